import { zlibSync } from 'fflate'
import { expect, it } from 'vitest'
import { PngCharacterCardCodec } from '../src/services/png_character_card_codec'
import { PNG_SIGNATURE, chunk, concat, u32 } from '../src/testing/png_fixture'
import { BoundedUnzlib } from '../src/util/bounded_unzlib'
import { base64Encode, utf8Encode } from '../src/util/bytes'

// A 20 MB PNG (2,600 × 2,000 RGBA, stored deflate, image data in 64 KB IDAT chunks as most
// encoders write it) whose card chunks stand after the image data, as SillyTavern writes them.
// decodeCard and embedCard against a plain copy of the file's bytes.

const WIDTH = 2_600
const HEIGHT = 2_000
const IDAT_BYTES = 64 * 1024
const BOOK_ENTRIES = 60
const RUNS = 25
const WARM_UP = 5
const TARGET_DECODE_MS = 30
const TARGET_EMBED_MS = 60

function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state
  }
}

function buildCard(): Record<string, unknown> {
  const entries = Array.from({ length: BOOK_ENTRIES }, (_, i) => ({
    id: i,
    keys: [`关键词${i}`, `keyword ${i}`],
    content: `第 ${i} 条设定：`.padEnd(900, '山川湖海 forests and rivers '),
    extensions: { position: 0, depth: 4, probability: 100 },
  }))
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '塞拉菲娜',
      description: 'A guardian of the glade. '.repeat(200),
      first_mes: '*She smiles.* 欢迎来到林间空地。'.repeat(40),
      character_book: { name: 'Eldoria', entries },
    },
  }
}

function buildPng(cardText: string): { bytes: Uint8Array; imageEnd: number } {
  const rowBytes = 1 + WIDTH * 4
  const raw = new Uint8Array(rowBytes * HEIGHT)
  const words = new Uint32Array(raw.buffer, 0, Math.floor(raw.length / 4))
  const next = generator(20251219)
  for (let i = 0; i < words.length; i++) words[i] = next()
  for (let y = 0; y < HEIGHT; y++) raw[y * rowBytes] = 0 // filter type None
  const stream = zlibSync(raw, { level: 0 })
  const parts: (Uint8Array | readonly number[])[] = [PNG_SIGNATURE, chunk('IHDR', [...u32(WIDTH), ...u32(HEIGHT), 8, 6, 0, 0, 0])]
  for (let o = 0; o < stream.length; o += IDAT_BYTES) parts.push(chunk('IDAT', stream.subarray(o, o + IDAT_BYTES)))
  const imageEnd = parts.reduce((n, p) => n + p.length, 0)
  const cardUtf8 = utf8Encode(cardText)
  parts.push(chunk('tEXt', concat(utf8Encode('chara\0'), utf8Encode(base64Encode(cardUtf8)))))
  parts.push(chunk('tEXt', concat(utf8Encode('ccv3\0'), utf8Encode(base64Encode(cardUtf8)))))
  parts.push(chunk('IEND'))
  return { bytes: concat(...parts), imageEnd }
}

/** Byte equality without the deep-equality machinery, which chokes on 20 MB arrays. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function time<T>(work: () => T): { ms: number; result: T } {
  let result = work()
  for (let i = 1; i < WARM_UP; i++) result = work()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    result = work()
    samples.push(performance.now() - start)
  }
  return { ms: median(samples), result }
}

const card = buildCard()
const cardText = JSON.stringify(card, null, 4)
const { bytes: file, imageEnd } = buildPng(cardText)
const mb = (n: number): string => (n / (1024 * 1024)).toFixed(1)

function report(name: string, ms: number, baselineMs: number, target: number): void {
  console.log(
    [
      `png card codec, ${name}: ${mb(file.length)} MB PNG, card ${(cardText.length / 1024).toFixed(0)} kB after the image data`,
      `  baseline (copy of the file's bytes): ${baselineMs.toFixed(2)} ms`,
      `  ${name}: ${ms.toFixed(2)} ms (median of ${RUNS}), ${(ms / baselineMs).toFixed(2)} × the copy`,
      `  target: under ${target} ms — ${ms < target ? 'met' : 'MISSED'}`,
    ].join('\n'),
  )
}

it('decodeCard on a 20 MB PNG', () => {
  const baseline = time(() => file.slice())
  expect(sameBytes(baseline.result, file)).toBe(true)
  const decoded = time(() => PngCharacterCardCodec.decodeCard(file))
  expect(decoded.result).toEqual(card)
  report('decodeCard', decoded.ms, baseline.ms, TARGET_DECODE_MS)
})

it('embedCard on a 20 MB PNG', () => {
  const baseline = time(() => file.slice())
  const embedded = time(() => PngCharacterCardCodec.embedCard(file, cardText))
  // Everything up to the old card chunks comes out byte for byte; the new card decodes.
  expect(sameBytes(embedded.result.subarray(0, imageEnd), baseline.result.subarray(0, imageEnd))).toBe(true)
  expect(PngCharacterCardCodec.decodeCard(embedded.result)).toEqual(card)
  report('embedCard', embedded.ms, baseline.ms, TARGET_EMBED_MS)
})

// A small PNG with 200 zTXt "Comment" chunks, each inflating to just under the 16 MB cap of one
// chunk (about 16 kB compressed each), and the card in a tEXt chunk after them. The codec skips
// them unread; the baseline inflates each of them once, as a codec that decodes every text chunk
// whatever its keyword would.
const COMMENT_CHUNKS = 200

/** A zlib stream of `length` zero bytes (stored deflate would be as large as the output). */
function zeros(length: number): Uint8Array {
  return zlibSync(new Uint8Array(length), { level: 9 })
}

it('decodeCard and embedCard with 200 large text chunks under another keyword', () => {
  const comment = zeros(16 * 1024 * 1024 - 1024)
  const commentChunk = chunk('zTXt', concat(utf8Encode('Comment\0'), [0], comment))
  const parts: (Uint8Array | readonly number[])[] = [PNG_SIGNATURE, chunk('IHDR', [...u32(1), ...u32(1), 8, 6, 0, 0, 0])]
  for (let i = 0; i < COMMENT_CHUNKS; i++) parts.push(commentChunk)
  parts.push(chunk('tEXt', concat(utf8Encode('chara\0'), utf8Encode(base64Encode(utf8Encode(cardText))))), chunk('IEND'))
  const bytes = concat(...parts)

  let start = performance.now()
  for (let i = 0; i < COMMENT_CHUNKS; i++) BoundedUnzlib.inflate(comment, 16 * 1024 * 1024, 'too large')
  const baselineMs = performance.now() - start
  const decoded = time(() => PngCharacterCardCodec.decodeCard(bytes))
  expect(decoded.result).toEqual(card)
  start = performance.now()
  const embedded = PngCharacterCardCodec.embedCard(bytes, cardText)
  const embedMs = performance.now() - start
  expect(PngCharacterCardCodec.decodeCard(embedded)).toEqual(card)
  console.log(
    [
      `png card codec, ${COMMENT_CHUNKS} zTXt "Comment" chunks of ${(comment.length / 1024).toFixed(0)} kB compressed, each inflating to ${mb(16 * 1024 * 1024 - 1024)} MB (file ${mb(bytes.length)} MB)`,
      `  baseline (inflating each of them once): ${baselineMs.toFixed(0)} ms`,
      `  decodeCard: ${decoded.ms.toFixed(2)} ms (median of ${RUNS}); embedCard: ${embedMs.toFixed(2)} ms`,
      `  baseline / decodeCard: ${(baselineMs / decoded.ms).toFixed(0)}×`,
    ].join('\n'),
  )
})
