import { useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import type { AppSettings } from '../models/app_settings'
import { resolveUseWenKaiScreenFont } from '../models/app_settings_resolvers'
import { APP_COLOR_ROLES, type AppColorScheme } from '../models/app_color_roles'
import type { Brightness } from '../models/app_theme'
import { appThemeCacheKey, keepThemeVariables, keptThemeVariables } from './app_theme_cache'
import { applyThemeVariables } from './apply_theme_variables'
import { loadWenKaiScreenFont } from './load_wenkai_screen_font'
import { useAppBrightness } from './use_app_brightness'
import { useObservable } from './use_observable'
import './app_theme.css'

type DeriveThemeVariables = (settings: AppSettings, brightness: Brightness) => ReadonlyMap<string, string>
type DeriveColorScheme = (settings: AppSettings, brightness: Brightness) => AppColorScheme

/** `buildAppTheme` and its variables, once their module (with the colour library) has been loaded. */
let derive: DeriveThemeVariables | undefined
let deriveScheme: DeriveColorScheme | undefined
const onDerivationLoaded = new Set<() => void>()

async function loadDerivation(): Promise<DeriveThemeVariables> {
  if (!derive) {
    const [{ buildAppTheme }, { appThemeVariables }] = await Promise.all([import('../models/app_theme'), import('./apply_app_theme')])
    deriveScheme = (settings, brightness) => buildAppTheme(settings, brightness).colorScheme
    derive = (settings, brightness) => appThemeVariables(buildAppTheme(settings, brightness))
    for (const listener of onDerivationLoaded) listener()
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

/** "primaryContainer" → "--app-primary-container": the variable that holds a role's colour. */
function roleVariable(role: string): string {
  return `--app-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
}

/** Schemes read back from kept variables, by their key. */
const keptSchemes = new Map<string, AppColorScheme>()
/** The scheme last given per brightness: what stays drawn while a new one loads. */
const lastSchemes = new Map<Brightness, AppColorScheme>()

/**
 * The colour scheme that theme variables were made from: every role is among them as the exact
 * "#rrggbb" of its opaque colour. Undefined when one is missing (variables of another layout).
 */
export function colorSchemeFromThemeVariables(vars: ReadonlyMap<string, string>): AppColorScheme | undefined {
  const scheme: Partial<Record<string, number>> = {}
  for (const role of APP_COLOR_ROLES) {
    const hex = /^#([0-9a-f]{6})$/i.exec(vars.get(roleVariable(role)) ?? '')?.[1]
    if (hex === undefined) return undefined
    scheme[role] = (0xff000000 | parseInt(hex, 16)) >>> 0
  }
  return scheme as AppColorScheme
}

function keptColorScheme(key: string): AppColorScheme | undefined {
  const known = keptSchemes.get(key)
  if (known) return known
  const kept = keptThemeVariables(key)
  const scheme = kept && colorSchemeFromThemeVariables(kept)
  if (scheme) keptSchemes.set(key, scheme)
  return scheme
}

/**
 * The colour scheme of these settings and brightness without waiting: read back from the kept
 * variables, or derived when the
 * derivation is loaded; else undefined. Chat text is toned against it at the first frame, so a
 * start with kept variables needs no colour library for that either.
 */
export function appColorSchemeNow(settings: AppSettings, brightness: Brightness): AppColorScheme | undefined {
  return colorSchemeWith(settings, brightness, deriveScheme)
}

function colorSchemeWith(settings: AppSettings, brightness: Brightness, derived: DeriveColorScheme | undefined): AppColorScheme | undefined {
  const key = appThemeCacheKey(settings, brightness)
  const scheme = (key === null ? undefined : keptColorScheme(key)) ?? derived?.(settings, brightness)
  if (scheme) lastSchemes.set(brightness, scheme)
  return scheme
}

/**
 * `appColorSchemeNow` for a component, the same object while the settings and brightness are.
 * When there is none yet (settings whose variables are not kept, before the derivation has
 * loaded), the derivation is loaded and the component drawn again; meanwhile the scheme last
 * given for the brightness stays, as the page's colours do until then.
 */
export function useAppColorScheme(settings: AppSettings, brightness: Brightness): AppColorScheme | undefined {
  const [derivedHere, setDerived] = useState(() => deriveScheme)
  // Loaded by another part since this one was first drawn: used from the next change on.
  const derived = derivedHere ?? deriveScheme
  const now = useMemo(() => colorSchemeWith(settings, brightness, derived), [settings, brightness, derived])
  const missing = now === undefined
  useEffect(() => {
    if (!missing) return
    const loaded = (): void => setDerived(() => deriveScheme)
    onDerivationLoaded.add(loaded)
    if (deriveScheme) loaded()
    else loadDerivation().catch(() => undefined)
    return () => void onDerivationLoaded.delete(loaded)
  }, [missing])
  return now ?? lastSchemes.get(brightness)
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
