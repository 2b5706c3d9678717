import { StorageService } from '../services/storage_service'
import { ChatDatabaseService } from '../services/chat_database_service'

/** Every service singleton and app-wide observable back to its first state (database closed). */
export async function resetServicesForTesting(): Promise<void> {
  await ChatDatabaseService.resetForTesting()
  StorageService.resetForTesting()
}
