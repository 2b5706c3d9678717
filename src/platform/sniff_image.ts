import { FormatError } from '../util/errors'

// Decoding needs width × height × 4 bytes at least. The caps admit a 48-megapixel phone photo
// (8064 × 6048) and refuse the headers that would make a decoder allocate gigabytes.
export const MAX_IMAGE_PIXELS = 50_000_000
/** The longest side a browser canvas accepts. */
export const MAX_IMAGE_SIDE = 32_767

export type ImageFormat = 'png' | 'jpeg' | 'webp'

export interface SniffedImage {
  readonly format: ImageFormat
  readonly width: number
  readonly height: number
}

const UNKNOWN_FORMAT = '无法识别的图片格式（支持 PNG、JPEG、WebP）'
const BROKEN_HEADER = '图片文件头已损坏'

/**
 * The format and dimensions of a PNG, JPEG or WebP from its header, before anything is decoded.
 * Fails with a FormatError for another format, an unreadable header, or dimensions over the caps.
 */
export function sniffImage(bytes: Uint8Array): SniffedImage {
  const found = sniffPng(bytes) ?? sniffJpeg(bytes) ?? sniffWebp(bytes)
  if (!found) throw new FormatError(UNKNOWN_FORMAT)
  const { width, height } = found
  if (width < 1 || height < 1) throw new FormatError(BROKEN_HEADER)
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new FormatError(`图片尺寸过大（${width} × ${height}），无法处理`)
  }
  return found
}

function u16be(b: Uint8Array, o: number): number {
  return (b[o]! << 8) | b[o + 1]!
}

function u24le(b: Uint8Array, o: number): number {
  return b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)
}

function u32be(b: Uint8Array, o: number): number {
  return ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0
}

function ascii(b: Uint8Array, o: number, text: string): boolean {
  if (o + text.length > b.length) return false
  for (let i = 0; i < text.length; i++) if (b[o + i] !== text.charCodeAt(i)) return false
  return true
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10]

function sniffPng(b: Uint8Array): SniffedImage | undefined {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return undefined
  // IHDR must come first: length 13, then width and height.
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) throw new FormatError(BROKEN_HEADER)
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) }
}

function sniffJpeg(b: Uint8Array): SniffedImage | undefined {
  if (b.length < 3 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return undefined
  let o = 2
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) throw new FormatError(BROKEN_HEADER)
    const marker = b[o + 1]!
    if (marker === 0xff) {
      o++ // fill byte
      continue
    }
    // Markers without a length: TEM, RST0–7.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      o += 2
      continue
    }
    const length = u16be(b, o + 2)
    if (length < 2) throw new FormatError(BROKEN_HEADER)
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (o + 9 > b.length) break
      return { format: 'jpeg', width: u16be(b, o + 7), height: u16be(b, o + 5) }
    }
    if (marker === 0xda || marker === 0xd9) break // scan data or end before any frame header
    o += 2 + length
  }
  throw new FormatError(BROKEN_HEADER)
}

function sniffWebp(b: Uint8Array): SniffedImage | undefined {
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return undefined
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    // Lossy: a 3-byte frame tag, the start code 9D 01 2A, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new FormatError(BROKEN_HEADER)
    return { format: 'webp', width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff }
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    // Lossless: signature 0x2F, then width − 1 and height − 1 in 14 bits each, little-endian.
    if (b[20] !== 0x2f) throw new FormatError(BROKEN_HEADER)
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    // Extended: canvas width − 1 and height − 1 as 24-bit little-endian numbers.
    return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }
  }
  throw new FormatError(BROKEN_HEADER)
}
