import { Hct } from '@material/material-color-utilities/hct'

/** A 32-bit ARGB integer as a CSS colour. */
export function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`
}

/** sRGB channel (0 to 255) to linear light. */
function linear(channel: number): number {
  const c = channel / 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** The relative luminance of an ARGB colour (0 black to 1 white), alpha ignored. */
export function relativeLuminance(argb: number): number {
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff)
}

/**
 * Whether a colour reads as dark, so that white marks on it contrast better than near-black
 * ones: the square of the luminance plus 0.05 at or under 0.15.
 */
export function isDarkColor(argb: number): boolean {
  const l = relativeLuminance(argb) + 0.05
  return l * l <= 0.15
}

export const BLACK = 0xff000000
export const WHITE = 0xffffffff

/** The least contrast chat text may have against what is behind it (WCAG AA, normal text). */
export const MIN_TEXT_CONTRAST = 4.5

/** The WCAG contrast ratio of two colours, alpha ignored: 1 (equal) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a) + 0.05
  const lb = relativeLuminance(b) + 0.05
  return la > lb ? la / lb : lb / la
}

/**
 * `top` drawn at `alpha` (0 to 1) over the opaque `bottom`, as the browser composites it: each
 * sRGB channel mixed and rounded to 8 bits. The result is opaque.
 */
export function compositeOver(top: number, alpha: number, bottom: number): number {
  const a = Math.min(Math.max(alpha, 0), 1)
  const ch = (shift: number) => Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a))
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0
}

/** The smallest contrast of `color` against any of `backgrounds`. */
function leastContrast(color: number, backgrounds: readonly number[]): number {
  let least = Infinity
  for (const background of backgrounds) least = Math.min(least, contrastRatio(color, background))
  return least
}

/** A text colour as it is drawn: an opaque ARGB colour and the opacity it is drawn at. */
export interface DrawnTextColor {
  readonly argb: number
  readonly opacity: number
}

// Halving the tone range this often leaves the found tone within 0.01 of the threshold.
const TONE_SEARCH_STEPS = 14
// Style sheets are built per message; the few distinct colours of a theme are remembered.
const readableCache = new Map<string, DrawnTextColor>()
const READABLE_CACHE_LIMIT = 512

/**
 * How to draw text of `argb` at `opacity` so that it reads at `minRatio` or better against every
 * one of `backgrounds` (opaque colours: the one behind the text, or the darkest and lightest
 * that can be behind it). A colour that reads already comes back unchanged. One that does not
 * is moved in tone toward the readable side (darker on light backgrounds, lighter on dark
 * ones), keeping its hue and chroma, to the tone nearest the backgrounds that still reads, and
 * drawn opaque: a translucent colour over a background that can vary would vary with it. When
 * not even black or white reads against all of them, the one of the two that reads best is
 * returned; the caller must then make the backdrop more even.
 */
export function readableTextColor(argb: number, opacity: number, backgrounds: readonly number[], minRatio: number = MIN_TEXT_CONTRAST): DrawnTextColor {
  const opaque = (argb | 0xff000000) >>> 0
  const alpha = Number.isFinite(opacity) ? Math.min(Math.max(opacity, 0), 1) : 1
  const key = `${opaque}:${alpha}:${minRatio}:${backgrounds.join(',')}`
  const known = readableCache.get(key)
  if (known) return known
  let result: DrawnTextColor = { argb: opaque, opacity: alpha }
  const readsAsDrawn = backgrounds.every((bg) => contrastRatio(compositeOver(opaque, alpha, bg), bg) >= minRatio)
  if (!readsAsDrawn) result = { argb: tonedToRead(opaque, backgrounds, minRatio), opacity: 1 }
  if (readableCache.size >= READABLE_CACHE_LIMIT) readableCache.delete(readableCache.keys().next().value!)
  readableCache.set(key, result)
  return result
}

/** The tone search of `readableTextColor`: `color` opaque at the readable tone nearest the backgrounds. */
function tonedToRead(color: number, backgrounds: readonly number[], minRatio: number): number {
  const darker = leastContrast(BLACK, backgrounds) >= leastContrast(WHITE, backgrounds)
  const extreme = darker ? BLACK : WHITE
  if (leastContrast(extreme, backgrounds) < minRatio) return extreme
  const hct = Hct.fromInt(color)
  const at = (tone: number): number => Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0
  // Search between the extreme (reads) and the tone of the nearest background (cannot read):
  // within that range contrast against every background only grows toward the extreme.
  const toneOf = (c: number): number => Hct.fromInt(c).tone
  const nearest = darker ? Math.min(...backgrounds.map(toneOf)) : Math.max(...backgrounds.map(toneOf))
  let reads = darker ? 0 : 100
  let fails = nearest
  for (let step = 0; step < TONE_SEARCH_STEPS; step++) {
    const middle = (reads + fails) / 2
    if (leastContrast(at(middle), backgrounds) >= minRatio) reads = middle
    else fails = middle
  }
  const found = at(reads)
  return leastContrast(found, backgrounds) >= minRatio ? found : extreme
}

/**
 * What can be behind text drawn over a picture that lies under a veil of `veilColor` at
 * `veilOpacity`, with a plate of the same colour at `plateOpacity` under the text: the picture
 * is not known where a letter falls, so the two extremes, over black and over white.
 */
export function veiledBackdrops(veilColor: number, veilOpacity: number, plateOpacity: number = 0): readonly [number, number] {
  const over = (picture: number) => compositeOver(veilColor, plateOpacity, compositeOver(veilColor, veilOpacity, picture))
  return [over(BLACK), over(WHITE)]
}

// Plate opacities are found to a hundredth.
const PLATE_OPACITY_STEPS = 100

/**
 * The least opacity (in hundredths, 0 to 1) of a plate of `veilColor` under text over a veiled
 * picture so that each of `textColors` (opaque) reads at `minRatio` whatever the picture; 0 when
 * the veil alone is enough, 1 when not even the plain veil colour is.
 */
export function plateOpacityForText(veilColor: number, veilOpacity: number, textColors: readonly number[], minRatio: number = MIN_TEXT_CONTRAST): number {
  const reads = (plate: number) => {
    const backdrops = veiledBackdrops(veilColor, veilOpacity, plate)
    return textColors.every((text) => leastContrast(text, backdrops) >= minRatio)
  }
  if (reads(0)) return 0
  let low = 0
  let high = PLATE_OPACITY_STEPS
  while (high - low > 1) {
    const middle = (low + high) >> 1
    if (reads(middle / PLATE_OPACITY_STEPS)) high = middle
    else low = middle
  }
  return high / PLATE_OPACITY_STEPS
}
