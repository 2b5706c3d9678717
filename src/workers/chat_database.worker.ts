// The SQLite side of the conversation store in the browser: SQLite WASM over the OPFS
// "opfs-sahpool" VFS, in this dedicated worker. One request message per operation, answered by
// one message with the same id; requests are handled strictly in arrival order.

import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type BindableValue } from '@sqlite.org/sqlite-wasm'
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../platform/types'
import {
  answerChatDatabaseRequest,
  createChatDatabaseHandlers,
  isChatDatabaseRequest,
  transportError,
  type ChatDatabaseHandlers,
  type ChatDatabaseResponse,
} from '../services/chat_database_operations'

/** The pool's name; its files live in the OPFS directory ".emberloft". */
const POOL_NAME = 'emberloft'
/** Files in the pool: the database and its journal, with room to spare. */
const POOL_CAPACITY = 6
/**
 * A page that was just reloaded may start before the old page's worker has let go of the OPFS
 * handles; a few short retries tell that apart from a second tab that holds them for good.
 */
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800]

type WorkerScope = {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}
const scope = globalThis as unknown as WorkerScope

// Timeline marks for the start-up benchmark (it reads them from the worker); they change nothing.
performance.mark('emberloft:worker')

/** A synchronous connection over one oo1 database, with its statements prepared once. */
class WasmConnection implements SqlConnection {
  private readonly statements = new Map<string, PreparedStatement>()
  private readonly columnNames = new Map<string, string[]>()
  private depth = 0

  constructor(private readonly db: Database) {}

  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /** Binds, runs `fn` over the statement and resets it whatever happens. */
  private withStatement<T>(sql: string, params: readonly SqlValue[], fn: (s: PreparedStatement) => T): T {
    const statement = this.prepare(sql)
    try {
      if (params.length > 0) statement.bind(params as readonly BindableValue[])
      return fn(statement)
    } finally {
      statement.resetNoThrow(true)
    }
  }

  exec(sql: string): void {
    this.db.exec(sql)
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    this.withStatement(sql, params, (s) => {
      while (s.step()) {
        // A statement that returns rows (a pragma) is run to its end.
      }
    })
    return { changes: Number(this.db.changes()) }
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    return this.withStatement(sql, params, (s) => (s.step() ? this.row(sql, s) : undefined))
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, params, (s) => {
      const rows: SqlRow[] = []
      while (s.step()) rows.push(this.row(sql, s))
      return rows
    })
  }

  /** The current row as an object; column names are read once per statement. */
  private row(sql: string, s: PreparedStatement): SqlRow {
    let names = this.columnNames.get(sql)
    if (!names) {
      names = s.getColumnNames()
      this.columnNames.set(sql, names)
    }
    const values = s.get([]) as SqlValue[]
    const row: SqlRow = {}
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!
    return row
  }

  /** A nested call becomes a savepoint, as in better-sqlite3. */
  transaction<T>(fn: () => T): T {
    const nested = this.depth > 0
    const savepoint = `sp_${this.depth}`
    this.db.exec(nested ? `SAVEPOINT ${savepoint}` : 'BEGIN')
    this.depth++
    try {
      const result = fn()
      this.db.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT')
      return result
    } catch (error) {
      try {
        this.db.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK')
      } catch {
        // SQLite may have rolled back already (after some errors it does); the first error counts.
      }
      throw error
    } finally {
      this.depth--
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize()
    this.statements.clear()
    this.columnNames.clear()
    this.db.close()
  }
}

/** The SQL engine over the OPFS pool; paths are the pool's absolute file names. */
class PoolEngine implements SqlEngine {
  constructor(private readonly pool: SAHPoolUtil) {}

  open(path: string): { connection: SqlConnection; created: boolean } {
    const created = !this.pool.getFileNames().includes(path)
    return { connection: new WasmConnection(new this.pool.OpfsSAHPoolDb(path)), created }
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

async function installPool(): Promise<SAHPoolUtil> {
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
      return await sqlite3.installOpfsSAHPoolVfs(options)
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt]
      if (!isHeldElsewhere(error) || delay === undefined) throw error
      await sleep(delay)
    }
  }
}

const ready: Promise<ChatDatabaseHandlers> = installPool().then((pool) => {
  performance.mark('emberloft:worker:pool-ready')
  return createChatDatabaseHandlers(new PoolEngine(pool), () => {
    pool.pauseVfs()
  })
})
// A failed start is reported to every request; nothing is left unhandled meanwhile.
ready.catch(() => undefined)

scope.addEventListener('message', (event: MessageEvent) => {
  const request: unknown = event.data
  if (!isChatDatabaseRequest(request)) return
  ready.then(
    (handlers) => {
      scope.postMessage(answerChatDatabaseRequest(handlers, request))
      if (request.op === 'open') performance.mark('emberloft:worker:opened')
    },
    (error: unknown) => {
      const answer: ChatDatabaseResponse = { id: request.id, ok: false, error: transportError(error) }
      scope.postMessage(answer)
    },
  )
})
