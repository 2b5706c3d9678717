/*
 * Tests a codec that reads a JSON card out of PNG text chunks and writes one back in. Small
 * builders assemble PNG bytes chunk by chunk, from a one-pixel picture and a few sample cards, and
 * tables of such files go through decodeCard and embedCard. Output of embedCard is taken apart
 * again by readChunks, a parser separate from the codec's own, so that a mistake in the codec's
 * chunk walk cannot hide itself. Hand-built zlib streams probe the two inflation limits, and the
 * last suite feeds randomly damaged files to both methods.
 */
import { zlibSync } from 'fflate'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { base64Encode, utf8Encode } from '../util/bytes'
import { FormatError } from '../util/errors'
import { MAX_INFLATED_TOTAL_BYTES, PngCharacterCardCodec } from './png_character_card_codec'
import { PNG_SIGNATURE, chunk, concat, crc32, png, u32 } from '../testing/png_fixture'

// ---- PNG building blocks, on the codec-independent chunk writer of png_fixture ----

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))

/**
 * One pixel by one pixel, 8 bits per channel, RGBA. That matches the five raw bytes in IDAT: one
 * filter byte and four channel bytes.
 */
const IHDR = chunk('IHDR', concat(u32(1), u32(1), [8, 6, 0, 0, 0]))
const IDAT = chunk('IDAT', zlibSync(new Uint8Array([0, 200, 100, 50, 255])))
const IEND = chunk('IEND')
const EXIF = chunk('eXIf', latin1('MM\0*\0\0\0\x08\0\0\0\0\0\0'))

const tEXt = (keyword: string, text: string): Uint8Array => chunk('tEXt', latin1(`${keyword}\0${text}`))
/**
 * The text is really zlib data whatever method is claimed, so a case with method 1 tests only the
 * codec's look at the method byte.
 */
const zTXt = (keyword: string, text: string, method = 0): Uint8Array =>
  chunk('zTXt', concat(latin1(`${keyword}\0`), [method], zlibSync(latin1(text))))
/**
 * The body is compressed only for flag 1 with method 0, the same condition under which the codec
 * inflates. With flag 1 and method 1 the text stays raw, and the codec has to take it as it is.
 */
function iTXt(keyword: string, text: string | Uint8Array, options: { flag?: number; method?: number } = {}): Uint8Array {
  const { flag = 0, method = 0 } = options
  const raw = typeof text === 'string' ? utf8Encode(text) : text
  const body = flag === 1 && method === 0 ? zlibSync(raw) : raw
  // Non-empty language and translated keyword make the codec search for both closing zero bytes.
  // Jumping a fixed distance past the keyword would land inside these strings.
  return chunk('iTXt', concat(latin1(`${keyword}\0`), [flag, method], latin1('en\0Character\0'), body))
}

/**
 * Chinese characters and an emoji make any mix-up of UTF-8 and Latin-1 visible in the decoded
 * name; the line break and quotes do the same for JSON escaping.
 */
const CARD = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '塞拉菲娜 Seraphina ✨', first_mes: 'Hi\r\n"there"' } }
const V3 = { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Amy', mes_example: '<START>\r\n' } }
const V1 = { name: 'Aqua', description: 'goddess', create_date: '1674407315376' }
/**
 * The codec accepts any JSON object as payload and does not look at its fields, which this value
 * is there to show.
 */
const OTHER = { hello: 'not a card' }

const json = (value: unknown): string => JSON.stringify(value)
const b64 = (value: unknown): string => base64Encode(utf8Encode(json(value)))
const b64Url = (value: unknown): string => base64Encode(utf8Encode(json(value)), true).replace(/=+$/, '')

interface ReadChunk {
  readonly type: string
  readonly data: Uint8Array
  readonly crcOk: boolean
}

/** The chunks of well-formed PNG bytes, with a CRC check, for asserting on the codec's output. */
function readChunks(bytes: Uint8Array): { chunks: ReadChunk[]; rest: number } {
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chunks: ReadChunk[] = []
  let o = 8
  // Twelve bytes are the smallest chunk: length, type and CRC around no data.
  while (o + 12 <= bytes.length) {
    const length = view.getUint32(o)
    const type = String.fromCharCode(...bytes.subarray(o + 4, o + 8))
    // A copy, so the returned data stays valid on its own, apart from the array it was read from.
    const data = bytes.slice(o + 8, o + 8 + length)
    // A PNG CRC covers type and data but not the length field, hence the range from o + 4. A
    // length running past the end makes getUint32 throw, which fails the test.
    const crcOk = view.getUint32(o + 8 + length) === crc32(bytes.subarray(o + 4, o + 8 + length))
    chunks.push({ type, data, crcOk })
    o += 12 + length
  }
  // Zero means the last chunk ends exactly at the end of the array; anything else is a tail too
  // short to be a chunk.
  return { chunks, rest: bytes.length - o }
}

// A card padded so that its Base64 contains both "+" and "/" (and their URL-safe forms).
const PADDED = { ...CARD, pad: '>>>???~~~' }

describe('PngCharacterCardCodec.decodeCard', () => {
  // The rows with two card chunks fix the order rule: the first chunk in the file that yields a
  // JSON object wins, whichever keyword it has. A chunk that yields none is passed over without
  // ending the search.
  it.each<[string, Uint8Array, unknown]>([
    ['tEXt "chara" with Base64', png(IHDR, IDAT, tEXt('chara', b64(CARD)), IEND), CARD],
    ['keyword "Chara " (capital, trailing space)', png(IHDR, IDAT, tEXt('Chara ', b64(CARD)), IEND), CARD],
    ['keyword "CCV3"', png(IHDR, IDAT, tEXt('CCV3', b64(V3)), IEND), V3],
    ['text before IDAT', png(IHDR, tEXt('chara', b64(CARD)), IDAT, IEND), CARD],
    ['an eXIf chunk after the text', png(IHDR, IDAT, tEXt('chara', b64(CARD)), EXIF, IEND), CARD],
    ['a V3 card in the "chara" chunk, kept as found', png(IHDR, IDAT, tEXt('chara', b64(V3)), tEXt('ccv3', b64(V3)), IEND), V3],
    ['a flat V1 card', png(IHDR, IDAT, tEXt('chara', b64(V1)), IEND), V1],
    ['unencoded JSON with white space around', png(IHDR, IDAT, tEXt('chara', `\n  ${json(V1)}  \n`), IEND), V1],
    ['Base64 broken into lines', png(IHDR, IDAT, tEXt('chara', b64(CARD).replace(/(.{76})/g, '$1\r\n')), IEND), CARD],
    ['URL-safe Base64 without padding', png(IHDR, IDAT, tEXt('chara', b64Url(PADDED)), IEND), PADDED],
    ['percent-escaped "+", "/" and "="', png(IHDR, IDAT, tEXt('chara', b64(PADDED).replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D')), IEND), PADDED],
    ['zTXt "chara"', png(IHDR, IDAT, zTXt('chara', b64(CARD)), IEND), CARD],
    ['iTXt "ccv3" with UTF-8 JSON', png(IHDR, IDAT, iTXt('ccv3', json(CARD)), IEND), CARD],
    ['compressed iTXt', png(IHDR, IDAT, iTXt('ccv3', json(CARD), { flag: 1 }), IEND), CARD],
    ['iTXt with flag 1 but method 1: text taken as it is', png(IHDR, IDAT, iTXt('ccv3', json(CARD), { flag: 1, method: 1 }), IEND), CARD],
    ['iTXt starting with a byte-order mark', png(IHDR, IDAT, iTXt('ccv3', `\uFEFF${json(CARD)}`), IEND), CARD],
    ['iTXt before tEXt: file order wins', png(IHDR, iTXt('ccv3', json(V3)), IDAT, tEXt('chara', b64(CARD)), IEND), V3],
    ['a wrong CRC is not checked', png(IHDR, IDAT, chunk('tEXt', latin1(`chara\0${b64(CARD)}`), 0x12345678), IEND), CARD],
    ['an empty "chara" text is skipped for the next chunk', png(IHDR, tEXt('chara', ''), IDAT, tEXt('ccv3', b64(CARD)), IEND), CARD],
    ['a JSON array is skipped for the next chunk', png(IHDR, IDAT, tEXt('chara', b64([1, 2])), tEXt('ccv3', b64(CARD)), IEND), CARD],
    ['broken Base64 is skipped for the next chunk', png(IHDR, IDAT, tEXt('chara', 'e30=!!'), tEXt('ccv3', b64(CARD)), IEND), CARD],
    ['zTXt with compression method 1 is skipped', png(IHDR, IDAT, zTXt('chara', b64(V1), 1), tEXt('ccv3', b64(CARD)), IEND), CARD],
    ['zero-length chunks are skipped', png(IHDR, chunk('tEXt'), chunk('zTXt'), chunk('iTXt'), chunk('abCD'), IDAT, tEXt('chara', b64(CARD)), IEND), CARD],
    ['a truncated tail after the card', png(IHDR, IDAT, tEXt('chara', b64(CARD)), IEND.subarray(0, 7)), CARD],
    ['an object that is not a card, before a card: returned', png(IHDR, IDAT, tEXt('chara', b64(OTHER)), tEXt('ccv3', b64(CARD)), IEND), OTHER],
  ])('finds the card: %s', (_label, bytes, expected) => {
    expect(PngCharacterCardCodec.decodeCard(bytes)).toEqual(expected)
  })

  // These inputs are no error for decodeCard, it just finds nothing. In the row with length
  // 0xffffffff the chunk starts at 33 (8 signature bytes and 25 of IHDR), so its end would be 33 +
  // 12 + 4294967295. That lies beyond the input and ends the walk before the intact card behind
  // it.
  it.each<[string, Uint8Array]>([
    ['empty input', new Uint8Array(0)],
    ['only the signature', png()],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0])],
    ['a PNG without text chunks', png(IHDR, IDAT, IEND)],
    ['a card under another keyword', png(IHDR, IDAT, tEXt('comment', b64(CARD)), IEND)],
    ['a byte-order mark in tEXt arrives as three Latin-1 characters', png(IHDR, IDAT, chunk('tEXt', concat(latin1('chara\0'), [0xef, 0xbb, 0xbf], utf8Encode(json(CARD)))), IEND)],
    ['a card after IEND', png(IHDR, IDAT, IEND, tEXt('chara', b64(CARD)))],
    ['a card chunk cut short by the end of the file', png(IHDR, IDAT, tEXt('chara', b64(CARD)).subarray(0, 40))],
    ['a length field running past the end', png(IHDR, concat(u32(0xffffffff), latin1('tEXt')), tEXt('chara', b64(CARD)), IEND)],
    ['a keyword without text, no zero byte, white space only', png(IHDR, chunk('tEXt', latin1('chara\0')), chunk('tEXt', latin1('chara')), tEXt('chara', ' \n\t '), IEND)],
  ])('gives nothing: %s', (_label, bytes) => {
    expect(PngCharacterCardCodec.decodeCard(bytes)).toBeUndefined()
  })
})

/**
 * A zlib stream that inflates to 1 + 258 × (1 + 8 × groups) zero bytes: one fixed-Huffman block
 * of a literal 0 followed by length-258, distance-1 matches, about 1:1000.
 */
function zlibBomb(groups: number): Uint8Array {
  const bits: number[] = []
  // Deflate packs Huffman codes starting from their highest bit but header fields from their
  // lowest, so each call has to say which order it needs.
  const put = (value: number, count: number, msbFirst: boolean): void => {
    for (let i = 0; i < count; i++) bits.push(msbFirst ? (value >> (count - 1 - i)) & 1 : (value >> i) & 1)
  }
  const match = (): void => {
    // A match of 258 bytes is the longest deflate has and takes no extra bits, so each one costs 8
    // + 5 = 13 bits.
    put(0b11000101, 8, true) // length symbol 285 = 258
    // Distance 1 repeats the byte just written, which is why a literal must come before the first
    // match.
    put(0, 5, true) // distance symbol 0 = 1
  }
  put(1, 1, false) // BFINAL
  put(1, 2, false) // fixed Huffman
  put(0b00110000, 8, true) // literal 0
  match() // 3 + 8 + 13 = 24 bits: byte-aligned from here on
  // As 13 is odd, eight matches are the fewest that end on a byte boundary. Only then can the
  // group be copied as whole bytes.
  for (let i = 0; i < 8; i++) match() // 104 bits = 13 bytes, repeated below
  const pack = (from: number, to: number): number[] => {
    const out: number[] = []
    // The first bit of the stream becomes the lowest bit of its byte. Both bounds must be
    // multiples of 8.
    for (let i = from; i < to; i += 8) out.push(bits.slice(i, i + 8).reduce((b, bit, k) => b | (bit << k), 0))
    return out
  }
  const head = pack(0, 24)
  const group = pack(24, 128)
  // Two header bytes, 3 head bytes, 13 bytes per group, one for the end of block and four for the
  // checksum. With 8200 groups that is 106,610 bytes, inflating to 16,925,059, just over the cap
  // of 16,777,216.
  const body = new Uint8Array(2 + head.length + group.length * groups + 1 + 4)
  body.set([0x78, 0x01, ...head])
  for (let g = 0; g < groups; g++) body.set(group, 2 + head.length + g * group.length)
  // End of block (7 zero bits) and a zero Adler-32 stay zero.
  return body
}

describe('PngCharacterCardCodec errors', () => {
  // The zlib header is valid, but the first deflate byte 0xff announces the reserved block type 3,
  // so the failure comes from the block and not from the header.
  const badZlib = chunk('zTXt', concat(latin1('chara\0'), [0], [0x78, 0x9c, 0xff, 0xff, 0xff]))
  const badItxt = chunk('iTXt', concat(latin1('ccv3\0'), [1, 0], latin1('\0\0'), [1, 2, 3, 4, 5, 6]))
  // The second byte, 0xc5, is above 127. The codec lists all chunks before it looks at the first
  // keyword, so such a type fails the file wherever it stands before IEND.
  const nonAscii = chunk(new Uint8Array([0x74, 0xc5, 0x58, 0x74]), latin1('x'))

  it.each<[string, Uint8Array, string]>([
    ['a chunk type that is not ASCII', png(IHDR, IDAT, nonAscii, tEXt('chara', b64(CARD)), IEND), 'PNG 数据块类型不是 ASCII'],
    ['a card zTXt that is not zlib', png(IHDR, IDAT, badZlib, IEND), 'zlib 压缩数据无效'],
    ['a compressed card iTXt that is not zlib', png(IHDR, IDAT, badItxt, IEND), 'zlib 压缩数据无效'],
    ['a truncated zlib stream', png(IHDR, IDAT, chunk('zTXt', concat(latin1('chara\0'), [0], zlibSync(latin1(b64(CARD))).subarray(0, 30))), IEND), 'zlib 压缩数据无效'],
    ['a text chunk inflating past 16 MB', png(IHDR, IDAT, chunk('zTXt', concat(latin1('chara\0'), [0], zlibBomb(8200))), IEND), '超过 16 MB 上限'],
  ])('%s fails decodeCard and embedCard with a FormatError', (_label, bytes, message) => {
    expect(() => PngCharacterCardCodec.decodeCard(bytes)).toThrow(FormatError)
    expect(() => PngCharacterCardCodec.decodeCard(bytes)).toThrow(message)
    // embedCard fails too, although it is about to drop these chunks: it inflates a compressed
    // card chunk before replacing it, so that an unreadable card is not silently overwritten.
    expect(() => PngCharacterCardCodec.embedCard(bytes, json(CARD))).toThrow(message)
  })

  it('stops a 512 MB compression bomb at the cap', () => {
    // Were the cap checked only after inflating, this would build a 512 MB text first.
    const bomb = png(IHDR, IDAT, chunk('zTXt', concat(latin1('chara\0'), [0], zlibBomb(260_000))), IEND)
    // The total budget is still full at the first chunk, so the limit per chunk applies and its
    // message is the one expected.
    expect(() => PngCharacterCardCodec.decodeCard(bomb)).toThrow('超过 16 MB 上限')
    expect(() => PngCharacterCardCodec.embedCard(bomb, json(CARD))).toThrow('超过 16 MB 上限')
  })

  it('skips other text chunks unread: a bomb or broken zlib under another keyword costs nothing', () => {
    const comments = [
      // each would inflate past the 16 MB cap of one chunk
      chunk('zTXt', concat(latin1('Comment\0'), [0], zlibBomb(9000))),
      chunk('iTXt', concat(latin1('Comment\0'), [1, 0], latin1('\0\0'), zlibBomb(9000))),
      chunk('zTXt', concat(latin1('Comment\0'), [0], [0x78, 0x9c, 0xff, 0xff, 0xff])),
    ]
    const bytes = png(IHDR, IDAT, ...comments, tEXt('chara', b64(CARD)), IEND)
    expect(PngCharacterCardCodec.decodeCard(bytes)).toEqual(CARD)
    // Indexes 0 and 1 are IHDR and IDAT, so the three comment chunks are at 2 to 4. The old
    // "chara" chunk is gone from the output.
    const out = readChunks(PngCharacterCardCodec.embedCard(bytes, json(OTHER))).chunks
    // kept byte for byte, in order, between the picture and the new card pair
    const kept = out.slice(2, 5).map((c) => Buffer.from(chunk(c.type, c.data)))
    expect(kept.map((c, i) => c.equals(Buffer.from(comments[i]!)))).toEqual([true, true, true])
    expect(out.slice(5).map((c) => c.type)).toEqual(['tEXt', 'iTXt', 'IEND'])
  })

  it('stops card chunks that together inflate past the total budget of a file', () => {
    // each about 10 MB, under the cap of one chunk; the fourth passes the total
    const groups = 5000
    // Checks the premise of the test: four chunks come to about 41.3 million bytes and three to
    // about 31.0 million, on either side of the limit of 33,554,432. Changing the limit or the
    // group count fails here first.
    expect(4 * 258 * (1 + 8 * groups)).toBeGreaterThan(MAX_INFLATED_TOTAL_BYTES)
    expect(3 * 258 * (1 + 8 * groups)).toBeLessThan(MAX_INFLATED_TOTAL_BYTES)
    // Each text is nothing but zero characters, which is no JSON, so decodeCard goes on to the
    // next chunk. After two chunks 12,913,914 bytes are left, less than the cap of one chunk, and
    // from then on the limit is the remainder with the message for the total.
    const padded = Array.from({ length: 4 }, () => chunk('zTXt', concat(latin1('chara\0'), [0], zlibBomb(groups))))
    const bytes = png(IHDR, IDAT, ...padded, tEXt('chara', b64(CARD)), IEND)
    // An error object asks for the whole message, while the string on the next line need only be
    // contained in it.
    expect(() => PngCharacterCardCodec.decodeCard(bytes)).toThrow(new FormatError('PNG 文本块解压后总计超过 32 MB 上限'))
    expect(() => PngCharacterCardCodec.embedCard(bytes, json(CARD))).toThrow('总计超过 32 MB 上限')
  })

  it.each<[string, Uint8Array]>([
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0])],
    ['empty input', new Uint8Array(0)],
    ['seven bytes of the signature', new Uint8Array(PNG_SIGNATURE.slice(0, 7))],
  ])('embedCard of %s fails with "不是有效的 PNG 文件"', (_label, bytes) => {
    // Here the two methods differ: decodeCard answers undefined for bytes that are no PNG, but
    // embedCard has no picture to write into and throws.
    expect(() => PngCharacterCardCodec.embedCard(bytes, json(CARD))).toThrow(new FormatError('不是有效的 PNG 文件'))
  })
})

describe('PngCharacterCardCodec.embedCard', () => {
  // Indented on purpose: the byte comparisons below then show that the text is embedded as given
  // and not parsed and serialised anew.
  const cardText = JSON.stringify(CARD, null, 4)

  it('replaces old card chunks with the new pair before IEND and keeps every other chunk as it was', () => {
    const software = tEXt('Software', 'paint')
    const input = png(
      IHDR,
      tEXt('chara', b64(V1)),
      iTXt('ccv3', json(V3)),
      zTXt(' CCV3', b64(V3)),
      software,
      chunk('pHYs', new Uint8Array(9), 0xdeadbeef), // a wrong CRC: recomputed on the way out
      IDAT,
      IDAT,
      EXIF,
      IEND,
      latin1('trailing bytes after IEND'),
    )
    const out = PngCharacterCardCodec.embedCard(input, cardText)
    const { chunks, rest } = readChunks(out)
    // The walk stops at IEND, so the bytes that followed it in the input are not carried over.
    expect(rest).toBe(0)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'tEXt', 'pHYs', 'IDAT', 'IDAT', 'eXIf', 'tEXt', 'iTXt', 'IEND'])
    expect(chunks.every((c) => c.crcOk)).toBe(true)
    const originals = [IHDR, software, chunk('pHYs', new Uint8Array(9)), IDAT, IDAT, EXIF]
    // Cuts the 8 bytes of length and type and the 4 of CRC off the expected chunk, leaving its
    // data.
    originals.forEach((original, i) => expect(chunks[i]!.data).toEqual(original.subarray(8, original.length - 4)))
    expect(chunks[6]!.data).toEqual(latin1(`chara\0${base64Encode(utf8Encode(cardText))}`))
    // The five zero bytes are the end of the keyword, flag 0, method 0, an empty language and an
    // empty translated keyword.
    expect(chunks[7]!.data).toEqual(concat(latin1('ccv3\0\0\0\0\0'), utf8Encode(cardText)))
  })

  it('round-trips a card through embed and decode, and a second embed leaves one pair', () => {
    const once = PngCharacterCardCodec.embedCard(png(IHDR, IDAT, IEND), cardText)
    // The "chara" chunk is written first and decodeCard stops at the first payload, so this reads
    // the Base64 copy.
    expect(PngCharacterCardCodec.decodeCard(once)).toEqual(CARD)
    const twice = PngCharacterCardCodec.embedCard(once, json(V3))
    expect(PngCharacterCardCodec.decodeCard(twice)).toEqual(V3)
    expect(readChunks(twice).chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'tEXt', 'iTXt', 'IEND'])
  })

  it('gives a truncated PNG without IEND the card and an IEND of its own', () => {
    // The nine bytes of the second IDAT are fewer than the smallest chunk, so the walk ends there
    // and the fragment is left out.
    const out = PngCharacterCardCodec.embedCard(png(IHDR, IDAT, IDAT.subarray(0, 9)), cardText)
    const { chunks, rest } = readChunks(out)
    expect(rest).toBe(0)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'tEXt', 'iTXt', 'IEND'])
    expect(PngCharacterCardCodec.decodeCard(out)).toEqual(CARD)
  })
})

// ---- mutated inputs: only the codec's own errors, and an embed that works is always decodable ----

type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; type: Uint8Array; data: Uint8Array; crc: number }
  | { kind: 'length'; at: number; value: number }

/**
 * Offsets at which a chunk header can be read, following the length fields even where an earlier
 * mutation has damaged them. Input too short for one chunk gives [8], so callers can take a
 * remainder by the list's length.
 */
function chunkStarts(bytes: Uint8Array): number[] {
  const starts: number[] = []
  let o = 8
  while (o + 12 <= bytes.length) {
    starts.push(o)
    o += 12 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(o)
  }
  return starts.length ? starts : [8]
}

/**
 * Works on a copy, since the base files are shared by all runs. The position in a mutation is any
 * natural number and is reduced to the current size here, because earlier mutations may have
 * changed it.
 */
function mutate(bytes: Uint8Array, m: Mutation): Uint8Array {
  const out = bytes.slice()
  switch (m.kind) {
    case 'flip':
      if (out.length) out[m.at % out.length]! ^= 1 << m.bit
      return out
    case 'cut':
      // The + 1 allows every length from 0 up to the full file, so a cut may also remove nothing.
      return out.subarray(0, m.at % (out.length + 1))
    case 'insert': {
      const starts = chunkStarts(out)
      // After a cut to 5 bytes, say, the fallback start 8 lies beyond the end; the new chunk is
      // then appended.
      const at = Math.min(starts[m.at % starts.length]!, out.length)
      return concat(out.subarray(0, at), chunk(m.type, m.data, m.crc), out.subarray(at))
    }
    case 'length': {
      const starts = chunkStarts(out)
      const at = starts[m.at % starts.length]!
      // Without the check, set would throw a RangeError on a short file, and the property would
      // fail through the test's own helper.
      if (at + 4 <= out.length) out.set(u32(m.value), at)
      return out
    }
  }
}

/**
 * Known types get past the type check into the text decoding; four random bytes also reach the
 * error for types that are not ASCII.
 */
const chunkType = fc.oneof(
  fc.constantFrom('tEXt', 'zTXt', 'iTXt', 'IEND', 'IDAT').map((t) => latin1(t)),
  fc.uint8Array({ minLength: 4, maxLength: 4 }),
)
const chunkData = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  fc.constantFrom('chara\0', 'ccv3\0\0\0', 'chara\0\0x\u009c', 'ccv3\0\u0001\0\0\0x').map((head) => latin1(head)),
  fc.constantFrom(...[zTXt('chara', b64(V1)), iTXt('ccv3', json(V1), { flag: 1 })].map((c) => c.subarray(8, c.length - 4))),
)
/**
 * Small length values tend to put the next header in the middle of real data, while values from
 * the full range mostly run past the end. The CRC is arbitrary as the codec does not check it on
 * reading.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), type: chunkType, data: chunkData, crc: fc.nat() }),
  fc.record({
    kind: fc.constant('length' as const),
    at: fc.nat(),
    value: fc.oneof(fc.integer({ min: 0, max: 64 }), fc.integer({ min: 0, max: 0xffffffff })),
  }),
)
const bases = [
  png(IHDR, tEXt('chara', b64(CARD)), IDAT, IEND),
  png(IHDR, IDAT, zTXt('chara', b64(V1)), iTXt('ccv3', json(CARD), { flag: 1 }), EXIF, IEND),
  png(IHDR, IDAT, iTXt('ccv3', `\uFEFF${json(V3)}`), zTXt('comment', 'x'.repeat(300)), IEND),
]

describe('PngCharacterCardCodec on mutated PNG bytes', () => {
  it('fails only with FormatError, and an embed that succeeds decodes back to the new card', () => {
    const cardText = json(CARD)
    fc.assert(
      fc.property(fc.constantFrom(...bases), fc.array(mutation, { minLength: 1, maxLength: 4 }), (base, mutations) => {
        // Mutations apply from left to right, each to the result of the one before, so a cut can
        // be followed by an insert into what is left.
        const bytes = mutations.reduce(mutate, base)
        try {
          const found = PngCharacterCardCodec.decodeCard(bytes)
          expect(found === undefined || (typeof found === 'object' && !Array.isArray(found))).toBe(true)
        } catch (error) {
          // A failed expectation inside the try block lands here too. It is no FormatError, so it
          // still fails the property.
          expect(error).toBeInstanceOf(FormatError)
        }
        let out: Uint8Array
        try {
          out = PngCharacterCardCodec.embedCard(bytes, cardText)
        } catch (error) {
          // Failing is allowed even where decodeCard has just found a card: that stops at the
          // first payload, whereas embedCard goes through every card chunk and may meet a broken
          // one later.
          expect(error).toBeInstanceOf(FormatError)
          return
        }
        const { chunks } = readChunks(out)
        expect(chunks.every((c) => c.crcOk)).toBe(true)
        expect(chunks.at(-1)!.type).toBe('IEND')
        // Holds whatever cards the damaged input still had: chunks under a card keyword are
        // dropped, so the new pair is the first the decoder meets.
        expect(PngCharacterCardCodec.decodeCard(out)).toEqual(CARD)
      }),
      { numRuns: 1500 },
    )
  })
})
