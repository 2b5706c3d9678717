import type { RgbaImage } from '../platform/types'

// Pictures made in code for the image tests of both platforms, and what they must give.

/**
 * A 300 × 200 picture in which every pixel differs from its neighbours (red from x, green from
 * y, blue from both) and the left columns are half transparent, so a wrong sample position or
 * a premultiplied alpha shows in the thumbnail's bytes.
 */
export function gradientPicture(): RgbaImage {
  const width = 300
  const height = 200
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      data[o] = x & 0xff
      data[o + 1] = (y * 3) & 0xff
      data[o + 2] = (x * 7 + y * 13) & 0xff
      data[o + 3] = x < 60 ? 128 + (y % 64) : 255
    }
  }
  return { width, height, data }
}

/** SHA-256 of the 256 × 256 thumbnail PNG made from `gradientPicture()` encoded as PNG. */
export const GRADIENT_THUMBNAIL_SHA256 = '868a787748a747b6ece44a7098840bc4a2792d9a81b16e6a7c8fd205313fe4a3'

/** The card colour of that thumbnail. */
export const GRADIENT_CARD_COLOR = 0xff7d4e7d

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}
