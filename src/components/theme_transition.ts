import { useEffect, useRef } from 'react'
import { useAppBrightness } from './use_app_brightness'

/** How long a switch between light and dark is animated. */
const THEME_TRANSITION_MS = 200

/** Animates colours for a moment whenever the app switches between light and dark. */
export function useThemeTransition(): void {
  const brightness = useAppBrightness()
  const first = useRef(true)
  useEffect(() => {
    if (first.current) {
      first.current = false
      return
    }
    const root = document.documentElement
    root.classList.add('theme-transition')
    const timer = setTimeout(() => root.classList.remove('theme-transition'), THEME_TRANSITION_MS + 50)
    return () => clearTimeout(timer)
  }, [brightness])
}
