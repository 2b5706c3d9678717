import { NetworkError, TimeoutError } from '../util/errors'
import type { HttpClient, HttpRequest, HttpResponse } from './types'

function describeFetchFailure(error: unknown): string {
  // Node's fetch wraps the socket error in `cause`; the browser gives only "Failed to fetch".
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause
  if (cause?.code && cause.message) return `${cause.code}: ${cause.message}`
  if (cause?.message) return cause.message
  return error instanceof Error ? error.message : String(error)
}

/** HTTP over `fetch`, with one time limit on connecting plus receiving the response head. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const outer = request.signal
    if (outer?.aborted) throw outer.reason ?? new DOMException('Aborted', 'AbortError')
    const onOuterAbort = (): void => controller.abort(outer?.reason)
    outer?.addEventListener('abort', onOuterAbort, { once: true })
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
        redirect: 'follow',
      })
    } catch (error) {
      outer?.removeEventListener('abort', onOuterAbort)
      if (timedOut) throw new TimeoutError(`连接超时（${Math.round(request.headTimeoutMs / 1000)} 秒）`)
      if (outer?.aborted) throw outer.reason ?? error
      throw new NetworkError(describeFetchFailure(error))
    } finally {
      clearTimeout(timer)
    }
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value
    })
    const stream = response.body
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        if (!stream) return
        const reader = stream.getReader()
        let done = false
        try {
          while (true) {
            let chunk: ReadableStreamReadResult<Uint8Array>
            try {
              chunk = await reader.read()
            } catch (error) {
              if (outer?.aborted) throw outer.reason ?? error
              throw new NetworkError(describeFetchFailure(error))
            }
            if (chunk.done) {
              done = true
              return
            }
            yield chunk.value
          }
        } finally {
          outer?.removeEventListener('abort', onOuterAbort)
          if (!done) {
            controller.abort()
            reader.cancel().catch(() => undefined)
          }
          reader.releaseLock()
        }
      },
    }
    return { status: response.status, headers, body }
  }
}
