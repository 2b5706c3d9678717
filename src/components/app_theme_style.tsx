import { useEffect, useLayoutEffect } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import type { AppSettings } from '../models/app_settings'
import { resolveUseWenKaiScreenFont } from '../models/app_settings_resolvers'
import type { Brightness } from '../models/app_theme'
import { appThemeCacheKey, keepThemeVariables, keptThemeVariables } from './app_theme_cache'
import { applyThemeVariables } from './apply_theme_variables'
import { loadWenKaiScreenFont } from './load_wenkai_screen_font'
import { useAppBrightness } from './use_app_brightness'
import { useObservable } from './use_observable'
import './app_theme.css'

/** The theme's variables when they were kept from an earlier derivation, else undefined. */
function keptAppThemeVariables(settings: AppSettings, brightness: Brightness): ReadonlyMap<string, string> | undefined {
  const key = appThemeCacheKey(settings, brightness)
  return key === null ? undefined : keptThemeVariables(key)
}

/**
 * The CSS variables of the app theme for these settings and brightness: the kept ones, or
 * derived with `buildAppTheme` (its module, with the colour library, is loaded on first need)
 * and kept for the next start.
 */
export async function appThemeVariablesFor(settings: AppSettings, brightness: Brightness): Promise<ReadonlyMap<string, string>> {
  const kept = keptAppThemeVariables(settings, brightness)
  if (kept) return kept
  const [{ buildAppTheme }, { appThemeVariables }] = await Promise.all([import('../models/app_theme'), import('./apply_app_theme')])
  const vars = appThemeVariables(buildAppTheme(settings, brightness))
  const key = appThemeCacheKey(settings, brightness)
  if (key !== null) keepThemeVariables(key, vars)
  return vars
}

/** Applies the theme of these settings and brightness to the document; start-up awaits it before the first screen. */
export async function applyAppThemeOf(settings: AppSettings, brightness: Brightness): Promise<void> {
  applyThemeVariables(await appThemeVariablesFor(settings, brightness), brightness)
}

/**
 * Applies the app theme to the document whenever the appearance settings or the system's
 * brightness change, and loads the WenKai Screen typeface when the preset in use asks for it.
 * Draws nothing; the app shell places it once.
 */
export function AppThemeStyle() {
  const settings = useObservable(appSettingsNotifier)
  const brightness = useAppBrightness()
  useLayoutEffect(() => {
    // Kept variables go on before the frame is drawn; derived ones as soon as they are ready.
    const kept = keptAppThemeVariables(settings, brightness)
    if (kept) return applyThemeVariables(kept, brightness)
    let current = true
    appThemeVariablesFor(settings, brightness).then(
      (vars) => {
        if (current) applyThemeVariables(vars, brightness)
      },
      // The theme module could not be loaded: the colours in place stay.
      () => undefined,
    )
    return () => {
      current = false
    }
  }, [settings, brightness])
  const wenKai = resolveUseWenKaiScreenFont(settings)
  useEffect(() => {
    if (wenKai) loadWenKaiScreenFont().catch(() => undefined)
  }, [wenKai])
  return null
}
