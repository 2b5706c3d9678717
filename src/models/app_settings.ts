import { AppColorMode } from './app_color_mode'
import { AppThemeConfig } from './app_theme_config'
import { AppThemePreset } from './app_theme_preset'

/** The fields of the appearance settings, as the constructor and `copyWith` take them. */
export interface AppSettingsFields {
  colorMode: AppColorMode
  themePreset: AppThemePreset
  themeConfigs: ReadonlyMap<AppThemePreset, AppThemeConfig>
  showAvatar: boolean
  backgroundOpacity: number
  inputGlassEffect: boolean
  showApiRequestLogEntry: boolean
}

/** The map of every preset to its built-in configuration. */
export function builtInThemeConfigs(): ReadonlyMap<AppThemePreset, AppThemeConfig> {
  return new Map(AppThemePreset.values.map((p) => [p, AppThemeConfig.builtIn(p)]))
}

/** The whole appearance state. */
export class AppSettings {
  readonly colorMode: AppColorMode
  readonly themePreset: AppThemePreset
  /** One configuration per preset; a preset missing here uses its built-in configuration. */
  readonly themeConfigs: ReadonlyMap<AppThemePreset, AppThemeConfig>
  /** Show user and character avatars beside chat messages. */
  readonly showAvatar: boolean
  /** Alpha of the surface-coloured veil over a character's background picture. */
  readonly backgroundOpacity: number
  /** Draw the chat input area as frosted glass when a background picture is shown. */
  readonly inputGlassEffect: boolean
  /** Show the entry to the recent API request log in the API status sheet. */
  readonly showApiRequestLogEntry: boolean

  constructor(fields: AppSettingsFields) {
    this.colorMode = fields.colorMode
    this.themePreset = fields.themePreset
    // A private copy: nobody holding the argument can change this value afterwards.
    this.themeConfigs = new Map(fields.themeConfigs)
    this.showAvatar = fields.showAvatar
    this.backgroundOpacity = fields.backgroundOpacity
    this.inputGlassEffect = fields.inputGlassEffect
    this.showApiRequestLogEntry = fields.showApiRequestLogEntry
  }

  /** The settings of a first start. */
  static defaults(): AppSettings {
    return new AppSettings({
      colorMode: AppColorMode.system,
      themePreset: AppThemePreset.sunset,
      themeConfigs: builtInThemeConfigs(),
      showAvatar: true,
      backgroundOpacity: 0.85,
      inputGlassEffect: true,
      showApiRequestLogEntry: true,
    })
  }

  copyWith(fields: Partial<AppSettingsFields> = {}): AppSettings {
    return new AppSettings({
      colorMode: fields.colorMode ?? this.colorMode,
      themePreset: fields.themePreset ?? this.themePreset,
      themeConfigs: fields.themeConfigs ?? this.themeConfigs,
      showAvatar: fields.showAvatar ?? this.showAvatar,
      backgroundOpacity: fields.backgroundOpacity ?? this.backgroundOpacity,
      inputGlassEffect: fields.inputGlassEffect ?? this.inputGlassEffect,
      showApiRequestLogEntry: fields.showApiRequestLogEntry ?? this.showApiRequestLogEntry,
    })
  }
}
