/*
 * Measures two character store operations on a temporary platform: listing a large index and
 * importing one PNG card. Each test builds its input, times a bare baseline and then the service
 * call through the same timing helper, and checks the service's result before printing, so that a
 * fast but wrong answer fails. The services are initialized before each test, storage first. The
 * time targets are only printed as met or missed; they do not fail a test.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, expect, it } from 'vitest'
import { useTempPlatform } from '../src/testing/node_test_platform'
import { platform } from '../src/platform/platform'
import type { RgbaImage } from '../src/platform/types'
import { formatLocalIso } from '../src/util/local_time'
import { CharacterService } from '../src/services/character_service'
import { PngCharacterCardCodec } from '../src/services/png_character_card_codec'
import { StorageService } from '../src/services/storage_service'
import { WorldBookService } from '../src/services/world_book_service'

// 1. The list screens read the whole index on every display: loadAllSummaries over 2,000
//    characters (all colours known, so no picture is analysed), against reading and parsing the
//    index file raw.
// 2. Importing one PNG card end to end (card chunk, lore book into a world book, the picture
//    stored, a 256 × 256 thumbnail, the card colour, record and index written), against decoding
//    the picture alone, the one step no import can skip.

const CHARACTERS = 2_000
const PICTURE_WIDTH = 832
const PICTURE_HEIGHT = 1_216
const BOOK_ENTRIES = 20
/**
 * The runs are uneven because an import does far more work than a listing.
 */
const SUMMARY_RUNS = 25
const IMPORT_RUNS = 8
const WARM_UP = 2
const TARGET_SUMMARIES_MS = 30
const TARGET_IMPORT_MS = 400

useTempPlatform()

beforeEach(async () => {
  await StorageService.instance.initialize()
  await WorldBookService.instance.initialize()
  await CharacterService.instance.initialize()
})

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. With 25
 * samples it takes index 12, the exact middle; with 8 it takes index 4, the upper of the two
 * middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * Runs the work WARM_UP times unmeasured, then `runs` times against the clock, one after another.
 * The first call stands outside the loop so that `result` has a value, hence the loop starts at 1.
 * The result returned is that of the last timed run.
 */
async function time<T>(runs: number, work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  let result = await work()
  for (let i = 1; i < WARM_UP; i++) result = await work()
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    result = await work()
    samples.push(performance.now() - start)
  }
  return { ms: median(samples), result }
}

function report(lines: string[]): void {
  console.log(lines.join('\n'))
}

it('loadAllSummaries with 2,000 characters in the index', async () => {
  const dataDir = StorageService.instance.dataDirectory
  const base = new Date(2025, 0, 1).getTime()
  // 7919 shares no factor with 2,000, so the multiplication visits each minute offset exactly
  // once: character 1 gets 1,919, character 2 gets 1,838. With no two times equal, the expected
  // order has a single answer.
  const characters = Array.from({ length: CHARACTERS }, (_, i) => ({
    id: `char-${1735000000000 + i}`,
    name: `角色 ${i}`,
    thumbnailPath: join(dataDir, 'characters', 'thumbnails', `char-${1735000000000 + i}.png`),
    description: `第 ${i} 位角色的简介，`.repeat(6),
    cardColorValue: 0xff000000 + i * 997,
    // shuffled times, so that the sort has work to do
    updatedAt: formatLocalIso(new Date(base + ((i * 7919) % CHARACTERS) * 60_000)),
  }))
  const indexPath = join(dataDir, 'characters_index.json')
  // Written straight to disk after the services were initialized, so the listing can match only if
  // it takes the index from the file.
  writeFileSync(indexPath, JSON.stringify({ version: 1, characters }, null, 2))
  const size = readFileSync(indexPath).length

  const raw = await time(SUMMARY_RUNS, async () => {
    const parsed = JSON.parse(await platform().files.readText(indexPath)) as { characters: { id: string; updatedAt: string }[] }
    return parsed.characters
  })
  const loaded = await time(SUMMARY_RUNS, () => CharacterService.instance.loadAllSummaries())
  // Newest first. The ISO strings are compared as text, which follows time order because their
  // fields run from year down to the smaller units.
  const expectedOrder = [...raw.result].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).map((c) => c.id)
  expect(loaded.result.map((s) => s.id)).toEqual(expectedOrder)

  report([
    `character store, loadAllSummaries: ${CHARACTERS} characters, index ${(size / 1024).toFixed(0)} kB`,
    `  baseline (read + JSON.parse of the index): ${raw.ms.toFixed(2)} ms`,
    `  loadAllSummaries: ${loaded.ms.toFixed(2)} ms (median of ${SUMMARY_RUNS}), ${(loaded.ms / raw.ms).toFixed(2)} × the raw read`,
    `  target: under ${TARGET_SUMMARIES_MS} ms — ${loaded.ms < TARGET_SUMMARIES_MS ? 'met' : 'MISSED'}`,
  ])
})

function cardArt(width: number, height: number): RgbaImage {
  // Smooth colour fields with a little noise: what an illustration compresses like.
  const data = new Uint8Array(width * height * 4)
  let seed = 20251219
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
      // The top three bits give noise from 0 to 7. In the middle of a row, x = 416 of 832, red is
      // 127.5 plus the noise; with noise 3 the array stores 130, dropping the fraction.
      const noise = seed >>> 29
      const o = (y * width + x) * 4
      data[o] = (x * 255) / width + noise
      data[o + 1] = (y * 200) / height + noise
      data[o + 2] = 120 + ((x + y) % 64)
      data[o + 3] = 255
    }
  }
  return { width, height, data }
}

it('importing one PNG card end to end', async () => {
  // Entries alternate between the two positions, stated both as a name and as a number: entry 3
  // has 'after_char' and 1. Each content is padded to 600 characters.
  const entries = Array.from({ length: BOOK_ENTRIES }, (_, i) => ({
    id: i,
    keys: [`关键词${i}`, `keyword ${i}`],
    content: `第 ${i} 条设定：`.padEnd(600, '山川湖海 forests and rivers '),
    insertion_order: 100,
    enabled: true,
    position: i % 2 === 0 ? 'before_char' : 'after_char',
    extensions: { position: i % 2, depth: 4, probability: 100 },
  }))
  const card = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '塞拉菲娜',
      description: 'A guardian of the glade. '.repeat(120),
      first_mes: '*She smiles.* 欢迎来到林间空地。'.repeat(20),
      tags: ['fantasy'],
      character_book: { name: 'Eldoria', entries },
    },
  }
  const art = cardArt(PICTURE_WIDTH, PICTURE_HEIGHT)
  // The baseline and the import both receive these same bytes, card data included, so their ratio
  // compares work on one file.
  const png = PngCharacterCardCodec.embedCard(await platform().images.encodePng(art), JSON.stringify(card))

  const decodeOnly = await time(IMPORT_RUNS, () => platform().images.decode(png))
  expect([decodeOnly.result.width, decodeOnly.result.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT])
  // Two warm-up and eight timed calls import the same card into one store, with nothing cleared in
  // between; the checks below look at the last record.
  const imported = await time(IMPORT_RUNS, () => CharacterService.instance.importFromBytes('card.png', png))
  const record = imported.result
  // Read back from storage and decoded, which shows that the thumbnail was really written and is a
  // valid picture.
  const thumbnail = await platform().images.decode(await platform().files.readBytes(record.thumbnailPath))
  expect([thumbnail.width, thumbnail.height]).toEqual([256, 256])
  expect(record.cardColorValue).toBeTypeOf('number')
  // If the world book was not stored, the optional chaining gives undefined and the length check
  // fails.
  expect((await WorldBookService.instance.loadById(record.worldBookId!))?.entries).toHaveLength(BOOK_ENTRIES)

  report([
    `character store, import of one PNG card: ${PICTURE_WIDTH} × ${PICTURE_HEIGHT} picture, ${(png.length / 1024).toFixed(0)} kB file, ${BOOK_ENTRIES} lore entries`,
    `  baseline (decoding the picture alone): ${decodeOnly.ms.toFixed(1)} ms`,
    `  importFromBytes: ${imported.ms.toFixed(1)} ms (median of ${IMPORT_RUNS}), ${(imported.ms / decodeOnly.ms).toFixed(2)} × the decode`,
    `  target: under ${TARGET_IMPORT_MS} ms — ${imported.ms < TARGET_IMPORT_MS ? 'met' : 'MISSED'}`,
  ])
})
