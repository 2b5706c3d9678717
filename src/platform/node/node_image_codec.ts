import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import jpeg from 'jpeg-js'
import decodeWebp, { init as initWebpDecoder } from '@jsquash/webp/decode.js'
import { FormatError } from '../../util/errors'
import type { ImageCodec, RgbaImage } from '../types'
import { MAX_IMAGE_PIXELS, sniffImage } from '../sniff_image'
import { PngPixels } from '../png_pixels'

// jpeg-js keeps its own limits as a second guard behind the header check.
const JPEG_MAX_MEGAPIXELS = MAX_IMAGE_PIXELS / 1_000_000
const JPEG_MAX_MEMORY_MB = 1024

// The WebP decoder's default loader fetches its .wasm over HTTP; in Node it is compiled from the
// installed package instead, once per process.
let webpReady: Promise<void> | undefined

function ensureWebpDecoder(): Promise<void> {
  webpReady ??= (async () => {
    const packageJson = createRequire(import.meta.url).resolve('@jsquash/webp/package.json')
    const wasm = await WebAssembly.compile(readFileSync(join(dirname(packageJson), 'codec/dec/webp_dec.wasm')))
    // The published typings omit the overload that takes a compiled module.
    await (initWebpDecoder as unknown as (module: WebAssembly.Module) => Promise<void>)(wasm)
  })()
  webpReady.catch(() => {
    webpReady = undefined // a later call tries again
  })
  return webpReady
}

function failure(format: string, error: unknown): FormatError {
  if (error instanceof FormatError) return error
  const reason = error instanceof Error ? error.message : String(error)
  return new FormatError(`${format} 图片无法解码：${reason}`)
}

/** Picture decoding in Node (PNG, JPEG, WebP) and PNG encoding. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const header = sniffImage(bytes)
    switch (header.format) {
      case 'png':
        return PngPixels.decode(bytes)
      case 'jpeg':
        try {
          const image = jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: JPEG_MAX_MEGAPIXELS,
            maxMemoryUsageInMB: JPEG_MAX_MEMORY_MB,
          })
          return { width: image.width, height: image.height, data: image.data }
        } catch (error) {
          throw failure('JPEG', error)
        }
      case 'webp':
        try {
          await ensureWebpDecoder()
          const copy = bytes.slice().buffer
          const image = await decodeWebp(copy)
          return {
            width: image.width,
            height: image.height,
            data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
          }
        } catch (error) {
          throw failure('WebP', error)
        }
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return PngPixels.encode(image)
  }
}
