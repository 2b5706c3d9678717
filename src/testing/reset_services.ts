/*
 * Puts state that outlives a single test back to its start: the database first, then the other
 * services and the observables kept beside them. The temporary platform runs this after each test
 * before deleting the directory, and on a restart before installing the new platform.
 */
import { StorageService } from '../services/storage_service'
import { ChatDatabaseService } from '../services/chat_database_service'
import { UserSettingsService } from '../services/user_settings_service'
import { selectedUserSettingIdNotifier, userSettingChoiceNotifier, userSettingsNotifier } from '../data/user_settings'
import { WorldBookService } from '../services/world_book_service'
import { PresetService } from '../services/preset_service'
import { selectedPresetIdNotifier } from '../data/preset_selection'
import { CharacterService } from '../services/character_service'
import { FileImageRevisions } from '../services/file_image_revisions'
import { AppSettingsService } from '../services/app_settings_service'
import { appSettingsNotifier } from '../data/app_settings'
import { ApiConfigService } from '../services/api_config_service'
import { apiConfigsNotifier } from '../data/api_configs'
import { ApiRequestLogService } from '../services/api_request_log_service'
import { OpenAICompatibleApiService } from '../services/openai_compatible_api_service'
import { ReplyDraftService } from '../services/reply_draft_service'

/** Every service singleton and app-wide observable back to its first state (database closed). */
export async function resetServicesForTesting(): Promise<void> {
  // The only awaited step: the resets below start once it has finished and then run in one
  // synchronous pass. If it rejects, none of them run and the caller gets the error.
  await ChatDatabaseService.resetForTesting()
  StorageService.resetForTesting()
  UserSettingsService.resetForTesting()
  userSettingsNotifier.resetForTesting()
  selectedUserSettingIdNotifier.resetForTesting()
  userSettingChoiceNotifier.resetForTesting()
  WorldBookService.resetForTesting()
  PresetService.resetForTesting()
  selectedPresetIdNotifier.resetForTesting()
  CharacterService.resetForTesting()
  FileImageRevisions.resetForTesting()
  AppSettingsService.resetForTesting()
  appSettingsNotifier.resetForTesting()
  ApiConfigService.resetForTesting()
  apiConfigsNotifier.resetForTesting()
  ApiRequestLogService.resetForTesting()
  OpenAICompatibleApiService.resetForTesting()
  // Another singleton with state of its own needs a line here too, or that state carries into the
  // next test.
  ReplyDraftService.resetForTesting()
}
