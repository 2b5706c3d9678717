import { useSyncExternalStore } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import type { AppSettings } from '../models/app_settings'
import type { Brightness } from '../models/app_theme'
import { useObservable } from './use_observable'

const DARK_QUERY = '(prefers-color-scheme: dark)'

// One query for the whole app: every bubble reads the brightness while it draws, and a
// matchMedia call per read (or a query object per component) cost a long chat's redraw
// milliseconds. The answer is kept and refreshed when the system changes its mind.
let systemQuery: MediaQueryList | null = null
let systemDark = false
const systemListeners = new Set<() => void>()

function query(): MediaQueryList | null {
  if (systemQuery || typeof matchMedia !== 'function') return systemQuery
  systemQuery = matchMedia(DARK_QUERY)
  systemDark = systemQuery.matches
  systemQuery.addEventListener('change', (e) => {
    systemDark = e.matches
    for (const listener of [...systemListeners]) listener()
  })
  return systemQuery
}

function subscribeSystem(onChange: () => void): () => void {
  if (!query()) return () => {}
  systemListeners.add(onChange)
  return () => systemListeners.delete(onChange)
}

/** Whether the system asks for dark drawing now. */
export function systemIsDark(): boolean {
  return query() !== null && systemDark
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
