/*
 * Pins the thumbnail, card colour and placeholder results of CardImageProcessing to exact numbers.
 * Small synthetic pictures go in as raw RGBA or as encoded PNG bytes; the outputs are checked
 * pixel by pixel, by hash or as 32-bit ARGB values. Crop cases use pictures whose pixels carry
 * their own coordinates, so a wrong sample shows which source pixel was taken. Cases that start
 * from file bytes or check encoded output also pass through the platform's image codec, so they
 * depend on it as well.
 */
import { describe, expect, it } from 'vitest'
import { PngPixels } from '../platform/png_pixels'
import type { RgbaImage } from '../platform/types'
import { useTempPlatform } from '../testing/node_test_platform'
import { GRADIENT_CARD_COLOR, GRADIENT_THUMBNAIL_SHA256, gradientPicture, sha256Hex } from '../testing/synthetic_pictures'
import { CardImageProcessing } from './card_image_processing'

const env = useTempPlatform()

/** A picture whose pixel (x, y) is RGBA (x, y, 7, 255), so samples name their source. */
function labelled(width: number, height: number): RgbaImage {
  // Coordinates are stored in single bytes, so width and height must stay at 256 or less; a larger
  // x or y would wrap and name the wrong source.
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x, y, 7, 255], (y * width + x) * 4)
  }
  return { width, height, data }
}

/** The source (x, y) of every output pixel, row by row. */
function sources(image: RgbaImage): [number, number][][] {
  const rows: [number, number][][] = []
  for (let y = 0; y < image.height; y++) {
    const row: [number, number][] = []
    // Reads just red and green, which hold x and y; blue and alpha are not compared here.
    for (let x = 0; x < image.width; x++) row.push([image.data[(y * image.width + x) * 4]!, image.data[(y * image.width + x) * 4 + 1]!])
    rows.push(row)
  }
  return rows
}

/**
 * `rgba` needs exactly four values: a shorter list leaves zero bytes in each pixel, a longer one
 * runs past the end at the last pixel and throws.
 */
function solid(width: number, height: number, rgba: readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i)
  return { width, height, data }
}

describe('CardImageProcessing.squareThumbnail', () => {
  // Columns and rows each map by floor((2i + 1) × source / (2 × scaled)) after the centred offset.
  it.each<[string, number, number, number, number[], number[]]>([
    ['wide 4 × 2 to 2: the middle columns', 4, 2, 2, [1, 2], [0, 1]],
    ['tall 2 × 6 to 2: the middle rows', 2, 6, 2, [0, 1], [2, 3]],
    ['odd overhang 5 × 2 to 2: the crop starts at floor(3 / 2)', 5, 2, 2, [1, 2], [0, 1]],
    ['3 × 5 up to 4: scaled to 4 × 6, rows from 1', 3, 5, 4, [0, 1, 1, 2], [1, 2, 2, 3]],
    ['8 × 8 down to 3', 8, 8, 3, [1, 4, 6], [1, 4, 6]],
    ['1 × 1 up to 3: one pixel everywhere', 1, 1, 3, [0, 0, 0], [0, 0, 0]],
    ['9 × 4 down to 2: scaled to 4 × 2 (4.5 truncated), middle', 9, 4, 2, [3, 5], [1, 3]],
  ])('%s', (_label, width, height, size, columns, rows) => {
    const out = CardImageProcessing.squareThumbnail(labelled(width, height), size)
    expect([out.width, out.height]).toEqual([size, size])
    // The axes are sampled independently, so the expected grid is every row paired with every
    // column. For 9 × 4 to 2 the scaled width is 4 and the offset 1, so columns 1 and 2 give
    // floor(27 / 8) = 3 and floor(45 / 8) = 5.
    expect(sources(out)).toEqual(rows.map((y) => columns.map((x) => [x, y])))
  })

  it('makes 256 × 256 by default and keeps alpha as it is', () => {
    const out = CardImageProcessing.squareThumbnail(solid(600, 401, [10, 20, 30, 77]))
    expect([out.width, out.height, out.data.length]).toEqual([256, 256, 256 * 256 * 4])
    expect(out.data.subarray(0, 8)).toEqual(new Uint8Array([10, 20, 30, 77, 10, 20, 30, 77]))
  })
})

describe('CardImageProcessing.thumbnailPng', () => {
  it('gives the same thumbnail bytes and card colour as every other platform for a PNG', async () => {
    const thumbnail = await CardImageProcessing.thumbnailPng(PngPixels.encode(gradientPicture()))
    expect(thumbnail).toBeDefined()
    const decoded = await env.platform.images.decode(thumbnail!)
    expect([decoded.width, decoded.height]).toEqual([256, 256])
    // The hash covers the encoded file, so a change in PNG compression or filtering breaks it even
    // when the pixels stay equal.
    expect(await sha256Hex(thumbnail!)).toBe(GRADIENT_THUMBNAIL_SHA256)
    expect(await CardImageProcessing.cardColorFromImage(decoded)).toBe(GRADIENT_CARD_COLOR)
  })

  // Bytes 16 to 23 of a PNG hold width and height, big-endian. As 16 is a multiple of 4, `i % 4`
  // writes 00 01 86 A0, which is 100000, into both.
  it.each<[string, Uint8Array]>([
    ['bytes that are no picture', new TextEncoder().encode('{"name":"x"}')],
    ['a PNG claiming 100000 × 100000 pixels', PngPixels.encode(solid(1, 1, [0, 0, 0, 255])).map((b, i) => (i >= 16 && i < 24 ? [0, 1, 0x86, 0xa0][i % 4]! : b))],
  ])('gives nothing for %s', async (_label, bytes) => {
    expect(await CardImageProcessing.thumbnailPng(bytes)).toBeUndefined()
    expect(await CardImageProcessing.cardColorFromPictureBytes(bytes)).toBeUndefined()
  })
})

describe('CardImageProcessing card colour', () => {
  it.each<[string, number, number]>([
    ['opaque white is shaded to 0xFFB8B8B8', 0xffffffff, 0xffb8b8b8],
    ['yellow is shaded channel by channel', 0xffffff00, 0xffb8b800],
    ['a translucent bright colour comes out opaque', 0x80ffffff, 0xffb8b8b8],
    ['light grey 0xFFC0C0C0 (luminance 0.53) is shaded with rounding', 0xffc0c0c0, 0xff8b8b8b],
    ['mid grey (luminance 0.22) stays', 0xff808080, 0xff808080],
    ['black stays', 0xff000000, 0xff000000],
    ['0xFFA0A0A0, luminance 0.35 and a little: shaded', 0xffa0a0a0, 0xff737373],
    ['0xFF9F9F9F, luminance just under 0.35: stays', 0xff9f9f9f, 0xff9f9f9f],
  ])('ensureReadableCardColor: %s', (_label, input, expected) => {
    // Each channel is multiplied by 184 / 255 and rounded: 0xC0 is 192, giving 138.5, so 139 or
    // 0x8B. Results must be unsigned, since a signed 32-bit value with alpha 0xFF would be
    // negative and not match.
    expect(CardImageProcessing.ensureReadableCardColor(input)).toBe(expected)
  })

  it('derives a stable, opaque, readable colour and ignores pixels that are not opaque', async () => {
    const blue = solid(64, 64, [30, 60, 200, 255])
    const color = await CardImageProcessing.cardColorFromImage(blue)
    expect(color >>> 24).toBe(0xff)
    expect(CardImageProcessing.relativeLuminance(color)).toBeLessThanOrEqual(0.35)
    expect(await CardImageProcessing.cardColorFromImage(blue)).toBe(color)
    // The same blue with a translucent red half: the red is not counted.
    const mixed = solid(64, 64, [30, 60, 200, 255])
    // Half of the 16384 bytes is 8192, a whole number of pixels: the top 32 rows turn red.
    for (let i = 0; i < mixed.data.length / 2; i += 4) mixed.data.set([230, 20, 20, 200], i)
    expect(await CardImageProcessing.cardColorFromImage(mixed)).toBe(color)
    // A red picture gives another colour, and a large one is analysed on a reduced copy.
    const red = await CardImageProcessing.cardColorFromImage(solid(1000, 700, [200, 30, 40, 255]))
    expect(red).not.toBe(color)
    // 1000 × 700 is reduced to 112 × 78 while 10 × 7 is used as it is; with a single colour the
    // pixel count must not alter the result.
    expect(await CardImageProcessing.cardColorFromImage(solid(10, 7, [200, 30, 40, 255]))).toBe(red)
  })

  it('falls back to a fixed colour for a picture without one opaque pixel', async () => {
    const clear = await CardImageProcessing.cardColorFromImage(solid(8, 8, [255, 0, 0, 0]))
    expect(clear >>> 24).toBe(0xff)
    // Different hues and alphas must give the same colour, which shows that nothing of the skipped
    // pixels leaks into the fallback.
    expect(await CardImageProcessing.cardColorFromImage(solid(3, 3, [0, 255, 0, 10]))).toBe(clear)
  })
})

describe('CardImageProcessing.placeholderPng', () => {
  it('is a 512 × 768 PNG of opaque (24, 28, 36)', async () => {
    const image = await env.platform.images.decode(await CardImageProcessing.placeholderPng())
    expect([image.width, image.height]).toEqual([512, 768])
    const expected = solid(512, 768, [24, 28, 36, 255]).data
    // One native comparison covers all 1572864 bytes; 0 means equal length and content.
    expect(Buffer.compare(Buffer.from(image.data), Buffer.from(expected))).toBe(0)
  })
})
