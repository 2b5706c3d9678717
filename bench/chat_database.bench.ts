// The conversation store in Node: better-sqlite3 on a real file, in-process.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setPlatform } from '../src/platform/platform'
import { createNodePlatform } from '../src/platform/node/node_platform'
import { defineChatDatabaseBenchmarks } from './chat_database_bench_suite'

/**
 * Created when the module loads, with a unique name, so runs do not share a database. It is
 * deleted only after the suite has closed the store that uses it.
 */
const root = mkdtempSync(join(tmpdir(), 'emberloft-bench-'))
defineChatDatabaseBenchmarks(
  'Node, better-sqlite3',
  () => setPlatform(createNodePlatform({ root })),
  () => rmSync(root, { recursive: true, force: true }),
)
