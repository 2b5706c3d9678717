/*
 * Checks in a browser that WebImageCodec decodes PNG, JPEG and WebP and refuses unusable input
 * with a FormatError. PNG results are held to fixed values, as its pixels go through the shared
 * PngPixels coder; the JPEG and WebP samples are drawn on a canvas and compared within a
 * tolerance.
 */
import { describe, expect, it } from 'vitest'
import { CardImageProcessing } from '../../services/card_image_processing'
import { GRADIENT_CARD_COLOR, GRADIENT_THUMBNAIL_SHA256, gradientPicture, sha256Hex } from '../../testing/synthetic_pictures'
import { FormatError } from '../../util/errors'
import { PngPixels } from '../png_pixels'
import { WebImageCodec } from './web_image_codec'

const codec = new WebImageCodec()

/** A picture drawn by the browser itself and encoded in the given type. */
async function canvasPicture(type: 'image/jpeg' | 'image/webp', width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  context.fillStyle = 'rgb(200, 100, 50)'
  context.fillRect(0, 0, width, height)
  const blob = await canvas.convertToBlob({ type, quality: 0.95 })
  // convertToBlob falls back to PNG for a type it cannot encode, which would send the test down
  // the PNG path unnoticed.
  expect(blob.type).toBe(type)
  return new Uint8Array(await blob.arrayBuffer())
}

describe('WebImageCodec in Chromium', () => {
  it('makes the same thumbnail bytes and card colour from a PNG as Node does', async () => {
    const image = await codec.decode(PngPixels.encode(gradientPicture()))
    const thumbnail = await codec.encodePng(CardImageProcessing.squareThumbnail(image))
    expect(await sha256Hex(thumbnail)).toBe(GRADIENT_THUMBNAIL_SHA256)
    expect(await CardImageProcessing.cardColorFromImage(await codec.decode(thumbnail))).toBe(GRADIENT_CARD_COLOR)
  })

  it.each(['image/jpeg', 'image/webp'] as const)('decodes %s to RGBA of its size and colour', async (type) => {
    const image = await codec.decode(await canvasPicture(type, 40, 30))
    expect([image.width, image.height, image.data.length]).toEqual([40, 30, 40 * 30 * 4])
    // Pixel 615 lies at row 15, column 15 (15 * 40 + 15 = 615), so its four bytes start at 2460.
    const [r, g, b, a] = image.data.subarray(4 * 615, 4 * 616)
    expect(Math.abs(r! - 200) + Math.abs(g! - 100) + Math.abs(b! - 50)).toBeLessThanOrEqual(12)
    expect(a).toBe(255)
  })

  // Bytes 16 to 23 of a PNG hold width and height, big-endian: 0, 1, 0x86, 0xa0 reads as 100000
  // for both.
  it.each<[string, () => Uint8Array, string]>([
    [
      'a PNG header claiming 100000 × 100000',
      () => PngPixels.encode({ width: 1, height: 1, data: new Uint8Array(4) }).map((v, i) => (i >= 16 && i < 24 ? [0, 1, 0x86, 0xa0][i % 4]! : v)),
      '图片尺寸过大',
    ],
    ['a GIF', () => new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), '无法识别的图片格式'],
    ['a JPEG cut after its frame header', () => new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 8, 0, 8, 1, 1, 0x11, 0]), 'JPEG 图片无法解码'],
  ])('refuses %s with a FormatError', async (_label, bytes, message) => {
    // Turns the rejection into a value; had decode succeeded, the image would fail the instance
    // check.
    const error = await codec.decode(bytes()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FormatError)
    expect((error as FormatError).message).toContain(message)
  })
})
