import { Preset, PresetImportException, PresetSummary } from '../models/preset'
import { isJsonObject, readArray, readExactInteger } from '../util/json_read'
import { stringifyJson } from '../util/json_write'
import { joinPath, platform } from '../platform/platform'
import { utf8DecodeStrict, utf8Encode } from '../util/bytes'
import { errorTextForm } from '../util/error_text'
import { FormatError, StateError } from '../util/errors'
import { UniqueMillisId } from '../util/unique_millis_id'
import { localNow } from '../util/local_time'
import { isSafeRecordId } from '../util/record_id'
import { safeFileName } from '../util/safe_file_name'
import { StorageService } from './storage_service'

const INDEX_FILE = 'presets_index.json'
const INDEX_VERSION = 1
const SELECTED_KEY = 'selected_preset_id'
const DEFAULT_PRESET_ID = 'preset-default'
const DEFAULT_ASSET = 'assets/Default.json'
const UNNAMED = '未命名预设'
// Preset ids name files: two presets imported within one millisecond must not share one.
const presetIds = new UniqueMillisId('preset-')
const NOT_INITIALIZED = 'PresetService 未初始化，请先调用 initialize()'

/** The user's presets: one file each under `presets/`, an index, and the selected preset id. */
export class PresetService {
  private static _instance: PresetService | null = null
  static get instance(): PresetService {
    return (PresetService._instance ??= new PresetService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    PresetService._instance = null
  }

  private initialized = false
  private presetsDir = ''

  private constructor() {}

  /** Creates the presets directory and installs the built-in default preset when the index is empty. */
  async initialize(): Promise<void> {
    if (this.initialized) return
    this.presetsDir = joinPath(StorageService.instance.dataDirectory, 'presets')
    await this._ensureDirectory()
    this.initialized = true
    await this._bootstrapBuiltinDefaultIfNeeded()
  }

  private _checkInitialized(): void {
    if (!this.initialized) throw new StateError(NOT_INITIALIZED)
  }

  private async _ensureDirectory(): Promise<void> {
    const files = platform().files
    if (!(await files.directoryExists(this.presetsDir))) await files.createDirectory(this.presetsDir)
  }

  private _presetPath(id: string): string | undefined {
    return isSafeRecordId(id) ? joinPath(this.presetsDir, `${id}.json`) : undefined
  }

  private async _bootstrapBuiltinDefaultIfNeeded(): Promise<void> {
    const storage = StorageService.instance
    if ((await this.loadAllSummaries()).length > 0) {
      if (!this.selectedPresetId) {
        const fallback = await this.loadDefaultPreset()
        if (fallback) await storage.setString(SELECTED_KEY, fallback.id)
      }
      return
    }
    const text = await platform().assets.readText(DEFAULT_ASSET)
    let object: unknown
    try {
      object = JSON.parse(text)
    } catch {
      object = undefined
    }
    if (!isJsonObject(object)) throw new FormatError('Default.json 不是有效的预设对象')
    const preset = Preset.fromSillyTavernJson({ object, fallbackName: '默认预设', id: DEFAULT_PRESET_ID, isBuiltin: true })
    preset.updatedAt = localNow().date
    await this.save(preset)
    await storage.setString(SELECTED_KEY, DEFAULT_PRESET_ID)
  }

  /** The index, newest first. Another version, or no readable index, is an empty list. */
  async loadAllSummaries(): Promise<PresetSummary[]> {
    this._checkInitialized()
    const map = await StorageService.instance.readJsonMap(INDEX_FILE)
    if (!map) return []
    if (readExactInteger(map, 'version', INDEX_VERSION) !== INDEX_VERSION) return []
    const list = (readArray(map, 'presets') ?? []).map((element, i) => {
      if (!isJsonObject(element)) throw new TypeError(`"presets[${i}]" 应为对象`)
      return PresetSummary.fromJson(element)
    })
    return list.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())
  }

  /** Every preset of the index that loads, newest first. */
  async loadAll(): Promise<Preset[]> {
    const out: Preset[] = []
    for (const summary of await this.loadAllSummaries()) {
      const preset = await this.loadById(summary.id)
      if (preset) out.push(preset)
    }
    return out
  }

  /** One preset; undefined when its file is missing or cannot be read. */
  async loadById(id: string): Promise<Preset | undefined> {
    this._checkInitialized()
    const path = this._presetPath(id)
    if (!path) return undefined
    try {
      const files = platform().files
      if (!(await files.fileExists(path))) return undefined
      const value: unknown = JSON.parse(await files.readText(path))
      return isJsonObject(value) ? Preset.fromStorageJson(value) : undefined
    } catch {
      return undefined
    }
  }

  /** `preset-default`, else the newest preset that loads. */
  async loadDefaultPreset(): Promise<Preset | undefined> {
    this._checkInitialized()
    return (await this.loadById(DEFAULT_PRESET_ID)) ?? (await this.loadAll())[0]
  }

  /** Stores a normalised copy (trimmed name, new time) and its index line; selects it when nothing is. */
  async save(preset: Preset): Promise<void> {
    await this._save(preset)
  }

  private async _save(preset: Preset): Promise<Preset> {
    this._checkInitialized()
    const path = this._presetPath(preset.id)
    if (!path) throw new StateError(`无效的预设 id: ${preset.id}`)
    const name = preset.name.trim()
    const stored = preset.copyWith({ name: name === '' ? UNNAMED : name, updatedAt: localNow().date })
    await this._ensureDirectory()
    await platform().files.writeText(path, stringifyJson(stored.toStorageJson(), 2))
    const summaries = await this.loadAllSummaries()
    const summary = new PresetSummary({ id: stored.id, name: stored.name, isBuiltin: stored.isBuiltin, updatedAt: stored.updatedAt })
    const at = summaries.findIndex((s) => s.id === stored.id)
    if (at >= 0) summaries[at] = summary
    else summaries.push(summary)
    await this._saveSummaries(summaries)
    if (!this.selectedPresetId) await this.setSelectedPresetId(stored.id)
    return stored
  }

  private async _saveSummaries(list: readonly PresetSummary[]): Promise<void> {
    await StorageService.instance.writeJsonMap(INDEX_FILE, { version: INDEX_VERSION, presets: list.map((s) => s.toJson()) })
  }

  /** Removes a preset that is not built in; a selection of it moves to the default preset. */
  async delete(id: string): Promise<void> {
    this._checkInitialized()
    const preset = await this.loadById(id)
    if (!preset) return
    if (preset.isBuiltin) throw new StateError('内置默认预设不可删除')
    const path = this._presetPath(id)
    const files = platform().files
    if (path && (await files.fileExists(path))) await files.deleteFile(path)
    await this._saveSummaries((await this.loadAllSummaries()).filter((s) => s.id !== id))
    if (this.selectedPresetId === id) {
      const fallback = await this.loadDefaultPreset()
      if (!fallback || fallback.id === id) await StorageService.instance.remove(SELECTED_KEY)
      else await StorageService.instance.setString(SELECTED_KEY, fallback.id)
    }
  }

  /** The stored selection; undefined when absent or empty. */
  get selectedPresetId(): string | undefined {
    this._checkInitialized()
    const id = StorageService.instance.getString(SELECTED_KEY)
    return id ? id : undefined
  }

  /** Selects the preset, or the default when it does not exist, or nothing when there is none. */
  async setSelectedPresetId(id: string): Promise<void> {
    this._checkInitialized()
    const preset = (await this.loadById(id)) ?? (await this.loadDefaultPreset())
    if (preset) await StorageService.instance.setString(SELECTED_KEY, preset.id)
    else await StorageService.instance.remove(SELECTED_KEY)
  }

  /** A new unsaved preset to edit: a copy of the default one, or an empty preset. */
  async buildEditableTemplate(): Promise<Preset> {
    this._checkInitialized()
    const base = await this.loadDefaultPreset()
    const now = localNow().date
    if (base) return base.copyWith({ id: this.generateId(), name: '新预设', isBuiltin: false, updatedAt: now })
    return new Preset({ id: this.generateId(), name: '新预设', updatedAt: now })
  }

  /** "preset-" and the current time in milliseconds (the next free millisecond within this process). */
  generateId(): string {
    this._checkInitialized()
    return presetIds.next()
  }

  /** Lets the user pick a JSON file and imports it; undefined when nothing is picked. */
  async importFromFile(): Promise<Preset | undefined> {
    this._checkInitialized()
    const picked = await platform().picker.pickFile(['json'])
    if (!picked) return undefined
    const text = utf8DecodeStrict(picked.bytes)
    const fallbackName = picked.name.toLowerCase().endsWith('.json') ? picked.name.slice(0, -5) : picked.name
    try {
      return await this.importFromJson(text, fallbackName)
    } catch (error) {
      if (error instanceof PresetImportException) throw error
      if (error instanceof FormatError) throw new PresetImportException(`解析失败: ${error.message}`)
      throw new PresetImportException(`导入失败: ${errorTextForm(error)}`)
    }
  }

  /** Imports a SillyTavern preset text as a new preset and stores it. */
  async importFromJson(jsonText: string, fallbackName: string): Promise<Preset> {
    this._checkInitialized()
    const object = Preset.decodeImportText(jsonText)
    const preset = Preset.fromSillyTavernJson({ object, fallbackName, id: this.generateId(), isBuiltin: false })
    preset.isBuiltin = false
    preset.updatedAt = localNow().date
    return this._save(preset)
  }

  /** Hands the SillyTavern form to the user as "{name}.json"; where it went, or null when cancelled. */
  async exportToFile(preset: Preset): Promise<string | null> {
    this._checkInitialized()
    const bytes = utf8Encode(preset.exportJsonString())
    return platform().saver.saveFile(`${safeFileName(preset.name)}.json`, bytes, 'application/json')
  }

  /** Deletes every preset and the selection, then installs the default preset again. */
  async resetToDefaults(): Promise<void> {
    this._checkInitialized()
    const storage = StorageService.instance
    await storage.deleteJsonFile(INDEX_FILE)
    await storage.remove(SELECTED_KEY)
    const files = platform().files
    if (await files.directoryExists(this.presetsDir)) await files.deleteDirectory(this.presetsDir)
    await files.createDirectory(this.presetsDir)
    await this._bootstrapBuiltinDefaultIfNeeded()
  }
}
