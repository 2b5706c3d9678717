import { useEffect, useLayoutEffect, useMemo } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import { buildAppTheme, type AppTheme } from '../models/app_theme'
import { applyAppTheme } from './apply_app_theme'
import { loadWenKaiScreenFont } from './load_wenkai_screen_font'
import { useAppBrightness } from './use_app_brightness'
import { useObservable } from './use_observable'
import './app_theme.css'

/** The theme of the current settings and brightness; rebuilt when either changes. */
export function useAppTheme(): AppTheme {
  const settings = useObservable(appSettingsNotifier)
  const brightness = useAppBrightness()
  return useMemo(() => buildAppTheme(settings, brightness), [settings, brightness])
}

/**
 * Applies the app theme to the document whenever the appearance settings or the system's
 * brightness change, and loads the WenKai Screen typeface when the preset in use asks for it.
 * Draws nothing; the app shell places it once.
 */
export function AppThemeStyle() {
  const theme = useAppTheme()
  useLayoutEffect(() => applyAppTheme(theme), [theme])
  const wenKai = theme.usesWenKaiScreenFont
  useEffect(() => {
    if (wenKai) loadWenKaiScreenFont().catch(() => undefined)
  }, [wenKai])
  return null
}
