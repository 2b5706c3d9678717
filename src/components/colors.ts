/** A 32-bit ARGB integer as a CSS colour. */
export function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`
}
