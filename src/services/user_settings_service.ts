import { DEFAULT_USER_SETTING_ID, UserSetting } from '../models/user_setting'
import { millisId } from '../util/ids'
import { isJsonObject, type JsonValue } from '../util/json_read'
import { StorageService } from './storage_service'

const FILE_NAME = 'user_settings.json'
const SELECTED_KEY = 'selected_user_setting_id'
const FILE_VERSION = 1

/** The persona list in `user_settings.json` and the selected persona id in the preferences. */
export class UserSettingsService {
  private static _instance: UserSettingsService | null = null
  static get instance(): UserSettingsService {
    return (UserSettingsService._instance ??= new UserSettingsService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    UserSettingsService._instance = null
  }

  private constructor() {}

  /**
   * The stored personas, or the default list when the file is missing, unreadable, of another
   * version or holds no persona. This runs during start-up, which has no error handling, so a
   * malformed element is skipped rather than thrown.
   */
  async loadAll(): Promise<UserSetting[]> {
    const map = await StorageService.instance.readJsonMap(FILE_NAME)
    if (!map) return UserSetting.defaultList()
    const version: JsonValue | undefined = map['version']
    if (version !== undefined && version !== null && version !== FILE_VERSION) return UserSetting.defaultList()
    const settings = map['settings']
    if (!Array.isArray(settings) || settings.length === 0) return UserSetting.defaultList()
    const list: UserSetting[] = []
    for (const element of settings) {
      if (!isJsonObject(element)) continue
      try {
        list.push(UserSetting.fromJson(element))
      } catch {
        // A persona with a member of the wrong type is left out.
      }
    }
    return list.length === 0 ? UserSetting.defaultList() : list
  }

  /** Writes the list; the file's `selectedId` records the selection stored at this moment. */
  async saveAll(list: readonly UserSetting[]): Promise<void> {
    const selectedId = (await this.getSelectedId()) ?? list[0]?.id ?? null
    await StorageService.instance.writeJsonMap(FILE_NAME, {
      version: FILE_VERSION,
      selectedId,
      settings: list.map((s) => s.toJson()),
    })
  }

  /** The stored selection, or undefined. */
  async getSelectedId(): Promise<string | undefined> {
    return StorageService.instance.getString(SELECTED_KEY)
  }

  /** Stores the selection. */
  async setSelectedId(id: string): Promise<void> {
    await StorageService.instance.setString(SELECTED_KEY, id)
  }

  /** Back to the one default persona, selected. */
  async resetToDefault(): Promise<void> {
    await this.saveAll(UserSetting.defaultList())
    await this.setSelectedId(DEFAULT_USER_SETTING_ID)
  }

  /** "user-setting-" and the current time in milliseconds. */
  generateId(): string {
    return millisId('user-setting-')
  }
}
