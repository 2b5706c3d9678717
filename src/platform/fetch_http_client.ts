import { NetworkError, TimeoutError } from '../util/errors'
import { headTimeoutText, networkFailureText, tlsFailureText, type NetworkFailureReason } from '../util/network_failure'
import { TlsError } from '../util/tls_error'
import { nextTask } from '../util/next_task'
import type { HttpClient, HttpRequest, HttpResponse } from './types'

interface FetchFailureCause {
  readonly code?: unknown
  readonly message?: unknown
}

function causeOf(error: unknown): FetchFailureCause | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause
  return typeof cause === 'object' && cause !== null ? (cause as FetchFailureCause) : undefined
}

// Node reports certificate and handshake failures with OpenSSL's or its own TLS codes.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_CERT)/
const TLS_TEXT = /SSL routines|certificate|TLS/i

// Node's socket error codes, by what they mean to the user.
const REASON_OF_CODE: Readonly<Record<string, NetworkFailureReason>> = {
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_NONAME: 'dns',
  ECONNREFUSED: 'refused',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ETIMEDOUT: 'connectTimeout',
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  ECONNRESET: 'dropped',
  EPIPE: 'dropped',
  ECONNABORTED: 'dropped',
  UND_ERR_SOCKET: 'dropped',
  UND_ERR_CLOSED: 'dropped',
}

/**
 * Turns a fetch rejection into a NetworkError (or TlsError) whose message names what failed and
 * the likely cause. `reading` is true once the response head is there: a failure then is a cut
 * connection whatever the platform calls it.
 */
function networkFailure(error: unknown, url: string, reading: boolean): NetworkError {
  // Node's fetch wraps the socket error in `cause`; the browser gives only "Failed to fetch".
  const cause = causeOf(error)
  const code = typeof cause?.code === 'string' ? cause.code : ''
  const causeMessage = typeof cause?.message === 'string' ? cause.message : ''
  const raw = causeMessage || (error instanceof Error ? error.message : String(error))
  if (TLS_CODE.test(code) || (code === 'EPROTO' && TLS_TEXT.test(causeMessage))) return new TlsError(tlsFailureText(url, code || raw))
  let reason: NetworkFailureReason = REASON_OF_CODE[code] ?? (reading ? 'dropped' : 'unknown')
  if (!code && (error as { name?: unknown } | null)?.name === 'AbortError') reason = 'aborted'
  return new NetworkError(networkFailureText(reason, url, code || raw), reason)
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

/** Same-origin redirects followed before giving up. */
const MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

/** Refusal of a redirect that would carry the request (prompt and key) to another origin. */
export function crossOriginRedirectMessage(origin: string): string {
  return `接口把请求重定向到了另一个地址（${origin}），为保护提示词和 API Key 没有跟随；如需使用该地址，请把它填为 Base URL`
}
/** The browser hides where a redirect leads, so none is followed there. */
export const HIDDEN_REDIRECT_MESSAGE = '接口返回了重定向，为保护提示词和 API Key 没有跟随；请把最终地址填为 Base URL'
const TOO_MANY_REDIRECTS_MESSAGE = `接口重定向次数过多（超过 ${MAX_REDIRECTS} 次）`

/**
 * A body longer than this many characters is handed to fetch as a Blob made a slice at a time.
 * Given the text itself, fetch encodes and copies it in one go inside the call: for the prompt of
 * a long chat (near a million characters) that held a phone's main thread for about 100 ms,
 * while a Blob is passed on by reference.
 */
export const BLOB_SLICE_CHARS = 128 * 1024

/**
 * `text` as a Blob of its UTF-8 bytes, the same bytes fetch would send for the text, encoded a
 * slice at a time with a pause for the page in between. A slice never ends between the halves of
 * a surrogate pair. Fails with the signal's reason once it fires.
 */
async function textBlob(text: string, signal: AbortSignal | undefined): Promise<Blob> {
  const slices: Blob[] = []
  for (let at = 0; at < text.length; ) {
    // Also before the first slice: the caller's own work on the text ends the task it ran in.
    await nextTask()
    if (signal?.aborted) throw abortReason(signal)
    let end = Math.min(text.length, at + BLOB_SLICE_CHARS)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--
    slices.push(new Blob([text.slice(at, end)]))
    at = end
  }
  return new Blob(slices)
}

/** The Content-Type fetch gives a text body when the request names none. */
const TEXT_BODY_TYPE = 'text/plain;charset=UTF-8'

function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`
}

/**
 * Whether fetch would refuse the header value (NUL, CR, LF, or a character above U+00FF). Its own
 * error message quotes the whole value, which may be a credential, so it is checked here first.
 */
function isBadHeaderValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i)
    if (c === 0 || c === 10 || c === 13 || c > 0xff) return true
  }
  return false
}

/**
 * HTTP over `fetch`, for the browser and Node alike. One time limit covers connecting and the
 * arrival of the response head (fetch does not tell the two apart); reading the body has none.
 * The caller's signal aborts at any stage, also while the body is being read.
 *
 * Redirects are followed by hand and only within the request's origin: a 307 or 308 re-sends the
 * body and the Authorization header, so following one to another host would hand the prompt and
 * the key to whoever the first server names. Such a redirect fails with a NetworkError instead.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    for (const [name, value] of Object.entries(request.headers)) {
      if (isBadHeaderValue(value)) throw new NetworkError(`请求头 ${name} 含有无效字符`, 'client')
    }
    const outer = request.signal
    if (outer?.aborted) throw abortReason(outer)
    const text = request.body
    let body: string | Blob | undefined = text
    let headers = request.headers
    if (text !== undefined && text.length > BLOB_SLICE_CHARS) {
      body = await textBlob(text, outer)
      // A Blob without a type sends no Content-Type, where a text would have sent this one.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers = { ...headers, 'Content-Type': TEXT_BODY_TYPE }
    }
    const controller = new AbortController()
    const onOuterAbort = (): void => controller.abort(outer ? abortReason(outer) : undefined)
    outer?.addEventListener('abort', onOuterAbort, { once: true })
    const detach = (): void => outer?.removeEventListener('abort', onOuterAbort)

    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, request.headTimeoutMs)
    let response: Response
    let url = request.url
    let method = request.method
    try {
      for (let hop = 0; ; hop++) {
        response = await fetch(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'manual',
        })
        if (response.type === 'opaqueredirect') throw new NetworkError(HIDDEN_REDIRECT_MESSAGE, 'client')
        const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null
        if (location === null) break
        await response.body?.cancel().catch(() => undefined)
        const next = new URL(location, url)
        if (next.origin !== new URL(url).origin) throw new NetworkError(crossOriginRedirectMessage(next.origin), 'client')
        if (hop >= MAX_REDIRECTS) throw new NetworkError(TOO_MANY_REDIRECTS_MESSAGE, 'client')
        // As fetch itself does: 303, and 301/302 after a POST, go on as a GET without a body.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET'
          body = undefined
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
        }
        url = next.href
      }
    } catch (error) {
      detach()
      if (outer?.aborted) throw abortReason(outer)
      if (error instanceof NetworkError) throw error
      if (timedOut) throw new TimeoutError(headTimeoutText(url, limitText(request.headTimeoutMs)))
      throw networkFailure(error, url, false)
    } finally {
      clearTimeout(timer)
    }

    const received: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      received[key.toLowerCase()] = value
    })
    return { status: response.status, url, headers: received, body: responseBody(response.body, controller, outer, detach, url) }
  }
}

/**
 * The body as a one-shot async iterable. Leaving the iteration early (`return()`), a read error
 * and the caller's abort all end the request at once; reaching the end releases it normally.
 */
function responseBody(
  stream: ReadableStream<Uint8Array> | null,
  controller: AbortController,
  outer: AbortSignal | undefined,
  detach: () => void,
  url: string,
): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const reader = stream?.getReader()
      let finished = false
      const finish = (cancel: boolean): void => {
        if (finished) return
        finished = true
        detach()
        if (cancel) {
          controller.abort()
          reader?.cancel().catch(() => undefined)
        }
      }
      if (!reader) finish(false)
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (finished || !reader) return { done: true, value: undefined }
          let chunk: ReadableStreamReadResult<Uint8Array>
          try {
            chunk = await reader.read()
          } catch (error) {
            finish(true)
            if (outer?.aborted) throw abortReason(outer)
            throw networkFailure(error, url, true)
          }
          if (chunk.done) {
            finish(false)
            return { done: true, value: undefined }
          }
          return { done: false, value: chunk.value }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          finish(true)
          return { done: true, value: undefined }
        },
      }
    },
  }
}
