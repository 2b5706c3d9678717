import type { HttpClient } from '../types'
import { FetchHttpClient } from '../fetch_http_client'
import { Capacitor } from '@capacitor/core'
import { BrowserHttpClient, fetchRelaySecret } from './browser_http_client'
import { emberHttpBridge } from './ember_http_plugin'
import { NativeHttpClient } from './native_http_client'

/**
 * Inside the Android app, requests go through our native plugin (no cross-origin rule, bodies
 * streamed); in the browser through fetch, or the local relay where `npm start` runs one.
 */
export function createHttpClient(): HttpClient {
  if (Capacitor.isNativePlatform()) return new NativeHttpClient(emberHttpBridge(), () => navigator.onLine)
  return new BrowserHttpClient(new FetchHttpClient(), {
    pageOrigin: location.origin,
    loadRelaySecret: () => fetchRelaySecret(location.origin),
    isOnline: () => navigator.onLine,
  })
}
