/*
 * Times loading the active path of two fixture sessions held in one in-memory SQLite database, and
 * prints a median per case without asserting anything. Both sessions go through the same handlers
 * object.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { it } from 'vitest'
import { WasmConnection } from '../src/platform/web/wasm_sqlite_connection'
import type { SqlEngine } from '../src/platform/types'
import { createChatDatabaseHandlers } from '../src/services/chat_database_operations'
import { bushyTree, chainWithVersions } from './chat_database_bench_suite'

it('probe', async () => {
  const sqlite3 = await sqlite3InitModule()
  const engine: SqlEngine = {
    open: () => ({ connection: new WasmConnection(new sqlite3.oo1.DB(':memory:'), sqlite3), created: true }),
    deleteDatabase: () => {}, exportDatabase: () => new Uint8Array(0), importDatabase: () => {},
  }
  const h = createChatDatabaseHandlers(engine)
  h.open({ path: 'x' })
  h.insertFixtureRows(bushyTree('bench-bushy', 5000))
  h.insertFixtureRows(chainWithVersions('bench-chain', 5000))
  for (const sid of ['bench-bushy', 'bench-chain']) {
    const time = (label: string, fn: () => void, runs = 40): void => {
      // Five untimed calls keep JIT warm-up and first-use costs out of the samples.
      for (let i = 0; i < 5; i++) fn()
      const t: number[] = []
      for (let i = 0; i < runs; i++) { const s = performance.now(); fn(); t.push(performance.now() - s) }
      t.sort((a, b) => a - b)
      // After the numeric sort this picks the median: index 20 of 40 samples, or 5 of 10.
      console.log(sid, label, t[runs >> 1]!.toFixed(2), 'ms')
    }
    time('warm', () => h.loadActivePathMessages({ sessionId: sid }))
    // Forgetting happens inside the timed function, so its cost counts in every sample.
    time('cold', () => { h.forgetSessionTrees({}); h.loadActivePathMessages({ sessionId: sid }) })
    time('reference', () => h.referenceLoadActivePathMessages({ sessionId: sid }), 10)
  }
}, 120000)
