import type { ApiChatMessage, ApiConfig } from '../models/api_config'
import { isJsonObject, parseJsonText, setJsonMember, type JsonObject } from '../util/json_read'
import { platform } from '../platform/platform'
import { FormatError, HttpError, NetworkError, StateError, TimeoutError } from '../util/errors'
import { INVALID_UTF8_MESSAGE, SseParser } from '../util/sse_parser'
import { TlsError } from '../util/tls_error'
import { nextTask } from '../util/next_task'
import { ApiRequestLogService } from './api_request_log_service'

/** A whole reply. */
export interface ChatCompletionResult {
  /** Trimmed, never empty. */
  readonly text: string
  /** Trimmed; null when the model gave none. */
  readonly reasoning: string | null
}

/** One step of a streamed reply; the deltas are untrimmed and may be "". */
export interface ChatCompletionProgress {
  readonly textDelta: string
  readonly reasoningDelta: string
  readonly done: boolean
}

/** The outcome of a connection test. */
export interface ApiConnectionTestResult {
  readonly success: boolean
  readonly message: string
  /** Only the connection, not a model reply, could be verified ("部分可用"). */
  readonly partial: boolean
}

/** One chat completion call. */
export interface ChatCompletionRequest {
  /** A copy of the configuration; the call never changes it. */
  readonly config: ApiConfig
  /** Request members such as `stream`, `temperature`, `max_tokens`. */
  readonly parameters: Readonly<Record<string, unknown>>
  readonly messages: readonly ApiChatMessage[]
  /** Aborts the request at any stage; the call then fails with the signal's reason and logs nothing. */
  readonly signal?: AbortSignal
  /**
   * Awaited once the body is encoded, before the request goes out: the caller's own work that
   * must be done first (the turn stores its user message meanwhile). Its failure ends the call
   * with that error, and nothing is sent or logged.
   */
  readonly ready?: PromiseLike<unknown>
}

interface _HttpTextResponse {
  readonly statusCode: number
  /** The whole body of a 2xx answer, decoded as strict UTF-8; of any other, its head. */
  readonly body: string
  /** The URL that answered (after same-origin redirects). */
  readonly url: string
}

/** Limit on connecting plus receiving the response head; a chat reply's body has none. */
const TIME_LIMIT_MS = 12_000
/**
 * A whole reply body (a reply that is not streamed, the model list) is read up to this size and
 * refused beyond it: a real one is a few kB, and one that never ends must not fill the memory.
 */
export const MAX_REPLY_BODY_BYTES = 8 * 1024 * 1024
/** Of an error body only this head is read; it is all the message and the log keep of it. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024
/**
 * A streamed reply whose text and reasoning together grow past this many code units is ended
 * with an error: no model writes that much, and the accumulated text lives in memory.
 */
export const MAX_STREAMED_REPLY_CHARS = 4 * 1024 * 1024
/**
 * The whole connection test, body included, ends after this. It starts by itself when the chat
 * screen opens, so an endpoint that trickles an endless body must not keep it running.
 */
export const CONNECTION_TEST_TIME_LIMIT_MS = 20_000

const MB = 1024 * 1024
const REPLY_TOO_LARGE = `响应内容超过 ${MAX_REPLY_BODY_BYTES / MB} MB 上限，已停止读取`
const STREAMED_REPLY_TOO_LONG = `回复内容超过 ${MAX_STREAMED_REPLY_CHARS / MB}M 字符上限，已停止接收`
const ERROR_BODY_CUT = `…（已截断，只读取了前 ${MAX_ERROR_BODY_BYTES} 字节）`
const TEST_TIMED_OUT = `连通测试超过 ${CONNECTION_TEST_TIME_LIMIT_MS / 1000} 秒未完成`
/** What a connection test cancelled by its caller reports. */
export const TEST_CANCELLED_MESSAGE = '连通测试已取消'
/** Error excerpts of a response body keep this many UTF-16 code units. */
const EXCERPT_LENGTH = 120
/** Shorter keys are not looked for in logged texts: they would match ordinary words. */
const MIN_REDACTED_KEY_LENGTH = 8
const REDACTED = '***'
// What may stand in an Authorization header. Anything else is refused before sending, because the
// platform's own error for a bad header value quotes the whole value.
const HEADER_SAFE = /^[\u0020-\u007e]*$/

const isOk = (status: number): boolean => status >= 200 && status <= 299

function _truncate(text: string): string {
  return text.length <= EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH)}...`
}

const _anySurrogatePattern = /[\uD800-\uDFFF]/

/** Drops unpaired UTF-16 surrogates; a correct pair stays. */
function _sanitizeString(text: string): string {
  // Most texts hold no surrogate at all; the test is far cheaper than the replace with lookarounds.
  if (text === '' || !_anySurrogatePattern.test(text)) return text
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
}


/**
 * Sets a member of a fresh plain object. Only "__proto__" needs defining (assigning it would set
 * the prototype); the others are assigned, which keeps the thousands of message objects of a long
 * chat quick to copy and to encode.
 */
function _setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') setJsonMember(target, key, value)
  else target[key] = value
}

/**
 * A deep copy fit for JSON: texts and keys cleaned of lone surrogates; maps and objects become
 * plain string-keyed objects (an object with `toJSON` by what that gives, as JSON encoding would
 * take it); numbers, booleans and none stay; anything else becomes its cleaned text form.
 */
function _sanitizeJsonValue(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value
  if (typeof value === 'string') return _sanitizeString(value)
  if (Array.isArray(value)) return value.map(_sanitizeJsonValue)
  if (value instanceof Map) {
    const out: Record<string, unknown> = {}
    for (const [key, v] of value) _setMember(out, _sanitizeString(String(key)), _sanitizeJsonValue(v))
    return out
  }
  if (typeof value === 'object') {
    const toJson = (value as { toJSON?: unknown }).toJSON
    if (typeof toJson === 'function') return _sanitizeJsonValue(toJson.call(value))
    const out: Record<string, unknown> = {}
    const source = value as Record<string, unknown>
    for (const key of Object.keys(source)) _setMember(out, _sanitizeString(key), _sanitizeJsonValue(source[key]))
    return out
  }
  return _sanitizeString(String(value))
}

/**
 * Of a request body, this many characters of JSON text are made in one task; then the page gets
 * to draw. A long chat's body runs to hundreds of thousands of characters, whose cleaning and
 * encoding in one go would hold a phone's main thread for well over a frame.
 */
export const BODY_SLICE_CHARS = 128 * 1024

/** The signal's reason when it has fired, as fetch itself would fail. */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

/**
 * `_sanitizeJsonValue(raw)` and its `JSON.stringify` text, the same to the character, made a slice
 * at a time: the members of top-level lists (the messages) one by one, with a pause for the page
 * after every BODY_SLICE_CHARS of text. Fails with the signal's reason once it fires.
 */
export async function encodeRequestBody(raw: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<{ body: Record<string, unknown>; json: string }> {
  const body: Record<string, unknown> = {}
  const parts: string[] = []
  let sliced = 0
  let paused = false
  // Awaited only when due: an await per message would cost more than the pauses save.
  const pause = async (): Promise<void> => {
    sliced = 0
    paused = true
    await nextTask()
    throwIfAborted(signal)
  }
  // The members are cleaned as `_sanitizeJsonValue` cleans an object (two keys that clean to the
  // same text keep the first one's place and the last one's value), lists element by element.
  for (const key of Object.keys(raw)) {
    const value = raw[key]
    if (!Array.isArray(value)) {
      _setMember(body, _sanitizeString(key), _sanitizeJsonValue(value))
      continue
    }
    const list: unknown[] = []
    for (let i = 0; i < value.length; i++) {
      list.push(_sanitizeJsonValue(value[i]))
      // Cleaning costs about as much as encoding; counting the element's text as it stands
      // avoids encoding it twice.
      const element: unknown = value[i]
      sliced += isJsonObject(element) && typeof element['content'] === 'string' ? element['content'].length : 64
      if (sliced >= BODY_SLICE_CHARS) await pause()
    }
    _setMember(body, _sanitizeString(key), list)
  }
  // The text, as JSON.stringify writes an object: members whose value encodes to nothing are
  // left out, list elements that encode to nothing are written as null. The parts are joined
  // once, at the end: joining each list first would copy its text twice.
  parts.push('{')
  for (const key of Object.keys(body)) {
    const value = body[key]
    const member = `${parts.length > 1 ? ',' : ''}${JSON.stringify(key)}:`
    if (!Array.isArray(value)) {
      const text = JSON.stringify(value)
      if (text !== undefined) parts.push(member + text)
      continue
    }
    parts.push(`${member}[`)
    for (let i = 0; i < value.length; i++) {
      const encoded = JSON.stringify(value[i]) ?? 'null'
      parts.push(i === 0 ? encoded : `,${encoded}`)
      sliced += encoded.length
      if (sliced >= BODY_SLICE_CHARS) await pause()
    }
    parts.push(']')
  }
  parts.push('}')
  // Joining the parts of a long body is a task of its own.
  if (paused) {
    await nextTask()
    throwIfAborted(signal)
  }
  return { body, json: parts.join('') }
}

/** The text in a JSON value: texts as they are, lists line by line, objects by their text members. */
function _extractStructuredText(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) {
    return value
      .map((v) => _extractStructuredText(v).trim())
      .filter((t) => t !== '')
      .join('\n')
  }
  if (isJsonObject(value)) {
    for (const key of ['text', 'content', 'value', 'output_text']) {
      const t = _extractStructuredText(value[key]).trim()
      if (t !== '') return t
    }
  }
  return ''
}

/** The first candidate whose text is not empty, read with `_extractStructuredText`. */
function firstText(candidates: readonly unknown[], trim: boolean): string {
  for (const c of candidates) {
    const raw = _extractStructuredText(c)
    const t = trim ? raw.trim() : raw
    if (t !== '') return t
  }
  return ''
}

function _buildStreamingLogResponse(text: string, reasoning: string): string {
  const parts: string[] = []
  const r = reasoning.trim()
  const t = text.trim()
  if (r) parts.push(`[reasoning]\n${r}`)
  if (t) parts.push(`[text]\n${t}`)
  return parts.join('\n\n')
}

/** One streamed payload as an event, or null when it carries nothing. */
function _parseStreamingEvent(payload: string): ChatCompletionProgress | null {
  if (payload === '') return null
  if (payload === '[DONE]') return { textDelta: '', reasoningDelta: '', done: true }
  const value = parseJsonText(payload)
  if (!isJsonObject(value)) return null
  const choices = value['choices']
  if (!Array.isArray(choices) || choices.length === 0) return null
  const choice = choices[0]
  if (!isJsonObject(choice)) return null
  const delta = isJsonObject(choice['delta']) ? choice['delta'] : undefined
  const textDelta = firstText([delta?.['content'], delta?.['text'], choice['text'], choice['content']], false)
  const reasoningDelta = firstText(
    [delta?.['reasoning_content'], delta?.['reasoning'], delta?.['thinking'], choice['reasoning_content'], choice['reasoning'], choice['thinking']],
    false,
  )
  const finishReason = choice['finish_reason']
  const done = finishReason !== null && finishReason !== undefined
  if (textDelta === '' && reasoningDelta === '' && !done) return null
  return { textDelta, reasoningDelta, done }
}

/** The body decoded as strict UTF-8; more than `maxBytes` fails with a FormatError and stops reading. */
async function readText(body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<string> {
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of body) {
    size += chunk.length
    // Leaving the loop by the throw ends the request: the rest is never received.
    if (size > maxBytes) throw new FormatError(REPLY_TOO_LARGE)
    chunks.push(chunk)
  }
  return decodeStrict(joinBytes(chunks, size))
}

/**
 * The head of an error body, at most MAX_ERROR_BODY_BYTES; reading stops there and the text
 * then ends with a note that it was cut. A character split by the cut is left out.
 */
async function readErrorHead(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = []
  let size = 0
  let cut = false
  for await (const chunk of body) {
    const room = MAX_ERROR_BODY_BYTES - size
    if (chunk.length > room) {
      chunks.push(chunk.subarray(0, room))
      size += room
      cut = true
      break
    }
    chunks.push(chunk)
    size += chunk.length
  }
  const bytes = joinBytes(chunks, size)
  if (!cut) return decodeStrict(bytes)
  try {
    // `stream` keeps a character that the cut split in the decoder instead of failing on it.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true }) + ERROR_BODY_CUT
  } catch {
    throw new FormatError(INVALID_UTF8_MESSAGE)
  }
}

function joinBytes(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!
  const bytes = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    bytes.set(c, at)
    at += c.length
  }
  return bytes
}

function decodeStrict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new FormatError(INVALID_UTF8_MESSAGE)
  }
}

/** Whether a response's Content-Type names JSON (a whole reply) rather than an event stream. */
function isJsonContentType(headers: Readonly<Record<string, string>>): boolean {
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  return type === 'application/json' || type.endsWith('+json')
}

/** A provider's error text found in a JSON value: `error.message`, `error`, `message`, `detail`. */
function jsonErrorText(value: unknown): string {
  // Some providers answer with a list of error objects; the first that says something counts.
  if (Array.isArray(value)) return value.map(jsonErrorText).find((t) => t.trim() !== '') ?? ''
  if (!isJsonObject(value)) return ''
  const error = value['error']
  if (typeof error === 'string') return error
  if (isJsonObject(error)) {
    // Some gateways nest the provider's own error one level deeper.
    const nested = typeof error['message'] === 'string' ? error['message'] : jsonErrorText(error)
    if (nested.trim() !== '') return nested
  }
  for (const key of ['message', 'detail', 'msg']) {
    const v = value[key]
    if (typeof v === 'string' && v.trim() !== '') return v
    // FastAPI-style validation errors: a list of objects with `msg`.
    if (Array.isArray(v)) {
      const parts = v.map((item) => (typeof item === 'string' ? item : jsonErrorText(item))).filter((t) => t.trim() !== '')
      if (parts.length > 0) return parts.join('; ')
    }
  }
  return ''
}

// A JSON text member named like an error message, read from a body that was cut (or is broken).
const CUT_JSON_MESSAGE = /"(?:message|detail|error)"\s*:\s*"((?:[^"\\]|\\.)*)/

/** The readable text of an HTML page: its title, else its first heading. */
function htmlErrorText(body: string): string {
  const found = /<title[^>]*>([^<]*)</i.exec(body) ?? /<h1[^>]*>([^<]*)</i.exec(body)
  return found ? found[1]!.replace(/\s+/g, ' ').trim() : ''
}

/**
 * What an error body says, fit for a short message: the provider's own error text when the body
 * is JSON, an HTML page's title, or plain text on one line. Never the raw JSON or markup: the
 * request log keeps the whole body for that. "" when there is nothing readable.
 */
export function providerErrorText(body: string): string {
  const text = body.trim()
  if (text === '') return ''
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return jsonErrorText(parseJsonText(text)).replace(/\s+/g, ' ').trim()
    } catch {
      const cut = CUT_JSON_MESSAGE.exec(text)
      if (!cut) return ''
      try {
        return (JSON.parse(`"${cut[1]!.replace(/\\$/, '')}"`) as string).replace(/\s+/g, ' ').trim()
      } catch {
        return cut[1]!.replace(/\s+/g, ' ').trim()
      }
    }
  }
  if (text.startsWith('<')) return htmlErrorText(text)
  return text.replace(/\s+/g, ' ')
}

/** The likely cause of an error status, in the app's words; "" when the provider's text must do. */
function statusHint(status: number): string {
  if (status === 401) return '鉴权失败，请检查 API Key'
  if (status === 402) return '账户余额不足'
  if (status === 403) return '无权访问，请检查 API Key 的权限或账户状态'
  if (status === 404) return '地址或模型不存在，请检查 Base URL 和 Model'
  if (status === 413) return '请求内容过长'
  if (status === 429) return '请求过于频繁或额度已用完，请稍后重试'
  if (status >= 500) return '服务端出错，请稍后重试'
  return ''
}

/** A signal that fires on the caller's abort or after `ms`, and a function that releases its timer. */
function withTimeLimit(outer: AbortSignal | undefined, ms: number, reason: () => unknown): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController()
  const onAbort = (): void => controller.abort(outer?.reason)
  if (outer?.aborted) controller.abort(outer.reason)
  else outer?.addEventListener('abort', onAbort, { once: true })
  const timer = setTimeout(() => controller.abort(reason()), ms)
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onAbort)
    },
  }
}

/**
 * Hides the API key in texts that are logged or shown: response bodies may echo it (some
 * providers quote the key they refused) and error texts may quote a response.
 */
class KeyRedactor {
  private readonly forms: string[]

  constructor(apiKey: string) {
    const key = apiKey.trim()
    const escaped = JSON.stringify(key).slice(1, -1)
    this.forms = key.length < MIN_REDACTED_KEY_LENGTH ? [] : escaped === key ? [key] : [key, escaped]
  }

  text(text: string): string {
    let out = text
    for (const f of this.forms) if (out.includes(f)) out = out.split(f).join(REDACTED)
    return out
  }

  /** The same error with the key hidden in its message; the error itself when it holds no key. */
  error(error: unknown): unknown {
    if (!(error instanceof Error)) return typeof error === 'string' ? this.text(error) : error
    const message = this.text(error.message)
    if (message === error.message) return error
    if (error instanceof HttpError) return new HttpError(message, error.statusCode)
    if (error instanceof FormatError) return new FormatError(message)
    if (error instanceof StateError) return new StateError(message)
    if (error instanceof TimeoutError) return new TimeoutError(message)
    if (error instanceof TlsError) return new TlsError(message)
    if (error instanceof NetworkError) return new NetworkError(message, error.reason)
    const copy = new Error(message)
    copy.name = error.name
    return copy
  }
}

/** The reply in a whole (not streamed) JSON answer; fails with the format errors of an unusable one. */
function readWholeReply(body: string, redactor: KeyRedactor): ChatCompletionResult {
  let decoded: unknown
  try {
    decoded = parseJsonText(body)
  } catch (error) {
    throw redactor.error(error)
  }
  if (!isJsonObject(decoded)) throw new FormatError('聊天接口返回不是合法 JSON 对象')
  const choices = decoded['choices']
  if (!Array.isArray(choices) || choices.length === 0) throw new FormatError('聊天接口返回缺少 choices')
  const choice = choices[0]
  if (!isJsonObject(choice)) throw new FormatError('聊天接口返回的 choice 格式不正确')
  const message: JsonObject | undefined = isJsonObject(choice['message']) ? choice['message'] : undefined
  const text = firstText([message?.['content'], message?.['text'], message?.['refusal'], choice['text'], choice['content']], true)
  if (text === '') throw new FormatError('聊天接口返回了空回复')
  const reasoning = firstText(
    [
      message?.['reasoning_content'],
      message?.['reasoning'],
      message?.['thinking'],
      message?.['reasoning_text'],
      choice['reasoning_content'],
      choice['reasoning'],
      choice['thinking'],
    ],
    true,
  )
  return { text, reasoning: reasoning === '' ? null : reasoning }
}

/** What one chat request leaves in the log. */
interface LogFacts {
  readonly config: ApiConfig
  readonly started: number
  readonly url: string
  readonly body: unknown
  readonly success: boolean
  readonly statusCode?: number
  readonly responseBody?: string
  readonly errorMessage?: string
}

/** The client for OpenAI-compatible chat completion endpoints. Keeps no state between calls. */
export class OpenAICompatibleApiService {
  private static _instance: OpenAICompatibleApiService | null = null
  static get instance(): OpenAICompatibleApiService {
    return (OpenAICompatibleApiService._instance ??= new OpenAICompatibleApiService())
  }
  /** Tests only: forget the instance (and any shortened time limit). */
  static resetForTesting(): void {
    OpenAICompatibleApiService._instance = null
  }

  private timeLimitMs = TIME_LIMIT_MS
  private testLimitMs = CONNECTION_TEST_TIME_LIMIT_MS

  private constructor() {}

  /** Tests only: a shorter limit on connecting plus the response head. */
  setTimeLimitForTesting(ms: number): void {
    this.timeLimitMs = ms
  }

  /** Tests only: a shorter limit on the whole connection test. */
  setConnectionTestLimitForTesting(ms: number): void {
    this.testLimitMs = ms
  }

  /** One chat completion with the whole reply in one response; logged once. */
  async createChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
    const { config, parameters, messages, signal } = request
    this._validateConfig(config)
    this._requireModel(config)
    const url = this._buildUri(config.baseUrl, 'chat/completions')
    const { body, json } = await encodeRequestBody(config.buildRequestBody(parameters, messages), signal)
    if (request.ready) {
      await request.ready
      throwIfAborted(signal)
    }
    const redactor = new KeyRedactor(config.apiKey)
    const started = performance.now()

    let response: _HttpTextResponse
    try {
      response = await this._sendJson({ method: 'POST', url, headers: this._headers(config), bodyText: json, signal })
    } catch (error) {
      if (signal?.aborted) throw error
      await this._log(redactor, { config, started, url, body, success: false, errorMessage: String(error) })
      throw redactor.error(error)
    }
    if (!isOk(response.statusCode)) {
      const message = this._statusMessage('请求失败，HTTP ', response.statusCode, response.body, redactor)
      await this._log(redactor, {
        config,
        started,
        url: response.url,
        body,
        success: false,
        statusCode: response.statusCode,
        responseBody: response.body,
        errorMessage: message,
      })
      throw new HttpError(message, response.statusCode)
    }

    const result = readWholeReply(response.body, redactor)
    await this._log(redactor, {
      config,
      started,
      url: response.url,
      body,
      success: true,
      statusCode: response.statusCode,
      responseBody: response.body,
    })
    return result
  }

  /**
   * The same request streamed as server-sent events. Nothing happens until the sequence is read;
   * each event is delivered as soon as its blank line arrives. Leaving the loop early aborts the
   * request at once and logs nothing; otherwise the request is logged once, before the final
   * event (or the error) is delivered.
   */
  async *createStreamingChatCompletion(request: ChatCompletionRequest): AsyncGenerator<ChatCompletionProgress, void, undefined> {
    const { config, parameters, messages, signal } = request
    this._validateConfig(config)
    this._requireModel(config)
    const url = this._buildUri(config.baseUrl, 'chat/completions')
    const streamed: Record<string, unknown> = {}
    for (const key of Object.keys(parameters)) setJsonMember(streamed, key, parameters[key])
    streamed['stream'] = true
    const { body, json } = await encodeRequestBody(config.buildRequestBody(streamed, messages), signal)
    if (request.ready) {
      await request.ready
      throwIfAborted(signal)
    }
    const redactor = new KeyRedactor(config.apiKey)
    const text: string[] = []
    const reasoning: string[] = []
    let received = 0
    const logResponse = (): string => _buildStreamingLogResponse(text.join(''), reasoning.join(''))
    const started = performance.now()
    let answeredUrl = url
    let statusCode: number | undefined
    let logged = false
    const take = (event: ChatCompletionProgress): void => {
      received += event.textDelta.length + event.reasoningDelta.length
      if (received > MAX_STREAMED_REPLY_CHARS) throw new FormatError(STREAMED_REPLY_TOO_LONG)
      if (event.textDelta) text.push(event.textDelta)
      if (event.reasoningDelta) reasoning.push(event.reasoningDelta)
    }

    try {
      const response = await platform().http.send({
        method: 'POST',
        url,
        headers: this._headers(config, true),
        body: json,
        headTimeoutMs: this.timeLimitMs,
        signal,
      })
      statusCode = response.status
      answeredUrl = response.url
      if (!isOk(response.status)) {
        const head = await readErrorHead(response.body)
        const message = this._statusMessage('请求失败，HTTP ', response.status, head, redactor)
        logged = true
        await this._log(redactor, { config, started, url: answeredUrl, body, success: false, statusCode, responseBody: head, errorMessage: message })
        throw new HttpError(message, response.status)
      }

      if (isJsonContentType(response.headers)) {
        // A provider (or a custom body with "stream": false) may answer with one whole reply.
        const whole = await readText(response.body, MAX_REPLY_BODY_BYTES)
        const failure = this._jsonErrorMessage(whole, redactor)
        if (failure !== null) {
          logged = true
          await this._log(redactor, { config, started, url: answeredUrl, body, success: false, statusCode, responseBody: whole, errorMessage: failure })
          throw new HttpError(failure, response.status)
        }
        const result = readWholeReply(whole, redactor)
        logged = true
        await this._log(redactor, { config, started, url: answeredUrl, body, success: true, statusCode, responseBody: whole })
        yield { textDelta: result.text, reasoningDelta: result.reasoning ?? '', done: false }
        yield { textDelta: '', reasoningDelta: '', done: true }
        return
      }

      const parser = new SseParser()
      const succeed = async (): Promise<void> => {
        logged = true
        await this._log(redactor, { config, started, url: answeredUrl, body, success: true, statusCode, responseBody: logResponse() })
      }
      for await (const chunk of response.body) {
        const payloads = parser.push(chunk)
        // An index loop: most chunks complete no event, and this runs once per network chunk.
        for (let i = 0; i < payloads.length; i++) {
          const event = _parseStreamingEvent(payloads[i]!)
          if (!event) continue
          take(event)
          if (event.done) {
            await succeed()
            yield event
            return
          }
          yield event
        }
      }
      for (const payload of parser.finish()) {
        const event = _parseStreamingEvent(payload)
        if (!event) continue
        take(event)
        if (event.done) {
          await succeed()
          yield event
          return
        }
        yield event
      }
      await succeed()
      yield { textDelta: '', reasoningDelta: '', done: true }
    } catch (error) {
      if (logged || signal?.aborted) throw redactor.error(error)
      logged = true
      await this._log(redactor, {
        config,
        started,
        url: answeredUrl,
        body,
        success: false,
        statusCode,
        responseBody: logResponse(),
        errorMessage: String(error),
      })
      throw redactor.error(error)
    }
  }

  /**
   * The message of a 2xx JSON body that reports an error instead of a reply (an `error` member
   * and no `choices`), or null. Bodies that are not such objects are left to the reply reader.
   */
  private _jsonErrorMessage(body: string, redactor: KeyRedactor): string | null {
    let decoded: unknown
    try {
      decoded = parseJsonText(body)
    } catch {
      return null
    }
    if (!isJsonObject(decoded) || decoded['choices'] !== undefined || decoded['error'] === undefined || decoded['error'] === null) return null
    const excerpt = redactor.text(jsonErrorText(decoded).replace(/\s+/g, ' ')).trim()
    return excerpt === '' ? '聊天接口返回了错误' : `聊天接口返回了错误: ${_truncate(excerpt)}`
  }

  /**
   * Whether the endpoint answers usably; every failure becomes a result. Not logged. The whole
   * test, body included, is limited to CONNECTION_TEST_TIME_LIMIT_MS; `signal` cancels it.
   */
  async testConnection(config: ApiConfig, signal?: AbortSignal): Promise<ApiConnectionTestResult> {
    const redactor = new KeyRedactor(config.apiKey)
    const limit = withTimeLimit(signal, this.testLimitMs, () => new TimeoutError(TEST_TIMED_OUT))
    try {
      this._validateConfig(config)
      if (config.model.trim() !== '') return await this._probeChatCompletion(config, redactor, limit.signal)
      return await this._probeReachability(config, redactor, limit.signal)
    } catch (error) {
      if (signal?.aborted) return { success: false, partial: false, message: TEST_CANCELLED_MESSAGE }
      return { success: false, partial: false, message: redactor.text(this._testFailureMessage(error)) }
    } finally {
      limit.release()
    }
  }

  /**
   * The endpoint's model ids, without blanks and duplicates, sorted by code units. Not logged.
   * `signal` cancels the request; the call then fails with its reason.
   */
  async fetchModels(config: ApiConfig, signal?: AbortSignal): Promise<string[]> {
    this._validateConfig(config)
    const redactor = new KeyRedactor(config.apiKey)
    const url = this._buildUri(config.baseUrl, 'models')
    let response: _HttpTextResponse
    try {
      response = await this._sendJson({ method: 'GET', url, headers: this._headers(config), signal })
    } catch (error) {
      throw redactor.error(error)
    }
    if (!isOk(response.statusCode)) {
      throw new HttpError(this._statusMessage('拉取模型失败，HTTP ', response.statusCode, response.body, redactor), response.statusCode)
    }
    let decoded: unknown
    try {
      decoded = parseJsonText(response.body)
    } catch (error) {
      throw redactor.error(error)
    }
    if (!isJsonObject(decoded)) throw new FormatError('模型接口返回不是合法 JSON 对象')
    const data = decoded['data']
    if (!Array.isArray(data)) return []
    const ids = new Set<string>()
    for (const item of data) {
      if (!isJsonObject(item)) continue
      const raw = item['id']
      const id = (raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw)).trim()
      if (id !== '') ids.add(id)
    }
    return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  }

  private async _probeChatCompletion(config: ApiConfig, redactor: KeyRedactor, signal: AbortSignal): Promise<ApiConnectionTestResult> {
    const url = this._buildUri(config.baseUrl, 'chat/completions')
    const body = config.buildRequestBody({ stream: false, max_tokens: 1, temperature: 0 }, [{ role: 'user', content: 'ping' }])
    const response = await this._sendJson({ method: 'POST', url, headers: this._headers(config), bodyText: JSON.stringify(_sanitizeJsonValue(body)), signal })
    if (isOk(response.statusCode)) return { success: true, partial: false, message: '测试成功，当前模型可完成最小请求' }
    throw new HttpError(this._statusMessage('测试失败，HTTP ', response.statusCode, response.body, redactor), response.statusCode)
  }

  private async _probeReachability(config: ApiConfig, redactor: KeyRedactor, signal: AbortSignal): Promise<ApiConnectionTestResult> {
    const url = this._buildUri(config.baseUrl, 'models')
    const response = await this._sendJson({ method: 'GET', url, headers: this._headers(config), signal })
    const status = response.statusCode
    if (isOk(status) || status === 404 || status === 405) {
      return { success: true, partial: true, message: '基础连通正常，但未填写 Model，尚未验证实际推理可用性' }
    }
    if (status === 401 || status === 403) return { success: false, partial: false, message: `鉴权失败，HTTP ${status}` }
    return { success: false, partial: false, message: this._statusMessage('基础连通检测失败，HTTP ', status, response.body, redactor) }
  }

  /** The message a failed connection test shows, by the kind of error. */
  private _testFailureMessage(error: unknown): string {
    if (error instanceof FormatError) return error.message
    if (error instanceof TimeoutError) return '请求超时，请检查 Base URL 或网络连接'
    // A TLS failure is also a network error here, so it is told apart first.
    if (error instanceof TlsError) return 'TLS 握手失败，请检查 HTTPS 证书或代理设置'
    if (error instanceof NetworkError) return `网络异常: ${error.message}`
    if (error instanceof HttpError) return error.message
    return `联通失败: ${String(error)}`
  }

  /** First step of every operation: a base URL, a custom body that parses, a key fit for a header. */
  private _validateConfig(config: ApiConfig): void {
    if (config.baseUrl.trim() === '') throw new FormatError('Base URL 不能为空')
    config.parseCustomBody()
    if (!HEADER_SAFE.test(config.apiKey.trim())) throw new FormatError('API Key 含有无效字符')
  }

  private _requireModel(config: ApiConfig): void {
    if (config.model.trim() === '') throw new FormatError('Model 不能为空')
  }

  /** Base URL (one trailing "/" removed) + "/" + path. */
  private _buildUri(baseUrl: string, path: string): string {
    let base = baseUrl.trim()
    if (base === '') throw new FormatError('Base URL 不能为空')
    if (base.endsWith('/')) base = base.slice(0, -1)
    let url: URL
    try {
      url = new URL(`${base}/${path}`)
    } catch {
      throw new FormatError('Base URL 格式不正确')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FormatError('Base URL 格式不正确')
    return url.toString()
  }

  private _headers(config: ApiConfig, withBody = false): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    const key = config.apiKey.trim()
    if (key !== '') headers['Authorization'] = `Bearer ${key}`
    if (withBody) headers['Content-Type'] = 'application/json; charset=utf-8'
    return headers
  }

  /**
   * "{prefix}{status}", the likely cause in brackets, then ": " and the provider's own error text
   * (shortened) when the body has one.
   */
  private _statusMessage(prefix: string, status: number, body: string, redactor: KeyRedactor): string {
    const hint = statusHint(status)
    const head = hint === '' ? `${prefix}${status}` : `${prefix}${status}（${hint}）`
    const excerpt = redactor.text(providerErrorText(body)).trim()
    return excerpt === '' ? head : `${head}: ${_truncate(excerpt)}`
  }

  /**
   * Sends one request. A 2xx body is read whole (strict UTF-8, at most MAX_REPLY_BODY_BYTES); of
   * any other status only the head of the body is read.
   */
  private async _sendJson(request: {
    method: string
    url: string
    headers: Record<string, string>
    /** The JSON text of the body, already cleaned. */
    bodyText?: string
    signal?: AbortSignal
  }): Promise<_HttpTextResponse> {
    const hasBody = request.bodyText !== undefined
    const response = await platform().http.send({
      method: request.method,
      url: request.url,
      headers: hasBody ? { ...request.headers, 'Content-Type': 'application/json; charset=utf-8' } : request.headers,
      body: request.bodyText,
      headTimeoutMs: this.timeLimitMs,
      signal: request.signal,
    })
    const text = isOk(response.status) ? await readText(response.body, MAX_REPLY_BODY_BYTES) : await readErrorHead(response.body)
    return { statusCode: response.status, body: text, url: response.url }
  }

  private async _log(redactor: KeyRedactor, facts: LogFacts): Promise<void> {
    await ApiRequestLogService.instance.append({
      configName: redactor.text(facts.config.name),
      durationMs: Math.floor(performance.now() - facts.started),
      endpoint: redactor.text(facts.url),
      model: redactor.text(facts.config.model),
      requestBody: redactor.text(JSON.stringify(facts.body, null, 2) ?? ''),
      success: facts.success,
      method: 'POST',
      statusCode: facts.statusCode ?? null,
      responseBody: facts.responseBody === undefined ? undefined : redactor.text(facts.responseBody),
      errorMessage: facts.errorMessage === undefined ? undefined : redactor.text(facts.errorMessage),
    })
  }
}
