import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { startTestEndpoint, type TestEndpoint } from '../tools/test_endpoint.mjs'
import { useTempPlatform } from '../src/testing/node_test_platform'
import { setPlatform } from '../src/platform/platform'
import type { HttpClient, HttpResponse } from '../src/platform/types'
import { ApiConfig } from '../src/models/api_config'
import { OpenAICompatibleApiService } from '../src/services/openai_compatible_api_service'
import { StorageService } from '../src/services/storage_service'
import { SseParser } from '../src/util/sse_parser'

// Streamed replies through the real client over a loopback socket, against the local endpoint
// (which runs in this process):
//   1. a 20,000-event stream: events per second, and the client against the bare transport;
//   2. one data line of about 1 MB: the body re-cut into 1-byte chunks before the client sees it,
//      against the same body in the few large chunks it arrives in; and the endpoint writing one
//      byte per write, the realistic worst case;
//   3. the parser alone on the 1 MB body: 1-byte chunks against one chunk.
// "Own work" is the total minus the time spent waiting for the transport (connecting, the head,
// each body chunk), so it is what the client itself costs. Times run to the last content event,
// so the request log write after it is not counted.

const RUNS = 5
const PARSER_WARM_UP = 5
const TARGET_TINY_CHUNK_RATIO = 3

const env = useTempPlatform()
let endpoint: TestEndpoint
beforeAll(async () => {
  endpoint = await startTestEndpoint()
})
afterAll(() => endpoint.close())
beforeEach(() => StorageService.instance.initialize())

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (n: number, digits = 1): string => n.toFixed(digits)

/** What a wrapped response body saw: chunks handed on and time spent waiting for them. */
interface Seen {
  chunks: number
  waitMs: number
}

/**
 * The chunks of `source`, cut into pieces of `size` bytes when `size` is not 0. A plain iterator
 * rather than an async generator, so that the wrapping adds little per piece. Time spent inside
 * `next()` is the wait for the transport (the endpoint runs in this process, so its work counts
 * there too); everything else the reader does is its own work.
 */
function wrapped(source: AsyncIterable<Uint8Array>, size: number, seen: Seen): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const inner = source[Symbol.asyncIterator]()
      let current: Uint8Array = new Uint8Array(0)
      let at = 0
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          const started = performance.now()
          try {
            if (size === 0) {
              const r = await inner.next()
              if (!r.done) seen.chunks++
              return r
            }
            while (at >= current.length) {
              const r = await inner.next()
              if (r.done) return { done: true, value: undefined }
              current = r.value
              at = 0
            }
            const piece = current.subarray(at, at + size)
            at += size
            seen.chunks++
            return { done: false, value: piece }
          } finally {
            seen.waitMs += performance.now() - started
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await inner.return?.()
          return { done: true, value: undefined }
        },
      }
    },
  }
}

/** The platform's HTTP client with its response bodies wrapped as above. */
function wrappedClient(inner: HttpClient, size: number, seen: Seen): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const response = await inner.send(request)
      return { ...response, body: wrapped(response.body, size, seen) }
    },
  }
}

interface StreamRun {
  readonly ms: number
  /** Time spent waiting for the transport: connecting, the head, every body chunk. */
  readonly waitMs: number
  readonly events: number
  readonly text: string
  readonly chunks: number
}

/** One streamed request; `chunkSize` re-cuts the received chunks, 0 leaves them as they come. */
async function runStream(scenario: string, chunkSize: number): Promise<StreamRun> {
  const seen: Seen = { chunks: 0, waitMs: 0 }
  const http = wrappedClient(env.platform.http, chunkSize, seen)
  setPlatform({
    ...env.platform,
    http: {
      async send(request) {
        const started = performance.now()
        try {
          return await http.send(request)
        } finally {
          seen.waitMs += performance.now() - started
        }
      },
    },
  })
  const config = new ApiConfig({ id: 'b', name: 'bench', baseUrl: endpoint.baseUrl(scenario), model: 'bench' })
  const parts: string[] = []
  let events = 0
  let lastContent = 0
  let waitAtLastContent = 0
  const started = performance.now()
  for await (const e of OpenAICompatibleApiService.instance.createStreamingChatCompletion({
    config,
    parameters: {},
    messages: [{ role: 'user', content: '开始' }],
  })) {
    if (e.done) break
    events++
    parts.push(e.textDelta)
    lastContent = performance.now()
    waitAtLastContent = seen.waitMs
  }
  return { ms: lastContent - started, waitMs: waitAtLastContent, events, text: parts.join(''), chunks: seen.chunks }
}

/** The bare transport: the same request through the platform's HTTP client, read to its end, nothing parsed. */
async function runTransport(scenario: string): Promise<{ ms: number; bytes: number; chunks: number }> {
  const started = performance.now()
  const response = await env.platform.http.send({
    method: 'POST',
    url: `${endpoint.baseUrl(scenario)}/chat/completions`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [] }),
    headTimeoutMs: 12_000,
  })
  let bytes = 0
  let chunks = 0
  for await (const c of response.body) {
    bytes += c.length
    chunks++
  }
  return { ms: performance.now() - started, bytes, chunks }
}

/** Median total and median own work (total minus waiting) of `runs` runs after `warmUp` more. */
async function repeatStream(runs: number, warmUp: number, fn: () => Promise<StreamRun>): Promise<{ ms: number; ownMs: number; last: StreamRun }> {
  for (let i = 0; i < warmUp; i++) await fn()
  const results: StreamRun[] = []
  for (let i = 0; i < runs; i++) results.push(await fn())
  return { ms: median(results.map((r) => r.ms)), ownMs: median(results.map((r) => r.ms - r.waitMs)), last: results[results.length - 1]! }
}

const row = (label: string, r: { ms: number; ownMs: number; last: StreamRun }, extra = ''): string =>
  `  ${label.padEnd(36)} ${fmt(r.ms).padStart(8)} ms ${fmt(r.ownMs).padStart(8)} ms ${fmt((r.ownMs * 1e6) / r.last.chunks, 0).padStart(8)} ns ${String(r.last.chunks).padStart(9)}${extra}`
const HEAD = `  ${''.padEnd(36)}    total   own work  per chunk    chunks`

it('20,000 streamed events over loopback: events per second, and the client against the bare transport', async () => {
  await runTransport('bench-events')
  const transportTimes: number[] = []
  for (let i = 0; i < RUNS; i++) transportTimes.push((await runTransport('bench-events')).ms)
  const transport = median(transportTimes)
  const whole = await repeatStream(RUNS, 2, () => runStream('bench-events', 0))
  const each = await repeatStream(RUNS, 2, () => runStream('bench-events-each', 0))
  expect(whole.last.events).toBe(20_000)
  expect(each.last.text).toBe(whole.last.text)
  const rate = (r: { ms: number; last: StreamRun }): string => `${fmt(r.last.events / (r.ms / 1000), 0)} events/s`
  console.log(
    [
      `SSE 20,000 events, median of ${RUNS}; own work = total minus the wait for the transport`,
      HEAD,
      `  ${'bare transport, nothing parsed'.padEnd(36)} ${fmt(transport).padStart(8)} ms`,
      row('client, body in one write', whole, `   ${rate(whole)}, ×${fmt(whole.ms / transport, 2)} of the transport`),
      row('client, one write per event', each, `   ${rate(each)}`),
    ].join('\n'),
  )
})

it('a 1 MB data line in 1-byte chunks against the same body in one chunk', async () => {
  const oneChunk = await repeatStream(RUNS, 2, () => runStream('bench-line', 0))
  const tinyChunks = await repeatStream(RUNS, 2, () => runStream('bench-line', 1))
  const byteWrites = await repeatStream(1, 1, () => runStream('bench-line-bytes', 0))
  expect(oneChunk.last.text.length).toBeGreaterThan(300_000)
  expect(tinyChunks.last.text).toBe(oneChunk.last.text)
  expect(byteWrites.last.text).toBe(oneChunk.last.text)
  // every byte up to the finish chunk went through as its own chunk (the rest is not read)
  expect(tinyChunks.last.chunks).toBeGreaterThan(1_000_000)
  console.log(
    [
      `SSE one 1 MB data line, median of ${RUNS} (endpoint 1-byte writes: one run); own work = total minus the wait for the transport`,
      HEAD,
      row('one chunk as received (baseline)', oneChunk),
      row('re-cut into 1-byte chunks', tinyChunks, `   own work ×${fmt(tinyChunks.ownMs / oneChunk.ownMs, 2)} of baseline (target ≤ ×${TARGET_TINY_CHUNK_RATIO})`),
      row('endpoint writes 1 byte per write', byteWrites, `   own work ${fmt((100 * byteWrites.ownMs) / byteWrites.ms, 1)} % of total`),
    ].join('\n'),
  )
})

it('the parser alone on the 1 MB body: 1-byte chunks against one chunk', async () => {
  const response = await fetch(`${endpoint.baseUrl('bench-line')}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [] }),
  })
  const body = new Uint8Array(await response.arrayBuffer())
  // The chunks exist before timing starts, as they do when the network hands them over.
  const slices = (size: number): Uint8Array[] => Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size))
  const parse = (chunks: readonly Uint8Array[]): { ms: number; payloads: string[] } => {
    const started = performance.now()
    const parser = new SseParser()
    const payloads: string[] = []
    for (const c of chunks) {
      const out = parser.push(c)
      if (out.length > 0) payloads.push(...out)
    }
    payloads.push(...parser.finish())
    return { ms: performance.now() - started, payloads }
  }
  const time = (size: number): { ms: number; payloads: string[] } => {
    const chunks = slices(size)
    // the per-byte path needs a few runs before the JIT has compiled it fully
    for (let i = 0; i < PARSER_WARM_UP; i++) parse(chunks)
    const runs = Array.from({ length: RUNS }, () => parse(chunks))
    return { ms: median(runs.map((r) => r.ms)), payloads: runs[0]!.payloads }
  }
  const whole = time(body.length)
  const tiny = time(1)
  expect(tiny.payloads).toEqual(whole.payloads)
  expect(whole.payloads).toHaveLength(3)
  console.log(
    [
      `SseParser on ${fmt(body.length / 1e6, 2)} MB (one data line), median of ${RUNS}`,
      `  one chunk (baseline)                   ${fmt(whole.ms, 2)} ms`,
      `  1-byte chunks                          ${fmt(tiny.ms, 2)} ms   ×${fmt(tiny.ms / whole.ms, 2)} of baseline (target ≤ ×${TARGET_TINY_CHUNK_RATIO}), ${fmt((tiny.ms * 1e6) / body.length, 1)} ns per chunk`,
    ].join('\n'),
  )
})
