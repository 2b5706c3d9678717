import { StorageService } from './services/storage_service'
import { ChatDatabaseService } from './services/chat_database_service'

/** One start-up step: its label (for the error screen) and its work. */
interface StartUpStep {
  readonly name: string
  readonly run: () => Promise<void>
}

/** The services prepared before the first screen, in this fixed order, each awaited. */
export function startUpSteps(): StartUpStep[] {
  return [
    { name: 'StorageService', run: () => StorageService.instance.initialize() },
    { name: 'ChatDatabaseService', run: () => ChatDatabaseService.instance.initialize() },
  ]
}

/** Runs every step in order; the first failure ends the routine and is thrown. */
export async function runStartUp(): Promise<void> {
  for (const step of startUpSteps()) await step.run()
}
