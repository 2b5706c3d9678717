import type { Server } from 'node:http'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PhoneBrowser } from '../e2e/browser'
import { buildIfStale } from './built_app'
import { serveDirectory } from '../tools/static_server.mjs'
import { BENCH_100K_REPLY, startTestEndpoint, type TestEndpoint } from '../tools/test_endpoint.mjs'

// The chat screen in the built app, driven by Playwright in Debian's Chromium at phone size:
//   1. cold start with 1,000 sessions and a 5,000-message last session, from navigation to the
//      first painted frame that shows the last message with a usable input field, split by the
//      app's "emberloft:" timeline marks (page and database worker); against the same start
//      with a one-session, two-message library;
//   2. a 100 KB reply streamed at 200 deltas per second into the real chat screen: frame gaps
//      (requestAnimationFrame) and long animation frames while it streams, against the same
//      page idle for the same time.
// The app and the test harness are built into dist/ and dist-test/ when missing or older than
// the sources, and served on one origin as the end-to-end flows serve them.

const COLD_RUNS = 5
const COLD_SESSIONS = 1_000
const COLD_MESSAGES = 5_000
const COLD_TARGET_MS = 1_500
const COLD_TARGET_PHONE_MS = 2_000
const FRAME_TARGET_MS = 50
/** CPU slow-down of the second streaming run, roughly a mid-range phone against this machine. */
const PHONE_CPU_SLOWDOWN = 4

let app: { server: Server; url: string }
let endpoint: TestEndpoint

beforeAll(async () => {
  buildIfStale()
  app = await serveDirectory('dist', { mounts: { '/__harness/': 'dist-test' } })
  endpoint = await startTestEndpoint()
})

afterAll(async () => {
  await new Promise<void>((ok) => (app ? app.server.close(() => ok()) : ok()))
  await endpoint?.close()
})

// ---------------------------------------------------------------------------------------------
// Helpers

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!
}
const ms = (v: number): string => `${v.toFixed(0)} ms`

function table(title: string, header: string[], rows: string[][]): void {
  const all = [header, ...rows]
  const widths = header.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)))
  const line = (r: string[]): string => '  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ')
  console.log([`\n${title}`, line(header), ...rows.map(line)].join('\n'))
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${app.url}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

// ---------------------------------------------------------------------------------------------
// 1. Cold start

/**
 * Injected before the app's scripts: finds the first frame that shows the last message and a usable
 * input, then the end of that frame, and says so on the console. (Waiting with waitForFunction
 * instead put Playwright's own script, about 100 ms at 4×, and a check per frame into the start
 * being measured.)
 */
function watchFirstUsableFrame(): void {
  const COLD_START_MEASURED = 'emberloft:cold-start-measured'
  const done = (result: Record<string, unknown>): void => {
    ;(window as unknown as { __emberloftColdStart: unknown }).__emberloftColdStart = result
  }
  const check = (frameTime: number): void => {
    const shown = performance.getEntriesByName('emberloft:chat-last-message', 'mark').length > 0
    const input = document.querySelector<HTMLTextAreaElement>('textarea.chat-input')
    const bubbles = document.querySelectorAll('[data-testid=message-bubble]')
    const last = bubbles[bubbles.length - 1]
    if (shown && input && !input.disabled && last) {
      const box = last.getBoundingClientRect()
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
        const frame = performance.now()
        // A task queued in the frame runs after that frame has been drawn.
        setTimeout(() => {
          done({ frameTime, frame, painted: performance.now(), lastText: last.textContent ?? '' })
          console.log(COLD_START_MEASURED)
        }, 0)
        return
      }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

interface ColdStartRun {
  /** Phase name → ms since navigation start, in the page's timeline. */
  readonly at: Map<string, number>
  readonly total: number
  readonly lastText: string
}

async function measureColdStart(browser: PhoneBrowser, cpuSlowdown: number): Promise<ColdStartRun> {
  const page = await browser.restart()
  await browser.context.addInitScript(watchFirstUsableFrame)
  if (cpuSlowdown > 1) await (await browser.context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  const measured = page.waitForEvent('console', { predicate: (m) => m.text() === 'emberloft:cold-start-measured', timeout: 60_000 })
  await page.goto(app.url)
  await measured
  const result = await page.evaluate(() => {
    const r = (window as unknown as { __emberloftColdStart: { painted: number; frame: number; lastText: string } }).__emberloftColdStart
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    return {
      origin: performance.timeOrigin,
      marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]),
      responseEnd: nav?.responseEnd ?? 0,
      domContentLoaded: nav?.domContentLoadedEventStart ?? 0,
      ...r,
    }
  })
  const at = new Map<string, number>(result.marks)
  at.set('html', result.responseEnd)
  at.set('domContentLoaded', result.domContentLoaded)
  at.set('frame', result.frame)
  at.set('painted', result.painted)
  // The database worker has its own clock; its marks are moved onto the page's.
  for (const worker of page.workers()) {
    const w = await worker.evaluate(() => ({ origin: performance.timeOrigin, marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]) }))
    for (const [name, t] of w.marks) at.set(name, w.origin + t - result.origin)
  }
  // The input takes text and the send button follows it.
  await page.locator('textarea.chat-input').fill('你好')
  await page.locator('button[title="发送"]:not([disabled])').waitFor({ timeout: 10_000 })
  return { at, total: result.painted, lastText: result.lastText }
}

/**
 * Phases of the start, each from one mark to another. The database worker starts with the page's
 * platform and loads SQLite beside steps 1-10, and the database is opened once step 2 (the restore
 * recovery) is done (their rows are indented further); "a|b" is the later of two marks.
 */
const COLD_PHASES: [string, string, string][] = [
  ['page and scripts load', 'navigationStart', 'emberloft:main'],
  ['  storage … personas (steps 1-10)', 'emberloft:main', 'emberloft:step:initializeUserSettings'],
  ['      beside them: worker script loads', 'emberloft:main', 'emberloft:worker'],
  ['      beside them: SQLite WASM start', 'emberloft:worker', 'emberloft:worker:wasm-ready'],
  ['      beside them: OPFS pool', 'emberloft:worker:wasm-ready', 'emberloft:worker:pool-ready'],
  ['      beside them: database open + schema check (asked after step 2)', 'emberloft:step:recoverInterruptedRestore|emberloft:worker:pool-ready', 'emberloft:worker:opened'],
  ['  database: step 11 waits for the open under way', 'emberloft:step:initializeUserSettings', 'emberloft:step:ChatDatabaseService'],
  ['  API configurations', 'emberloft:step:ChatDatabaseService', 'emberloft:start-up-done'],
  ['first chat read ahead, theme, typeface', 'emberloft:start-up-done', 'emberloft:first-render'],
  ['  libraries, sessions, active path', 'emberloft:start-up-done', 'emberloft:chat-session-loaded'],
  ['first render: shell and list hold last message', 'emberloft:first-render', 'emberloft:chat-last-message'],
  ['first frame showing it, drawn', 'emberloft:chat-last-message', 'painted'],
]

function phaseTimes(run: ColdStartRun): number[] {
  const get = (name: string): number =>
    name === 'navigationStart' ? 0 : name.includes('|') ? Math.max(...name.split('|').map(get)) : (run.at.get(name) ?? Number.NaN)
  return COLD_PHASES.map(([, from, to]) => get(to) - get(from))
}

async function coldStartSeries(sessions: number, messages: number, cpuSlowdown: number): Promise<{ runs: ColdStartRun[]; seedMs: number; lastMessageText: string }> {
  const browser = await PhoneBrowser.launch()
  try {
    const page = await browser.page()
    await openHarness(page)
    const started = performance.now()
    const seeded = await page.evaluate(
      async (o) => {
        await window.emberloftHarness.startUp()
        return window.emberloftHarness.seedLargeChat(o)
      },
      { baseUrl: endpoint.url, sessions, messages },
    )
    const seedMs = performance.now() - started
    const runs: ColdStartRun[] = []
    for (let i = 0; i < COLD_RUNS; i++) runs.push(await measureColdStart(browser, cpuSlowdown))
    return { runs, seedMs, lastMessageText: seeded.lastMessageText }
  } finally {
    await browser.close()
  }
}

it.each([
  ['this machine', 1, COLD_TARGET_MS],
  [`CPU ${PHONE_CPU_SLOWDOWN}× slower`, PHONE_CPU_SLOWDOWN, COLD_TARGET_PHONE_MS],
])(`cold start with ${COLD_SESSIONS} sessions and a ${COLD_MESSAGES}-message chat, against a two-message chat (%s)`, async (label, cpuSlowdown, targetMs) => {
  const large = await coldStartSeries(COLD_SESSIONS, COLD_MESSAGES, cpuSlowdown)
  const small = await coldStartSeries(1, 2, cpuSlowdown)
  // The last message is the one on screen (a user message: its words show as written, brackets
  // become styling).
  const words = (text: string): string => text.replace(/[（）()【】「」“”"\s]/g, '')
  for (const series of [large, small]) {
    for (const run of series.runs) expect(words(run.lastText)).toContain(words(series.lastMessageText).slice(0, 20))
  }
  const largePhases = large.runs.map(phaseTimes)
  const smallPhases = small.runs.map(phaseTimes)
  const col = (phases: number[][], i: number): number => median(phases.map((p) => p[i]!))
  table(
    `${label}: cold start to the first drawn frame with the last message and a usable input (median of ${COLD_RUNS} browser restarts; ` +
      `seeding took ${ms(large.seedMs)})`,
    ['phase', `${COLD_SESSIONS}/${COLD_MESSAGES}`, '1/2 (baseline)', 'difference'],
    [
      ...COLD_PHASES.map(([label], i) => [label, ms(col(largePhases, i)), ms(col(smallPhases, i)), ms(col(largePhases, i) - col(smallPhases, i))]),
      [
        'total',
        ms(median(large.runs.map((r) => r.total))),
        ms(median(small.runs.map((r) => r.total))),
        `${(median(large.runs.map((r) => r.total)) / median(small.runs.map((r) => r.total))).toFixed(2)}×`,
      ],
      ['total, every run', large.runs.map((r) => r.total.toFixed(0)).join(' '), small.runs.map((r) => r.total.toFixed(0)).join(' '), ''],
      ['target', `< ${ms(targetMs)}`, '', ''],
    ],
  )
})

// ---------------------------------------------------------------------------------------------
// 2. Streaming a long reply

/** Installed in the page: frame gaps by requestAnimationFrame, long animation frames and long tasks. */
function installFrameMonitor(): void {
  type Monitor = {
    since: number
    gaps: number[]
    ends: number[]
    loaf: { start: number; duration: number; blocking: number; scripts: string[] }[]
    longTasks: number[]
    stop: () => void
  }
  const w = window as unknown as { __frameMonitor?: Monitor }
  w.__frameMonitor?.stop()
  const monitor: Monitor = { since: performance.now(), gaps: [], ends: [], loaf: [], longTasks: [], stop: () => undefined }
  let last = 0
  let running = true
  const tick = (t: number): void => {
    if (!running) return
    if (last) monitor.gaps.push(t - last)
    if (last) monitor.ends.push(t)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const loaf = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      blockingDuration?: number
      scripts?: { sourceFunctionName?: string; sourceURL?: string; sourceCharPosition?: number; invoker?: string; duration: number }[]
    })[]) {
      // A frame that began before the monitor belongs to what came before.
      if (e.startTime < monitor.since) continue
      const where = (s: { sourceFunctionName?: string; sourceURL?: string; sourceCharPosition?: number }): string =>
        s.sourceURL ? ` (${s.sourceFunctionName || 'anonymous'} in ${s.sourceURL.split('/').pop()}:${s.sourceCharPosition ?? '?'})` : ''
      const scripts = (e.scripts ?? [])
        .slice()
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map((s) => `${s.invoker ?? s.sourceFunctionName ?? '?'} ${s.duration.toFixed(0)}ms${where(s)}`)
      monitor.loaf.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration ?? 0, scripts })
    }
  })
  const longTasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) monitor.longTasks.push(e.duration)
  })
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) loaf.observe({ type: 'long-animation-frame' })
  longTasks.observe({ type: 'longtask' })
  monitor.stop = () => {
    running = false
    loaf.disconnect()
    longTasks.disconnect()
  }
  w.__frameMonitor = monitor
}

interface FrameStats {
  readonly frames: number
  readonly max: number
  readonly p95: number
  readonly over: number
  readonly loafCount: number
  readonly loafMax: number
  readonly longTaskMax: number
  readonly worst: string[]
}

/** Injected before a send: notes when the newest bubble first shows `marker` (the reply's first words). */
function watchFirstStreamedText(marker: string): void {
  const w = window as unknown as { __firstStreamedText?: number }
  delete w.__firstStreamedText
  const observer = new MutationObserver(() => {
    const bubbles = document.querySelectorAll('[data-testid=message-bubble]')
    if (!(bubbles[bubbles.length - 1]?.textContent ?? '').includes(marker)) return
    w.__firstStreamedText = performance.now()
    observer.disconnect()
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true })
}

/**
 * Stops the page's frame monitor. With `toFirstText`, also the frames from its start until the
 * first frame drawn after the reply's first words appeared (see watchFirstStreamedText).
 */
async function stopFrameMonitor(page: Page, toFirstText = false): Promise<FrameStats & { toFirstText?: FrameStats & { ms: number } }> {
  const m = await page.evaluate(() => {
    const w = window as unknown as {
      __frameMonitor: { since: number; gaps: number[]; ends: number[]; loaf: { start: number; duration: number; scripts: string[] }[]; longTasks: number[]; stop: () => void }
      __firstStreamedText?: number
    }
    const f = w.__frameMonitor
    f.stop()
    const text = w.__firstStreamedText ?? Number.NaN
    const drawn = f.ends.find((t) => t > text) ?? Number.NaN
    const n = f.ends.filter((t) => t <= drawn).length
    return {
      gaps: f.gaps,
      loaf: f.loaf.map((e) => ({ ...e, start: e.start - f.since })),
      longTasks: f.longTasks,
      toFirstText: { ms: drawn - f.since, gaps: f.gaps.slice(0, n), loaf: f.loaf.filter((e) => e.start < drawn).map((e) => ({ ...e, start: e.start - f.since })) },
    }
  })
  const stats = frameStats(m.gaps, m.loaf, m.longTasks)
  if (!toFirstText) return stats
  return { ...stats, toFirstText: { ...frameStats(m.toFirstText.gaps, m.toFirstText.loaf, []), ms: m.toFirstText.ms } }
}

function frameStats(gaps: readonly number[], loaf: readonly { start: number; duration: number; scripts: string[] }[], longTasks: readonly number[]): FrameStats {
  const m = { gaps, loaf, longTasks }
  const worst = [...m.loaf].sort((a, b) => b.duration - a.duration).slice(0, 3)
  return {
    frames: m.gaps.length,
    max: Math.max(0, ...m.gaps),
    p95: percentile(m.gaps, 95),
    over: m.gaps.filter((g) => g > FRAME_TARGET_MS).length,
    loafCount: m.loaf.length,
    loafMax: Math.max(0, ...m.loaf.map((e) => e.duration)),
    longTaskMax: Math.max(0, ...m.longTasks),
    worst: worst.map((e) => `${e.duration.toFixed(0)} ms at +${(e.start / 1000).toFixed(2)} s: ${e.scripts.join(', ') || 'rendering'}`),
  }
}

/** Words that the 100 KB reply's first line shows once drawn (its Markdown heading, without the marks). */
const BENCH_REPLY_FIRST_WORDS = BENCH_100K_REPLY.slice(0, BENCH_100K_REPLY.indexOf('\n')).replace(/^#+\s*/, '').slice(0, 3)

const sleep = (msec: number): Promise<void> => new Promise((ok) => setTimeout(ok, msec))

interface StreamRun {
  readonly streaming: FrameStats
  /** From the tap on "发送" until the first frame drawn with the reply's first words. */
  readonly toFirstText: (FrameStats & { ms: number }) | undefined
  readonly afterStream: FrameStats
  readonly idle: FrameStats
  readonly streamMs: number
  readonly storedText: string
  /** Bytes of JavaScript heap in use after a full collection: the chat opened, and the reply stored and drawn. */
  readonly heapOpened: number
  readonly heapAfterReply: number
}

/** The page's JavaScript heap in use after a full garbage collection, in bytes. */
async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * The page's JavaScript values (objects, arrays, closures, strings and their shapes) in a heap
 * snapshot, in bytes: the heap in use without the code the engine compiles as functions grow
 * hot, which keeps growing for a while in any page that runs, and without the browser's own
 * objects. Growth here is data that the page keeps.
 */
async function heapValues(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const onChunk = ({ chunk }: { chunk: string }): void => void chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const values = new Set(['object', 'array', 'closure', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'symbol', 'bigint', 'object shape'])
  let bytes = 0
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) if (values.has(types[snapshot.nodes[i + typeAt]!]!)) bytes += snapshot.nodes[i + sizeAt]!
  return bytes
}

async function streamLongReply(cpuSlowdown: number, messages: number): Promise<StreamRun> {
  const browser = await PhoneBrowser.launch()
  try {
    const page = await browser.page()
    await openHarness(page)
    const seeded = await page.evaluate(
      async ({ baseUrl, messages }) => {
        await window.emberloftHarness.startUp()
        return messages > 0 ? window.emberloftHarness.seedLargeChat({ baseUrl, sessions: 1, messages }) : window.emberloftHarness.seed({ baseUrl })
      },
      { baseUrl: endpoint.baseUrl('bench-100k-200hz'), messages },
    )
    await page.goto(app.url)
    const input = page.locator('textarea.chat-input')
    await input.waitFor()
    await page.locator('[data-testid=message-bubble]').first().waitFor()
    const cdp = await browser.context.newCDPSession(page)
    const heapOpened = await usedHeap(cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })

    endpoint.clearRequests()
    await input.fill('请把今晚灯塔上发生的事从头到尾详细讲一遍。')
    await page.evaluate(watchFirstStreamedText, BENCH_REPLY_FIRST_WORDS)
    await page.evaluate(installFrameMonitor)
    const started = performance.now()
    // A tap, as on a phone: a mouse click would leave a pointer over the list, and Chromium
    // hit-tests the growing list under it after every layout.
    await page.locator('button[title="发送"]').tap()
    // Waiting in Node on the endpoint, so that no polling runs in the page while it streams.
    // The streamed turn, not the API status check (a one-token request that is not streamed).
    const isTurn = (r: TestEndpoint['requests'][number]): boolean =>
      r.path.endsWith('/chat/completions') && (r.body as { stream?: unknown } | undefined)?.stream === true
    let request = endpoint.requests.find(isTurn)
    while (!request) {
      await sleep(20)
      request = endpoint.requests.find(isTurn)
    }
    await request.closed
    const streamMs = performance.now() - started
    const { toFirstText, ...streaming } = await stopFrameMonitor(page, true)
    // The rest of the turn: the reply stored, the list loaded again and drawn in full.
    await page.evaluate(installFrameMonitor)
    await page.locator('button[title="发送"]').waitFor({ timeout: 120_000 })
    // Typeface subsets that the final redraw asks for may still be loading; their relayout
    // belongs to this phase, not to the idle baseline.
    await page.evaluate(async () => {
      const frames = (n: number): Promise<void> =>
        new Promise((ok) => {
          const step = (): void => void (--n <= 0 ? ok() : requestAnimationFrame(step))
          requestAnimationFrame(step)
        })
      for (let quiet = 0; quiet < 2; ) {
        await frames(10)
        const loading = document.fonts.status === 'loading'
        await document.fonts.ready
        quiet = loading ? 0 : quiet + 1
      }
    })
    const afterStream = await stopFrameMonitor(page)
    const heapAfterReply = await usedHeap(cdp)
    // The baseline: the same page, idle for as long as the stream lasted.
    await page.evaluate(installFrameMonitor)
    await sleep(streamMs)
    const idle = await stopFrameMonitor(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    await openHarness(page)
    const storedText = await page.evaluate(async (sessionId) => {
      await window.emberloftHarness.startUp()
      const path = await window.emberloftHarness.chatDatabase().loadActivePathMessages(sessionId)
      return path[path.length - 1]?.text ?? ''
    }, seeded.sessionId)
    return { streaming, toFirstText, afterStream, idle, streamMs, storedText, heapOpened, heapAfterReply }
  } finally {
    await browser.close()
  }
}

it(`streaming a 100 KB reply at 200 deltas per second into the chat screen (a ${COLD_MESSAGES}-message chat and a new one), against the page idle`, async () => {
  const runs: [string, StreamRun][] = [
    [`${COLD_MESSAGES} messages, this machine`, await streamLongReply(1, COLD_MESSAGES)],
    [`${COLD_MESSAGES} messages, CPU ${PHONE_CPU_SLOWDOWN}× slower`, await streamLongReply(PHONE_CPU_SLOWDOWN, COLD_MESSAGES)],
    [`new chat, this machine`, await streamLongReply(1, 0)],
    [`new chat, CPU ${PHONE_CPU_SLOWDOWN}× slower`, await streamLongReply(PHONE_CPU_SLOWDOWN, 0)],
  ]
  const rows: string[][] = []
  for (const [label, run] of runs) {
    const row = (what: string, s: FrameStats): string[] => [
      `${label}: ${what}`,
      String(s.frames),
      ms(s.max),
      `${s.p95.toFixed(1)} ms`,
      String(s.over),
      `${s.loafCount} / ${ms(s.loafMax)}`,
      ms(s.longTaskMax),
    ]
    if (run.toFirstText) rows.push(row(`tap to first text drawn (${ms(run.toFirstText.ms)})`, run.toFirstText))
    rows.push(row(`streaming (${(run.streamMs / 1000).toFixed(1)} s)`, run.streaming))
    rows.push(row('store + final redraw', run.afterStream))
    rows.push(row('idle baseline', run.idle))
    rows.push([`${label}: max frame vs. idle`, '', `${(run.streaming.max / Math.max(1, run.idle.max)).toFixed(1)}×`, `${(run.streaming.p95 / Math.max(1, run.idle.p95)).toFixed(1)}×`, '', '', ''])
  }
  rows.push(['target', '', `≤ ${FRAME_TARGET_MS} ms`, '', '0', '', ''])
  table(
    `100 KB reply (${BENCH_100K_REPLY.length} characters) streamed at 200 deltas/s through the chat screen: frame gaps (rAF)`,
    ['run', 'frames', 'max', 'p95', `> ${FRAME_TARGET_MS} ms`, 'LoAF n / max', 'longtask max'],
    rows,
  )
  table(
    'JavaScript heap in use after a full collection',
    ['run', 'chat opened', 'reply stored and drawn', 'difference'],
    runs.map(([label, run]) => [label, mb(run.heapOpened), mb(run.heapAfterReply), mb(run.heapAfterReply - run.heapOpened)]),
  )
  for (const [label, run] of runs) {
    if (run.toFirstText?.worst.length) console.log(`  ${label}, longest animation frames from the tap to the first text:\n    ${run.toFirstText.worst.join('\n    ')}`)
    if (run.streaming.worst.length) console.log(`  ${label}, longest animation frames while streaming:\n    ${run.streaming.worst.join('\n    ')}`)
    if (run.afterStream.worst.length) console.log(`  ${label}, longest after the stream:\n    ${run.afterStream.worst.join('\n    ')}`)
    if (run.idle.worst.length) console.log(`  ${label}, longest while idle:\n    ${run.idle.worst.join('\n    ')}`)
  }
  // The whole reply arrived and was stored as sent.
  for (const [, run] of runs) expect(run.storedText).toBe(BENCH_100K_REPLY)
})

// ---------------------------------------------------------------------------------------------
// 3. Typing and switching sessions in a large library

const TYPING_TARGET_MS = 50
const SWITCH_TARGET_MS = 150
const KEY_PRESSES = 30
const SWITCH_ROUNDS = 5

/**
 * Installed in the page: for every key press, the time from the key event to the end of the next
 * drawn frame (a task queued in that frame runs once it has been drawn), as interaction to next
 * paint measures it; and the Event Timing durations of key events where the browser reports them.
 */
function watchKeyPresses(): void {
  type Watch = { delays: number[]; eventTiming: number[]; waitFor: (n: number) => Promise<void> }
  const w = window as unknown as { __keyWatch?: Watch }
  if (w.__keyWatch) return
  const watch: Watch = { delays: [], eventTiming: [], waitFor: () => Promise.resolve() }
  const waiters: { n: number; ok: () => void }[] = []
  document.addEventListener(
    'keydown',
    (e) => {
      const at = e.timeStamp
      requestAnimationFrame(() =>
        setTimeout(() => {
          watch.delays.push(performance.now() - at)
          for (const x of waiters.splice(0)) if (watch.delays.length >= x.n) x.ok()
            else waiters.push(x)
        }, 0),
      )
    },
    true,
  )
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.startsWith('key')) watch.eventTiming.push(e.duration)
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit)
  watch.waitFor = (n) => (watch.delays.length >= n ? Promise.resolve() : new Promise((ok) => waiters.push({ n, ok })))
  w.__keyWatch = watch
}

interface KeyStats {
  readonly p50: number
  readonly max: number
  readonly eventTimingMax: number
}

/** Presses keys one at a time into the focused field, each after the frame of the one before. */
async function typeKeys(page: Page): Promise<KeyStats> {
  await page.evaluate(watchKeyPresses)
  const before = await page.evaluate(() => (window as unknown as { __keyWatch: { delays: number[]; eventTiming: number[] } }).__keyWatch.delays.length)
  const eventsBefore = await page.evaluate(() => (window as unknown as { __keyWatch: { eventTiming: number[] } }).__keyWatch.eventTiming.length)
  for (let i = 0; i < KEY_PRESSES; i++) {
    await page.keyboard.press(i % 8 === 7 ? 'Space' : `Key${String.fromCharCode(65 + (i % 26))}`)
    await page.evaluate((n) => (window as unknown as { __keyWatch: { waitFor: (n: number) => Promise<void> } }).__keyWatch.waitFor(n), before + i + 1)
  }
  const r = await page.evaluate(
    ([from, eventsFrom]) => {
      const w = (window as unknown as { __keyWatch: { delays: number[]; eventTiming: number[] } }).__keyWatch
      return { delays: w.delays.slice(from), eventTiming: w.eventTiming.slice(eventsFrom) }
    },
    [before, eventsBefore] as const,
  )
  return { p50: median(r.delays), max: Math.max(...r.delays), eventTimingMax: Math.max(0, ...r.eventTiming) }
}

/** Installed in the page before the tap: `__sessionShown` resolves with the ms from the tap on a sidebar row to the end of the first frame that shows that session. */
function watchSessionShown({ title, text, notText }: { title: string; text: string; notText: string }): void {
  ;(window as unknown as { __sessionShown: Promise<number> }).__sessionShown = new Promise((resolve) => {
    let tapAt = -1
    document.addEventListener('click', (e) => (tapAt = e.timeStamp), { capture: true, once: true })
    const check = (): void => {
      const header = document.querySelector('.chat-title-button')?.textContent ?? ''
      const bubbles = document.querySelectorAll('[data-testid=message-bubble]')
      const last = bubbles[bubbles.length - 1]
      const lastText = last?.textContent ?? ''
      if (tapAt >= 0 && header.includes(title) && lastText.includes(text) && !(notText && lastText.includes(notText))) {
        const box = last!.getBoundingClientRect()
        if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
          setTimeout(() => resolve(performance.now() - tapAt), 0)
          return
        }
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

interface SwitchResult {
  readonly ms: number
  readonly frames: FrameStats
}

async function openFromSidebar(page: Page, target: { title: string; text: string; notText: string }): Promise<SwitchResult> {
  await page.locator('.chat-header-button[title="聊天列表"]').tap()
  const sidebar = page.getByTestId('session-sidebar')
  await sidebar.waitFor()
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
  const row = sidebar.getByTestId('sidebar-row').filter({ hasText: target.title }).first()
  await row.waitFor()
  await page.evaluate(installFrameMonitor)
  await page.evaluate(watchSessionShown, target)
  await row.tap()
  const elapsed = await page.evaluate(() => (window as unknown as { __sessionShown: Promise<number> }).__sessionShown)
  // The drawer's closing slide ends before the next tap.
  await page.waitForFunction(() => (document.querySelector('.side-drawer-panel')?.getBoundingClientRect().right ?? 0) <= 0)
  return { ms: elapsed, frames: await stopFrameMonitor(page) }
}

interface InteractionRun {
  readonly typing: KeyStats
  readonly typingBaseline: KeyStats
  readonly longOpens: SwitchResult[]
  readonly shortOpens: SwitchResult[]
  /** Heap in use after each reopening of the same long session. */
  readonly heapAfterReopen: number[]
  /** The JavaScript values in that heap (see heapValues). */
  readonly valuesAfterReopen: number[]
}

it(`typing and opening sessions from the sidebar with two ${COLD_MESSAGES}-message chats among ${COLD_SESSIONS} sessions`, async () => {
  const browser = await PhoneBrowser.launch()
  try {
    const page = await browser.page()
    await openHarness(page)
    // Two long sessions: "灯塔长夜" first, then "雾港旧梦" (the most recent, which the app opens).
    const seeded = await page.evaluate(
      async ({ baseUrl, sessions, messages }) => {
        await window.emberloftHarness.startUp()
        const first = await window.emberloftHarness.seedLargeChat({ baseUrl, sessions, messages })
        const second = await window.emberloftHarness.seedLargeChat({ baseUrl, sessions: 1, messages, sessionId: 'session-bench-long-2', title: '雾港旧梦', tag: '雾港' })
        return { first, second }
      },
      { baseUrl: endpoint.url, sessions: COLD_SESSIONS, messages: COLD_MESSAGES },
    )
    const lastTurn = `第 ${COLD_MESSAGES - 1} 轮`
    const long1 = { title: '灯塔长夜', text: lastTurn, notText: '雾港' }
    const long2 = { title: '雾港旧梦', text: `雾港${lastTurn}`, notText: '' }
    // The newest short session: one opening message.
    const short = { title: `旧聊天 ${COLD_SESSIONS - 1}`, text: `第 ${COLD_SESSIONS - 2} 个雨夜`, notText: '' }
    expect(seeded.second.lastMessageText).toContain(`雾港${lastTurn}`)

    // The baseline of typing: a bare text field on a blank page of the same browser.
    const blank = await browser.context.newPage()
    await blank.goto(`${app.url}__harness/`)
    await blank.evaluate(() => {
      const field = document.createElement('textarea')
      field.id = 'bare-field'
      document.body.append(field)
    })
    const blankCdp = await browser.context.newCDPSession(blank)

    await page.goto(app.url)
    const input = page.locator('textarea.chat-input')
    await input.waitFor()
    await page.locator('[data-testid=message-bubble]').first().waitFor()
    const cdp = await browser.context.newCDPSession(page)
    const runs: [string, InteractionRun][] = []
    for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
      await blankCdp.send('Emulation.setCPUThrottlingRate', { rate })
      await blank.bringToFront()
      await blank.locator('#bare-field').tap()
      const typingBaseline = await typeKeys(blank)
      await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      await page.bringToFront()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await input.tap()
      const typing = await typeKeys(page)
      await input.fill('')
      await page.locator('textarea.chat-input').blur()

      const longOpens: SwitchResult[] = []
      const shortOpens: SwitchResult[] = []
      const heapAfterReopen: number[] = []
      const valuesAfterReopen: number[] = []
      for (let round = 0; round < SWITCH_ROUNDS; round++) {
        longOpens.push(await openFromSidebar(page, long1))
        shortOpens.push(await openFromSidebar(page, short))
        longOpens.push(await openFromSidebar(page, long2))
        // The closed drawer lets its list go once its slide has ended: measured after that, every
        // round holds the same things.
        await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.childElementCount === 0)
        heapAfterReopen.push(await usedHeap(cdp))
        // Unthrottled: the snapshot is not timed, and at 4× it takes seconds.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        valuesAfterReopen.push(await heapValues(cdp))
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      runs.push([rate > 1 ? `CPU ${rate}× slower` : 'this machine', { typing, typingBaseline, longOpens, shortOpens, heapAfterReopen, valuesAfterReopen }])
    }

    table(
      `key presses into the chat input of a ${COLD_MESSAGES}-message chat (${KEY_PRESSES} keys, each after the last one's frame): key to the end of the next drawn frame`,
      ['run', 'p50', 'max', 'Event Timing max', 'bare field p50 / max (baseline)', 'max vs. baseline'],
      [
        ...runs.map(([label, r]) => [
          label,
          ms(r.typing.p50),
          ms(r.typing.max),
          r.typing.eventTimingMax ? ms(r.typing.eventTimingMax) : '< 16 ms',
          `${ms(r.typingBaseline.p50)} / ${ms(r.typingBaseline.max)}`,
          `${(r.typing.max / Math.max(1, r.typingBaseline.max)).toFixed(1)}×`,
        ]),
        ['target', '', `≤ ${TYPING_TARGET_MS} ms at ${PHONE_CPU_SLOWDOWN}×`, '', '', ''],
      ],
    )
    table(
      `opening a session from the sidebar: tap to the end of the first frame that shows its last message (${SWITCH_ROUNDS} rounds)`,
      ['run', `${COLD_MESSAGES} messages p50`, 'max', 'longest frame', '1 message p50 (baseline)', 'p50 vs. baseline'],
      [
        ...runs.map(([label, r]) => [
          label,
          ms(median(r.longOpens.map((o) => o.ms))),
          ms(Math.max(...r.longOpens.map((o) => o.ms))),
          ms(Math.max(...r.longOpens.map((o) => o.frames.max))),
          ms(median(r.shortOpens.map((o) => o.ms))),
          `${(median(r.longOpens.map((o) => o.ms)) / Math.max(1, median(r.shortOpens.map((o) => o.ms)))).toFixed(1)}×`,
        ]),
        ['target', `≤ ${SWITCH_TARGET_MS} ms at ${PHONE_CPU_SLOWDOWN}×`, '', '', '', ''],
      ],
    )
    for (const [label, r] of runs) {
      const worst = r.longOpens
        .flatMap((o) => o.frames.worst)
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
        .slice(0, 3)
      if (worst.length) console.log(`  ${label}, longest animation frames while opening a long session:\n    ${worst.join('\n    ')}`)
    }
    table(
      `JavaScript heap in use after a full collection, each time "雾港旧梦" (${COLD_MESSAGES} messages) was opened again`,
      ['run', ...Array.from({ length: SWITCH_ROUNDS }, (_, i) => `#${i + 1}`), 'last − first'],
      runs.flatMap(([label, r]) => {
        const row = (name: string, xs: number[]): string[] => [name, ...xs.map(mb), mb(xs[xs.length - 1]! - xs[0]!)]
        return [row(label, r.heapAfterReopen), row('  of which JavaScript values', r.valuesAfterReopen)]
      }),
    )
  } finally {
    await browser.close()
  }
})
