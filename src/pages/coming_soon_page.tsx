import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { constructOutline } from 'ionicons/icons'
import { ScreenBackButton } from '../components/screen_back_button'

/** A stand-in for a screen that is not built yet. */
export function ComingSoonPage({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <ScreenBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="coming-soon">
          <IonIcon icon={constructOutline} />
          <p>即将推出</p>
        </div>
      </IonContent>
    </IonPage>
  )
}

