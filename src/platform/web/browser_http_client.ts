import { NetworkError } from '../../util/errors'
import { networkFailureText } from '../../util/network_failure'
import type { HttpClient, HttpRequest, HttpResponse } from '../types'

// The browser's HTTP: fetch, through the local relay when the page is served with one (see
// tools/relay.mjs), and a failure that may be the browser's cross-origin rule explained as such.

export const RELAY_PATH = '/__relay'
export const RELAY_SECRET_HEADER = 'x-emberloft-relay-secret'
export const RELAY_TARGET_HEADER = 'x-emberloft-relay-target'
/** How long the page waits for the relay's answer about itself before going direct. */
const RELAY_PROBE_TIMEOUT_MS = 3000

/** What a request that never got an answer probably met, for a request to `target`. */
export function blockedRequestText(target: string): string {
  const origin = URL.canParse(target) ? new URL(target).origin : target
  return (
    `无法连接 ${origin}。可能是网络不通，或该接口不允许浏览器跨域访问（未返回 CORS 响应头）。` +
    '若是后者：在电脑上用 npm start -- --relay 启动本应用以通过本机中转访问，或使用 Android 应用。'
  )
}

export interface BrowserHttpOptions {
  /** The page's own origin, e.g. "http://127.0.0.1:4173". */
  readonly pageOrigin: string
  /** Reads the relay's per-start secret; null where no relay serves the page. */
  readonly loadRelaySecret: () => Promise<string | null>
  /** Whether the device has a network (navigator.onLine); absent where nobody knows. */
  readonly isOnline?: () => boolean
}

/** Asks the server of the page for its relay secret (only a same-origin page can read it). */
export async function fetchRelaySecret(pageOrigin: string): Promise<string | null> {
  const host = new URL(pageOrigin).hostname
  // The relay runs only beside `npm start`, on the loopback address.
  if (host !== '127.0.0.1' && host !== 'localhost') return null
  try {
    const response = await fetch(`${pageOrigin}${RELAY_PATH}/session`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(RELAY_PROBE_TIMEOUT_MS),
    })
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('application/json')) return null
    const body: unknown = await response.json()
    const secret = (body as { secret?: unknown } | null)?.secret
    return typeof secret === 'string' && secret.length > 0 ? secret : null
  } catch {
    return null
  }
}

export class BrowserHttpClient implements HttpClient {
  private relaySecret: Promise<string | null> | null = null

  constructor(
    private readonly inner: HttpClient,
    private readonly options: BrowserHttpOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const crossOrigin = URL.canParse(request.url) && new URL(request.url).origin !== this.options.pageOrigin
    if (!crossOrigin) return this.inner.send(request)
    this.relaySecret ??= this.options.loadRelaySecret()
    const secret = await this.relaySecret
    if (secret) {
      const answer = await this.inner.send({
        ...request,
        url: `${this.options.pageOrigin}${RELAY_PATH}`,
        headers: { ...request.headers, [RELAY_SECRET_HEADER]: secret, [RELAY_TARGET_HEADER]: request.url },
      })
      // The relay follows no redirects: what answered is the target itself.
      return { ...answer, url: request.url }
    }
    try {
      return await this.inner.send(request)
    } catch (error) {
      // The browser tells a refused cross-origin answer and an unreachable host apart only in
      // its console; the page gets "Failed to fetch" for both. A device without any network is
      // the one cause it does report. (Failures with a known reason keep their text.)
      if (error instanceof NetworkError && error.reason === 'unknown') {
        if (this.options.isOnline?.() === false) throw new NetworkError(networkFailureText('offline', request.url), 'offline')
        throw new NetworkError(blockedRequestText(request.url), 'unknown')
      }
      throw error
    }
  }
}
