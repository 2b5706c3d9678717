import { ApiConfig } from '../models/api_config'
import { StateError } from '../util/errors'
import { millisId } from '../util/ids'
import { isJsonObject } from '../util/json_read'
import { StorageService } from './storage_service'

const FILE_NAME = 'api_configs.json'
const FORMAT_VERSION = 1

/** The configuration written on first start: DeepSeek's OpenAI-compatible API, no key yet. */
export function defaultApiConfig(): ApiConfig {
  return new ApiConfig({
    id: 'deepseek_001',
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    apiKey: '',
    model: 'deepseek-chat',
    customBody: '',
    enabled: true,
  })
}

/** The list of endpoint configurations, kept in one JSON file of the data directory. */
export class ApiConfigService {
  private static _instance: ApiConfigService | null = null
  static get instance(): ApiConfigService {
    return (ApiConfigService._instance ??= new ApiConfigService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    ApiConfigService._instance = null
  }

  private initialized = false

  private constructor() {}

  /** Marks the service ready and writes the default configuration when there is no file yet. */
  async initialize(): Promise<void> {
    if (this.initialized) return
    this.initialized = true
    await this.bootstrapDefaultsIfNeeded()
  }

  private _checkInitialized(): void {
    if (!this.initialized) {
      throw new StateError('ApiConfigService 未初始化，请先调用 ApiConfigService.instance.initialize()')
    }
  }

  /**
   * The configurations of the file, in file order. A missing or unreadable file, another version
   * or an `items` that is not a list give an empty list; elements that are not objects are skipped.
   */
  async loadAll(): Promise<ApiConfig[]> {
    this._checkInitialized()
    const root = await StorageService.instance.readJsonMap(FILE_NAME)
    if (!root) return []
    const version = root['version'] ?? FORMAT_VERSION
    if (version !== FORMAT_VERSION) return []
    const items = root['items'] ?? []
    if (!Array.isArray(items)) return []
    return items.filter(isJsonObject).map((item) => ApiConfig.fromJson(item))
  }

  /** Replaces the file with the given list. */
  async saveAll(list: readonly ApiConfig[]): Promise<void> {
    this._checkInitialized()
    await StorageService.instance.writeJsonMap(FILE_NAME, { version: FORMAT_VERSION, items: list.map((c) => c.toJson()) })
  }

  /** Deletes the file and writes the default configuration again. */
  async resetToDefaults(): Promise<void> {
    this._checkInitialized()
    await StorageService.instance.deleteJsonFile(FILE_NAME)
    await this.bootstrapDefaultsIfNeeded()
  }

  /** A new identifier: "api_config_" and the time in milliseconds. */
  generateId(): string {
    return millisId('api_config_')
  }

  /** An existing file is never touched, even an empty list, so deleting every configuration sticks. */
  private async bootstrapDefaultsIfNeeded(): Promise<void> {
    if (await StorageService.instance.jsonFileExists(FILE_NAME)) return
    await this.saveAll([defaultApiConfig()])
  }
}
