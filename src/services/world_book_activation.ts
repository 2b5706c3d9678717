import type { WorldBook, WorldBookEntry } from '../models/world_book'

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
// - All keywords are found in one pass over the conversation (see KeywordSet).
// - Each message is lower-cased and scanned on its own; the joined scan text is never built.
//   This finds the same keywords because (1) an occurrence of a keyword without a line feed lies
//   inside one message, and (2) lower-casing a message alone gives the same units as lower-casing
//   it inside the joined text: the one mapping that depends on context, the final form of the
//   capital sigma, looks only across cased letters and case-ignorable marks, and a line feed is
//   neither, so no context reaches across a join. A keyword with a line feed may also span a
//   join; such keywords are searched in the joined text, built only when one exists.
// - Only the active entries are sorted: a stable sort keeps their relative order of the whole
//   sort, so the de-duplication sees them in the same order.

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
  const seen = new Set<string>()
  const result: WorldBookEntry[] = []
  let listIndex = 0
  for (const book of worldBooks) {
    const chosen: WorldBookEntry[] = []
    for (const entry of book.entries) if (active[listIndex++] === 1) chosen.push(entry)
    chosen.sort(byPositionThenOrder)
    for (const entry of chosen) {
      const key = `${entry.position}|${entry.content.trim()}`
      if (seen.has(key)) continue
      seen.add(key)
      result.push(entry)
    }
  }
  return result.sort(byPositionThenOrder).map((entry) => ({ entry }))
}

/**
 * The keywords of every entry that needs matching, in list order across the books: those of the
 * n-th entry are `ids[first[n]]` up to `first[n + 1]`. An id k >= 0 is one of `keywords`; a
 * negative id ~j is `spanning[j]`, a keyword with a line feed.
 */
class EntryKeywords {
  readonly keywords = new KeywordSet()
  readonly spanning: string[] = []
  readonly ids: number[] = []
  readonly first: number[] = []
  private readonly spanningIds = new Map<string, number>()

  constructor(worldBooks: readonly WorldBook[]) {
    for (const book of worldBooks) {
      const entries = book.entries
      for (let e = 0; e < entries.length; e++) {
        const entry = entries[e]!
        this.first.push(this.ids.length)
        if (entry.isEnabled && !entry.constant) {
          this.addAll(entry.key)
          this.addAll(entry.keysecondary)
        }
      }
    }
    this.first.push(this.ids.length)
  }

  private addAll(list: readonly string[]): void {
    for (let k = 0; k < list.length; k++) {
      const candidate = searchForm(list[k]!)
      if (candidate === '') continue
      this.ids.push(candidate.indexOf('\n') < 0 ? this.keywords.add(candidate) : this.spanningId(candidate))
    }
  }

  private spanningId(keyword: string): number {
    let id = this.spanningIds.get(keyword)
    if (id === undefined) {
      id = ~this.spanning.length
      this.spanning.push(keyword)
      this.spanningIds.set(keyword, id)
    }
    return id
  }
}

/** Which keywords occur: each message lower-cased and scanned on its own, see above. */
function findKeywordsInConversation(
  entryKeywords: EntryKeywords,
  history: readonly WorldBookScanMessage[],
  userInput: string,
): { occurs: Uint8Array; spanningOccurs: boolean[] } {
  const scanner = entryKeywords.keywords.scanner()
  // The lower-cased messages are kept only when the joined text is needed.
  const lowered: string[] | undefined = entryKeywords.spanning.length > 0 ? [] : undefined
  for (let i = 0; i <= history.length; i++) {
    // Each message is scanned right after lower-casing, while it is fresh in the cache.
    const lower = (i < history.length ? history[i]!.text : userInput).toLowerCase()
    scanner.scan(lower)
    lowered?.push(lower)
  }
  const joined = lowered?.join('\n') ?? ''
  return { occurs: scanner.result(), spanningOccurs: entryKeywords.spanning.map((keyword) => joined.includes(keyword)) }
}

/** 1 for each entry, in list order across the books, that is enabled and constant or matched. */
function activeFlags(
  worldBooks: readonly WorldBook[],
  entryKeywords: EntryKeywords | undefined,
  occurs: Uint8Array,
  spanningOccurs: readonly boolean[],
): Uint8Array {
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
      const { ids, first } = entryKeywords
      for (let k = first[listIndex]!, end = first[listIndex + 1]!; k < end; k++) {
        const id = ids[k]!
        if (id >= 0 ? occurs[id] === 1 : spanningOccurs[~id] === true) {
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
    return selectActiveEntries(worldBooks, activeFlags(worldBooks, undefined, new Uint8Array(0), []))
  }
  const entryKeywords = new EntryKeywords(worldBooks)
  const { occurs, spanningOccurs } = findKeywordsInConversation(entryKeywords, history, userInput)
  return selectActiveEntries(worldBooks, activeFlags(worldBooks, entryKeywords, occurs, spanningOccurs))
}

// Code units that `trim` never removes and that sit in no cased script: a keyword made of
// them is already trimmed (when its ends are such units) and already lower-cased. Lower-casing
// depends on context only for the capital sigma, which is not among them.
const isPlainEdge = (u: number): boolean => (u > 0x20 && u < 0x7f) || (u >= 0x2e80 && u <= 0x9fff && u !== 0x3000)
const isCaseless = (u: number): boolean =>
  u < 0x41 || (u > 0x5a && u < 0x80) || (u >= 0x2e80 && u <= 0x9fff) || (u >= 0xac00 && u <= 0xd7a3) || (u >= 0xf900 && u <= 0xfaff)

/** `keyword.trim().toLowerCase()`, without the calls for the many keywords they leave as they are. */
function searchForm(keyword: string): string {
  const n = keyword.length
  if (n === 0) return keyword
  if (!isPlainEdge(keyword.charCodeAt(0)) || !isPlainEdge(keyword.charCodeAt(n - 1))) return keyword.trim().toLowerCase()
  for (let i = 0; i < n; i++) {
    if (!isCaseless(keyword.charCodeAt(i))) return keyword.toLowerCase()
  }
  return keyword
}

/** For each keyword, whether it occurs in the text as a substring (compared by code units). */
export function findOccurringKeywords(text: string, keywords: readonly string[]): boolean[] {
  const set = new KeywordSet()
  const ids = keywords.map((keyword) => set.add(keyword))
  const scanner = set.scanner()
  scanner.scan(text)
  const occurs = scanner.result()
  return ids.map((id) => occurs[id] === 1)
}

// How the scan works. Keywords are grouped by their first units: those of two or three units by
// the first two, those of four by all four, longer ones by the first five; a keyword of one unit
// stands alone. The scan reads each unit of the text once and keeps hashed keys of the two, four
// and five units that end there. A bit filter per group length, and a bitmap of the one-unit
// keywords, tell whether a keyword may start at one of the four window starts; the loop has no
// other branch, so text that switches between scripts costs no mispredicted jumps. Only when a
// filter passes are the group table and the group's keywords read: each group's keywords lie side
// by side in one array of code units, so a check touches two places in memory. Grouping longer
// keywords by five units keeps the checks rare where the text shares the first four units of many
// keywords, as prose does with keywords of its own language. Windows are checked where they end,
// so the end of a text needs no special case.
//
// A group holds at most GROUP_LIST_LIMIT keywords as a list; a larger group (many keywords that
// share their first units) becomes a trie, so the work per position stays bounded by the keyword
// length whatever the number of keywords.

const GROUP_LIST_LIMIT = 8
// Filter bits per group. Each group sets two bits of one 32-bit word (chosen by the key's high
// bits), so a probe costs one load and an unrelated key passes rarely.
const FILTER_BITS_PER_GROUP = 64
const MIN_FILTER_WORDS_LOG2 = 5
const MAX_FILTER_WORDS_LOG2 = 18
// A bitmap with one bit per UTF-16 code unit, in 32-bit words.
const UNIT_BITMAP_WORDS = 0x10000 >>> 5

// Keys: multiplicative hashes. The key of two units; of four units, built from the key of the
// first two and the last two units; of five units, from the key of the first four and the last
// unit. The scan has the keys of the windows one and two units back, so it needs one
// multiplication per key and unit.
const TWO_UNIT_MULTIPLIER = 0x9e3779b1
const FOUR_UNIT_MULTIPLIER = 0x85ebca77
const FIVE_UNIT_MULTIPLIER = 0xc2b2ae3d
const unitPair = (u0: number, u1: number): number => (u0 << 16) | u1
const twoUnitKey = (pair: number): number => Math.imul(pair, TWO_UNIT_MULTIPLIER)
const fourUnitKey = (keyOfFirstTwo: number, lastPair: number): number =>
  Math.imul(keyOfFirstTwo ^ lastPair, FOUR_UNIT_MULTIPLIER)
const fiveUnitKey = (keyOfFirstFour: number, lastUnit: number): number =>
  Math.imul(keyOfFirstFour ^ lastUnit, FIVE_UNIT_MULTIPLIER)

// Group classes, by keyword length.
const SHORT = 0 // two or three units
const FOUR = 1
const LONG = 2 // five units or more
const groupClass = (length: number): number => (length < 4 ? SHORT : length === 4 ? FOUR : LONG)

/** The group key of a keyword of two units or more. */
function groupKey(word: string): number {
  const two = twoUnitKey(unitPair(word.charCodeAt(0), word.charCodeAt(1)))
  if (word.length < 4) return two
  const four = fourUnitKey(two, unitPair(word.charCodeAt(2), word.charCodeAt(3)))
  return word.length === 4 ? four : fiveUnitKey(four, word.charCodeAt(4))
}

/** The two bits that a key sets in its filter word (JavaScript shifts use the low five bits). */
const filterMask = (key: number): number => (1 << (key >>> 8)) | (1 << (key >>> 13))

/** A blocked bit filter of group keys: one 32-bit word per probe, chosen by the key's high bits. */
interface KeyFilter {
  readonly words: Int32Array
  readonly shift: number
}

function newKeyFilter(groups: number): KeyFilter {
  const wordsLog2 = Math.min(
    MAX_FILTER_WORDS_LOG2,
    Math.max(MIN_FILTER_WORDS_LOG2, log2Ceil((groups * FILTER_BITS_PER_GROUP) >>> 5)),
  )
  return { words: new Int32Array(1 << wordsLog2), shift: 32 - wordsLog2 }
}

function addToFilter(filter: KeyFilter, key: number): void {
  filter.words[key >>> filter.shift]! |= filterMask(key)
}

function inFilter(filter: KeyFilter, key: number): boolean {
  const mask = filterMask(key)
  return (filter.words[key >>> filter.shift]! & mask) === mask
}

function log2Ceil(value: number): number {
  let bits = 0
  while (1 << bits < value) bits++
  return bits
}

interface TrieNode {
  readonly next: Map<number, TrieNode>
  /** The id of the keyword that ends here, or -1. */
  id: number
}

const newTrieNode = (): TrieNode => ({ next: new Map(), id: -1 })

/** A trie over the keywords of one large group. */
class GroupTrie {
  private readonly root = newTrieNode()

  /** Adds `keyword` with `id`, or returns the id it already has. */
  add(keyword: string, id: number): number {
    let node = this.root
    for (let i = 0; i < keyword.length; i++) {
      const c = keyword.charCodeAt(i)
      let child = node.next.get(c)
      if (child === undefined) {
        child = newTrieNode()
        node.next.set(c, child)
      }
      node = child
    }
    if (node.id < 0) node.id = id
    return node.id
  }

  /** Marks every keyword of the trie that starts at `start` in `text`. */
  markAt(text: string, start: number, found: Uint8Array): void {
    let node: TrieNode | undefined = this.root
    for (let i = start; i < text.length; i++) {
      node = node.next.get(text.charCodeAt(i))
      if (node === undefined) return
      if (node.id >= 0) found[node.id] = 1
    }
  }
}

/**
 * A set of keywords, each with a small integer id (equal keywords share one), and a scanner
 * that tells which of them occur in texts as substrings. It compares UTF-16 code units, exactly
 * as `String.prototype.includes` does; the empty keyword occurs in every text.
 */
class KeywordSet {
  private readonly words: string[] = []
  private readonly singles = new Map<number, number>()
  private emptyId = -1

  /** Adds a keyword and returns its id. */
  add(keyword: string): number {
    const length = keyword.length
    if (length === 0) {
      if (this.emptyId < 0) this.emptyId = this.words.push(keyword) - 1
      return this.emptyId
    }
    if (length === 1) {
      const unit = keyword.charCodeAt(0)
      let id = this.singles.get(unit)
      if (id === undefined) {
        id = this.words.push(keyword) - 1
        this.singles.set(unit, id)
      }
      return id
    }
    return this.words.push(keyword) - 1
  }

  /** A scanner for the keywords added so far; keywords added later are not part of it. */
  scanner(): KeywordScanner {
    const found = new Uint8Array(this.words.length)
    if (this.emptyId >= 0) found[this.emptyId] = 1
    return new KeywordScanner(buildKeywordIndex(this.words, this.singles), found)
  }
}

// A free slot of the group table. A used slot's second cell holds the group's offset in `pool`
// + 1, or -(trie index + 1).
const EMPTY = 0

/** The look-up structures of a KeywordSet, built for one scanner. */
interface KeywordIndex {
  /** The id of each one-unit keyword, by its unit. */
  readonly singles: ReadonlyMap<number, number>
  /** One bit per code unit: set for the one-unit keywords. */
  readonly singleUnits: Int32Array
  /** Keys of the groups, one filter per group class. */
  readonly shortFilter: KeyFilter
  readonly fourFilter: KeyFilter
  readonly longFilter: KeyFilter
  readonly tableShift: number
  readonly tableMask: number
  /** Open addressing by group key: pairs of (key, reference as for EMPTY). */
  readonly table: Int32Array
  /** Each listed group: its size, then for each keyword its id, its length and its code units. */
  readonly pool: Int32Array
  readonly tries: readonly GroupTrie[]
  /** Maps each id to the id that stands for its keyword (equal keywords are merged). */
  readonly alias: Int32Array
}

/**
 * Groups the keywords of two units or more by key, merging equal keywords, then lays out each
 * group's keywords in the pool (or in a trie, beyond GROUP_LIST_LIMIT). The keywords are read
 * in id order only: they are separate strings, and reading them in group order would fetch each
 * from memory anew.
 */
function buildKeywordIndex(words: readonly string[], singles: ReadonlyMap<number, number>): KeywordIndex {
  const count = words.length
  const keys = new Int32Array(count)
  const classSizes = [0, 0, 0]
  for (let id = 0; id < count; id++) {
    const word = words[id]!
    if (word.length < 2) continue
    keys[id] = groupKey(word)
    classSizes[groupClass(word.length)]!++
  }
  const filters = classSizes.map((size) => newKeyFilter(size))
  const singleUnits = new Int32Array(UNIT_BITMAP_WORDS)
  for (const unit of singles.keys()) singleUnits[unit >>> 5]! |= 1 << unit

  const tableBitsLog2 = Math.max(4, log2Ceil((count - singles.size) * 2))
  const tableShift = 32 - tableBitsLog2
  const tableMask = (1 << tableBitsLog2) - 1
  const table = new Int32Array(2 << tableBitsLog2)
  // While grouping, a slot's second cell holds its group number + 1. Each group's members are
  // chained through `next` from `groupHead`; merged duplicates belong to no group.
  const groupOf = new Int32Array(count).fill(-1)
  const next = new Int32Array(count).fill(-1)
  const groupHead = new Int32Array(count)
  const groupSize = new Int32Array(count)
  const groupUnits = new Int32Array(count)
  const alias = new Int32Array(count)
  let groups = 0
  for (let id = 0; id < count; id++) {
    alias[id] = id
    const word = words[id]!
    if (word.length < 2) continue
    const key = keys[id]!
    addToFilter(filters[groupClass(word.length)]!, key)
    let slot = key >>> tableShift
    while (table[2 * slot + 1] !== EMPTY && table[2 * slot] !== key) slot = (slot + 1) & tableMask
    let group = table[2 * slot + 1]! - 1
    if (group < 0) {
      group = groups++
      table[2 * slot] = key
      table[2 * slot + 1] = group + 1
      groupHead[group] = -1
    } else {
      const same = sameWordInList(words, word, groupHead[group]!, next)
      if (same >= 0) {
        alias[id] = same
        continue
      }
    }
    groupOf[id] = group
    next[id] = groupHead[group]!
    groupHead[group] = id
    groupSize[group]!++
    groupUnits[group]! += 2 + word.length
  }

  // Each group's offset in the pool, or for a large group -(trie index + 1).
  const reference = new Int32Array(groups)
  const cursor = new Int32Array(groups)
  const tries: GroupTrie[] = []
  let poolLength = 0
  for (let group = 0; group < groups; group++) {
    if (groupSize[group]! > GROUP_LIST_LIMIT) {
      tries.push(groupTrie(words, groupHead[group]!, next))
      reference[group] = -tries.length
      continue
    }
    reference[group] = poolLength + 1
    cursor[group] = poolLength + 1
    poolLength += 1 + groupUnits[group]!
  }
  for (let slot = 0; slot <= tableMask; slot++) {
    const group = table[2 * slot + 1]! - 1
    if (group >= 0) table[2 * slot + 1] = reference[group]!
  }
  const pool = new Int32Array(poolLength)
  for (let group = 0; group < groups; group++) if (reference[group]! > 0) pool[reference[group]! - 1] = groupSize[group]!
  for (let id = 0; id < count; id++) {
    const group = groupOf[id]!
    if (group < 0 || reference[group]! < 0) continue
    const word = words[id]!
    let at = cursor[group]!
    pool[at++] = id
    pool[at++] = word.length
    for (let j = 0; j < word.length; j++) pool[at++] = word.charCodeAt(j)
    cursor[group] = at
  }
  const [shortFilter, fourFilter, longFilter] = filters as [KeyFilter, KeyFilter, KeyFilter]
  return { singles, singleUnits, shortFilter, fourFilter, longFilter, tableShift, tableMask, table, pool, tries, alias }
}

/** The id in the list from `head` (chained through `next`) whose keyword equals `word`, or -1. */
function sameWordInList(words: readonly string[], word: string, head: number, next: Int32Array): number {
  for (let other = head; other >= 0; other = next[other]!) if (words[other] === word) return other
  return -1
}

/** A trie of the keywords of the list that starts at `head`. */
function groupTrie(words: readonly string[], head: number, next: Int32Array): GroupTrie {
  const trie = new GroupTrie()
  for (let id = head; id >= 0; id = next[id]!) trie.add(words[id]!, id)
  return trie
}

/**
 * Marks the keywords of a KeywordSet that occur in any of the texts it is given, one text at
 * a time: an occurrence never spans two texts.
 */
class KeywordScanner {
  constructor(
    private readonly index: KeywordIndex,
    private readonly found: Uint8Array,
  ) {}

  /** Marks the keywords that occur in `text`. */
  scan(text: string): void {
    scanText(text, this.index, this.found)
  }

  /** For each id, 1 when its keyword occurred in a text scanned so far, else 0. */
  result(): Uint8Array {
    const found = this.found.slice()
    // A keyword that repeated another one stands for it.
    const alias = this.index.alias
    for (let id = 0; id < found.length; id++) if (alias[id] !== id) found[id] = found[alias[id]!]!
    return found
  }
}

/** Marks the keywords of the index that occur in `text`. */
function scanText(text: string, index: KeywordIndex, found: Uint8Array): void {
  const singleUnits = index.singleUnits
  const { words: shortWords, shift: shortShift } = index.shortFilter
  const { words: fourWords, shift: fourShift } = index.fourFilter
  const { words: longWords, shift: longShift } = index.longFilter
  // The unit before `i`, the two-unit keys of the windows ending one and two units before `i`
  // and the four-unit key of the window ending one unit before. Before the text they stand for
  // units 0: such keys only pass a filter by chance, and `checkWindows` rejects windows that
  // start before the text.
  let previous = 0
  let twoBack1 = 0
  let twoBack2 = 0
  let fourBack1 = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    const pair = unitPair(previous, unit)
    previous = unit
    const keyFive = fiveUnitKey(fourBack1, unit)
    const keyFour = fourUnitKey(twoBack2, pair)
    const keyTwo = twoUnitKey(pair)
    fourBack1 = keyFour
    twoBack2 = twoBack1
    twoBack1 = keyTwo
    const maskTwo = filterMask(keyTwo)
    const maskFour = filterMask(keyFour)
    const maskFive = filterMask(keyFive)
    if (
      (shortWords[keyTwo >>> shortShift]! & maskTwo) === maskTwo ||
      (fourWords[keyFour >>> fourShift]! & maskFour) === maskFour ||
      (longWords[keyFive >>> longShift]! & maskFive) === maskFive ||
      ((singleUnits[unit >>> 5]! >>> unit) & 1) !== 0
    ) {
      checkWindows(index, text, i, keyTwo, keyFour, keyFive, found)
    }
  }
}

/** Checks the keywords that may start at `end`, or one, three or four units before it. */
function checkWindows(
  index: KeywordIndex,
  text: string,
  end: number,
  keyTwo: number,
  keyFour: number,
  keyFive: number,
  found: Uint8Array,
): void {
  const unit = text.charCodeAt(end)
  if (((index.singleUnits[unit >>> 5]! >>> unit) & 1) !== 0) found[index.singles.get(unit)!] = 1
  if (end >= 1 && inFilter(index.shortFilter, keyTwo)) checkGroup(index, keyTwo, text, end - 1, found)
  if (end >= 3 && inFilter(index.fourFilter, keyFour)) checkGroup(index, keyFour, text, end - 3, found)
  if (end >= 4 && inFilter(index.longFilter, keyFive)) checkGroup(index, keyFive, text, end - 4, found)
}

/** Marks the keywords of the group with `key` that occur in the text at `start`. */
function checkGroup(index: KeywordIndex, key: number, text: string, start: number, found: Uint8Array): void {
  const { table, tableMask } = index
  let slot = key >>> index.tableShift
  for (;;) {
    const reference = table[2 * slot + 1]!
    if (reference === EMPTY) return
    if (table[2 * slot] === key) {
      if (reference < 0) {
        index.tries[-reference - 1]!.markAt(text, start, found)
        return
      }
      const pool = index.pool
      let at = reference - 1
      for (let remaining = pool[at++]!; remaining > 0; remaining--) {
        const id = pool[at]!
        const length = pool[at + 1]!
        at += 2
        if (found[id] === 0 && start + length <= text.length) {
          let j = 0
          while (j < length && text.charCodeAt(start + j) === pool[at + j]) j++
          if (j === length) found[id] = 1
        }
        at += length
      }
      return
    }
    slot = (slot + 1) & tableMask
  }
}
