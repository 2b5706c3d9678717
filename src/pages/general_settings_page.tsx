/*
 * Renders the general settings as rows of drop-downs, switches and one slider, plus a button that
 * pushes the theme screen. The values shown come from the observable app settings, and a change is
 * sent out through updateAppSettings with just the one field that changed. The page keeps no draft
 * and has no save button, so a control takes effect as soon as it is used. The two drop-downs get
 * their entries from the models' own value lists; colour mode entries are fixed, while preset
 * entries depend on the current settings.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { chevronForward, colorPaletteOutline, contrastOutline, moonOutline, sunnyOutline } from 'ionicons/icons'
import { argbToCss } from '../components/colors'
import { DropDownSelect, type DropDownItem } from '../components/drop_down_select'
import { ScreenHeader } from '../components/screen_header'
import { SettingsControlRow, SettingsSection, SettingsSliderRow, SettingsSwitchRow } from '../components/settings_section'
import { useObservable } from '../components/use_observable'
import { appSettingsNotifier, updateAppSettings } from '../data/app_settings'
import { AppColorMode } from '../models/app_color_mode'
import type { AppSettings } from '../models/app_settings'
import { resolveThemeColor } from '../models/app_settings_resolvers'
import { AppThemePreset } from '../models/app_theme_preset'
import { useRouter } from './routes'
import './general_settings_page.css'

/**
 * Each colour mode needs an entry here: the lookup below asserts that one is found, so the
 * compiler won't point out a mode that was added without its icon.
 */
const COLOR_MODE_ICONS: ReadonlyMap<AppColorMode, string> = new Map([
  [AppColorMode.system, contrastOutline],
  [AppColorMode.dark, moonOutline],
  [AppColorMode.light, sunnyOutline],
])

/**
 * Built once when the module loads, which works because neither icon nor label depends on the
 * settings. The mode's name serves as the key and its label is what the user reads.
 */
const colorModeItems: readonly DropDownItem<AppColorMode>[] = AppColorMode.values.map((mode) => ({
  value: mode,
  key: mode.name,
  content: (
    <>
      <IonIcon icon={COLOR_MODE_ICONS.get(mode)!} aria-hidden="true" />
      <span>{mode.label}</span>
    </>
  ),
}))

/** An 18 px circle of the preset's own theme colour: a diagonal gradient with a faint rim. */
function PresetSwatch({ color }: { color: number }) {
  // The colour is known only at run time, so it goes into inline styles, while size and shape are
  // left to the class. Opacity falls from 0.95 at the top left to 0.62 at the bottom right, and
  // the rim uses the same colour at 0.24. It is hidden from assistive technology because the label
  // beside it already names the preset.
  return (
    <span
      className="preset-swatch"
      aria-hidden="true"
      style={{
        background: `linear-gradient(to bottom right, ${argbToCss(color, 0.95)}, ${argbToCss(color, 0.62)})`,
        borderColor: argbToCss(color, 0.24),
      }}
    />
  )
}

/**
 * Called on each render, unlike the colour mode entries, because a preset's colour is resolved
 * against the current settings. Each swatch passes its own preset to the resolver, so the menu
 * previews all of them and not just the selected one. Entries appear in the order of the values
 * list.
 */
function presetItems(settings: AppSettings): DropDownItem<AppThemePreset>[] {
  return AppThemePreset.values.map((preset) => ({
    value: preset,
    key: preset.name,
    content: (
      <>
        <PresetSwatch color={resolveThemeColor(settings, preset)} />
        <span>{preset.label}</span>
      </>
    ),
  }))
}

/** Percent as shown by the background slider: truncated toward zero. */
export function backgroundOpacityText(value: number): string {
  // The small addend absorbs binary noise: a stored 0.29 is 28.999… times 100 and shows 29%.
  return `${Math.trunc(value * 100 + 1e-9)}%`
}

/** "通用设置": colour mode, theme preset, the way to the theme screen and the chat display options. */
export function GeneralSettingsPage() {
  // Used only to open the theme screen; the settings themselves don't travel with the push.
  const router = useRouter()
  // The single source for all controls below. They are controlled by these values, so a change
  // shows only once the notifier delivers new settings to this component.
  const settings = useObservable(appSettingsNotifier)
  // The change handlers start the update and discard its promise, so nothing here waits for it or
  // reports its outcome. The slider works on a fraction from 0 to 1 in steps of 0.05, and only its
  // text is turned into a percentage: 0.55 reads 55%, and a stored value between two steps is cut
  // and not rounded, so 0.999 reads 99%.
  return (
    <IonPage>
      <ScreenHeader title="通用设置" />
      <IonContent>
        <div className="settings-page-list">
          <SettingsSection>
            <SettingsControlRow title="颜色模式" explanation="切换应用的亮暗外观" testId="color-mode-row">
              <DropDownSelect
                label="颜色模式"
                items={colorModeItems}
                value={settings.colorMode}
                onChange={(colorMode) => void updateAppSettings({ colorMode })}
              />
            </SettingsControlRow>
            <SettingsControlRow title="预设主题" explanation="切换当前使用的主题配置" testId="theme-preset-row">
              <DropDownSelect
                label="预设主题"
                items={presetItems(settings)}
                value={settings.themePreset}
                onChange={(themePreset) => void updateAppSettings({ themePreset })}
              />
            </SettingsControlRow>
            <button type="button" className="settings-entry-row" onClick={() => void router.push('customTheme')}>
              <span className="settings-entry-icon">
                <IonIcon icon={colorPaletteOutline} aria-hidden="true" />
              </span>
              <span className="settings-row-text">
                <span className="settings-row-title">主题配置</span>
                <span className="settings-row-explanation">编辑当前主题的颜色、引号、阴影、文本样式</span>
              </span>
              <IonIcon className="settings-entry-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          </SettingsSection>
          <SettingsSection title="聊天显示" explanation="自定义聊天界面显示选项" testId="chat-display-card">
            <SettingsSwitchRow
              title="显示头像"
              explanation="在消息旁边显示用户和角色头像"
              checked={settings.showAvatar}
              onChange={(showAvatar) => void updateAppSettings({ showAvatar })}
              testId="show-avatar-row"
            />
            <SettingsSliderRow
              title="背景透明度"
              explanation="调整角色背景图片的遮罩透明度"
              valueText={backgroundOpacityText(settings.backgroundOpacity)}
              value={settings.backgroundOpacity}
              min={0}
              max={1}
              step={0.05}
              onChange={(backgroundOpacity) => void updateAppSettings({ backgroundOpacity })}
              testId="background-opacity-row"
            />
            <SettingsSwitchRow
              title="输入框毛玻璃效果"
              explanation="有角色背景时输入框使用半透明毛玻璃效果"
              checked={settings.inputGlassEffect}
              onChange={(inputGlassEffect) => void updateAppSettings({ inputGlassEffect })}
              testId="glass-effect-row"
            />
            <SettingsSwitchRow
              title="显示 API 请求日志入口"
              explanation="在 API 状态弹窗中显示最近请求日志入口"
              checked={settings.showApiRequestLogEntry}
              onChange={(showApiRequestLogEntry) => void updateAppSettings({ showApiRequestLogEntry })}
              testId="request-log-entry-row"
            />
          </SettingsSection>
        </div>
      </IonContent>
    </IonPage>
  )
}
