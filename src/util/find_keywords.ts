// Which of many keywords occur in a text, found in one pass over the text, optionally in the
// lower case of the text without building it.
//
// `findKeywords` is the one entry point: for each keyword, whether it occurs as a substring
// (compared by UTF-16 code units, as `String.prototype.includes` compares) of the texts joined by
// line feeds, or with `lowerCase`, whether the keyword's lower case occurs in the lower case of
// that joined text. The cost grows with the text length (times, at worst, the length of one
// keyword) plus the total length of the keywords, never with their product.
//
// The joined text is never built: each text is scanned on its own (lower-cased as it is read).
// This finds the same keywords because (1) an occurrence of a keyword without a line feed lies
// inside one text, and (2) lower-casing a text alone gives the same units as lower-casing it
// inside the joined text: the one mapping that depends on context, the final form of the capital
// sigma, looks only across cased letters and case-ignorable marks, and a line feed is neither, so
// no context reaches across a join. A keyword with a line feed may also span a join; such keywords
// are searched in the joined text, built only when one exists.
// Nothing is kept between calls: every structure is built for the one call and dropped.

const LINE_FEED = '\n'

/**
 * For each keyword, 1 when it occurs in `texts.join('\n')` (with `lowerCase`: when its lower case
 * occurs in the lower case of that text), else 0. The empty keyword occurs in every text.
 */
export function findKeywords(texts: readonly string[], keywords: readonly string[], options: { lowerCase?: boolean } = {}): Uint8Array {
  const lowerCase = options.lowerCase === true
  const set = new KeywordSet()
  // ids[i] >= 0: the keyword's id in `set`; ~j: the j-th keyword with a line feed.
  const ids = new Int32Array(keywords.length)
  const spanning: string[] = []
  const spanningIds = new Map<string, number>()
  for (let i = 0; i < keywords.length; i++) {
    const keyword = lowerCase ? lowerCaseForm(keywords[i]!) : keywords[i]!
    if (keyword.indexOf(LINE_FEED) < 0) {
      ids[i] = set.add(keyword)
      continue
    }
    let id = spanningIds.get(keyword)
    if (id === undefined) {
      id = ~spanning.length
      spanning.push(keyword)
      spanningIds.set(keyword, id)
    }
    ids[i] = id
  }
  const scanner = set.scanner()
  for (let t = 0; t < texts.length; t++) {
    if (lowerCase) scanner.scanLowerCased(texts[t]!)
    else scanner.scan(texts[t]!)
  }
  const occurs = scanner.result()
  let spanningOccurs: boolean[] = []
  if (spanning.length > 0) {
    const joined = (lowerCase ? texts.map((text) => text.toLowerCase()) : texts).join(LINE_FEED)
    spanningOccurs = spanning.map((keyword) => joined.includes(keyword))
  }
  const out = new Uint8Array(keywords.length)
  for (let i = 0; i < keywords.length; i++) {
    const id = ids[i]!
    out[i] = (id >= 0 ? occurs[id] === 1 : spanningOccurs[~id] === true) ? 1 : 0
  }
  return out
}

/** `keyword.toLowerCase()`, without the call for the many keywords it leaves as they are. */
function lowerCaseForm(keyword: string): string {
  for (let i = 0; i < keyword.length; i++) {
    if (!lowersToItself(keyword.charCodeAt(i))) return keyword.toLowerCase()
  }
  return keyword
}

// How the scan works.
//
// Keywords are grouped by their first units: those of two, three or four units by all of them,
// longer ones by the first five; a keyword of one unit stands alone. A text goes through three
// stages:
// 1. Each unit is read once and mapped through UNIT_FOLD to small folded values, from which the
//    loop keeps a rolling key of the last four and of the last two units. Two bitmaps of the
//    folded starts of the keywords (and, when the set has one-unit keywords, a third of those)
//    tell with two or three loads and a single branch whether a keyword may start three, two or
//    one units back or here (`registerStarts` tells where keywords of three units go). The loop
//    does no multiplication and takes no other branch, so text that switches between scripts
//    costs no mispredicted jumps; ASCII letters fold without loss and white space folds apart, so
//    Latin text passes only where a keyword's first units really stand.
// 2. Where a bitmap passes, two more bitmaps of folds, of the keywords of four units and of the
//    first five units of longer ones, turn away most windows that only share the first four units
//    of longer keywords (frequent in Latin text). Then the exact keys (multiplicative hashes of
//    the lower-cased units) of the windows are tested against a bit filter per group length.
// 3. Where a filter passes, the group table gives the group's keywords, which lie side by side in
//    one array of code units and are compared with the text.
// A keyword is needed only once: when it is found, its bit leaves the stage-1 bitmap (once no
// other keyword not yet found shares the bit's 32-bit word), so a name that fills the chat costs
// its checks only until it is first met.
// Windows are checked where their first four (or fewer) units end, so the end of a text needs no
// special case.
//
// Lower-casing is folded into the scan: UNIT_LOWER gives the lower case of every unit whose lower
// case is one unit and depends on no context (ASCII, Latin-1, the CJK and other caseless blocks,
// emoji), and UNIT_FOLD marks every other unit COMPLEX. A message is scanned as it stands until a
// complex unit appears; then it is lower-cased with `toLowerCase` and scanned again whole. The
// marks of the first pass stay valid: they come from windows of simple units, whose mapped units
// are exactly those of the lower-cased message (no unit before the first complex one changes
// length or depends on a later one), and a comparison that meets a complex unit fails.
//
// A group holds at most GROUP_LIST_LIMIT keywords as a list; a larger group (many keywords that
// share their first units) becomes a trie, so the work per position stays bounded by the keyword
// length whatever the number of keywords.

const GROUP_LIST_LIMIT = 8
// Filter bits per group of the exact filters. Each group sets two bits of one 32-bit word
// (chosen by the key's high bits), so a probe costs one load and an unrelated key passes rarely.
const FILTER_BITS_PER_GROUP = 64
const MIN_FILTER_WORDS_LOG2 = 5
const MAX_FILTER_WORDS_LOG2 = 18

// --- unit tables ---------------------------------------------------------------------------------

// UNIT_FOLD[u]: bits 0-4 a five-bit fold and bits 5-14 a ten-bit fold of UNIT_LOWER[u]; bit 15
// (COMPLEX) set when `toLowerCase` may map u otherwise than UNIT_LOWER[u] (more than one unit,
// by context, or in a block not listed here). Complex units map to themselves.
const COMPLEX = 0x8000
const FIVE_BIT_FOLD_MASK = 0x1f
const SINGLE_FOLD_MASK = 0x7fff
// The rolling keys of stage 1: four five-bit folds, and two ten-bit folds.
const FOUR_FOLD_MASK = 0xfffff
const TWO_FOLD_MASK = 0xfffff
// The last three five-bit folds of the four-unit key.
const THREE_FOLD_MASK = 0x7fff
const THREE_FOLD_BITMAP_WORDS = (THREE_FOLD_MASK + 1) >>> 5
// Three-unit keywords starting below this unit (alphabets) are found through the four-unit
// window, those from here on (CJK, kana, Hangul, ...) through the two-unit window; see
// `registerStarts`.
const LARGE_SCRIPTS_START = 0x2e80
const FOLD_BITMAP_WORDS = (FOUR_FOLD_MASK + 1) >>> 5
// The bitmaps of stage 2 are probed only where stage 1 passed, so they can be smaller.
const STAGE_TWO_FOLD_MASK = 0x3ffff
const STAGE_TWO_BITMAP_WORDS = (STAGE_TWO_FOLD_MASK + 1) >>> 5
/** Stage 2's key of a keyword of four units, from its stage-1 key. */
const foldedWholeFourKey = (four: number): number => (four ^ (four >>> 18)) & STAGE_TWO_FOLD_MASK
/** Stage 2's key of five five-bit folds: the four-unit key with the fifth fold mixed in. */
const foldedFiveKey = (four: number, fifthFold: number): number =>
  (four ^ (Math.imul(fifthFold + 1, 0x9e3779b1) >>> 14)) & STAGE_TWO_FOLD_MASK
const SINGLE_BITMAP_WORDS = (SINGLE_FOLD_MASK + 1) >>> 5

// Blocks whose units lower-case to themselves, whatever surrounds them: no letter in them has a
// case. High surrogates from U+D83C on start code points of the emoji planes and above, which have
// no case either; low surrogates are lone (unchanged) or follow a high surrogate that decides.
const CASELESS_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0040], [0x005b, 0x00bf], [0x00d7, 0x00d7], [0x00df, 0x00ff], [0x0300, 0x036f],
  [0x2000, 0x206f], [0x2e80, 0x33ff], [0x3400, 0x4dbf], [0x4dc0, 0x9fff], [0xa000, 0xa4cf],
  [0xac00, 0xd7a3], [0xd83c, 0xdfff], [0xe000, 0xf8ff], [0xf900, 0xfaff], [0xfe30, 0xfe6f],
  [0xff00, 0xff20], [0xff3b, 0xffff],
]
// Capital letters whose lower case is the unit 0x20 above: ASCII, Latin-1 (but ×), fullwidth.
const CAPITAL_RANGES: readonly (readonly [number, number])[] = [
  [0x0041, 0x005a], [0x00c0, 0x00d6], [0x00d8, 0x00de], [0xff21, 0xff3a],
]
const CAPITAL_OFFSET = 0x20

/** The ten-bit fold held in a UNIT_FOLD entry. */
const tenBitFoldOf = (fold: number): number => (fold >>> 5) & 0x3ff

// The folds keep ASCII apart: a letter folds to its place in the alphabet (1 to 26) or its code,
// white space and controls to 0, so that Latin text passes stage 1 only where a keyword's first
// units really stand, and a window across a space matches almost nothing. Other units fold to
// their low five bits, which tell apart the letters of a small alphabet (such as Cyrillic, whose
// lower-case letters fill one aligned block of 32) and spread ideographs evenly, or spread over
// the values above ASCII (ten bits).
function fiveBitFold(u: number): number {
  if (u >= 0x61 && u <= 0x7a) return u - 0x60
  if (u <= 0x20) return 0
  if (u < 0x80) return 27 + (u % 5)
  return u & 0x1f
}
function tenBitFold(u: number): number {
  if (u < 0x80) return u
  return 0x80 + ((Math.imul(u, 0x85ebca77) >>> 16) % 0x380)
}

/** The lower case of each unit where it needs no context, else the unit itself. */
const UNIT_LOWER = new Uint16Array(0x10000)
const UNIT_FOLD = new Uint16Array(0x10000)

function fillUnitTables(): void {
  for (let u = 0; u < 0x10000; u++) UNIT_LOWER[u] = u
  const simple = new Uint8Array(0x10000)
  for (const [from, to] of CASELESS_RANGES) simple.fill(1, from, to + 1)
  for (const [from, to] of CAPITAL_RANGES) {
    for (let u = from; u <= to; u++) {
      UNIT_LOWER[u] = u + CAPITAL_OFFSET
      simple[u] = 1
    }
  }
  for (let u = 0; u < 0x10000; u++) {
    const lower = UNIT_LOWER[u]!
    UNIT_FOLD[u] = fiveBitFold(lower) | (tenBitFold(lower) << 5) | (simple[u] === 1 ? 0 : COMPLEX)
  }
}
fillUnitTables()

/** Whether `toLowerCase` leaves the unit as it is, wherever it stands. */
const lowersToItself = (unit: number): boolean => (UNIT_FOLD[unit]! & COMPLEX) === 0 && UNIT_LOWER[unit] === unit

/** The lower case of a unit where the unit tables know it without context; for the tables' own tests. */
export function simpleLowerCaseOfUnit(unit: number): number | undefined {
  return (UNIT_FOLD[unit]! & COMPLEX) === 0 ? UNIT_LOWER[unit] : undefined
}

/**
 * The unit at `at` as the scan compares it: lower-cased when `lowering`, then -1 for a complex
 * unit, which equals no keyword unit.
 */
function scanUnit(text: string, at: number, lowering: boolean): number {
  const unit = text.charCodeAt(at)
  if (!lowering) return unit
  return (UNIT_FOLD[unit]! & COMPLEX) === 0 ? UNIT_LOWER[unit]! : -1
}

/** The unit at `at`, lower-cased when `lowering`; for units that stage 1 has found simple. */
const lowerUnit = (text: string, at: number, lowering: boolean): number =>
  lowering ? UNIT_LOWER[text.charCodeAt(at)]! : text.charCodeAt(at)

// --- exact keys and filters ----------------------------------------------------------------------

// Keys: multiplicative hashes. The key of two units; of three, from the key of the first two and
// the third; of four units, from the key of the first two and the last two units; of five units,
// from the key of the first four and the fifth.
const TWO_UNIT_MULTIPLIER = 0x9e3779b1
const THREE_UNIT_MULTIPLIER = 0x27d4eb2f
const FOUR_UNIT_MULTIPLIER = 0x85ebca77
const FIVE_UNIT_MULTIPLIER = 0xc2b2ae3d
const unitPair = (u0: number, u1: number): number => (u0 << 16) | u1
const twoUnitKey = (pair: number): number => Math.imul(pair, TWO_UNIT_MULTIPLIER)
const threeUnitKey = (keyOfFirstTwo: number, thirdUnit: number): number =>
  Math.imul(keyOfFirstTwo ^ thirdUnit, THREE_UNIT_MULTIPLIER)
const fourUnitKey = (keyOfFirstTwo: number, lastPair: number): number =>
  Math.imul(keyOfFirstTwo ^ lastPair, FOUR_UNIT_MULTIPLIER)
const fiveUnitKey = (keyOfFirstFour: number, fifthUnit: number): number =>
  Math.imul(keyOfFirstFour ^ fifthUnit, FIVE_UNIT_MULTIPLIER)

// Group classes, by keyword length: two, three, four, five units or more.
const TWO = 0
const THREE = 1
const FOUR = 2
const LONG = 3
const groupClass = (length: number): number => (length >= 5 ? LONG : length - 2)

/** The exact group key of a keyword of two units or more. */
function groupKey(word: string): number {
  const two = twoUnitKey(unitPair(word.charCodeAt(0), word.charCodeAt(1)))
  if (word.length === 2) return two
  if (word.length === 3) return threeUnitKey(two, word.charCodeAt(2))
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

const setBit = (bitmap: Int32Array, bit: number): void => {
  bitmap[bit >>> 5]! |= 1 << bit
}
const hasBit = (bitmap: Int32Array, bit: number): boolean => ((bitmap[bit >>> 5]! >>> bit) & 1) !== 0

// --- the keyword set -----------------------------------------------------------------------------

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
  markAt(text: string, start: number, lowering: boolean, index: KeywordIndex, found: Uint8Array): void {
    let node: TrieNode | undefined = this.root
    for (let i = start; i < text.length; i++) {
      node = node.next.get(scanUnit(text, i, lowering))
      if (node === undefined) return
      if (node.id >= 0 && found[node.id] === 0) markFound(index, node.id, found)
    }
  }
}

/**
 * A set of keywords, each with a small integer id (equal keywords share one), and a scanner
 * that tells which of them occur in texts as substrings, compared by UTF-16 code units exactly as
 * `String.prototype.includes` does (the empty keyword occurs in every text), or in the lower case
 * of texts (for keywords that are lower case).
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

// Where a keyword stands in stage 1 (0: nowhere, the empty keyword).
const STAGE_ONE_FOUR = 1
// A three-unit keyword of an alphabet: its bit with every fold before it.
const STAGE_ONE_FOUR_AFTER_ANY = 2
const STAGE_ONE_TWO = 3
const STAGE_ONE_SINGLE = 4

// Pool cells before a keyword's units: its id and its length, two cells each.
const POOL_RECORD_HEAD = 4

// A free slot of the group table. A used slot's second cell holds the group's offset in `pool`
// + 1, or -(trie index + 1).
const EMPTY = 0

/** The look-up structures of a KeywordSet, built for one scanner. */
interface KeywordIndex {
  /**
   * Stage 1: folded first four units of the keywords of four units or more, and the three-unit
   * keywords of alphabets after any unit.
   */
  readonly foldedFour: Int32Array
  /** Stage 2: the same of the keywords of four units, and folded first five of longer ones. */
  readonly foldedFourWhole: Int32Array
  readonly foldedFive: Int32Array
  /** Stage 1: folded first two units of the keywords of two units, and of three of large scripts. */
  readonly foldedTwo: Int32Array
  /** Stage 2: the three-unit keywords of alphabets, by the last three folds of the four-unit key. */
  readonly foldedThreeInFour: Int32Array
  /** Stage 1: folded one-unit keywords. */
  readonly foldedSingles: Int32Array
  /**
   * The keywords not yet found in each 32-bit word of the stage-1 bitmaps: when it falls to
   * zero, the word is cleared, and the scan no longer stops where only found keywords start.
   */
  readonly fourCounts: Int32Array
  readonly twoCounts: Int32Array
  readonly singleCounts: Int32Array
  /** Each keyword's bit in its stage-1 bitmap, and which bitmap that is (STAGE_ONE_* kinds). */
  readonly stageOneBit: Int32Array
  readonly stageOneKind: Uint8Array
  /** The id of each one-unit keyword, by its unit. */
  readonly singles: ReadonlyMap<number, number>
  /** Stage 2: the exact keys of the groups, one filter per group class. */
  readonly twoFilter: KeyFilter
  readonly threeFilter: KeyFilter
  readonly fourFilter: KeyFilter
  readonly longFilter: KeyFilter
  readonly tableShift: number
  readonly tableMask: number
  /** Open addressing by group key: pairs of (key, reference as for EMPTY). */
  readonly table: Int32Array
  /**
   * Each listed group: its size, then for each keyword its id and its length (two units each,
   * high half first) and its code units.
   */
  readonly pool: Uint16Array
  readonly tries: readonly GroupTrie[]
  /** Maps each id to the id that stands for its keyword (equal keywords are merged). */
  readonly alias: Int32Array
}

// buildKeywordIndex runs once per build and loops over every keyword several times. Each loop
// is a function of its own that returns a number or nothing, and the records are made outside
// the loops: the engine then optimises each loop whole after its first use, instead of entering
// a half-optimised function anew, and leaving it again, on every build.

/**
 * The look-up structures of the keywords, built in id order only: the keywords are separate
 * strings, and reading them in group order would fetch each from memory anew.
 */
function buildKeywordIndex(words: readonly string[], singles: ReadonlyMap<number, number>): KeywordIndex {
  const count = words.length
  const keys = new Int32Array(count)
  const foldedFour = new Int32Array(FOLD_BITMAP_WORDS)
  const foldedFourWhole = new Int32Array(STAGE_TWO_BITMAP_WORDS)
  const foldedFive = new Int32Array(STAGE_TWO_BITMAP_WORDS)
  const foldedTwo = new Int32Array(FOLD_BITMAP_WORDS)
  const foldedThreeInFour = new Int32Array(THREE_FOLD_BITMAP_WORDS)
  const foldedSingles = new Int32Array(SINGLE_BITMAP_WORDS)
  const stageOneBit = new Int32Array(count)
  const stageOneKind = new Uint8Array(count)
  const classSizes = new Int32Array(4)
  registerStarts(words, keys, classSizes, {
    foldedFour,
    foldedFourWhole,
    foldedFive,
    foldedTwo,
    foldedThreeInFour,
    foldedSingles,
    stageOneBit,
    stageOneKind,
  })
  const filters = Array.from(classSizes, (size) => newKeyFilter(size))
  fillFilters(words, keys, filters)

  const tableBitsLog2 = Math.max(4, log2Ceil(count * 2))
  const grouping: KeywordGrouping = {
    tableShift: 32 - tableBitsLog2,
    tableMask: (1 << tableBitsLog2) - 1,
    table: new Int32Array(2 << tableBitsLog2),
    groupOf: new Int32Array(count).fill(-1),
    next: new Int32Array(count).fill(-1),
    groupHead: new Int32Array(count),
    groupSize: new Int32Array(count),
    groupUnits: new Int32Array(count),
    alias: new Int32Array(count),
  }
  const groups = groupKeywords(words, keys, grouping)
  // Each group's place: its offset in the pool + 1, or for a large group -(trie index + 1); and
  // where its next member goes. They take the places of the lists' heads and sizes in units,
  // read for the last time where they are written.
  const reference = grouping.groupHead
  const cursor = grouping.groupUnits
  const tries: GroupTrie[] = []
  const poolLength = placeGroups(words, grouping, groups, reference, cursor, tries)
  retargetTable(grouping, reference)
  const pool = new Uint16Array(poolLength)
  fillPool(words, grouping, groups, reference, cursor, pool)
  const fourCounts = new Int32Array(FOLD_BITMAP_WORDS)
  const twoCounts = new Int32Array(FOLD_BITMAP_WORDS)
  const singleCounts = new Int32Array(SINGLE_BITMAP_WORDS)
  countStarts(grouping.alias, stageOneBit, stageOneKind, fourCounts, twoCounts, singleCounts)
  return {
    foldedFour,
    foldedFourWhole,
    foldedFive,
    foldedTwo,
    foldedThreeInFour,
    foldedSingles,
    fourCounts,
    twoCounts,
    singleCounts,
    stageOneBit,
    stageOneKind,
    singles,
    twoFilter: filters[TWO]!,
    threeFilter: filters[THREE]!,
    fourFilter: filters[FOUR]!,
    longFilter: filters[LONG]!,
    tableShift: grouping.tableShift,
    tableMask: grouping.tableMask,
    table: grouping.table,
    pool,
    tries,
    alias: grouping.alias,
  }
}

/**
 * The exact key of every keyword of two units or more, its class, and its stage-1 bits. A
 * three-unit keyword of a large script goes by its first two units, which are rarely shared. One
 * of an alphabet goes by the four-unit window that ends with it, whatever unit comes before (all
 * 32 folds of it): an alphabet has few pairs of letters, and a few hundred such keywords would
 * start with nearly all of them.
 */
function registerStarts(
  words: readonly string[],
  keys: Int32Array,
  classSizes: Int32Array,
  index: Pick<
    KeywordIndex,
    | 'foldedFour'
    | 'foldedFourWhole'
    | 'foldedFive'
    | 'foldedTwo'
    | 'foldedThreeInFour'
    | 'foldedSingles'
    | 'stageOneBit'
    | 'stageOneKind'
  >,
): void {
  const { foldedFour, foldedFourWhole, foldedFive, foldedTwo, foldedThreeInFour, foldedSingles, stageOneBit, stageOneKind } = index
  for (let id = 0; id < words.length; id++) {
    const word = words[id]!
    if (word.length < 2) {
      if (word.length === 1) {
        stageOneKind[id] = STAGE_ONE_SINGLE
        stageOneBit[id] = UNIT_FOLD[word.charCodeAt(0)]! & SINGLE_FOLD_MASK
        setBit(foldedSingles, stageOneBit[id]!)
      }
      continue
    }
    keys[id] = groupKey(word)
    classSizes[groupClass(word.length)]!++
    if (word.length === 2 || (word.length === 3 && word.charCodeAt(0) >= LARGE_SCRIPTS_START)) {
      stageOneKind[id] = STAGE_ONE_TWO
      stageOneBit[id] = foldedTwoStart(word)
      setBit(foldedTwo, stageOneBit[id]!)
      continue
    }
    if (word.length === 3) {
      const three = foldedFiveBitStart(word, 3)
      stageOneKind[id] = STAGE_ONE_FOUR_AFTER_ANY
      stageOneBit[id] = three
      setBit(foldedThreeInFour, three)
      for (let before = 0; before <= FIVE_BIT_FOLD_MASK; before++) setBit(foldedFour, (before << 15) | three)
      continue
    }
    const four = foldedFiveBitStart(word, 4)
    stageOneKind[id] = STAGE_ONE_FOUR
    stageOneBit[id] = four
    setBit(foldedFour, four)
    if (word.length === 4) setBit(foldedFourWhole, foldedWholeFourKey(four))
    else setBit(foldedFive, foldedFiveKey(four, UNIT_FOLD[word.charCodeAt(4)]! & FIVE_BIT_FOLD_MASK))
  }
}

/** Counts each keyword (merged duplicates once) in the words of the stage-1 bitmaps. */
function countStarts(
  alias: Int32Array,
  stageOneBit: Int32Array,
  stageOneKind: Uint8Array,
  fourCounts: Int32Array,
  twoCounts: Int32Array,
  singleCounts: Int32Array,
): void {
  for (let id = 0; id < alias.length; id++) {
    if (alias[id] !== id) continue
    const bit = stageOneBit[id]!
    switch (stageOneKind[id]) {
      case STAGE_ONE_FOUR:
        fourCounts[bit >>> 5]!++
        break
      case STAGE_ONE_FOUR_AFTER_ANY:
        for (let before = 0; before <= FIVE_BIT_FOLD_MASK; before++) fourCounts[((before << 15) | bit) >>> 5]!++
        break
      case STAGE_ONE_TWO:
        twoCounts[bit >>> 5]!++
        break
      case STAGE_ONE_SINGLE:
        singleCounts[bit >>> 5]!++
        break
    }
  }
}

/** Marks a keyword found and takes it out of stage 1: its bit goes when its word has no other. */
function markFound(index: KeywordIndex, id: number, found: Uint8Array): void {
  found[id] = 1
  const bit = index.stageOneBit[id]!
  switch (index.stageOneKind[id]) {
    case STAGE_ONE_FOUR:
      release(index.foldedFour, index.fourCounts, bit)
      break
    case STAGE_ONE_FOUR_AFTER_ANY:
      for (let before = 0; before <= FIVE_BIT_FOLD_MASK; before++) release(index.foldedFour, index.fourCounts, (before << 15) | bit)
      break
    case STAGE_ONE_TWO:
      release(index.foldedTwo, index.twoCounts, bit)
      break
    case STAGE_ONE_SINGLE:
      release(index.foldedSingles, index.singleCounts, bit)
      break
  }
}

function release(bitmap: Int32Array, counts: Int32Array, bit: number): void {
  const word = bit >>> 5
  if (--counts[word]! === 0) bitmap[word] = 0
}

function fillFilters(words: readonly string[], keys: Int32Array, filters: readonly KeyFilter[]): void {
  for (let id = 0; id < words.length; id++) {
    const length = words[id]!.length
    if (length >= 2) addToFilter(filters[groupClass(length)]!, keys[id]!)
  }
}

/** The five-bit folds of the first `count` (3 or 4) units of a keyword, as the scan rolls them. */
function foldedFiveBitStart(word: string, count: number): number {
  let key = 0
  for (let j = 0; j < count; j++) key = (key << 5) | (UNIT_FOLD[word.charCodeAt(j)]! & FIVE_BIT_FOLD_MASK)
  return key
}

/** The stage-1 key of the first two units of a keyword. */
function foldedTwoStart(word: string): number {
  return (tenBitFoldOf(UNIT_FOLD[word.charCodeAt(0)]!) << 10) | tenBitFoldOf(UNIT_FOLD[word.charCodeAt(1)]!)
}

interface KeywordGrouping {
  readonly tableShift: number
  readonly tableMask: number
  /** While grouping, a slot's second cell holds its group number + 1. */
  readonly table: Int32Array
  /** Each keyword's group, or -1 (shorter than two units, or a merged duplicate). */
  readonly groupOf: Int32Array
  /** Each group's members are chained through `next` from `groupHead`. */
  readonly next: Int32Array
  readonly groupHead: Int32Array
  readonly groupSize: Int32Array
  /** The pool cells of each group's members: id, length (two each) and units. */
  readonly groupUnits: Int32Array
  readonly alias: Int32Array
}

/** Sorts the keywords of two units or more into groups by key, merging equal keywords; gives the group count. */
function groupKeywords(words: readonly string[], keys: Int32Array, grouping: KeywordGrouping): number {
  const { tableShift, tableMask, table, groupOf, next, groupHead, groupSize, groupUnits, alias } = grouping
  let groups = 0
  for (let id = 0; id < words.length; id++) {
    alias[id] = id
    const word = words[id]!
    if (word.length < 2) continue
    const key = keys[id]!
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
    groupUnits[group]! += POOL_RECORD_HEAD + word.length
  }
  return groups
}

/**
 * Gives each group its place: a run of the pool (its size, then id, length and units of each
 * member), or beyond GROUP_LIST_LIMIT members a trie. Gives the pool's length.
 */
function placeGroups(
  words: readonly string[],
  grouping: KeywordGrouping,
  groups: number,
  reference: Int32Array,
  cursor: Int32Array,
  tries: GroupTrie[],
): number {
  const { groupHead, next, groupSize, groupUnits } = grouping
  let poolLength = 0
  for (let group = 0; group < groups; group++) {
    if (groupSize[group]! > GROUP_LIST_LIMIT) {
      tries.push(groupTrie(words, groupHead[group]!, next))
      reference[group] = -tries.length
      continue
    }
    const units = groupUnits[group]!
    reference[group] = poolLength + 1
    // The group's size comes first; its members follow.
    cursor[group] = poolLength + 1
    poolLength += 1 + units
  }
  return poolLength
}

/** Points each slot of the table from its group number to the group's place. */
function retargetTable(grouping: KeywordGrouping, reference: Int32Array): void {
  const { table, tableMask } = grouping
  for (let slot = 0; slot <= tableMask; slot++) {
    const group = table[2 * slot + 1]! - 1
    if (group >= 0) table[2 * slot + 1] = reference[group]!
  }
}

/** Writes each group's size and each listed keyword into its group's run of the pool, in id order. */
function fillPool(
  words: readonly string[],
  grouping: KeywordGrouping,
  groups: number,
  reference: Int32Array,
  cursor: Int32Array,
  pool: Uint16Array,
): void {
  const { groupOf, groupSize } = grouping
  for (let group = 0; group < groups; group++) if (reference[group]! > 0) pool[reference[group]! - 1] = groupSize[group]!
  for (let id = 0; id < words.length; id++) {
    const group = groupOf[id]!
    if (group < 0 || reference[group]! < 0) continue
    const word = words[id]!
    let at = cursor[group]!
    pool[at++] = id >>> 16
    pool[at++] = id & 0xffff
    pool[at++] = word.length >>> 16
    pool[at++] = word.length & 0xffff
    for (let j = 0; j < word.length; j++) pool[at++] = word.charCodeAt(j)
    cursor[group] = at
  }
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

  /** Marks the keywords that occur in `text`, compared unit by unit. */
  scan(text: string): void {
    scanText(text, this.index, false, this.found)
  }

  /** Marks the keywords that occur in `text.toLowerCase()`. */
  scanLowerCased(text: string): void {
    if (!scanText(text, this.index, true, this.found)) scanText(text.toLowerCase(), this.index, false, this.found)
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

/**
 * Stage 1 over `text` (lower-cased on the way when `lowering`). Gives false, having marked only
 * keywords that do occur, when `lowering` meets a complex unit.
 */
function scanText(text: string, index: KeywordIndex, lowering: boolean, found: Uint8Array): boolean {
  return index.singles.size > 0
    ? scanTextWithSingles(text, index, lowering, found)
    : scanTextWithoutSingles(text, index, lowering, found)
}

// The two loops of stage 1 differ only in the probe for one-unit keywords, which costs a tenth
// of the scan and is wasted on the many keyword sets without such keywords. Before the text the
// rolling keys hold folds of nothing: such windows only pass a bitmap by chance, and
// `checkWindows` rejects windows that start before the text.

function scanTextWithoutSingles(text: string, index: KeywordIndex, lowering: boolean, found: Uint8Array): boolean {
  const { foldedFour, foldedTwo } = index
  const complexMask = lowering ? COMPLEX : 0
  let four = 0
  let two = 0
  for (let i = 0; i < text.length; i++) {
    const fold = UNIT_FOLD[text.charCodeAt(i)]!
    if ((fold & complexMask) !== 0) return false
    four = ((four << 5) | (fold & FIVE_BIT_FOLD_MASK)) & FOUR_FOLD_MASK
    two = ((two << 10) | tenBitFoldOf(fold)) & TWO_FOLD_MASK
    if ((((foldedFour[four >>> 5]! >>> four) | (foldedTwo[two >>> 5]! >>> two)) & 1) !== 0) {
      checkWindows(index, text, i, lowering, four, two, -1, found)
    }
  }
  return true
}

function scanTextWithSingles(text: string, index: KeywordIndex, lowering: boolean, found: Uint8Array): boolean {
  const { foldedFour, foldedTwo, foldedSingles } = index
  const complexMask = lowering ? COMPLEX : 0
  let four = 0
  let two = 0
  for (let i = 0; i < text.length; i++) {
    const fold = UNIT_FOLD[text.charCodeAt(i)]!
    if ((fold & complexMask) !== 0) return false
    four = ((four << 5) | (fold & FIVE_BIT_FOLD_MASK)) & FOUR_FOLD_MASK
    two = ((two << 10) | tenBitFoldOf(fold)) & TWO_FOLD_MASK
    const single = fold & SINGLE_FOLD_MASK
    if ((((foldedFour[four >>> 5]! >>> four) | (foldedTwo[two >>> 5]! >>> two) | (foldedSingles[single >>> 5]! >>> single)) & 1) !== 0) {
      checkWindows(index, text, i, lowering, four, two, single, found)
    }
  }
  return true
}

/**
 * Stages 2 and 3 for the windows of `text` whose first four, two or one units end at `end`
 * (`single` is -1 when the set has no one-unit keywords).
 */
function checkWindows(
  index: KeywordIndex,
  text: string,
  end: number,
  lowering: boolean,
  four: number,
  two: number,
  single: number,
  found: Uint8Array,
): void {
  // Stage 1 has read the units up to `end`: when lowering, they are simple.
  const last = lowerUnit(text, end, lowering)
  if (single >= 0 && hasBit(index.foldedSingles, single)) {
    const id = index.singles.get(last)
    if (id !== undefined && found[id] === 0) markFound(index, id, found)
  }
  if (end >= 1 && hasBit(index.foldedTwo, two)) {
    // Keywords of two units, and of three whose third unit comes next.
    const key = twoUnitKey(unitPair(lowerUnit(text, end - 1, lowering), last))
    if (inFilter(index.twoFilter, key)) checkGroup(index, key, text, end - 1, lowering, found)
    if (end + 1 < text.length) {
      const third = scanUnit(text, end + 1, lowering)
      const threeKey = threeUnitKey(key, third)
      if (third >= 0 && inFilter(index.threeFilter, threeKey)) checkGroup(index, threeKey, text, end - 1, lowering, found)
    }
  }
  if (end >= 2 && hasBit(index.foldedFour, four) && hasBit(index.foldedThreeInFour, four & THREE_FOLD_MASK)) {
    const first = twoUnitKey(unitPair(lowerUnit(text, end - 2, lowering), lowerUnit(text, end - 1, lowering)))
    const key = threeUnitKey(first, last)
    if (inFilter(index.threeFilter, key)) checkGroup(index, key, text, end - 2, lowering, found)
  }
  if (end < 3 || !hasBit(index.foldedFour, four)) return
  // Latin text shares the first four letters of many longer keywords: the folded fifth unit
  // rejects most such windows before any exact key is made.
  const wholeFour = hasBit(index.foldedFourWhole, foldedWholeFourKey(four))
  let fifth = -1
  if (end + 1 < text.length) {
    fifth = scanUnit(text, end + 1, lowering)
    if (fifth >= 0 && !hasBit(index.foldedFive, foldedFiveKey(four, UNIT_FOLD[fifth]! & FIVE_BIT_FOLD_MASK))) fifth = -1
  }
  if (!wholeFour && fifth < 0) return
  const first = twoUnitKey(unitPair(lowerUnit(text, end - 3, lowering), lowerUnit(text, end - 2, lowering)))
  const key = fourUnitKey(first, unitPair(lowerUnit(text, end - 1, lowering), last))
  if (wholeFour && inFilter(index.fourFilter, key)) checkGroup(index, key, text, end - 3, lowering, found)
  if (fifth >= 0) {
    const longKey = fiveUnitKey(key, fifth)
    if (inFilter(index.longFilter, longKey)) checkGroup(index, longKey, text, end - 3, lowering, found)
  }
}

/** Marks the keywords of the group with `key` that occur in the text at `start`. */
function checkGroup(
  index: KeywordIndex,
  key: number,
  text: string,
  start: number,
  lowering: boolean,
  found: Uint8Array,
): void {
  const { table, tableMask } = index
  let slot = key >>> index.tableShift
  for (;;) {
    const reference = table[2 * slot + 1]!
    if (reference === EMPTY) return
    if (table[2 * slot] === key) {
      if (reference < 0) {
        index.tries[-reference - 1]!.markAt(text, start, lowering, index, found)
        return
      }
      const pool = index.pool
      let at = reference - 1
      for (let remaining = pool[at++]!; remaining > 0; remaining--) {
        const id = (pool[at]! << 16) | pool[at + 1]!
        const length = (pool[at + 2]! << 16) | pool[at + 3]!
        at += POOL_RECORD_HEAD
        if (found[id] === 0 && start + length <= text.length) {
          let j = 0
          while (j < length && scanUnit(text, start + j, lowering) === pool[at + j]) j++
          if (j === length) markFound(index, id, found)
        }
        at += length
      }
      return
    }
    slot = (slot + 1) & tableMask
  }
}
