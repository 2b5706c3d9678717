/*
 * Drives character cards through import, storage, editing, deletion and export, and checks the
 * returned records as well as the files on disk. A stubbed file picker feeds bytes in and a
 * stubbed saver catches what is exported, both through module state that is reset before each
 * test, when storage, world books and characters are initialized in that order. Builders near the
 * top make pictures, PNG cards and lore books. Tests pass these through the service and then look
 * at the record, the linked world book or the exported card. Several suites import an export again
 * or compare key paths, so that a member lost on the way shows up as a failure.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode.js'
import { zlibSync } from 'fflate'
import jpeg from 'jpeg-js'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { PNG_SIGNATURE, chunk, concat, u32 } from '../testing/png_fixture'
import { platform } from '../platform/platform'
import type { PickedFile, RgbaImage } from '../platform/types'
import { CharacterCardRecord, CharacterImportException } from '../models/character_card'
import { WorldBook, WorldBookEntry } from '../models/world_book'
import { utf8Encode } from '../util/bytes'
import { FormatError } from '../util/errors'
import type { JsonObject } from '../util/json_read'
import { CardImageProcessing } from './card_image_processing'
import { CharacterService } from './character_service'
import { ChatDatabaseService } from './chat_database_service'
import { PngCharacterCardCodec } from './png_character_card_codec'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

/**
 * What the picker stub gives back, with null standing for a cancelled dialog. The stub reads the
 * variable when it is called, so a test can set it long after the platform was put together.
 */
let picked: PickedFile | null = null
/**
 * An export appends one element here. Tests look at `saved[0]`, so one that exports several times
 * must empty the array in between, or it would keep reading the first export.
 */
const saved: { name: string; bytes: Uint8Array; mimeType: string }[] = []
const env = useTempPlatform({
  pickFile: async () => picked,
  saveFile: async (name, bytes, mimeType) => {
    saved.push({ name, bytes, mimeType })
    return `/downloads/${name}`
  },
})

/**
 * Fetches the singleton at call time. One test resets it, and a reference taken once at load time
 * could then point at the instance from before the reset.
 */
const service = (): CharacterService => CharacterService.instance
const books = (): WorldBookService => WorldBookService.instance
/**
 * Read at call time, after the hook below has initialized storage. As a constant it would be
 * evaluated while the module loads, before there is an initialized data directory.
 */
const dataDir = (): string => StorageService.instance.dataDirectory
const charactersDir = (): string => join(dataDir(), 'characters')
const indexPath = (): string => join(dataDir(), 'characters_index.json')
/**
 * Reads the index from disk and not through the service, so a check on it shows what was really
 * written. It throws when there is no index file, which is why tests for "nothing stored" use
 * `existsSync` instead.
 */
const readIndex = (): { version: number; characters: JsonObject[] } => JSON.parse(readFileSync(indexPath(), 'utf8')) as never
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)

// Gives each test a cancelled picker, an empty list of exports and initialized services. The array
// is emptied in place because the save stub and the tests share that one constant. Storage comes
// first, since the characters live under its data directory.
beforeEach(async () => {
  picked = null
  saved.length = 0
  await StorageService.instance.initialize()
  await books().initialize()
  await service().initialize()
})

// ---- fixtures made here ----------------------------------------------------------------------

/** Puts extra chunks right before IEND (the last 12 bytes of an encoder's output). */
const withChunks = (png: Uint8Array, ...chunks: Uint8Array[]): Uint8Array =>
  concat(png.subarray(0, png.length - 12), ...chunks, png.subarray(png.length - 12))

/** A picture of two colour bands, so that crop and colour have something to find. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row. At width 300, pixel (150, 1) starts at (300 + 150) * 4 =
      // 1800 and is the first blue one of its row, because 150 is no longer below 300 / 2.
      const o = (y * width + x) * 4
      const warm = x < width / 2
      data.set(warm ? [220, 90, 40, 255] : [30, 60, 160, 255], o)
    }
  }
  return { width, height, data }
}

/**
 * The default is taller than wide, so a square thumbnail has to cut rows away while both colour
 * bands keep their full width.
 */
const picturePng = (width = 300, height = 450): Promise<Uint8Array> => platform().images.encodePng(picture(width, height))

// The WebP encoder of the same library the Node codec decodes with, compiled from its file.
const WEBP_PACKAGE = dirname(createRequire(import.meta.url).resolve('@jsquash/webp/package.json'))
/**
 * Holds the promise and not a flag, so calls that overlap wait for the same compilation and the
 * encoder is set up once for the whole module.
 */
let webpEncoderReady: Promise<void> | undefined

async function webpPicture(image: RgbaImage): Promise<Uint8Array> {
  webpEncoderReady ??= WebAssembly.compile(readFileSync(join(WEBP_PACKAGE, 'codec/enc/webp_enc_simd.wasm'))).then((wasm) =>
    (initWebpEncoder as unknown as (module: WebAssembly.Module) => Promise<void>)(wasm),
  )
  await webpEncoderReady
  // The encoder gets a plain object with the members of an `ImageData`, its pixels copied into the
  // clamped array that type holds. Quality 90 is lossy, so a test that decodes the result has to
  // allow for small colour differences.
  const imageData = { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data), colorSpace: 'srgb' } as ImageData
  return new Uint8Array(await encodeWebp(imageData, { quality: 90 }))
}

/**
 * Encodes a picture and embeds the card in it. An object is serialized first, while a string goes
 * in as it is, which also allows text that `JSON.stringify` would not produce.
 */
async function cardPng(card: JsonObject | string, width = 300, height = 450): Promise<Uint8Array> {
  return PngCharacterCardCodec.embedCard(await picturePng(width, height), typeof card === 'string' ? card : JSON.stringify(card))
}

/**
 * The given members are spread after the default name, so a name passed in wins even when it is
 * empty. The test for a lore book without any usable name depends on that.
 */
const v2Card = (data: JsonObject): JsonObject => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Seraphina', ...data } })

/**
 * Wraps entries as a card's lore book. Without a name the key is left out altogether, the case in
 * which the service falls back on the card's name. `book_ext` is a marker that lets tests see that
 * the book's own extensions are carried along.
 */
const bookEntries = (entries: JsonObject[], name?: string): JsonObject => ({
  character_book: { ...(name === undefined ? {} : { name }), entries, extensions: { book_ext: 1 } },
})

/**
 * Imports a card the way a picked file is imported, as bytes with a file name whose extension
 * selects the parser. A string is encoded unchanged.
 */
const importJson = (card: unknown, fileName = 'card.json'): Promise<CharacterCardRecord> =>
  service().importFromBytes(fileName, utf8Encode(typeof card === 'string' ? card : JSON.stringify(card)))

// ---- tests -------------------------------------------------------------------------------------

describe('CharacterService set-up and index', () => {
  it('fails before initialize and creates its four directories', async () => {
    // Drops the instance that the hook has initialized, so the next call through `service()` meets
    // one that has not been set up and must refuse to work.
    CharacterService.resetForTesting()
    await expect(service().loadAllSummaries()).rejects.toThrow('CharacterService 未初始化，请先调用 initialize()')
    // The hook has already made the directories. They are deleted so that the listing below proves
    // that `initialize` creates `characters` and the three directories in it.
    await env.platform.files.deleteDirectory(charactersDir())
    await service().initialize()
    expect(readdirSync(charactersDir()).sort()).toEqual(['data', 'images', 'thumbnails'])
  })

  it('gives an empty list for an index of version 2, and the next save writes version 1 with only its character', async () => {
    // An index of another version is not converted: it reads as empty, and the next save replaces
    // it. `char-1` is therefore gone from the file afterwards, which the length check below pins
    // down.
    writeFileSync(indexPath(), JSON.stringify({ version: 2, characters: [{ id: 'char-1', name: 'old' }] }))
    expect(await service().loadAllSummaries()).toEqual([])
    const record = await service().createFromCard({ card: v2Card({ name: 'New' }) })
    expect(readIndex()).toMatchObject({ version: 1, characters: [{ id: record.id, name: 'New' }] })
    expect(readIndex().characters).toHaveLength(1)
  })

  it.each([
    ['a text version', { version: '1', characters: [] }],
    ['an object list', { version: 1, characters: {} }],
    ['a non-object element', { characters: [1] }],
  ])('fails with a type error for an index with %s', async (_label, content) => {
    // A known version with members of the wrong type rejects, whereas the unknown version above
    // gives an empty list. A damaged index is thus not mistaken for one without characters, which
    // a later save would overwrite.
    writeFileSync(indexPath(), JSON.stringify(content))
    await expect(service().loadAllSummaries()).rejects.toBeInstanceOf(TypeError)
  })

  it('sorts newest first with a missing time as the epoch, and writes derived colours back once', async () => {
    const thumb = join(charactersDir(), 'thumbnails', 'char-3.png')
    // `char-3` alone has a thumbnail on disk, so it is the one line for which a colour can be
    // derived. `char-4` names a file that does not exist and must go without a colour and without
    // making the whole load fail.
    writeFileSync(thumb, await platform().images.encodePng(CardImageProcessing.squareThumbnail(picture(300, 300))))
    writeFileSync(
      indexPath(),
      JSON.stringify({
        version: 1,
        characters: [
          { id: 'char-1', name: 'A', updatedAt: null },
          { id: 'char-2', name: 'B', updatedAt: '2024-05-01T10:00:00.000' },
          { id: 'char-3', name: 'C', thumbnailPath: thumb },
          { id: 'char-4', name: 'D', thumbnailPath: join(charactersDir(), 'thumbnails', 'gone.png') },
        ],
      }),
    )
    const list = await service().loadAllSummaries()
    // `char-2` is the one line with a time, so it must come first. The other three have a null or
    // missing time, count as the epoch and tie, so their order among themselves is not checked.
    expect(list[0]?.id).toBe('char-2')
    const colour = list.find((s) => s.id === 'char-3')?.cardColorValue
    expect(colour).toBeTypeOf('number')
    // 0.35 is the highest luminance these tests accept for a card colour. The import test applies
    // the same limit, so a change to the darkening has to satisfy both places.
    expect(CardImageProcessing.relativeLuminance(colour!)).toBeLessThanOrEqual(0.35)
    expect(list.find((s) => s.id === 'char-4')?.cardColorValue).toBeUndefined()
    const stored = readIndex().characters
    expect(stored.find((s) => s['id'] === 'char-3')?.['cardColorValue']).toBe(colour)
    // The spy is installed after the first load, so it sees calls made by the second one. By then
    // `char-3` has its colour in the index.
    const spy = vi.spyOn(CardImageProcessing, 'cardColorFromPictureBytes')
    await service().loadAllSummaries()
    // the colour written back is not derived again (the missing thumbnail fails before any analysis)
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it.each([
    ['not JSON', '{ broken'],
    ['a JSON list', '[]'],
    ['a wrong member type', '{"id": "char-9", "cardColorValue": "red"}'],
  ])('reads a record file that is %s as absent', async (_label, content) => {
    // The file is written straight into the data directory under an id the index does not know.
    // Loading by id gives undefined for unreadable content, where a malformed index would reject.
    writeFileSync(join(charactersDir(), 'data', 'char-9.json'), content)
    expect(await service().loadById('char-9')).toBeUndefined()
  })

  it('recreates missing directories before writing (as after a restore)', async () => {
    // The hook has initialized the service already, so nothing but the write itself can bring the
    // directories back.
    await env.platform.files.deleteDirectory(charactersDir())
    const record = await service().createFromCard({ card: v2Card({}), imageBytes: await picturePng() })
    expect(existsSync(join(charactersDir(), 'data', `${record.id}.json`))).toBe(true)
    expect(existsSync(record.thumbnailPath)).toBe(true)
  })

  it('never reads or writes outside its directory through an id', async () => {
    // Seen from `characters/data`, the id `../../outside` leads to exactly this file. Because it
    // exists, the undefined below cannot be explained by a missing file.
    writeFileSync(join(dataDir(), 'outside.json'), JSON.stringify({ id: 'x' }))
    expect(await service().loadById('../../outside')).toBeUndefined()
    const record = await service().createFromCard({ card: v2Card({}) })
    const evil = new CharacterCardRecord({ ...recordFields(record), id: '../outside' })
    // Reading with such an id gives undefined, but saving must throw: a silent return would let
    // the caller believe that the record was stored.
    await expect(service().save(evil)).rejects.toThrow('无效的角色 id')
  })
})

/**
 * Lists the constructor's members by hand, so a test can build a record that differs from a stored
 * one in a single member. A member added to the record class has to be added here as well, or the
 * copies lose it.
 */
function recordFields(r: CharacterCardRecord): ConstructorParameters<typeof CharacterCardRecord>[0] {
  return {
    id: r.id,
    cardJson: r.cardJson,
    originalImagePath: r.originalImagePath,
    thumbnailPath: r.thumbnailPath,
    worldBookId: r.worldBookId,
    characterBookExtensions: r.characterBookExtensions,
    cardColorValue: r.cardColorValue,
    updatedAt: r.updatedAt,
  }
}

describe('CharacterService lore books', () => {
  it.each([
    ['the book name', 'Eldoria', 'Seraphina', 'Eldoria'],
    ['the card name without a book name', undefined, 'Seraphina', 'Seraphina-世界书'],
    ['"角色" for a blank book name and an empty card name', '  ', '', '角色-世界书'],
  ])('moves list entries into a world book named after %s', async (_label, bookName, cardName, expected) => {
    // The three rows walk down the fallback for the book's name. "Eldoria" is used as it stands, a
    // missing name gives the card's name plus a suffix, and with a blank book name and an empty
    // card name a fixed word takes the card name's place.
    const record = await importJson(
      v2Card({ name: cardName, ...bookEntries([{ keys: ['a'], content: 'one' }, { keys: ['b'], content: 'two' }], bookName) }),
    )
    const book = await books().loadById(record.worldBookId!)
    expect(book?.name).toBe(expected)
    expect(book?.description).toBe('从角色卡导入')
    expect(book?.colorValue).toBe(4283133111)
    // These entries bring no id, so their position in the list supplies it: the first becomes
    // `entry-0`, the second `entry-1`.
    expect(book?.entries.map((e) => [e.id, e.content])).toEqual([
      ['entry-0', 'one'],
      ['entry-1', 'two'],
    ])
    const data = record.cardJson['data'] as JsonObject
    // The entries moved out; the rest of the book stays with the card.
    expect(data['character_book']).toEqual({ entries: {}, extensions: { book_ext: 1 }, ...(bookName === undefined ? {} : { name: bookName }) })
    // The book's extensions are kept twice, in the card's remaining `character_book` and in a
    // member of the record. Both have to agree after an import.
    expect(record.characterBookExtensions).toEqual({ book_ext: 1 })
    expect((await service().loadById(record.id))?.worldBookId).toBe(record.worldBookId)
  })

  it('takes entry ids from the entries, in list order, and skips non-object list elements', async () => {
    // The text element is dropped without failing the import. Ids 7 and 3 keep the order of the
    // list, so the result is not sorted by id.
    const record = await importJson(v2Card(bookEntries([{ id: 7, content: 'x' }, 'junk' as never, { id: 3, content: 'y' }])))
    const book = await books().loadById(record.worldBookId!)
    expect(book?.entries.map((e) => e.id)).toEqual(['entry-7', 'entry-3'])
  })

  it('orders an entries object by its keys read as integers', async () => {
    // JavaScript lists integer-like keys first and in ascending order, then the others, so plain
    // enumeration would give 2, 10, -1. Sorting the keys as text would give -1, 10, 2. Only a
    // numeric sort yields the -1, 2, 10 expected below.
    const entries = { '10': { content: 'ten' }, '2': { content: 'two' }, '-1': { content: 'minus' } }
    const record = await importJson(v2Card({ character_book: { entries } }))
    expect((await books().loadById(record.worldBookId!))?.entries.map((e) => e.content)).toEqual(['minus', 'two', 'ten'])
  })

  // Imports a card with one entry and returns that entry as loaded from the world book service.
  // The mapping table therefore checks what was stored, not merely what the import computed.
  const mapped = async (entry: JsonObject): Promise<JsonObject> => {
    const record = await importJson(v2Card(bookEntries([entry])))
    return (await books().loadById(record.worldBookId!))!.entries[0]!.toJson()
  }

  // Each row gives a card entry and the members expected in the stored one; further members are
  // ignored. An integer position in extensions beats the text beside it, and a null one gives way
  // to it. The case setting differs: a null in extensions is a value of its own and beats `true`
  // at the top level. For the ordinary members in the "null members" row, null gives the same
  // default as a missing member.
  it.each<[string, JsonObject, JsonObject]>([
    ['"after_char" as position 1', { position: 'after_char' }, { position: 1 }],
    ['"before_char" as position 0', { position: 'before_char' }, { position: 0 }],
    ['no position as 0', {}, { position: 0 }],
    ['an integer position unchanged', { position: 4 }, { position: 4 }],
    ['the exact position kept in extensions over the text', { position: 'after_char', extensions: { position: 4 } }, { position: 4 }],
    ['extensions position 1 over a "before_char" text', { position: 'before_char', extensions: { position: 1 } }, { position: 1 }],
    ['the text when the kept position is no integer', { position: 'after_char', extensions: { position: null } }, { position: 1 }],
    ['a top-level case setting into extensions', { case_sensitive: true }, { extensions: { case_sensitive: true } }],
    ['a case setting in extensions over the top-level one', { case_sensitive: true, extensions: { case_sensitive: null } }, { extensions: { case_sensitive: null } }],
    ['disable true without enabled as disabled', { disable: true }, { isEnabled: false }],
    ['enabled over disable', { enabled: true, disable: true }, { isEnabled: true }],
    ['V2 names', { keys: ['k', 2, true], secondary_keys: ['s'], insertion_order: 7 }, { key: ['k', '2', 'true'], keysecondary: ['s'], order: 7 }],
    ['SillyTavern names over V2 names', { key: ['st'], keys: ['v2'], order: 1, insertion_order: 2 }, { key: ['st'], order: 1 }],
    [
      'timing and logic from extensions when the entry has none',
      { extensions: { depth: 9, sticky: 1, cooldown: 2, delay: 3, selectiveLogic: 2 } },
      { depth: 9, sticky: 1, cooldown: 2, delay: 3, selectiveLogic: 2 },
    ],
    ['null members as absent', { depth: null, sticky: null, content: null, enabled: null }, { depth: 4, sticky: 0, content: '', isEnabled: true }],
    ['use_regex copied into extensions', { use_regex: true, extensions: { x: 1 } }, { extensions: { x: 1, use_regex: true } }],
    ['defaults', { content: 'c' }, { comment: '', constant: false, selective: false, order: 100, depth: 4, key: [], isEnabled: true }],
  ])('maps %s', async (_label, entry, expected) => {
    expect(await mapped(entry)).toMatchObject(expected)
  })

  it('writes no world book and links none for a card without lore entries', async () => {
    // An empty list counts as no lore even though the book has a name. Otherwise the import would
    // leave an empty world book behind, linked to the character.
    const record = await importJson(v2Card({ character_book: { name: 'Empty', entries: [] } }))
    expect(record.worldBookId).toBeUndefined()
    expect(await books().loadAllIndexInfo()).toEqual([])
  })

  it('exports a linked world book as the card book, entry by entry', async () => {
    const entry = new WorldBookEntry({ id: 'entry-12', key: ['k'], comment: 'Eldoria', content: 'c', position: 0, extensions: { keep: 'me', role: 2 } })
    const after = new WorldBookEntry({ id: 'entry-x', comment: '', position: 1, extensions: { scan_depth: 5 } })
    const atDepth = new WorldBookEntry({ id: 'entry-3', position: 4 })
    await books().save(new WorldBook({ id: 'wb-1', name: 'Lore', entries: [entry, after, atDepth] }))
    // The card brings no lore of its own, so whatever the export shows under `character_book` was
    // read from the linked book.
    const record = await service().createFromCard({ card: v2Card({}), worldBookId: 'wb-1' })
    expect(record.worldBookId).toBe('wb-1')
    await service().exportToJsonFile(record)
    const card = JSON.parse(text(saved[0]!.bytes)) as { data: { character_book: { name: string; entries: JsonObject[] } } }
    const [first, second, third] = card.data.character_book.entries
    expect(card.data.character_book.name).toBe('Lore')
    // The number in `entry-12` becomes id 12 with display index 13. `entry-x` further down holds
    // no number and gets id 0 with display index 1. In both cases the display index is the id plus
    // one.
    expect(first).toMatchObject({ id: 12, display_index: 13, name: 'Eldoria', comment: 'Eldoria', position: 'before_char', keys: ['k'] })
    // No `case_sensitive` at the top: the entry has no case setting of its own.
    expect(Object.keys(first!)).toEqual([
      'keys', 'content', 'extensions', 'enabled', 'insertion_order', 'id', 'name', 'comment', 'selective',
      'secondary_keys', 'constant', 'position', 'display_index',
    ])
    const ext = first!['extensions'] as JsonObject
    // Scan settings the entry never had are SillyTavern's "use the global setting".
    expect(ext).toMatchObject({ keep: 'me', role: 2, scan_depth: null, match_whole_words: null, case_sensitive: null, probability: 100, position: 0, depth: 4 })
    // The entry's own extensions come first, in their own order, and the export's members follow
    // them.
    expect(Object.keys(ext).slice(0, 2)).toEqual(['keep', 'role'])
    expect(second).toMatchObject({ id: 0, display_index: 1, position: 'after_char' })
    // A scan depth the entry does have must survive. The null seen on the first entry is a
    // fallback and may not overwrite the 5.
    expect((second!['extensions'] as JsonObject)['scan_depth']).toBe(5)
    // Every place after the character is "after_char"; the exact one is in extensions.
    expect(third).toMatchObject({ id: 3, position: 'after_char', extensions: { position: 4 } })
  })

  it('exports the settings of a book imported from world info under the card names', async () => {
    const worldInfo = {
      entries: {
        '0': {
          key: ['Belobog'], content: 'The last city.', position: 3, scanDepth: 3, caseSensitive: true, matchWholeWords: false,
          excludeRecursion: true, groupWeight: 7, useGroupScoring: true, automationId: 'auto-1', probability: 40,
        },
        '1': { key: ['plain'], content: 'global settings', scanDepth: null, caseSensitive: null, matchWholeWords: null },
      },
    }
    // The converted book gets a fixed id, so that the card created next can link to it by name.
    await books().save(WorldBook.fromSillyTavernJson(JSON.stringify(worldInfo), 'Jarilo').copyWith({ id: 'wb-wi', updatedAt: undefined }))
    const record = await service().createFromCard({ card: v2Card({}), worldBookId: 'wb-wi' })
    await service().exportToJsonFile(record)
    const [city, plain] = (JSON.parse(text(saved[0]!.bytes)) as { data: { character_book: { entries: JsonObject[] } } }).data.character_book.entries
    // World info spells its settings in camel case, and the card wants snake case inside
    // extensions: `scanDepth` 3 must come out as `scan_depth` 3. Position 3 does not fit the
    // card's two texts, so it is written as "after_char" with the exact number beside it.
    expect(city).toMatchObject({
      case_sensitive: true,
      position: 'after_char',
      extensions: {
        position: 3, scan_depth: 3, case_sensitive: true, match_whole_words: false, exclude_recursion: true, group_weight: 7,
        use_group_scoring: true, automation_id: 'auto-1', probability: 40,
      },
    })
    expect(plain).toMatchObject({ extensions: { scan_depth: null, case_sensitive: null, match_whole_words: null } })
    // A null case setting is written in extensions but left out at the top level. `hasOwn` is
    // needed here, since reading the member would not tell a missing key from one set to
    // undefined.
    expect(Object.hasOwn(plain!, 'case_sensitive')).toBe(false)
  })

  // Entries as SillyTavern writes them into a card: the exact position in extensions beside the
  // card's text, null for settings that follow the global ones, a top-level use_regex.
  const sillyTavernBook: JsonObject[] = [
    { id: 0, keys: ['a'], content: 'before', position: 'before_char', extensions: { position: 0, scan_depth: 4, match_whole_words: false } },
    {
      id: 1, keys: ['b'], content: 'after', position: 'after_char', use_regex: true,
      extensions: { position: 1, scan_depth: null, match_whole_words: null, case_sensitive: null, probability: null, use_group_scoring: null },
    },
    { id: 2, keys: ['c'], content: 'at depth', position: 'after_char', use_regex: false, extensions: { position: 4, depth: 2, role: 1 } },
    { id: 3, keys: ['d'], content: 'bottom of the examples', position: 'after_char', case_sensitive: true, extensions: { position: 6 } },
  ]

  it.each(['json', 'png'] as const)('gives back positions, null settings and use_regex of a %s card as they came', async (format) => {
    const source = v2Card(bookEntries(sillyTavernBook, 'Book'))
    const first = await service().importFromBytes(`card.${format}`, format === 'json' ? utf8Encode(JSON.stringify(source)) : await cardPng(source))
    const firstBook = (await books().loadById(first.worldBookId!))!
    // The last two entries say "after_char" just like the second, yet arrive as 4 and 6. Their
    // exact place survives solely through the number in their extensions.
    expect(firstBook.entries.map((e) => e.position)).toEqual([0, 1, 4, 6])
    const exportedEntries = async (record: CharacterCardRecord): Promise<JsonObject[]> => {
      // Empties the list first, so that `saved[0]` is the export made here and not an earlier one.
      saved.length = 0
      if (format === 'json') await service().exportToJsonFile(record)
      else await service().exportToPngFile(record)
      const card = (format === 'json' ? JSON.parse(text(saved[0]!.bytes)) : PngCharacterCardCodec.decodeCard(saved[0]!.bytes)) as {
        data: { character_book: { entries: JsonObject[] } }
      }
      return card.data.character_book.entries
    }
    const out = await exportedEntries(first)
    // Keys that a source entry lacks are compared too: `undefined` on the left demands that the
    // export does not invent a value. The index and key inside the compared lists make a failure
    // say where it happened.
    sillyTavernBook.forEach((entry, i) => {
      const back = out[i]!
      for (const key of ['id', 'keys', 'content', 'position', 'use_regex', 'case_sensitive']) {
        expect([i, key, back[key]]).toEqual([i, key, entry[key]])
      }
      const ext = back['extensions'] as JsonObject
      expect(ext).toMatchObject(entry['extensions'] as JsonObject)
      // The import keeps `use_regex` in the stored entry's extensions. The export has to move it
      // back to the top level, and leaving a copy behind would make the card differ from its
      // source.
      expect(Object.hasOwn(ext, 'use_regex')).toBe(false)
    })
    // The source had this setting at the top level alone. The export writes it in both places, so
    // a reader that looks at either one finds the same value.
    expect((out[3]!['extensions'] as JsonObject)['case_sensitive']).toBe(true)
    // And once more: the reimported book has the same entries (its extensions now hold the
    // export's defaults as well), and exports to the same card book.
    const second = await service().importFromBytes(`again.${format}`, saved[0]!.bytes)
    const secondBook = (await books().loadById(second.worldBookId!))!
    const fields = (book: WorldBook): JsonObject[] => book.entries.map((e) => ({ ...e.toJson(), extensions: {} }))
    expect(fields(secondBook)).toEqual(fields(firstBook))
    // A second export equal to the first shows that the form settles after one round. Defaults
    // that piled up or changed with each import would fail here.
    expect(await exportedEntries(second)).toEqual(out)
  })

  it('reimports an exported card into an equal world book', async () => {
    const source = v2Card(
      bookEntries([
        { id: 1, keys: ['a'], content: 'one', comment: 'c1', position: 'after_char', insertion_order: 5, extensions: { depth: 2, custom: [1] } },
        { id: 2, keys: ['b'], secondary_keys: ['s'], content: 'two', selective: true, enabled: false },
      ], 'Book'),
    )
    const first = await importJson(source)
    await service().exportToJsonFile(first)
    const second = await service().importFromBytes('again.json', saved[0]!.bytes)
    // Leaves extensions out of the comparison, because the export fills them up and the second
    // book legitimately has more of them. The one custom member that matters is checked separately
    // below.
    const strip = (b: WorldBook | undefined): JsonObject[] =>
      (b?.entries ?? []).map((e) => {
        const json = e.toJson()
        delete json['extensions']
        return json
      })
    const [a, b] = [await books().loadById(first.worldBookId!), await books().loadById(second.worldBookId!)]
    expect(b?.name).toBe('Book')
    expect(strip(b)).toEqual(strip(a))
    expect(b?.entries[0]?.extensions['custom']).toEqual([1])
  })
})

describe('CharacterService import', () => {
  it('stores a PNG card with its picture byte for byte, a 256 × 256 thumbnail and a readable colour', async () => {
    const bytes = await cardPng(v2Card({ description: 'guardian' }), 300, 450)
    // The extension is in capitals here and must still be recognised as PNG. The stored file is
    // named after the character's id, so the picked name does not reach the disk.
    picked = { name: 'Seraphina.PNG', bytes }
    const record = (await service().importFromFile())!
    expect(record.id).toMatch(/^char-\d+$/)
    expect(record.originalImagePath).toBe(join(charactersDir(), 'images', `${record.id}.png`))
    expect(new Uint8Array(readFileSync(record.originalImagePath))).toEqual(bytes)
    const thumb = await platform().images.decode(new Uint8Array(readFileSync(record.thumbnailPath)))
    expect([thumb.width, thumb.height]).toEqual([256, 256])
    // the centred crop of a 300-wide picture keeps both bands
    expect([...thumb.data.subarray(0, 3)]).toEqual([220, 90, 40])
    // Column 255 is the last pixel of the first row and starts at byte 255 * 4 = 1020. It must be
    // blue, as column 0 is warm: a 300 × 450 picture loses rows to the square crop but no columns.
    expect([...thumb.data.subarray(255 * 4, 255 * 4 + 3)]).toEqual([30, 60, 160])
    expect(record.cardColorValue).toBeTypeOf('number')
    expect(CardImageProcessing.relativeLuminance(record.cardColorValue!)).toBeLessThanOrEqual(0.35)
    const [summary] = await service().loadAllSummaries()
    expect(summary).toMatchObject({ id: record.id, name: 'Seraphina', description: 'guardian', cardColorValue: record.cardColorValue })
  })

  it('gives nothing when the picker is cancelled', async () => {
    // The hook has set `picked` to null, so the stub answers like a closed dialog. That is an
    // ordinary outcome and gives undefined instead of an error.
    expect(await service().importFromFile()).toBeUndefined()
  })

  // The files here are readable or at least recognisable, but hold no character card, and they
  // share one message for the user. The preset case shows that finding JSON in the card chunk is
  // not enough, even when it has a `description`.
  it.each<[string, string, () => Promise<Uint8Array>]>([
    ['an extension that is neither json nor png', 'card.txt', async () => utf8Encode(JSON.stringify(v2Card({})))],
    ['a PNG without a card', 'x.png', () => picturePng()],
    ['bytes that are not a PNG', 'x.png', async () => utf8Encode('GIF89a')],
    ['a PNG whose card chunk holds a preset', 'x.png', async () => cardPng({ prompts: [], temperature: 1, description: 'd' })],
    ['a JSON array', 'x.json', async () => utf8Encode('[1]')],
    ['a JSON object that is no card', 'x.json', async () => utf8Encode('{"name": "only a name"}')],
  ])('rejects %s with "无法解析角色卡文件" and stores nothing', async (_label, name, make) => {
    // Turns the rejection into a value, so that both its class and its text can be checked. Should
    // the import succeed, the record would land in `error` and fail the class check.
    const error: unknown = await service().importFromBytes(name, await make()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CharacterImportException)
    expect(String(error)).toBe('CharacterImportException: 无法解析角色卡文件')
    // No character was stored in this test, so the index file must not exist at all. The empty
    // picture directory shows in addition that no picture had been written when the card was
    // refused.
    expect(existsSync(indexPath())).toBe(false)
    expect(readdirSync(join(charactersDir(), 'images'))).toEqual([])
  })

  // A compressed PNG text chunk: the keyword, a zero byte, the method byte 0 and the zlib data.
  // The 17 MiB of zeros pack into a small chunk, so their size shows up during inflation and not
  // in the chunk's length. The amount has to stay above the decoder's cap for the case to test
  // anything.
  const bomb = (): Uint8Array => chunk('zTXt', concat(utf8Encode('chara\0'), new Uint8Array([0]), zlibSync(new Uint8Array(17 * 1024 * 1024))))

  // Unlike the rejections above, these inputs are broken and not merely the wrong kind of file, so
  // the original `TypeError` or `FormatError` must reach the caller. Each row brings its own check
  // for that reason.
  it.each<[string, string, () => Promise<Uint8Array>, (e: unknown) => void]>([
    ['invalid UTF-8', 'x.json', async () => new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), (e) => expect(e).toBeInstanceOf(TypeError)],
    ['invalid JSON', 'x.json', async () => utf8Encode('{"spec": "chara_card_v2", "data": {'), (e) => expect(e).toBeInstanceOf(FormatError)],
    ['a text member of the wrong type', 'x.json', async () => utf8Encode(JSON.stringify(v2Card({ description: 5 }))), (e) => expect(e).toBeInstanceOf(TypeError)],
    [
      'a PNG text chunk that inflates past the cap',
      'x.png',
      async () => withChunks(await picturePng(), bomb()),
      (e) => {
        expect(e).toBeInstanceOf(FormatError)
        expect((e as Error).message).toMatch(/上限/)
      },
    ],
    [
      'two lore entries with a key that is not a number',
      'x.json',
      async () => utf8Encode(JSON.stringify(v2Card({ character_book: { entries: { a: {}, b: {} } } }))),
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
    [
      'a lore entry with a text order',
      'x.json',
      async () => utf8Encode(JSON.stringify(v2Card(bookEntries([{ order: '5' }, {}])))),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
  ])('fails on %s with the underlying error and stores no character', async (_label, name, make, check) => {
    const error: unknown = await service().importFromBytes(name, await make()).catch((e: unknown) => e)
    check(error)
    expect(existsSync(indexPath())).toBe(false)
    // Two of the rows fail while lore entries are being read. An import that saved the book before
    // the failure would leave a world book that no character points to.
    expect(await books().loadAllIndexInfo()).toEqual([])
  })

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'a picture whose pixels cannot be decoded',
      async () => {
        const good = await cardPng(v2Card({}))
        // Replace every IDAT chunk's data by garbage of the same length (a broken picture with a good card).
        const out = good.slice()
        // Offset 8 lies just behind the PNG signature. A chunk is a 4-byte length, a 4-byte type,
        // the data and a 4-byte checksum, so the next one starts 12 + length bytes further on.
        let o = 8
        while (o + 12 <= out.length) {
          // The length is big-endian in a PNG, which is what `getUint32` reads by default. The
          // view covers the whole buffer, so the offsets fit because `slice` has given `out` a
          // copy that starts at 0.
          const length = new DataView(out.buffer).getUint32(o)
          const type = String.fromCharCode(...out.subarray(o + 4, o + 8))
          // Lengths and types stay as they were, so the chunk holding the card is still found. The
          // pixel data alone is unreadable, which separates a broken picture from a broken card.
          if (type === 'IDAT') out.fill(0x5a, o + 8, o + 8 + length)
          o += 12 + length
        }
        return out
      },
    ],
    [
      'a picture whose header claims huge dimensions',
      async () => {
        // The header claims 60,000 × 60,000 RGBA pixels, about 14.4 GB once decoded, while the
        // data chunk holds 16 bytes. The card in such a file must still import without the claimed
        // memory being needed.
        const header = chunk('IHDR', [...u32(60_000), ...u32(60_000), 8, 6, 0, 0, 0])
        const bytes = concat(PNG_SIGNATURE, header, chunk('IDAT', zlibSync(new Uint8Array(16))), chunk('IEND'))
        return PngCharacterCardCodec.embedCard(bytes, JSON.stringify(v2Card({})))
      },
    ],
  ])('stores a card in %s, without thumbnail or colour', async (_label, make) => {
    const bytes = await make()
    const record = await service().importFromBytes('x.png', bytes)
    // An empty path and an undefined colour stand for "no thumbnail". A picture that cannot be
    // decoded does not fail the import, and its original bytes are kept all the same.
    expect(record.thumbnailPath).toBe('')
    expect(record.cardColorValue).toBeUndefined()
    expect(new Uint8Array(readFileSync(record.originalImagePath))).toEqual(bytes)
    expect(readdirSync(join(charactersDir(), 'thumbnails'))).toEqual([])
  })
})

describe('CharacterService create, update and delete', () => {
  it('creates from picture bytes or a picture path, and ignores a path whose file is missing', async () => {
    const png = await picturePng()
    const fromBytes = await service().createFromCard({ card: v2Card({}), imageBytes: png })
    expect(fromBytes.thumbnailPath).not.toBe('')
    // The chosen picture lies in the test's root directory, outside the character store. The
    // service has to copy its bytes, and the check below reads that copy.
    const path = join(env.root, 'chosen.png')
    writeFileSync(path, png)
    // A flat card without `data` is accepted here as well, and its name is found after the service
    // has normalised it.
    const fromPath = await service().createFromCard({ card: { name: 'Flat', first_mes: 'hi' }, imagePath: path })
    expect(fromPath.name).toBe('Flat')
    expect(new Uint8Array(readFileSync(fromPath.originalImagePath))).toEqual(png)
    const missing = await service().createFromCard({ card: v2Card({}), imagePath: join(env.root, 'nope.png') })
    // A path to a missing file is treated like no picture at all: two empty paths and no colour,
    // but the character is still created.
    expect([missing.originalImagePath, missing.thumbnailPath, missing.cardColorValue]).toEqual(['', '', undefined])
  })

  it('keeps paths and colour on an update without a new picture, or with a missing one', async () => {
    const created = await service().createFromCard({ card: v2Card({}), imageBytes: await picturePng() })
    // Three ways of bringing no new picture: no path, a blank one and one whose file is missing.
    // They run one after another on the same character, so its paths and colour have to survive
    // repeated updates.
    for (const imagePath of [undefined, '  ', join(env.root, 'missing.png')]) {
      const updated = await service().updateCard({ card: v2Card({ description: 'changed' }), id: created.id, imagePath })
      expect([updated.originalImagePath, updated.thumbnailPath, updated.cardColorValue]).toEqual([
        created.originalImagePath,
        created.thumbnailPath,
        created.cardColorValue,
      ])
      expect((updated.cardJson['data'] as JsonObject)['description']).toBe('changed')
    }
  })

  it('replaces the picture, clears the colour with an undecodable one, and keeps or clears the link', async () => {
    // No book with this id has been stored. The link is kept as given, so callers cannot conclude
    // from a `worldBookId` that the book exists.
    const created = await service().createFromCard({ card: v2Card({}), worldBookId: 'wb-7' })
    expect(created.worldBookId).toBe('wb-7')
    // The book's id is passed again because an update takes the link from its arguments. The next
    // call leaves it out, and the link is expected to be gone.
    const withPicture = await service().updateCard({ card: v2Card({}), id: created.id, imageBytes: await picturePng(), worldBookId: 'wb-7' })
    expect(withPicture.cardColorValue).toBeTypeOf('number')
    expect(withPicture.worldBookId).toBe('wb-7')
    // Bytes that are not a picture still count as a new one. The old thumbnail and colour belonged
    // to the replaced picture, so they are cleared; a missing file, by contrast, leaves them
    // alone.
    const broken = await service().updateCard({ card: v2Card({}), id: created.id, imageBytes: utf8Encode('not a picture') })
    expect([broken.thumbnailPath, broken.cardColorValue, broken.worldBookId]).toEqual(['', undefined, undefined])
  })

  it('writes the lore of an edited card over the chosen world book', async () => {
    await books().save(new WorldBook({ id: 'wb-5', name: 'Old', entries: [] }))
    const created = await service().createFromCard({ card: v2Card({}) })
    const updated = await service().updateCard({ card: v2Card(bookEntries([{ content: 'new' }], 'New')), id: created.id, worldBookId: 'wb-5' })
    expect(updated.worldBookId).toBe('wb-5')
    expect((await books().loadById('wb-5'))?.entries.map((e) => e.content)).toEqual(['new'])
    // The index still lists one book. Lore in an edited card overwrites the chosen book in place,
    // so its old entries are lost and no second book appears.
    expect((await books().loadAllIndexInfo()).map((i) => i.id)).toEqual(['wb-5'])
  })

  it('fails to update a character that is not stored', async () => {
    await expect(service().updateCard({ card: v2Card({}), id: 'char-404' })).rejects.toThrow('角色不存在: char-404')
  })

  it('deletes record, pictures, index line and chats, but not the world book or files outside the store', async () => {
    // Replaces the chat deletion, so the test needs no chat database and can still see for which
    // ids the service asked for it. It has to be installed before the first `delete`.
    const chats = vi.spyOn(ChatDatabaseService.instance, 'deleteSessionsByCharacterId').mockResolvedValue(undefined as never)
    const record = await importJson(v2Card(bookEntries([{ content: 'x' }])))
    const withPicture = await service().createFromCard({ card: v2Card({}), imageBytes: await picturePng() })
    const outside = join(dataDir(), 'user_settings.json')
    writeFileSync(outside, '{}')
    // Points the record's picture path at a file inside the data directory but outside
    // `characters`, and the next line writes that over the stored record. `delete` reads its paths
    // from there, so it has to check them before it removes anything.
    const tampered = new CharacterCardRecord({ ...recordFields(withPicture), originalImagePath: outside })
    writeFileSync(join(charactersDir(), 'data', `${withPicture.id}.json`), JSON.stringify(tampered.toJson()))
    await service().delete(withPicture.id)
    expect(chats).toHaveBeenCalledWith(withPicture.id)
    expect(existsSync(outside)).toBe(true)
    // The thumbnail path was left intact and lies within the store. Its removal shows that
    // refusing one path does not stop the rest of the clean-up.
    expect(existsSync(withPicture.thumbnailPath)).toBe(false)
    expect(existsSync(join(charactersDir(), 'data', `${withPicture.id}.json`))).toBe(false)
    // an id without a record still loses its chats and its index line
    await env.platform.files.deleteFile(join(charactersDir(), 'data', `${record.id}.json`))
    await service().delete(record.id)
    expect(chats).toHaveBeenCalledWith(record.id)
    expect(await service().loadAllSummaries()).toEqual([])
    // A world book can be used apart from the character that brought it, so deleting the character
    // leaves the book in place.
    expect(await books().loadById(record.worldBookId!)).toBeDefined()
    chats.mockRestore()
  })

  it('clearAllData leaves empty directories and no index, and keeps world books', async () => {
    const record = await importJson(v2Card(bookEntries([{ content: 'x' }])))
    await service().createFromCard({ card: v2Card({}), imageBytes: await picturePng() })
    await service().clearAllData()
    // The index goes, but the three directories remain and are merely empty, so the service is in
    // the same state as after `initialize`.
    expect(existsSync(indexPath())).toBe(false)
    for (const dir of ['data', 'images', 'thumbnails']) expect(readdirSync(join(charactersDir(), dir))).toEqual([])
    expect(await books().loadById(record.worldBookId!)).toBeDefined()
  })

  it('gives two characters created within one millisecond different ids', async () => {
    // The calls start together without waiting for one another, so a bare millisecond timestamp
    // would probably repeat. Equal ids would make one character overwrite the file of another.
    const ids = await Promise.all([0, 1, 2].map(() => service().createFromCard({ card: v2Card({}) }).then((r) => r.id)))
    expect(new Set(ids).size).toBe(3)
  })
})

describe('CharacterService export', () => {
  it('exports a PNG of a character without picture on a 512 × 768 placeholder carrying the card', async () => {
    // The slash, the colon and the quotes are dropped from the file name, which gives `AB C.png`.
    // Inside the exported card the name must stay exactly as it was entered.
    const record = await service().createFromCard({ card: v2Card({ name: 'A/B: "C"' }) })
    const where = await service().exportToPngFile(record)
    expect(where).toBe('/downloads/AB C.png')
    expect(saved[0]?.mimeType).toBe('image/png')
    const image = await platform().images.decode(saved[0]!.bytes)
    expect([image.width, image.height]).toEqual([512, 768])
    expect([...image.data.subarray(0, 4)]).toEqual([24, 28, 36, 255])
    const card = PngCharacterCardCodec.decodeCard(saved[0]!.bytes) as { data: { name: string } }
    expect(card.data.name).toBe('A/B: "C"')
  })

  it.each<[string, () => Promise<Uint8Array>]>([
    ['PNG', () => picturePng(64, 48)],
    ['JPEG', async () => new Uint8Array(jpeg.encode(picture(64, 48), 95).data)],
    ['WebP', () => webpPicture(picture(64, 48))],
  ])('exports a PNG in a picture chosen as %s, which stays stored as it came', async (_label, make) => {
    // The card can be embedded in a PNG alone, so a JPEG or WebP has to be converted for the
    // export. The last check makes sure that this happens on a copy and the stored file keeps its
    // original format.
    const chosen = await make()
    const record = await service().createFromCard({ card: v2Card({ first_mes: 'Hi' }), imageBytes: chosen })
    await service().exportToPngFile(record)
    const exported = saved[0]!.bytes
    expect([...exported.subarray(0, 8)]).toEqual([...PNG_SIGNATURE])
    const image = await platform().images.decode(exported)
    expect([image.width, image.height]).toEqual([64, 48])
    // The picture's two bands, within what lossy encoding moves a colour.
    const near = (at: number, rgb: number[]): void => rgb.forEach((v, i) => expect(Math.abs(image.data[at + i]! - v)).toBeLessThanOrEqual(12))
    // Row 24, column 5 of a 64-wide picture is pixel 24 * 64 + 5 = 1541, starting at byte 6164.
    // Columns 5 and 58 lie well away from the edge between the bands at 32, where lossy encoding
    // mixes the colours most.
    near((24 * 64 + 5) * 4, [220, 90, 40])
    near((24 * 64 + 58) * 4, [30, 60, 160])
    expect((PngCharacterCardCodec.decodeCard(exported) as { data: JsonObject }).data['first_mes']).toBe('Hi')
    expect(new Uint8Array(readFileSync(record.originalImagePath))).toEqual(chosen)
  })

  it.each<[string, Uint8Array, string]>([
    ['a JPEG cut off in its header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), '图片文件头已损坏'],
    ['a GIF', utf8Encode('GIF89a\x01\x00\x01\x00'), '无法识别的图片格式（支持 PNG、JPEG、WebP）'],
  ])('fails to export a PNG in %s with a format error that says so', async (_label, bytes, message) => {
    // The character starts with a good picture whose file is then overwritten. The failure
    // therefore has to come from the export reading the file, not from the creation.
    const record = await service().createFromCard({ card: v2Card({}), imageBytes: await picturePng(8, 8) })
    writeFileSync(record.originalImagePath, bytes)
    const error: unknown = await service().exportToPngFile(record).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FormatError)
    expect((error as Error).message).toContain(message)
    // The picture is examined before anything is handed to the saver, so a failed export leaves no
    // file for the user.
    expect(saved).toEqual([])
  })

  it('exports JSON with a four-space indent, the book between tags and extensions, and null as the book name', async () => {
    const record = await service().createFromCard({ card: v2Card({ tags: ['x'] }) })
    const where = await service().exportToJsonFile(record)
    expect(where).toBe('/downloads/Seraphina.json')
    const exported = text(saved[0]!.bytes)
    expect(exported).toContain('\n    "spec": "chara_card_v2"')
    const data = (JSON.parse(exported) as { data: JsonObject }).data
    const keys = Object.keys(data)
    // JSON objects keep the order in which string keys were added, so this pins down where the
    // service inserts the book. Comparing parsed objects with `toEqual` would not notice a changed
    // order.
    expect(keys.indexOf('character_book')).toBe(keys.indexOf('tags') + 1)
    expect(keys.indexOf('extensions')).toBe(keys.indexOf('character_book') + 1)
    // Without a linked world book the card still gets a complete, empty book. The name is null and
    // not left out, which a reader can tell apart.
    expect(data['character_book']).toEqual({ name: null, entries: [], extensions: {} })
  })
})

describe('CharacterService with real-world card shapes', () => {
  // The two entries differ in nearly all their settings, and the second is disabled, has secondary
  // keys and carries a nested custom extension. A mapping that falls back on defaults would pass
  // for one entry at most.
  const seraphinaBook: { name: string; entries: JsonObject[] } = {
    name: 'Eldoria',
    entries: [
      {
        id: 0,
        keys: ['eldoria', 'forest'],
        secondary_keys: [],
        comment: 'eldoria',
        content: '{{char}} guards the glade.',
        constant: false,
        selective: true,
        insertion_order: 100,
        enabled: true,
        position: 'before_char',
        extensions: { position: 0, exclude_recursion: false, display_index: 0, probability: 100, useProbability: true, depth: 4, selectiveLogic: 0, group: '', role: 0 },
      },
      {
        id: 1,
        keys: ['shadow'],
        secondary_keys: ['beast'],
        comment: 'shadows',
        content: 'Shadowcreatures roam.',
        constant: true,
        selective: false,
        insertion_order: 90,
        enabled: false,
        position: 'after_char',
        extensions: { position: 1, depth: 2, scan_depth: 7, vectorized: true, custom_tool_key: { nested: [1, 2] } },
      },
    ],
  }
  // The order counts: a later test takes the card with a character book as `shapes[3]`, so new
  // shapes belong at the end.
  const shapes: [string, JsonObject][] = [
    [
      'a V3 card',
      {
        spec: 'chara_card_v3',
        spec_version: '3.0',
        data: {
          name: 'Amy',
          description: 'An assistant.',
          personality: '',
          scenario: '',
          first_mes: 'Hello!',
          mes_example: '<START>\r\n{{user}}: hi\r\n{{char}}: hello',
          creator_notes: '',
          system_prompt: '',
          post_history_instructions: '',
          tags: ['assistant'],
          creator: 'someone',
          character_version: '1.0',
          alternate_greetings: ['Hi again'],
          extensions: { talkativeness: '0.5', fav: false, world: '', depth_prompt: { prompt: '', depth: 4, role: 'system' } },
          group_only_greetings: [],
        },
        name: 'Amy',
        description: 'An assistant.',
        create_date: '2024-1-1 @12h 00m 00s 000ms',
      },
    ],
    [
      'a flat V1 card of texts',
      { name: 'Aqua', description: 'A goddess.', personality: 'cheerful', first_mes: '*waves*', avatar: 'none', chat: 'Aqua - 2023-1-1', mes_example: '', scenario: '', create_date: '1674407315376' },
    ],
    [
      'a V2 card with tags [""] and extra root objects',
      {
        name: 'Yureina',
        spec: 'chara_card_v2',
        spec_version: '2.0',
        data: { name: 'Yureina', description: 'd', tags: [''], alternate_greetings: ['a', 'b', 'c'], extensions: { depth_prompt: { prompt: 'x', depth: '' } } },
        alternative: { alternate_greetings: [] },
        misc: { rentry: '' },
        metadata: { version: 1, created: 1700000000000, modified: 1700000000001 },
      },
    ],
    ['a V2 card with a character book', { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Seraphina', description: 'guardian', tags: [], extensions: { fav: true }, character_book: seraphinaBook } }],
  ]

  /** Every key path of a JSON value ("data.extensions.fav", "data.tags[]"), for a loss check. */
  function keyPaths(value: unknown, prefix = ''): string[] {
    // List elements share one path without their index, so a missing element is not noticed here
    // and the value checks have to catch it. `{a: [{b: 1}]}` gives `a` and `a.[]b`; plain values
    // add nothing of their own.
    if (Array.isArray(value)) return value.flatMap((v) => keyPaths(v, `${prefix}[]`))
    if (value === null || typeof value !== 'object') return []
    return Object.entries(value).flatMap(([k, v]) => [`${prefix}${k}`, ...keyPaths(v, `${prefix}${k}.`)])
  }

  // Decides which members of a flat card are expected under `data`. `first_mes` becomes
  // `data.first_mes`, while `chat` and `create_date` are not in the set and are looked for at the
  // top.
  const V2_MEMBERS = new Set([
    'name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt',
    'post_history_instructions', 'alternate_greetings', 'tags', 'character_book', 'extensions',
  ])

  /** The key paths of a card where normalisation puts them: a flat card's own members under `data`. */
  const expectedKeyPaths = (card: JsonObject): string[] => {
    // A card that already has a `data` object keeps its layout, so its paths are taken as they
    // are. The null and list checks are needed because `typeof` says "object" for both.
    if (card['data'] !== null && typeof card['data'] === 'object' && !Array.isArray(card['data'])) return keyPaths(card)
    return Object.entries(card).flatMap(([key, value]) => {
      const path = V2_MEMBERS.has(key) ? `data.${key}` : key
      return [path, ...keyPaths(value, `${path}.`)]
    })
  }

  it.each(shapes)('imports %s as JSON and as PNG and exports every key of it again', async (_label, card) => {
    for (const format of ['json', 'png'] as const) {
      saved.length = 0
      const bytes = format === 'json' ? utf8Encode(JSON.stringify(card)) : await cardPng(card)
      const record = await service().importFromBytes(`card.${format}`, bytes)
      if (format === 'json') await service().exportToJsonFile(record)
      else await service().exportToPngFile(record)
      const out = (format === 'json' ? JSON.parse(text(saved[0]!.bytes)) : PngCharacterCardCodec.decodeCard(saved[0]!.bytes)) as JsonObject
      // A V3 or flat card also leaves as V2, so `spec` is one of the values that may change on the
      // way. The loss check below compares keys and does not object to that.
      expect(out['spec']).toBe('chara_card_v2')
      const exported = new Set(keyPaths(out))
      // Lore entries are rebuilt from the world book; the next test follows them member by member.
      const lost = expectedKeyPaths(card).filter((path) => !exported.has(path) && !path.startsWith('data.character_book.entries'))
      expect(lost).toEqual([])
      // A flat card has no `data`, so its root is the source of the texts. The exported card
      // always has them under `data`, whichever form came in.
      const source = (card['data'] ?? card) as JsonObject
      const data = out['data'] as JsonObject
      for (const key of ['name', 'description', 'first_mes', 'mes_example', 'tags', 'alternate_greetings', 'extensions'] as const) {
        // Members the source lacks are skipped, because the export can add some of its own, such
        // as an `extensions` object for a card that had none.
        if (source[key] !== undefined) expect(data[key]).toEqual(source[key])
      }
    }
  })

  it('gives back the lore entries of a book with every member and extension', async () => {
    // The card with the lore book, the fourth of the shapes above.
    const card = shapes[3]![1]
    const record = await service().importFromBytes('card.png', await cardPng(card))
    await service().exportToPngFile(record)
    const out = PngCharacterCardCodec.decodeCard(saved[0]!.bytes) as { data: { character_book: { name: string; entries: JsonObject[] } } }
    const book = out.data.character_book
    expect(book.name).toBe('Eldoria')
    expect(book.entries).toHaveLength(2)
    seraphinaBook.entries.forEach((entry, i) => {
      const back = book.entries[i]!
      for (const [key, value] of Object.entries(entry)) {
        // Extensions are matched loosely, since the export adds its defaults beside the original
        // ones. The other members must come back with exactly the same value.
        if (key === 'extensions') expect(back['extensions']).toMatchObject(value as JsonObject)
        else expect([key, back[key]]).toEqual([key, value])
      }
    })
  })
})

describe('CharacterService keeps the members it does not own', () => {
  // A V3 card as SillyTavern writes it (V1 fields mirrored at the top, the mirror's description
  // older than data's), with V2 and V3 members the app does not model, book members beside the
  // entries and a card editor's `metadata` object.
  const OWNED_DATA = [
    'name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt',
    'post_history_instructions', 'alternate_greetings', 'tags', 'character_book', 'extensions',
  ]
  const book: JsonObject = {
    name: 'Lore', description: 'notes on the book', scan_depth: 3, token_budget: 512, recursive_scanning: false, extensions: { x: 1 },
    entries: [{ id: 0, keys: ['glade'], secondary_keys: [], comment: 'glade', content: 'A glade.', constant: false, selective: true, insertion_order: 100, enabled: true, position: 'before_char', extensions: { depth: 4 } }],
  }
  const card: JsonObject = {
    name: 'Amy', description: 'an older description', personality: '', first_mes: 'Hi', avatar: 'none', talkativeness: '0.5',
    fav: false, creatorcomment: 'notes', tags: ['ai'], spec: 'chara_card_v3', spec_version: '3.0', create_date: '2024-1-1 @12h 00m 00s 000ms',
    data: {
      name: 'Amy', description: 'An assistant.', personality: 'sassy', scenario: 'A desk.', first_mes: 'Hello!', mes_example: '',
      creator_notes: 'notes', system_prompt: '', post_history_instructions: '', tags: ['ai'], creator: 'someone', character_version: '1.2',
      alternate_greetings: ['Hi again'], character_book: book,
      extensions: { talkativeness: '0.5', fav: false, depth_prompt: { prompt: '', depth: 4, role: 'system' } },
      group_only_greetings: ['Hello, everyone'], nickname: 'A', creation_date: 1700000000, source: ['https://example.invalid/amy'],
    },
    metadata: { version: 1, created: 1766102699458, source: null, tool: { name: 'a card editor', version: '0.7' } },
  }
  // Takes in the V1 mirrors such as `name` and `tags` as well as `metadata`: whatever is at the
  // top besides the three members the export writes first. The source order is kept, and the key
  // checks rely on it.
  const unownedTop = Object.keys(card).filter((key) => !['spec', 'spec_version', 'data'].includes(key))
  const inData = card['data'] as JsonObject
  // What remains here includes `creator`, `nickname` and `group_only_greetings`. Deriving the list
  // from the card means that a member added to the fixture is checked without further changes.
  const unownedData = Object.keys(inData).filter((key) => !OWNED_DATA.includes(key))

  // Compares an export with the source card, key order included, since `toEqual` on two key lists
  // fails when they are sorted differently. Members the service writes come first in a fixed
  // order, the remaining ones follow as they stood in the source. The entries are checked by keys,
  // content and position, as their other members gain defaults on export.
  function expectEveryKeyAndValue(out: JsonObject): void {
    expect(Object.keys(out)).toEqual(['spec', 'spec_version', 'data', ...unownedTop])
    expect([out['spec'], out['spec_version']]).toEqual(['chara_card_v2', '2.0'])
    // This includes the description at the top, which must stay "an older description" although
    // `data` says something else. Without an edit the export may not bring the mirrors into line.
    for (const key of unownedTop) expect([key, out[key]]).toEqual([key, card[key]])
    const data = out['data'] as JsonObject
    expect(Object.keys(data)).toEqual([...OWNED_DATA, ...unownedData])
    for (const key of Object.keys(inData)) {
      // The book is left out here because its entries are rebuilt and would not be equal. Its
      // members are compared one by one below.
      if (key !== 'character_book') expect([key, data[key]]).toEqual([key, inData[key]])
    }
    const outBook = data['character_book'] as JsonObject
    expect(Object.keys(outBook)).toEqual(['name', 'entries', 'extensions', 'description', 'scan_depth', 'token_budget', 'recursive_scanning'])
    for (const key of Object.keys(book)) if (key !== 'entries') expect([key, outBook[key]]).toEqual([key, book[key]])
    expect((outBook['entries'] as JsonObject[]).map((e) => [e['keys'], e['content'], e['position']])).toEqual([[['glade'], 'A glade.', 'before_char']])
  }

  // Exports a record and returns the parsed card, whichever format carries it. The list of saved
  // files is emptied first, so a test can call this more than once.
  const exported = async (record: CharacterCardRecord, format: 'json' | 'png'): Promise<JsonObject> => {
    saved.length = 0
    if (format === 'json') {
      await service().exportToJsonFile(record)
      return JSON.parse(text(saved[0]!.bytes)) as JsonObject
    }
    await service().exportToPngFile(record)
    return PngCharacterCardCodec.decodeCard(saved[0]!.bytes)!
  }

  it.each(['json', 'png'] as const)('imports and exports a %s card with every key and value', async (format) => {
    const bytes = format === 'json' ? utf8Encode(JSON.stringify(card)) : await cardPng(card)
    const record = await service().importFromBytes(`amy.${format}`, bytes)
    // The stored record carries them too, read back from its file.
    const stored = (await service().loadById(record.id))!
    expect(Object.keys(stored.cardJson)).toEqual(['spec', 'spec_version', 'data', ...unownedTop])
    // Exports the record loaded from disk and not the one the import returned, so a member lost
    // while saving or loading would be missing here.
    expectEveryKeyAndValue(await exported(stored, format))
  })

  it('keeps them through an edit that hands over only spec, spec_version and data', async () => {
    const record = await importJson(card)
    const edited = { ...(record.cardJson['data'] as JsonObject), description: 'Changed.' }
    // The card handed over has no `metadata` and none of the mirrors, so these can come solely
    // from the stored record. The book's id is passed along because an update without it would
    // drop the link.
    const updated = await service().updateCard({ card: { spec: 'chara_card_v2', spec_version: '2.0', data: edited }, id: record.id, worldBookId: record.worldBookId })
    const out = await exported(updated, 'json')
    expect((out['data'] as JsonObject)['description']).toBe('Changed.')
    expect(out['metadata']).toEqual(card['metadata'])
    expect(Object.keys(out)).toEqual(['spec', 'spec_version', 'data', ...unownedTop])
    expect((out['data'] as JsonObject)['group_only_greetings']).toEqual(['Hello, everyone'])
    // A member the edited card brings itself wins over the stored one.
    const again = await service().updateCard({ card: { ...out, metadata: { version: 2 } }, id: record.id, worldBookId: record.worldBookId })
    // The stored `metadata` had further members. They are gone now, so the edited card's object
    // replaces the stored one as a whole and the two are not merged.
    expect(again.cardJson['metadata']).toEqual({ version: 2 })
  })

  it.each(['json', 'png'] as const)('brings the V1 mirrors of an edited card up to date in a %s export, adding none', async (format) => {
    const record = await importJson(card)
    // The new values go into `data`, under the V2 names. At the top, `creator_notes` is mirrored
    // as `creatorcomment`, so that pair cannot be matched by equal names.
    const edits: JsonObject = {
      name: 'Amelia', description: 'Changed.', personality: 'calm', first_mes: 'Hey there', scenario: 'A lab.',
      creator_notes: 'new notes', tags: ['ai', 'lab'],
    }
    const edited = { ...(record.cardJson['data'] as JsonObject), ...edits }
    const updated = await service().updateCard({ card: { spec: 'chara_card_v2', spec_version: '2.0', data: edited }, id: record.id, worldBookId: record.worldBookId })
    const out = await exported(updated, format)
    // The mirrors the card had, in their places; `scenario` had none and gets none.
    expect(Object.keys(out)).toEqual(['spec', 'spec_version', 'data', ...unownedTop])
    expect(
      Object.fromEntries(['name', 'description', 'personality', 'first_mes', 'creatorcomment', 'tags'].map((key) => [key, out[key]])),
    ).toEqual({ name: 'Amelia', description: 'Changed.', personality: 'calm', first_mes: 'Hey there', creatorcomment: 'new notes', tags: ['ai', 'lab'] })
    expect((out['data'] as JsonObject)['scenario']).toBe('A lab.')
    // What mirrors nothing the card model owns stays as it was.
    for (const key of ['avatar', 'talkativeness', 'fav', 'create_date', 'metadata']) expect([key, out[key]]).toEqual([key, card[key]])
  })
})

describe('CardImageProcessing.ensureReadableCardColor', () => {
  // White is darkened by lowering its three channels alike, to 0xb8 each, with the alpha
  // unchanged. The two dark colours come back as they were, so a colour that is already readable
  // is not altered, and black passes too.
  it.each([
    [0xffffffff, 0xffb8b8b8],
    [0xff1a237e, 0xff1a237e],
    [0xff000000, 0xff000000],
  ])('turns %s into %s', (input, expected) => {
    expect(CardImageProcessing.ensureReadableCardColor(input)).toBe(expected)
  })
})
