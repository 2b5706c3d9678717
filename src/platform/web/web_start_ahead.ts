import type { WorkerPort } from '../types'
import { IndexedDbPreferencesStore } from './indexed_db_preferences'
import { OpfsFileSystem, type StartRead } from './opfs_file_system'
import { startDatabaseWorker } from './web_platform'

// What the browser platform begins before the app's other modules are evaluated (see
// web_start_ahead_begun.ts, the app's first import): at four times less CPU that evaluation alone
// takes about 150 ms, in which the preferences, the private file system and the database worker
// are already on their way. The platform made afterwards takes them over (`createWebPlatform`).

/** Where the reads of the last start are kept for the next one: hints only, never data. */
const START_READS_KEY = 'emberloft:start-reads'

/** The parts begun ahead, each taken once by the platform. */
export interface WebStartAhead {
  /** The preferences store, opening (and its entries loading). */
  readonly preferences: Promise<IndexedDbPreferencesStore>
  /** The private file system, with the reads of the last start under way. */
  readonly files: OpfsFileSystem
  /** The database worker, loading SQLite. */
  readonly databaseWorker: WorkerPort
}

/** The reads of the last start, or none when none are kept or they cannot be read. */
function lastStartReads(): StartRead[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(START_READS_KEY) ?? '[]')
    return Array.isArray(value) ? value.filter((v): v is StartRead => typeof v === 'string' && /^[fdl]:/.test(v)) : []
  } catch {
    // No storage (a private window) or a damaged value: this start reads as it goes.
    return []
  }
}

/** Keeps the reads this start made, for the next one; a failure to keep them changes nothing. */
export function keepStartReads(files: OpfsFileSystem): void {
  const reads = files.finishStartReads()
  try {
    const text = JSON.stringify(reads)
    if (localStorage.getItem(START_READS_KEY) !== text) localStorage.setItem(START_READS_KEY, text)
  } catch {
    // Full or unavailable: the next start reads as it goes.
  }
}

/** Begins the preferences, the reads of the last start and the database worker. */
export function beginWebStartAhead(): WebStartAhead {
  const preferences = IndexedDbPreferencesStore.open()
  // A failure is the preferences step's to report, when it takes the store.
  preferences.catch(() => undefined)
  return {
    preferences,
    files: new OpfsFileSystem({ readAhead: lastStartReads(), recordStartReads: true }),
    databaseWorker: startDatabaseWorker(),
  }
}
