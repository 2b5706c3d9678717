import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react'
import type { ReactNode } from 'react'
import { ScreenBackButton } from './screen_back_button'

interface ScreenHeaderProps {
  /** Left out while the screen has nothing to name yet (e.g. its record is still loading). */
  title?: string
  /** Replaces the back arrow's default pop (e.g. to pop with a result). */
  onBack?: () => void
  /** The toolbar's end buttons; without them no end button group is rendered at all. */
  end?: ReactNode
}

/** A screen's plain title bar: back arrow, title and optional end buttons. */
export function ScreenHeader({ title, onBack, end }: ScreenHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <ScreenBackButton onBack={onBack} />
        </IonButtons>
        {title === undefined ? null : <IonTitle>{title}</IonTitle>}
        {end === undefined || end === null ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  )
}
