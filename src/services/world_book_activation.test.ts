/*
 * Checks which world book entries a conversation activates and in what order. Fixed cases state
 * the expected contents, and most of them also run the one-pass activation beside the plain
 * reference through `activate`. Generated cases have no expected list of their own: there the
 * reference, or the single-entry matcher, supplies the answer. Smaller tests cover de-duplication,
 * sorting, joining of contents and the matcher itself.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { WorldBook, WorldBookEntry, type WorldBookEntryFields } from '../models/world_book'
import { textOf } from '../testing/case_folding_texts'
import { useTempPlatform } from '../testing/node_test_platform'
import {
  activateWorldBookEntries,
  activateWorldBookEntriesReference,
  buildWorldBookScanText,
  joinWorldBookContent,
  matchesWorldBookEntry,
  type ActivatedWorldBookEntry,
} from './world_book_activation'

useTempPlatform()

/**
 * One counter serves entries and books, so ids never repeat. Two entries with equal text still
 * differ under `toEqual`, which lets a test tell which of them was kept.
 */
let nextId = 0
const entry = (fields: WorldBookEntryFields): WorldBookEntry => new WorldBookEntry({ id: `entry-${nextId++}`, ...fields })
const book = (...entries: WorldBookEntry[]): WorldBook => new WorldBook({ id: `wb-${nextId++}`, entries })
const messages = (...texts: string[]): { text: string }[] => texts.map((text) => ({ text }))
const contents = (active: readonly ActivatedWorldBookEntry[]): string[] => active.map((a) => a.entry.content)

/** Both activations, checked to agree, giving the contents of the active entries. */
function activate(history: string[], input: string, books: WorldBook[]): string[] {
  const fast = activateWorldBookEntries(messages(...history), input, books)
  const reference = activateWorldBookEntriesReference(messages(...history), input, books)
  // Compares whole entries, not contents: picking the wrong one of two entries with the same text
  // would otherwise go unnoticed.
  expect(fast.map((a) => a.entry)).toEqual(reference.map((a) => a.entry))
  return contents(fast)
}

describe('world book activation', () => {
  const constant = entry({ content: 'always', constant: true })
  // The trailing space has to be trimmed away, or "dragons" would not contain the keyword.
  const dragon = entry({ key: ['Dragon '], content: 'dragon lore' })
  // Has no primary keyword, so it can become active only through `keysecondary`. The activation
  // code never reads `selective` or `selectiveLogic`.
  const secondary = entry({ keysecondary: ['龙'], selective: true, selectiveLogic: 1, content: 'long lore' })

  // In the third case "the dragons came" contains "dragon", as matching ignores word boundaries.
  // In the fourth the joined text is "the drag\non", where the line feed breaks the keyword.
  // U+3000 counts as white space for `trim`, so the second conversation is blank.
  it.each([
    ['only constant entries for an empty conversation', [], '', ['always']],
    ['only constant entries for a conversation of white space', [' ', '\t'], '\u3000', ['always']],
    ['a keyword trimmed and lower-cased, inside a longer word in capitals', ['THE DRAGONS CAME'], '', ['always', 'dragon lore']],
    ['a keyword that spans two messages joined by a line feed', ['the drag'], 'on', ['always']],
    ['a secondary keyword like a primary one, whatever the logic', ['一条龙'], '', ['always', 'long lore']],
    ['the pending input as well as the history', [], 'a dragon!', ['always', 'dragon lore']],
  ])('activates %s', (_label, history, input, expected) => {
    expect(activate(history, input, [book(constant, dragon, secondary)])).toEqual(expected)
  })

  it('finds keywords whose lower case has another length than their text', () => {
    // "İ" lower-cases to two code units; "Σ" at a word end to the final sigma.
    const istanbul = entry({ key: ['İstanbul'], content: 'istanbul' })
    const sigma = entry({ key: ['ΟΔΟΣ'], content: 'odos' })
    expect(activate(['İSTANBUL', 'μια ΟΔΟΣ'], '', [book(istanbul, sigma)])).toEqual(['istanbul', 'odos'])
    // The dotted capital becomes two units, which puts the line feed at index 2 instead of 1.
    // Positions in the lower-cased text therefore cannot be taken from the original one.
    expect(buildWorldBookScanText(messages('İ'), 'ΑΣ')).toBe('i\u0307\nας')
  })

  // Messages are lower-cased one by one; these are the places where that could differ from
  // lower-casing the joined text, or where the scan falls back to `toLowerCase` mid-message.
  it.each<[string, string[], string, string[], string[]]>([
    ['a keyword with a line feed across the join', ['the drag'], 'ON', ['drag\non'], ['x']],
    ['a keyword with a line feed inside one message', ['a\nb', 'c'], '', ['A\nB', 'b\nc'], ['x', 'y']],
    ['a keyword trimmed to its line feed, found only where two messages meet', ['xa'], 'B', [' a\nb '], ['x']],
    ['no such keyword in a single text', [], 'a b', ['a\nb'], []],
    // Σ before the join ends a word: final ς, as when the message is lower-cased alone.
    ['a capital sigma before the join', ['ΑΣ', 'Β'], '', ['ας\nβ', 'ας', 'ασ'], ['x', 'y']],
    // Σ after the join starts a word: σ, as when the message is lower-cased alone.
    ['a capital sigma after the join', ['Α'], 'ΣΑ', ['α\nσα', 'σα', 'ςα'], ['x', 'y']],
    ['a dotted capital I that grows by a unit, with keywords after it', ['İİ DRAGON'], '', ['i̇i̇ dragon', 'dragon', 'idragon'], ['x', 'y']],
    ['a keyword before the first unit that needs full lower-casing', ['DRAGON ΣΑ'], '', ['dragon', 'σα'], ['x', 'y']],
    ['capitals of Latin-1, fullwidth and the Kelvin sign', ['ÀÉ ＡＢ \u212a'], '', ['àé', 'ａｂ', 'k', 'ab'], ['x', 'y', 'z']],
    // The capital's low surrogate changes with the pair; alone it is a unit of its own.
    ['an emoji and a capital outside the basic plane', ['😀 \u{10400}'], '', ['😀', '\u{10428}', '\u{10400}', '\udc00'], ['x', 'y', 'z']],
  ])('finds %s as in the joined lower-cased text', (_label, history, input, keys, expected) => {
    // Each keyword gets its own entry and its own content, so the result names the keywords that
    // were found. With equal contents, de-duplication would hide all but the first. For the sigma
    // before the join, the text is "ας\nβ": the first two keywords occur, while "ασ" does not,
    // hence x and y without z.
    const entries = keys.map((key, i) => entry({ key: [key], content: ['x', 'y', 'z', 'w'][i]! }))
    expect(activate(history, input, [book(...entries)])).toEqual(expected)
  })

  it('never activates a disabled entry, constant or matched', () => {
    // Both would be active if enabled: one is constant, the other's keyword is in the history and
    // the input. The enabled check has to come before either reason.
    const off = [entry({ content: 'x', constant: true, isEnabled: false }), entry({ key: ['a'], content: 'y', isEnabled: false })]
    expect(activate(['a'], 'a', [book(...off)])).toEqual([])
  })

  it('keeps one entry per position and trimmed content, the one of the earlier book', () => {
    const first = entry({ content: 'same', constant: true, order: 50 })
    // Its order of 1 would sort before 50, yet it loses: duplicates are settled while walking the
    // books in turn, before the final sort across books. The contents are equal once trimmed.
    const second = entry({ content: ' same\n', constant: true, order: 1 })
    // Same content at another position is not a duplicate, since position is part of the key.
    const after = entry({ content: 'same', constant: true, position: 1 })
    const active = activateWorldBookEntries([], '', [book(first), book(second, after)])
    expect(active.map((a) => a.entry)).toEqual([first, after])
  })

  it('orders by position, then order, across books, keeping list order on ties', () => {
    const late = entry({ content: 'p0 o200', constant: true, order: 200 })
    const early = entry({ content: 'p0 o10', constant: true, order: 10 })
    const tieA = entry({ content: 'p0 o100 a', constant: true })
    const tieB = entry({ content: 'p0 o100 b', constant: true })
    // Order 0 is the lowest here, but position is compared first, so this entry still comes last.
    const afterText = entry({ content: 'p4', constant: true, position: 4, order: 0 })
    // The first book lists its entries out of order, and `early` from the second must move ahead
    // of them all. The two ties keep the order of their books, which relies on stable sorting.
    const active = activateWorldBookEntries([], '', [book(afterText, late, tieA), book(early, tieB)])
    expect(contents(active)).toEqual(['p0 o10', 'p0 o100 a', 'p0 o100 b', 'p0 o200', 'p4'])
  })

  // Trimming only decides whether a content is blank; what is joined keeps its own spaces and line
  // feeds. Blank ones are dropped before joining, so they leave no extra separators.
  it.each([
    ['nothing for no entries', [], ''],
    ['contents joined by a blank line', ['a', 'b'], 'a\n\nb'],
    ['contents as stored, blank ones left out', [' a ', '  \n', '', 'b\n'], ' a \n\nb\n'],
  ])('joins %s', (_label, texts, joined) => {
    expect(joinWorldBookContent(texts.map((content) => ({ entry: entry({ content }) })))).toBe(joined)
  })

  it('matches one entry against a scan text', () => {
    // The blank keyword must be dropped after trimming: an empty string is included in every text
    // and would make the entry match anything.
    const e = entry({ key: ['  ', 'Elf'], keysecondary: ['dwarf'] })
    expect([matchesWorldBookEntry(e, 'an elf'), matchesWorldBookEntry(e, 'a dwarf'), matchesWorldBookEntry(e, ' \n ')]).toEqual([
      true,
      true,
      false,
    ])
  })
})

describe('activation with many keywords that share their first units', () => {
  it('agrees with the reference when many keywords share their first units, in either case', () => {
    // With two letters and at most nine units, 20 to 80 keywords are bound to share beginnings,
    // and some may repeat or lie inside others, such as "ab" in "aab". The search must report each
    // of them.
    const word = fc.array(fc.constantFrom('a', 'b'), { minLength: 1, maxLength: 9 }).map((units) => units.join(''))
    // Only the texts have capitals and sigma, so the scan has to lower-case while it matches.
    const cased = fc.array(fc.constantFrom('a', 'b', 'A', 'B', 'Σ'), { minLength: 1, maxLength: 9 }).map((units) => units.join(''))
    fc.assert(
      fc.property(fc.array(word, { minLength: 20, maxLength: 80 }), fc.array(cased, { maxLength: 8 }), (keys, texts) => {
        // A different content per entry keeps repeated keywords visible: with one shared content,
        // only the first active entry would remain.
        const only = book(...keys.map((key, i) => entry({ key: [key], content: `c${i}` })))
        // The returned contents are not needed, as the comparison inside `activate` is the check.
        activate(texts, '', [only])
      }),
      { numRuns: 150 },
    )
  })
})

describe('activation against the straightforward algorithm', () => {
  const keyword = textOf(3)
  // The value sets are small on purpose of collision: 'x', ' x' and 'x\n' are one content after
  // trimming, and few positions and orders give many ties. Constant and disabled entries each need
  // one particular number from their range, which leaves plenty that depend on a keyword.
  const entryFields = fc.record({
    key: fc.array(keyword, { maxLength: 3 }),
    keysecondary: fc.array(keyword, { maxLength: 2 }),
    content: fc.constantFrom('', ' ', 'x', ' x', 'x\n', 'y', '龙'),
    constant: fc.integer({ min: 0, max: 4 }).map((n) => n === 0),
    position: fc.constantFrom(0, 1, 4),
    order: fc.constantFrom(0, 10, 100, 200),
    isEnabled: fc.integer({ min: 0, max: 5 }).map((n) => n !== 0),
  })
  const books = fc.array(fc.array(entryFields, { maxLength: 8 }), { maxLength: 3 })

  it('matches each single keyword as the reference does, also when the text holds it in another case', () => {
    // The last choice puts no keyword into the text, so cases without a match arise too, unless
    // the surrounding text happens to contain it.
    const casing = fc.constantFrom((k: string) => k, (k: string) => k.toUpperCase(), (k: string) => k.toLowerCase(), () => '')
    fc.assert(
      fc.property(textOf(4), textOf(10), casing, textOf(10), (keyword, before, cased, after) => {
        const text = before + cased(keyword) + after
        const only = book(entry({ key: [keyword], content: 'c' }))
        // The expectation comes from the single-entry matcher on the joined text. A keyword that
        // is blank after trimming gives an empty list here, as it has no candidates.
        const expected = matchesWorldBookEntry(only.entries[0]!, buildWorldBookScanText(messages(text), '')) ? ['c'] : []
        expect(activate([text], '', [only])).toEqual(expected)
      }),
      { numRuns: 1000 },
    )
  })

  it('gives the same entries in the same order', () => {
    fc.assert(
      fc.property(books, fc.array(textOf(12), { maxLength: 4 }), textOf(6), (bookFields, history, input) => {
        // Generated values are only fields; real entries and books are built once per run. `map`
        // also passes an index, which `entry` ignores.
        const worldBooks = bookFields.map((list) => book(...list.map(entry)))
        // Both activations receive the same book objects, so neither may reorder `entries` in
        // place; the sorts work on copies or on freshly collected arrays.
        const fast = activateWorldBookEntries(messages(...history), input, worldBooks)
        const reference = activateWorldBookEntriesReference(messages(...history), input, worldBooks)
        expect(fast.map((a) => a.entry)).toEqual(reference.map((a) => a.entry))
      }),
      { numRuns: 500 },
    )
  })
})
