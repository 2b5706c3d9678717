import { Capacitor } from '@capacitor/core'

// The installable-app side of the browser: the service worker that lets the app start offline,
// and the request that the browser keep our private storage.

/** True inside the Android app, where the files come with the app and need no service worker. */
function isNativeApp(): boolean {
  return Capacitor.isNativePlatform()
}

/**
 * Registers the service worker (browser only). `onUpdate` is called when a new version is
 * waiting, with the function that switches to it.
 */
export function registerAppServiceWorker(onUpdate: (apply: () => Promise<void>) => void): void {
  if (isNativeApp() || !('serviceWorker' in navigator)) return
  // Called after the first screen: its code comes then, not with the first script.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => onUpdate(() => update(true)),
    })
  })
}

/** Asks the browser to keep our storage; resolves with the outcome. */
export async function requestPersistentStorage(): Promise<'persisted' | 'not-persisted' | 'unsupported'> {
  if (isNativeApp()) return 'persisted'
  const storage = navigator.storage
  if (!storage || typeof storage.persist !== 'function') return 'unsupported'
  try {
    if (await storage.persisted()) return 'persisted'
    return (await storage.persist()) ? 'persisted' : 'not-persisted'
  } catch {
    return 'not-persisted'
  }
}
