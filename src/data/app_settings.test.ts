/*
 * Covers the appearance settings from the stored values to the finished theme. The first group
 * drives the shared notifier through its update functions and compares it with what the settings
 * service loads back. The other two need no storage: they pass AppSettings values straight to the
 * resolving functions and to buildAppTheme. The theme choice is kept per preset, so several cases
 * change one preset and then look at another.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { AppColorMode } from '../models/app_color_mode'
import { AppQuoteStyle } from '../models/app_quote_style'
import { AppSettings } from '../models/app_settings'
import {
  resolveActiveChatTextTheme,
  resolveThemeColor,
  resolveThemeColorPaletteIndex,
  resolveThemeConfig,
  resolveUseWenKaiScreenFont,
} from '../models/app_settings_resolvers'
import { buildAppTheme, PLATFORM_FONT_FAMILY, WENKAI_SCREEN_FONT_FAMILY } from '../models/app_theme'
import { AppThemeConfig } from '../models/app_theme_config'
import { AppThemePreset } from '../models/app_theme_preset'
import { ChatTextFontStyleMode } from '../models/chat_text_font_style_mode'
import { AppSettingsService } from '../services/app_settings_service'
import { StorageService } from '../services/storage_service'
import { appSettingsNotifier, initializeAppSettings, updateAppSettings, updateChatTextThemeSettings, updateThemeConfig } from './app_settings'

useTempPlatform()

describe('appSettingsNotifier and its update functions', () => {
  it('holds the defaults until initializeAppSettings loads the stored settings', async () => {
    await StorageService.instance.initialize()
    await StorageService.instance.setInt('app_theme_preset', 2)
    // Writing to the store does not touch the notifier, so it still shows the default preset here;
    // the stored index 2 becomes slate only once the settings are loaded.
    expect(appSettingsNotifier.value.themePreset).toBe(AppThemePreset.sunset)
    await initializeAppSettings()
    expect(appSettingsNotifier.value.themePreset).toBe(AppThemePreset.slate)
  })

  it('notifies at once and saves the whole state; later changes win in the store', async () => {
    await StorageService.instance.initialize()
    const seen: AppColorMode[] = []
    appSettingsNotifier.subscribe(() => seen.push(appSettingsNotifier.value.colorMode))
    // The save is deliberately not awaited, so the next line sees the notification and the second
    // change is made without waiting for the first save.
    const first = updateAppSettings({ colorMode: AppColorMode.dark, showAvatar: false })
    expect(seen).toEqual([AppColorMode.dark])
    const second = updateAppSettings({ colorMode: AppColorMode.light })
    // The second change is copied from the settings the first one published, so it keeps
    // showAvatar false. Had it started from the stored state, it could have lost that field.
    expect(appSettingsNotifier.value.showAvatar).toBe(false)
    await Promise.all([first, second])
    const stored = await AppSettingsService.instance.load()
    expect(stored.colorMode).toBe(AppColorMode.light)
    expect(stored.showAvatar).toBe(false)
  })

  // updateAppSettings publishes before it saves and turns a rejected save into undefined, so the
  // promise resolves and the new opacity stays.
  it('keeps a change in memory when its save fails', async () => {
    // The preferences store is not open, so every write fails.
    await expect(updateAppSettings({ backgroundOpacity: 0.3 })).resolves.toBeUndefined()
    expect(appSettingsNotifier.value.backgroundOpacity).toBe(0.3)
  })

  it('changes only the preset in use, and each preset keeps its own colour and text styles', async () => {
    await StorageService.instance.initialize()
    await updateAppSettings({ themePreset: AppThemePreset.ocean })
    await updateThemeConfig({ themeColorIndex: 20, useWenKaiScreenFont: false, quoteStyle: AppQuoteStyle.corner })
    // The new bold style is copied from the active theme, so only its font style mode differs.
    const bold = resolveActiveChatTextTheme(appSettingsNotifier.value).boldTextStyle.copyWith({ fontStyleMode: ChatTextFontStyleMode.italic })
    // Only two fields are given here, so the others reach copyWith as undefined and must keep
    // their values. The corner quote style set by the previous update is checked further down for
    // that reason.
    await updateChatTextThemeSettings({ boldTextStyle: bold, enableMessageTextShadow: true })

    await updateAppSettings({ themePreset: AppThemePreset.rose })
    // Rose still resolves to its own palette index 3 and curly quotes, although ocean was just set
    // to 20 and corner.
    expect(resolveThemeColorPaletteIndex(appSettingsNotifier.value)).toBe(3)
    expect(resolveActiveChatTextTheme(appSettingsNotifier.value).quoteStyle).toBe(AppQuoteStyle.curlyDouble)
    await updateAppSettings({ themePreset: AppThemePreset.ocean })

    const settings = appSettingsNotifier.value
    const ocean = resolveThemeConfig(settings)
    expect(ocean.themeColorIndex).toBe(20)
    expect(resolveUseWenKaiScreenFont(settings)).toBe(false)
    expect(ocean.chatTextTheme.quoteStyle).toBe(AppQuoteStyle.corner)
    expect(ocean.chatTextTheme.enableMessageTextShadow).toBe(true)
    expect(ocean.chatTextTheme.boldTextStyle.fontStyleMode).toBe(ChatTextFontStyleMode.italic)
    expect(ocean.chatTextTheme.italicTextStyle.paletteIndex).toBe(7)
    // Comparing the JSON forms shows that none of the other presets picked up a value from the
    // ocean changes.
    for (const preset of AppThemePreset.values.filter((p) => p !== AppThemePreset.ocean)) {
      expect(resolveThemeConfig(settings, preset).toJson(preset)).toEqual(AppThemeConfig.builtIn(preset).toJson(preset))
    }
    const stored = await AppSettingsService.instance.load()
    expect(resolveThemeConfig(stored, AppThemePreset.ocean).themeColorIndex).toBe(20)
  })
})

describe('resolving functions', () => {
  it('fall back to the built-in configuration for a missing preset and an unusable colour index', () => {
    // Index 40 is stored but cannot be used as a palette index. resolveThemeConfig still returns
    // this object as it is; the fallback to amber's index 4 happens only when the index or colour
    // is resolved.
    const amber = AppThemeConfig.builtIn(AppThemePreset.amber).copyWith({ themeColorIndex: 40 })
    const settings = AppSettings.defaults().copyWith({
      themePreset: AppThemePreset.amber,
      themeConfigs: new Map([[AppThemePreset.amber, amber]]),
    })
    expect(resolveThemeConfig(settings)).toBe(amber)
    expect(resolveThemeColorPaletteIndex(settings)).toBe(4)
    expect(resolveThemeColor(settings)).toBe(0xffb7791f)
    // Rose has no entry in the map, so the built-in object itself is returned; toBe checks
    // identity, not just equal fields.
    expect(resolveThemeConfig(settings, AppThemePreset.rose)).toBe(AppThemeConfig.builtIn(AppThemePreset.rose))
    expect(resolveThemeColor(settings, AppThemePreset.ocean)).toBe(0xff277da1)
    expect(resolveThemeColor(AppSettings.defaults())).toBe(0xffe76f51)
  })
})

describe('buildAppTheme', () => {
  it('derives light and dark schemes from the theme colour and selects the typeface', () => {
    const settings = AppSettings.defaults()
    const light = buildAppTheme(settings, 'light')
    const dark = buildAppTheme(settings, 'dark')
    // A rough brightness: the sum of the red, green and blue bytes, with alpha masked away. For
    // 0xffe76f51 that is 231 + 111 + 81 = 423. It is enough to tell which of two colours is
    // lighter, which is all the checks below ask.
    const luminance = (argb: number) => ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff)
    expect(light.seedColor).toBe(0xffe76f51)
    expect(luminance(light.colorScheme.surface)).toBeGreaterThan(luminance(light.colorScheme.onSurface))
    expect(luminance(dark.colorScheme.surface)).toBeLessThan(luminance(dark.colorScheme.onSurface))
    expect(light.scaffoldBackgroundColor).toBe(light.colorScheme.surface)
    expect(light.appBarTheme).toMatchObject({ backgroundColor: light.colorScheme.surface, foregroundColor: light.colorScheme.onSurface, elevation: 0, centerTitle: false })
    expect(light.cardTheme).toMatchObject({ color: light.colorScheme.surfaceContainerLow, borderRadius: 20, borderWidth: 1, borderColor: light.colorScheme.outlineVariant })
    expect(light.listTileTheme).toEqual({ iconColor: light.colorScheme.onSurfaceVariant, textColor: light.colorScheme.onSurface })
    // Only the start of the font list is checked: the WenKai family must come first, in quotes,
    // and whatever follows it is left open.
    expect(light.fontFamily.startsWith(`'${WENKAI_SCREEN_FONT_FAMILY}'`)).toBe(true)

    const noWenKai = settings.copyWith({
      themePreset: AppThemePreset.ocean,
      themeConfigs: new Map([[AppThemePreset.ocean, AppThemeConfig.builtIn(AppThemePreset.ocean).copyWith({ useWenKaiScreenFont: false })]]),
    })
    const ocean = buildAppTheme(noWenKai, 'light')
    expect(ocean.fontFamily).toBe(PLATFORM_FONT_FAMILY)
    // The two presets have different theme colours, so equal primaries would mean that the scheme
    // ignores the preset.
    expect(ocean.colorScheme.primary).not.toBe(light.colorScheme.primary)
  })
})
