/*
 * Checks NodeImageCodec from outside: picture bytes go in, and the RGBA or the error that comes
 * back is compared. PNG inputs are assembled sample by sample and only compressed by fflate, so
 * their expected pixels do not depend on the encoder under test. JPEG and WebP inputs come from
 * library encoders, and the WebP one has to be initialised before the first picture is encoded.
 * The refusal cases use patched, cut or hand-written files, so a huge claimed size needs no huge
 * input.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { zlibSync } from 'fflate'
import jpeg from 'jpeg-js'
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode.js'
import { beforeAll, describe, expect, it } from 'vitest'
import { FormatError } from '../../util/errors'
import { chunk, concat, png, u32 } from '../../testing/png_fixture'
import type { RgbaImage } from '../types'
import { NodeImageCodec } from './node_image_codec'

/**
 * One instance serves all tests, since the codec has no fields of its own; the WebP decoder's
 * start-up promise belongs to its module.
 */
const codec = new NodeImageCodec()

// ---- PNG files built sample by sample, so every colour type and bit depth can be made ----

const u16 = (n: number): number[] => [n >>> 8, n & 0xff]

/** One row of samples packed at `depth` bits, behind a filter byte 0. */
function packRow(samples: number[], depth: number): number[] {
  if (depth === 16) return [0, ...samples.flatMap(u16)]
  if (depth === 8) return [0, ...samples]
  // Each row is rounded up to whole bytes, as PNG requires, so three 1-bit samples still take one
  // byte and the next row starts on a fresh one.
  const bytes = new Array<number>(Math.ceil((samples.length * depth) / 8)).fill(0)
  // Samples fill a byte from its high bits down. At depth 2 the samples 0, 2, 1 are shifted by 6,
  // 4 and 2, which gives 0x24; at depth 4 the samples 15, 6 give 0xf6.
  samples.forEach((s, i) => (bytes[(i * depth) >> 3]! |= s << (8 - depth - ((i * depth) & 7))))
  return [0, ...bytes]
}

interface PngSpec {
  width: number
  height: number
  depth: number
  /**
   * The PNG code: 0 grey, 2 RGB, 3 palette, 4 grey with alpha, 6 RGBA. It fixes how many samples
   * each entry of `pixels` must hold.
   */
  colorType: number
  /** Samples of each pixel, row by row. */
  pixels: number[][][]
  palette?: number[][]
  /**
   * Raw chunk bytes: one alpha per palette entry for type 3, or 16-bit big-endian key samples for
   * grey and RGB, whatever the depth.
   */
  trns?: number[]
  interlaced?: boolean
}

/**
 * The seven Adam7 passes in file order, each as first x, first y, x step, y step.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

function makePng(spec: PngSpec): Uint8Array {
  const { width, height, depth, colorType, pixels } = spec
  let raw: number[] = []
  if (!spec.interlaced) {
    for (const row of pixels) raw = raw.concat(packRow(row.flat(), depth))
  } else {
    // A 3 × 3 picture gives 1, 0, 0, 1, 2, 2 and 3 pixels in the seven passes, so the nine pixels
    // are each written once.
    for (const [x0, y0, dx, dy] of ADAM7) {
      for (let y = y0; y < height; y += dy) {
        const row: number[] = []
        for (let x = x0; x < width; x += dx) row.push(...pixels[y]![x]!)
        // A pass without columns must add nothing. In a picture 3 wide, pass 2 starts at x = 4,
        // and a lone filter byte for it would shift all the data that follows.
        if (row.length) raw = raw.concat(packRow(row, depth))
      }
    }
  }
  return png(
    chunk('IHDR', [...u32(width), ...u32(height), depth, colorType, 0, 0, spec.interlaced ? 1 : 0]),
    spec.palette ? chunk('PLTE', spec.palette.flat()) : [],
    spec.trns ? chunk('tRNS', spec.trns) : [],
    chunk('IDAT', zlibSync(new Uint8Array(raw))),
    chunk('IEND'),
  )
}

/**
 * Splits the flat data into one [r, g, b, a] array per pixel, so a failed comparison shows which
 * pixel differs.
 */
const rgba = (image: RgbaImage): number[][] => Array.from({ length: image.width * image.height }, (_, i) => [...image.data.subarray(i * 4, i * 4 + 4)])

describe('NodeImageCodec PNG', () => {
  // Expected values follow the scaling to 8 bits: a 4-bit 6 becomes 6 × 255 / 15 = 102, and a
  // 16-bit sample keeps its high byte. The tRNS key is matched on the raw sample, so 0x0102 turns
  // transparent while its grey still reads 1.
  it.each<[string, PngSpec, number[][]]>([
    [
      'RGBA, 8 bits',
      { width: 2, height: 1, depth: 8, colorType: 6, pixels: [[[1, 2, 3, 4], [250, 251, 252, 253]]] },
      [[1, 2, 3, 4], [250, 251, 252, 253]],
    ],
    [
      'RGB, 8 bits, with a tRNS colour key',
      // (fast-png refuses a colour key on a picture of fewer than three pixels)
      { width: 2, height: 2, depth: 8, colorType: 2, pixels: [[[9, 8, 7], [1, 2, 3]], [[1, 2, 4], [1, 2, 3]]], trns: [...u16(1), ...u16(2), ...u16(3)] },
      [[9, 8, 7, 255], [1, 2, 3, 0], [1, 2, 4, 255], [1, 2, 3, 0]],
    ],
    [
      'grey, 1 bit, 3 pixels to a row (padded rows)',
      { width: 3, height: 2, depth: 1, colorType: 0, pixels: [[[1], [0], [1]], [[0], [1], [1]]] },
      [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255], [255, 255, 255, 255]],
    ],
    [
      'grey, 4 bits',
      { width: 2, height: 1, depth: 4, colorType: 0, pixels: [[[15], [6]]] },
      [[255, 255, 255, 255], [102, 102, 102, 255]],
    ],
    [
      'grey with alpha, 8 bits',
      { width: 1, height: 1, depth: 8, colorType: 4, pixels: [[[40, 200]]] },
      [[40, 40, 40, 200]],
    ],
    [
      'palette, 2 bits, tRNS for the first entries only',
      { width: 3, height: 1, depth: 2, colorType: 3, pixels: [[[0], [2], [1]]], palette: [[255, 0, 0], [0, 255, 0], [0, 0, 255]], trns: [0, 128] },
      [[255, 0, 0, 0], [0, 0, 255, 255], [0, 255, 0, 128]],
    ],
    [
      'RGBA, 16 bits: the high byte',
      { width: 1, height: 1, depth: 16, colorType: 6, pixels: [[[0x1234, 0xabcd, 0x00ff, 0xff00]]] },
      [[0x12, 0xab, 0x00, 0xff]],
    ],
    [
      'grey, 16 bits, with a tRNS key',
      { width: 2, height: 1, depth: 16, colorType: 0, pixels: [[[0x8000], [0x0102]]], trns: u16(0x0102) },
      [[0x80, 0x80, 0x80, 255], [1, 1, 1, 0]],
    ],
    [
      'RGB, 8 bits, Adam7 interlaced',
      {
        width: 3,
        height: 3,
        depth: 8,
        colorType: 2,
        interlaced: true,
        pixels: [0, 1, 2].map((y) => [0, 1, 2].map((x) => [x * 10, y * 10, 99])),
      },
      [0, 1, 2].flatMap((y) => [0, 1, 2].map((x) => [x * 10, y * 10, 99, 255])),
    ],
  ])('decodes %s to RGBA', async (_label, spec, expected) => {
    const image = await codec.decode(makePng(spec))
    expect([image.width, image.height]).toEqual([spec.width, spec.height])
    expect(rgba(image)).toEqual(expected)
  })

  it('encodes RGBA that decodes back unchanged, opaque or not', async () => {
    const data = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255])
    // The two pictures take both paths of the encoder: the opaque one is stored as RGB, the other
    // as RGBA because byte 7, the second pixel's alpha, is 0. That pixel's colour 4, 5, 6 has to
    // survive although it is invisible.
    for (const image of [{ width: 2, height: 2, data }, { width: 4, height: 1, data: data.map((b, i) => (i === 7 ? 0 : b)) }]) {
      expect(await codec.decode(await codec.encodePng(image))).toEqual(image)
    }
  })
})

// ---- JPEG and WebP, made with the encoders of the same libraries ----

const WEBP_PACKAGE = dirname(createRequire(import.meta.url).resolve('@jsquash/webp/package.json'))

beforeAll(async () => {
  // The encoder's module is compiled from the installed package and handed over before any test
  // runs, so `webp` below can encode without the package loading it itself.
  const wasm = await WebAssembly.compile(readFileSync(join(WEBP_PACKAGE, 'codec/enc/webp_enc_simd.wasm')))
  await (initWebpEncoder as unknown as (module: WebAssembly.Module) => Promise<void>)(wasm)
})

function pattern(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  // Values outside a byte wrap when stored: at pixel 29 the green value 255 − 261 = −6 becomes
  // 250. Alpha stays 255 throughout.
  for (let i = 0; i < width * height; i++) data.set([(i * 40) & 0xff, 255 - i * 9, 60, 255], i * 4)
  return { width, height, data }
}

async function webp(image: RgbaImage, lossless: boolean): Promise<Uint8Array> {
  // Node has no ImageData class, so a plain object with the same fields stands in; the clamped
  // array is a copy of the pixels.
  const imageData = { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data), colorSpace: 'srgb' } as ImageData
  return new Uint8Array(await encodeWebp(imageData, lossless ? { lossless: 1 } : { quality: 90 }))
}

describe('NodeImageCodec JPEG and WebP', () => {
  it('decodes a JPEG to RGBA of its size, colours close to the original', async () => {
    const source = { width: 16, height: 8, data: new Uint8Array(16 * 8 * 4).map((_, i) => [200, 100, 50, 255][i % 4]!) }
    const image = await codec.decode(new Uint8Array(jpeg.encode(source, 95).data))
    expect([image.width, image.height]).toEqual([16, 8])
    // JPEG is lossy, so each channel may be off by up to 4. Alpha is compared too and shows that
    // the decoder fills it in.
    for (let i = 0; i < image.data.length; i++) expect(Math.abs(image.data[i]! - source.data[i]!)).toBeLessThanOrEqual(4)
  })

  it('decodes lossless WebP exactly and lossy WebP at its size', async () => {
    const source = pattern(5, 3)
    expect(await codec.decode(await webp(source, true))).toEqual(source)
    const lossy = await codec.decode(await webp(pattern(33, 17), false))
    expect([lossy.width, lossy.height, lossy.data.length]).toEqual([33, 17, 33 * 17 * 4])
  })
})

// ---- input that must fail fast, with a FormatError ----

const onePixel = makePng({ width: 1, height: 1, depth: 8, colorType: 6, pixels: [[[1, 2, 3, 4]]] })
const withSize = (png: Uint8Array, width: number, height: number): Uint8Array => {
  const out = png.slice()
  // Width and height start at byte 16, after the 8-byte signature and the chunk's length and type.
  // The chunk's checksum is left stale, which does not matter here because the size is refused
  // before the chunks are read.
  out.set([...u32(width), ...u32(height)], 16)
  return out
}
/**
 * An APP0 segment of length 4 comes first, so the header reader has to step over it to reach the
 * frame header. There the height is stored before the width.
 */
const jpegClaiming = (width: number, height: number): Uint8Array =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0])
function webpVp8x(width: number, height: number): Uint8Array {
  const le24 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff]
  const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0))
  // A VP8X header stores each side minus one in 24 little-endian bits: 20000 is written as 19999,
  // the bytes 1f 4e 00, and the reader adds the one back.
  return new Uint8Array([...ascii('RIFF'), 30, 0, 0, 0, ...ascii('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)])
}

describe('NodeImageCodec refusals', () => {
  // The size cases hit different caps: 40000 × 2 has few pixels but a side over 32767, while 20000
  // × 20000 passes the side cap and fails on 400 million pixels. The IDAT case inflates to 8 MiB,
  // where a 1 × 1 RGBA picture is allowed 2 × 5 bytes plus 1 MiB.
  it.each<[string, () => Uint8Array, string]>([
    ['a PNG header claiming 100000 × 100000', () => withSize(onePixel, 100_000, 100_000), '图片尺寸过大（100000 × 100000）'],
    ['a PNG 40000 pixels wide', () => withSize(onePixel, 40_000, 2), '图片尺寸过大'],
    ['a JPEG frame of 60000 × 60000', () => jpegClaiming(60_000, 60_000), '图片尺寸过大'],
    ['a WebP canvas of 20000 × 20000', () => webpVp8x(20_000, 20_000), '图片尺寸过大'],
    ['a PNG whose IDAT inflates far past its size', () => concat(onePixel.subarray(0, 33), chunk('IDAT', zlibSync(new Uint8Array(8 << 20))), chunk('IEND')), '超过其尺寸应有的大小'],
    ['a GIF', () => new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), '无法识别的图片格式'],
    ['a PNG cut inside IDAT', () => onePixel.subarray(0, 45), 'PNG 图片无法解码'],
    ['a PNG without IHDR first', () => concat(onePixel.subarray(0, 8), chunk('IEND')), '图片文件头已损坏'],
    ['a zero-width PNG', () => withSize(onePixel, 0, 5), '图片文件头已损坏'],
    ['a JPEG with garbage after its frame header', () => concat(jpegClaiming(8, 8), [0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]), 'JPEG 图片无法解码'],
    ['a JPEG without a frame header', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), '图片文件头已损坏'],
    ['a WebP with a broken bitstream', () => concat(webpVp8x(4, 4), new Uint8Array(20)), 'WebP 图片无法解码'],
  ])('%s', async (_label, bytes, message) => {
    // The rejection is turned into a value; should decoding succeed, `error` is the picture and
    // the class check below fails. Inputs are functions, so each is built only when its case runs.
    const error = await codec.decode(bytes()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FormatError)
    expect((error as FormatError).message).toContain(message)
  })

  it('refuses RGBA whose length does not match the size', async () => {
    // A 2 × 2 picture needs 16 bytes, and 12 would fit only RGB.
    await expect(codec.encodePng({ width: 2, height: 2, data: new Uint8Array(12) })).rejects.toThrow('RGBA 数据长度与图片尺寸不符')
  })
})
