import { IonToast } from '@ionic/react'
import { appUpdateNotifier } from '../data/app_install_state'
import { useObservable } from './use_observable'

/** Offers the new version of the installed app once it is ready; it stays until answered. */
export function AppUpdatePrompt() {
  const apply = useObservable(appUpdateNotifier)
  // Mounted only while there is an update, so that it never stands among the app's messages.
  if (apply === null) return null
  return (
    <IonToast
      isOpen
      message="有新版本可用"
      position="top"
      buttons={[
        { text: '稍后', role: 'cancel', handler: () => appUpdateNotifier.set(null) },
        { text: '更新', handler: () => void apply() },
      ]}
      onDidDismiss={() => appUpdateNotifier.set(null)}
    />
  )
}
