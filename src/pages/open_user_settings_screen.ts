import { showToast } from '../components/app_overlays'
import { chooseUserSettings, selectedUserSettingIdNotifier, userSettingsNotifier } from '../data/user_settings'
import { errorText } from '../util/error_text'
import type { Router } from './routes'

/**
 * Opens the persona screen with the current list and selection. It edits a copy; what it hands
 * back is stored, without waiting for the write, and its selection is the user's choice: the open
 * chat takes it.
 */
export async function openUserSettingsScreen(router: Router): Promise<void> {
  const result = await router.push('userSettings', { settings: userSettingsNotifier.value, selectedId: selectedUserSettingIdNotifier.value })
  if (!result) return
  chooseUserSettings(result.selectedId, result.settings).catch((error: unknown) => showToast(errorText(error)))
}
