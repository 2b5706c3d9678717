import type { WorldBook, WorldBookEntry } from '../models/world_book'
import { findKeywords } from '../util/find_keywords'

// Which world book entries apply to a conversation, and the texts they contribute.
//
// An entry is active when it is enabled and either constant or one of its keywords (primary or
// secondary, trimmed and lower-cased) occurs as a plain substring of the scan text: every
// history text, oldest first, then the pending input, joined by line feeds and lower-cased.
// Entries are visited per book sorted by position, then order; the first entry with a given
// position and trimmed content wins; the result is sorted by position, then order, across books.
//
// `activateWorldBookEntries` gives the same entries in the same order as the straightforward
// `activateWorldBookEntriesReference` (every keyword tested with `includes` against the joined
// scan text, every book sorted whole), at a cost that grows with the text length plus the total
// length of the keywords, never with their product:
// - All keywords are found in one pass over the conversation by `findKeywords`, which lower-cases
//   the messages as it reads them and never builds the joined scan text.
// - Only the active entries are sorted: a stable sort keeps their relative order of the whole
//   sort, so the de-duplication sees them in the same order.
// Nothing is kept between calls: every structure is built for the one call and dropped.

/** What activation reads of a chat message. */
export interface WorldBookScanMessage {
  readonly text: string
}

/** One entry chosen by activation. */
export interface ActivatedWorldBookEntry {
  readonly entry: WorldBookEntry
}

/** The lower-cased text that keywords are searched in. */
export function buildWorldBookScanText(history: readonly WorldBookScanMessage[], userInput: string): string {
  const parts = history.map((message) => message.text)
  parts.push(userInput)
  return parts.join('\n').toLowerCase()
}

/** The keywords of an entry as they are searched for: trimmed, lower-cased, empty ones dropped. */
function keywordCandidates(entry: WorldBookEntry): string[] {
  const out: string[] = []
  for (const list of [entry.key, entry.keysecondary]) {
    for (const keyword of list) {
      const candidate = keyword.trim().toLowerCase()
      if (candidate !== '') out.push(candidate)
    }
  }
  return out
}

/** Whether a keyword of the entry occurs in the (already lower-cased) scan text. */
export function matchesWorldBookEntry(entry: WorldBookEntry, scanText: string): boolean {
  if (scanText.trim() === '') return false
  return keywordCandidates(entry).some((candidate) => scanText.includes(candidate))
}

/** The non-blank contents, as stored, joined by blank lines. */
export function joinWorldBookContent(activeEntries: readonly ActivatedWorldBookEntry[]): string {
  return activeEntries
    .map((active) => active.entry.content)
    .filter((content) => content.trim() !== '')
    .join('\n\n')
}

const byPositionThenOrder = (a: WorldBookEntry, b: WorldBookEntry): number =>
  a.position - b.position || a.order - b.order

/**
 * Walks the books in order, each book's entries sorted (stably) by position then order, keeps
 * the active ones whose position and trimmed content were not seen before, and sorts the result.
 */
function selectEntries(
  sortedBooks: readonly (readonly WorldBookEntry[])[],
  isActive: (entry: WorldBookEntry, visitIndex: number) => boolean,
): ActivatedWorldBookEntry[] {
  const seen = new Set<string>()
  const result: WorldBookEntry[] = []
  let visitIndex = 0
  for (const entries of sortedBooks) {
    for (const entry of entries) {
      const index = visitIndex++
      if (!entry.isEnabled || !isActive(entry, index)) continue
      const key = `${entry.position}|${entry.content.trim()}`
      if (seen.has(key)) continue
      seen.add(key)
      result.push(entry)
    }
  }
  return result.sort(byPositionThenOrder).map((entry) => ({ entry }))
}

function sortedEntries(worldBooks: readonly WorldBook[]): WorldBookEntry[][] {
  return worldBooks.map((book) => [...book.entries].sort(byPositionThenOrder))
}

/** Activation that tests every keyword of every entry separately (the baseline for checks). */
export function activateWorldBookEntriesReference(
  history: readonly WorldBookScanMessage[],
  userInput: string,
  worldBooks: readonly WorldBook[],
): ActivatedWorldBookEntry[] {
  const scanText = buildWorldBookScanText(history, userInput)
  return selectEntries(
    sortedEntries(worldBooks),
    (entry) => entry.constant || matchesWorldBookEntry(entry, scanText),
  )
}

/** Whether the scan text would be empty after trimming (a line feed is white space too). */
function isBlankConversation(history: readonly WorldBookScanMessage[], userInput: string): boolean {
  if (userInput.trim() !== '') return false
  for (let i = 0; i < history.length; i++) if (history[i]!.text.trim() !== '') return false
  return true
}

/**
 * `selectEntries` over only the active entries (`active[n]` is 1 for the n-th entry in list order
 * across the books): each book's active entries, in list order and then sorted stably, stand in
 * the same relative order as in the book's whole sorted list.
 */
function selectActiveEntries(worldBooks: readonly WorldBook[], active: Uint8Array): ActivatedWorldBookEntry[] {
  // The trimmed contents seen, by position: the key "position|content" without building it.
  const seen = new Map<number, Set<string>>()
  const result: WorldBookEntry[] = []
  let listIndex = 0
  for (const book of worldBooks) {
    const chosen: WorldBookEntry[] = []
    for (const entry of book.entries) if (active[listIndex++] === 1) chosen.push(entry)
    chosen.sort(byPositionThenOrder)
    for (const entry of chosen) {
      let contents = seen.get(entry.position)
      if (contents === undefined) seen.set(entry.position, (contents = new Set()))
      const content = entry.content.trim()
      if (contents.has(content)) continue
      contents.add(content)
      result.push(entry)
    }
  }
  return result.sort(byPositionThenOrder).map((entry) => ({ entry }))
}

/**
 * The keywords of every entry that needs matching, trimmed, in list order across the books: those
 * of the n-th entry are `keywords[first[n]]` up to `first[n + 1]`.
 */
class EntryKeywords {
  readonly keywords: string[] = []
  readonly first: Int32Array

  constructor(worldBooks: readonly WorldBook[]) {
    let entries = 0
    for (const book of worldBooks) entries += book.entries.length
    this.first = new Int32Array(entries + 1)
    let n = 0
    for (const book of worldBooks) {
      for (const entry of book.entries) {
        this.first[n++] = this.keywords.length
        if (entry.isEnabled && !entry.constant) {
          this.addAll(entry.key)
          this.addAll(entry.keysecondary)
        }
      }
    }
    this.first[n] = this.keywords.length
  }

  private addAll(list: readonly string[]): void {
    for (let k = 0; k < list.length; k++) {
      const candidate = trimmed(list[k]!)
      if (candidate !== '') this.keywords.push(candidate)
    }
  }
}

/** 1 for each entry, in list order across the books, that is enabled and constant or matched. */
function activeFlags(worldBooks: readonly WorldBook[], entryKeywords: EntryKeywords | undefined, occurs: Uint8Array): Uint8Array {
  const total = worldBooks.reduce((sum, book) => sum + book.entries.length, 0)
  const active = new Uint8Array(total)
  let listIndex = 0
  for (const book of worldBooks) {
    const entries = book.entries
    for (let e = 0; e < entries.length; e++, listIndex++) {
      const entry = entries[e]!
      if (!entry.isEnabled) continue
      if (entry.constant) {
        active[listIndex] = 1
        continue
      }
      if (!entryKeywords) continue
      const first = entryKeywords.first
      for (let k = first[listIndex]!, end = first[listIndex + 1]!; k < end; k++) {
        if (occurs[k] === 1) {
          active[listIndex] = 1
          break
        }
      }
    }
  }
  return active
}

/** The ordered active entries of the chat's world books for this history and input. */
export function activateWorldBookEntries(
  history: readonly WorldBookScanMessage[],
  userInput: string,
  worldBooks: readonly WorldBook[],
): ActivatedWorldBookEntry[] {
  if (isBlankConversation(history, userInput)) {
    return selectActiveEntries(worldBooks, activeFlags(worldBooks, undefined, new Uint8Array(0)))
  }
  const entryKeywords = new EntryKeywords(worldBooks)
  // With no keyword to look for only constant entries can apply: the conversation is not read.
  if (entryKeywords.keywords.length === 0) {
    return selectActiveEntries(worldBooks, activeFlags(worldBooks, undefined, new Uint8Array(0)))
  }
  const texts = history.map((message) => message.text)
  texts.push(userInput)
  const occurs = findKeywords(texts, entryKeywords.keywords, { lowerCase: true })
  return selectActiveEntries(worldBooks, activeFlags(worldBooks, entryKeywords, occurs))
}

// Code units that `trim` never removes: a keyword whose ends are such units is already trimmed.
const isPlainEdge = (u: number): boolean => (u > 0x20 && u < 0x7f) || (u >= 0x2e80 && u <= 0x9fff && u !== 0x3000)

/** `keyword.trim()`, without the call for the many keywords it leaves as they are. */
function trimmed(keyword: string): string {
  const n = keyword.length
  if (n === 0) return keyword
  return isPlainEdge(keyword.charCodeAt(0)) && isPlainEdge(keyword.charCodeAt(n - 1)) ? keyword : keyword.trim()
}
