/**
 * The fixed theme palette: 28 opaque colours as 32-bit ARGB, addressed by index 0 to 27. Every
 * colour setting of the appearance settings is an index into it.
 */
export const themeColorPalette: readonly number[] = Object.freeze([
  0xffe76f51, 0xff277da1, 0xff6b7280, 0xffd95d8b, 0xffb7791f, 0xff2d6a4f, 0xff0e9594,
  0xff355070, 0xffb23a48, 0xff8d6e63, 0xff5e60ce, 0xff7f5539, 0xfff28482, 0xfff4a261,
  0xffe9c46a, 0xff84a59d, 0xff43aa8b, 0xff4d908e, 0xff577590, 0xff3d5a80, 0xff9d4edd,
  0xffc77dff, 0xffc9184a, 0xffa44a3f, 0xff606c38, 0xff1b4965, 0xff2a9d8f, 0xff264653,
])

/** The highest valid palette index. */
export const THEME_COLOR_PALETTE_MAX_INDEX = themeColorPalette.length - 1

/** Whether `index` is an integer that addresses a palette colour. */
export function isThemeColorPaletteIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index <= THEME_COLOR_PALETTE_MAX_INDEX
}

/** The palette colour at `index` clamped to the palette (a fraction is truncated). */
export function themeColorAt(index: number): number {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0
  return themeColorPalette[Math.min(Math.max(i, 0), THEME_COLOR_PALETTE_MAX_INDEX)]!
}
