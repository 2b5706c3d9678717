/*
 * Times two activation functions on the same synthetic world books and chat history, and checks
 * that they return the same entries in the same order. The books are built first because their
 * keywords are then planted in the history, which gives the scan real matches among random words.
 * The fast function is run repeatedly and reported as a median against one timing of the
 * reference.
 */
import { expect, it } from 'vitest'
import { WorldBook, WorldBookEntry } from '../src/models/world_book'
import {
  activateWorldBookEntries,
  activateWorldBookEntriesReference,
  type ActivatedWorldBookEntry,
  type WorldBookScanMessage,
} from '../src/services/world_book_activation'

// 10,000 entries with three keywords each (Latin words and Chinese phrases, capitals in some)
// against a chat history of 2 MiB of text (UTF-16 code units), the multi-pattern scan against
// the per-keyword `includes` baseline.

const ENTRY_COUNT = 10_000
const KEYWORDS_PER_ENTRY = 3
const HISTORY_CODE_UNITS = 2 * 1024 * 1024
const MESSAGE_CODE_UNITS = 1_500
/**
 * This target and the next are only printed in the report; no assertion reads them, so a slow
 * machine does not fail the test.
 */
const TARGET_RATIO = 50
const TARGET_FAST_MS = 30
const FAST_RUNS = 15

/** A small deterministic generator so every run measures the same data. */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // Math.imul yields a signed 32-bit product, so the shift back to unsigned is what keeps the
    // quotient at 0 or above and below 1. A negative state would give pick negative indices.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 0x100000000
  }
}

/**
 * All builders draw from this one sequence, so adding, removing or reordering a single draw
 * changes all the data generated after it.
 */
const random = generator(20251219)
const pick = (n: number): number => Math.floor(random() * n)

function latinWord(): string {
  const length = 4 + pick(7)
  let word = ''
  for (let i = 0; i < length; i++) word += String.fromCharCode(97 + pick(26))
  return word
}

function chineseWord(): string {
  const length = 2 + pick(3)
  let word = ''
  // The common CJK block, kept to 3,000 characters so that phrases share characters.
  for (let i = 0; i < length; i++) word += String.fromCharCode(0x4e00 + pick(3000))
  return word
}

function capitalised(word: string): string {
  return random() < 0.3 ? word[0]!.toUpperCase() + word.slice(1) : word
}

function buildBooks(): { books: WorldBook[]; keywords: string[] } {
  const keywords: string[] = []
  const entries: WorldBookEntry[] = []
  for (let i = 0; i < ENTRY_COUNT; i++) {
    const key: string[] = []
    for (let k = 0; k < KEYWORDS_PER_ENTRY; k++) {
      const word = random() < 0.5 ? capitalised(latinWord()) : chineseWord()
      // Padding goes only into the entry's key; the bare word is what buildHistory plants in the
      // messages.
      key.push(random() < 0.1 ? ` ${word} ` : word)
      keywords.push(word)
    }
    // The first two words become primary keys and the third a secondary one. Entry 0 is both
    // constant and disabled, so that combination is covered too.
    entries.push(
      new WorldBookEntry({
        id: `entry-${i}`,
        key: key.slice(0, 2),
        keysecondary: key.slice(2),
        content: `条目 ${i} 的内容`,
        constant: i % 500 === 0,
        order: pick(200),
        position: pick(2),
        isEnabled: i % 97 !== 0,
      }),
    )
  }
  // Two books, so that de-duplication across books is part of the work.
  const half = ENTRY_COUNT / 2
  return {
    books: [
      new WorldBook({ id: 'wb-1', entries: entries.slice(0, half) }),
      new WorldBook({ id: 'wb-2', entries: entries.slice(half) }),
    ],
    keywords,
  }
}

function buildHistory(keywords: readonly string[]): WorldBookScanMessage[] {
  const messages: WorldBookScanMessage[] = []
  let total = 0
  // Each message ends at the first word that reaches 1,500 code units, and words have at most 10,
  // so texts run from 1,500 to 1,510 and the history holds just under 1,400 messages.
  while (total < HISTORY_CODE_UNITS) {
    const words: string[] = []
    let length = 0
    while (length < MESSAGE_CODE_UNITS) {
      const roll = random()
      let word: string
      // About one word in 400 is a keyword, written in capitals now and then.
      if (roll < 0.0025) {
        const keyword = keywords[pick(keywords.length)]!
        word = random() < 0.5 ? keyword.toUpperCase() : keyword
      } else word = roll < 0.6 ? latinWord() : chineseWord()
      // The same roll picks word and separator: keywords and Latin words (below 0.6) are followed
      // by a space, and only Chinese words from 0.9 up get the comma. Both separators are one code
      // unit, which the + 1 below counts.
      words.push(word, roll < 0.9 ? ' ' : '，')
      length += word.length + 1
    }
    // Joined rather than appended: stored messages are flat strings, not concatenation trees.
    const text = words.join('')
    messages.push({ text })
    total += text.length + 1
  }
  return messages
}

/**
 * Works for synchronous callbacks only; a returned promise would be timed just until it was
 * created.
 */
function time<T>(run: () => T): { result: T; ms: number } {
  const start = performance.now()
  const result = run()
  return { result, ms: performance.now() - start }
}

const ids = (list: readonly ActivatedWorldBookEntry[]): string[] => list.map((active) => active.entry.id)

it('activates 10,000 entries against 2 MiB of history: multi-pattern scan vs per-keyword search', () => {
  const { books, keywords } = buildBooks()
  const history = buildHistory(keywords)
  const input = '我们继续吧'

  // Warm both paths up once, then measure.
  activateWorldBookEntries(history, input, books)
  const reference = time(() => activateWorldBookEntriesReference(history, input, books))
  const fastTimes: number[] = []
  let fastResult: ActivatedWorldBookEntry[] = []
  for (let run = 0; run < FAST_RUNS; run++) {
    const measured = time(() => activateWorldBookEntries(history, input, books))
    fastTimes.push(measured.ms)
    fastResult = measured.result
  }
  fastTimes.sort((a, b) => a - b)
  // Index 7 of the 15 sorted times; the report also relies on this order for its minimum and
  // maximum.
  const fastMedian = fastTimes[Math.floor(FAST_RUNS / 2)]!

  // The floor of 100 exceeds the 20 entries marked constant, so two equally empty results, or ones
  // holding just those, cannot pass.
  expect(fastResult.length).toBeGreaterThan(ENTRY_COUNT / 100)
  expect(ids(fastResult)).toEqual(ids(reference.result))
  // Equal ids already prove equal lengths, so the index is valid here; this adds that both results
  // refer to the same entry objects, not copies.
  expect(fastResult.every((active, i) => active.entry === reference.result[i]!.entry)).toBe(true)

  const historyCodeUnits = history.reduce((sum, message) => sum + message.text.length + 1, 0)
  const historyUtf8Bytes = history.reduce((sum, message) => sum + Buffer.byteLength(message.text) + 1, 0)
  const ratio = reference.ms / fastMedian
  console.log(
    [
      `world book activation: ${ENTRY_COUNT} entries x ${KEYWORDS_PER_ENTRY} keywords, history of ` +
        `${history.length} messages, ${historyCodeUnits} code units (${(historyUtf8Bytes / 1048576).toFixed(2)} MiB UTF-8)`,
      `  active entries             ${fastResult.length}`,
      `  per-keyword includes       ${reference.ms.toFixed(1)} ms (baseline)`,
      `  multi-pattern scan         ${fastMedian.toFixed(1)} ms median of ${FAST_RUNS} (min ${fastTimes[0]!.toFixed(1)}, max ${fastTimes[FAST_RUNS - 1]!.toFixed(1)})`,
      `  ratio                      ${ratio.toFixed(0)}x (target >= ${TARGET_RATIO}x, fast path < ${TARGET_FAST_MS} ms)`,
    ].join('\n'),
  )
})
