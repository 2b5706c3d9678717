import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { constructOutline } from 'ionicons/icons'
import { ScreenHeader } from '../components/screen_header'

/** A stand-in for a screen that is not built yet. */
export function ComingSoonPage({ title }: { title: string }) {
  return (
    <IonPage>
      <ScreenHeader title={title} />
      <IonContent className="ion-padding">
        <div className="coming-soon">
          <IonIcon icon={constructOutline} />
          <p>即将推出</p>
        </div>
      </IonContent>
    </IonPage>
  )
}

