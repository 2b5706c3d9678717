// The SQLite side of the conversation store in the browser: the store's handler map over SQLite
// WASM on OPFS, served to the page by the worker channel.

import { transferablesOf, serveWorkerRequests, type WorkerScope } from '../platform/worker_channel'
import { installOpfsSqlitePool, OpfsSqliteEngine } from '../platform/web/opfs_sqlite_engine'
import { createChatDatabaseHandlers, type ChatDatabaseHandlers } from '../services/chat_database_operations'

const scope = globalThis as unknown as WorkerScope

// Timeline marks for the start-up benchmark (it reads them from the worker); they change nothing.
performance.mark('emberloft:worker')

/** The buffer of the WASM memory as it is now: it must never be handed over. */
let heapBuffer: () => ArrayBufferLike | null = () => null

const ready: Promise<ChatDatabaseHandlers> = installOpfsSqlitePool().then(({ sqlite3, pool }) => {
  performance.mark('emberloft:worker:pool-ready')
  heapBuffer = () => sqlite3.wasm.heap8u().buffer
  return createChatDatabaseHandlers(new OpfsSqliteEngine(sqlite3, pool), () => {
    pool.pauseVfs()
  })
})

serveWorkerRequests(scope, ready, {
  // A long path's texts are megabytes: their buffers are handed over, never the WASM memory.
  transferablesOf: (result) => transferablesOf(result, heapBuffer()),
  answered: (op) => {
    if (op === 'open') performance.mark('emberloft:worker:opened')
  },
})
