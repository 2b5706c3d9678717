import { PresetService } from '../services/preset_service'
import { Observable } from '../util/observable'

/** The selected preset id that new chats take; set at start-up from the stored selection. */
export const selectedPresetIdNotifier = new Observable<string | undefined>(undefined)

/** Publishes the stored selection (start-up, and the reload after a restore or a clear). */
export async function initializeSelectedPreset(): Promise<void> {
  selectedPresetIdNotifier.value = PresetService.instance.selectedPresetId
}
