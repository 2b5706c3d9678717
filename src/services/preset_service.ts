import { Preset, PresetImportException, PresetSummary } from '../models/preset'
import { joinPath, platform } from '../platform/platform'
import { utf8DecodeStrict, utf8Encode } from '../util/bytes'
import { errorTextForm } from '../util/error_text'
import { FormatError, StateError } from '../util/errors'
import { isJsonObject } from '../util/json_read'
import { localNow } from '../util/local_time'
import { safeFileName } from '../util/safe_file_name'
import { UniqueMillisId } from '../util/unique_millis_id'
import { JsonRecordStore, replaceOrAppendById } from './json_record_store'
import { StorageService } from './storage_service'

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
  private readonly store = new JsonRecordStore({
    indexFile: 'presets_index.json',
    listKey: 'presets',
    indexLineOf: (record) => summaryOf(Preset.fromStorageJson(record)).toJson(),
  })

  private constructor() {}

  /**
   * Creates the presets directory, repairs what an interrupted write left (see `JsonRecordStore`)
   * and installs the built-in default preset when the index is empty.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return
    await this.store.open(joinPath(StorageService.instance.dataDirectory, 'presets'))
    this.initialized = true
    await this._bootstrapBuiltinDefaultIfNeeded()
  }

  private _checkInitialized(): void {
    if (!this.initialized) throw new StateError(NOT_INITIALIZED)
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
    const list = (await this.store.readIndexLines()).map((line) => PresetSummary.fromJson(line))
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
    const record = await this.store.readRecord(id)
    try {
      return record ? Preset.fromStorageJson(record) : undefined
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
    if (!this.store.recordPath(preset.id)) throw new StateError(`无效的预设 id: ${preset.id}`)
    const name = preset.name.trim()
    const stored = preset.copyWith({ name: name === '' ? UNNAMED : name, updatedAt: localNow().date })
    const summaries = replaceOrAppendById(await this.loadAllSummaries(), summaryOf(stored))
    await this.store.save(stored.id, stored.toStorageJson(), summaries.map((s) => s.toJson()))
    if (!this.selectedPresetId) await this.setSelectedPresetId(stored.id)
    return stored
  }

  /** Removes a preset that is not built in; a selection of it moves to the default preset. */
  async delete(id: string): Promise<void> {
    this._checkInitialized()
    const preset = await this.loadById(id)
    if (!preset) return
    if (preset.isBuiltin) throw new StateError('内置默认预设不可删除')
    await this.store.delete(id)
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
    await this.store.clear()
    await StorageService.instance.remove(SELECTED_KEY)
    await this._bootstrapBuiltinDefaultIfNeeded()
  }
}

function summaryOf(preset: Preset): PresetSummary {
  return new PresetSummary({ id: preset.id, name: preset.name, isBuiltin: preset.isBuiltin, updatedAt: preset.updatedAt })
}
