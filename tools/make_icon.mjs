// Draws the app icon (an ember under a loft roof) into public/icon.png and src/assets/Loft.png.
import { encode } from 'fast-png'
import { writeFileSync, mkdirSync } from 'node:fs'

const S = 512
/**
 * Four bytes (RGBA) per pixel, row by row; storing a fractional colour here drops the fraction.
 */
const data = new Uint8Array(S * S * 4)
const mix = (a, b, t) => a + (b - a) * t
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4
    // Coordinates run from -0.5 to just under 0.5 around the centre, with ny growing downwards, so
    // the shapes do not depend on S.
    const nx = x / S - 0.5
    const ny = y / S - 0.5
    // warm dark background
    let r = mix(46, 28, y / S), g = mix(30, 20, y / S), b = mix(24, 18, y / S)
    // ember glow
    const dx = nx, dy = ny - 0.12
    const d = Math.sqrt(dx * dx * 1.4 + dy * dy)
    // 1 at the ember's centre, 0.5 at distance 0.18, and 0 from 0.36 outwards.
    const glow = Math.max(0, 1 - d / 0.36)
    r = mix(r, 255, glow * 0.95); g = mix(g, 150, glow * 0.85); b = mix(b, 60, glow * 0.6)
    // flame core (teardrop)
    const fy = -(ny - 0.16) / 0.2, fx = nx / (0.11 * Math.max(0.05, 1 - Math.max(-1, fy) * 0.55 + 0.45))
    if (fx * fx + fy * fy * (fy < 0 ? 0.45 : 1) < 1) { r = 255; g = mix(210, 120, Math.max(0, -fy)); b = mix(120, 40, Math.max(0, -fy)) }
    // roof
    const roofY = -0.16 + Math.abs(nx) * 0.62
    // The roof line peaks at -0.16 in the middle and drops to about 0.05 at its ends, where nx is
    // 0.34 either way.
    if (Math.abs(ny - roofY) < 0.035 && Math.abs(nx) < 0.34) { r = 245; g = 232; b = 214 }
    // rounded square mask
    const q = Math.max(Math.abs(nx), Math.abs(ny))
    // At 0.45 on both axes the distance is about 0.127, still opaque; at 0.49 it is about 0.184,
    // past the 0.14 radius and transparent.
    const corner = Math.hypot(Math.max(0, Math.abs(nx) - 0.36), Math.max(0, Math.abs(ny) - 0.36))
    const a = q > 0.5 || corner > 0.14 ? 0 : 255
    data[i] = r; data[i + 1] = g; data[i + 2] = b; data[i + 3] = a
  }
}
const png = encode({ width: S, height: S, data, channels: 4 })
mkdirSync('public', { recursive: true })
writeFileSync('public/icon.png', png)
writeFileSync('src/assets/Loft.png', png)
