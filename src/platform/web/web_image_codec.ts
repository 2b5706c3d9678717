import { FormatError } from '../../util/errors'
import type { ImageCodec, RgbaImage } from '../types'
import { sniffImage } from '../sniff_image'
import type { PngPixels as PngPixelsType } from '../png_pixels'

/**
 * Picture decoding in the browser. PNG goes through the same decoder as in Node, so thumbnails
 * made from a PNG have the same bytes on every platform (the canvas would premultiply alpha and
 * apply colour profiles); JPEG and WebP go through createImageBitmap and an OffscreenCanvas.
 * PNG encoding is shared with Node as well.
 */
// The PNG coder is needed only when a picture is imported or a thumbnail made, never before the
// first screen, so it is fetched then.
let pngPixels: Promise<typeof PngPixelsType> | undefined
function loadPngPixels(): Promise<typeof PngPixelsType> {
  pngPixels ??= import('../png_pixels').then(
    (m) => m.PngPixels,
    (error: unknown) => {
      // A failed fetch may be tried again with the next picture.
      pngPixels = undefined
      throw error
    },
  )
  return pngPixels
}

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    // The header check comes first: the browser would try to allocate whatever a header claims.
    const header = sniffImage(bytes)
    if (header.format === 'png') return (await loadPngPixels()).decode(bytes)
    const mimeType = header.format === 'jpeg' ? 'image/jpeg' : 'image/webp'
    let bitmap: ImageBitmap
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: mimeType }))
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      throw new FormatError(`${header.format === 'jpeg' ? 'JPEG' : 'WebP'} 图片无法解码：${reason}`)
    }
    try {
      const { width, height } = bitmap
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d', { willReadFrequently: true })
      if (!context) throw new FormatError('无法创建画布')
      context.drawImage(bitmap, 0, 0)
      const pixels = context.getImageData(0, 0, width, height).data
      return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) }
    } finally {
      bitmap.close()
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return (await loadPngPixels()).encode(image)
  }
}
