import { platform } from '../platform/platform'
import type { RgbaImage } from '../platform/types'

/** Side of the stored square thumbnail, in pixels. */
export const THUMBNAIL_SIZE = 256

// The picture exported with a card that has none: 512 × 768, one dark slate colour.
const PLACEHOLDER_WIDTH = 512
const PLACEHOLDER_HEIGHT = 768
const PLACEHOLDER_RGB = [24, 28, 36] as const

// The colour analysis works on a copy no larger than this on either side, as the Material
// dynamic-colour method for images does; more pixels change the seed little and cost a lot.
const COLOR_WORKING_SIZE = 112

// List cards draw white text on the card colour; above this luminance it is shaded.
const MAX_READABLE_LUMINANCE = 0.35
// Black at alpha 0x47 over an opaque colour keeps (255 − 0x47) / 255 of each channel.
const SHADE_KEEP = 255 - 0x47

/**
 * The picture work of the character store: thumbnails (nearest-pixel scaling and a centred
 * square crop over RGBA, so every platform gives the same bytes), the card colour derived from a
 * thumbnail, and the placeholder picture of a PNG export without a picture.
 */
export class CardImageProcessing {
  private constructor() {}

  /**
   * Scales the picture so that its shorter side is `size` (the longer side proportionally,
   * truncated) and cuts out the centred `size` × `size` square, sampling the nearest source pixel.
   */
  static squareThumbnail(image: RgbaImage, size: number = THUMBNAIL_SIZE): RgbaImage {
    const { width, height } = image
    if (width < 1 || height < 1) throw new RangeError('图片尺寸无效')
    const scaledWidth = width <= height ? size : Math.floor((width * size) / height)
    const scaledHeight = width <= height ? Math.floor((height * size) / width) : size
    return sampleNearest(image, {
      scaledWidth,
      scaledHeight,
      left: Math.floor((scaledWidth - size) / 2),
      top: Math.floor((scaledHeight - size) / 2),
      outWidth: size,
      outHeight: size,
    })
  }

  /**
   * The PNG-encoded 256 × 256 thumbnail of a picture file (PNG, JPEG or WebP), or undefined when
   * the platform's codec cannot decode it.
   */
  static async thumbnailPng(pictureBytes: Uint8Array): Promise<Uint8Array | undefined> {
    let image: RgbaImage
    try {
      image = await platform().images.decode(pictureBytes)
    } catch {
      return undefined
    }
    return platform().images.encodePng(CardImageProcessing.squareThumbnail(image))
  }

  /**
   * The card colour of a picture as opaque 32-bit ARGB: the Material 3 seed of its pixels
   * (Celebi quantizer, scored), the primary colour of the light tonal-spot scheme of that seed,
   * made readable under white text. Pixels that are not fully opaque are not counted. The colour
   * library is loaded on first use: the start of the app does not need it.
   */
  static async cardColorFromImage(image: RgbaImage): Promise<number> {
    const { Hct, SchemeTonalSpot, sourceColorFromImageBytes } = await import('@material/material-color-utilities')
    const longer = Math.max(image.width, image.height)
    let working = image
    if (longer > COLOR_WORKING_SIZE) {
      const outWidth = Math.max(1, Math.floor((image.width * COLOR_WORKING_SIZE) / longer))
      const outHeight = Math.max(1, Math.floor((image.height * COLOR_WORKING_SIZE) / longer))
      working = sampleNearest(image, { scaledWidth: outWidth, scaledHeight: outHeight, left: 0, top: 0, outWidth, outHeight })
    }
    const data = working.data
    const seed = sourceColorFromImageBytes(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength))
    const primary = new SchemeTonalSpot(Hct.fromInt(seed), false, 0).primary
    return CardImageProcessing.ensureReadableCardColor(primary)
  }

  /** The card colour of a picture file's bytes, or undefined when anything fails. */
  static async cardColorFromPictureBytes(pictureBytes: Uint8Array): Promise<number | undefined> {
    try {
      return await CardImageProcessing.cardColorFromImage(await platform().images.decode(pictureBytes))
    } catch {
      return undefined
    }
  }

  /**
   * The colour unchanged when its relative luminance is at most 0.35; otherwise shaded by black
   * at alpha 0x47 (each of red, green and blue times 184/255, rounded), opaque.
   */
  static ensureReadableCardColor(argb: number): number {
    if (CardImageProcessing.relativeLuminance(argb) <= MAX_READABLE_LUMINANCE) return argb >>> 0
    const shade = (channel: number): number => Math.round((channel * SHADE_KEEP) / 255)
    const r = shade((argb >>> 16) & 0xff)
    const g = shade((argb >>> 8) & 0xff)
    const b = shade(argb & 0xff)
    return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0
  }

  /** Relative luminance of the colour's red, green and blue, as WCAG defines it (0 to 1). */
  static relativeLuminance(argb: number): number {
    const linear = (channel: number): number => {
      const c = channel / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff)
  }

  /** The placeholder picture: 512 × 768 pixels of opaque RGB (24, 28, 36). */
  static placeholderImage(): RgbaImage {
    const data = new Uint8Array(PLACEHOLDER_WIDTH * PLACEHOLDER_HEIGHT * 4)
    const [r, g, b] = PLACEHOLDER_RGB
    for (let i = 0; i < data.length; i += 4) {
      data[i] = r
      data[i + 1] = g
      data[i + 2] = b
      data[i + 3] = 255
    }
    return { width: PLACEHOLDER_WIDTH, height: PLACEHOLDER_HEIGHT, data }
  }

  /**
   * A picture file as PNG bytes, for carrying a card: a PNG is returned unchanged (its own
   * chunks stay), a JPEG or WebP is decoded and encoded as PNG. Anything else fails with the
   * codec's format error.
   */
  static async pictureAsPng(pictureBytes: Uint8Array): Promise<Uint8Array> {
    if (isPng(pictureBytes)) return pictureBytes
    return platform().images.encodePng(await platform().images.decode(pictureBytes))
  }

  /** The placeholder picture encoded as PNG, for a PNG export of a character without a picture. */
  static async placeholderPng(): Promise<Uint8Array> {
    return platform().images.encodePng(CardImageProcessing.placeholderImage())
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((value, i) => bytes[i] === value)
}

interface SampleWindow {
  /** Size of the (virtual) scaled picture. */
  readonly scaledWidth: number
  readonly scaledHeight: number
  /** Top-left corner of the output inside the scaled picture. */
  readonly left: number
  readonly top: number
  readonly outWidth: number
  readonly outHeight: number
}

/**
 * Cuts a window out of the picture scaled to `scaledWidth` × `scaledHeight` without building the
 * scaled picture: output pixel (x, y) takes the source pixel under the centre of scaled pixel
 * (left + x, top + y). Integer arithmetic only, so the result is the same everywhere.
 */
function sampleNearest(image: RgbaImage, window: SampleWindow): RgbaImage {
  const { width, height, data } = image
  const { scaledWidth, scaledHeight, left, top, outWidth, outHeight } = window
  const sourceIndex = (scaled: number, source: number, span: number): number =>
    Math.min(source - 1, Math.floor(((2 * scaled + 1) * source) / (2 * span)))
  const columns = new Int32Array(outWidth)
  for (let x = 0; x < outWidth; x++) columns[x] = sourceIndex(left + x, width, scaledWidth) * 4
  const out = new Uint8Array(outWidth * outHeight * 4)
  let o = 0
  for (let y = 0; y < outHeight; y++) {
    const row = sourceIndex(top + y, height, scaledHeight) * width * 4
    for (let x = 0; x < outWidth; x++, o += 4) {
      const s = row + columns[x]!
      out[o] = data[s]!
      out[o + 1] = data[s + 1]!
      out[o + 2] = data[s + 2]!
      out[o + 3] = data[s + 3]!
    }
  }
  return { width: outWidth, height: outHeight, data: out }
}
