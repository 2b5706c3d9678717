import { integerPartInRange, isJsonObject } from '../util/json_read'
import { AppQuoteStyle } from './app_quote_style'
import { AppThemePreset } from './app_theme_preset'
import { ChatTextFontStyleMode } from './chat_text_font_style_mode'
import { ChatTextStyleConfig } from './chat_text_style_config'
import { ChatTextThemeSettings, type ChatTextThemeSettingsJson } from './chat_text_theme_settings'
import { isThemeColorPaletteIndex, THEME_COLOR_PALETTE_MAX_INDEX } from './theme_color_palette'

/** The stored JSON form of one preset's configuration. */
export interface AppThemeConfigJson {
  readonly themeColorIndex: number
  readonly useWenKaiScreenFont: boolean
  readonly chatTextTheme: ChatTextThemeSettingsJson
}

type StyleRow = readonly [paletteIndex: number, mode: ChatTextFontStyleMode, opacity: number]

function style([paletteIndex, fontStyleMode, opacity]: StyleRow): ChatTextStyleConfig {
  return new ChatTextStyleConfig({ paletteIndex, fontStyleMode, opacity })
}

const { platform, italic, bold } = ChatTextFontStyleMode

/** Built-in rows: theme colour, then quoted, bracket, italic and bold styles. */
const BUILT_IN: Readonly<Record<string, readonly [number, StyleRow, StyleRow, StyleRow, StyleRow]>> = {
  sunset: [0, [0, bold, 1.0], [6, platform, 0.9], [1, italic, 0.65], [4, bold, 1.0]],
  ocean: [1, [1, bold, 1.0], [6, platform, 0.88], [7, italic, 0.68], [1, bold, 1.0]],
  slate: [2, [2, bold, 1.0], [7, platform, 0.88], [9, italic, 0.72], [2, bold, 1.0]],
  rose: [3, [3, bold, 1.0], [10, platform, 0.88], [8, italic, 0.72], [3, bold, 1.0]],
  amber: [4, [4, bold, 1.0], [9, platform, 0.88], [7, italic, 0.7], [4, bold, 1.0]],
  custom: [0, [0, bold, 1.0], [6, platform, 0.9], [1, italic, 0.65], [4, bold, 1.0]],
}

/** Everything that belongs to one theme preset. */
export class AppThemeConfig {
  /** Palette index of the seed colour of the whole colour scheme. */
  readonly themeColorIndex: number
  /** Whether the app uses the WenKai Screen typeface instead of the platform font. */
  readonly useWenKaiScreenFont: boolean
  readonly chatTextTheme: ChatTextThemeSettings

  constructor(fields: { themeColorIndex: number; useWenKaiScreenFont: boolean; chatTextTheme: ChatTextThemeSettings }) {
    this.themeColorIndex = fields.themeColorIndex
    this.useWenKaiScreenFont = fields.useWenKaiScreenFont
    this.chatTextTheme = fields.chatTextTheme
  }

  private static readonly builtInCache = new Map<AppThemePreset, AppThemeConfig>()

  /** The configuration a preset has until the user changes it (one shared immutable value). */
  static builtIn(preset: AppThemePreset): AppThemeConfig {
    let config = AppThemeConfig.builtInCache.get(preset)
    if (!config) {
      config = AppThemeConfig.makeBuiltIn(preset)
      AppThemeConfig.builtInCache.set(preset, config)
    }
    return config
  }

  private static makeBuiltIn(preset: AppThemePreset): AppThemeConfig {
    const [themeColorIndex, quoted, bracket, italicRow, boldRow] = BUILT_IN[preset.name]!
    return new AppThemeConfig({
      themeColorIndex,
      useWenKaiScreenFont: true,
      chatTextTheme: new ChatTextThemeSettings({
        quoteStyle: AppQuoteStyle.curlyDouble,
        enableMessageTextShadow: false,
        quotedTextStyle: style(quoted),
        bracketTextStyle: style(bracket),
        italicTextStyle: style(italicRow),
        boldTextStyle: style(boldRow),
      }),
    })
  }

  copyWith(fields: { themeColorIndex?: number; useWenKaiScreenFont?: boolean; chatTextTheme?: ChatTextThemeSettings } = {}): AppThemeConfig {
    return new AppThemeConfig({
      themeColorIndex: fields.themeColorIndex ?? this.themeColorIndex,
      useWenKaiScreenFont: fields.useWenKaiScreenFont ?? this.useWenKaiScreenFont,
      chatTextTheme: fields.chatTextTheme ?? this.chatTextTheme,
    })
  }

  /**
   * The stored form for `preset`: a theme colour index outside the palette is written as the
   * preset's built-in index.
   */
  toJson(preset: AppThemePreset): AppThemeConfigJson {
    const index = this.themeColorIndex
    return {
      themeColorIndex: isThemeColorPaletteIndex(index) ? index : AppThemeConfig.builtIn(preset).themeColorIndex,
      useWenKaiScreenFont: this.useWenKaiScreenFont,
      chatTextTheme: this.chatTextTheme.toJson(),
    }
  }

  /** Decodes a stored configuration over `base`; members of the wrong type keep the base's. */
  static fromJson(json: unknown, base: AppThemeConfig): AppThemeConfig {
    if (!isJsonObject(json)) return base
    const font = json['useWenKaiScreenFont']
    const chatTextTheme = json['chatTextTheme']
    return new AppThemeConfig({
      themeColorIndex: integerPartInRange(json['themeColorIndex'], 0, THEME_COLOR_PALETTE_MAX_INDEX) ?? base.themeColorIndex,
      useWenKaiScreenFont: typeof font === 'boolean' ? font : base.useWenKaiScreenFont,
      chatTextTheme: isJsonObject(chatTextTheme) ? ChatTextThemeSettings.fromJson(chatTextTheme, base.chatTextTheme) : base.chatTextTheme,
    })
  }
}
