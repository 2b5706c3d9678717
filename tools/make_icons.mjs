// Writes the installable app's icons from our logo (public/icon.png, 512 px):
// icon-192.png and a maskable icon whose logo sits inside the 80 % safe zone on the logo's own
// background colour. Run by hand after the logo changes: `node tools/make_icons.mjs`.
import { readFileSync, writeFileSync } from 'node:fs'
import { decode, encode } from 'fast-png'

const logo = decode(readFileSync('public/icon.png'))
if (logo.channels !== 4 || logo.depth !== 8) throw new Error('the logo must be 8-bit RGBA')

/** Area-average scaling of RGBA pixels (premultiplied so transparent edges do not darken). */
function scale(src, sw, sh, dw, dh) {
  const out = new Uint8Array(dw * dh * 4)
  for (let y = 0; y < dh; y++) {
    const y0 = (y * sh) / dh, y1 = ((y + 1) * sh) / dh
    for (let x = 0; x < dw; x++) {
      const x0 = (x * sw) / dw, x1 = ((x + 1) * sw) / dw
      let r = 0, g = 0, b = 0, a = 0, area = 0
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(sy + 1, y1) - Math.max(sy, y0)
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(sx + 1, x1) - Math.max(sx, x0))
          const i = (sy * sw + sx) * 4
          const al = src[i + 3] / 255
          r += src[i] * al * w; g += src[i + 1] * al * w; b += src[i + 2] * al * w; a += al * w; area += w
        }
      }
      const o = (y * dw + x) * 4
      out[o] = a ? Math.round(r / a) : 0
      out[o + 1] = a ? Math.round(g / a) : 0
      out[o + 2] = a ? Math.round(b / a) : 0
      out[o + 3] = Math.round((a / area) * 255)
    }
  }
  return out
}

const write = (path, width, height, data) => writeFileSync(path, encode({ width, height, data, channels: 4, depth: 8 }))

write('public/icon-192.png', 192, 192, scale(logo.data, 512, 512, 192, 192))

// Maskable: the logo scaled to 80 % over its own background, continued to the edges row by row
// (the logo's square has a vertical gradient; its colour is read just inside the left edge).
const inner = 410
const small = scale(logo.data, 512, 512, inner, inner)
const mask = new Uint8Array(512 * 512 * 4)
const off = (512 - inner) >> 1
for (let y = 0; y < 512; y++) {
  for (let x = 0; x < 512; x++) {
    const o = (y * 512 + x) * 4
    const row = Math.min(511 - 40, Math.max(40, Math.round(((y - off) * 512) / inner)))
    const bgAt = (row * 512 + 24) * 4
    let r = logo.data[bgAt], g = logo.data[bgAt + 1], b = logo.data[bgAt + 2]
    const ix = x - off, iy = y - off
    if (ix >= 0 && iy >= 0 && ix < inner && iy < inner) {
      const i = (iy * inner + ix) * 4
      const a = small[i + 3] / 255
      r = Math.round(small[i] * a + r * (1 - a)); g = Math.round(small[i + 1] * a + g * (1 - a)); b = Math.round(small[i + 2] * a + b * (1 - a))
    }
    mask[o] = r; mask[o + 1] = g; mask[o + 2] = b; mask[o + 3] = 255
  }
}
write('public/icon-maskable-512.png', 512, 512, mask)
console.log('wrote public/icon-192.png and public/icon-maskable-512.png')
