/*
 * Runs the native HTTP client over a fake bridge and compares what it delivers with what fetch
 * delivers. The client calls the fake's `open`, whose promise carries the head; the body returns
 * through `emit` to the client's listener, which sorts events into queues by id. Endpoint, fake
 * and client are created once and shared, so checks on the last request rely on the tests running
 * one after another.
 */
import { request as httpRequest, type ClientRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestEndpoint, type TestEndpoint } from '../../../tools/test_endpoint.mjs'
import { base64Encode, concatBytes, utf8DecodeStrict } from '../../util/bytes'
import { TimeoutError } from '../../util/errors'
import { FetchHttpClient } from '../fetch_http_client'
import type { HttpRequest } from '../types'
import { NativeHttpClient, type NativeHttpBridge, type NativeHttpEvent } from './native_http_client'

// The Android plugin's JS side, against a stand-in for its native side that does what the Java
// plugin does: a real HTTP request to the loopback endpoint, the head as the call's answer, the
// body as Base64 chunk events in arrival order, then an end or an error event.

class FakeNativeHttp implements NativeHttpBridge {
  /**
   * More than one client can listen here: the offline test adds a second. Request ids come from
   * one counter in the client's module, so neither client takes the other's events.
   */
  private readonly listeners = new Set<(e: NativeHttpEvent) => void>()
  private readonly open_ = new Map<string, ClientRequest>()
  /** Every event sent, for order checks. */
  readonly sent: NativeHttpEvent[] = []

  private emit(event: NativeHttpEvent): void {
    this.sent.push(event)
    for (const l of this.listeners) l(event)
  }

  /**
   * The promise settles with the head or with a failure. After the head it is settled, so a later
   * `fail` has no effect and trouble in the body is told through events.
   */
  open(r: Parameters<NativeHttpBridge['open']>[0]): ReturnType<NativeHttpBridge['open']> {
    return new Promise((resolve, reject) => {
      // The client picks the error class from `code`, not from the class of the rejection: TIMEOUT
      // becomes a TimeoutError.
      const fail = (code: string, message: string): void => reject(Object.assign(new Error(message), { code }))
      const req = httpRequest(r.url, { method: r.method, headers: r.headers })
      this.open_.set(r.id, req)
      const headTimer = setTimeout(() => {
        // Destroying the request raises its own error event, but only after this callback, so
        // TIMEOUT settles the promise first and the NETWORK rejection that follows is ignored.
        req.destroy()
        fail('TIMEOUT', 'timeout')
      }, r.headTimeoutMs)
      req.on('response', (res) => {
        clearTimeout(headTimer)
        const headers: Record<string, string> = {}
        // Node gives some headers, such as set-cookie, as arrays; the bridge's type holds plain
        // strings, so those are left out.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v
        resolve({ status: res.statusCode ?? 0, headers })
        res.on('data', (c: Buffer) => this.emit({ id: r.id, type: 'chunk', data: base64Encode(new Uint8Array(c)) }))
        res.on('end', () => this.emit({ id: r.id, type: 'end' }))
        res.on('error', () => this.emit({ id: r.id, type: 'error', code: 'NETWORK', message: '连接中断' }))
        // A cut response can raise both `error` and `aborted`, hence two error events. The client
        // finishes on the first one it reads and disregards the other.
        res.on('aborted', () => this.emit({ id: r.id, type: 'error', code: 'NETWORK', message: '连接中断' }))
      })
      req.on('error', (e) => {
        clearTimeout(headTimer)
        fail('NETWORK', e.message)
      })
      req.end(r.body)
    })
  }

  async abort(id: string): Promise<void> {
    // The client drops its queue before calling this, so events caused by the destruction find no
    // queue for their id. An unknown id does nothing.
    this.open_.get(id)?.destroy()
    this.open_.delete(id)
  }

  onEvent(listener: (e: NativeHttpEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

let endpoint: TestEndpoint
let native: FakeNativeHttp
let client: NativeHttpClient

beforeAll(async () => {
  endpoint = await startTestEndpoint()
  native = new FakeNativeHttp()
  client = new NativeHttpClient(native)
})
afterAll(() => endpoint.close())

function chat(scenario: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url: `${endpoint.baseUrl(scenario)}/chat/completions`,
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-native' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: '你好' }] }),
    headTimeoutMs: 5000,
    ...extra,
  }
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for await (const p of body) parts.push(p)
  return concatBytes(parts)
}

describe('HTTP through the native plugin', () => {
  it('hands over the body byte for byte and in order, as fetch does, also split inside characters', async () => {
    for (const scenario of ['default', 'byte-split', 'crlf', 'http-500']) {
      const viaNative = await client.send(chat(scenario))
      const viaFetch = await new FetchHttpClient().send(chat(scenario))
      expect(viaNative.status).toBe(viaFetch.status)
      expect(viaNative.headers['content-type']).toBe(viaFetch.headers['content-type'])
      // Whole bodies are compared, as the two paths may cut the same bytes into different chunks.
      expect(utf8DecodeStrict(await readAll(viaNative.body))).toBe(utf8DecodeStrict(await readAll(viaFetch.body)))
    }
    expect(endpoint.lastRequest()?.headers.authorization).toBe('Bearer sk-native')
  })

  it('closes the connection when the reader leaves early or the caller aborts', async () => {
    endpoint.clearRequests()
    const response = await client.send(chat('gated'))
    // Breaking out calls the iterator's `return`, which makes the client abort the request on the
    // bridge.
    for await (const _ of response.body) break
    expect(await endpoint.lastRequest()!.closed).toBe(true)

    endpoint.clearRequests()
    const controller = new AbortController()
    const streaming = await client.send(chat('gated', { signal: controller.signal }))
    const reading = readAll(streaming.body)
    // The abort queues an ABORTED event, which wakes a reader waiting for data; the reader then
    // throws the signal's own reason, here the DOMException.
    controller.abort(new DOMException('stopped', 'AbortError'))
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' })
    expect(await endpoint.lastRequest()!.closed).toBe(true)

    // An abort while waiting for the head ends at once, too.
    const early = new AbortController()
    // `send` runs as far as its wait for the head before returning, so its abort listener is in
    // place when the next line aborts.
    const pending = client.send(chat('stall-head', { signal: early.signal }))
    early.abort(new DOMException('stopped', 'AbortError'))
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('reports a missing head as a time-out and a broken connection as a network error, each said in Chinese', async () => {
    const origin = endpoint.origin
    const late = client.send(chat('stall-head', { headTimeoutMs: 200 }))
    await expect(late).rejects.toBeInstanceOf(TimeoutError)
    // 200 is not a whole number of seconds, so the text names milliseconds; a limit of 5000 would
    // read as 5 seconds.
    await expect(late).rejects.toThrow(`连接或等待响应头超时（200 毫秒）：${origin} 没有及时响应`)
    const cut = await client.send(chat('truncated'))
    // The head did arrive, so `send` succeeded and the failure shows up while reading, where a
    // NETWORK error is reported as `dropped` whatever its message says.
    const dropped = readAll(cut.body)
    await expect(dropped).rejects.toMatchObject({ name: 'NetworkError', reason: 'dropped', message: expect.stringMatching(`^与 ${origin} 的连接中断：`) })
    const refused = client.send({ ...chat('default'), url: 'http://127.0.0.1:1/v1/models', method: 'GET', body: undefined })
    await expect(refused).rejects.toMatchObject({ name: 'NetworkError', reason: 'refused', message: expect.stringMatching(/^无法连接 http:\/\/127\.0\.0\.1:1：连接被拒绝.*（connect ECONNREFUSED/) })
  })

  it('names a device without network as the cause when the request could not start', async () => {
    // The same refused connection as in the test before, but the client asks about the network
    // before it matches the message, so the reason becomes `offline` instead of `refused`.
    const offline = new NativeHttpClient(native, () => false)
    const failed = offline.send({ ...chat('default'), url: 'http://127.0.0.1:1/v1/models', method: 'GET', body: undefined })
    await expect(failed).rejects.toMatchObject({ reason: 'offline', message: '无法连接 http://127.0.0.1:1：设备当前没有网络连接，请检查 Wi-Fi 或移动数据' })
  })
})
