import { lazy, Suspense, useEffect } from 'react'

// App-wide transient messages and confirmation dialogs, reachable from any screen without
// threading callbacks through props. One host is mounted by the app shell. The host and Ionic's
// alert and toast are loaded after the first screen: a request made while it loads waits for
// it (only the newest message; every dialog, in order), none is lost.

export interface ToastRequest {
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

export type ToastListener = (t: ToastRequest) => void
export type ConfirmListener = (r: ConfirmRequest, done: (ok: boolean) => void) => void

let toastListener: ToastListener | null = null
let confirmListener: ConfirmListener | null = null
let toastId = 0
/** How many AppOverlays are mounted; while one is and its host is loading, requests wait. */
let mountedShells = 0
let waitingToast: ToastRequest | null = null
const waitingConfirms: { request: ConfirmRequest; done: (ok: boolean) => void }[] = []

function requestToast(t: ToastRequest): void {
  if (toastListener) toastListener(t)
  else if (mountedShells > 0) waitingToast = t
}

/** Shows a short transient message (default 2 s). */
export function showToast(message: string, durationMs = 2000): void {
  requestToast({ id: ++toastId, message, durationMs })
}

/** Shows a short transient message (2 s) in white on the given CSS background colour. */
export function showColoredToast(message: string, background: string): void {
  requestToast({ id: ++toastId, message, durationMs: 2000, background })
}

/** Asks in a dialog with "取消" and a confirming button; resolves true when confirmed. */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    if (confirmListener) confirmListener(request, resolve)
    else if (mountedShells > 0) waitingConfirms.push({ request, done: resolve })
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

/** Renders the transient message and the confirmation dialog (their host loads on first render). */
export function AppOverlays() {
  useEffect(() => {
    mountedShells++
    return () => {
      mountedShells--
      if (mountedShells > 0) return
      // The last shell went before its host came: what waited can no longer be shown.
      waitingToast = null
      for (const c of waitingConfirms.splice(0)) c.done(false)
    }
  }, [])
  return (
    <Suspense fallback={null}>
      <AppOverlaysHost />
    </Suspense>
  )
}

