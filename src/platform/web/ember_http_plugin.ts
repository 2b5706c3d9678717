/*
 * Adapts the Capacitor plugin to the bridge the native HTTP client expects: opening and aborting
 * become plugin calls, and the plugin's one event stream reaches the listener with the events of
 * different requests mixed, told apart by their id.
 */
import { registerPlugin } from '@capacitor/core'
import type { NativeHttpBridge, NativeHttpEvent, NativeHttpOpenRequest } from './native_http_client'

// The JS face of the Android app's HTTP plugin (android/app/src/main/java/app/emberloft/EmberHttpPlugin.java).

interface EmberHttpPlugin {
  request(options: NativeHttpOpenRequest): Promise<{ status: number; headers: Record<string, string> }>
  abort(options: { id: string }): Promise<void>
  addListener(eventName: 'httpEvent', listener: (event: NativeHttpEvent) => void): Promise<{ remove: () => Promise<void> }>
}

const EmberHttp = registerPlugin<EmberHttpPlugin>('EmberHttp')

/** The plugin as the native HTTP client's bridge. */
export function emberHttpBridge(): NativeHttpBridge {
  return {
    open: (request) => EmberHttp.request(request),
    abort: (id) => EmberHttp.abort({ id }),
    onEvent: (listener) => {
      const handle = EmberHttp.addListener('httpEvent', listener)
      // The listener's handle arrives through a promise, so removal waits for it; events can still
      // come in until then.
      return () => void handle.then((h) => h.remove())
    },
  }
}
