import type { ApiConfig } from '../models/api_config'
import { ApiConfigService } from '../services/api_config_service'
import { Observable } from '../util/observable'

/** Every configuration, in file order; each change assigns a new frozen list of copies. */
export const apiConfigsNotifier = new Observable<readonly ApiConfig[]>(Object.freeze([]))

/** The configuration in use: the first enabled one, or null. */
export function enabledApiConfig(): ApiConfig | null {
  return apiConfigsNotifier.value.find((c) => c.enabled) ?? null
}

/** Fills the list from the file (start-up, and after clearing or restoring all data). */
export async function initializeApiConfigs(): Promise<void> {
  const list = await ApiConfigService.instance.loadAll()
  apiConfigsNotifier.value = Object.freeze(list)
}

/**
 * The single way to change the configurations: the list is copied, published at once, then saved.
 * A failed save reaches the caller; the published list already holds the new state.
 */
export async function updateApiConfigs(list: readonly ApiConfig[]): Promise<void> {
  const copies = Object.freeze(list.map((c) => c.copyWith()))
  apiConfigsNotifier.value = copies
  await ApiConfigService.instance.saveAll(copies)
}
