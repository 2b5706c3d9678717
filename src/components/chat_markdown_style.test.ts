/*
 * Checks that chat text keeps a minimum contrast against what is drawn behind it, in light and
 * dark mode. For one place a message can sit, measure builds the theme, the backdrop and the style
 * sheet, and pairs text colours with their possible backgrounds. behindText computes the page
 * backgrounds from the layers, so an error in the backdrop's own estimate is not repeated here.
 * least then reduces a pair to its worst ratio, which the tests compare with the floor. The tests
 * also pin the opposite duty: a stored colour that already reads must come through unchanged, and
 * a plate appears only where the veil is too thin.
 */
import { describe, expect, it } from 'vitest'
import { AppSettings } from '../models/app_settings'
import { resolveActiveChatTextTheme } from '../models/app_settings_resolvers'
import { buildAppTheme, type AppColorScheme, type Brightness } from '../models/app_theme'
import { AppThemeConfig } from '../models/app_theme_config'
import { AppThemePreset } from '../models/app_theme_preset'
import { themeColorAt } from '../models/theme_color_palette'
import { buildChatMarkdownStyleSheet, messageTextBackdrop, type ChatMarkdownStyleSheet } from './chat_markdown_style'
import { argbToCss, BLACK, compositeOver, contrastRatio, MIN_TEXT_CONTRAST, WHITE } from './colors'

/** A CSS colour of the style sheet ("rgba(r, g, b, a)") as ARGB and alpha. */
function parseCss(css: unknown): { argb: number; alpha: number } {
  // The pattern needs whole-number channels separated by a comma and one space. A value such as
  // "inherit" or undefined throws, so an uncoloured style cannot slip through as a pass.
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(String(css))
  if (!m) throw new Error(`not an rgba colour: ${String(css)}`)
  // Bitwise operators give signed 32-bit numbers, and the full alpha byte would make the result
  // negative; the unsigned shift restores it. "rgba(231, 111, 81, 1)" becomes 0xffe76f51 with
  // alpha 1.
  return { argb: (0xff000000 | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0, alpha: m[4] === undefined ? 1 : Number(m[4]) }
}

// Pictures behind the veil: the extremes, and colours in between that a photograph may have.
const PICTURES = [BLACK, WHITE, 0xff808080, 0xff404040, 0xffc0c0c0, 0xffe02020, 0xff2040e0, 0xfff0d040]

type Place = { kind: 'user' } | { kind: 'character' } | { kind: 'picture'; veil: number }
const PLACES: Place[] = [{ kind: 'user' }, { kind: 'character' }, ...[1, 0.85, 0.6, 0.3, 0].map((veil) => ({ kind: 'picture' as const, veil }))]
const placeName = (p: Place) => (p.kind === 'picture' ? `character over a picture, veil ${p.veil}` : `${p.kind} bubble`)

/** What the chat screen draws behind the text, built here from the layers, not from the backdrop. */
function behindText(scheme: AppColorScheme, place: Place, plateOpacity: number): number[] {
  if (place.kind === 'user') return [scheme.primaryContainer]
  if (place.kind === 'character') return [scheme.surface]
  // The inner blend lays the veil on the picture, the outer one lays the plate on that. The order
  // matters, since the plate sits directly under the text.
  return PICTURES.map((picture) => compositeOver(scheme.surface, plateOpacity, compositeOver(scheme.surface, place.veil, picture)))
}

/** The sheet the bubble draws with, and each text style's colour with what lies behind it. */
function measure(settings: AppSettings, brightness: Brightness, place: Place) {
  const scheme = buildAppTheme(settings, brightness).colorScheme
  const isUser = place.kind === 'user'
  // A null veil means there is no picture, which differs from veil 0, a picture with nothing over
  // it.
  const { backdrop, plateOpacity } = messageTextBackdrop(scheme, { isUser, veilOpacity: place.kind === 'picture' ? place.veil : null })
  const sheet: ChatMarkdownStyleSheet = buildChatMarkdownStyleSheet({
    theme: resolveActiveChatTextTheme(settings),
    brightness,
    textColor: argbToCss(backdrop.textColor),
    inlineCodeBackground: 'x',
    codeBlockBackground: 'x',
    backdrop,
  })
  const text = behindText(scheme, place, plateOpacity)
  // Code sits on its own fill, so it is measured against that and not against the page. In a user
  // bubble the fill is a tint blended over the bubble colour.
  const inlineCode = isUser ? [compositeOver(scheme.primary, 0.12, scheme.primaryContainer)] : [scheme.surfaceContainerHigh]
  const codeBlock = isUser ? [compositeOver(scheme.primary, 0.08, scheme.primaryContainer)] : [scheme.surfaceContainerLow]
  // Links, headings, struck and underlined text inherit the colour of what they sit in.
  expect([sheet.link.color, sheet.headings[0]!.color, sheet.del.color, sheet.u.color]).toEqual(['inherit', undefined, undefined, undefined])
  const styles: [string, unknown, number[]][] = [
    ['plain text and links', sheet.body.color, text],
    ['italic narration', sheet.em.color, text],
    ['bold', sheet.strong.color, text],
    ['dialogue', sheet.quoteText.color, text],
    ['dialogue marks', sheet.quoteMark.color, text],
    ['asides', sheet.bracketText.color, text],
    ['inline code', sheet.code.color, inlineCode],
    ['code block', sheet.codeBlockText.color, codeBlock],
  ]
  if (!isUser) styles.push(['reasoning', argbToCss(scheme.onSurfaceVariant), text])
  return { sheet, scheme, plateOpacity, styles }
}

const least = (css: unknown, backgrounds: number[]) => {
  const { argb, alpha } = parseCss(css)
  // Translucent text is blended into each background first, because the blended colour is what the
  // eye sees. At alpha 0 the text equals its background and the ratio is 1, the lowest possible.
  return Math.min(...backgrounds.map((bg) => contrastRatio(compositeOver(argb, alpha, bg), bg)))
}

describe('chat text contrast floor', () => {
  const cases = AppThemePreset.values.flatMap((preset) => (['light', 'dark'] as const).flatMap((brightness) => PLACES.map((place) => [preset, brightness, place] as const)))

  it.each(cases)('%s, %s, %s: every text style reads at 4.5:1 or better', (preset, brightness, place) => {
    const { styles } = measure(AppSettings.defaults().copyWith({ themePreset: preset }), brightness, place)
    // Ratios are rounded to two decimals before the comparison, so 4.496 counts as 4.5 while 4.494
    // is reported as 4.49.
    const below = styles.map(([name, css, bgs]) => [name, Math.round(least(css, bgs) * 100) / 100] as const).filter(([, ratio]) => ratio < MIN_TEXT_CONTRAST)
    expect(below, placeName(place)).toEqual([])
  })

  it('draws a stored style that reads as stored, and leaves the settings as they were', () => {
    // sunset in dark mode: dialogue (palette 0, opaque) reads on the page; italic (palette 1 at 0.65) does not.
    const settings = AppSettings.defaults().copyWith({ themePreset: AppThemePreset.sunset })
    // The snapshot is a string, because a kept reference would change along with the settings and
    // hide a mutation.
    const before = JSON.stringify(settings.themeConfigs.get(AppThemePreset.sunset)!.toJson(AppThemePreset.sunset))
    const { sheet } = measure(settings, 'dark', { kind: 'character' })
    expect(sheet.quoteText.color).toBe('rgba(231, 111, 81, 1)')
    expect(parseCss(sheet.em.color).alpha).toBe(1)
    expect(sheet.em.color).not.toBe('rgba(39, 125, 161, 0.65)')
    expect(JSON.stringify(settings.themeConfigs.get(AppThemePreset.sunset)!.toJson(AppThemePreset.sunset))).toBe(before)
  })

  it('keeps every stored colour that reads, over the whole palette and a range of opacities', () => {
    for (const brightness of ['light', 'dark'] as const) {
      for (let paletteIndex = 0; paletteIndex < 28; paletteIndex++) {
        for (const opacity of [1, 0.8, 0.5, 0]) {
          const sunset = AppThemeConfig.builtIn(AppThemePreset.sunset)
          const style = sunset.chatTextTheme.italicTextStyle.copyWith({ paletteIndex, opacity })
          const settings = AppSettings.defaults().copyWith({
            themeConfigs: new Map([[AppThemePreset.sunset, sunset.copyWith({ chatTextTheme: sunset.chatTextTheme.copyWith({ italicTextStyle: style }) })]]),
          })
          for (const place of PLACES) {
            const { sheet, styles } = measure(settings, brightness, place)
            // Index 1 is the italic narration entry of the list in measure, so reordering that
            // list would pair this check with the wrong backgrounds.
            const [, , bgs] = styles[1]!
            const stored = argbToCss(themeColorAt(paletteIndex), opacity)
            expect(least(sheet.em.color, bgs), `${paletteIndex} @${opacity} ${brightness} ${placeName(place)}`).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
            // Without this half, a sheet that replaced every colour would still pass the floor
            // check above.
            if (least(stored, bgs) >= MIN_TEXT_CONTRAST) expect(sheet.em.color).toBe(stored)
          }
        }
      }
    }
  })

  it('lays no plate under text at the default veil, and one just thick enough under a thin veil', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const settings = AppSettings.defaults()
      expect(measure(settings, brightness, { kind: 'picture', veil: 0.85 }).plateOpacity).toBe(0)
      expect(measure(settings, brightness, { kind: 'character' }).plateOpacity).toBe(0)
      const thin = measure(settings, brightness, { kind: 'picture', veil: 0.3 }).plateOpacity
      expect(thin).toBeGreaterThan(0)
      // At veil 0.3 the picture keeps 0.7 of its strength, and a 0.7 plate would leave 0.7 × 0.3 =
      // 0.21. Staying below the bound keeps more of the picture visible than that.
      expect(thin).toBeLessThan(0.7)
    }
  })
})
