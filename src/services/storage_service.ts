import { platform, joinPath } from '../platform/platform'
import type { PreferencesStore, PreferenceValue } from '../platform/types'
import { StateError } from '../util/errors'
import { isJsonObject, type JsonObject } from '../util/json_read'
import { asReal, RealNumber, stringifyJson } from '../util/json_write'

/** A preference value as exported: text, number, boolean or list of texts. */
export type ExportedPreference = string | number | boolean | string[]

const DATA_DIRECTORY_NAME = 'ember_loft_data'

/** Preferences by key and the JSON files at the top of the data directory. */
export class StorageService {
  private static _instance: StorageService | null = null
  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    StorageService._instance = null
  }

  private initialized = false
  private prefs: PreferencesStore | null = null
  private dataDir = ''

  private constructor() {}

  /** Opens the preferences store, creates the data directory when missing and removes what cut writes left there. */
  async initialize(): Promise<void> {
    if (this.initialized) return
    const prefs = await platform().openPreferences()
    const docs = await platform().files.documentsDirectory()
    const dir = joinPath(docs, DATA_DIRECTORY_NAME)
    if (!(await platform().files.directoryExists(dir))) await platform().files.createDirectory(dir)
    // Index files are written here; a write cut short by a kill leaves its temporary file.
    await platform().files.removeInterruptedWrites(dir)
    this.prefs = prefs
    this.dataDir = dir
    this.initialized = true
  }

  get isInitialized(): boolean {
    return this.initialized
  }

  /** The data directory path (valid after `initialize`). */
  get dataDirectory(): string {
    return this.dataDir
  }

  private _checkInitialized(): PreferencesStore {
    if (!this.initialized || !this.prefs) {
      throw new StateError('StorageService 未初始化，请先调用 StorageService.instance.initialize()')
    }
    return this.prefs
  }

  private path(name: string): string {
    return joinPath(this.dataDir, name)
  }

  /** The text stored under `key`, or undefined. */
  getString(key: string): string | undefined {
    const v = this._checkInitialized().get(key)
    return v?.type === 'string' ? v.value : undefined
  }

  /** The integer stored under `key`, or undefined. */
  getInt(key: string): number | undefined {
    const v = this._checkInitialized().get(key)
    return v?.type === 'int' ? v.value : undefined
  }

  /** The double under `key`; an integer stored there (after a restore) reads as a double. */
  getDouble(key: string): number | undefined {
    const v = this._checkInitialized().get(key)
    return v?.type === 'double' || v?.type === 'int' ? v.value : undefined
  }

  /** The boolean stored under `key`, or undefined. */
  getBool(key: string): boolean | undefined {
    const v = this._checkInitialized().get(key)
    return v?.type === 'bool' ? v.value : undefined
  }

  /** The list of texts stored under `key`, or undefined. */
  getStringList(key: string): string[] | undefined {
    const v = this._checkInitialized().get(key)
    return v?.type === 'stringList' ? [...v.value] : undefined
  }

  /** Stores a text. */
  setString(key: string, value: string): Promise<void> {
    return this._checkInitialized().set(key, { type: 'string', value })
  }

  /** Stores an integer. */
  setInt(key: string, value: number): Promise<void> {
    return this._checkInitialized().set(key, { type: 'int', value: Math.trunc(value) })
  }

  /** Stores a double. */
  setDouble(key: string, value: number): Promise<void> {
    return this._checkInitialized().set(key, { type: 'double', value })
  }

  /** Stores a boolean. */
  setBool(key: string, value: boolean): Promise<void> {
    return this._checkInitialized().set(key, { type: 'bool', value })
  }

  /** Stores a list of texts. */
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._checkInitialized().set(key, { type: 'stringList', value: [...value] })
  }

  /** Removes the key; nothing if it is absent. */
  remove(key: string): Promise<void> {
    return this._checkInitialized().remove(key)
  }

  /** The whole text of a data-directory file, or undefined when it does not exist. */
  async readJsonFile(name: string): Promise<string | undefined> {
    this._checkInitialized()
    const p = this.path(name)
    if (!(await platform().files.fileExists(p))) return undefined
    return platform().files.readText(p)
  }

  /** The file decoded as a JSON object; undefined when missing, not JSON or not an object. */
  async readJsonMap(name: string): Promise<JsonObject | undefined> {
    const text = await this.readJsonFile(name)
    if (text === undefined) return undefined
    try {
      const value: unknown = JSON.parse(text)
      return isJsonObject(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  /** Creates or replaces a data-directory file (atomically). */
  async writeJsonFile(name: string, text: string): Promise<void> {
    this._checkInitialized()
    const files = platform().files
    if (!(await files.directoryExists(this.dataDir))) await files.createDirectory(this.dataDir)
    await files.writeText(this.path(name), text)
  }

  /** Writes `map` as JSON with a two-space indent. */
  writeJsonMap(name: string, map: object): Promise<void> {
    return this.writeJsonFile(name, stringifyJson(map, 2))
  }

  /** Whether the data-directory file exists. */
  async jsonFileExists(name: string): Promise<boolean> {
    this._checkInitialized()
    return platform().files.fileExists(this.path(name))
  }

  /** Deletes the data-directory file if it exists. */
  async deleteJsonFile(name: string): Promise<void> {
    this._checkInitialized()
    const p = this.path(name)
    if (await platform().files.fileExists(p)) await platform().files.deleteFile(p)
  }

  /** Removes every preference and empties the data directory. */
  async clearAllData(): Promise<void> {
    const prefs = this._checkInitialized()
    await prefs.clear()
    const files = platform().files
    if (await files.directoryExists(this.dataDir)) await files.deleteDirectory(this.dataDir)
    await files.createDirectory(this.dataDir)
  }

  /** Every preference with its value, in the store's key order. */
  exportPreferences(): Record<string, ExportedPreference> {
    const prefs = this._checkInitialized()
    const out: Record<string, ExportedPreference> = {}
    for (const key of prefs.keys()) {
      const v = prefs.get(key)
      if (v) out[key] = v.type === 'stringList' ? [...v.value] : v.value
    }
    return out
  }

  /**
   * The same map for writing as JSON: doubles are wrapped so that `stringifyJson` writes them
   * with a fraction (1.0), which reads back as a double.
   */
  exportPreferencesForJson(): Record<string, ExportedPreference | RealNumber> {
    const prefs = this._checkInitialized()
    const out: Record<string, ExportedPreference | RealNumber> = {}
    for (const key of prefs.keys()) {
      const v = prefs.get(key)
      if (!v) continue
      out[key] = v.type === 'double' ? asReal(v.value) : v.type === 'stringList' ? [...v.value] : v.value
    }
    return out
  }

  /** Replaces all preferences with the map's entries, each written before the next. */
  async importPreferences(map: Readonly<Record<string, unknown>>): Promise<void> {
    const prefs = this._checkInitialized()
    await prefs.clear()
    for (const [key, raw] of Object.entries(map)) {
      const v = importValue(raw)
      if (v) await prefs.set(key, v)
    }
  }
}

function importValue(raw: unknown): PreferenceValue | null {
  if (typeof raw === 'string') return { type: 'string', value: raw }
  if (typeof raw === 'boolean') return { type: 'bool', value: raw }
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return null
    return Number.isInteger(raw) ? { type: 'int', value: raw } : { type: 'double', value: raw }
  }
  if (raw instanceof RealNumber) return { type: 'double', value: raw.value }
  if (Array.isArray(raw)) return { type: 'stringList', value: raw.map((e) => textForm(e)) }
  return null
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'object') return stringifyJson(value, 0)
  return String(value)
}
