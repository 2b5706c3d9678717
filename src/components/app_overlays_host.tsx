import { IonAlert, IonToast } from '@ionic/react'
import { useEffect, useState, type CSSProperties } from 'react'
import { connectOverlayHost, latestToastId, type ConfirmRequest, type ToastRequest } from './app_overlays'
import { useBackHandler } from './navigation'

// The host of the app-wide transient message and confirmation dialog (see app_overlays), loaded
// on its own so that Ionic's alert and toast are not part of the first script.

let confirmId = 0

function toastStyle(toast: ToastRequest | null): CSSProperties | undefined {
  if (!toast) return undefined
  const style: Record<string, string> = {}
  if (toast.background) {
    style['--background'] = toast.background
    style['--color'] = '#ffffff'
  }
  // The toast's distance from the bottom edge is Ionic's 8 px plus the safe-area inset: a lift
  // takes the inset's place (the bars already sit above the inset).
  if (toast.lift > 0) style['--ion-safe-area-bottom'] = `${Math.ceil(toast.lift)}px`
  return style as CSSProperties
}

/** Draws the transient message and the confirmation dialog that AppOverlays' requests ask for. */
export function AppOverlaysHost() {
  const [toast, setToast] = useState<ToastRequest | null>(null)
  const [confirm, setConfirm] = useState<{ request: ConfirmRequest; done: (ok: boolean) => void } | null>(null)
  // Each request gets its own alert element: a dialog asked for while the previous one is still
  // closing would otherwise be cancelled by that one's dismissal, or never be shown.
  const [alertKey, setAlertKey] = useState(0)

  useEffect(
    () =>
      connectOverlayHost(setToast, (request, done) => {
        setAlertKey(++confirmId)
        setConfirm({ request, done })
      }),
    [],
  )

  const finish = (ok: boolean): void => {
    if (!confirm) return
    confirm.done(ok)
    setConfirm(null)
  }
  useBackHandler(confirm !== null, () => finish(false))

  return (
    <>
      <IonToast
        key={toast?.id ?? 0}
        isOpen={toast !== null}
        message={toast?.message}
        duration={toast?.durationMs}
        position="bottom"
        style={toastStyle(toast)}
        onDidDismiss={() => setToast((t) => (t && t.id === latestToastId() ? null : t))}
      />
      <IonAlert
        key={`confirm-${alertKey}`}
        isOpen={confirm !== null}
        header={confirm?.request.header}
        message={confirm?.request.message}
        backdropDismiss
        onDidDismiss={() => finish(false)}
        buttons={[
          { text: confirm?.request.cancelText ?? '取消', role: 'cancel', handler: () => finish(false) },
          {
            text: confirm?.request.confirmText ?? '确定',
            role: 'confirm',
            cssClass:
              [confirm?.request.destructive ? 'alert-button-danger' : '', confirm?.request.filled ? 'alert-button-filled' : '']
                .filter(Boolean)
                .join(' ') || undefined,
            handler: () => finish(true),
          },
        ]}
      />
    </>
  )
}
