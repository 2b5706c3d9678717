import { initializeApiConfigs } from '../data/api_configs'
import { initializeAppSettings } from '../data/app_settings'
import { initializeSelectedPreset } from '../data/preset_selection'
import { initializeUserSettings } from '../data/user_settings'
import { joinPath, platform } from '../platform/platform'
import { ApiConfigService } from './api_config_service'
import { ApiRequestLogService } from './api_request_log_service'
import { CharacterService } from './character_service'
import { ChatDatabaseService } from './chat_database_service'
import { FileImageRevisions } from './file_image_revisions'
import { PresetService } from './preset_service'
import { StorageService } from './storage_service'
import { UserSettingsService } from './user_settings_service'
import { WorldBookService } from './world_book_service'

/** Beside the data directory: the copy of the previous data kept while a restore runs. */
export const RESTORE_STAGING_DIRECTORY = 'ember_loft_restore'
/** Beside the data directory: the last written backup archive, kept until it was handed over. */
export const BACKUP_EXPORT_DIRECTORY = 'ember_loft_exports'

/**
 * Whole-device operations: erase everything, and read the app-wide state again after a restore
 * or an erase. No state of its own.
 */
export class AppDataService {
  private static _instance: AppDataService | null = null
  static get instance(): AppDataService {
    return (AppDataService._instance ??= new AppDataService())
  }

  private constructor() {}

  /** Erases all data and resets every service; the app is as on its first start afterwards. */
  async clearAllData(): Promise<void> {
    const pictures = await this.listDataFiles()
    await StorageService.instance.clearAllData()
    await CharacterService.instance.clearAllData()
    await WorldBookService.instance.clearAllData()
    await PresetService.instance.resetToDefaults()
    await ApiConfigService.instance.resetToDefaults()
    await UserSettingsService.instance.resetToDefault()
    await ApiRequestLogService.instance.clear()
    await ChatDatabaseService.instance.clearAllData()
    // What the backup screen left beside the data directory goes too: it holds the user's data.
    const docs = await platform().files.documentsDirectory()
    await platform().files.deleteDirectory(joinPath(docs, BACKUP_EXPORT_DIRECTORY))
    await platform().files.deleteDirectory(joinPath(docs, RESTORE_STAGING_DIRECTORY))
    this.evictPictures(pictures)
    await this.reloadAppState()
  }

  /** Reads the app-wide state again from the stores, so that every screen shows it. */
  async reloadAppState(): Promise<void> {
    await ChatDatabaseService.instance.initialize()
    await initializeAppSettings()
    await initializeUserSettings()
    await initializeSelectedPreset()
    await initializeApiConfigs()
    await ApiRequestLogService.instance.reload()
  }

  /** Every file below the data directory (pictures shown on screen among them). */
  async listDataFiles(): Promise<string[]> {
    const dir = StorageService.instance.dataDirectory
    const files = platform().files
    if (!(await files.directoryExists(dir))) return []
    return (await files.listDirectory(dir)).filter((e) => !e.isDirectory).map((e) => e.path)
  }

  /** Tells the screens that the files at these paths changed, so that pictures are read again. */
  evictPictures(paths: readonly string[]): void {
    for (const path of paths) FileImageRevisions.evict(path)
  }
}
