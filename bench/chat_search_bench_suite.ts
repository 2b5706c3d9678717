// The search across every chat: 1,000 sessions of 500 messages of mixed Chinese and English,
// each query timed through the store's search beside a plain LIKE scan of the same texts in the
// same run.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { ChatDatabaseService } from '../src/services/chat_database_service'
import type { FixtureRows } from '../src/services/chat_database_operations'
import { formatLocalIso } from '../src/util/local_time'

/**
 * Looks the instance up at each call, so nothing touches the database before setUp has installed
 * the platform in beforeAll.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance

const SESSIONS = 1_000
const PER_SESSION = 500
const BASE_TIME = new Date(2025, 0, 1).getTime()

const CJK_WORDS = ['灯塔', '雨夜', '旅人', '木门', '油灯', '星象', '港口', '小镇', '守夜', '海风', '钟声', '窗台', '炉火', '茶杯', '旧书', '地图', '船帆', '码头', '石阶', '月光']
const EN_WORDS = ['lantern', 'harbor', 'wind', 'bell', 'candle', 'door', 'rain', 'night', 'ship', 'star', 'map', 'tea', 'book', 'stone', 'light', 'quiet']
/**
 * Kept out of the two common lists, so these words enter a text only through the n % 2000 branch
 * of text().
 */
const RARE = ['白鹭', '北极星', 'albatross']

/** A deterministic pseudo-random text of about 60–160 characters; one in 2,000 holds a rare word. */
function text(n: number): string {
  let x = (n * 2654435761) >>> 0
  const next = (m: number): number => {
    // The >>> 0 keeps the state an unsigned 32-bit number, so the remainder below can't be
    // negative and always works as an index.
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0
    return x % m
  }
  const parts: string[] = []
  const words = 8 + next(16)
  for (let i = 0; i < words; i++) parts.push(next(3) === 0 ? ` ${EN_WORDS[next(EN_WORDS.length)]} ` : CJK_WORDS[next(CJK_WORDS.length)]!)
  // Over 500,000 messages this holds for 250: the message with i = 7 in every fourth session (n =
  // 7, 2007, 4007 and so on).
  if (n % 2000 === 7) parts.splice(next(parts.length), 0, RARE[next(RARE.length)]!)
  return `${parts.join('，')}。`
}

/**
 * Numbers messages across all sessions, so the texts don't depend on batch size: session 2,
 * message 3 is n = 1003, with id search-2-3 and parent search-2-2.
 */
function fixture(from: number, count: number): FixtureRows {
  const sessions: NonNullable<FixtureRows['sessions']> = []
  const messages: NonNullable<FixtureRows['messages']> = []
  for (let s = from; s < from + count; s++) {
    const id = `search-${s}`
    let parent: string | null = null
    for (let i = 0; i < PER_SESSION; i++) {
      const n = s * PER_SESSION + i
      const mid = `${id}-${i}`
      // Every tenth message also has a thinking chain. The 1e7 offset keeps its seed clear of
      // every message's n, and since i is a multiple of 10 there, it never gets a rare word.
      messages.push({ id: mid, sessionId: id, parentId: parent, role: i % 2 ? 'user' : 'assistant', text: text(n), thinkingChain: i % 10 === 0 ? text(n + 1e7) : null, createdAt: formatLocalIso(new Date(BASE_TIME + n)), siblingOrder: 0 })
      parent = mid
    }
    // After the inner loop, parent holds the last message's id, the leaf of the session's single
    // unbranched chain.
    sessions.push({ id, title: `会话 ${s}`, characterId: `char-${s % 9}`, currentLeafMessageId: parent, createdAt: formatLocalIso(new Date(BASE_TIME + s)), updatedAt: formatLocalIso(new Date(BASE_TIME + s)) })
  }
  return { sessions, messages }
}

const QUERIES: [string, string][] = [
  ['one CJK character, rare', '鹭'],
  ['two CJK characters, rare', '白鹭'],
  ['three CJK characters, rare', '北极星'],
  ['two CJK characters, common', '灯塔'],
  ['an English word, rare', 'albatross'],
  ['an English word, common', 'lantern'],
  ['part of an English word, rare', 'BATROS'],
  // Shorter than a trigram: the scan answers, stopping at the limit.
  ['two ASCII letters, common', 'an'],
  ['two ASCII letters, not there', 'zq'],
  ['not there', '沙漠之狐'],
]

/**
 * Seven values give index 3, the true middle; an even count gives the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function time(fn: () => Promise<unknown>, runs = 7): Promise<number> {
  // An untimed first run, so one-off costs stay out of the samples.
  await fn()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn()
    out.push(performance.now() - start)
  }
  return median(out)
}

export function defineChatSearchBenchmarks(where: string, setUp: () => void | Promise<void>, tearDown: () => void = () => {}): void {
  beforeAll(async () => {
    await setUp()
    await db().initialize()
    await db().clearAllData()
    const start = performance.now()
    // Twenty batches of 25,000 messages each. SESSIONS has to stay a multiple of 50, or the last
    // batch writes past it.
    for (let s = 0; s < SESSIONS; s += 50) await db().runOperationForTesting('insertFixtureRows', fixture(s, 50))
    console.log(`[${where}] ${SESSIONS} sessions × ${PER_SESSION} messages written in ${((performance.now() - start) / 1000).toFixed(1)} s`)
  })
  afterAll(async () => {
    await db().clearAllData()
    // The service is reset before tearDown, which under Node deletes the directory the platform
    // was given.
    await ChatDatabaseService.resetForTesting()
    tearDown()
  })

  it('answers a query across every chat, beside a plain LIKE scan', async () => {
    const rows: string[] = []
    for (const [label, query] of QUERIES) {
      const hits = await db().searchMessages(query)
      const scanned = await db().runOperationForTesting('referenceSearchLike', { query })
      // The scan returns a full count while the search stops at 50 hits, so 250 matches must give
      // 50 and 12 must give 12.
      expect(hits.length).toBe(Math.min(scanned, 50))
      const search = await time(() => db().searchMessages(query))
      const scan = await time(() => db().runOperationForTesting('referenceSearchLike', { query }))
      // A ratio below 1 means the search beat the scan.
      rows.push(`  ${label.padEnd(30)} ${String(scanned).padStart(7)} hits   search ${search.toFixed(1).padStart(7)} ms   LIKE scan ${scan.toFixed(1).padStart(7)} ms   ratio ${(search / scan).toFixed(2)}`)
    }
    // The 7 repeats the default of runs in time(); change both together.
    console.log([`\n[${where}] search across ${SESSIONS * PER_SESSION} messages (median of 7)`, ...rows].join('\n'))
  })
}
