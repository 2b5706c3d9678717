import { FormatError } from '../util/errors'
import { isJsonObject, parseJsonText, setJsonMember, type JsonObject, type JsonValue } from '../util/json_read'

/** One outgoing chat message of a request body. */
export interface ApiChatMessage {
  readonly role: string
  readonly content: string
}

export interface ApiConfigFields {
  id: string
  name?: string
  baseUrl?: string
  apiKey?: string
  model?: string
  customBody?: string
  enabled?: boolean
}

const DEFAULT_NAME = '未命名配置'

/** A text member: texts as they are, numbers and booleans as their text form, anything else absent. */
function textMember(object: JsonObject, key: string, fallback: string): string {
  const v = object[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return fallback
}

/**
 * One endpoint configuration. Mutable so that the configuration screen can write its fields into
 * its working copy; every list shared across the app holds copies (`copyWith()`), so a working
 * copy never changes shared state until it is saved.
 */
export class ApiConfig {
  id: string
  name: string
  baseUrl: string
  apiKey: string
  model: string
  customBody: string
  enabled: boolean

  constructor(fields: ApiConfigFields) {
    this.id = fields.id
    this.name = fields.name ?? DEFAULT_NAME
    this.baseUrl = fields.baseUrl ?? ''
    this.apiKey = fields.apiKey ?? ''
    this.model = fields.model ?? ''
    this.customBody = fields.customBody ?? ''
    this.enabled = fields.enabled ?? false
  }

  /**
   * Reads the JSON form; a missing or null member takes its default. A number or boolean where a
   * text belongs reads as its text form; any other wrong type reads as absent, so one odd member
   * never makes the whole list unreadable.
   */
  static fromJson(object: JsonObject): ApiConfig {
    const enabled = object['enabled']
    return new ApiConfig({
      id: textMember(object, 'id', ''),
      name: textMember(object, 'name', DEFAULT_NAME),
      baseUrl: textMember(object, 'baseUrl', ''),
      apiKey: textMember(object, 'apiKey', ''),
      model: textMember(object, 'model', ''),
      customBody: textMember(object, 'customBody', ''),
      enabled: typeof enabled === 'boolean' ? enabled : false,
    })
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      model: this.model,
      customBody: this.customBody,
      enabled: this.enabled,
    }
  }

  /** A copy with the given fields changed (absent or null keeps the value); the id is always kept. */
  copyWith(fields: {
    name?: string | null
    baseUrl?: string | null
    apiKey?: string | null
    model?: string | null
    customBody?: string | null
    enabled?: boolean | null
  } = {}): ApiConfig {
    return new ApiConfig({
      id: this.id,
      name: fields.name ?? this.name,
      baseUrl: fields.baseUrl ?? this.baseUrl,
      apiKey: fields.apiKey ?? this.apiKey,
      model: fields.model ?? this.model,
      customBody: fields.customBody ?? this.customBody,
      enabled: fields.enabled ?? this.enabled,
    })
  }

  /**
   * The custom body as an object; blank text gives an empty one. Text that is not JSON fails with a
   * FormatError carrying the JSON parser's message; JSON that is not an object fails with
   * "自定义 body 必须是 JSON 对象".
   */
  parseCustomBody(): JsonObject {
    const text = this.customBody.trim()
    if (text === '') return {}
    const value = parseJsonText(text)
    if (!isJsonObject(value)) throw new FormatError('自定义 body 必须是 JSON 对象')
    return value
  }

  /**
   * The request body: the base parameters, then `model`, then `messages`, then every member of
   * the custom body; a later step overwrites an earlier one, so the custom body wins over all.
   */
  buildRequestBody(baseParameters: Readonly<Record<string, unknown>>, messages: readonly ApiChatMessage[]): Record<string, unknown> {
    const custom = this.parseCustomBody()
    const body: Record<string, unknown> = {}
    for (const key of Object.keys(baseParameters)) setJsonMember(body, key, baseParameters[key])
    setJsonMember(body, 'model', this.model)
    setJsonMember(body, 'messages', messages)
    for (const key of Object.keys(custom)) setJsonMember(body, key, custom[key] as JsonValue)
    return body
  }
}
