/*
 * Tests the chat service from Node against a local HTTP endpoint, where a scenario name chosen
 * through `config` decides how the endpoint answers. A typical test builds a request, runs it
 * whole or through `collect`, then compares the outcome with what the endpoint received and what
 * the request log holds. The endpoint is shared by the whole file, so its record is cleared before
 * each test. Console output is captured throughout, which lets `expectNoKey` look for the API key
 * in errors, log, storage and console together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_REASONING,
  DEFAULT_REPLY,
  SHORT_REASONING,
  SHORT_REPLY,
  splitIntoDeltas,
  type TestEndpoint,
} from '../../tools/test_endpoint.mjs'
import { failure } from '../testing/failure'
import { useTempPlatform } from '../testing/node_test_platform'
import { startLocalEndpoints } from '../testing/start_local_endpoints'
import { ApiConfig } from '../models/api_config'
import { boundLogText } from '../models/api_request_log_entry'
import { FormatError, HttpError, NetworkError, TimeoutError } from '../util/errors'
import { INVALID_UTF8_MESSAGE } from '../util/sse_parser'
import { TlsError } from '../util/tls_error'
import { ApiRequestLogService } from './api_request_log_service'
import {
  BODY_SLICE_CHARS,
  MAX_ERROR_BODY_BYTES,
  MAX_REPLY_BODY_BYTES,
  MAX_STREAMED_REPLY_CHARS,
  OpenAICompatibleApiService,
  providerErrorText,
  TEST_CANCELLED_MESSAGE,
  type ChatCompletionProgress,
  type ChatCompletionRequest,
} from './openai_compatible_api_service'
import { crossOriginRedirectMessage } from '../platform/fetch_http_client'
import { MAX_SSE_LINE_BYTES } from '../util/sse_parser'
import { startTestEndpoint } from '../../tools/test_endpoint.mjs'
import { StorageService } from './storage_service'

useTempPlatform()

const KEY = 'sk-emberloft-0123456789abcdefSECRET'
const MESSAGES = [
  { role: 'system', content: '你是酒馆老板娘林晚。' },
  { role: 'user', content: '晚上好，外面雨好大。' },
]
/**
 * `stream` is false here even for streamed calls, so those tests show that the service sets it
 * itself.
 */
const PARAMETERS = { stream: false, temperature: 0.8, top_p: 0.95, frequency_penalty: 0, presence_penalty: 0 }
/** A short limit for the tests that wait for a time-out. */
const SHORT_LIMIT_MS = 300

let endpoint: TestEndpoint
let closedPortUrl: string
beforeAll(async () => {
  ;({ endpoint, closedPortUrl } = await startLocalEndpoints())
})
afterAll(() => endpoint.close())

const consoleCalls: unknown[][] = []
beforeEach(async () => {
  endpoint.clearRequests()
  // The array is emptied in place because the console spies and `expectNoKey` share this one
  // constant array.
  consoleCalls.length = 0
  // The spies record the calls and print nothing. They are restored after each test, so the next
  // round wraps the real console methods again.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args))
  }
  await StorageService.instance.initialize()
})
afterEach(() => {
  vi.restoreAllMocks()
})

const api = (): OpenAICompatibleApiService => OpenAICompatibleApiService.instance
const logEntries = () => ApiRequestLogService.instance.entriesNotifier.value

/**
 * With null the endpoint answers normally; a name selects a scenario. The key is padded with
 * spaces so that the header checks also prove it is trimmed. `more` is spread last and can replace
 * any of the defaults, the base URL included.
 */
function config(scenario: string | null, more: Partial<ConstructorParameters<typeof ApiConfig>[0]> = {}): ApiConfig {
  return new ApiConfig({
    id: 'test',
    name: '本地测试端点',
    baseUrl: scenario === null ? endpoint.url : endpoint.baseUrl(scenario),
    apiKey: `  ${KEY} `,
    model: 'deepseek-chat',
    ...more,
  })
}

const request = (cfg: ApiConfig, more: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest => ({
  config: cfg,
  parameters: PARAMETERS,
  messages: MESSAGES,
  ...more,
})

/**
 * Reading to the end is also what makes a streamed request run. When the stream throws, the events
 * gathered so far are lost with the rejected promise, so tests that need them push into an array
 * of their own.
 */
async function collect(stream: AsyncIterable<ChatCompletionProgress>): Promise<ChatCompletionProgress[]> {
  const events: ChatCompletionProgress[] = []
  for await (const e of stream) events.push(e)
  return events
}

const joined = (events: ChatCompletionProgress[], key: 'textDelta' | 'reasoningDelta'): string => events.map((e) => e[key]).join('')

/** The key is nowhere: not in the error, the log (in memory and stored) or the console. */
function expectNoKey(...values: unknown[]): void {
  // An Error is turned to text by hand because `JSON.stringify` skips its message and would give
  // "{}" for a plain one, hiding a leaked key from the check.
  const texts = [
    ...values.map((v) => (v instanceof Error ? `${String(v)} ${v.message}` : JSON.stringify(v))),
    JSON.stringify(logEntries().map((e) => e.toJson())),
    StorageService.instance.getString('api_request_logs') ?? '',
    JSON.stringify(consoleCalls),
  ]
  for (const t of texts) expect(t).not.toContain(KEY)
  // Stricter than the search above: the service must not write to the console at all.
  expect(consoleCalls).toEqual([])
}

/**
 * Builds the log text expected for a stream: a section that is blank after trimming disappears
 * together with its heading. Text "a" without reasoning gives "[text]", a line break and "a"; two
 * blank parts give an empty string.
 */
const streamLog = (text: string, reasoning: string): string =>
  [reasoning.trim() && `[reasoning]\n${reasoning.trim()}`, text.trim() && `[text]\n${text.trim()}`].filter(Boolean).join('\n\n')

describe('OpenAICompatibleApiService requests', () => {
  it('sends the chat request with the headers in order and the custom body merged last', async () => {
    const cfg = config(null, { customBody: '{"max_tokens": 64, "temperature": 0.3}' })
    await api().createChatCompletion(request(cfg))
    const sent = endpoint.lastRequest()!
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe('/v1/chat/completions')
    expect(sent.headers['accept']).toBe('application/json')
    expect(sent.headers['authorization']).toBe(`Bearer ${KEY}`)
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8')
    // Comparing text instead of objects pins the member order too. The custom temperature 0.3
    // replaces 0.8 but keeps its early place, as overwriting an existing key does, while the new
    // `max_tokens` lands at the end.
    expect(sent.bodyText).toBe(
      JSON.stringify({ ...PARAMETERS, temperature: 0.3, model: 'deepseek-chat', messages: MESSAGES, max_tokens: 64 }),
    )
  })

  it('streams with stream set to true, unless the custom body says otherwise', async () => {
    await collect(api().createStreamingChatCompletion(request(config(null))))
    expect(endpoint.lastRequest()!.body).toMatchObject({ stream: true, temperature: 0.8 })
    // The custom body is merged after the service has set its own flag, so its `stream: false`
    // wins even in a streaming call.
    await collect(api().createStreamingChatCompletion(request(config(null, { customBody: '{"stream": false}' }))))
    expect(endpoint.lastRequest()!.body).toMatchObject({ stream: false })
  })

  // The model decides the probe: with one, a chat request limited to a single token; without one,
  // a GET of the model list, which needs no model.
  it.each([
    ['with a model', 'deepseek-chat', 'POST', '/v1/chat/completions'],
    ['without a model', '', 'GET', '/v1/models'],
  ])('testConnection %s sends the probe', async (_label, model, method, path) => {
    await api().testConnection(config(null, { model }))
    const sent = endpoint.lastRequest()!
    expect([sent.method, sent.path]).toEqual([method, path])
    if (method === 'POST') {
      expect(sent.body).toEqual({ stream: false, max_tokens: 1, temperature: 0, model, messages: [{ role: 'user', content: 'ping' }] })
    } else {
      expect(sent.bodyText).toBe('')
      expect(sent.headers['content-type']).toBeUndefined()
    }
  })

  it('sends no Authorization header for a key of spaces; GET requests have no body', async () => {
    await api().fetchModels(config(null, { apiKey: '   ' }))
    const sent = endpoint.lastRequest()!
    expect([sent.method, sent.path, sent.bodyText]).toEqual(['GET', '/v1/models', ''])
    expect(sent.headers['authorization']).toBeUndefined()
    expect(sent.headers['accept']).toBe('application/json')
  })

  it.each([
    ['one trailing slash, removed', '/v1/', '/v1/chat/completions'],
    ['two trailing slashes, one kept', '/v1//', '/v1//chat/completions'],
    ['a version path kept as typed', '/api/paas/v4', '/api/paas/v4/chat/completions'],
  ])('builds the URL from a base with %s', async (_label, suffix, path) => {
    // The failure is swallowed because the endpoint need not serve these paths; what counts is the
    // path it was asked for. Just one trailing slash is removed, so "/v1//" becomes "/v1/" and
    // then "/v1//chat/completions". The spaces around the base URL are trimmed as well.
    await api().createChatCompletion(request(config(null, { baseUrl: `  ${endpoint.origin}${suffix} ` }))).catch(() => undefined)
    expect(endpoint.lastRequest()!.path).toBe(path)
    expect(logEntries()[0]!.endpoint).toBe(`${endpoint.origin}${path}`)
  })

  it('drops lone surrogates from texts and keys, keeps surrogate pairs, in what is sent and logged', async () => {
    const messages = [{ role: 'user', content: 'a\uD800b\uDC00c🍶d\uDBFF' }]
    // The doubled backslashes leave JSON escapes in the text, so the lone halves come into being
    // when the service parses it. The key then cleans to "xy" and its value to "雨".
    const customBody = '{"x\\ud800y": "\\udfff雨", "__proto__": {"z": 1}}'
    await api().createChatCompletion(request(config(null, { customBody }), { messages }))
    const sent = endpoint.lastRequest()!
    // A fatal decoder throws on malformed bytes, so this proves that the body on the wire is valid
    // UTF-8 and not merely readable after replacement.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(sent.bodyBytes)).toBe(sent.bodyText)
    expect(sent.body).toMatchObject({ messages: [{ role: 'user', content: 'abc🍶d' }], xy: '雨' })
    // A member named "__proto__" is sent as a member, not taken for the prototype.
    expect(sent.bodyText).toContain('"__proto__":{"z":1}')
    expect(logEntries()[0]!.requestBody).toBe(JSON.stringify(sent.body, null, 2))
  })

  it('does nothing until a streamed sequence is read', async () => {
    const stream = api().createStreamingChatCompletion(request(config(null)))
    // An async generator runs nothing before its first `next()`. The pause gives a request that
    // was sent too early time to reach the endpoint and be counted.
    await new Promise((ok) => setTimeout(ok, 30))
    expect(endpoint.requests).toHaveLength(0)
    await collect(stream)
    expect(endpoint.requests).toHaveLength(1)
  })
})

/**
 * A long chat's messages, well over several body slices: surrogate pairs throughout, a lone
 * half in every seventh message; and the same messages as they must be sent.
 */
function longChat(count: number): { messages: { role: string; content: string }[]; cleaned: { role: string; content: string }[] } {
  const messages = Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `第${i}句：雨🍶下得很大，灯塔的光扫过海面。`.repeat(12) + (i % 7 === 0 ? '\uD800尾' : ''),
  }))
  // One `replace` per message suffices, because the tail adds a single lone half. The untouched
  // original goes to the service and the cleaned copy is what must arrive.
  return { messages, cleaned: messages.map((m) => ({ ...m, content: m.content.replace('\uD800', '') })) }
}

describe('OpenAICompatibleApiService with the body of a long chat', () => {
  it.each([
    ['whole', false],
    ['streamed', true],
  ])('sends it (%s) as the JSON text of the cleaned body, to the character, and logs that body', async (_label, stream) => {
    const { messages, cleaned } = longChat(3000)
    // Keys that clean to one text, an integer-like key, a list among the custom members.
    const customBody = '{"stop": ["\\ud800。", "🍶"], "x\\ud800": 1, "x": 2, "10": {"a": [1, null]}}'
    // These values test JSON's own rules: NaN must be sent as null and an undefined member left
    // out. `expected` below spreads the same object, so `JSON.stringify` applies the same rules to
    // it.
    const parameters = { ...PARAMETERS, stream, temperature: Number.NaN, top_k: undefined }
    const call = request(config(null, { customBody }), { messages, parameters })
    if (stream) await collect(api().createStreamingChatCompletion(call))
    else await api().createChatCompletion(call)
    const sent = endpoint.lastRequest()!
    // Two custom keys clean to "x", and the later value 2 wins over 1. JavaScript orders
    // integer-like keys first, so "10" heads the expected text although it is written last here,
    // and the sent text must follow that order.
    const expected = { ...parameters, model: 'deepseek-chat', messages: cleaned, stop: ['。', '🍶'], x: 2, '10': { a: [1, null] } }
    // Guards the test itself: 3000 messages make roughly 850,000 characters, and the body has to
    // span more than four slices, or the joins between slices would hardly be tested.
    expect(sent.bodyText.length).toBeGreaterThan(4 * BODY_SLICE_CHARS)
    expect(sent.bodyText).toBe(JSON.stringify(expected))
    expect(new TextDecoder('utf-8', { fatal: true }).decode(sent.bodyBytes)).toBe(sent.bodyText)
    // The log keeps the indented text as `boundLogText` returns it, so a long body is compared
    // after the same treatment.
    expect(logEntries()[0]!.requestBody).toBe(boundLogText(JSON.stringify(expected, null, 2)))
  })

  it.each([
    ['whole', false],
    ['streamed', true],
  ])('stops (%s) while the body is still being made: fails with the reason, sends and logs nothing', async (_label, stream) => {
    const controller = new AbortController()
    const call = request(config(null), { messages: longChat(3000).messages, signal: controller.signal, parameters: { ...PARAMETERS, stream } })
    // `next()` starts the generator without waiting for it. No await stands between this line and
    // the abort, so the signal fires before the call can resume from its first wait.
    const started = stream ? api().createStreamingChatCompletion(call).next() : api().createChatCompletion(call)
    controller.abort(new Error('用户停止'))
    // The caller's own reason comes through, not a general abort error.
    await expect(started).rejects.toThrow('用户停止')
    expect(endpoint.requests).toHaveLength(0)
    expect(logEntries()).toHaveLength(0)
  })
})

describe('OpenAICompatibleApiService configuration checks', () => {
  // The service passes on the parser's message, whose wording depends on the JavaScript engine, so
  // it is taken from a real failure. This happens while the tests are being collected, because the
  // table below needs the value by then.
  let parserMessage = ''
  try {
    JSON.parse('{oops')
  } catch (e) {
    parserMessage = (e as Error).message
  }
  it.each([
    ['a blank base URL', { baseUrl: '   ' }, 'Base URL 不能为空'],
    ['a custom body that is a list', { customBody: '[1, 2]' }, '自定义 body 必须是 JSON 对象'],
    ['a custom body that is not JSON', { customBody: '{oops' }, parserMessage],
    ['a key with a line break', { apiKey: `${KEY}\nX-Evil: 1` }, 'API Key 含有无效字符'],
    ['a key with a non-ASCII character', { apiKey: `${KEY}密` }, 'API Key 含有无效字符'],
    ['a base URL that is no URL', { baseUrl: 'not a url' }, 'Base URL 格式不正确'],
    ['a base URL of another scheme', { baseUrl: 'file:///etc' }, 'Base URL 格式不正确'],
    ['a blank model', { model: '  ' }, 'Model 不能为空'],
  ])('refuses %s before anything is sent', async (_label, more, message) => {
    const cfg = config(null, more)
    const chat = await failure(api().createChatCompletion(request(cfg)))
    const streamed = await failure(collect(api().createStreamingChatCompletion(request(cfg))))
    for (const e of [chat, streamed]) {
      expect(e).toBeInstanceOf(FormatError)
      expect(e.message).toBe(message)
    }
    // A blank model is an error for the two chat calls alone: the connection test has a probe for
    // that case and the model list needs no model.
    if (message !== 'Model 不能为空') {
      // The connection test reports a bad configuration as a result, whereas the other calls throw
      // it.
      expect(await api().testConnection(cfg)).toEqual({ success: false, partial: false, message })
      expect((await failure(api().fetchModels(cfg))).message).toBe(message)
    }
    expect(endpoint.requests).toHaveLength(0)
    expect(logEntries()).toHaveLength(0)
    expectNoKey(chat, streamed)
  })
})

describe('OpenAICompatibleApiService.createChatCompletion', () => {
  it('returns the reply and its reasoning and logs one successful entry', async () => {
    const result = await api().createChatCompletion(request(config(null)))
    // The reply text is trimmed for the caller; the logged body further down still holds it as the
    // provider sent it.
    expect(result).toEqual({ text: DEFAULT_REPLY.trim(), reasoning: DEFAULT_REASONING })
    const [entry] = logEntries()
    expect(logEntries()).toHaveLength(1)
    expect(entry).toMatchObject({
      configName: '本地测试端点',
      model: 'deepseek-chat',
      method: 'POST',
      endpoint: `${endpoint.url}/chat/completions`,
      requestBody: JSON.stringify(endpoint.lastRequest()!.body, null, 2),
      success: true,
      statusCode: 200,
      errorMessage: '',
    })
    expect(JSON.parse(entry!.responseBody)).toMatchObject({ choices: [{ message: { content: DEFAULT_REPLY } }] })
    expectNoKey(result)
  })

  it.each([
    ['content given as a list of text parts', 'content-parts', '第一段：雨停了。\n第二段：月亮出来了。', null],
    ['reasoning in message.reasoning', 'reasoning-field', SHORT_REPLY, SHORT_REASONING],
    ['text on the choice itself', 'choice-text', SHORT_REPLY, null],
  ])('reads %s', async (_label, scenario, text, reasoning) => {
    expect(await api().createChatCompletion(request(config(scenario)))).toEqual({ text, reasoning })
  })

  // In these cases a complete answer arrived but could not be used. Such a failure reaches the
  // caller as a FormatError and leaves no log entry, unlike the HTTP and connection failures
  // tested further down.
  it.each([
    ['an empty reply', 'empty-reply', '聊天接口返回了空回复'],
    ['reasoning without reply text', 'reasoning-only', '聊天接口返回了空回复'],
    ['JSON that is not an object', 'json-array', '聊天接口返回不是合法 JSON 对象'],
    ['an empty choices list', 'no-choices', '聊天接口返回缺少 choices'],
    ['a choice that is not an object', 'bad-choice', '聊天接口返回的 choice 格式不正确'],
    ['a body that is not JSON', 'invalid-json', /is not valid JSON|Unexpected token/],
  ])('fails on %s with a format error and logs nothing', async (_label, scenario, message) => {
    const error = await failure(api().createChatCompletion(request(config(scenario))))
    expect(error).toBeInstanceOf(FormatError)
    expect(error.message).toMatch(message)
    expect(logEntries()).toHaveLength(0)
    expectNoKey(error)
  })
})

describe('OpenAICompatibleApiService.createStreamingChatCompletion', () => {
  it('delivers the reasoning and reply deltas, one done event last, and logs one successful entry', async () => {
    const events = await collect(api().createStreamingChatCompletion(request(config(null))))
    expect(joined(events, 'reasoningDelta')).toBe(DEFAULT_REASONING)
    expect(joined(events, 'textDelta')).toBe(DEFAULT_REPLY)
    expect(events.filter((e) => e.done)).toEqual([events[events.length - 1]])
    // the role-only first chunk and the empty deltas produce no events
    expect(events.slice(0, -1).every((e) => e.textDelta !== '' || e.reasoningDelta !== '')).toBe(true)
    // One event per delta and one done event: the service neither joins nor splits what the
    // provider sends.
    expect(events.length - 1).toBe(splitIntoDeltas(DEFAULT_REASONING).length + splitIntoDeltas(DEFAULT_REPLY).length)
    expect(logEntries()).toHaveLength(1)
    expect(logEntries()[0]).toMatchObject({
      success: true,
      statusCode: 200,
      errorMessage: '',
      responseBody: streamLog(DEFAULT_REPLY, DEFAULT_REASONING),
      requestBody: JSON.stringify(endpoint.lastRequest()!.body, null, 2),
    })
    expectNoKey(events)
  })

  // The variants differ in framing, field names and how the stream ends, yet must all give the
  // same kind of result. A stream that closes normally with neither a finish reason nor [DONE]
  // counts as complete, in contrast to the cut connection among the failures below.
  it.each([
    ['delta.reasoning, [DONE]', 'reasoning-field', SHORT_REPLY, SHORT_REASONING],
    ['OpenRouter comments and a usage chunk after the finish', 'openrouter', SHORT_REPLY, SHORT_REASONING],
    ['a choices: [] usage chunk after the finish', 'usage-chunk', SHORT_REPLY, SHORT_REASONING],
    ['no [DONE] after the finish chunk', 'no-done', SHORT_REPLY, ''],
    ['neither finish reason nor [DONE]', 'no-finish', SHORT_REPLY, ''],
    ['a last data line without its blank line', 'no-final-blank', SHORT_REPLY, ''],
    ['CRLF line ends', 'crlf', DEFAULT_REPLY, DEFAULT_REASONING],
    ['lone CR line ends', 'cr', DEFAULT_REPLY, DEFAULT_REASONING],
    ['payloads over two data lines with event and id lines', 'multi-line', SHORT_REPLY, ''],
    ['every byte in its own chunk', 'byte-split', SHORT_REPLY, SHORT_REASONING],
    ['a slow trickle of small pieces', 'trickle', SHORT_REPLY, SHORT_REASONING],
    ['text on the choice', 'choice-text', SHORT_REPLY, ''],
  ])('reads a stream with %s', async (_label, scenario, text, reasoning) => {
    const events = await collect(api().createStreamingChatCompletion(request(config(scenario))))
    expect(joined(events, 'textDelta')).toBe(text)
    expect(joined(events, 'reasoningDelta')).toBe(reasoning)
    expect(events.filter((e) => e.done)).toEqual([events[events.length - 1]])
    expect(logEntries().map((e) => [e.success, e.statusCode, e.responseBody])).toEqual([[true, 200, streamLog(text, reasoning)]])
  })

  it('ends with the finish chunk: an empty reply is one done event and a successful entry', async () => {
    // The same scenario makes the call that is not streamed fail with an empty-reply error; a
    // stream accepts it and ends with its done event.
    const events = await collect(api().createStreamingChatCompletion(request(config('empty-reply'))))
    expect(events).toEqual([{ textDelta: '', reasoningDelta: '', done: true }])
    expect(logEntries().map((e) => [e.success, e.responseBody])).toEqual([[true, '']])
  })

  it('delivers each event as soon as it arrives, before the server sends the next', async () => {
    const stream = api().createStreamingChatCompletion(request(config('gated')))[Symbol.asyncIterator]()
    // The server holds every event after the role chunk until it is released, so each next()
    // can only resolve from the event released just before it.
    for (const piece of splitIntoDeltas(SHORT_REASONING)) {
      // The read is started before the release and awaited after it. Awaiting it first would block
      // for good, since the endpoint sends nothing until released.
      const next = stream.next()
      endpoint.release()
      expect((await next).value).toEqual({ textDelta: '', reasoningDelta: piece, done: false })
    }
    // Ends the generator early so that the held request does not stay open after the test.
    await stream.return?.()
  })

  it('aborts the request at once and logs nothing when the listener leaves the loop', async () => {
    let seen = 0
    for await (const e of api().createStreamingChatCompletion(request(config('stall-body')))) {
      expect(e.done).toBe(false)
      seen++
      break
    }
    expect(seen).toBe(1)
    // Waits for the endpoint's side of the connection, which shows that the request itself was
    // dropped and not merely the loop.
    expect(await endpoint.lastRequest()!.closed).toBe(true)
    expect(logEntries()).toHaveLength(0)
  })

  it.each([
    ['before the response head', 'stall-head'],
    ['while the body is being read', 'stall-body'],
  ])('stops on the caller signal %s: fails with its reason, aborts the request, logs nothing', async (_label, scenario) => {
    const controller = new AbortController()
    const stream = api().createStreamingChatCompletion(request(config(scenario), { signal: controller.signal }))
    const iterator = stream[Symbol.asyncIterator]()
    // the stalling body sends two reasoning events before it stops
    if (scenario === 'stall-body') for (let i = 0; i < 2; i++) expect((await iterator.next()).done).toBe(false)
    // Left without an await because it cannot settle before the abort. For the stalled head this
    // is also the call that sends the request, as nothing has been read yet.
    const pending = iterator.next()
    // Aborting before the request has arrived would test a different case and leave no last
    // request to look at below.
    while (endpoint.requests.length === 0) await new Promise((ok) => setTimeout(ok, 5))
    controller.abort()
    const error = await failure(pending)
    // `abort()` without an argument supplies the platform's standard reason, whose name is checked
    // here.
    expect(error.name).toBe('AbortError')
    expect(await endpoint.lastRequest()!.closed).toBe(true)
    expect(logEntries()).toHaveLength(0)
  })

  it('a non-streamed request stops on the caller signal too', async () => {
    const controller = new AbortController()
    const pending = api().createChatCompletion(request(config('stall-head'), { signal: controller.signal }))
    while (endpoint.requests.length === 0) await new Promise((ok) => setTimeout(ok, 5))
    controller.abort()
    expect((await failure(pending)).name).toBe('AbortError')
    expect(await endpoint.lastRequest()!.closed).toBe(true)
    expect(logEntries()).toHaveLength(0)
  })
})

interface FailureCase {
  readonly label: string
  /** A scenario of the endpoint, or a base URL. */
  readonly target: () => string
  /**
   * The `never[]` parameters let error classes with different constructor signatures share this
   * field.
   */
  readonly kind: new (...args: never[]) => Error
  readonly message: string | RegExp
  /** The logged status of the non-streamed and the streamed request. */
  readonly status: readonly [number | null, number | null]
  /** Whether the non-streamed request writes a log entry. */
  readonly chatLogged: boolean
}

/**
 * The targets are functions because the table is built while tests are collected, before
 * `beforeAll` has started the endpoint. In each status pair the first value is for the whole
 * request and the second for the streamed one. They differ once the head has arrived: a body that
 * is cut or malformed is logged without a status by the first and with 200 by the second.
 */
const FAILURES: FailureCase[] = [
  { label: 'a time-out before the response head', target: () => 'stall-head', kind: TimeoutError, message: /超时/, status: [null, null], chatLogged: true },
  { label: 'a refused connection', target: () => closedPortUrl, kind: NetworkError, message: /^无法连接 http:\/\/127\.0\.0\.1:\d+：连接被拒绝.*（ECONNREFUSED）$/, status: [null, null], chatLogged: true },
  { label: 'a TLS handshake failure', target: () => `https://127.0.0.1:${endpoint.port}/v1`, kind: TlsError, message: /^无法与 https:\/\/127\.0\.0\.1:\d+ 建立安全连接（TLS 握手或证书错误）.*（.*SSL.*）$/, status: [null, null], chatLogged: true },
  { label: 'HTTP 401 whose body quotes the key', target: () => 'http-401', kind: HttpError, message: /^请求失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: \*\*\*\. 请检查 API Key 是否正确。$/, status: [401, 401], chatLogged: true },
  { label: 'HTTP 404', target: () => 'http-404', kind: HttpError, message: '请求失败，HTTP 404（地址或模型不存在，请检查 Base URL 和 Model）: The model `deepseek-chat` does not exist', status: [404, 404], chatLogged: true },
  { label: 'HTTP 500 with a long body', target: () => 'http-500', kind: HttpError, message: /^请求失败，HTTP 500（服务端出错，请稍后重试）: 上游服务暂时不可用：.{110}\.\.\.$/s, status: [500, 500], chatLogged: true },
  { label: 'HTTP 503 without a body', target: () => 'http-503', kind: HttpError, message: /^请求失败，HTTP 503（服务端出错，请稍后重试）$/, status: [503, 503], chatLogged: true },
  { label: 'a connection cut mid-body', target: () => 'truncated', kind: NetworkError, message: /^与 http:\/\/127\.0\.0\.1:\d+ 的连接中断：/, status: [null, 200], chatLogged: true },
  { label: 'invalid UTF-8', target: () => 'invalid-utf8', kind: FormatError, message: INVALID_UTF8_MESSAGE, status: [null, 200], chatLogged: true },
  { label: 'a payload that is not JSON', target: () => 'invalid-json', kind: FormatError, message: /JSON|token/, status: [null, 200], chatLogged: false },
]

/**
 * A target containing "://" is taken as a base URL, anything else as a scenario name.
 */
const targetConfig = (target: string): ApiConfig => (target.includes('://') ? config(null, { baseUrl: target }) : config(target))

describe('OpenAICompatibleApiService failures', () => {
  // Keeps the time-out case short; the other cases fail for their own reason and should do so well
  // before the limit.
  beforeEach(() => api().setTimeLimitForTesting(SHORT_LIMIT_MS))

  it.each(FAILURES)('$label: the chat request fails with its error and logs it', async (c) => {
    const error = await failure(api().createChatCompletion(request(targetConfig(c.target()))))
    expect(error).toBeInstanceOf(c.kind)
    expect(error.message).toMatch(c.message)
    // Here the body was read in full and failed to parse, which the whole request does not log.
    // The streamed test below expects an entry for the same answer.
    if (!c.chatLogged) {
      expect(logEntries()).toHaveLength(0)
    } else {
      expect(logEntries()).toHaveLength(1)
      const entry = logEntries()[0]!
      expect(entry.success).toBe(false)
      expect(entry.statusCode).toBe(c.status[0])
      if (error instanceof HttpError) {
        // the message carries an excerpt, the log the whole body (with the key hidden)
        expect(entry.errorMessage).toBe(error.message)
        expect(error.statusCode).toBe(c.status[0])
        // The message quotes 120 characters of this body, the 10 of its fixed opening plus 110
        // more, so a log text above 300 shows that the log did not reuse the excerpt.
        if (c.status[0] === 500) expect(entry.responseBody.length).toBeGreaterThan(300)
      } else {
        expect(entry.errorMessage).toBe(String(error).trim())
        expect(entry.responseBody).toBe('')
      }
    }
    expectNoKey(error)
  })

  it.each(FAILURES)('$label: the streamed request fails with its error and logs it', async (c) => {
    const events: ChatCompletionProgress[] = []
    // Events go into an array outside the loop, so those delivered before the failure can still be
    // compared with the log.
    const error = await failure(
      (async () => {
        for await (const e of api().createStreamingChatCompletion(request(targetConfig(c.target())))) events.push(e)
      })(),
    )
    expect(error).toBeInstanceOf(c.kind)
    expect(error.message).toMatch(c.message)
    // A caller may treat the done event as proof of a complete reply, so a failed stream must not
    // send one.
    expect(events.some((e) => e.done)).toBe(false)
    expect(logEntries()).toHaveLength(1)
    const entry = logEntries()[0]!
    expect(entry.success).toBe(false)
    expect(entry.statusCode).toBe(c.status[1])
    if (error instanceof HttpError) {
      expect(entry.errorMessage).toBe(error.message)
    } else {
      expect(entry.errorMessage).toBe(String(error).trim())
      // what had arrived before the failure is kept in the log
      expect(entry.responseBody).toBe(streamLog(joined(events, 'textDelta'), joined(events, 'reasoningDelta')))
      // Status 200 means that the failure came in the middle of the body; without an event before
      // it, the comparison of the partial text would prove nothing.
      if (c.status[1] === 200) expect(events.length).toBeGreaterThan(0)
    }
    expectNoKey(error, events)
  })

  it('keeps the whole 401 body in the log with the key hidden', async () => {
    await failure(api().createChatCompletion(request(config('http-401'))))
    const body = logEntries()[0]!.responseBody
    // Parsing the logged text also shows that masking the key left the JSON intact.
    expect(JSON.parse(body).error.message).toBe('Incorrect API key provided: ***. 请检查 API Key 是否正确。')
  })
})

describe('providerErrorText', () => {
  // The text may sit under several members, nested or in a list. Several validation messages are
  // joined with "; ", and runs of white space become one space. JSON that was cut short still
  // gives up its message: the escaped line break between "服务器" and "错误" turns into a space. Bodies
  // without a usable text give an empty string.
  it.each([
    ['an OpenAI-style error', '{"error":{"message":"Invalid API key","type":"invalid_request_error"}}', 'Invalid API key'],
    ['an error given as text', '{"error":"model not found"}', 'model not found'],
    ['a top-level message', '{"code":40001,"message":"余额不足"}', '余额不足'],
    ['a text detail', '{"detail":"Not authenticated"}', 'Not authenticated'],
    ['validation details', '{"detail":[{"loc":["body","model"],"msg":"field required"},{"msg":"bad value"}]}', 'field required; bad value'],
    ['a gateway that nests the error', '{"error":{"error":{"message":"upstream refused"}}}', 'upstream refused'],
    ['JSON without any message', '{"error":{"code":500}}', ''],
    ['a list of errors', '[{"error":{"code":400,"message":"API key not valid","status":"INVALID_ARGUMENT"}}]', 'API key not valid'],
    ['a JSON list without any message', '[1,2]', ''],
    ['a JSON body cut short', '{"error":{"message":"服务器\\n错误', '服务器 错误'],
    ['an HTML page', '<!DOCTYPE html><html><head><title>\n 502 Bad Gateway </title></head><body><h1>x</h1></body></html>', '502 Bad Gateway'],
    ['an HTML page without a title', '<html><body><h1>Service Unavailable</h1></body></html>', 'Service Unavailable'],
    ['plain text on several lines', 'upstream connect error\n  reset reason: overflow', 'upstream connect error reset reason: overflow'],
    ['a blank body', '  \n', ''],
  ])('reads %s', (_label, body, expected) => {
    expect(providerErrorText(body)).toBe(expected)
  })
})

describe('OpenAICompatibleApiService.testConnection', () => {
  beforeEach(() => api().setTimeLimitForTesting(SHORT_LIMIT_MS))

  const ok = (message: string, partial: boolean) => ({ success: true, partial, message })
  const bad = (message: string | RegExp) => ({ success: false, partial: false, message })
  const PARTIAL = '基础连通正常，但未填写 Model，尚未验证实际推理可用性'
  // Without a model, 404 and 405 still count as a partial success, since a server answered and may
  // simply offer no model list. 401 and 403 mean that the key was refused, and 502 and 503 that
  // the service is down, so these fail.
  it.each([
    ['a model that answers', null, 'deepseek-chat', ok('测试成功，当前模型可完成最小请求', false)],
    ['a model behind HTTP 500', 'http-500', 'deepseek-chat', bad(/^测试失败，HTTP 500（服务端出错，请稍后重试）: 上游服务暂时不可用：.{110}\.\.\.$/s)],
    ['a model behind HTTP 401', 'http-401', 'deepseek-chat', bad(/^测试失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: \*\*\*\./)],
    ['no model, a model list', null, '', ok(PARTIAL, true)],
    ['no model, 404', 'http-404', '', ok(PARTIAL, true)],
    ['no model, 405', 'http-405', '', ok(PARTIAL, true)],
    ['no model, 401', 'http-401', '', bad('鉴权失败，HTTP 401')],
    ['no model, 403', 'http-403', '', bad('鉴权失败，HTTP 403')],
    ['no model, 502 with a page', 'http-502', '', bad('基础连通检测失败，HTTP 502（服务端出错，请稍后重试）: 502 Bad Gateway')],
    ['no model, 503 without a body', 'http-503', '', bad('基础连通检测失败，HTTP 503（服务端出错，请稍后重试）')],
    ['no model, bad UTF-8', 'invalid-utf8', '', bad(INVALID_UTF8_MESSAGE)],
    ['a time-out', 'stall-head', 'deepseek-chat', bad('请求超时，请检查 Base URL 或网络连接')],
  ])('with %s', async (_label, scenario, model, expected) => {
    const result = await api().testConnection(config(scenario, { model }))
    // `stringMatching` turns a plain string into a pattern, so a text from the table has to occur
    // in the message, not equal it.
    expect(result).toEqual({ ...expected, message: expect.stringMatching(expected.message) })
    expect(logEntries()).toHaveLength(0)
    expectNoKey(result)
  })

  it.each([
    ['a refused connection', () => closedPortUrl, /^网络异常: 无法连接 http:\/\/127\.0\.0\.1:\d+：连接被拒绝/],
    ['a TLS failure', () => `https://127.0.0.1:${endpoint.port}/v1`, /^TLS 握手失败，请检查 HTTPS 证书或代理设置$/],
  ])('with %s', async (_label, url, message) => {
    const result = await api().testConnection(config(null, { baseUrl: url() }))
    expect(result).toEqual({ success: false, partial: false, message: expect.stringMatching(message) })
    expectNoKey(result)
  })
})

describe('OpenAICompatibleApiService.fetchModels', () => {
  it.each([
    ['drops blanks and duplicates and sorts by code units', 'models-messy', ['a', 'b']],
    ['gives an empty list without data', 'models-no-data', []],
  ])('%s', async (_label, scenario, ids) => {
    expect(await api().fetchModels(config(scenario))).toEqual(ids)
  })

  it('lists the endpoint models', async () => {
    const ids = await api().fetchModels(config(null))
    expect(ids).toContain('deepseek-chat')
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the list with
    // itself and pass for any order.
    expect([...ids].sort()).toEqual(ids)
  })

  // Unlike the connection test, this call rejects with the error. Neither of the two writes to the
  // request log, which is for chat requests.
  it.each([
    ['an error status', 'http-401', HttpError, /^拉取模型失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: \*\*\*\./],
    ['JSON that is not an object', 'json-array', FormatError, /^模型接口返回不是合法 JSON 对象$/],
    ['a body that is not JSON', 'invalid-json', FormatError, /JSON|token/],
  ])('fails on %s', async (_label, scenario, kind, message) => {
    const error = await failure(api().fetchModels(config(scenario)))
    expect(error).toBeInstanceOf(kind)
    expect(error.message).toMatch(message)
    expect(logEntries()).toHaveLength(0)
    expectNoKey(error)
  })
})

describe('OpenAICompatibleApiService against endless bodies', () => {
  const chat = (scenario: string) => api().createChatCompletion(request(config(scenario)))
  const streamed = (scenario: string) => collect(api().createStreamingChatCompletion(request(config(scenario))))
  // The limit in the message is computed from the exported constant, so changing the cap does not
  // break the pattern as long as it stays a whole number of megabytes.
  const REPLY_CAP = new RegExp(`^响应内容超过 ${MAX_REPLY_BODY_BYTES / 1024 / 1024} MB 上限`)
  // Even a cut JSON body shows the provider's text, not the raw JSON.
  const ERROR_HEAD = /^请求失败，HTTP 500（服务端出错，请稍后重试）: (服务器错误)+.{0,4}\.\.\.$/s

  // Each call must give up on its own cap and hang up, long before the endpoint's 512 MB end.
  it.each([
    ['a reply that is not streamed', () => chat('endless-json'), FormatError, REPLY_CAP, null],
    ['an error body of a reply that is not streamed', () => chat('endless-error'), HttpError, ERROR_HEAD, 500],
    ['one endless event-stream line', () => streamed('endless-json'), FormatError, /^流式响应的一行超过 4 MB 上限/, 200],
    ['an error body of a streamed reply', () => streamed('endless-error'), HttpError, ERROR_HEAD, 500],
    ['a streamed reply that never finishes', () => streamed('endless-events'), FormatError, /^回复内容超过 4M 字符上限/, 200],
    ['a model list', () => api().fetchModels(config('endless-json')), FormatError, REPLY_CAP, undefined],
    ['an error body of a model list', () => api().fetchModels(config('endless-error')), HttpError, /^拉取模型失败，HTTP 500（服务端出错，请稍后重试）: 服务器错误/, undefined],
  ])('stops reading %s at its cap, hangs up and logs only a bounded head', async (_label, call, kind, message, status) => {
    const error = await failure(call())
    expect(error).toBeInstanceOf(kind)
    expect(error.message).toMatch(message)
    // Without this check, a call could report its error and still leave the endless body
    // downloading.
    expect(await endpoint.lastRequest()!.closed).toBe(true)
    // The last column has three meanings: undefined for calls that write no entry, null for an
    // entry without a status, and a number for the status logged.
    if (status === undefined) {
      expect(logEntries()).toHaveLength(0)
      return
    }
    const [entry] = logEntries()
    expect(entry).toMatchObject({ success: false, statusCode: status })
    if (status === 500) {
      expect(entry!.errorMessage).toBe(error.message)
      expect(entry!.responseBody.length).toBeLessThanOrEqual(MAX_ERROR_BODY_BYTES)
      // The byte limit can fall inside the repeated five-character phrase, so up to four
      // characters may stand between the last whole phrase and the notice. Each of these Chinese
      // characters takes three bytes, which keeps the text, notice included, below the limit when
      // counted in characters.
      expect(entry!.responseBody).toMatch(new RegExp(`^\\{"error":\\{"message":"(服务器错误)+.{0,4}…（已截断，只读取了前 ${MAX_ERROR_BODY_BYTES} 字节）$`))
    } else {
      expect(entry!.errorMessage).toBe(String(error))
    }
  })

  it('keeps the caps in line with each other', () => {
    // A line limit above the body limit would let a single stream line grow larger than a whole
    // reply may be.
    expect(MAX_SSE_LINE_BYTES).toBeLessThanOrEqual(MAX_REPLY_BODY_BYTES)
    // UTF-8 uses at most four bytes for a character, so a quarter of the line's byte limit is the
    // least number of characters a full line can hold. The limits named in the messages above, 4
    // MB and 4M characters, meet this with room to spare.
    expect(MAX_STREAMED_REPLY_CHARS).toBeGreaterThanOrEqual(MAX_SSE_LINE_BYTES / 4)
  })

  it.each([
    ['an endless error body', 'endless-error', 'deepseek-chat', /^测试失败，HTTP 500（服务端出错，请稍后重试）: 服务器错误/],
    ['an endless model list', 'endless-json', '', REPLY_CAP],
    ['an error body that trickles', 'trickle-error', 'deepseek-chat', /^请求超时，请检查 Base URL 或网络连接$/],
  ])('ends a connection test on %s with a failure', async (_label, scenario, model, message) => {
    // The connection test has a limit of its own. In the trickling case bytes keep arriving, so
    // the test ends in time only if the limit covers reading the body and is not restarted by each
    // piece.
    api().setConnectionTestLimitForTesting(SHORT_LIMIT_MS)
    const result = await api().testConnection(config(scenario, { model }))
    expect(result).toEqual({ success: false, partial: false, message: expect.stringMatching(message) })
    expect(await endpoint.lastRequest()!.closed).toBe(true)
  })

  it.each([
    ['the connection test', (signal: AbortSignal) => api().testConnection(config('stall-head'), signal)],
    ['the model list', (signal: AbortSignal) => api().fetchModels(config('stall-head'), signal)],
  ])('cancels %s on the caller signal', async (_label, call) => {
    const controller = new AbortController()
    const pending = call(controller.signal)
    while (endpoint.requests.length === 0) await new Promise((ok) => setTimeout(ok, 5))
    controller.abort()
    // The two calls end differently when cancelled: the model list rejects and the connection test
    // resolves with a result. Both are brought into one value here.
    const outcome = await pending.then(
      (value) => value,
      (error: unknown) => error,
    )
    // A model list returned despite the abort also enters this branch and fails there, because an
    // array has no `name`.
    if (Array.isArray(outcome) || outcome instanceof Error) expect((outcome as Error).name).toBe('AbortError')
    else expect(outcome).toEqual({ success: false, partial: false, message: TEST_CANCELLED_MESSAGE })
    expect(await endpoint.lastRequest()!.closed).toBe(true)
  })
})

describe('OpenAICompatibleApiService with a whole JSON answer to a streamed request', () => {
  it('delivers the whole reply as one event, then done, and logs the body as a success', async () => {
    const events = await collect(api().createStreamingChatCompletion(request(config('whole-json'))))
    // Some servers ignore the stream flag. The reply then comes as a single event followed by the
    // usual done event, so the caller's loop needs no special case.
    expect(events).toEqual([
      { textDelta: SHORT_REPLY, reasoningDelta: SHORT_REASONING, done: false },
      { textDelta: '', reasoningDelta: '', done: true },
    ])
    const [entry] = logEntries()
    expect(entry).toMatchObject({ success: true, statusCode: 200, errorMessage: '' })
    // The log holds the JSON body as received, not the text with [reasoning] and [text] sections
    // that a real stream leaves.
    expect(JSON.parse(entry!.responseBody).choices[0].message.content).toBe(SHORT_REPLY)
  })

  it('fails on a JSON error object and logs it as a failure', async () => {
    const error = await failure(collect(api().createStreamingChatCompletion(request(config('json-error')))))
    expect(error).toBeInstanceOf(HttpError)
    expect(error.message).toBe('聊天接口返回了错误: 上游模型暂不可用')
    const [entry] = logEntries()
    // The status is 200 although the entry is a failure, so success cannot be judged from the
    // status alone.
    expect(entry).toMatchObject({ success: false, statusCode: 200, errorMessage: error.message })
    expect(JSON.parse(entry!.responseBody).error.message).toBe('上游模型暂不可用')
  })
})

describe('OpenAICompatibleApiService and redirects', () => {
  let other: TestEndpoint
  beforeAll(async () => {
    // A second endpoint listens on its own port, and a different port is enough to make it another
    // origin.
    other = await startTestEndpoint()
  })
  afterAll(() => other.close())
  // The redirect target is state of the shared endpoint, so it is put back or it would carry over
  // into later tests.
  afterEach(() => endpoint.redirectTo(null))

  const calls = [
    ['the chat request', (cfg: ApiConfig) => api().createChatCompletion(request(cfg))],
    ['the streamed request', (cfg: ApiConfig) => collect(api().createStreamingChatCompletion(request(cfg)))],
  ] as const

  it.each(calls)('%s does not follow a redirect to another origin, says so and logs the URL that answered', async (_label, call) => {
    endpoint.redirectTo(other.origin)
    other.clearRequests()
    const error = await failure(call(config('redirect-307')))
    expect(error).toBeInstanceOf(NetworkError)
    expect(error.message).toBe(crossOriginRedirectMessage(other.origin))
    // The point of refusing the redirect: neither the key nor the messages reach the other origin.
    expect(other.requests).toHaveLength(0)
    expect(logEntries()[0]).toMatchObject({ success: false, endpoint: `${endpoint.baseUrl('redirect-307')}/chat/completions` })
    expectNoKey(error)
  })

  it.each(calls)('%s follows a redirect within the origin and logs where it went', async (_label, call) => {
    await call(config('redirect-307'))
    // With no target set, the scenario redirects to the normal path of the same endpoint. A 307
    // keeps method and body, so the second request must repeat the first one's text and still
    // carry the key. The log then names the final URL, whereas a refused redirect is logged under
    // the URL that answered.
    expect(endpoint.requests.map((r) => r.path)).toEqual(['/s/redirect-307/v1/chat/completions', '/v1/chat/completions'])
    const [first, second] = endpoint.requests
    expect(second!.bodyText).toBe(first!.bodyText)
    expect(second!.headers['authorization']).toBe(`Bearer ${KEY}`)
    expect(logEntries()[0]).toMatchObject({ success: true, endpoint: `${endpoint.url}/chat/completions` })
  })

  it('a connection test names the refused redirect', async () => {
    endpoint.redirectTo(other.origin)
    // The empty model selects the GET probe, which shows that the rule covers the model list
    // request as well as the chat calls.
    const result = await api().testConnection(config('redirect-307', { model: '' }))
    expect(result).toEqual({ success: false, partial: false, message: `网络异常: ${crossOriginRedirectMessage(other.origin)}` })
  })
})

