/*
 * Runs the world book service against real files in a temporary data directory and checks both
 * what its methods return and what lands on disk. The file picker and the save dialog are replaced
 * by module variables: tests set the picked file, and each save is recorded. Storage is
 * initialized before every test but the world book service is not, so each test calls its
 * initialize itself. Stored files are often read, damaged or removed directly, behind the
 * service's back, to pin the format and the handling of bad data.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import type { PickedFile } from '../platform/types'
import { ImportException, WorldBook, WorldBookEntry } from '../models/world_book'
import { utf8Encode } from '../util/bytes'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

let picked: PickedFile | null = null
const saved: { name: string; bytes: Uint8Array; mimeType: string }[] = []
/**
 * Folder the fake save dialog reports; null stands for a cancelled dialog, though the bytes are
 * still recorded in `saved` first.
 */
let saveResult: string | null = '/downloads/x'

const env = useTempPlatform({
  pickFile: async () => picked,
  saveFile: async (name, bytes, mimeType) => {
    saved.push({ name, bytes, mimeType })
    return saveResult === null ? null : `${saveResult}/${name}`
  },
})
const service = (): WorldBookService => WorldBookService.instance
/**
 * Evaluated at each call because the directory comes from the storage singleton, which beforeEach
 * initializes only after this module has loaded.
 */
const dataDir = (): string => StorageService.instance.dataDirectory
const readIndex = (): { version: number; books: { id: string; name: string; entryCount: number }[] } =>
  JSON.parse(readFileSync(join(dataDir(), 'world_books_index.json'), 'utf8')) as never

beforeEach(async () => {
  picked = null
  // Emptied in place, since the saveFile closure holds this same array; a leftover record would
  // break the export test, which compares the whole list.
  saved.length = 0
  saveResult = '/downloads/x'
  await StorageService.instance.initialize()
})

const book = (id: string, name: string, entries: WorldBookEntry[] = []): WorldBook =>
  new WorldBook({ id, name, entries, updatedAt: new Date(2025, 0, 2, 3, 4, 5) })

describe('WorldBookService', () => {
  it('guards every stored operation until initialize, which creates the directory', async () => {
    await expect(service().loadAllIndexInfo()).rejects.toThrow(
      'WorldBookService 未初始化，请先调用 WorldBookService.instance.initialize()',
    )
    // create makes its id and book without a check; the rejection comes from the save it ends
    // with. The id and entry makers below need no initialization at all.
    await expect(service().create('x')).rejects.toThrow('WorldBookService 未初始化')
    expect(service().generateId()).toMatch(/^wb-\d+$/)
    const entry = service().createEntry()
    expect(entry.id).toMatch(/^entry-\d+$/)
    expect(entry.toJson()).toMatchObject({ comment: '新条目', order: 100, depth: 4, position: 0, isEnabled: true, extensions: {} })
    await service().initialize()
    await service().initialize()
    expect(existsSync(join(dataDir(), 'world_books'))).toBe(true)
  })

  it('appends a new book to the index and replaces it in place when saved again', async () => {
    await service().initialize()
    await service().save(book('wb-1', 'A'))
    await service().save(book('wb-2', 'B'))
    // The index line of wb-1 keeps its first place and its entryCount goes from 0 to 1; appending
    // it again would give three lines, or the order wb-2, wb-1.
    await service().save(book('wb-1', 'A2', [service().createEntry()]))
    expect(readIndex().version).toBe(1)
    expect(readIndex().books.map((b) => [b.id, b.name, b.entryCount])).toEqual([
      ['wb-1', 'A2', 1],
      ['wb-2', 'B', 0],
    ])
    const text = readFileSync(join(dataDir(), 'world_books', 'wb-1.json'), 'utf8')
    // Pins the two-space indent and `id` as the first member of a stored book, unlike the four
    // spaces used for exports.
    expect(text.startsWith('{\n  "id": "wb-1"')).toBe(true)
    expect((await service().loadById('wb-1'))?.name).toBe('A2')
    expect((await service().loadAll()).map((b) => b.id)).toEqual(['wb-1', 'wb-2'])
  })

  it('creates a book with the default colour and the current time, and finds it again', async () => {
    await service().initialize()
    const created = await service().create('新书')
    expect(created).toMatchObject({ name: '新书', description: '', colorValue: 0xff4b6cb7, entries: [] })
    expect(created.updatedAt).toBeInstanceOf(Date)
    expect((await service().loadById(created.id))?.toJson()).toEqual(created.toJson())
  })

  it('treats damaged book files as absent and deletes index lines even without a file', async () => {
    await service().initialize()
    await service().save(book('wb-1', 'A'))
    await service().save(book('wb-2', 'B'))
    // Still valid JSON, so the damage is in the shape: `entries` is a number where a collection
    // belongs.
    writeFileSync(join(dataDir(), 'world_books', 'wb-1.json'), '{"entries": 5}')
    expect(await service().loadById('wb-1')).toBeUndefined()
    expect(await service().loadById('wb-missing')).toBeUndefined()
    expect((await service().loadAll()).map((b) => b.id)).toEqual(['wb-2'])
    // The file goes without the service knowing, so delete has to drop the index line even though
    // there is no file left to remove.
    await env.platform.files.deleteFile(join(dataDir(), 'world_books', 'wb-2.json'))
    await service().delete('wb-2')
    // The line of the damaged wb-1 stays: failing to load a book does not remove it from the
    // index.
    expect(readIndex().books.map((b) => b.id)).toEqual(['wb-1'])
  })

  it.each([
    ['an empty books list', { version: 1, books: [] }],
    ['version 2', { version: 2, books: [{ id: 'wb-1' }] }],
    ['no books member', { version: 1 }],
    ['text that is not JSON', 'nope'],
  ])('reads an index with %s as no books', async (_label, content) => {
    await service().initialize()
    // Text is written raw, because stringifying 'nope' would add quotes and turn it into valid
    // JSON.
    writeFileSync(join(dataDir(), 'world_books_index.json'), typeof content === 'string' ? content : JSON.stringify(content))
    expect(await service().loadAllIndexInfo()).toEqual([])
  })

  it.each([
    ['a text version', { version: '1', books: [] }],
    ['an object books', { version: 1, books: {} }],
    ['a non-object element', { version: 1, books: [3] }],
  ])('fails with a type error for an index with %s', async (_label, content) => {
    await service().initialize()
    writeFileSync(join(dataDir(), 'world_books_index.json'), JSON.stringify(content))
    // Unlike the cases above, wrong types inside a version 1 style index reject instead of reading
    // as empty. save reads the index before it writes, so it would stop here too and leave the
    // index as it was.
    await expect(service().loadAllIndexInfo()).rejects.toBeInstanceOf(TypeError)
  })

  it('recreates a missing directory before writing, and clearAllData empties the store', async () => {
    await service().initialize()
    await env.platform.files.deleteDirectory(join(dataDir(), 'world_books'))
    await service().save(book('wb-1', 'A'))
    expect(existsSync(join(dataDir(), 'world_books', 'wb-1.json'))).toBe(true)
    await service().clearAllData()
    expect(existsSync(join(dataDir(), 'world_books_index.json'))).toBe(false)
    expect(existsSync(join(dataDir(), 'world_books', 'wb-1.json'))).toBe(false)
    expect(existsSync(join(dataDir(), 'world_books'))).toBe(true)
  })

  it('never lets an id reach outside the directory', async () => {
    await service().initialize()
    await service().save(book('wb-1', 'A'))
    // A well-formed book at the place `world_books/../secret.json` resolves to, so undefined below
    // means the id was refused, not that parsing failed.
    writeFileSync(join(dataDir(), 'secret.json'), JSON.stringify(book('x', 'outside').toJson()))
    expect(await service().loadById('../secret')).toBeUndefined()
    await service().delete('../world_books_index')
    expect(existsSync(join(dataDir(), 'world_books_index.json'))).toBe(true)
    // Loading and deleting with such an id pass quietly, but save rejects, so a caller cannot take
    // an unwritten book for a stored one.
    await expect(service().save(book('../secret', 'evil'))).rejects.toThrow('无效的世界书 id')
    expect(JSON.parse(readFileSync(join(dataDir(), 'secret.json'), 'utf8'))).toMatchObject({ name: 'outside' })
  })
})

describe('WorldBookService.importFromFile', () => {
  // JavaScript lists integer-like keys in ascending order, so the file text holds 1, 2, 10
  // whatever the order here; sorting them as text would give 1, 10, 2.
  const worldInfo = {
    entries: {
      '10': { uid: 10, key: ['ten'], content: 'c10', foo: 'kept' },
      '2': { uid: 2, key: ['two'], content: 'c2', disable: true },
      '1': { uid: 1, key: ['one'], content: 'c1' },
    },
  }
  const pick = (name: string, content: string | Uint8Array): void => {
    picked = { name, bytes: typeof content === 'string' ? utf8Encode(content) : content, path: `/picked/${name}` }
  }

  // Only one lower-case ".json" is cut from the end: "Lore.JSON" stays whole and the doubled
  // suffix loses just its last five characters.
  it.each([
    ['Lore.json', 'Lore'],
    ['Lore.JSON', 'Lore.JSON'],
    ['世界.json.json', '世界.json'],
  ])('names a book picked as %s %j and stores it under a fresh id', async (fileName, expected) => {
    await service().initialize()
    pick(fileName, JSON.stringify(worldInfo))
    const imported = await service().importFromFile()
    expect(imported?.name).toBe(expected)
    expect(imported?.id).toMatch(/^wb-\d+$/)
    expect(imported?.entries.map((e) => [e.id, e.isEnabled])).toEqual([
      ['entry-1', true],
      ['entry-2', false],
      ['entry-10', true],
    ])
    expect((await service().loadById(imported!.id))?.toJson()).toEqual(imported?.toJson())
  })

  // The prefix tells the cause: a FormatError gives 解析失败 with its message, anything else gives
  // 导入失败 with the error's text form. The byte 0xff cannot occur in UTF-8, so the last case fails
  // in strict decoding, before any JSON is parsed.
  it.each([
    ['a file without entries', '{"name": "x"}', '解析失败: 缺少 entries 字段'],
    ['text that is not JSON', '{"entries": ', '解析失败: '],
    ['two non-numeric entry keys', '{"entries": {"a": {}, "b": {}}}', '解析失败: '],
    ['entries as a list', '{"entries": [{"key": []}]}', '导入失败: TypeError'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '导入失败: '],
  ])('turns %s into an ImportException and stores nothing', async (_label, content, message) => {
    await service().initialize()
    pick('bad.json', content)
    // Catching turns the rejection into a value; if the import succeeded, this would hold a book
    // and the instance check would fail.
    const error: unknown = await service().importFromFile().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImportException)
    expect((error as ImportException).message.startsWith(message)).toBe(true)
    expect(String(error).startsWith('ImportException: ')).toBe(true)
    expect(await service().loadAllIndexInfo()).toEqual([])
  })

  it('gives nothing when the picker is cancelled', async () => {
    await service().initialize()
    expect(await service().importFromFile()).toBeUndefined()
  })

  it('exports the SillyTavern form with a four-space indent, under a name that cannot leave the folder', async () => {
    await service().initialize()
    pick('Lore.json', JSON.stringify(worldInfo))
    const imported = await service().importFromFile()
    // The renamed copy is exported without being saved, as exportToFile works from the object it
    // is given, not from the store.
    const where = await service().exportToFile(imported!.copyWith({ updatedAt: undefined, name: '../../a/b:c' }))
    expect(saved.map((s) => [s.name, s.mimeType])).toEqual([['abc.json', 'application/json']])
    expect(where).toBe('/downloads/x/abc.json')
    const text = new TextDecoder().decode(saved[0]!.bytes)
    expect(text.startsWith('{\n    "entries": {\n        "0": {')).toBe(true)
    const exported = JSON.parse(text) as { entries: Record<string, Record<string, unknown>> }
    // Export numbers entries by position, so the former uids 1, 2 and 10 become 0, 1 and 2; c2 is
    // now under "1" with uid 1.
    expect(Object.keys(exported.entries)).toEqual(['0', '1', '2'])
    expect(exported.entries['1']).toMatchObject({ uid: 1, disable: true, content: 'c2' })
    // `foo` is not a member the service knows by name, yet it survives import and export.
    expect(exported.entries['2']).toMatchObject({ foo: 'kept' })
    saveResult = null
    expect(await service().exportToFile(imported!)).toBeNull()
  })
})
