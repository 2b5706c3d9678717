import { formatLocalIso, parseLocalIso } from '../util/local_time'
import { jsonTextForm, type JsonObject } from '../util/json_read'

/**
 * A logged body (request, response, error) keeps at most this many UTF-16 code units, the note
 * of the cut included. The log is loaded at every start and its bodies drawn on one screen, so a
 * provider that answers with megabytes must not make the log itself megabytes.
 */
export const LOG_BODY_MAX_CHARS = 64 * 1024

/** UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4
      i++
    } else n += 3
  }
  return n
}

/**
 * The text when it fits LOG_BODY_MAX_CHARS; otherwise its head and the note
 * "…（已截断，共 N 字节）" with the whole text's UTF-8 size. A cut text fits, so cutting again
 * leaves it as it is; a surrogate pair is never split.
 */
export function boundLogText(text: string): string {
  if (text.length <= LOG_BODY_MAX_CHARS) return text
  const note = `…（已截断，共 ${utf8Length(text)} 字节）`
  let end = LOG_BODY_MAX_CHARS - note.length
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end) + note
}

export interface ApiRequestLogEntryFields {
  readonly id: string
  readonly timestamp: Date
  readonly configName: string
  readonly model: string
  readonly method: string
  readonly endpoint: string
  readonly requestBody: string
  readonly responseBody: string
  readonly success: boolean
  readonly durationMs: number
  readonly statusCode: number | null
  readonly errorMessage: string | null
}

/** A present text member in its text form: texts as they are, other values as text. */
function textMember(object: JsonObject, key: string, fallback: string): string {
  const v = object[key]
  return v === undefined || v === null ? fallback : jsonTextForm(v)
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" 应为${expected}`)
}

function boolMember(object: JsonObject, key: string): boolean {
  const v = object[key]
  if (v === undefined || v === null) return false
  if (typeof v !== 'boolean') throw wrongType(key, '布尔值')
  return v
}

function intMember(object: JsonObject, key: string): number | null {
  const v = object[key]
  if (v === undefined || v === null) return null
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, '整数')
  return v
}

/** One logged chat completion request. */
export class ApiRequestLogEntry implements ApiRequestLogEntryFields {
  readonly id: string
  readonly timestamp: Date
  readonly configName: string
  readonly model: string
  readonly method: string
  readonly endpoint: string
  readonly requestBody: string
  readonly responseBody: string
  readonly success: boolean
  readonly durationMs: number
  readonly statusCode: number | null
  readonly errorMessage: string | null

  constructor(fields: ApiRequestLogEntryFields) {
    this.id = fields.id
    this.timestamp = new Date(fields.timestamp.getTime())
    this.configName = fields.configName
    this.model = fields.model
    this.method = fields.method
    this.endpoint = fields.endpoint
    this.requestBody = fields.requestBody
    this.responseBody = fields.responseBody
    this.success = fields.success
    this.durationMs = fields.durationMs
    this.statusCode = fields.statusCode
    this.errorMessage = fields.errorMessage
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      timestamp: formatLocalIso(this.timestamp),
      configName: this.configName,
      model: this.model,
      method: this.method,
      endpoint: this.endpoint,
      requestBody: this.requestBody,
      responseBody: this.responseBody,
      success: this.success,
      durationMs: this.durationMs,
      statusCode: this.statusCode,
      errorMessage: this.errorMessage,
    }
  }

  /** Whether a body would be cut by `boundLogText` (a log stored before bodies were bounded). */
  static isOversized(object: JsonObject): boolean {
    return ['requestBody', 'responseBody', 'errorMessage'].some((key) => {
      const v = object[key]
      return typeof v === 'string' && v.length > LOG_BODY_MAX_CHARS
    })
  }

  /**
   * Reads the JSON form with the defaults of a missing member. Text members take any value's
   * text form; `success`, `durationMs` and `statusCode` of the wrong JSON type throw a TypeError.
   * Bodies longer than LOG_BODY_MAX_CHARS are cut to their head.
   */
  static fromJson(object: JsonObject): ApiRequestLogEntry {
    const time = object['timestamp']
    const parsed = time === undefined || time === null ? null : parseLocalIso(textMember(object, 'timestamp', ''))
    const errorMessage = object['errorMessage']
    return new ApiRequestLogEntry({
      id: textMember(object, 'id', ''),
      timestamp: parsed ?? new Date(0),
      configName: textMember(object, 'configName', '未命名配置'),
      model: textMember(object, 'model', ''),
      method: textMember(object, 'method', 'POST'),
      endpoint: textMember(object, 'endpoint', ''),
      requestBody: boundLogText(textMember(object, 'requestBody', '')),
      responseBody: boundLogText(textMember(object, 'responseBody', '')),
      success: boolMember(object, 'success'),
      durationMs: intMember(object, 'durationMs') ?? 0,
      statusCode: intMember(object, 'statusCode'),
      errorMessage: errorMessage === undefined || errorMessage === null ? null : boundLogText(textMember(object, 'errorMessage', '')),
    })
  }
}
