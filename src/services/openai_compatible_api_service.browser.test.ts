/*
 * Runs the chat service on the web platform in a browser, against a test endpoint on another
 * origin whose URL the test runner injects. A scenario name in the URL path selects how the
 * endpoint answers, and the tests fetch the endpoint's own record of what it received, since they
 * cannot reach into its process. Results are compared three ways: the events or error the caller
 * gets, the request that arrived, and the request log. Platform, storage, log and endpoint record
 * are reset before each test, in that order.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import { failure } from '../testing/failure'
import { resetServicesForTesting } from '../testing/reset_services'
import { ApiConfig } from '../models/api_config'
import { HttpError, TimeoutError } from '../util/errors'
import { ApiRequestLogService } from './api_request_log_service'
import { OpenAICompatibleApiService, type ChatCompletionProgress } from './openai_compatible_api_service'
import { StorageService } from './storage_service'

const KEY = 'sk-emberloft-browser-0123456789SECRET'
const base = inject('endpointUrl')
const origin = new URL(base).origin
const withScenario = (scenario: string): string => `${origin}/s/${scenario}/v1`

interface Received {
  readonly path: string
  readonly headers: Record<string, string>
  readonly body: { stream?: boolean; model?: string }
  readonly bodyText: string
  readonly aborted: boolean
}

/**
 * Requests come back in order of arrival, and the record is cleared before each test, so the first
 * element is the test's own first request.
 */
async function received(): Promise<Received[]> {
  return (await fetch(`${origin}/__test/requests`)).json() as Promise<Received[]>
}

const config = (baseUrl: string): ApiConfig => new ApiConfig({ id: 'b', name: '浏览器测试', baseUrl, apiKey: KEY, model: 'deepseek-chat' })
const request = (cfg: ApiConfig) => ({ config: cfg, parameters: { stream: false, temperature: 0.7 }, messages: [{ role: 'user', content: '雨下得好大。' }] })

beforeEach(async () => {
  // The platform has to be set first, because the storage service works through it.
  setPlatform(createWebPlatform())
  await StorageService.instance.initialize()
  await ApiRequestLogService.instance.clear()
  await fetch(`${origin}/__test/reset`, { method: 'POST' })
})
afterEach(() => resetServicesForTesting())

describe('OpenAICompatibleApiService in the browser', () => {
  it.each([
    ['a stream with reasoning', null],
    ['a stream split at every byte', 'byte-split'],
    ['a stream with lone CR line ends', 'cr'],
  ])('reads %s through fetch, across origins', async (_label, scenario) => {
    const events: ChatCompletionProgress[] = []
    for await (const e of OpenAICompatibleApiService.instance.createStreamingChatCompletion(request(config(scenario ? withScenario(scenario) : base)))) {
      events.push(e)
    }
    const text = events.map((e) => e.textDelta).join('')
    const reasoning = events.map((e) => e.reasoningDelta).join('')
    expect(text.length).toBeGreaterThan(10)
    expect(reasoning.length).toBeGreaterThan(10)
    // This quotation mark takes three bytes in UTF-8, so in the byte-split scenario a decoder that
    // treated chunks separately would garble it.
    expect(text).toContain('“')
    // Holds just when there is exactly one done event and it comes last.
    expect(events.filter((e) => e.done)).toEqual([events[events.length - 1]])
    const [sent] = await received()
    expect(sent!.headers['authorization']).toBe(`Bearer ${KEY}`)
    // The parameters say `stream: false`; the streaming call overrides that.
    expect(sent!.body).toMatchObject({ stream: true, model: 'deepseek-chat' })
    const log = ApiRequestLogService.instance.entriesNotifier.value
    expect(log.map((e) => [e.success, e.statusCode, e.responseBody])).toEqual([[true, 200, `[reasoning]\n${reasoning.trim()}\n\n[text]\n${text.trim()}`]])
    expect(JSON.stringify(log.map((e) => e.toJson()))).not.toContain(KEY)
  })

  it('sends the body of a long chat as the JSON text of its cleaned body, to the character', async () => {
    // Several slices of body text; surrogate pairs throughout and a lone half here and there.
    const messages = Array.from({ length: 3000 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}句：雨🍶下得很大，灯塔的光扫过海面。`.repeat(12) + (i % 7 === 0 ? '\uD800尾' : ''),
    }))
    const cfg = config(base)
    for await (const e of OpenAICompatibleApiService.instance.createStreamingChatCompletion({ ...request(cfg), messages })) void e
    const [sent] = await received()
    // `replace` removes the first match, which is enough because a message holds at most one lone
    // half. The pair of the emoji begins with a different code unit and is untouched.
    const cleaned = messages.map((m) => ({ ...m, content: m.content.replace('\uD800', '') }))
    expect(sent!.bodyText).toBe(JSON.stringify({ stream: true, temperature: 0.7, model: 'deepseek-chat', messages: cleaned }))
  })

  it('aborts the request when the loop is left, and logs nothing', async () => {
    for await (const e of OpenAICompatibleApiService.instance.createStreamingChatCompletion(request(config(withScenario('stall-body'))))) {
      expect(e.done).toBe(false)
      break
    }
    // the endpoint sees the connection go away
    let requests = await received()
    // The endpoint notices the closed connection a little later, so its record is polled. If the
    // abort never reached it, the loop would run until the test times out.
    while (!requests[0]?.aborted) {
      await new Promise((ok) => setTimeout(ok, 10))
      requests = await received()
    }
    expect(ApiRequestLogService.instance.entriesNotifier.value).toHaveLength(0)
  })

  it('fails with an HTTP error whose excerpt hides the key, and logs it', async () => {
    const error = await failure(OpenAICompatibleApiService.instance.createChatCompletion(request(config(withScenario('http-401')))))
    expect(error).toBeInstanceOf(HttpError)
    // The provider's text quotes the key, so the excerpt must show the mask in its place.
    expect(error.message).toMatch(/^请求失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: \*\*\*\./)
    expect(error.message).not.toContain(KEY)
    const [entry] = ApiRequestLogService.instance.entriesNotifier.value
    expect([entry!.success, entry!.statusCode]).toEqual([false, 401])
    expect(entry!.responseBody).not.toContain(KEY)
  })

  it('says what failed where the browser gives only "Failed to fetch" or "network error"', async () => {
    // Nothing answers there: the browser does not say why, so the likely causes are named.
    const unreachable = await failure(OpenAICompatibleApiService.instance.createChatCompletion(request(config('http://127.0.0.1:1/v1'))))
    expect(unreachable).toMatchObject({ name: 'NetworkError', message: expect.stringMatching(/^无法连接 http:\/\/127\.0\.0\.1:1。可能是网络不通，或该接口不允许浏览器跨域访问/) })
    // The connection is cut in the middle of a streamed reply.
    const cut = await failure(
      (async () => {
        // Wrapping the loop in an async function gives `failure` one promise that rejects when the
        // loop throws.
        for await (const _event of OpenAICompatibleApiService.instance.createStreamingChatCompletion(request(config(withScenario('truncated'))))) void _event
      })(),
    )
    expect(cut).toMatchObject({ name: 'NetworkError', reason: 'dropped', message: expect.stringMatching(`^与 ${origin} 的连接中断：服务器或网络在回复完成前断开了连接，请稍后重试`) })
  })

  it('times out when the response head does not come', async () => {
    OpenAICompatibleApiService.instance.setTimeLimitForTesting(300)
    const error = await failure(OpenAICompatibleApiService.instance.createChatCompletion(request(config(withScenario('stall-head')))))
    expect(error).toBeInstanceOf(TimeoutError)
    // The log stores the error with its name in front, as `String` gives it, while HTTP errors are
    // logged by their message alone.
    expect(ApiRequestLogService.instance.entriesNotifier.value[0]!.errorMessage).toBe(String(error))
  })
})
