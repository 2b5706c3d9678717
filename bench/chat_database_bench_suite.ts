// The conversation store's measurements, shared by the Node and the browser benchmark: each
// figure is printed beside a baseline measured in the same run.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { ChatDatabaseService } from '../src/services/chat_database_service'
import type { FixtureRows } from '../src/services/chat_database_operations'
import { ChatMessage } from '../src/models/chat_message'
import { formatLocalIso } from '../src/util/local_time'

const db = (): ChatDatabaseService => ChatDatabaseService.instance

type Message = NonNullable<FixtureRows['messages']>[number]
type Branch = NonNullable<FixtureRows['branchStates']>[number]

const BASE_TIME = new Date(2025, 0, 1).getTime()
const at = (n: number): string => formatLocalIso(new Date(BASE_TIME + n))

/** A chat-sized text (about 200 characters), different for every message. */
function sampleText(n: number): string {
  return `第 ${n} 条消息。她推开木门，雨声一下子涌了进来。"你终于来了，" 他说，把灯往桌边挪了挪。The lantern flickered as the wind rose; somewhere a bell rang twice. （${n}）`.repeat(2)
}

function message(sessionId: string, id: string, parentId: string | null, n: number, siblingOrder: number): Message {
  const user = n % 2 === 0
  return {
    id,
    sessionId,
    parentId,
    role: user ? 'user' : 'assistant',
    text: sampleText(n),
    thinkingChain: user ? null : `思考 ${n}`,
    createdAt: at(n),
    siblingOrder,
  }
}

function sessionRow(id: string, leaf: string | null, n: number): NonNullable<FixtureRows['sessions']>[number] {
  return { id, title: `会话 ${n}`, characterId: `char-${n % 7}`, currentLeafMessageId: leaf, lastMessagePreview: sampleText(n), createdAt: at(n), updatedAt: at(n) }
}

/** A chain of `length` messages; every tenth has three sibling versions, the middle one active. */
export function chainWithVersions(sessionId: string, length: number): FixtureRows {
  const messages: Message[] = []
  const branchStates: Branch[] = []
  let parent: string | null = null
  let n = 0
  for (let i = 0; i < length; i++) {
    const id = `${sessionId}-p${i}`
    const versioned = i % 10 === 9
    if (versioned) messages.push(message(sessionId, `${id}-v0`, parent, n++, 0))
    messages.push(message(sessionId, id, parent, n++, versioned ? 1 : 0))
    if (versioned) messages.push(message(sessionId, `${id}-v2`, parent, n++, 2))
    branchStates.push({ parentMessageId: parent ?? `root:${sessionId}`, activeChildMessageId: id })
    parent = id
  }
  return { sessions: [sessionRow(sessionId, parent, 0)], messages, branchStates }
}

/**
 * A bushy tree of `size` messages: every message on the active path has four siblings, so every
 * level branches five ways; the active child sits at a different place at each level.
 */
export function bushyTree(sessionId: string, size: number): FixtureRows {
  const width = 5
  const messages: Message[] = []
  const branchStates: Branch[] = []
  let parent: string | null = null
  let n = 0
  for (let level = 0; level < size / width; level++) {
    const active = (level * 3) % width
    let activeId = ''
    for (let k = 0; k < width; k++) {
      const id = `${sessionId}-l${level}-k${k}`
      if (k === active) activeId = id
      messages.push(message(sessionId, id, parent, n++, k))
    }
    branchStates.push({ parentMessageId: parent ?? `root:${sessionId}`, activeChildMessageId: activeId })
    parent = activeId
  }
  return { sessions: [sessionRow(sessionId, parent, 0)], messages, branchStates }
}

/** `count` sessions with one opening message each. */
export function manySessions(count: number): FixtureRows {
  const sessions = []
  const messages: Message[] = []
  const branchStates: Branch[] = []
  for (let i = 0; i < count; i++) {
    const id = `list-${i}`
    sessions.push(sessionRow(id, `${id}-m`, i))
    messages.push(message(id, `${id}-m`, null, i, 0))
    branchStates.push({ parentMessageId: `root:${id}`, activeChildMessageId: `${id}-m` })
  }
  return { sessions, messages, branchStates }
}

const now = (): number => performance.now()

async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = now()
    await fn()
    out.push(now() - start)
  }
  return out
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!
}

const ms = (v: number): string => `${v.toFixed(2)} ms`

function table(title: string, rows: [string, string][]): void {
  const width = Math.max(...rows.map(([k]) => k.length))
  console.log([`\n${title}`, ...rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`)].join('\n'))
}

/**
 * Slower CPUs for the active-path figures, where the platform can make them: each slowdown in
 * `slowdowns` (1 is the plain run) is set before its figures and taken back after them.
 */
export type CpuSlowdown = {
  readonly slowdowns: readonly number[]
  set(slowdown: number): Promise<void>
  /** How a slowed run is named in its table's title. */
  label(slowdown: number): string
}

/**
 * Registers the three measurements; `setUp` chooses the platform before the store opens,
 * `tearDown` runs after it closed; `cpu` adds the active-path figures on slower CPUs.
 */
export function defineChatDatabaseBenchmarks(where: string, setUp: () => void | Promise<void>, tearDown: () => void = () => {}, cpu?: CpuSlowdown): void {
  beforeAll(async () => {
    await setUp()
    await db().initialize()
    await db().clearAllData()
  })
  afterAll(async () => {
    await db().clearAllData()
    await ChatDatabaseService.resetForTesting()
    tearDown()
  })

  it.each([
    ['a 5,000-message chain with three versions at every tenth message', 'chain', () => chainWithVersions('bench-chain', 5000)],
    ['a bushy tree of 5,000 messages (1,000 levels, five siblings each)', 'bushy', () => bushyTree('bench-bushy', 5000)],
  ])('active path of %s: the kept tree, the tree read first, and one statement per node', async (label, sessionId, fixture) => {
    await db().runOperationForTesting('insertFixtureRows', fixture())
    const sid = `bench-${sessionId}`
    const reference = async (): Promise<ChatMessage[]> =>
      (await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: sid })).map((m) => ChatMessage.fromJson(m))
    const fast = await db().loadActivePathMessages(sid)
    const slow = await reference()
    expect(fast.map((m) => m.toJson())).toEqual(slow.map((m) => m.toJson()))
    expect(fast.length).toBeGreaterThanOrEqual(1000)
    // A first load: every cold run drops the kept trees before its clock starts (below), so
    // that the load it times reads the session's tree from the file.
    const cold = (): Promise<ChatMessage[]> => db().loadActivePathMessages(sid)
    const readAll = (messages: ChatMessage[]): number => messages.reduce((n, m) => n + m.text.length + (m.thinkingChain?.length ?? 0), 0)
    const warm = (): Promise<ChatMessage[]> => db().loadActivePathMessages(sid)
    const kinds = {
      cold,
      warm,
      baseline: reference,
      // The same loads with every text read at once (texts are otherwise decoded when first read).
      warmRead: async () => readAll(await warm()),
      baselineRead: async () => readAll(await reference()),
    }
    for (const slowdown of cpu?.slowdowns ?? [1]) {
      await cpu?.set(slowdown)
      try {
        // A cold load first reads the session's tree; a warm one finds it kept from the load
        // before (as every reload after a new message does); a cold run drops the kept trees
        // before its clock starts. Each kind runs a few times unmeasured first, so that it
        // neither pays for the garbage of the kind before nor runs code that is not optimized yet.
        const times: Record<keyof typeof kinds, number[]> = { cold: [], warm: [], baseline: [], warmRead: [], baselineRead: [] }
        for (const [kind, fn] of Object.entries(kinds) as [keyof typeof kinds, () => Promise<unknown>][]) {
          // Loads with the kept tree take a few milliseconds: they run more often, for a steady median.
          const runs = kind === 'warm' || kind === 'warmRead' ? 51 : 21
          for (let run = 0; run < runs + 3; run++) {
            if (kind === 'cold') await db().runOperationForTesting('forgetSessionTrees', {})
            const start = now()
            await fn()
            if (run >= 3) times[kind].push(now() - start)
          }
        }
        const { cold: coldTimes, warm: warmTimes, baseline: slowTimes, warmRead: warmReadTimes, baselineRead: slowReadTimes } = times
        const c = percentile(coldTimes, 50)
        const w = percentile(warmTimes, 50)
        const s = percentile(slowTimes, 50)
        const wr = percentile(warmReadTimes, 50)
        const sr = percentile(slowReadTimes, 50)
        const at = slowdown === 1 ? '' : `, ${cpu?.label(slowdown) ?? `CPU ${slowdown}×`}`
        table(`[${where}${at}] active path of ${label} (${fast.length} messages on the path)`, [
          ['loadActivePathMessages p50, tree kept from the load before', ms(w)],
          ['loadActivePathMessages p50, tree read first (cold)', ms(c)],
          ['per-node baseline p50', ms(s)],
          ['speed-up, tree kept', `${(s / w).toFixed(1)}× (target ≥ 10× in Chromium)`],
          ['speed-up, cold', `${(s / c).toFixed(1)}× (target ≥ 10× in Chromium)`],
          ['  with every text read: tree kept / baseline', `${ms(wr)} / ${ms(sr)} (${(sr / wr).toFixed(1)}×)`],
        ])
      } finally {
        await cpu?.set(1)
      }
    }
    // What keeping the session's stored tree costs a write into this long chat: appends at its
    // end (each stores the grown tree again) beside a one-statement rename of the same session.
    let parent = (await db().loadSessionById(sid))!.currentLeafMessageId
    const runs = 50
    const appendTimes = await timeRuns(runs, async () => {
      parent = (await db().appendUserMessage({ parentId: parent, sessionId: sid, text: sampleText(1) })).id
    })
    let k = 0
    const renameTimes = await timeRuns(runs, () => db().updateSessionTitle(sid, `标题 ${k++}`))
    const a50 = percentile(appendTimes, 50)
    const r50 = percentile(renameTimes, 50)
    table(`[${where}] appending to ${label}, ${runs} runs`, [
      ['append p50 / p95', `${ms(a50)} / ${ms(percentile(appendTimes, 95))} (target p50 ≤ 20 ms)`],
      ['rename p50 (baseline)', ms(r50)],
      ['append ÷ rename', `${(a50 / r50).toFixed(2)}×`],
    ])
  })

  it('appending one message (whole transaction, durable) vs. a one-statement rename', async () => {
    const session = await db().createSession({ characterId: 'char-bench', openingMessages: ['开场白'], title: 'append' })
    let parent = session.currentLeafMessageId
    const runs = 200
    const appendTimes = await timeRuns(runs, async () => {
      const node = await db().appendUserMessage({ parentId: parent, sessionId: session.id, text: sampleText(1) })
      parent = node.id
    })
    let k = 0
    const renameTimes = await timeRuns(runs, () => db().updateSessionTitle(session.id, `标题 ${k++}`))
    const path = await db().loadActivePathMessages(session.id)
    expect(path).toHaveLength(runs + 1)
    const a50 = percentile(appendTimes, 50)
    const r50 = percentile(renameTimes, 50)
    table(`[${where}] appending one message, ${runs} runs`, [
      ['append p50 / p95', `${ms(a50)} / ${ms(percentile(appendTimes, 95))} (target p50 ≤ 20 ms)`],
      ['rename p50 / p95 (baseline)', `${ms(r50)} / ${ms(percentile(renameTimes, 95))}`],
      ['append ÷ rename', `${(a50 / r50).toFixed(2)}×`],
    ])
  })

  it('listing 1,000 session summaries vs. one round trip per session', async () => {
    await db().clearAllData()
    await db().runOperationForTesting('insertFixtureRows', manySessions(1000))
    const list = await db().loadSessionSummaries()
    const ids = list.filter((s) => s.id.startsWith('list-')).map((s) => s.id)
    expect(ids).toHaveLength(1000)
    const perSession = async (): Promise<unknown[]> => {
      const out = []
      for (const id of ids) out.push(await db().loadSessionById(id))
      return out
    }
    const one = await perSession()
    expect(one.every((s) => s !== null)).toBe(true)
    await timeRuns(2, () => db().loadSessionSummaries())
    const listTimes = await timeRuns(15, () => db().loadSessionSummaries())
    const baseTimes = await timeRuns(3, perSession)
    const l50 = percentile(listTimes, 50)
    const b50 = percentile(baseTimes, 50)
    table(`[${where}] listing ${list.length} session summaries`, [
      ['loadSessionSummaries p50', ms(l50)],
      ['1,000 × loadSessionById p50 (baseline)', ms(b50)],
      ['speed-up', `${(b50 / l50).toFixed(1)}×`],
    ])
  })
}
