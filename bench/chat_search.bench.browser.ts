// The search across every chat in Chromium: SQLite WASM on OPFS, through the real database worker.
import { setPlatform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { defineChatSearchBenchmarks } from './chat_search_bench_suite'

defineChatSearchBenchmarks('browser, OPFS worker', () => setPlatform(createWebPlatform()))
