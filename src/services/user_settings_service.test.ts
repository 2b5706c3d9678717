/*
 * Checks the persona store against the file it really reads and writes. Loading cases put raw
 * content into `user_settings.json` and look at the list that comes back; saving cases call the
 * service and parse the text it leaves on disk. The file cases initialize `StorageService` before
 * they use its `dataDirectory` or the service.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { StorageService } from './storage_service'
import { UserSettingsService } from './user_settings_service'
import { UserSetting } from '../models/user_setting'
import { platform } from '../platform/platform'

useTempPlatform()
/**
 * Looked up on each call: `resetForTesting` drops the instance, so a reference kept here could
 * outlive it.
 */
const service = (): UserSettingsService => UserSettingsService.instance

/**
 * Goes round `saveAll`, so the file can hold shapes the service never writes. A string is written
 * as it stands, which allows broken JSON; other values are serialised first.
 */
async function writeFile(content: unknown): Promise<void> {
  await StorageService.instance.initialize()
  const text = typeof content === 'string' ? content : JSON.stringify(content)
  writeFileSync(join(StorageService.instance.dataDirectory, 'user_settings.json'), text)
}

const persona = (id: string, name = id): UserSetting => new UserSetting({ id, name, prompt: '', colorValue: 0xff112233 })

describe('UserSettingsService.loadAll', () => {
  // Each case leaves `loadAll` at a different guard or for a different reason. The last has no
  // version, which is accepted, but 3 is not an object and the numeric name makes `fromJson`
  // throw, so the list ends up empty.
  it.each([
    ['no file', null],
    ['text that is not JSON', '{ broken'],
    ['a JSON array', [1]],
    ['version 2', { version: 2, settings: [{ id: 'a', name: 'A' }] }],
    ['an empty settings list', { version: 1, settings: [] }],
    ['no settings member', { version: 1 }],
    ['a non-integer version', { version: 'one', settings: [{ id: 'a', name: 'A' }] }],
    ['only malformed elements', { settings: [3, { id: 'a', name: 5 }] }],
  ])('gives the default list for %s', async (_label, content) => {
    if (content === null) await StorageService.instance.initialize()
    else await writeFile(content)
    const list = await service().loadAll()
    expect(list.map((s) => [s.id, s.name, s.prompt, s.colorValue])).toEqual([['user-setting-default', '默认用户', '', 0xff5c6bc0]])
  })

  it('reads personas in order, filling missing members, and skips malformed elements', async () => {
    await writeFile({
      settings: [{ id: 'a', name: '甲乙', prompt: 'p', colorValue: 0xff00897b }, 'junk', { id: 'b', name: 'B' }, { id: 'c', name: 7 }],
    })
    const list = await service().loadAll()
    // The colours are plain numbers in JSON: 4278225275 is 0xff00897b, and 4284246976 is
    // 0xff5c6bc0, the same colour the default persona has.
    expect(list.map((s) => s.toJson())).toEqual([
      { id: 'a', name: '甲乙', prompt: 'p', colorValue: 4278225275 },
      { id: 'b', name: 'B', prompt: '', colorValue: 4284246976 },
    ])
  })
})

describe('UserSettingsService.saveAll', () => {
  it.each([
    ['the stored selection', 'b', [persona('a'), persona('b')], 'b'],
    ['the first persona without a stored selection', undefined, [persona('a'), persona('b')], 'a'],
    ['null for an empty list', undefined, [], null],
  ])('writes version 1, %s as selectedId, and the personas', async (_label, stored, list, expected) => {
    await StorageService.instance.initialize()
    // Must come before `saveAll`, which reads the stored selection while writing: 'b' then wins
    // over the first persona, 'a'.
    if (stored) await service().setSelectedId(stored)
    await service().saveAll(list)
    const text = readFileSync(join(StorageService.instance.dataDirectory, 'user_settings.json'), 'utf8')
    const parsed = JSON.parse(text) as Record<string, unknown>
    // `toEqual` on objects ignores member order, so the order is checked on the keys.
    expect(Object.keys(parsed)).toEqual(['version', 'selectedId', 'settings'])
    expect(parsed).toEqual({ version: 1, selectedId: expected, settings: list.map((s) => s.toJson()) })
    expect(text).toContain('\n  "version": 1')
  })

  it('recreates a missing data directory, and resetToDefault stores the default list selected', async () => {
    await StorageService.instance.initialize()
    // A selection other than the default, so the id read back below can only come from the reset.
    await service().setSelectedId('x')
    await platform().files.deleteDirectory(StorageService.instance.dataDirectory)
    await service().resetToDefault()
    expect(await service().getSelectedId()).toBe('user-setting-default')
    expect((await service().loadAll()).map((s) => s.id)).toEqual(['user-setting-default'])
  })

  it('generates ids from the clock in milliseconds', () => {
    const before = Date.now()
    const id = service().generateId()
    expect(id).toMatch(/^user-setting-\d+$/)
    expect(Number(id.slice('user-setting-'.length))).toBeGreaterThanOrEqual(before)
  })
})
