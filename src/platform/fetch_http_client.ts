import { NetworkError, TimeoutError } from '../util/errors'
import { TlsError } from '../util/tls_error'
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

/** Turns a fetch rejection into a NetworkError (or TlsError) with the most specific text there is. */
function networkFailure(error: unknown): NetworkError {
  // Node's fetch wraps the socket error in `cause`; the browser gives only "Failed to fetch".
  const cause = causeOf(error)
  const code = typeof cause?.code === 'string' ? cause.code : ''
  const causeMessage = typeof cause?.message === 'string' ? cause.message : ''
  const text = code && causeMessage ? `${code}: ${causeMessage}` : causeMessage || (error instanceof Error ? error.message : String(error))
  if (TLS_CODE.test(code) || (code === 'EPROTO' && TLS_TEXT.test(causeMessage))) return new TlsError(text)
  return new NetworkError(text)
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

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
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    for (const [name, value] of Object.entries(request.headers)) {
      if (isBadHeaderValue(value)) throw new NetworkError(`请求头 ${name} 含有无效字符`)
    }
    const outer = request.signal
    if (outer?.aborted) throw abortReason(outer)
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
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'follow',
      })
    } catch (error) {
      detach()
      if (outer?.aborted) throw abortReason(outer)
      if (timedOut) throw new TimeoutError(`连接或等待响应头超时（${limitText(request.headTimeoutMs)}）`)
      throw networkFailure(error)
    } finally {
      clearTimeout(timer)
    }

    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value
    })
    return { status: response.status, headers, body: responseBody(response.body, controller, outer, detach) }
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
            throw networkFailure(error)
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
