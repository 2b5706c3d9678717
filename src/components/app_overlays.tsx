import { IonAlert, IonToast } from '@ionic/react'
import { useEffect, useState, type CSSProperties } from 'react'
import { useBackHandler } from './navigation'

// App-wide transient messages and confirmation dialogs, reachable from any screen without
// threading callbacks through props. One host is mounted by the app shell.

interface ToastRequest {
  readonly id: number
  readonly message: string
  readonly durationMs: number
  /** A CSS colour for the message's background (white text); the theme's toast colours otherwise. */
  readonly background?: string
}

export interface ConfirmRequest {
  readonly header: string
  readonly message?: string
  /** The confirming button's text, e.g. "删除". */
  readonly confirmText: string
  readonly cancelText?: string
  /** Shows the confirming button in the error colour. */
  readonly destructive?: boolean
  /** Shows the confirming button filled (the main action of the dialog). */
  readonly filled?: boolean
}

/**
 * Bars at the bottom of a screen that a toast must leave readable and reachable: the chat input
 * and the drawer's bottom bar. A toast sits above the highest of them that is in view.
 */
const TOAST_CLEARS = '.chat-input-area, .sidebar-bottom'

/** How far above the screen's bottom edge the toast's bottom must be to clear every bar in view, in px; 0 when none is shown. */
function toastLift(): number {
  let lift = 0
  for (const bar of document.querySelectorAll<HTMLElement>(TOAST_CLEARS)) {
    // Screens below the top one are inert; a closed drawer lies off the screen.
    if (bar.closest('[inert]')) continue
    const box = bar.getBoundingClientRect()
    if (box.width === 0 || box.height === 0 || box.right <= 0 || box.left >= window.innerWidth || box.bottom <= 0 || box.top >= window.innerHeight) continue
    lift = Math.max(lift, window.innerHeight - box.top)
  }
  return lift
}

type ToastListener = (t: ToastRequest) => void
type ConfirmListener = (r: ConfirmRequest, done: (ok: boolean) => void) => void

let toastListener: ToastListener | null = null
let confirmListener: ConfirmListener | null = null
let toastId = 0
let confirmId = 0

/** Shows a short transient message (default 2 s). */
export function showToast(message: string, durationMs = 2000): void {
  toastListener?.({ id: ++toastId, message, durationMs })
}

/** Shows a short transient message (2 s) in white on the given CSS background colour. */
export function showColoredToast(message: string, background: string): void {
  toastListener?.({ id: ++toastId, message, durationMs: 2000, background })
}

/** Asks in a dialog with "取消" and a confirming button; resolves true when confirmed. */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    if (!confirmListener) return resolve(false)
    confirmListener(request, resolve)
  })
}

function toastStyle(toast: (ToastRequest & { lift: number }) | null): CSSProperties | undefined {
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

/** Renders the transient message and the confirmation dialog. */
export function AppOverlays() {
  const [toast, setToast] = useState<(ToastRequest & { lift: number }) | null>(null)
  const [confirm, setConfirm] = useState<{ request: ConfirmRequest; done: (ok: boolean) => void } | null>(null)
  // Each request gets its own alert element: a dialog asked for while the previous one is still
  // closing would otherwise be cancelled by that one's dismissal, or never be shown.
  const [alertKey, setAlertKey] = useState(0)

  useEffect(() => {
    // Measured when the message is asked for: a bar that goes away before the toast is drawn
    // (the drawer reloading after a deletion) still leaves the toast where it was readable.
    toastListener = (t) => setToast({ ...t, lift: toastLift() })
    confirmListener = (request, done) => {
      setAlertKey(++confirmId)
      setConfirm({ request, done })
    }
    return () => {
      toastListener = null
      confirmListener = null
    }
  }, [])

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
        onDidDismiss={() => setToast((t) => (t && t.id === toastId ? null : t))}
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
