// The conversation store in Chromium: SQLite WASM on OPFS, through the real database worker.
import { setPlatform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { defineChatDatabaseBenchmarks } from './chat_database_bench_suite'

defineChatDatabaseBenchmarks('browser, OPFS worker', () => setPlatform(createWebPlatform()))
