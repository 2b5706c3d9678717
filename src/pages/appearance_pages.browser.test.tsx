/*
 * Exercises the general settings and about screens in a real browser, together with the two
 * functions that turn an opacity into a percent label. Screens are mounted one at a time inside
 * the app's theme, navigation and overlay components, over the web platform. The about tests swap
 * in a platform with altered package information before mounting. Since platform, storage and
 * services outlive a test, the cleanup restores all three.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { AppOverlays } from '../components/app_overlays'
import { AppThemeStyle } from '../components/app_theme_style'
import { NavigationProvider } from '../components/navigation'
import { appSettingsNotifier, initializeAppSettings, updateAppSettings, updateThemeConfig } from '../data/app_settings'
import { AppThemePreset } from '../models/app_theme_preset'
import { setPlatform } from '../platform/platform'
import type { Platform } from '../platform/types'
import { createWebPlatform } from '../platform/web/web_platform'
import { resetServicesForTesting } from '../testing/reset_services'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { AboutPage } from './about_page'
import { textOpacityText } from './custom_theme_page'
import { backgroundOpacityText, GeneralSettingsPage } from './general_settings_page'
import licences from './open_source_licences.json'
import { StorageService } from '../services/storage_service'

// The settings screens over the real preferences store of the browser, one screen at a time.

const testRoot = useIonicTestRoot()
/**
 * Kept as the unmodified baseline: tests install altered copies, and the cleanup puts this one
 * back.
 */
const web = createWebPlatform()

beforeAll(() => setPlatform(web))
// The keys this file writes; other test files share the page's preferences store.
const KEYS = ['app_color_mode', 'app_theme_preset', 'app_theme_configs', 'app_show_avatar', 'app_background_opacity', 'app_input_glass_effect', 'app_show_api_request_log_entry']

// The order matters. The screen goes first so that it does not react to the resets, and the
// platform is restored before storage is used. Storage is initialised here because the about tests
// never do so themselves, and the keys are removed before the services are reset.
afterEach(async () => {
  testRoot.unmount()
  setPlatform(web)
  await StorageService.instance.initialize()
  for (const key of KEYS) await StorageService.instance.remove(key)
  await resetServicesForTesting()
})

/**
 * The overlays and theme style are siblings of the navigation, so the screen under test runs with
 * the surroundings it expects from the app.
 */
function show(screen: React.ReactNode): void {
  testRoot.mount(
    <IonApp>
      <AppThemeStyle />
      <NavigationProvider root={screen} />
      <AppOverlays />
    </IonApp>,
  )
}

describe('percent labels', () => {
  // In binary floating point 0.29 * 100 is 28.999999999999996, so plain truncation would show 28%.
  // At the other end, 0.857 must give 85%, where rounding would give 86%.
  it.each([
    [0.85, '85%'],
    [0, '0%'],
    [0.55, '55%'],
    [1, '100%'],
    // A value stored off the slider's grid is truncated, and binary noise does not lose a percent.
    [0.29, '29%'],
    [0.857, '85%'],
  ])('background opacity %s reads %s', (value, text) => {
    expect(backgroundOpacityText(value)).toBe(text)
  })

  // Here 0.675 must become 68%, while truncation would give 67%, so the two labels cannot share
  // one conversion.
  it.each([
    [0.65, '65%'],
    [0.1, '10%'],
    [0.675, '68%'],
    [1, '100%'],
  ])('text opacity %s reads %s (rounded)', (value, text) => {
    expect(textOpacityText(value)).toBe(text)
  })
})

describe('GeneralSettingsPage', () => {
  it("shows each preset's own colour in its swatch and toggles a switch from its row's text", async () => {
    // Storage has to be ready before the settings that are kept in it are loaded.
    await StorageService.instance.initialize()
    await initializeAppSettings()
    await updateAppSettings({ themePreset: AppThemePreset.custom })
    // The colour is chosen while the custom preset is selected, and then sunset is made current.
    // The custom swatch must therefore show its own colour even though another preset is active.
    await updateThemeConfig({ themeColorIndex: 10 })
    await updateAppSettings({ themePreset: AppThemePreset.sunset })
    show(<GeneralSettingsPage />)

    await page.getByRole('button', { name: '预设主题' }).click()
    // A function rather than a stored element, because the popover is created after the click and
    // each call must search the DOM afresh.
    const option = (label: string) => [...document.querySelectorAll('ion-popover.drop-down-menu [role=option]')].find((o) => o.textContent?.includes(label))
    await expect.poll(() => option('自定义')).toBeTruthy()
    expect(document.querySelectorAll('ion-popover.drop-down-menu [role=option]')).toHaveLength(6)
    const custom = option('自定义')!.querySelector<HTMLElement>('.preset-swatch')!
    // The background and border share one colour, 94, 96, 206, at opacities 0.95, 0.62 and 0.24.
    // Matching with toContain leaves the rest of the background value free to change.
    expect(custom.style.background).toContain('rgba(94, 96, 206, 0.95)')
    expect(custom.style.background).toContain('rgba(94, 96, 206, 0.62)')
    expect(custom.style.borderColor).toBe('rgba(94, 96, 206, 0.24)')
    expect(getComputedStyle(custom).width).toBe('18px')
    expect(option('日落橙')!.querySelector<HTMLElement>('.preset-swatch')!.style.background).toContain('rgba(231, 111, 81, 0.95)')
    ;(option('日落橙') as HTMLElement).click()

    // The click lands on the row's text, not on the switch. The test relies on the setting
    // starting as true, so a leftover stored false would turn it on instead.
    await page.getByText('显示头像', { exact: true }).click()
    await expect.poll(() => appSettingsNotifier.value.showAvatar).toBe(false)
    // The notifier shows the change in memory; this second wait proves that it was also written to
    // storage.
    await expect.poll(() => StorageService.instance.getBool('app_show_avatar')).toBe(false)
    // The checked property is read from the element itself, which confirms that the switch
    // followed the setting.
    const toggle = document.querySelector<HTMLIonToggleElement>('[data-testid="show-avatar-row"] ion-toggle')!
    expect(toggle.checked).toBe(false)
  })
})

describe('AboutPage', () => {
  it('shows the version and build number once the package information arrives', async () => {
    // Spreading makes a copy, so the shared baseline keeps its own package information. It is
    // installed before mounting because the page reads it once.
    setPlatform({ ...web, packageInfo: { versionName: '2.3.4', buildNumber: '517' } })
    show(<AboutPage />)
    await expect.element(page.getByTestId('version-name')).toHaveTextContent('2.3.4')
    await expect.element(page.getByTestId('build-number')).toHaveTextContent('517')
    // The expected count comes from the same JSON the page loads, so adding a licence needs no
    // change here.
    await expect.poll(() => document.querySelectorAll('[data-testid="licence-row"]').length).toBe(licences.components.length)
  })

  it('keeps "读取中..." when the package information cannot be read', async () => {
    // The getter replaces the copied property and throws at the moment of reading, which tests a
    // synchronous failure rather than a rejected promise.
    const broken = Object.defineProperty({ ...web }, 'packageInfo', {
      get: () => {
        throw new Error('no package information')
      },
    }) as Platform
    setPlatform(broken)
    show(<AboutPage />)
    // The licence list loads after the package information was asked for.
    await expect.poll(() => document.querySelectorAll('[data-testid="licence-row"]').length).toBe(licences.components.length)
    // The first render shows this same text, so the check means something only after the wait
    // above, when the failed read has had time to settle.
    expect(document.querySelector('[data-testid="version-name"]')?.textContent).toBe('读取中...')
    expect(document.querySelector('[data-testid="build-number"]')?.textContent).toBe('读取中...')
  })
})
