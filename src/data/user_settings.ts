import type { UserSetting } from '../models/user_setting'
import { UserSettingsService } from '../services/user_settings_service'
import { Observable } from '../util/observable'

// One persona is in use at a time. It is the persona of the chat on screen: showing a session
// makes its persona the one in use, and choosing a persona (in the chat's picker or on the
// persona screen) makes it the open session's persona. The sidebar, the persona screen and the
// next new chat read the selection below; the chat screen and its prompt read the session's
// choice through `UserSetting.resolve`, so both agree while a chat is open.

/** The persona list that screens show. */
export const userSettingsNotifier = new Observable<readonly UserSetting[]>(Object.freeze([]))

/** The selected persona id (the persona in use), or undefined. May name a persona that is no longer in the list. */
export const selectedUserSettingIdNotifier = new Observable<string | undefined>(undefined)

/**
 * The user's choices of the persona in use from outside the chat screen (the persona screen's
 * selection when it hands it back), one assignment per choice. The open chat's session takes each
 * one as its persona. Loads (start-up, restore, clear) are no choice: a restored session keeps the
 * persona stored with it.
 */
export const userSettingChoiceNotifier = new Observable<string | undefined>(undefined)

/** Loads the personas and the selection into the observables (start-up and after a restore). */
export async function initializeUserSettings(): Promise<void> {
  const service = UserSettingsService.instance
  const list = await service.loadAll()
  const stored = await service.getSelectedId()
  userSettingsNotifier.value = Object.freeze([...list])
  selectedUserSettingIdNotifier.value = stored ?? list[0]?.id
}

/** `selectedId` when a persona of `settings` has it, else the first persona's id (undefined for an empty list). */
function selectionIn(settings: readonly UserSetting[], selectedId: string | undefined): string | undefined {
  return selectedId !== undefined && settings.some((s) => s.id === selectedId) ? selectedId : settings[0]?.id
}

/**
 * Replaces list and selection: the observables first, so that listeners see the change at once,
 * then the file, then the stored selection. A selection that names no persona becomes the first.
 */
export async function updateUserSettings(selectedId: string | undefined, settings: readonly UserSetting[]): Promise<void> {
  const copy: readonly UserSetting[] = Object.freeze([...settings])
  const selection = selectionIn(copy, selectedId)
  userSettingsNotifier.value = copy
  selectedUserSettingIdNotifier.value = selection
  const service = UserSettingsService.instance
  await service.saveAll(copy)
  if (selection !== undefined) await service.setSelectedId(selection)
}

/**
 * Stores the persona screen's result as the user's choice. The choice is announced before the
 * observables change, so that the open chat's session has taken it when the new selection
 * reaches the screens (it would otherwise hand its old persona back as the one in use).
 */
export function chooseUserSettings(selectedId: string | undefined, settings: readonly UserSetting[]): Promise<void> {
  const selection = selectionIn(settings, selectedId)
  if (selection !== undefined) userSettingChoiceNotifier.value = selection
  return updateUserSettings(selection, settings)
}

/** Makes `id` the persona in use, the list unchanged: the observable at once, then the stored selection. */
export async function selectUserSettingInUse(id: string): Promise<void> {
  if (selectedUserSettingIdNotifier.value === id) return
  selectedUserSettingIdNotifier.value = id
  await UserSettingsService.instance.setSelectedId(id)
}

/** A new persona id. */
export function generateUserSettingId(): string {
  return UserSettingsService.instance.generateId()
}
