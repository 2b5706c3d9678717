import { IonButton, IonIcon } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { useNavigation } from './navigation'

/** The title bar's back arrow: pops the screen (optionally with a result). */
export function ScreenBackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigation()
  return (
    <IonButton aria-label="返回" title="返回" onClick={() => (onBack ? onBack() : nav.pop())}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  )
}
