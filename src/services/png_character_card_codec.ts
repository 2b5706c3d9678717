import { base64Decode, base64Encode, latin1Decode, utf8DecodeLenient, utf8Encode } from '../util/bytes'
import { BoundedUnzlib } from '../util/bounded_unzlib'
import { FormatError } from '../util/errors'
import { isJsonObject, type JsonObject } from '../util/json_read'

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const

/** A text chunk never inflates to more than this; a card is a few hundred kB at most. */
export const MAX_INFLATED_TEXT_BYTES = 16 * 1024 * 1024
/**
 * All card chunks of one file together never inflate to more than this, so that a file of many
 * card chunks, each just under the cap of one, cannot stall an import or an export.
 */
export const MAX_INFLATED_TOTAL_BYTES = 32 * 1024 * 1024

const NOT_A_PNG = '不是有效的 PNG 文件'
const TEXT_TOO_LARGE = `PNG 文本块解压后超过 ${MAX_INFLATED_TEXT_BYTES / (1024 * 1024)} MB 上限`
const TOTAL_TOO_LARGE = `PNG 文本块解压后总计超过 ${MAX_INFLATED_TOTAL_BYTES / (1024 * 1024)} MB 上限`

/** What one decode or embed may still inflate. */
class InflateBudget {
  private left = MAX_INFLATED_TOTAL_BYTES

  inflate(data: Uint8Array): Uint8Array {
    const perChunk = MAX_INFLATED_TEXT_BYTES <= this.left
    const out = BoundedUnzlib.inflate(data, perChunk ? MAX_INFLATED_TEXT_BYTES : this.left, perChunk ? TEXT_TOO_LARGE : TOTAL_TOO_LARGE)
    this.left -= out.length
    return out
  }
}

const CARD_KEYWORDS = new Set(['chara', 'ccv3'])

/** One chunk of the walk: its type and a view of its data inside the input (never written to). */
interface PngChunk {
  readonly type: string
  readonly data: Uint8Array
}

interface TextChunk {
  readonly keyword: string
  readonly text: string
}

// CRC-32 of PNG and ZIP (reflected polynomial 0xEDB88320, preset and result complemented),
// slicing by eight: table k maps a byte to its CRC after k further zero bytes, so eight input
// bytes are folded per step. Same results as the bitwise form, several times faster on the
// tens of megabytes an export of a large picture runs through.
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8)
      t[k * 256 + n] = c
    }
  }
  return t
})()

/** CRC-32 of `bytes[start, end)`. */
function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES
  let crc = -1 // all ones, kept as a small integer so that the loop stays in int32 arithmetic
  let i = start
  for (; i + 8 <= end; i += 8) {
    const a = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))
    crc =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8)
  return ~crc >>> 0
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value >>> 24
  bytes[offset + 1] = (value >>> 16) & 0xff
  bytes[offset + 2] = (value >>> 8) & 0xff
  bytes[offset + 3] = value & 0xff
}

/**
 * Latin-1 text of the bytes. Card payloads are Base64 or JSON, so nearly always pure ASCII,
 * which the native UTF-8 decoder turns into the same text far faster than code-unit copying.
 */
function latin1Text(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return latin1Decode(bytes)
  return utf8DecodeLenient(bytes)
}

function indexOfZero(bytes: Uint8Array, from: number): number {
  return bytes.indexOf(0, from)
}

/** The bytes before the first zero byte as Latin-1; undefined without a non-empty keyword. */
function rawKeyword(data: Uint8Array): string | undefined {
  const z = indexOfZero(data, 0)
  return z >= 1 ? latin1Decode(data.subarray(0, z)) : undefined
}

function isCardKeyword(keyword: string | undefined): boolean {
  return keyword !== undefined && CARD_KEYWORDS.has(keyword.trim().toLowerCase())
}

function isTextChunkType(type: string): boolean {
  return type === 'tEXt' || type === 'zTXt' || type === 'iTXt'
}

/**
 * Reads and writes character cards carried in PNG text chunks. Works on chunks only: pixels are
 * never decoded, and every chunk but the card chunks is written back with its type and data.
 */
export class PngCharacterCardCodec {
  private constructor() {}

  /**
   * The first card payload of the PNG as a JSON object, or undefined (also for non-PNG bytes).
   * Only text chunks under a card keyword are decoded; every other chunk is skipped unread.
   */
  static decodeCard(bytes: Uint8Array): JsonObject | undefined {
    if (!PngCharacterCardCodec._looksLikePng(bytes)) return undefined
    const budget = new InflateBudget()
    for (const chunk of PngCharacterCardCodec._readChunks(bytes)) {
      if (!isTextChunkType(chunk.type) || !isCardKeyword(rawKeyword(chunk.data))) continue
      const decoded = PngCharacterCardCodec._decodeAnyTextChunk(chunk, budget)
      if (!decoded) continue
      const payload = PngCharacterCardCodec._decodeCharaPayload(decoded.keyword, decoded.text)
      if (payload) return payload
    }
    return undefined
  }

  /**
   * A new PNG with the input's chunks in order, old card chunks dropped, and a `tEXt` "chara"
   * (Base64) and an `iTXt` "ccv3" (plain UTF-8) chunk right before `IEND`. Every CRC is recomputed.
   */
  static embedCard(pngBytes: Uint8Array, cardJsonText: string): Uint8Array {
    if (!PngCharacterCardCodec._looksLikePng(pngBytes)) throw new FormatError(NOT_A_PNG)
    const cardUtf8 = utf8Encode(cardJsonText)
    const charaData = concatBytes(asciiBytes('chara\0'), asciiBytes(base64Encode(cardUtf8)))
    const ccv3Data = concatBytes(asciiBytes('ccv3\0\0\0\0\0'), cardUtf8)

    const kept: PngChunk[] = []
    let sawEnd = false
    const budget = new InflateBudget()
    for (const chunk of PngCharacterCardCodec._readChunks(pngBytes)) {
      if (PngCharacterCardCodec._isCardChunk(chunk, budget)) continue
      if (chunk.type === 'IEND') sawEnd = true
      kept.push(chunk)
    }
    // A truncated file has no IEND: the card still goes in, followed by an IEND of our own,
    // so that the export never silently comes out without its card.
    if (!sawEnd) kept.push({ type: 'IEND', data: new Uint8Array(0) })

    let size = PNG_SIGNATURE.length + 24 + charaData.length + ccv3Data.length
    for (const chunk of kept) size += 12 + chunk.data.length
    const out = new Uint8Array(size)
    out.set(PNG_SIGNATURE, 0)
    let offset: number = PNG_SIGNATURE.length
    for (const chunk of kept) {
      if (chunk.type === 'IEND') {
        offset = PngCharacterCardCodec._encodeChunk(out, offset, 'tEXt', charaData)
        offset = PngCharacterCardCodec._encodeChunk(out, offset, 'iTXt', ccv3Data)
      }
      offset = PngCharacterCardCodec._encodeChunk(out, offset, chunk.type, chunk.data)
    }
    return out
  }

  private static _looksLikePng(bytes: Uint8Array): boolean {
    if (bytes.length < PNG_SIGNATURE.length) return false
    return PNG_SIGNATURE.every((b, i) => bytes[i] === b)
  }

  /**
   * The chunks from offset 8 up to and including the first `IEND`. A chunk whose end lies beyond
   * the input ends the walk, as does a tail of fewer than 12 bytes. CRCs are not checked.
   * A type that is not ASCII fails with a FormatError.
   */
  private static _readChunks(bytes: Uint8Array): PngChunk[] {
    const chunks: PngChunk[] = []
    let offset: number = PNG_SIGNATURE.length
    while (bytes.length - offset >= 12) {
      const length = readUint32(bytes, offset)
      const dataEnd = offset + 8 + length
      const chunkEnd = dataEnd + 4
      if (chunkEnd > bytes.length) break
      let type = ''
      for (let i = offset + 4; i < offset + 8; i++) {
        const b = bytes[i]!
        if (b > 127) throw new FormatError(`PNG 数据块类型不是 ASCII（偏移 ${offset}）`)
        type += String.fromCharCode(b)
      }
      chunks.push({ type, data: bytes.subarray(offset + 8, dataEnd) })
      if (type === 'IEND') break
      offset = chunkEnd
    }
    return chunks
  }

  private static _decodeAnyTextChunk(chunk: PngChunk, budget: InflateBudget): TextChunk | undefined {
    switch (chunk.type) {
      case 'tEXt':
        return PngCharacterCardCodec._decodeTextChunk(chunk.data)
      case 'zTXt':
        return PngCharacterCardCodec._decodeCompressedTextChunk(chunk.data, budget)
      case 'iTXt':
        return PngCharacterCardCodec._decodeInternationalTextChunk(chunk.data, budget)
      default:
        return undefined
    }
  }

  /**
   * A text chunk whose keyword is a card keyword. Its text is decoded as well, so a compressed
   * card chunk that does not inflate fails the export instead of being dropped unread. Other
   * text chunks are kept as they are, unread.
   */
  private static _isCardChunk(chunk: PngChunk, budget: InflateBudget): boolean {
    if (!isTextChunkType(chunk.type) || !isCardKeyword(rawKeyword(chunk.data))) return false
    if (chunk.type !== 'tEXt') PngCharacterCardCodec._decodeAnyTextChunk(chunk, budget)
    return true
  }

  private static _decodeTextChunk(data: Uint8Array): TextChunk | undefined {
    const z = indexOfZero(data, 0)
    if (z < 1 || z >= data.length - 1) return undefined
    return { keyword: latin1Decode(data.subarray(0, z)), text: latin1Text(data.subarray(z + 1)) }
  }

  private static _decodeCompressedTextChunk(data: Uint8Array, budget: InflateBudget): TextChunk | undefined {
    const z = indexOfZero(data, 0)
    if (z < 1 || z + 2 >= data.length) return undefined
    if (data[z + 1] !== 0) return undefined
    const inflated = budget.inflate(data.subarray(z + 2))
    return { keyword: latin1Decode(data.subarray(0, z)), text: latin1Text(inflated) }
  }

  private static _decodeInternationalTextChunk(data: Uint8Array, budget: InflateBudget): TextChunk | undefined {
    const z = indexOfZero(data, 0)
    if (z < 1 || z + 5 >= data.length) return undefined
    const flag = data[z + 1]
    const method = data[z + 2]
    const languageEnd = indexOfZero(data, z + 3)
    if (languageEnd < 0) return undefined
    const translatedEnd = indexOfZero(data, languageEnd + 1)
    if (translatedEnd < 0) return undefined
    const raw = data.subarray(translatedEnd + 1)
    const textBytes = flag === 1 && method === 0 ? budget.inflate(raw) : raw
    return { keyword: latin1Decode(data.subarray(0, z)), text: utf8DecodeLenient(textBytes) }
  }

  private static _decodeCharaPayload(keyword: string, text: string): JsonObject | undefined {
    if (!isCardKeyword(keyword)) return undefined
    const normalized = PngCharacterCardCodec._normalizePayloadText(text)
    if (normalized === '') return undefined
    const direct = PngCharacterCardCodec._tryDecodeJsonMap(normalized)
    if (direct) return direct
    for (const candidate of PngCharacterCardCodec._decodeBase64Candidates(normalized)) {
      const decoded = PngCharacterCardCodec._tryDecodeBase64(candidate)
      if (decoded === undefined) continue
      const object = PngCharacterCardCodec._tryDecodeJsonMap(decoded)
      if (object) return object
    }
    return undefined
  }

  private static _normalizePayloadText(text: string): string {
    return text.trim().replace('\uFEFF', '')
  }

  /** The compact text, then its standard-Base64 normalisation when that differs. */
  private static _decodeBase64Candidates(text: string): string[] {
    const compact = text.replace(/\s+/g, '')
    if (compact === '') return []
    const candidates = [compact]
    const standard = normalizeToStandardBase64(compact)
    if (standard !== undefined && standard !== compact) candidates.push(standard)
    return candidates
  }

  /** The candidate decoded as standard, else URL-safe Base64, then as lenient UTF-8. */
  private static _tryDecodeBase64(candidate: string): string | undefined {
    let bytes: Uint8Array
    try {
      bytes = base64Decode(candidate, false)
    } catch {
      try {
        bytes = base64Decode(candidate, true)
      } catch {
        return undefined
      }
    }
    return utf8DecodeLenient(bytes)
  }

  private static _tryDecodeJsonMap(text: string): JsonObject | undefined {
    try {
      const value: unknown = JSON.parse(text)
      return isJsonObject(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  /** Writes one chunk at `offset` and returns the offset after it. */
  private static _encodeChunk(out: Uint8Array, offset: number, type: string, data: Uint8Array): number {
    writeUint32(out, offset, data.length)
    for (let i = 0; i < 4; i++) out[offset + 4 + i] = type.charCodeAt(i)
    out.set(data, offset + 8)
    const dataEnd = offset + 8 + data.length
    writeUint32(out, dataEnd, crc32(out, offset + 4, dataEnd))
    return dataEnd + 4
  }
}

/**
 * URL-safe characters mapped to standard ones, the percent-escapes of "+", "/" and "=" resolved,
 * padding completed. Undefined when no padding can make the length valid.
 */
function normalizeToStandardBase64(compact: string): string | undefined {
  let s = compact
    .replace(/%2B/gi, '+')
    .replace(/%2F/gi, '/')
    .replace(/%3D/gi, '=')
    .replace(/-/g, '+')
    .replace(/_/g, '/')
  let end = s.length
  while (end > 0 && s.charCodeAt(end - 1) === 61) end--
  s = s.slice(0, end)
  const rest = s.length % 4
  if (rest === 1) return undefined
  return rest === 0 ? s : s + '='.repeat(4 - rest)
}

/** Code units below 128 as bytes (the caller passes ASCII only). */
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a, 0)
  out.set(b, a.length)
  return out
}
