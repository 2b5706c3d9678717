import { ApiRequestLogEntry, boundLogText } from '../models/api_request_log_entry'
import { isJsonObject } from '../util/json_read'
import { localNow } from '../util/local_time'
import { Observable } from '../util/observable'
import { StorageService } from './storage_service'

const PREFERENCE_KEY = 'api_request_logs'
/** The log keeps this many entries, newest first. */
const MAX_ENTRIES = 10

/** What one request leaves in the log; `statusCode`, `responseBody` and `errorMessage` are optional. */
export interface ApiRequestLogAppend {
  readonly configName: string
  readonly durationMs: number
  readonly endpoint: string
  readonly model: string
  readonly requestBody: unknown
  readonly success: boolean
  /** Upper-cased; blank means "POST". */
  readonly method?: string
  readonly statusCode?: number | null
  readonly responseBody?: unknown
  readonly errorMessage?: unknown
}

/**
 * None is "", a text stays, anything else becomes JSON with a two-space indent; then trimmed and
 * cut to its bounded head.
 */
function _normalizeText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? String(value))
  return boundLogText(text.trim())
}

/** The ten most recent chat completion requests, kept in one preference value. */
export class ApiRequestLogService {
  private static _instance: ApiRequestLogService | null = null
  static get instance(): ApiRequestLogService {
    return (ApiRequestLogService._instance ??= new ApiRequestLogService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    ApiRequestLogService._instance = null
  }

  /** The entries, newest first; every change assigns a new list. */
  readonly entriesNotifier = new Observable<readonly ApiRequestLogEntry[]>(Object.freeze([]))
  private initialized = false

  private constructor() {}

  /** Loads the stored log once; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.initialized) return
    const cut = this.load(false)
    this.initialized = true
    if (cut) await this.storeBounded()
  }

  /** Loads the stored log again, replacing the list. */
  async reload(): Promise<void> {
    const cut = this.load(true)
    this.initialized = true
    if (cut) await this.storeBounded()
  }

  /**
   * A log stored with whole bodies is written back with the cut ones, so that only the first
   * start after it pays for reading it. A failure to store leaves the old text for the next try.
   */
  private async storeBounded(): Promise<void> {
    try {
      await this._persist(this.entriesNotifier.value)
    } catch {
      // the list in memory is already bounded; the stored text is rewritten at the next append
    }
  }

  /** Adds one entry at the front, publishes the list, then stores it. */
  async append(entry: ApiRequestLogAppend): Promise<void> {
    await this.initialize()
    const now = localNow()
    const method = (entry.method ?? '').trim().toUpperCase()
    const created = new ApiRequestLogEntry({
      id: String(now.micros),
      timestamp: now.date,
      configName: entry.configName.trim() || '未命名配置',
      model: entry.model.trim(),
      method: method || 'POST',
      endpoint: entry.endpoint.trim(),
      requestBody: _normalizeText(entry.requestBody),
      responseBody: _normalizeText(entry.responseBody),
      success: entry.success,
      durationMs: entry.durationMs,
      statusCode: entry.statusCode ?? null,
      errorMessage: _normalizeText(entry.errorMessage),
    })
    const list = Object.freeze([created, ...this.entriesNotifier.value].slice(0, MAX_ENTRIES))
    this.entriesNotifier.value = list
    await this._persist(list)
  }

  /** Empties the log and removes its preference. */
  async clear(): Promise<void> {
    await this.initialize()
    this.entriesNotifier.value = Object.freeze([])
    await StorageService.instance.remove(PREFERENCE_KEY)
  }

  /**
   * Reads the preference. Missing, blank or not an array: `initialize` keeps the list, `reload`
   * empties it. Bad JSON or an entry with a wrongly typed member: the whole list is empty.
   * Whether a stored body was cut.
   */
  private load(replace: boolean): boolean {
    const text = StorageService.instance.getString(PREFERENCE_KEY)
    if (text === undefined || text.trim() === '') {
      if (replace) this.entriesNotifier.value = Object.freeze([])
      return false
    }
    let entries: ApiRequestLogEntry[]
    let cut = false
    try {
      const value: unknown = JSON.parse(text)
      if (!Array.isArray(value)) {
        if (replace) this.entriesNotifier.value = Object.freeze([])
        return false
      }
      const all = value.filter(isJsonObject)
      const objects = all.slice(0, MAX_ENTRIES)
      cut = all.length > objects.length || objects.some((item) => ApiRequestLogEntry.isOversized(item))
      entries = objects.map((item) => ApiRequestLogEntry.fromJson(item))
    } catch {
      entries = []
      cut = false
    }
    this.entriesNotifier.value = Object.freeze(entries)
    return cut
  }

  private async _persist(list: readonly ApiRequestLogEntry[]): Promise<void> {
    await StorageService.instance.setString(PREFERENCE_KEY, JSON.stringify(list.map((e) => e.toJson())))
  }
}
