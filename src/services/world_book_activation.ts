import type { WorldBook, WorldBookEntry } from '../models/world_book'

// Which world book entries apply to a conversation, and the texts they contribute.
//
// An entry is active when it is enabled and either constant or one of its keywords (primary or
// secondary, trimmed and lower-cased) occurs as a plain substring of the scan text: every
// history text, oldest first, then the pending input, joined by line feeds and lower-cased.
// Entries are visited per book sorted by position, then order; the first entry with a given
// position and trimmed content wins; the result is sorted by position, then order, across books.
//
// `activateWorldBookEntries` finds every keyword in one pass over the conversation (see
// KeywordSet): its cost is the text length (times, at worst, the length of one keyword) plus the
// total length of the keywords, never the number of keywords times the text length. It lower-cases
// and scans each message on its own instead of building the joined scan text: that gives the same
// matches because (1) an occurrence of a keyword without a line feed lies inside one message, and
// (2) lower-casing a message alone gives the same units as lower-casing it inside the joined text:
// the only mapping that depends on context, the capital sigma's final form, looks across letters
// and case-ignorable marks only, and a line feed is neither, so no context reaches across a join.
// Keywords with a line feed are searched in the joined text, built only when one exists.
// `activateWorldBookEntriesReference` tests each keyword on its own with `includes` against the
// joined scan text; both give the same entries in the same order.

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

/** The ordered active entries of the chat's world books for this history and input. */
export function activateWorldBookEntries(
  history: readonly WorldBookScanMessage[],
  userInput: string,
  worldBooks: readonly WorldBook[],
): ActivatedWorldBookEntry[] {
  const sortedBooks = sortedEntries(worldBooks)
  if (isBlankConversation(history, userInput)) return selectEntries(sortedBooks, (entry) => entry.constant)

  // Register the keywords of every entry that needs matching, in visiting order; the keyword
  // ids of the entry visited n-th are keywordIds[firstKeyword[n]] up to firstKeyword[n + 1].
  // An id k >= 0 is one of `keywords`; a negative id ~j is spanning[j], a keyword with a line
  // feed, which can also occur across the join of two messages.
  const keywords = new KeywordSet()
  const spanning: string[] = []
  const spanningIds = new Map<string, number>()
  const keywordIds: number[] = []
  const firstKeyword: number[] = []
  const addAll = (list: readonly string[]): void => {
    for (let k = 0; k < list.length; k++) {
      const candidate = searchForm(list[k]!)
      if (candidate === '') continue
      if (candidate.indexOf('\n') < 0) {
        keywordIds.push(keywords.add(candidate))
        continue
      }
      let id = spanningIds.get(candidate)
      if (id === undefined) {
        id = ~spanning.length
        spanning.push(candidate)
        spanningIds.set(candidate, id)
      }
      keywordIds.push(id)
    }
  }
  for (const entries of sortedBooks) {
    for (const entry of entries) {
      firstKeyword.push(keywordIds.length)
      if (!entry.isEnabled || entry.constant) continue
      addAll(entry.key)
      addAll(entry.keysecondary)
    }
  }
  firstKeyword.push(keywordIds.length)

  // Each message is lower-cased and scanned while it is fresh in the cache; the lower-cased
  // messages are kept only when the joined text is needed.
  const scanner = keywords.scanner()
  const lowered: string[] | undefined = spanning.length > 0 ? [] : undefined
  const scanPart = (text: string): void => {
    const lower = text.toLowerCase()
    scanner.scan(lower)
    lowered?.push(lower)
  }
  for (let i = 0; i < history.length; i++) scanPart(history[i]!.text)
  scanPart(userInput)
  const occurs = scanner.result()
  const joined = lowered?.join('\n') ?? ''
  const spanningOccurs = spanning.map((keyword) => joined.includes(keyword))

  return selectEntries(sortedBooks, (entry, visitIndex) => {
    if (entry.constant) return true
    for (let k = firstKeyword[visitIndex]!, end = firstKeyword[visitIndex + 1]!; k < end; k++) {
      const id = keywordIds[k]!
      if (id >= 0 ? occurs[id] === 1 : spanningOccurs[~id] === true) return true
    }
    return false
  })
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

// Keywords are grouped by their first code units: a keyword of one unit by that unit, of two or
// three units by all of them, a longer one by its first four. The scan reads every position of
// the text once; a position whose next units form the group of some keyword is checked against
// the keywords of that group, unit by unit. Bit filters over hashed groups reject almost
// every other position after a table look-up or two, without touching the keyword lists.
//
// A group holds at most GROUP_LIST_LIMIT keywords as a list; a larger group (many keywords that
// share their first four units) becomes a trie, so the work per position stays bounded by the
// keyword length whatever the number of keywords.

const GROUP_LIST_LIMIT = 8
// Filter size per keyword, in bits.
const FILTER_BITS_PER_KEYWORD = 32
const MIN_FILTER_BITS_LOG2 = 10
const MAX_FILTER_BITS_LOG2 = 23

// Bits of `startFlags[unit]`: which group lengths have a keyword starting with that unit.
const STARTS_ONE = 1
const STARTS_TWO = 2
const STARTS_THREE = 4
const STARTS_FOUR = 8

// Group keys: multiplicative hashes, extended one unit at a time (the same steps in `add` and
// in the scan). Equal groups give equal keys; unequal groups rarely do, and a false match only
// costs a comparison that fails.
const keyOfTwo = (u0: number, u1: number): number => Math.imul((u0 << 16) | u1, 0x9e3779b1)
const keyOfThree = (keyTwo: number, u2: number): number => Math.imul(keyTwo ^ u2, 0x85ebca77)
const keyOfFour = (keyThree: number, u3: number): number => Math.imul(keyThree ^ u3, 0xc2b2ae3d)

// Each filter sets two bits per entry; a probe passes only when both are set, so an unrelated
// group passes about (2/32)^2 of the time.
const SECOND_BIT_HASH = 0x2c1b3c6d

function addToFilter(filter: Int32Array, shift: number, key: number): void {
  let bit = key >>> shift
  filter[bit >>> 5]! |= 1 << bit
  bit = Math.imul(key, SECOND_BIT_HASH) >>> shift
  filter[bit >>> 5]! |= 1 << bit
}

function inFilter(filter: Int32Array, shift: number, key: number): boolean {
  let bit = key >>> shift
  if ((filter[bit >>> 5]! & (1 << bit)) === 0) return false
  bit = Math.imul(key, SECOND_BIT_HASH) >>> shift
  return (filter[bit >>> 5]! & (1 << bit)) !== 0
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
 * A set of keywords, each with a small integer id (equal keywords share one), and a scan that
 * tells which of them occur in a text as substrings. It compares UTF-16 code units, exactly as
 * `String.prototype.includes` does; the empty keyword occurs in every text.
 */
class KeywordSet {
  private readonly words: string[] = []
  private keys = new Int32Array(256)
  private readonly startFlags = new Uint8Array(0x10000)
  private readonly singles = new Map<number, number>()
  private emptyId = -1

  /** Adds a keyword and returns its id. */
  add(keyword: string): number {
    const length = keyword.length
    if (length === 0) {
      if (this.emptyId < 0) this.emptyId = this.newWord(keyword, 0)
      return this.emptyId
    }
    const u0 = keyword.charCodeAt(0)
    if (length === 1) {
      let id = this.singles.get(u0)
      if (id === undefined) {
        id = this.newWord(keyword, 0)
        this.singles.set(u0, id)
        this.startFlags[u0]! |= STARTS_ONE
      }
      return id
    }
    let key = keyOfTwo(u0, keyword.charCodeAt(1))
    let flag = STARTS_TWO
    if (length >= 3) {
      key = keyOfThree(key, keyword.charCodeAt(2))
      flag = STARTS_THREE
      if (length >= 4) {
        key = keyOfFour(key, keyword.charCodeAt(3))
        flag = STARTS_FOUR
      }
    }
    this.startFlags[u0]! |= flag
    return this.newWord(keyword, key)
  }

  private newWord(keyword: string, key: number): number {
    const id = this.words.length
    this.words.push(keyword)
    if (id === this.keys.length) {
      const keys = new Int32Array(id * 2)
      keys.set(this.keys)
      this.keys = keys
    }
    this.keys[id] = key
    return id
  }

  /** A scanner for the keywords added so far; keywords added later are not part of it. */
  scanner(): KeywordScanner {
    return new KeywordScanner(this.buildGroups(), this.startFlags, this.singles, this.emptyId)
  }

  /**
   * The filters and the group table. Each group (all keywords with one key) is a list of
   * different keywords chained through `next`, or, beyond GROUP_LIST_LIMIT of them, a trie.
   * Equal keywords are merged here: `alias` maps each id to the id that stands for its keyword.
   */
  private buildGroups(): KeywordGroups {
    const { words, keys, singles } = this
    const count = words.length
    const grouped = count - singles.size - (this.emptyId >= 0 ? 1 : 0)
    const filterBitsLog2 = Math.min(
      MAX_FILTER_BITS_LOG2,
      Math.max(MIN_FILTER_BITS_LOG2, log2Ceil(grouped * FILTER_BITS_PER_KEYWORD)),
    )
    const filterShift = 32 - filterBitsLog2
    const pairFilter = new Int32Array(1 << (filterBitsLog2 - 5))
    const keyFilter = new Int32Array(1 << (filterBitsLog2 - 5))
    const tableBitsLog2 = Math.max(4, log2Ceil(grouped * 2))
    const tableShift = 32 - tableBitsLog2
    const tableMask = (1 << tableBitsLog2) - 1
    const table = new Int32Array(2 << tableBitsLog2)
    const groupSize: number[] = []
    const next = new Int32Array(count).fill(-1)
    const fifthUnit = new Int32Array(count).fill(-1)
    const tries: GroupTrie[] = []
    const alias = new Int32Array(count)

    for (let id = 0; id < count; id++) {
      alias[id] = id
      const word = words[id]!
      if (word.length < 2) continue
      if (word.length > 4) fifthUnit[id] = word.charCodeAt(4)
      const key = keys[id]!
      addToFilter(keyFilter, filterShift, key)
      addToFilter(pairFilter, filterShift, keyOfTwo(word.charCodeAt(0), word.charCodeAt(1)))

      let slot = key >>> tableShift
      while (table[2 * slot + 1] !== EMPTY && table[2 * slot] !== key) slot = (slot + 1) & tableMask
      const group = table[2 * slot + 1]!
      if (group === EMPTY) {
        table[2 * slot] = key
        table[2 * slot + 1] = id + 1
        groupSize[id] = 1
        continue
      }
      if (group < 0) {
        alias[id] = tries[-group - 1]!.add(word, id)
        continue
      }
      const first = group - 1
      let same = -1
      for (let other = first; other >= 0; other = next[other]!) {
        if (words[other] === word) {
          same = other
          break
        }
      }
      if (same >= 0) {
        alias[id] = same
      } else if (groupSize[first] === GROUP_LIST_LIMIT) {
        const trie = new GroupTrie()
        for (let other = first; other >= 0; other = next[other]!) trie.add(words[other]!, other)
        alias[id] = trie.add(word, id)
        tries.push(trie)
        table[2 * slot + 1] = -tries.length
      } else {
        // The new keyword heads the list; the list's size travels with its head.
        next[id] = first
        groupSize[id] = groupSize[first]! + 1
        table[2 * slot + 1] = id + 1
      }
    }
    return { words, filterShift, pairFilter, keyFilter, tableShift, tableMask, table, next, fifthUnit, tries, alias }
  }
}

/**
 * Marks the keywords of a KeywordSet that occur in any of the texts it is given, one text at
 * a time: an occurrence never spans two texts.
 */
class KeywordScanner {
  private readonly found: Uint8Array

  constructor(
    private readonly groups: KeywordGroups,
    private readonly startFlags: Uint8Array,
    private readonly singles: ReadonlyMap<number, number>,
    emptyId: number,
  ) {
    this.found = new Uint8Array(groups.words.length)
    if (emptyId >= 0) this.found[emptyId] = 1
  }

  /** Marks the keywords that occur in `text`. */
  scan(text: string): void {
    scanText(text, this.startFlags, this.singles, this.groups, this.found)
  }

  /** For each id, 1 when its keyword occurred in a text scanned so far, else 0. */
  result(): Uint8Array {
    const found = this.found.slice()
    // A keyword that repeated another one in a large group stands for it.
    const alias = this.groups.alias
    for (let id = 0; id < found.length; id++) if (alias[id] !== id) found[id] = found[alias[id]!]!
    return found
  }
}

// A free slot of the group table (its second cell: list head + 1, or -(trie index + 1)).
const EMPTY = 0

/** The look-up structures of a KeywordSet, built for one scan. */
interface KeywordGroups {
  readonly words: readonly string[]
  readonly filterShift: number
  /** Bits for the first two units of every keyword of two units or more. */
  readonly pairFilter: Int32Array
  /** Bits for the group key of every keyword of two units or more. */
  readonly keyFilter: Int32Array
  readonly tableShift: number
  readonly tableMask: number
  /** Open addressing by group key: pairs of (key, list head + 1 or -(trie index + 1)). */
  readonly table: Int32Array
  readonly next: Int32Array
  /** The unit at index 4 of each keyword (-1 when shorter): rejects most lists unread. */
  readonly fifthUnit: Int32Array
  readonly tries: readonly GroupTrie[]
  readonly alias: Int32Array
}

/** Checks the keywords of the group with `key` against the text at `start`. */
function checkGroup(groups: KeywordGroups, key: number, text: string, start: number, found: Uint8Array): void {
  const { table, tableMask } = groups
  let slot = key >>> groups.tableShift
  for (;;) {
    const group = table[2 * slot + 1]!
    if (group === EMPTY) return
    if (table[2 * slot] === key) {
      if (group < 0) {
        groups.tries[-group - 1]!.markAt(text, start, found)
        return
      }
      const { next, fifthUnit, words } = groups
      const fifth = start + 4 < text.length ? text.charCodeAt(start + 4) : -1
      for (let id = group - 1; id >= 0; id = next[id]!) {
        const expected = fifthUnit[id]!
        if (found[id] === 0 && (expected < 0 || expected === fifth) && occursAt(text, start, words[id]!)) {
          found[id] = 1
        }
      }
      return
    }
    slot = (slot + 1) & tableMask
  }
}

/** `text.startsWith(word, start)`, written out: cheaper for the short keywords checked here. */
function occursAt(text: string, start: number, word: string): boolean {
  const length = word.length
  if (start + length > text.length) return false
  for (let j = 0; j < length; j++) {
    if (text.charCodeAt(start + j) !== word.charCodeAt(j)) return false
  }
  return true
}

/** Marks the keywords of the set that start at any position of `text`. */
function scanText(
  text: string,
  startFlags: Uint8Array,
  singles: ReadonlyMap<number, number>,
  groups: KeywordGroups,
  found: Uint8Array,
): void {
  const n = text.length
  const { filterShift, pairFilter, keyFilter } = groups
  // Positions with four units ahead: the hot loop, kept free of end-of-text tests.
  const fullEnd = n - 3
  let u1 = n > 0 ? text.charCodeAt(0) : 0
  let u2 = n > 1 ? text.charCodeAt(1) : 0
  let u3 = n > 2 ? text.charCodeAt(2) : 0
  for (let i = 0; i < fullEnd; i++) {
    const u0 = u1
    u1 = u2
    u2 = u3
    u3 = text.charCodeAt(i + 3)
    const flags = startFlags[u0]!
    if (flags === 0) continue
    if (flags === STARTS_FOUR) {
      // The common case: only keywords of four units or more start here; one probe decides.
      const keyFour = keyOfFour(keyOfThree(keyOfTwo(u0, u1), u2), u3)
      if (inFilter(keyFilter, filterShift, keyFour)) checkGroup(groups, keyFour, text, i, found)
      continue
    }
    if ((flags & STARTS_ONE) !== 0) found[singles.get(u0)!] = 1
    if (flags === STARTS_ONE) continue
    const keyTwo = keyOfTwo(u0, u1)
    if (!inFilter(pairFilter, filterShift, keyTwo)) continue
    if ((flags & STARTS_TWO) !== 0 && inFilter(keyFilter, filterShift, keyTwo)) checkGroup(groups, keyTwo, text, i, found)
    if (flags < STARTS_THREE) continue
    const keyThree = keyOfThree(keyTwo, u2)
    if ((flags & STARTS_THREE) !== 0 && inFilter(keyFilter, filterShift, keyThree)) {
      checkGroup(groups, keyThree, text, i, found)
    }
    if (flags < STARTS_FOUR) continue
    const keyFour = keyOfFour(keyThree, u3)
    if (inFilter(keyFilter, filterShift, keyFour)) checkGroup(groups, keyFour, text, i, found)
  }
  // The last three positions: only keywords that fit before the end can start there.
  for (let i = Math.max(0, fullEnd); i < n; i++) {
    const u0 = text.charCodeAt(i)
    const flags = startFlags[u0]!
    if ((flags & STARTS_ONE) !== 0) found[singles.get(u0)!] = 1
    if ((flags & (STARTS_TWO | STARTS_THREE)) === 0 || i + 1 >= n) continue
    const keyTwo = keyOfTwo(u0, text.charCodeAt(i + 1))
    if ((flags & STARTS_TWO) !== 0) checkGroup(groups, keyTwo, text, i, found)
    if ((flags & STARTS_THREE) !== 0 && i + 2 < n) {
      checkGroup(groups, keyOfThree(keyTwo, text.charCodeAt(i + 2)), text, i, found)
    }
  }
}
