import { useSyncExternalStore } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import type { AppSettings } from '../models/app_settings'
import type { Brightness } from '../models/app_theme'
import { useObservable } from './use_observable'

const DARK_QUERY = '(prefers-color-scheme: dark)'

function subscribeSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {}
  const query = matchMedia(DARK_QUERY)
  query.addEventListener('change', onChange)
  return () => query.removeEventListener('change', onChange)
}

/** Whether the system asks for dark drawing now. */
export function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches
}

/** The brightness the settings ask for, given whether the system is dark. */
export function brightnessOf(settings: AppSettings, systemDark: boolean): Brightness {
  switch (settings.colorMode.themeMode) {
    case 'dark':
      return 'dark'
    case 'light':
      return 'light'
    default:
      return systemDark ? 'dark' : 'light'
  }
}

/** The brightness in use: the colour mode, or the system's when it follows the system. */
export function useAppBrightness(): Brightness {
  const settings = useObservable(appSettingsNotifier)
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark)
  return brightnessOf(settings, systemDark)
}
