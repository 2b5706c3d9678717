import type { Platform, PreferencesStore, PreferenceValue, SqlHost, WorkerPort } from '../platform/types'

/** The message of every injected fault: a full disk (or the app stopped) at that moment. */
export const INJECTED_FAULT = '磁盘已满'

export interface FaultyPlatform {
  readonly platform: Platform
  /** Counts writes from now on and fails the one with this index (-1: none). */
  arm(failAt: number): void
  /** Writes counted since `arm`. */
  writes(): number
}

/** The database operations that change files. */
const WRITING_OPERATIONS = new Set(['importDatabase', 'deleteDatabase'])

/**
 * The platform with a fault at the n-th write: file writes, deletions and directory changes,
 * preference changes, and the database's imports and deletions (in this thread or in its
 * worker). Reads pass untouched.
 */
export function faultyPlatform(base: Platform, prefs: PreferencesStore): FaultyPlatform {
  let count = 0
  let failAt = -1
  let armed = false
  const hit = (): boolean => armed && count++ === failAt
  const check = (): void => {
    if (hit()) throw new Error(INJECTED_FAULT)
  }
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      check()
      return fn(...a)
    }
  const files = base.files
  const sql: SqlHost =
    base.sql.kind === 'local'
      ? (() => {
          const engine = base.sql.engine
          return {
            kind: 'local',
            engine: {
              open: (p) => engine.open(p),
              exportDatabase: (p) => engine.exportDatabase(p),
              deleteDatabase: (p) => (check(), engine.deleteDatabase(p)),
              importDatabase: (p, b) => (check(), engine.importDatabase(p, b)),
            },
          }
        })()
      : { kind: 'worker', start: () => faultyPort((base.sql as { start(): WorkerPort }).start(), hit) }
  return {
    platform: {
      ...base,
      files: {
        documentsDirectory: () => files.documentsDirectory(),
        fileExists: (p) => files.fileExists(p),
        readText: (p) => files.readText(p),
        readBytes: (p) => files.readBytes(p),
        directoryExists: (p) => files.directoryExists(p),
        listDirectory: (p) => files.listDirectory(p),
        openRead: (p) => files.openRead(p),
        writeText: guard((p: string, t: string) => files.writeText(p, t)),
        writeBytes: guard((p: string, b: Uint8Array) => files.writeBytes(p, b)),
        deleteFile: guard((p: string) => files.deleteFile(p)),
        createDirectory: guard((p: string) => files.createDirectory(p)),
        deleteDirectory: guard((p: string) => files.deleteDirectory(p)),
        removeInterruptedWrites: guard((p: string) => files.removeInterruptedWrites(p)),
        openWrite: async (p) => {
          check()
          const w = await files.openWrite(p)
          return { write: guard((b: Uint8Array) => w.write(b)), close: guard(() => w.close()), abort: () => w.abort() }
        },
      },
      sql,
      openPreferences: async () => ({
        get: (k) => prefs.get(k),
        keys: () => prefs.keys(),
        set: guard((k: string, v: PreferenceValue) => prefs.set(k, v)),
        remove: guard((k: string) => prefs.remove(k)),
        clear: guard(() => prefs.clear()),
      }),
    },
    arm: (at) => {
      count = 0
      failAt = at
      armed = true
    },
    writes: () => count,
  }
}

/** A worker port that answers a writing database operation with a failure instead of sending it. */
function faultyPort(port: WorkerPort, hit: () => boolean): WorkerPort {
  const listeners: ((message: unknown) => void)[] = []
  port.onMessage((m) => listeners.forEach((l) => l(m)))
  return {
    postMessage: (message) => {
      const request = message as { id?: number; op?: string }
      if (typeof request.op === 'string' && WRITING_OPERATIONS.has(request.op) && hit()) {
        const answer = { id: request.id, ok: false, error: { kind: 'Error', name: 'Error', message: INJECTED_FAULT } }
        queueMicrotask(() => listeners.forEach((l) => l(answer)))
        return
      }
      port.postMessage(message)
    },
    onMessage: (listener) => listeners.push(listener),
    onError: (listener) => port.onError(listener),
    terminate: () => port.terminate(),
  }
}
