// SQLite WASM over the OPFS "opfs-sahpool" VFS: the engine of the database worker, the browser's
// twin of the better-sqlite3 engine in Node. Only the worker that owns the pool uses it.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlConnection, SqlEngine } from '../types'
import { WasmConnection } from './wasm_sqlite_connection'

/** The pool's name; its files live in the OPFS directory ".emberloft". */
const POOL_NAME = 'emberloft'
/** Files in the pool: the database and its journal, with room to spare. */
const POOL_CAPACITY = 6
/**
 * A page that was just reloaded may start before the old page's worker has let go of the OPFS
 * handles; a few short retries tell that apart from a second tab that holds them for good.
 */
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800]

/** The SQL engine over the OPFS pool; paths are the pool's absolute file names. */
export class OpfsSqliteEngine implements SqlEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil,
  ) {}

  open(path: string): { connection: SqlConnection; created: boolean } {
    const created = !this.pool.getFileNames().includes(path)
    return { connection: new WasmConnection(new this.pool.OpfsSAHPoolDb(path), this.sqlite3), created }
  }

  deleteDatabase(path: string): void {
    this.pool.unlink(path)
    this.pool.unlink(`${path}-journal`)
  }

  exportDatabase(path: string): Uint8Array {
    if (!this.pool.getFileNames().includes(path)) {
      throw Object.assign(new Error(`ENOENT: no such database file: ${path}`), { code: 'ENOENT' })
    }
    return this.pool.exportFile(path)
  }

  importDatabase(path: string, bytes: Uint8Array): void {
    // A journal left beside the old file would be played back into the new one.
    this.pool.unlink(`${path}-journal`)
    // Given bytes (not a callback), the pool imports synchronously and throws on bad input.
    void this.pool.importDb(path, bytes)
  }
}

function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError'
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Loads SQLite WASM and installs the pool; a page that was just reloaded gets a few retries
 * while the old page's worker lets go of the handles.
 */
export async function installOpfsSqlitePool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  const sqlite3 = await sqlite3InitModule()
  performance.mark('emberloft:worker:wasm-ready')
  for (let attempt = 0; ; attempt++) {
    const options = {
      name: POOL_NAME,
      initialCapacity: POOL_CAPACITY,
      // On failure (another tab holds the handles) the pool must be left as it is: the default
      // reaction removes the pool's directory, which would take the other tab's data with it.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 0,
    }
    try {
      return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(options) }
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt]
      if (!isHeldElsewhere(error) || delay === undefined) throw error
      await sleep(delay)
    }
  }
}
