import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'

/** The chat screen. */
export function ChatPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>聊天</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="chat-empty">暂无聊天记录</p>
      </IonContent>
    </IonPage>
  )
}
