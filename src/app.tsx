import { IonApp } from '@ionic/react'
import { ChatPage } from './pages/chat_page'

/** The root of the app: theme, languages and the navigation stack. */
export function MyApp() {
  return (
    <IonApp>
      <ChatPage />
    </IonApp>
  )
}
