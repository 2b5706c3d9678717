import type { UserSetting } from '../models/user_setting'
import { UserSettingsService } from '../services/user_settings_service'
import { Observable } from '../util/observable'

/** The persona list that screens show. */
export const userSettingsNotifier = new Observable<readonly UserSetting[]>(Object.freeze([]))

/** The selected persona id, or undefined. May name a persona that is no longer in the list. */
export const selectedUserSettingIdNotifier = new Observable<string | undefined>(undefined)

/** Loads the personas and the selection into the observables (start-up and after a restore). */
export async function initializeUserSettings(): Promise<void> {
  const service = UserSettingsService.instance
  const list = await service.loadAll()
  const stored = await service.getSelectedId()
  userSettingsNotifier.value = Object.freeze([...list])
  selectedUserSettingIdNotifier.value = stored ?? list[0]?.id
}

/**
 * Replaces list and selection: the observables first, so that listeners see the change at once,
 * then the file, then the stored selection. A selection that names no persona becomes the first.
 */
export async function updateUserSettings(selectedId: string | undefined, settings: readonly UserSetting[]): Promise<void> {
  const copy: readonly UserSetting[] = Object.freeze([...settings])
  let selection = selectedId ?? copy[0]?.id
  if (selection === undefined || !copy.some((s) => s.id === selection)) selection = copy[0]?.id
  userSettingsNotifier.value = copy
  selectedUserSettingIdNotifier.value = selection
  const service = UserSettingsService.instance
  await service.saveAll(copy)
  if (selection !== undefined) await service.setSelectedId(selection)
}

/** A new persona id. */
export function generateUserSettingId(): string {
  return UserSettingsService.instance.generateId()
}
