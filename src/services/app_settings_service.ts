import { AppColorMode } from '../models/app_color_mode'
import { AppQuoteStyle } from '../models/app_quote_style'
import { AppSettings } from '../models/app_settings'
import { AppThemeConfig, type AppThemeConfigJson } from '../models/app_theme_config'
import { AppThemePreset } from '../models/app_theme_preset'
import { ChatTextFontStyleMode } from '../models/chat_text_font_style_mode'
import { ChatTextStyleConfig } from '../models/chat_text_style_config'
import { THEME_COLOR_PALETTE_MAX_INDEX } from '../models/theme_color_palette'
import { integerPartInRange, isJsonObject } from '../util/json_read'
import { stringifyJson } from '../util/json_write'
import { clampUnit } from '../util/clamp_unit'
import { StorageService } from './storage_service'

const KEY_COLOR_MODE = 'app_color_mode'
const KEY_THEME_PRESET = 'app_theme_preset'
const KEY_THEME_CONFIGS = 'app_theme_configs'
const KEY_SHOW_AVATAR = 'app_show_avatar'
const KEY_BACKGROUND_OPACITY = 'app_background_opacity'
const KEY_INPUT_GLASS_EFFECT = 'app_input_glass_effect'
const KEY_SHOW_API_REQUEST_LOG_ENTRY = 'app_show_api_request_log_entry'

// Older keys: read once to carry an older installation's choices over, never written or removed.
const KEY_USE_WENKAI_SCREEN_FONT = 'app_use_wenkai_screen_font'
const KEY_CUSTOM_THEME_COLOR_INDEX = 'app_custom_theme_color_index'
const KEY_QUOTE_STYLE = 'app_quote_style'
const KEY_ENABLE_MESSAGE_TEXT_SHADOW = 'app_enable_message_text_shadow'

type LegacyTextKind = 'quoted' | 'bracket' | 'italic' | 'bold'

/** The four older keys of one kind of emphasised text. */
function legacyKeys(kind: LegacyTextKind) {
  return {
    colorIndex: `app_${kind}_text_color_index`,
    fontStyle: `app_${kind}_text_font_style`,
    opacity: `app_${kind}_text_opacity`,
    styleNumber: `app_${kind}_text_style`,
  }
}

/** What an older single style number stood for (the same for all four kinds). */
function legacyFixedStyle(styleNumber: number): ChatTextStyleConfig {
  const { platform, bold } = ChatTextFontStyleMode
  const rows: Record<number, readonly [number, ChatTextFontStyleMode, number]> = {
    0: [0, bold, 1.0],
    1: [6, platform, 0.85],
    2: [3, bold, 1.0],
    3: [2, platform, 0.72],
    4: [4, bold, 1.0],
    5: [7, platform, 0.88],
  }
  const [paletteIndex, fontStyleMode, opacity] = rows[styleNumber] ?? [0, platform, 1.0]
  return new ChatTextStyleConfig({ paletteIndex, fontStyleMode, opacity })
}

/** Stores the appearance settings in the preferences store; it keeps no state of its own. */
export class AppSettingsService {
  private static _instance: AppSettingsService | null = null
  static get instance(): AppSettingsService {
    return (AppSettingsService._instance ??= new AppSettingsService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    AppSettingsService._instance = null
  }

  private constructor() {}

  /** The settings read from the preferences; absent or unusable values give the defaults. */
  async load(): Promise<AppSettings> {
    const storage = StorageService.instance
    const themePreset = AppThemePreset.fromIndex(storage.getInt(KEY_THEME_PRESET)) ?? AppThemePreset.sunset
    const colorMode = AppColorMode.fromIndex(storage.getInt(KEY_COLOR_MODE)) ?? AppColorMode.system
    const useWenKai = storage.getBool(KEY_USE_WENKAI_SCREEN_FONT)
    return new AppSettings({
      colorMode,
      themePreset,
      themeConfigs: this._loadThemeConfigs(themePreset, useWenKai),
      showAvatar: storage.getBool(KEY_SHOW_AVATAR) ?? true,
      // Not clamped: the stored value is shown as it is.
      backgroundOpacity: storage.getDouble(KEY_BACKGROUND_OPACITY) ?? 0.85,
      inputGlassEffect: storage.getBool(KEY_INPUT_GLASS_EFFECT) ?? true,
      showApiRequestLogEntry: storage.getBool(KEY_SHOW_API_REQUEST_LOG_ENTRY) ?? true,
    })
  }

  /** Writes all seven keys, each write started at once; completes when all have completed. */
  async save(settings: AppSettings): Promise<void> {
    const storage = StorageService.instance
    await Promise.all([
      storage.setInt(KEY_COLOR_MODE, settings.colorMode.index),
      storage.setInt(KEY_THEME_PRESET, settings.themePreset.index),
      storage.setString(KEY_THEME_CONFIGS, encodeThemeConfigs(settings.themeConfigs)),
      storage.setBool(KEY_SHOW_AVATAR, settings.showAvatar),
      storage.setDouble(KEY_BACKGROUND_OPACITY, settings.backgroundOpacity),
      storage.setBool(KEY_INPUT_GLASS_EFFECT, settings.inputGlassEffect),
      storage.setBool(KEY_SHOW_API_REQUEST_LOG_ENTRY, settings.showApiRequestLogEntry),
    ])
  }

  /** The six configurations from `app_theme_configs`, or from the older keys when it is unusable. */
  private _loadThemeConfigs(themePreset: AppThemePreset, useWenKai: boolean | undefined): ReadonlyMap<AppThemePreset, AppThemeConfig> {
    const text = StorageService.instance.getString(KEY_THEME_CONFIGS)
    if (text === undefined || text.trim() === '') return this._loadLegacyThemeConfigs(themePreset, useWenKai)
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return this._loadLegacyThemeConfigs(themePreset, useWenKai)
    }
    if (!isJsonObject(parsed)) return this._loadLegacyThemeConfigs(themePreset, useWenKai)
    const configs = new Map<AppThemePreset, AppThemeConfig>()
    for (const preset of AppThemePreset.values) {
      const base = AppThemeConfig.builtIn(preset).copyWith({ useWenKaiScreenFont: useWenKai ?? true })
      configs.set(preset, AppThemeConfig.fromJson(parsed[preset.name], base))
    }
    return configs
  }

  /** The configurations an installation from before `app_theme_configs` had chosen. */
  private _loadLegacyThemeConfigs(themePreset: AppThemePreset, useWenKai: boolean | undefined): ReadonlyMap<AppThemePreset, AppThemeConfig> {
    const storage = StorageService.instance
    const configs = new Map<AppThemePreset, AppThemeConfig>()
    for (const preset of AppThemePreset.values) {
      configs.set(preset, AppThemeConfig.builtIn(preset).copyWith({ useWenKaiScreenFont: useWenKai ?? true }))
    }

    const customIndex = integerInRange(storage.getInt(KEY_CUSTOM_THEME_COLOR_INDEX), THEME_COLOR_PALETTE_MAX_INDEX)
    const custom = configs.get(AppThemePreset.custom)!
    configs.set(AppThemePreset.custom, custom.copyWith({ themeColorIndex: customIndex ?? AppThemeConfig.builtIn(AppThemePreset.custom).themeColorIndex }))

    const inUse = configs.get(themePreset)!
    const base = inUse.chatTextTheme
    const quoteStyle = AppQuoteStyle.fromIndex(integerInRange(storage.getInt(KEY_QUOTE_STYLE), 4)) ?? base.quoteStyle
    const chatTextTheme = base.copyWith({
      quoteStyle: AppQuoteStyle.withoutRetired(quoteStyle),
      enableMessageTextShadow: storage.getBool(KEY_ENABLE_MESSAGE_TEXT_SHADOW) ?? base.enableMessageTextShadow,
      quotedTextStyle: this._legacyTextStyle('quoted', base.quotedTextStyle),
      bracketTextStyle: this._legacyTextStyle('bracket', base.bracketTextStyle),
      italicTextStyle: this._legacyTextStyle('italic', base.italicTextStyle),
      boldTextStyle: this._legacyTextStyle('bold', base.boldTextStyle),
    })
    configs.set(themePreset, inUse.copyWith({ chatTextTheme }))
    return configs
  }

  /**
   * One kind's style from the older keys: the three newer keys win when any of them is present,
   * else the older style number picks a fixed style, else the base stays.
   */
  private _legacyTextStyle(kind: LegacyTextKind, base: ChatTextStyleConfig): ChatTextStyleConfig {
    const storage = StorageService.instance
    const keys = legacyKeys(kind)
    const colorIndex = storage.getInt(keys.colorIndex)
    const fontStyle = storage.getInt(keys.fontStyle)
    const opacity = storage.getDouble(keys.opacity)
    if (colorIndex === undefined && fontStyle === undefined && opacity === undefined) {
      const styleNumber = storage.getInt(keys.styleNumber)
      return styleNumber === undefined ? base : legacyFixedStyle(styleNumber)
    }
    return new ChatTextStyleConfig({
      paletteIndex: integerInRange(colorIndex, THEME_COLOR_PALETTE_MAX_INDEX) ?? base.paletteIndex,
      fontStyleMode: ChatTextFontStyleMode.fromIndex(integerInRange(fontStyle, 2)) ?? base.fontStyleMode,
      opacity: opacity === undefined ? base.opacity : clampUnit(opacity),
    })
  }
}

function integerInRange(value: number | undefined, max: number): number | undefined {
  return value === undefined ? undefined : integerPartInRange(value, 0, max)
}

/**
 * The compact JSON of all six presets in index order; a preset missing from the map is written
 * with its built-in configuration.
 */
export function encodeThemeConfigs(themeConfigs: ReadonlyMap<AppThemePreset, AppThemeConfig>): string {
  const out: Record<string, AppThemeConfigJson> = {}
  for (const preset of AppThemePreset.values) {
    out[preset.name] = (themeConfigs.get(preset) ?? AppThemeConfig.builtIn(preset)).toJson(preset)
  }
  return stringifyJson(out, 0)
}
