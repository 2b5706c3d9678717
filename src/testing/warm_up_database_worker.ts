import { ChatDatabaseService } from '../services/chat_database_service'

/** How long the first start of the database worker may take: the dev server transforms its code on that start. */
export const DATABASE_WORKER_WARM_UP_MS = 60_000

/**
 * Starts the database worker once and stops it again. Under the test runner's dev server, the
 * first worker of a run has its modules (and the handlers it imports on first use) transformed
 * while it starts: seconds on a busy machine, which would otherwise count against the first
 * test's own time limit. Later workers find them transformed.
 */
export async function warmUpDatabaseWorker(): Promise<void> {
  await ChatDatabaseService.instance.initialize()
  await ChatDatabaseService.resetForTesting()
}
