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
