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

type DeriveThemeVariables = (settings: AppSettings, brightness: Brightness) => ReadonlyMap<string, string>

/** `buildAppTheme` and its variables, once their module (with the colour library) has been loaded. */
let derive: DeriveThemeVariables | undefined

async function loadDerivation(): Promise<DeriveThemeVariables> {
  if (!derive) {
    const [{ buildAppTheme }, { appThemeVariables }] = await Promise.all([import('../models/app_theme'), import('./apply_app_theme')])
    derive = (settings, brightness) => appThemeVariables(buildAppTheme(settings, brightness))
  }
  return derive
}

/** The theme's variables without waiting: kept ones, or derived when the derivation is loaded; else undefined. */
function themeVariablesNow(settings: AppSettings, brightness: Brightness): ReadonlyMap<string, string> | undefined {
  const key = appThemeCacheKey(settings, brightness)
  const kept = key === null ? undefined : keptThemeVariables(key)
  if (kept || !derive) return kept
  const vars = derive(settings, brightness)
  if (key !== null) keepThemeVariables(key, vars)
  return vars
}

/**
 * The CSS variables of the app theme for these settings and brightness: the kept ones, or
 * derived with `buildAppTheme` (its module, with the colour library, is loaded on first need)
 * and kept for the next start.
 */
export async function appThemeVariablesFor(settings: AppSettings, brightness: Brightness): Promise<ReadonlyMap<string, string>> {
  const now = themeVariablesNow(settings, brightness)
  if (now) return now
  await loadDerivation()
  return themeVariablesNow(settings, brightness)!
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
    // Variables at hand go on before the frame is drawn; the others as soon as they are derived.
    const now = themeVariablesNow(settings, brightness)
    if (now) return applyThemeVariables(now, brightness)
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
