import { decode as decodePng, encode as encodePng, type DecodedPng } from 'fast-png'
import { BoundedUnzlib } from '../util/bounded_unzlib'
import { FormatError } from '../util/errors'
import type { RgbaImage } from './types'
import { sniffImage } from './sniff_image'

// An embedded ICC profile is a few kB to a few hundred kB; anything past this is not a profile.
const MAX_ICC_PROFILE_BYTES = 16 * 1024 * 1024
// Slack on top of the exact inflated size, for the per-pass rows of an interlaced picture.
const PIXEL_DATA_SLACK_BYTES = 1024 * 1024

const TOO_MUCH_DATA = 'PNG 图像数据解压后超过其尺寸应有的大小'

/**
 * PNG pixels through fast-png, the same code on every platform, so a thumbnail made from a PNG
 * has the same bytes everywhere. Any bit depth, colour type, palette, tRNS, and interlacing at 8 or 16 bits;
 * the result is 8-bit RGBA.
 */
export class PngPixels {
  private constructor() {}

  /** Decodes a PNG to RGBA. Fails with a FormatError for oversized or inconsistent data. */
  static decode(bytes: Uint8Array): RgbaImage {
    const header = sniffImage(bytes)
    if (header.format !== 'png') throw new FormatError('不是有效的 PNG 文件')
    const colorType = bytes[25]!
    // fast-png lays out interlaced pictures of 1, 2 or 4 bits per sample wrongly.
    if (bytes[28] === 1 && bytes[24]! < 8) throw new FormatError('不支持隔行扫描且位深低于 8 的 PNG')
    PngPixels._checkInflatedSizes(bytes, header.width, header.height)
    let png: DecodedPng
    try {
      png = decodePng(bytes)
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      throw new FormatError(`PNG 图片无法解码：${reason}`)
    }
    return toRgba(png, colorType)
  }

  /** Encodes 8-bit RGBA as PNG; a fully opaque picture is written as RGB. */
  static encode(image: RgbaImage): Uint8Array {
    const { width, height, data } = image
    if (data.length !== width * height * 4) throw new FormatError('RGBA 数据长度与图片尺寸不符')
    let opaque = true
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] !== 255) {
        opaque = false
        break
      }
    }
    if (!opaque) return encodePng({ width, height, data, depth: 8, channels: 4 })
    const rgb = new Uint8Array(width * height * 3)
    for (let s = 0, d = 0; s < data.length; s += 4, d += 3) {
      rgb[d] = data[s]!
      rgb[d + 1] = data[s + 1]!
      rgb[d + 2] = data[s + 2]!
    }
    return encodePng({ width, height, data: rgb, depth: 8, channels: 3 })
  }

  /**
   * Inflates (counting only) the image data and any ICC profile before fast-png does, because it
   * inflates without a limit: a few MB of crafted IDAT would otherwise expand to gigabytes.
   */
  private static _checkInflatedSizes(bytes: Uint8Array, width: number, height: number): void {
    const depth = bytes[24]!
    const channels = [1, 0, 3, 1, 2, 0, 4][bytes[25]!] ?? 4
    const rowBytes = Math.ceil((width * channels * depth) / 8) + 1
    const pixelData = new BoundedUnzlib(2 * rowBytes * height + PIXEL_DATA_SLACK_BYTES, TOO_MUCH_DATA, false)
    let offset = 8
    let sawData = false
    while (offset + 12 <= bytes.length) {
      const length = ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0
      const dataStart = offset + 8
      const dataEnd = dataStart + length
      if (dataEnd + 4 > bytes.length) break
      const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!)
      const data = bytes.subarray(dataStart, dataEnd)
      if (type === 'IDAT') {
        pixelData.push(data, false)
        sawData = true
      } else if (type === 'iCCP') {
        const z = data.indexOf(0)
        if (z >= 0 && z + 2 <= data.length) {
          const profile = new BoundedUnzlib(MAX_ICC_PROFILE_BYTES, 'PNG 色彩配置文件过大', false)
          profile.push(data.subarray(z + 2), true)
        }
      } else if (type === 'IEND') {
        break
      }
      offset = dataEnd + 4
    }
    if (sawData) pixelData.push(new Uint8Array(0), true)
  }
}

/** 8-bit RGBA from any fast-png result. */
function toRgba(png: DecodedPng, colorType: number): RgbaImage {
  const { width, height, depth, channels } = png
  const pixels = width * height
  const out = new Uint8Array(pixels * 4)
  const src = png.data
  const maxSample = (1 << depth) - 1
  const rowSamples = width * channels
  const bytesPerRow = Math.ceil((rowSamples * depth) / 8)
  // Raw sample c of pixel (x, y), at the image's bit depth.
  const sample =
    depth === 8 || depth === 16
      ? (x: number, y: number, c: number): number => src[y * rowSamples + x * channels + c]!
      : (x: number, y: number, c: number): number => {
          const bit = (x * channels + c) * depth
          const byte = src[y * bytesPerRow + (bit >> 3)]!
          return (byte >> (8 - depth - (bit & 7))) & maxSample
        }
  const to8 = (v: number): number => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.round((v * 255) / maxSample))

  if (colorType === 3) {
    const palette = png.palette ?? []
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++, o += 4) {
        const entry = palette[sample(x, y, 0)]
        // An index past the palette is an encoder fault; it shows as opaque black.
        out[o] = entry?.[0] ?? 0
        out[o + 1] = entry?.[1] ?? 0
        out[o + 2] = entry?.[2] ?? 0
        out[o + 3] = entry?.[3] ?? 255
      }
    }
    return { width, height, data: out }
  }

  if (depth === 8 && channels === 4) {
    out.set(src.subarray(0, pixels * 4))
    return { width, height, data: out }
  }

  // Grey or RGB may name one raw sample value (tRNS) as fully transparent.
  const key = png.transparency
  const hasKey = key !== undefined && key.length >= (channels >= 3 ? 3 : 1) && (channels === 1 || channels === 3)
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      if (channels >= 3) {
        const r = sample(x, y, 0)
        const g = sample(x, y, 1)
        const b = sample(x, y, 2)
        out[o] = to8(r)
        out[o + 1] = to8(g)
        out[o + 2] = to8(b)
        out[o + 3] = channels === 4 ? to8(sample(x, y, 3)) : hasKey && r === key[0] && g === key[1] && b === key[2] ? 0 : 255
      } else {
        const v = sample(x, y, 0)
        const grey = to8(v)
        out[o] = grey
        out[o + 1] = grey
        out[o + 2] = grey
        out[o + 3] = channels === 2 ? to8(sample(x, y, 1)) : hasKey && v === key[0] ? 0 : 255
      }
    }
  }
  return { width, height, data: out }
}
