/*
 * Imports a character card embedded in a PNG while the web platform supplies files and images, and
 * reads the results back. The suite installs that platform first, then initializes storage, world
 * books and characters through their singletons. Its test builds a picture, embeds a card, imports
 * the bytes and checks the stored picture, thumbnail, summary, record and linked world book. The
 * ids it obtains go into a module-level object, from which the teardown works out what to delete
 * before the services are reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { platform, setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import type { RgbaImage } from '../platform/types'
import { resetServicesForTesting } from '../testing/reset_services'
import type { JsonObject } from '../util/json_read'
import { CharacterService } from './character_service'
import { PngCharacterCardCodec } from './png_character_card_codec'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

// The import of a PNG card on the browser platform: the file goes through the web image codec
// (createImageBitmap, OffscreenCanvas) and lands in the origin private file system.

function bands(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const x = i % width
    // `i` counts pixels, so the byte offset is `i * 4`. At width 320, columns 0 to 159 get the
    // warm colour and 160 to 319 the blue one.
    data.set(x < width / 2 ? [200, 60, 40, 255] : [20, 40, 150, 255], i * 4)
  }
  return { width, height, data }
}

// Other browser test files may share this origin's private file system: this file removes only
// what it created.
const created: { characterId?: string; worldBookId?: string } = {}

async function removeCreated(): Promise<void> {
  const files = platform().files
  const { characterId, worldBookId } = created
  if (worldBookId) await WorldBookService.instance.delete(worldBookId)
  // Both ids stay unset when the import throws, and then nothing is removed.
  if (!characterId) return
  const record = await CharacterService.instance.loadById(characterId)
  // The paths come from the stored record, so this has to run before the record's data file is
  // deleted below.
  for (const path of [record?.originalImagePath, record?.thumbnailPath]) {
    if (path && (await files.fileExists(path))) await files.deleteFile(path)
  }
  const dataFile = `${StorageService.instance.dataDirectory}/characters/data/${characterId}.json`
  if (await files.fileExists(dataFile)) await files.deleteFile(dataFile)
  const index = await StorageService.instance.readJsonMap('characters_index.json')
  // A missing or malformed list counts as empty. The filter drops the line with this id and leaves
  // the lines of other characters in place.
  const list = Array.isArray(index?.['characters']) ? index['characters'] : []
  await StorageService.instance.writeJsonMap('characters_index.json', {
    version: 1,
    characters: list.filter((s) => !(s && typeof s === 'object' && !Array.isArray(s) && s['id'] === characterId)),
  })
}

describe('CharacterService on the web platform', () => {
  beforeAll(async () => {
    setPlatform(createWebPlatform())
    await StorageService.instance.initialize()
    await WorldBookService.instance.initialize()
    await CharacterService.instance.initialize()
  })

  afterAll(async () => {
    // The clean-up works through the services and the platform, so it has to come before the
    // reset.
    await removeCreated()
    await resetServicesForTesting()
  })

  it('imports a PNG card end to end into OPFS, with thumbnail, colour and world book', async () => {
    const card: JsonObject = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        name: '塞拉菲娜',
        description: 'Guardian of the glade.',
        first_mes: '*She smiles.*',
        tags: [''],
        character_book: { name: 'Eldoria', entries: [{ id: 4, keys: ['forest'], content: 'The forest is old.', position: 'after_char' }] },
      },
    }
    const picture = await platform().images.encodePng(bands(320, 480))
    const bytes = PngCharacterCardCodec.embedCard(picture, JSON.stringify(card))

    const record = await CharacterService.instance.importFromBytes('Seraphina.png', bytes)
    // The ids are noted before the first expectation, so a failing check still leaves the teardown
    // something to remove.
    created.characterId = record.id
    created.worldBookId = record.worldBookId

    const files = platform().files
    expect(record.name).toBe('塞拉菲娜')
    expect(await files.readBytes(record.originalImagePath)).toEqual(bytes)
    const thumbnail = await platform().images.decode(await files.readBytes(record.thumbnailPath))
    expect([thumbnail.width, thumbnail.height]).toEqual([256, 256])
    expect([...thumbnail.data.subarray(0, 3)]).toEqual([200, 60, 40])
    expect(record.cardColorValue).toBeTypeOf('number')

    const summary = (await CharacterService.instance.loadAllSummaries()).find((s) => s.id === record.id)
    expect(summary).toMatchObject({ id: record.id, name: '塞拉菲娜', cardColorValue: record.cardColorValue })
    const stored = await CharacterService.instance.loadById(record.id)
    // The entries moved to the world book; the book's other members stay with the card.
    expect((stored?.cardJson['data'] as JsonObject)['character_book']).toEqual({ entries: {}, extensions: {}, name: 'Eldoria' })
    const book = await WorldBookService.instance.loadById(record.worldBookId!)
    // The numeric id 4 becomes `entry-4`, "after_char" becomes position 1, and the card's `keys`
    // arrive as `key`.
    expect(book?.entries.map((e) => [e.id, e.position, e.key])).toEqual([['entry-4', 1, ['forest']]])
  })
})
