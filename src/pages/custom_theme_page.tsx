/*
 * Renders a settings screen that edits the chat text theme in use and shows the result in a
 * preview card. The page subscribes to appSettingsNotifier, resolves the active theme from that
 * value and hands it down as props, so the shared settings are the one source of what the controls
 * show. A control writes back through updateThemeConfig or updateChatTextThemeSettings, and the
 * screen changes once the notifier delivers new settings. The page and its tiles keep no draft
 * copy, so there is no save step.
 */
import { IonContent, IonPage } from '@ionic/react'
import { buildBaseMessageTextStyle, buildDecoratedChatTextStyle } from '../components/chat_markdown_style'
import { ColorPickerButton } from '../components/color_picker_button'
import { DropDownSelect, type DropDownItem } from '../components/drop_down_select'
import { ScreenHeader } from '../components/screen_header'
import { SettingsControlRow, SettingsSection, SettingsSliderRow, SettingsSwitchRow } from '../components/settings_section'
import { ThemePreviewCard } from '../components/theme_preview_card'
import { useAppBrightness } from '../components/use_app_brightness'
import { useObservable } from '../components/use_observable'
import { appSettingsNotifier, updateChatTextThemeSettings, updateThemeConfig, type ChatTextThemeChanges } from '../data/app_settings'
import { AppQuoteStyle } from '../models/app_quote_style'
import { resolveActiveChatTextTheme, resolveThemeColorPaletteIndex, resolveUseWenKaiScreenFont } from '../models/app_settings_resolvers'
import { ChatTextFontStyleMode } from '../models/chat_text_font_style_mode'
import type { ChatTextStyleConfig } from '../models/chat_text_style_config'
import type { ChatTextThemeSettings } from '../models/chat_text_theme_settings'
import './custom_theme_page.css'

/** The quote styles a user can choose; the retired book-title marks are never offered. */
const quoteStyleItems: readonly DropDownItem<AppQuoteStyle>[] = [
  AppQuoteStyle.curlyDouble,
  AppQuoteStyle.corner,
  AppQuoteStyle.doubleCorner,
  AppQuoteStyle.asciiDouble,
].map((style) => ({
  value: style,
  key: style.name,
  content: (
    <>
      <span className="quote-style-marks">{`${style.openMark}${style.closeMark}`}</span>
      <span>{style.label}</span>
    </>
  ),
}))

/**
 * Built once, when the module loads, from the full list of modes. A mode added to
 * ChatTextFontStyleMode.values therefore appears in every tile's menu, whereas a new quote style
 * must be added to the list above by hand.
 */
const fontStyleModeItems: readonly DropDownItem<ChatTextFontStyleMode>[] = ChatTextFontStyleMode.values.map((mode) => ({
  value: mode,
  key: mode.name,
  content: <span>{mode.label}</span>,
}))

/**
 * Each key serves as a property name in two places: the page reads theme[key], and the tile writes
 * an update under the same key. The names must match on both sides.
 */
type TextStyleKey = 'quotedTextStyle' | 'bracketTextStyle' | 'italicTextStyle' | 'boldTextStyle'

/** The four text style tiles, in screen order. */
const TEXT_STYLE_TILES: readonly { key: TextStyleKey; title: string }[] = [
  { key: 'quotedTextStyle', title: '引号内容' },
  { key: 'bracketTextStyle', title: '括号内容' },
  { key: 'italicTextStyle', title: 'Markdown 斜体' },
  { key: 'boldTextStyle', title: 'Markdown 加粗' },
]

/** Opacity as the tile shows it: rounded to a whole percent. */
export function textOpacityText(opacity: number): string {
  // Rounding hides floating-point residue: 0.55 * 100 evaluates to 55.00000000000001 and is shown
  // as "55%". Nothing is clamped here; the slider sets the range.
  return `${Math.round(opacity * 100)}%`
}

/**
 * Edits one emphasis style. The three controls share a single write path, change(), and each
 * passes a copy of config with one field replaced.
 */
function TextStyleTile({
  title,
  styleKey,
  config,
  theme,
}: {
  title: string
  styleKey: TextStyleKey
  /**
   * Must be the entry of theme stored under styleKey; a mismatched pair would show one style and
   * overwrite another.
   */
  config: ChatTextStyleConfig
  /**
   * Needed only for the message shadow flag, which affects the sample but is not part of config.
   */
  theme: ChatTextThemeSettings
}) {
  const brightness = useAppBrightness()
  const change = (next: ChatTextStyleConfig): void => {
    // The computed key limits the update to one style, for example { boldTextStyle: next }. The
    // value is a whole config, not just the edited field.
    const changes: ChatTextThemeChanges = { [styleKey]: next }
    // The result is not awaited; the tile shows the new value when it arrives through props.
    void updateChatTextThemeSettings(changes)
  }
  // Order matters: the base style supplies brightness, shadow and the default colour, then config
  // is applied on top. Switching the shadow setting therefore restyles all four samples.
  const sample = buildDecoratedChatTextStyle(buildBaseMessageTextStyle(brightness, theme.enableMessageTextShadow, 'var(--app-on-surface)'), config)
  // The slider below runs from 0.1 to 1 in steps of 0.05, so its lowest choice reads "10%" and
  // text cannot be made fully transparent from here.
  return (
    <div className="text-style-tile" data-testid={`text-style-${styleKey}`}>
      <span className="settings-row-title">{title}</span>
      <div className="text-style-sample-row">
        <span className="text-style-sample" style={sample} data-testid="text-style-sample">
          示例文本
        </span>
        <ColorPickerButton paletteIndex={config.paletteIndex} swatchSize={22} onChanged={(paletteIndex) => change(config.copyWith({ paletteIndex }))} />
      </div>
      <div className="text-style-mode-row">
        <span className="text-style-label">样式</span>
        <DropDownSelect
          label={`${title}样式`}
          items={fontStyleModeItems}
          value={config.fontStyleMode}
          onChange={(fontStyleMode) => change(config.copyWith({ fontStyleMode }))}
        />
      </div>
      <SettingsSliderRow
        title="透明度"
        valueText={textOpacityText(config.opacity)}
        value={config.opacity}
        min={0.1}
        max={1}
        step={0.05}
        onChange={(opacity) => change(config.copyWith({ opacity }))}
        testId="text-style-opacity"
      />
    </div>
  )
}

/** "主题配置": edits the configuration of the preset in use, with a live preview. */
export function CustomThemePage() {
  const settings = useObservable(appSettingsNotifier)
  // Derived again on each render, so the tiles and the quote and shadow controls follow a change
  // of the active preset.
  const theme = resolveActiveChatTextTheme(settings)
  // The font switch and palette picker read through resolvers on settings and write with
  // updateThemeConfig; quote style, shadow and the tiles read from theme and write with
  // updateChatTextThemeSettings. Keep each control's read and write on the same side.
  return (
    <IonPage>
      <ScreenHeader title="主题配置" />
      <IonContent>
        <div className="settings-page-list">
          <SettingsSection title="主题颜色" testId="theme-color-card">
            <SettingsSwitchRow
              title="岚汀文楷屏幕版"
              checked={resolveUseWenKaiScreenFont(settings)}
              onChange={(useWenKaiScreenFont) => void updateThemeConfig({ useWenKaiScreenFont })}
              testId="wenkai-row"
            />
            <SettingsControlRow title="当前颜色" explanation="仅显示已选颜色，点击右侧展开完整色板" testId="theme-color-row">
              <ColorPickerButton
                paletteIndex={resolveThemeColorPaletteIndex(settings)}
                swatchSize={28}
                onChanged={(themeColorIndex) => void updateThemeConfig({ themeColorIndex })}
              />
            </SettingsControlRow>
          </SettingsSection>
          <SettingsSection title="引号与阴影" testId="quote-shadow-card">
            <SettingsControlRow title="引号" explanation="选择显示样式" testId="quote-style-row">
              <DropDownSelect
                label="引号"
                items={quoteStyleItems}
                value={theme.quoteStyle}
                onChange={(quoteStyle) => void updateChatTextThemeSettings({ quoteStyle })}
              />
            </SettingsControlRow>
            <SettingsSwitchRow
              title="聊天消息字体阴影"
              checked={theme.enableMessageTextShadow}
              onChange={(enableMessageTextShadow) => void updateChatTextThemeSettings({ enableMessageTextShadow })}
              testId="shadow-row"
            />
          </SettingsSection>
          <SettingsSection title="文本强调样式" testId="text-styles-card">
            {TEXT_STYLE_TILES.map((tile) => (
              <TextStyleTile key={tile.key} title={tile.title} styleKey={tile.key} config={theme[tile.key]} theme={theme} />
            ))}
          </SettingsSection>
          <SettingsSection title="效果预览" testId="preview-card">
            <ThemePreviewCard settings={settings} />
          </SettingsSection>
        </div>
      </IonContent>
    </IonPage>
  )
}
