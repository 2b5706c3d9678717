import { formatLocalIso, parseLocalIso } from '../util/local_time'
import { jsonTextForm, type JsonObject } from '../util/json_read'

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

  /**
   * Reads the JSON form with the defaults of a missing member. Text members take any value's
   * text form; `success`, `durationMs` and `statusCode` of the wrong JSON type throw a TypeError.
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
      requestBody: textMember(object, 'requestBody', ''),
      responseBody: textMember(object, 'responseBody', ''),
      success: boolMember(object, 'success'),
      durationMs: intMember(object, 'durationMs') ?? 0,
      statusCode: intMember(object, 'statusCode'),
      errorMessage: errorMessage === undefined || errorMessage === null ? null : textMember(object, 'errorMessage', ''),
    })
  }
}
