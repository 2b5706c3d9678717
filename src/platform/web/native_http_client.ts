import { base64Decode } from '../../util/bytes'
import { NetworkError, TimeoutError } from '../../util/errors'
import { headTimeoutText, networkFailureText, tlsFailureText, type NetworkFailureReason } from '../../util/network_failure'
import { TlsError } from '../../util/tls_error'
import type { HttpClient, HttpRequest, HttpResponse } from '../types'

// HTTP through the Android app's own native plugin: it sends no CORS preflight and is not held
// to the WebView's cross-origin rule, and unlike the toolkit's built-in native HTTP it hands the
// body over as it arrives, so event streams stream. The plugin's side is the small protocol
// below; `NativeHttpBridge` is what this file needs of it.

/** What the native side reports for one request, in the order it happened. */
export type NativeHttpEvent =
  | { readonly id: string; readonly type: 'chunk'; readonly data: string }
  | { readonly id: string; readonly type: 'end' }
  | { readonly id: string; readonly type: 'error'; readonly code: NativeHttpErrorCode; readonly message: string }

export type NativeHttpErrorCode = 'TIMEOUT' | 'NETWORK' | 'TLS' | 'ABORTED'

export interface NativeHttpOpenRequest {
  readonly id: string
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string
  readonly headTimeoutMs: number
}

export interface NativeHttpBridge {
  /**
   * Starts a request; resolves with the response head, or rejects with an error whose `code`
   * is one of NativeHttpErrorCode. Body chunks (Base64), the end and late errors follow as events.
   */
  open(request: NativeHttpOpenRequest): Promise<{ readonly status: number; readonly headers: Readonly<Record<string, string>> }>
  /** Closes the request's connection; its events stop. */
  abort(id: string): Promise<void>
  /** Listens to every request's events; the returned function stops listening. */
  onEvent(listener: (event: NativeHttpEvent) => void): () => void
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`
}

// The Android client's exception texts, by what they mean (java.net and OkHttp wording).
const NATIVE_REASONS: readonly (readonly [RegExp, NetworkFailureReason])[] = [
  [/unable to resolve host|unknownhost|no address associated|name or service not known/i, 'dns'],
  [/econnrefused|connection refused|failed to connect/i, 'refused'],
  [/enetunreach|ehostunreach|network is unreachable|no route to host/i, 'unreachable'],
  [/timed? ?out/i, 'connectTimeout'],
  [/reset|broken pipe|closed|unexpected end|stream was reset|eof/i, 'dropped'],
]

/**
 * A failure the native side reported, in the app's words. `reading` is true once the response
 * head is there; `isOnline` is the WebView's view of the network.
 */
function nativeFailure(code: unknown, message: string, request: HttpRequest, reading: boolean, isOnline: () => boolean): Error {
  if (code === 'TIMEOUT') return new TimeoutError(headTimeoutText(request.url, limitText(request.headTimeoutMs)))
  if (code === 'TLS') return new TlsError(tlsFailureText(request.url, message))
  if (code === 'ABORTED') return new NetworkError(networkFailureText('aborted', request.url, message), 'aborted')
  if (!reading && !isOnline()) return new NetworkError(networkFailureText('offline', request.url), 'offline')
  const found = NATIVE_REASONS.find(([pattern]) => pattern.test(message))?.[1]
  const reason: NetworkFailureReason = reading ? 'dropped' : (found ?? 'unknown')
  return new NetworkError(networkFailureText(reason, request.url, message), reason)
}

let nextRequestId = 0

/** Queues one request's events until the body's reader takes them. */
class EventQueue {
  private readonly items: NativeHttpEvent[] = []
  private waiter: (() => void) | null = null

  push(event: NativeHttpEvent): void {
    this.items.push(event)
    this.waiter?.()
    this.waiter = null
  }

  async take(): Promise<NativeHttpEvent> {
    while (this.items.length === 0) await new Promise<void>((resolve) => (this.waiter = resolve))
    return this.items.shift()!
  }
}

export class NativeHttpClient implements HttpClient {
  private readonly queues = new Map<string, EventQueue>()

  /** `isOnline` tells a device without network from other failures (navigator.onLine in the app). */
  constructor(
    private readonly bridge: NativeHttpBridge,
    private readonly isOnline: () => boolean = () => true,
  ) {
    bridge.onEvent((event) => this.queues.get(event.id)?.push(event))
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outer = request.signal
    if (outer?.aborted) throw abortReason(outer)
    const id = `h${++nextRequestId}`
    // Listening starts before the request, so that no event can come before its queue.
    const queue = new EventQueue()
    this.queues.set(id, queue)
    let finished = false
    const finish = (abort: boolean): void => {
      if (finished) return
      finished = true
      this.queues.delete(id)
      outer?.removeEventListener('abort', onAbort)
      if (abort) this.bridge.abort(id).catch(() => undefined)
    }
    let rejectHead: ((reason: unknown) => void) | null = null
    const onAbort = (): void => {
      queue.push({ id, type: 'error', code: 'ABORTED', message: '' })
      finish(true)
      if (outer) rejectHead?.(abortReason(outer))
    }
    outer?.addEventListener('abort', onAbort, { once: true })

    let head: { status: number; headers: Readonly<Record<string, string>> }
    try {
      head = await Promise.race([
        this.bridge.open({ id, method: request.method, url: request.url, headers: request.headers, body: request.body, headTimeoutMs: request.headTimeoutMs }),
        new Promise<never>((_, reject) => (rejectHead = reject)),
      ])
    } catch (error) {
      finish(true)
      if (outer?.aborted) throw abortReason(outer)
      const code = (error as { code?: unknown } | null)?.code
      throw nativeFailure(code, error instanceof Error ? error.message : String(error), request, false, this.isOnline)
    } finally {
      rejectHead = null
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(head.headers)) headers[name.toLowerCase()] = value

    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => ({
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          for (;;) {
            if (finished && !outer?.aborted) return { done: true, value: undefined }
            const event = await queue.take()
            if (event.type === 'chunk') {
              const bytes = base64Decode(event.data)
              if (bytes.length > 0) return { done: false, value: bytes }
              continue
            }
            if (event.type === 'end') {
              finish(false)
              return { done: true, value: undefined }
            }
            if (event.code === 'ABORTED' && outer?.aborted) throw abortReason(outer)
            finish(false)
            throw nativeFailure(event.code, event.message, request, true, this.isOnline)
          }
        },
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          finish(true)
          return { done: true, value: undefined }
        },
      }),
    }
    // Redirects are not followed on the native side: the URL asked is the one that answered.
    return { status: head.status, headers, body, url: request.url }
  }
}
