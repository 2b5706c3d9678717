import { lazy, Suspense } from 'react'
import { appUpdateNotifier } from '../data/app_install_state'
import { useObservable } from './use_observable'

const AppUpdateToast = lazy(() => import('./app_update_toast').then((m) => ({ default: m.AppUpdateToast })))

/** Offers the new version of the installed app once it is ready; it stays until answered. */
export function AppUpdatePrompt() {
  const apply = useObservable(appUpdateNotifier)
  // Mounted only while there is an update, so that it never stands among the app's messages.
  if (apply === null) return null
  return (
    <Suspense fallback={null}>
      <AppUpdateToast apply={apply} />
    </Suspense>
  )
}
