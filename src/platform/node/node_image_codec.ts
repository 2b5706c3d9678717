import type { ImageCodec, RgbaImage } from '../types'

/** Picture decoding in Node (PNG, JPEG, WebP) and PNG encoding. */
export class NodeImageCodec implements ImageCodec {
  async decode(_bytes: Uint8Array): Promise<RgbaImage> {
    throw new Error('图片解码尚未实现')
  }
  async encodePng(_image: RgbaImage): Promise<Uint8Array> {
    throw new Error('PNG 编码尚未实现')
  }
}
