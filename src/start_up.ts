import { StorageService } from './services/storage_service'
import { ChatDatabaseService } from './services/chat_database_service'
import { WorldBookService } from './services/world_book_service'
import { CharacterService } from './services/character_service'
import { PresetService } from './services/preset_service'
import { initializeSelectedPreset } from './data/preset_selection'
import { initializeUserSettings } from './data/user_settings'
import { initializeAppSettings } from './data/app_settings'
import { ApiConfigService } from './services/api_config_service'
import { initializeApiConfigs } from './data/api_configs'
import { ReplyDraftService } from './services/reply_draft_service'
// Services that start-up only prepares, loaded beside the first step instead of with the first
// script: the backup service (at start only the recovery of a restore cut off half way) and the
// request log.
const loadAppBackupService = () => import('./services/app_backup_service').then((m) => m.AppBackupService)
const loadApiRequestLogService = () => import('./services/api_request_log_service').then((m) => m.ApiRequestLogService)

/** One start-up step: its label (for the error screen) and its work. */
interface StartUpStep {
  readonly name: string
  readonly run: () => Promise<void>
}

/** The services prepared before the first screen, in this fixed order, each awaited. */
export function startUpSteps(): StartUpStep[] {
  const backup = loadAppBackupService()
  const requestLog = loadApiRequestLogService()
  // A failed load fails its step (and shows why); before that step it is no unhandled rejection.
  for (const load of [backup, requestLog]) load.catch(() => undefined)
  return [
    { name: 'StorageService', run: () => StorageService.instance.initialize() },
    // A restore cut off half way (the app killed) puts the previous data back before anything reads it.
    // From then on nothing before step 11 touches the database file: it is opened now, beside
    // steps 3-10 (step 11 takes the open under way), and the newest chat is read ahead.
    {
      name: 'recoverInterruptedRestore',
      run: async () => {
        await backup.then((service) => service.instance.recoverInterruptedRestore())
        ChatDatabaseService.instance.openAhead()
      },
    },
    // 3: the world book store, before the character store that writes world books.
    { name: 'WorldBookService', run: () => WorldBookService.instance.initialize() },
    // 4: the character store and its directories.
    { name: 'CharacterService', run: () => CharacterService.instance.initialize() },
    // 5: the preset store with its built-in default.
    { name: 'PresetService', run: () => PresetService.instance.initialize() },
    // 6: the selected preset, which needs step 5's default.
    { name: 'initializeSelectedPreset', run: () => initializeSelectedPreset() },
    // 7: the API configurations file, with the default configuration on first start.
    { name: 'ApiConfigService', run: () => ApiConfigService.instance.initialize() },
    // 8: the request log from the preferences.
    { name: 'ApiRequestLogService', run: () => requestLog.then((service) => service.instance.initialize()) },
    // 9: the appearance settings into their app-wide observable.
    { name: 'initializeAppSettings', run: () => initializeAppSettings() },
    // 10: the personas and the selected persona.
    { name: 'initializeUserSettings', run: () => initializeUserSettings() },
    { name: 'ChatDatabaseService', run: () => ChatDatabaseService.instance.initialize() },
    // A reply that was streaming when the app last ended becomes the reply. A draft that cannot
    // be stored is given up rather than keep the app from starting.
    { name: 'ReplyDraftService', run: () => ReplyDraftService.instance.recover().then(() => undefined, () => undefined) },
    // 12: the API configuration list into its observable, reading the file step 7 guarantees.
    { name: 'initializeApiConfigs', run: () => initializeApiConfigs() },
  ]
}

/**
 * Runs every step in order; the first failure ends the routine and is thrown. `stepDone` hears
 * the name of each step as it ends (work that may begin once that step's values are there).
 */
export async function runStartUp(stepDone?: (name: string) => void): Promise<void> {
  for (const step of startUpSteps()) {
    await step.run()
    // A timeline mark per step, for the start-up benchmark.
    performance.mark(`emberloft:step:${step.name}`)
    stepDone?.(step.name)
  }
}
