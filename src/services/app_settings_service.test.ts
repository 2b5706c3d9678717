/*
 * Exercises reading and writing the appearance settings against a temporary platform, with real
 * preference storage underneath. Each test seeds raw preference keys through start, or saves a
 * settings object, then checks what load returns or which text was stored. Loading has two paths,
 * a usable app_theme_configs object or the older separate keys, and the tests pin down which path
 * wins and how single bad values fall back. Storage has to be initialized before any key is
 * written or loaded, which start does first. Whole configurations are compared as JSON text, while
 * single text styles are compared as short tuples.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { AppColorMode } from '../models/app_color_mode'
import { AppQuoteStyle } from '../models/app_quote_style'
import { AppSettings } from '../models/app_settings'
import { AppThemeConfig } from '../models/app_theme_config'
import { AppThemePreset } from '../models/app_theme_preset'
import { ChatTextFontStyleMode } from '../models/chat_text_font_style_mode'
import type { ChatTextStyleConfig } from '../models/chat_text_style_config'
import { AppSettingsService } from './app_settings_service'
import { StorageService } from './storage_service'
import { stringifyJson } from '../util/json_write'

const env = useTempPlatform()
/**
 * A function rather than a constant, so the singleton is looked up at each use and no test holds
 * on to an instance that has since been replaced.
 */
const service = (): AppSettingsService => AppSettingsService.instance
const storage = (): StorageService => StorageService.instance

/** A style as [palette index, mode name, opacity]. */
const s = (style: ChatTextStyleConfig): [number, string, number] => [style.paletteIndex, style.fontStyleMode.name, style.opacity]
/**
 * The assertion holds for loaded settings because both load paths put an entry in the map for each
 * preset. A hand-built map, like the one with only amber further down, would not meet it.
 */
const config = (settings: AppSettings, preset: AppThemePreset): AppThemeConfig => settings.themeConfigs.get(preset)!
/**
 * Comparing the JSON text covers all members that toJson writes, without listing them in each
 * test.
 */
const same = (a: AppThemeConfig, preset: AppThemePreset): string => stringifyJson(a.toJson(preset), 0)
const builtIn = (preset: AppThemePreset): string => same(AppThemeConfig.builtIn(preset), preset)

/**
 * The type of each value picks the setter. JavaScript has one number type, so a plain number is
 * stored as an integer and a real must be wrapped: { real: 1.6 } goes to setDouble, while 9 goes
 * to setInt.
 */
async function start(prefs: Record<string, string | number | boolean | { real: number }> = {}): Promise<void> {
  await storage().initialize()
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'string') await storage().setString(key, value)
    else if (typeof value === 'boolean') await storage().setBool(key, value)
    else if (typeof value === 'number') await storage().setInt(key, value)
    else await storage().setDouble(key, value.real)
  }
}

describe('AppSettingsService.load', () => {
  // With nothing stored, app_theme_configs is absent, so this runs the older-key path with none of
  // its keys present. Each fallback there has to land exactly on the built-in configuration.
  it('gives the defaults on a first start', async () => {
    await start()
    const settings = await service().load()
    expect(settings.colorMode).toBe(AppColorMode.system)
    expect(settings.themePreset).toBe(AppThemePreset.sunset)
    expect(settings.showAvatar).toBe(true)
    expect(settings.backgroundOpacity).toBe(0.85)
    expect(settings.inputGlassEffect).toBe(true)
    expect(settings.showApiRequestLogEntry).toBe(true)
    for (const preset of AppThemePreset.values) expect(same(config(settings, preset), preset)).toBe(builtIn(preset))
    const sunset = config(settings, AppThemePreset.sunset)
    expect(sunset.themeColorIndex).toBe(0)
    expect(sunset.useWenKaiScreenFont).toBe(true)
  })

  // Indexes are resolved by fromIndex. The six presets occupy 0 to 5, so 9 names none and gives
  // sunset, while 3 names rose.
  it.each([
    ['app_theme_preset', 9, 'themePreset', AppThemePreset.sunset],
    ['app_theme_preset', 3, 'themePreset', AppThemePreset.rose],
    ['app_color_mode', -1, 'colorMode', AppColorMode.system],
    ['app_color_mode', 2, 'colorMode', AppColorMode.light],
  ] as const)('%s = %i loads %s as the member it names, or the default', async (key, value, field, expected) => {
    await start({ [key]: value })
    expect((await service().load())[field]).toBe(expected)
  })

  it('keeps a stored background opacity unclamped and reads one restored as an integer', async () => {
    await start({ app_background_opacity: { real: 1.6 }, app_show_avatar: false })
    expect((await service().load()).backgroundOpacity).toBe(1.6)
    // Overwrites the same key with an integer. getDouble has to accept it, otherwise load would
    // return the default 0.85 instead of 1.
    await storage().setInt('app_background_opacity', 1)
    const settings = await service().load()
    expect(settings.backgroundOpacity).toBe(1)
    expect(settings.showAvatar).toBe(false)
  })

  // One bad member costs only itself: its siblings are still read, and the gap is filled from the
  // built-in configuration of that same preset.
  it('decodes app_theme_configs member by member over the built-in configuration', async () => {
    await start({
      app_theme_configs: JSON.stringify({
        ocean: { themeColorIndex: 30 },
        rose: {
          themeColorIndex: 12.8,
          useWenKaiScreenFont: false,
          chatTextTheme: {
            quoteStyle: 3,
            enableMessageTextShadow: true,
            quotedTextStyle: { paletteIndex: 5.9, fontStyleMode: 1, opacity: 1.7 },
            bracketTextStyle: { paletteIndex: -1, fontStyleMode: 7, opacity: 'x' },
            italicTextStyle: 'not an object',
            boldTextStyle: { opacity: -0.5 },
          },
        },
        amber: 'not an object',
        slate: { themeColorIndex: '3', useWenKaiScreenFont: 1, chatTextTheme: { quoteStyle: 2 } },
      }),
    })
    const settings = await service().load()
    // Ocean's 30 is beyond the palette, so the built-in index stays. Amber's entry is a string
    // instead of an object, so its whole base stays.
    expect(same(config(settings, AppThemePreset.ocean), AppThemePreset.ocean)).toBe(builtIn(AppThemePreset.ocean))
    expect(same(config(settings, AppThemePreset.amber), AppThemePreset.amber)).toBe(builtIn(AppThemePreset.amber))

    const rose = config(settings, AppThemePreset.rose)
    // Fractions are cut, not rounded: 12.8 gives 12, and 5.9 below gives 5.
    expect(rose.themeColorIndex).toBe(12)
    expect(rose.useWenKaiScreenFont).toBe(false)
    expect(rose.chatTextTheme.quoteStyle).toBe(AppQuoteStyle.curlyDouble)
    expect(rose.chatTextTheme.enableMessageTextShadow).toBe(true)
    // Opacity is clamped while indexes are not: 1.7 becomes 1.0, but the bracket style's palette
    // index -1 and mode 7 are dropped in favour of the built-in 10 and platform. The bold style's
    // -0.5 becomes 0 and keeps its built-in index and mode.
    expect(s(rose.chatTextTheme.quotedTextStyle)).toEqual([5, 'italic', 1.0])
    expect(s(rose.chatTextTheme.bracketTextStyle)).toEqual([10, 'platform', 0.88])
    expect(s(rose.chatTextTheme.italicTextStyle)).toEqual([8, 'italic', 0.72])
    expect(s(rose.chatTextTheme.boldTextStyle)).toEqual([3, 'bold', 0])

    const slate = config(settings, AppThemePreset.slate)
    // Members of the wrong type are not converted: the string '3' leaves the built-in 2, and the
    // number 1 does not count as a boolean.
    expect(slate.themeColorIndex).toBe(2)
    expect(slate.useWenKaiScreenFont).toBe(true)
    expect(slate.chatTextTheme.quoteStyle).toBe(AppQuoteStyle.doubleCorner)
  })

  // This older key still matters when app_theme_configs is usable, because it goes into the base
  // each entry is decoded over. Ocean's own true beats it; sunset, without the member, and custom,
  // without an entry, take false.
  it('takes app_use_wenkai_screen_font as the default of a preset entry without the member', async () => {
    await start({
      app_use_wenkai_screen_font: false,
      app_theme_configs: JSON.stringify({ sunset: { themeColorIndex: 2 }, ocean: { useWenKaiScreenFont: true } }),
    })
    const settings = await service().load()
    expect(config(settings, AppThemePreset.sunset).useWenKaiScreenFont).toBe(false)
    expect(config(settings, AppThemePreset.ocean).useWenKaiScreenFont).toBe(true)
    expect(config(settings, AppThemePreset.custom).useWenKaiScreenFont).toBe(false)
  })

  // Each text leaves by a different check: blank before parsing, broken JSON through the catch,
  // the array and the number because they are not JSON objects. Reading 9 proves the older path
  // ran, since the other path would give 0. Preset 5 makes custom the preset in use as well, so
  // adding the chat theme must not lose the colour index set just before.
  it.each([
    ['not JSON', '{"sunset": '],
    ['a JSON array', '[{"sunset": {}}]'],
    ['a JSON number', '5'],
    ['blank', '   '],
  ])('falls back to the older keys when app_theme_configs is %s', async (_label, text) => {
    await start({ app_theme_configs: text, app_custom_theme_color_index: 9, app_theme_preset: 5 })
    const settings = await service().load()
    expect(config(settings, AppThemePreset.custom).themeColorIndex).toBe(9)
  })

  // An empty object is usable: each preset is then missing from it and gets its base, and the
  // older keys for colour and quotes are not consulted.
  it('ignores the older keys once app_theme_configs is usable', async () => {
    await start({ app_theme_configs: '{}', app_custom_theme_color_index: 9, app_quote_style: 1 })
    const settings = await service().load()
    expect(config(settings, AppThemePreset.custom).themeColorIndex).toBe(0)
    expect(config(settings, AppThemePreset.sunset).chatTextTheme.quoteStyle).toBe(AppQuoteStyle.curlyDouble)
  })
})

describe('migration from the older keys', () => {
  // Preset 1 is ocean, so only ocean receives the chat keys. Each kind of text is completed from
  // ocean's base: quoted takes index 12 and keeps bold and 1.0, italic takes mode 2 (bold) and
  // keeps 7 and 0.68, and bold's opacity 2.5 is clamped to 1.0.
  it('carries the older chat keys into the preset in use only', async () => {
    await start({
      app_theme_preset: 1,
      app_use_wenkai_screen_font: false,
      app_custom_theme_color_index: 40,
      app_quote_style: 1,
      app_enable_message_text_shadow: true,
      app_quoted_text_color_index: 12,
      app_italic_text_font_style: 2,
      app_bold_text_opacity: { real: 2.5 },
    })
    const settings = await service().load()
    // Unlike the chat keys, the font flag applies to all presets. The custom colour index 40 is
    // out of range, so custom keeps its built-in 0.
    for (const preset of AppThemePreset.values) expect(config(settings, preset).useWenKaiScreenFont).toBe(false)
    expect(config(settings, AppThemePreset.custom).themeColorIndex).toBe(0)
    const ocean = config(settings, AppThemePreset.ocean).chatTextTheme
    expect(ocean.quoteStyle).toBe(AppQuoteStyle.corner)
    expect(ocean.enableMessageTextShadow).toBe(true)
    expect(s(ocean.quotedTextStyle)).toEqual([12, 'bold', 1.0])
    expect(s(ocean.bracketTextStyle)).toEqual([6, 'platform', 0.88])
    expect(s(ocean.italicTextStyle)).toEqual([7, 'bold', 0.68])
    expect(s(ocean.boldTextStyle)).toEqual([1, 'bold', 1.0])
    const sunset = config(settings, AppThemePreset.sunset).chatTextTheme
    expect(stringifyJson(sunset.toJson(), 0)).toBe(stringifyJson(AppThemeConfig.builtIn(AppThemePreset.sunset).chatTextTheme.toJson(), 0))
  })

  // Numbers without a row, such as 6 and -3, still replace the preset's own style with the plain
  // [0, platform, 1.0]. Only an absent number leaves the base alone.
  it.each([
    [0, [0, 'bold', 1.0]],
    [1, [6, 'platform', 0.85]],
    [2, [3, 'bold', 1.0]],
    [3, [2, 'platform', 0.72]],
    [4, [4, 'bold', 1.0]],
    [5, [7, 'platform', 0.88]],
    [6, [0, 'platform', 1.0]],
    [-3, [0, 'platform', 1.0]],
  ])('older style number %i alone gives the fixed style %j', async (styleNumber, expected) => {
    await start({ app_bracket_text_style: styleNumber })
    const settings = await service().load()
    expect(s(config(settings, AppThemePreset.sunset).chatTextTheme.bracketTextStyle)).toEqual(expected)
  })

  // Opacity alone is enough to switch the style number off: index and mode then come from sunset's
  // base. Style 1 would have given 0.85, so the 0.5 shows which branch ran.
  it('ignores the older style number when any newer key of the kind is present', async () => {
    await start({ app_bracket_text_style: 1, app_bracket_text_opacity: { real: 0.5 } })
    const settings = await service().load()
    expect(s(config(settings, AppThemePreset.sunset).chatTextTheme.bracketTextStyle)).toEqual([6, 'platform', 0.5])
  })

  it('turns a retired quote style into curly double quotes', async () => {
    // 3 passes the 0 to 4 range check, so it is withoutRetired that decides the final style.
    await start({ app_quote_style: 3 })
    const settings = await service().load()
    expect(config(settings, AppThemePreset.sunset).chatTextTheme.quoteStyle).toBe(AppQuoteStyle.curlyDouble)
  })
})

describe('AppSettingsService.save', () => {
  it('writes all seven keys and reads back the same settings', async () => {
    await start()
    const rose = AppThemeConfig.builtIn(AppThemePreset.rose)
    // Copied into a new map so that one entry can be replaced without changing the defaults
    // object.
    const changed = new Map(AppSettings.defaults().themeConfigs)
    changed.set(
      AppThemePreset.rose,
      rose.copyWith({
        themeColorIndex: 21,
        useWenKaiScreenFont: false,
        chatTextTheme: rose.chatTextTheme.copyWith({
          quoteStyle: AppQuoteStyle.asciiDouble,
          boldTextStyle: rose.chatTextTheme.boldTextStyle.copyWith({ fontStyleMode: ChatTextFontStyleMode.italic, opacity: 0.5 }),
        }),
      }),
    )
    const settings = AppSettings.defaults().copyWith({
      colorMode: AppColorMode.dark,
      themePreset: AppThemePreset.rose,
      themeConfigs: changed,
      showAvatar: false,
      backgroundOpacity: 0.4,
      inputGlassEffect: false,
      showApiRequestLogEntry: false,
    })
    await service().save(settings)
    expect(storage().getInt('app_color_mode')).toBe(1)
    expect(storage().getInt('app_theme_preset')).toBe(3)
    expect(storage().getDouble('app_background_opacity')).toBe(0.4)
    expect(storage().getBool('app_input_glass_effect')).toBe(false)

    const text = storage().getString('app_theme_configs')!
    expect(text).not.toContain('\n')
    // The order follows AppThemePreset.values, not the order in which the map was filled.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['sunset', 'ocean', 'slate', 'rose', 'amber', 'custom'])
    // Checked as text because parsing would hide the difference: a whole-numbered opacity has to
    // be written as 1.0, not 1.
    expect(text).toContain(
      '"rose":{"themeColorIndex":21,"useWenKaiScreenFont":false,"chatTextTheme":{"quoteStyle":4,"enableMessageTextShadow":false,' +
        '"quotedTextStyle":{"paletteIndex":3,"fontStyleMode":2,"opacity":1.0},',
    )

    // Storage must be initialized again after the restart, before load reads from it.
    await env.restart()
    await storage().initialize()
    const loaded = await service().load()
    expect(loaded.colorMode).toBe(AppColorMode.dark)
    expect(loaded.themePreset).toBe(AppThemePreset.rose)
    expect([loaded.showAvatar, loaded.backgroundOpacity, loaded.inputGlassEffect, loaded.showApiRequestLogEntry]).toEqual([false, 0.4, false, false])
    for (const preset of AppThemePreset.values) expect(same(config(loaded, preset), preset)).toBe(same(config(settings, preset), preset))
  })

  // save checks no ranges itself; the configuration's own model code does. Amber's colour index 40
  // is stored as its built-in 4, palette index 31 as 0 and opacity 3 as 1.
  it('writes out-of-range values so that they read back as usable ones', async () => {
    await start()
    const amber = AppThemeConfig.builtIn(AppThemePreset.amber)
    const configs = new Map<AppThemePreset, AppThemeConfig>([
      [
        AppThemePreset.amber,
        amber.copyWith({
          themeColorIndex: 40,
          chatTextTheme: amber.chatTextTheme.copyWith({
            quotedTextStyle: amber.chatTextTheme.quotedTextStyle.copyWith({ paletteIndex: 31, opacity: 3 }),
          }),
        }),
      ],
    ])
    await service().save(AppSettings.defaults().copyWith({ themeConfigs: configs }))
    const stored = JSON.parse(storage().getString('app_theme_configs')!) as Record<string, { themeColorIndex: number; chatTextTheme: { quotedTextStyle: object } }>
    expect(stored['amber']!.themeColorIndex).toBe(4)
    expect(stored['amber']!.chatTextTheme.quotedTextStyle).toEqual({ paletteIndex: 0, fontStyleMode: 2, opacity: 1 })
    // Presets missing from the map are written with their built-in configuration.
    expect(stored['ocean']).toEqual(JSON.parse(builtIn(AppThemePreset.ocean)))
  })
})
