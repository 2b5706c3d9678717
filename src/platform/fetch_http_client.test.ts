/*
 * Runs the fetch client against a real local HTTP endpoint whose scenario, chosen through the URL,
 * decides how the response behaves. The tests cover header checks, long bodies sent in slices,
 * aborts at different stages and the limit on the response head. One endpoint and one client serve
 * the whole suite, so tests that look at recorded requests clear them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestEndpoint, type TestEndpoint } from '../../tools/test_endpoint.mjs'
import { NetworkError, TimeoutError } from '../util/errors'
import { BLOB_SLICE_CHARS, FetchHttpClient } from './fetch_http_client'
import type { HttpRequest } from './types'

/**
 * Assigned in beforeAll, so streamed may be called only inside a running test; in a table of
 * it.each it would find no endpoint yet.
 */
let endpoint: TestEndpoint
beforeAll(async () => {
  endpoint = await startTestEndpoint()
})
afterAll(() => endpoint.close())

const client = new FetchHttpClient()
/**
 * Fields in more replace the defaults whole, without merging. Passing headers as {} thus really
 * sends no Content-Type from the caller, which one case below depends on.
 */
const streamed = (scenario: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: `${endpoint.baseUrl(scenario)}/chat/completions`,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
  headTimeoutMs: 2000,
  ...more,
})

describe('FetchHttpClient', () => {
  it.each([['a line break', 'Bearer sk-secret-value\nX: 1'], ['a character above U+00FF', 'Bearer sk-secret-value密']])(
    'refuses a header value with %s without quoting it',
    async (_label, value) => {
      // The rejection is turned into a value so that two checks can look at it. If send resolved
      // instead, the response would fail the instanceof check.
      const error = await client.send(streamed('default', { headers: { Authorization: value } })).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(NetworkError)
      expect(String(error)).not.toContain('secret')
    },
  )

  // A surrogate pair across the end of the first slice, and a lone half, which fetch sends as
  // U+FFFD in a text body as well.
  const LONG_BODY = 'a'.repeat(BLOB_SLICE_CHARS - 1) + '🍶' + '雨'.repeat(BLOB_SLICE_CHARS) + '\uD800' + 'b'.repeat(10)

  // The first slice would end at 131072, just after the first half of the emoji at index 131071,
  // so it ends at 131071 instead. The second runs to 262143, and the last holds the remaining 13
  // code units, the lone half among them.
  it.each([
    ['with its Content-Type', { 'Content-Type': 'application/json' }, 'application/json'],
    ['without one, typed as a text body is', {}, 'text/plain;charset=UTF-8'],
  ])('sends a body longer than a slice as the bytes of the text, %s', async (_label, headers, type) => {
    endpoint.clearRequests()
    const response = await client.send(streamed('default', { headers, body: LONG_BODY }))
    for await (const chunk of response.body) void chunk
    const sent = endpoint.lastRequest()!
    // TextEncoder also writes a lone surrogate as U+FFFD, so it gives the expected bytes for the
    // whole text, whatever the slicing.
    expect(Buffer.from(sent.bodyBytes).equals(Buffer.from(new TextEncoder().encode(LONG_BODY)))).toBe(true)
    expect(sent.headers['content-type']).toBe(type)
  })

  it('stops making a long body when the caller aborts: fails with the reason, sends nothing', async () => {
    endpoint.clearRequests()
    const controller = new AbortController()
    const sending = client.send(streamed('default', { body: LONG_BODY, signal: controller.signal }))
    // send has by now run only to its first pause, ahead of the first slice. The signal is checked
    // after that pause, so fetch is never reached.
    controller.abort(new Error('用户停止'))
    await expect(sending).rejects.toThrow('用户停止')
    expect(endpoint.requests).toHaveLength(0)
  })

  it('ends the request when the body iteration is left before the first read', async () => {
    endpoint.clearRequests()
    const response = await client.send(streamed('stall-body'))
    const iterator = response.body[Symbol.asyncIterator]()
    // Nothing has been read yet, so return alone has to abort the request. It also marks the
    // iteration finished, which is why a later next reports done instead of waiting on the stalled
    // body.
    await iterator.return?.()
    expect(await endpoint.lastRequest()!.closed).toBe(true)
    expect(await iterator.next()).toEqual({ done: true, value: undefined })
  })

  it('fails a pending body read with the abort reason of the caller signal', async () => {
    const controller = new AbortController()
    const response = await client.send(streamed('stall-body', { signal: controller.signal }))
    const iterator = response.body[Symbol.asyncIterator]()
    const chunks: Uint8Array[] = []
    // The first chunk proves that the body had started. The abort follows it, and the next read
    // must reject with the caller's own error, not a general network failure.
    const reading = (async () => {
      for (let r = await iterator.next(); !r.done; r = await iterator.next()) {
        chunks.push(r.value)
        controller.abort(new Error('用户停止'))
      }
    })()
    await expect(reading).rejects.toThrow('用户停止')
    expect(chunks.length).toBeGreaterThan(0)
    expect(await endpoint.lastRequest()!.closed).toBe(true)
  })

  it('times out on a missing response head with the limit in its message; the body has no limit', async () => {
    // 150 is not a whole number of seconds, so the message gives it in milliseconds; 2000 would
    // read as 2 seconds.
    const error = await client.send(streamed('stall-head', { headTimeoutMs: 150 })).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TimeoutError)
    expect((error as Error).message).toContain('150 毫秒')
    // a trickling body may take longer than the head limit
    const response = await client.send(streamed('trickle', { headTimeoutMs: 50 }))
    // The timer is cleared once the head has arrived, so the 50 ms limit no longer applies while
    // these chunks are counted.
    let size = 0
    for await (const c of response.body) size += c.length
    expect(size).toBeGreaterThan(1000)
  })
})
