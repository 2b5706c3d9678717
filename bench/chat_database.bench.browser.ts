// The conversation store in Chromium: SQLite WASM on OPFS, through the real database worker.
import { cdp } from 'vitest/browser'
import { setPlatform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { defineChatDatabaseBenchmarks } from './chat_database_bench_suite'

type DevToolsSession = { send(method: string, params?: object): Promise<unknown> }

defineChatDatabaseBenchmarks('browser, OPFS worker', () => setPlatform(createWebPlatform()), undefined, {
  slowdowns: [1, 4],
  // A phone-class CPU through the DevTools protocol. Chromium throttles only the page's thread
  // this way ("only supported for pages, not workers"): the worker's SQL runs at full speed, so
  // these figures slow down what the page does (the message handler, building the records).
  set: async (rate) => {
    await (cdp() as unknown as DevToolsSession).send('Emulation.setCPUThrottlingRate', { rate })
  },
  label: (rate) => `page CPU ${rate}× (the worker is not throttled)`,
})
