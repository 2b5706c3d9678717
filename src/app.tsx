/*
 * Sets up what lives as long as the app: keyboard tracking, theme transitions, the theme writer
 * and the navigation stack, with overlays placed beside the stack.
 */
import { IonApp } from '@ionic/react'
import { useEffect } from 'react'
import { AppOverlays } from './components/app_overlays'
import { AppThemeStyle } from './components/app_theme_style'
import { AppUpdatePrompt } from './components/app_update_prompt'
import { trackKeyboardInset } from './components/keyboard_inset'
import { NavigationProvider } from './components/navigation'
import { useThemeTransition } from './components/theme_transition'
import { routeElement } from './pages/routes'

/** The root of the app: theme, languages and the navigation stack, the chat screen first. */
export function MyApp() {
  // What trackKeyboardInset returns becomes the effect's cleanup, and the empty list keeps
  // re-renders from restarting it.
  useEffect(() => trackKeyboardInset(), [])
  useThemeTransition()
  return (
    <IonApp>
      <AppThemeStyle />
      <NavigationProvider root={routeElement('chat', {})} />
      <AppOverlays />
      <AppUpdatePrompt />
    </IonApp>
  )
}
