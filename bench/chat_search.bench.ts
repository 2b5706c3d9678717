// The search across every chat in Node: better-sqlite3 on a file in a temporary directory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setPlatform } from '../src/platform/platform'
import { createNodePlatform } from '../src/platform/node/node_platform'
import { defineChatSearchBenchmarks } from './chat_search_bench_suite'

const root = mkdtempSync(join(tmpdir(), 'emberloft-search-bench-'))
defineChatSearchBenchmarks('node, better-sqlite3', () => setPlatform(createNodePlatform({ root })), () => rmSync(root, { recursive: true, force: true }))
