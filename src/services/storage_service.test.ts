/*
 * Runs StorageService against a temporary platform with real files, checking what it stores both
 * through its own getters and by reading the disk directly. Nearly every case calls `initialize`
 * first, because the preferences and the data directory are unavailable until then. The cases
 * cover JSON files, wiping and typed preferences, ending with a restart and a backup round trip
 * where the int or double tag has to survive.
 */
import { readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { StorageService } from './storage_service'
import { stringifyJson } from '../util/json_write'

const env = useTempPlatform()
/**
 * Looks the instance up on every call, so a case never holds on to one that `resetForTesting` has
 * dropped.
 */
const storage = (): StorageService => StorageService.instance

describe('StorageService', () => {
  it('fails with the state error before initialize, and twice-initialize changes nothing', async () => {
    // `getString` throws synchronously and so needs the wrapping function, while the async
    // `readJsonFile` turns the same check into a rejection.
    expect(() => storage().getString('k')).toThrow('StorageService 未初始化，请先调用 StorageService.instance.initialize()')
    await expect(storage().readJsonFile('x.json')).rejects.toThrow('StorageService 未初始化')
    await storage().initialize()
    const dir = storage().dataDirectory
    expect(dir).toBe(join(env.root, 'ember_loft_data'))
    await storage().setString('a', 'b')
    await storage().initialize()
    expect(storage().getString('a')).toBe('b')
    expect(storage().getString('never')).toBeUndefined()
  })

  // The array and the string parse but are not objects, the broken text makes `JSON.parse` throw,
  // and the missing file returns before any parsing.
  it.each([
    ['a JSON array', '[1, 2]'],
    ['text that is not JSON', 'not json {'],
    ['a JSON string', '"x"'],
  ])('readJsonMap gives nothing for %s and for a missing file', async (_label, text) => {
    await storage().initialize()
    writeFileSync(join(storage().dataDirectory, 'f.json'), text)
    expect(await storage().readJsonMap('f.json')).toBeUndefined()
    expect(await storage().readJsonMap('missing.json')).toBeUndefined()
  })

  it('writes maps with a two-space indent, reads them back, deletes idempotently', async () => {
    await storage().initialize()
    await storage().writeJsonMap('one.json', { name: '角色' })
    const text = readFileSync(join(storage().dataDirectory, 'one.json'), 'utf8')
    expect(text).toBe('{\n  "name": "角色"\n}')
    expect(await storage().readJsonMap('one.json')).toEqual({ name: '角色' })
    expect(await storage().jsonFileExists('one.json')).toBe(true)
    await storage().deleteJsonFile('one.json')
    await storage().deleteJsonFile('one.json')
    expect(await storage().jsonFileExists('one.json')).toBe(false)
    // no temporary files are left behind by the atomic write
    expect(readdirSync(storage().dataDirectory)).toEqual([])
  })

  it('recreates a data directory that disappeared before writing', async () => {
    await storage().initialize()
    await env.platform.files.deleteDirectory(storage().dataDirectory)
    // `initialize` does not run again here, so the write itself has to notice the missing
    // directory and create it.
    await storage().writeJsonFile('a.json', '{}')
    expect(existsSync(join(storage().dataDirectory, 'a.json'))).toBe(true)
  })

  it('clearAllData leaves an empty data directory and no preferences', async () => {
    await storage().initialize()
    await storage().setBool('flag', true)
    await storage().writeJsonFile('a.json', '{}')
    await env.platform.files.createDirectory(join(storage().dataDirectory, 'presets'))
    await storage().clearAllData()
    expect(readdirSync(storage().dataDirectory)).toEqual([])
    expect(storage().exportPreferences()).toEqual({})
  })

  it('imports preferences by value type, replacing what was there, and exports them typed', async () => {
    await storage().initialize()
    await storage().setString('old', 'gone')
    // Each value picks its stored type: 2 becomes an int, 2.5 a double, and the list's 1 the text
    // '1'. Null and the plain object have no preference type, so `n` and `o` are skipped and do
    // not appear in the export.
    await storage().importPreferences({ t: 'text', i: 2, d: 2.5, b: true, l: [1, 'x'], n: null, o: { a: 1 } })
    expect(storage().getString('t')).toBe('text')
    expect(storage().getInt('i')).toBe(2)
    expect(storage().getDouble('d')).toBe(2.5)
    expect(storage().getBool('b')).toBe(true)
    expect(storage().getStringList('l')).toEqual(['1', 'x'])
    expect(storage().getString('old')).toBeUndefined()
    expect(storage().exportPreferences()).toEqual({ t: 'text', i: 2, d: 2.5, b: true, l: ['1', 'x'] })
  })

  it('keeps integer and double apart across a restart and a JSON backup round trip', async () => {
    await storage().initialize()
    // In JavaScript 1.0 and 1 are the same number, so only the type stored with the value tells
    // these two keys apart.
    await storage().setDouble('opacity', 1.0)
    await storage().setInt('mode', 1)
    await env.restart()
    await storage().initialize()
    expect(storage().getDouble('opacity')).toBe(1)
    expect(storage().getInt('opacity')).toBeUndefined()
    expect(storage().getInt('mode')).toBe(1)
    const json = stringifyJson(storage().exportPreferencesForJson(), 2)
    expect(json).toContain('"opacity": 1.0')
    // `JSON.parse` turns 1.0 into plain 1, so the import stores `opacity` as an int.
    await storage().importPreferences(JSON.parse(json) as Record<string, unknown>)
    // a double restored as an integer still reads as a double
    expect(storage().getDouble('opacity')).toBe(1)
  })
})
