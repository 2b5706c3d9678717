import { lazy, Suspense, useEffect, useState } from 'react'

// App-wide transient messages and confirmation dialogs, reachable from any screen without
// threading callbacks through props. One host is mounted by the app shell. The host and Ionic's
// alert and toast are loaded on the first request, not with the first screen: a request made
// while it loads waits for it (only the newest message; every dialog, in order), none is lost.

export interface ToastRequest {
  readonly id: number
  readonly message: string
  readonly durationMs: number
  /** A CSS colour for the message's background (white text); the theme's toast colours otherwise. */
  readonly background?: string
  /** How far above the screen's bottom edge the message must sit to clear the bars in view, in px. */
  readonly lift: number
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

export type ToastListener = (t: ToastRequest) => void
export type ConfirmListener = (r: ConfirmRequest, done: (ok: boolean) => void) => void

let toastListener: ToastListener | null = null
let confirmListener: ConfirmListener | null = null
let toastId = 0
/** How many AppOverlays are mounted; while one is and its host is loading, requests wait. */
let mountedShells = 0
/** Whether a request has asked for the host; from then on a mounted shell loads it. */
let hostWanted = false
const onHostWanted = new Set<() => void>()

function wantHost(): void {
  hostWanted = true
  for (const listener of onHostWanted) listener()
}
let waitingToast: ToastRequest | null = null
const waitingConfirms: { request: ConfirmRequest; done: (ok: boolean) => void }[] = []

function requestToast(t: ToastRequest): void {
  if (toastListener) {
    toastListener(t)
  } else if (mountedShells > 0) {
    waitingToast = t
    wantHost()
  }
}

/** Shows a short transient message (default 2 s). */
export function showToast(message: string, durationMs = 2000): void {
  // Measured when the message is asked for: a bar that goes away before the toast is drawn (the
  // drawer reloading after a deletion, the host still loading) leaves the toast where it reads.
  requestToast({ id: ++toastId, message, durationMs, lift: toastLift() })
}

/** Shows a short transient message (2 s) in white on the given CSS background colour. */
export function showColoredToast(message: string, background: string): void {
  requestToast({ id: ++toastId, message, durationMs: 2000, background, lift: toastLift() })
}

/** Asks in a dialog with "取消" and a confirming button; resolves true when confirmed. */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    if (confirmListener) confirmListener(request, resolve)
    else if (mountedShells > 0) {
      waitingConfirms.push({ request, done: resolve })
      wantHost()
    }
    // No host at all: nothing can ask, so nothing is confirmed.
    else resolve(false)
  })
}

/** The id of the newest transient message (the host drops a dismissal of an older one). */
export function latestToastId(): number {
  return toastId
}

/** Connects the host (AppOverlaysHost) to the requests, handing it what waited; returns the disconnection. */
export function connectOverlayHost(onToast: ToastListener, onConfirm: ConfirmListener): () => void {
  toastListener = onToast
  confirmListener = onConfirm
  const toast = waitingToast
  waitingToast = null
  if (toast) onToast(toast)
  for (const c of waitingConfirms.splice(0)) onConfirm(c.request, c.done)
  return () => {
    if (toastListener === onToast) toastListener = null
    if (confirmListener === onConfirm) confirmListener = null
  }
}

const AppOverlaysHost = lazy(() => import('./app_overlays_host').then((m) => ({ default: m.AppOverlaysHost })))

/** Renders the transient message and the confirmation dialog (their host loads on the first request). */
export function AppOverlays() {
  const [load, setLoad] = useState(hostWanted)
  useEffect(() => {
    mountedShells++
    const wanted = (): void => setLoad(true)
    onHostWanted.add(wanted)
    if (hostWanted) wanted()
    return () => {
      mountedShells--
      onHostWanted.delete(wanted)
      if (mountedShells > 0) return
      // The last shell went before its host came: what waited can no longer be shown.
      waitingToast = null
      for (const c of waitingConfirms.splice(0)) c.done(false)
    }
  }, [])
  return load ? (
    <Suspense fallback={null}>
      <AppOverlaysHost />
    </Suspense>
  ) : null
}

