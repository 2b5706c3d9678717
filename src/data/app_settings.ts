import type { AppColorMode } from '../models/app_color_mode'
import type { AppQuoteStyle } from '../models/app_quote_style'
import { AppSettings } from '../models/app_settings'
import { resolveThemeConfig } from '../models/app_settings_resolvers'
import type { AppThemeConfig } from '../models/app_theme_config'
import type { AppThemePreset } from '../models/app_theme_preset'
import type { ChatTextStyleConfig } from '../models/chat_text_style_config'
import { AppSettingsService } from '../services/app_settings_service'
import { Observable } from '../util/observable'

/** The current appearance settings; the defaults until `initializeAppSettings` has run. */
export const appSettingsNotifier = new Observable<AppSettings>(AppSettings.defaults())

/** Loads the stored settings into `appSettingsNotifier` (start-up, and after clear or restore). */
export async function initializeAppSettings(): Promise<void> {
  appSettingsNotifier.value = await AppSettingsService.instance.load()
}

/**
 * Replaces the given fields: listeners see the new settings at once, then the save starts. The
 * returned promise ends with the save and never fails (a failed save is not reported and does
 * not undo the change); callers need not wait for it.
 */
export function updateAppSettings(
  changes: {
    colorMode?: AppColorMode
    themePreset?: AppThemePreset
    themeConfigs?: ReadonlyMap<AppThemePreset, AppThemeConfig>
    showAvatar?: boolean
    backgroundOpacity?: number
    inputGlassEffect?: boolean
    showApiRequestLogEntry?: boolean
  } = {},
): Promise<void> {
  const next = appSettingsNotifier.value.copyWith(changes)
  appSettingsNotifier.value = next
  // Every save writes the whole state it was given and its writes are issued now, in the order
  // of the changes, so the store ends with the last change even without waiting.
  return AppSettingsService.instance.save(next).catch(() => undefined)
}

/** The chat text theme fields that `updateThemeConfig` and `updateChatTextThemeSettings` change. */
export interface ChatTextThemeChanges {
  quoteStyle?: AppQuoteStyle
  enableMessageTextShadow?: boolean
  quotedTextStyle?: ChatTextStyleConfig
  bracketTextStyle?: ChatTextStyleConfig
  italicTextStyle?: ChatTextStyleConfig
  boldTextStyle?: ChatTextStyleConfig
}

/** Changes the configuration of the preset in use only; the other presets keep theirs. */
export function updateThemeConfig(
  changes: { themeColorIndex?: number; useWenKaiScreenFont?: boolean } & ChatTextThemeChanges = {},
): Promise<void> {
  const settings = appSettingsNotifier.value
  const { themeColorIndex, useWenKaiScreenFont, ...chatChanges } = changes
  const current = resolveThemeConfig(settings)
  const config = current.copyWith({
    themeColorIndex,
    useWenKaiScreenFont,
    chatTextTheme: current.chatTextTheme.copyWith(chatChanges),
  })
  const themeConfigs = new Map(settings.themeConfigs)
  themeConfigs.set(settings.themePreset, config)
  return updateAppSettings({ themeConfigs })
}

/** Changes the chat text theme of the preset in use. */
export function updateChatTextThemeSettings(changes: ChatTextThemeChanges = {}): Promise<void> {
  const { quoteStyle, enableMessageTextShadow, quotedTextStyle, bracketTextStyle, italicTextStyle, boldTextStyle } = changes
  return updateThemeConfig({ quoteStyle, enableMessageTextShadow, quotedTextStyle, bracketTextStyle, italicTextStyle, boldTextStyle })
}
