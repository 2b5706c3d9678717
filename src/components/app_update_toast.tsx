import { IonToast } from '@ionic/react'
import { appUpdateNotifier } from '../data/app_install_state'

/** The offer of the new version (see AppUpdatePrompt), on its own so that Ionic's toast loads only when one is made. */
export function AppUpdateToast({ apply }: { readonly apply: () => unknown }) {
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
