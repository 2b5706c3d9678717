import type { AppSettings } from './app_settings'
import { AppThemeConfig } from './app_theme_config'
import type { AppThemePreset } from './app_theme_preset'
import type { ChatTextThemeSettings } from './chat_text_theme_settings'
import { isThemeColorPaletteIndex, themeColorPalette } from './theme_color_palette'

// Pure look-ups over the appearance settings that fall back to the built-in configurations.

/** The configuration of `preset` (default: the preset in use), or its built-in one. */
export function resolveThemeConfig(settings: AppSettings, preset: AppThemePreset = settings.themePreset): AppThemeConfig {
  return settings.themeConfigs.get(preset) ?? AppThemeConfig.builtIn(preset)
}

/** The preset's theme colour index when it addresses the palette, else its built-in index. */
export function resolveThemeColorPaletteIndex(settings: AppSettings, preset: AppThemePreset = settings.themePreset): number {
  const index = resolveThemeConfig(settings, preset).themeColorIndex
  return isThemeColorPaletteIndex(index) ? index : AppThemeConfig.builtIn(preset).themeColorIndex
}

/** The preset's theme colour as 32-bit ARGB. */
export function resolveThemeColor(settings: AppSettings, preset: AppThemePreset = settings.themePreset): number {
  return themeColorPalette[resolveThemeColorPaletteIndex(settings, preset)]!
}

/** Whether the preset in use draws with the WenKai Screen typeface. */
export function resolveUseWenKaiScreenFont(settings: AppSettings): boolean {
  return resolveThemeConfig(settings).useWenKaiScreenFont
}

/** The chat text theme of the preset in use. */
export function resolveActiveChatTextTheme(settings: AppSettings): ChatTextThemeSettings {
  return resolveThemeConfig(settings).chatTextTheme
}
