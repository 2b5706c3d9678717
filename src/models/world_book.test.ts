/*
 * Exercises world books in their two JSON forms: the SillyTavern file, imported and exported, and
 * the app's own storage form. The first group sends sample entries through import, storage text
 * and export, then compares the result with the input, so a key lost at one of these stages shows
 * up. It also covers key order, fallback values, sorting and the kind of error for malformed
 * files. The second group pins the storage layout, its defaults, the copy and equality rules,
 * entry titles and the text of ImportException.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { FormatError } from '../util/errors'
import type { JsonObject } from '../util/json_read'
import { DEFAULT_WORLD_BOOK_COLOR, ImportException, WorldBook, WorldBookEntry, WorldBookIndexInfo } from './world_book'

useTempPlatform()

/**
 * The order in which toSillyTavernJson lists its fixed keys. Extension keys are appended after
 * these, so a test on an entry with extras compares only the leading part.
 */
const ST_KEY_ORDER = [
  'uid', 'key', 'keysecondary', 'comment', 'content', 'constant', 'selective', 'selectiveLogic', 'order',
  'position', 'disable', 'displayIndex', 'addMemo', 'group', 'groupOverride', 'groupWeight', 'sticky',
  'cooldown', 'delay', 'probability', 'depth', 'useProbability', 'role', 'vectorized', 'excludeRecursion',
  'preventRecursion', 'delayUntilRecursion', 'scanDepth', 'caseSensitive', 'matchWholeWords',
  'useGroupScoring', 'automationId',
]

/**
 * Stringifying first sends the sample through the real JSON parser. The book is named by the
 * argument "Lore"; a `name` inside the file is not used.
 */
const importBook = (file: JsonObject): WorldBook => WorldBook.fromSillyTavernJson(JSON.stringify(file), 'Lore')
/**
 * The export keys entries "0", "1" and so on, and JavaScript lists such integer keys in ascending
 * order, so the values come back in list order.
 */
const exportedEntries = (book: WorldBook): JsonObject[] =>
  Object.values(book.toSillyTavernJson()['entries'] as JsonObject) as JsonObject[]
/** Through the storage form and its JSON text, as the store writes and reads it. */
const throughStorage = (book: WorldBook): WorldBook => WorldBook.fromJson(JSON.parse(JSON.stringify(book.toJson())))

// Entries shaped like the world info files people share: a current SillyTavern entry, a 2023
// entry without `position` and `disable`, an entry of a large community book (nulls where
// numbers belong, an integer `delayUntilRecursion`, extra keys), and one written by a converter
// that mixes world info and character book names. Keys count from 1 while uids count from 0,
// and two uids repeat.
const modern: JsonObject = {
  uid: 0, key: ['Eldoria', 'forest'], keysecondary: [], comment: 'Eldoria', content: 'An ancient forest.',
  constant: false, selective: true, order: 100, position: 0, disable: false, displayIndex: 0, addMemo: true,
  group: '', groupOverride: false, groupWeight: 100, sticky: 0, cooldown: 0, delay: 0, probability: 100,
  depth: 4, useProbability: true, role: null, vectorized: false, excludeRecursion: false,
  preventRecursion: false, delayUntilRecursion: false, scanDepth: null, caseSensitive: null,
  matchWholeWords: null, useGroupScoring: null, automationId: '',
}
const legacy: JsonObject = {
  uid: 1, key: ['学园都市'], keysecondary: [], comment: '', content: '学园都市位于东京西部。',
  constant: false, selective: false, order: 100,
}
/**
 * Its uid repeats that of the entry above. That is harmless to the import, which drops uids and
 * builds ids from the keys of `entries`. Members such as `triggers` and `characterFilter` travel
 * in `extensions`.
 */
const community: JsonObject = {
  key: ['Belobog'], keysecondary: ['雅利洛'], comment: 'Belobog', content: 'The last city.', order: 50,
  position: 3, disable: false, probability: 40, useProbability: false, depth: 2, uid: 1, displayIndex: 7,
  constant: false, vectorized: true, selective: true, selectiveLogic: 3, addMemo: false, ignoreBudget: false,
  excludeRecursion: true, preventRecursion: true, matchPersonaDescription: false, delayUntilRecursion: 2,
  group: 'cities', groupOverride: true, groupWeight: 7, scanDepth: 3, caseSensitive: true,
  matchWholeWords: false, useGroupScoring: true, automationId: 'auto-1', role: 1, sticky: null,
  cooldown: null, delay: null, triggers: [], characterFilter: { isExclude: false, names: [], tags: [] },
}
/**
 * Holds both `disable` and `enabled`. Only `disable` decides isEnabled; `enabled`, `keys`, `id`
 * and the other character book names are carried along as extensions without being interpreted.
 */
const hybrid: JsonObject = {
  uid: 2, key: ['Kiana'], keysecondary: [], comment: 'Kiana', content: 'A Valkyrie.', constant: false,
  selective: true, selectiveLogic: 0, order: 100, position: 1, disable: true, addMemo: true,
  excludeRecursion: false, probability: 100, displayIndex: 2, useProbability: true, secondary_keys: [],
  keys: ['Kiana'], id: 2, priority: 10, insertion_order: 100, enabled: false, name: 'Kiana',
  extensions: { position: 1, weight: 10 }, case_sensitive: false, depth: 4, characterFilter: null,
}
const realWorldFile: JsonObject = {
  name: 'Mixed lore', scan_depth: 2, entries: { '1': modern, '2': legacy, '3': community, '4': hybrid },
}

describe('WorldBook SillyTavern import and export', () => {
  it('keeps every key of real-world entries through storage and export, with the imported values', () => {
    const originals = [modern, legacy, community, hybrid]
    const book = throughStorage(importBook(realWorldFile))
    expect(book.entries.map((e) => e.id)).toEqual(['entry-1', 'entry-2', 'entry-3', 'entry-4'])
    exportedEntries(book).forEach((exported, index) => {
      const original = originals[index]!
      // Object.keys follows insertion order, so this also proves that the extras come after the
      // fixed keys.
      expect(Object.keys(exported).slice(0, ST_KEY_ORDER.length)).toEqual(ST_KEY_ORDER)
      // The array form makes the key one literal path step, so a dot in a key would not be read as
      // nesting.
      for (const key of Object.keys(original)) expect(exported, key).toHaveProperty([key])
      // Positions in the list, not the imported uids, number the export.
      expect(exported['uid']).toBe(index)
      expect(exported['displayIndex']).toBe(index)
      // Five keys are left out of the comparison: uid and displayIndex are renumbered on export,
      // and a null sticky, cooldown or delay comes back as 0. Everything else must return with its
      // imported value, nulls in `role` or `scanDepth` included.
      const expected: JsonObject = { ...original }
      for (const key of ['uid', 'displayIndex', 'sticky', 'cooldown', 'delay']) delete expected[key]
      // toMatchObject tolerates additional keys, which is needed because the export adds defaults
      // that the older entry lacks.
      expect(exported).toMatchObject(expected)
    })
    const [, , belobog, kiana] = exportedEntries(book)
    // Null where a number belongs reads as the default.
    expect([belobog!['sticky'], belobog!['cooldown'], belobog!['delay']]).toEqual([0, 0, 0])
    // The flag is negated twice: `disable` true is stored as isEnabled false and exported as true
    // again. Losing one negation would switch entries on or off.
    expect(kiana!['disable']).toBe(true)
    expect(book.entries[3]!.isEnabled).toBe(false)
  })

  it('writes the defaults for SillyTavern keys an entry never had', () => {
    const [exported] = exportedEntries(importBook({ entries: { '0': legacy } }))
    expect(exported).toMatchObject({
      position: 0, disable: false, selectiveLogic: 0, addMemo: true, group: '', groupOverride: false,
      groupWeight: 100, probability: 100, useProbability: true, role: null, vectorized: false,
      excludeRecursion: false, preventRecursion: false, delayUntilRecursion: false, scanDepth: null,
      caseSensitive: null, matchWholeWords: null, useGroupScoring: null, automationId: '',
    })
    // The whole key list can be compared here, because every key of this entry is held by a model
    // field and nothing is left for `extensions`.
    expect(Object.keys(exported!)).toEqual(ST_KEY_ORDER)
  })

  it('writes the settings an entry took from a character card under their world info names, nulls as null', () => {
    // The card's lore book names these settings in snake case inside the entry's extensions.
    const fromCard = new WorldBookEntry({
      id: 'entry-0',
      extensions: {
        scan_depth: 5, case_sensitive: true, match_whole_words: null, exclude_recursion: true, prevent_recursion: false,
        delay_until_recursion: true, group_override: true, group_weight: 7, use_group_scoring: null, automation_id: 'auto',
        probability: null,
      },
    })
    // Each setting is looked up under its world info name, then its card name, then in the
    // defaults. `probability` has the same name in both, and its null must win over the default
    // 100, so only undefined may count as absent. The snake case keys are written too, as extras,
    // which toMatchObject ignores.
    expect(fromCard.toSillyTavernJson(0)).toMatchObject({
      scanDepth: 5, caseSensitive: true, matchWholeWords: null, excludeRecursion: true, preventRecursion: false,
      delayUntilRecursion: true, groupOverride: true, groupWeight: 7, useGroupScoring: null, automationId: 'auto',
      probability: null,
    })
    // A world info name of its own wins, also when it holds null.
    const both = new WorldBookEntry({ id: 'entry-1', extensions: { scanDepth: null, scan_depth: 5, groupWeight: 3, group_weight: 7 } })
    // The stored null ends the lookup before `scan_depth` is tried, so the result is null and not
    // 5. In the same way 3 beats the card's 7.
    expect(both.toSillyTavernJson(0)).toMatchObject({ scanDepth: null, groupWeight: 3 })
  })

  it('sorts entry keys by their number and names ids after them', () => {
    const book = importBook({ entries: { '10': { content: 'ten' }, '2': { content: 'two' }, '1': { content: 'one' } } })
    // The order is numeric: compared as text, "10" would come before "2". The original key stays
    // in the id, so gaps in the numbering survive as entry-10.
    expect(book.entries.map((e) => [e.id, e.content])).toEqual([['entry-1', 'one'], ['entry-2', 'two'], ['entry-10', 'ten']])
    expect(book).toMatchObject({ name: 'Lore', description: '从 SillyTavern 格式导入', colorValue: DEFAULT_WORLD_BOOK_COLOR })
    // The digits come from the clock at import time, so only the shape of the id can be checked.
    expect(book.id).toMatch(/^wb-\d+$/)
    expect(book.updatedAt).toBeInstanceOf(Date)
  })

  it('accepts one non-numeric key, which is never compared', () => {
    expect(importBook({ entries: { a: { content: 'x' } } }).entries.map((e) => e.id)).toEqual(['entry-a'])
  })

  // Each row gives a label, the file text, the error class and a fragment of the message;
  // undefined checks the class alone. A broken overall structure or entry number gives
  // FormatError, a value of the wrong JSON type gives TypeError. With two bad keys the message
  // names "a", the first one converted.
  it.each([
    ['text that is not JSON', '{"entries": {', FormatError, undefined],
    ['a top level that is not an object', '[1]', FormatError, undefined],
    ['no entries', '{"name": "x"}', FormatError, '缺少 entries 字段'],
    ['null entries', '{"entries": null}', FormatError, '缺少 entries 字段'],
    ['two non-numeric keys', '{"entries": {"a": {}, "b": {}}}', FormatError, '"a"'],
    ['an entries array (another program\'s lore book)', '{"kind": "memory", "entries": [{"keywords": ["x"]}]}', TypeError, '"entries"'],
    ['an entry that is not an object', '{"entries": {"0": "text"}}', TypeError, '"entries.0"'],
    ['a text order', '{"entries": {"0": {"order": "100"}}}', TypeError, '"order"'],
    ['a real number in an integer field', '{"entries": {"0": {"depth": 2.5}}}', TypeError, '"depth"'],
    ['a keyword that is not text', '{"entries": {"0": {"key": ["a", 3]}}}', TypeError, '"key[1]"'],
    ['a text disable', '{"entries": {"0": {"disable": "yes"}}}', TypeError, '"disable"'],
  ])('rejects %s', (_label, text, kind, message) => {
    const run = (): WorldBook => WorldBook.fromSillyTavernJson(text, 'x')
    expect(run).toThrow(kind)
    if (message) expect(run).toThrow(message)
  })

  it('writes unknown keys back after the fixed ones without letting them override', () => {
    // The computed `['__proto__']` creates an ordinary own member, while a plain `__proto__:` in a
    // literal would address the prototype. Such a key must survive parsing, the copy into
    // `extensions` and the export as plain data.
    const [exported] = exportedEntries(
      importBook({ entries: { '0': { content: 'c', foo: { bar: [1] }, ['__proto__']: 'kept' } } }).copyWith({
        updatedAt: undefined,
      }),
    )
    expect(exported!['foo']).toEqual({ bar: [1] })
    expect(Object.hasOwn(exported!, '__proto__')).toBe(true)
    // These extensions collide with keys the model writes itself. The index 3 must win over 99,
    // and `disable` must follow isEnabled, which defaults to true, while `extra` passes through.
    const entry = new WorldBookEntry({ id: 'entry-1', extensions: { uid: 99, displayIndex: 99, disable: true, extra: 1 } })
    expect(entry.toSillyTavernJson(3)).toMatchObject({ uid: 3, displayIndex: 3, disable: false, extra: 1 })
    // The same entry appears twice on purpose: the export is keyed by position, so equal ids do
    // not overwrite each other.
    expect(new WorldBook({ entries: [entry, entry] }).toSillyTavernJson()).toEqual({
      entries: { '0': entry.toSillyTavernJson(0), '1': entry.toSillyTavernJson(1) },
    })
  })
})

describe('WorldBook storage form', () => {
  // Every field differs from its default, so one dropped on writing or reading cannot be hidden by
  // the default that would replace it. A newly added field should get a non-default value here
  // too.
  const entry = new WorldBookEntry({
    id: 'entry-7', key: ['k'], keysecondary: ['s'], content: 'c', comment: 'note', constant: true, selective: true,
    selectiveLogic: 2, order: 5, position: 1, depth: 9, sticky: 1, cooldown: 2, delay: 3, isEnabled: false,
    extensions: { role: 2 },
  })
  // Date months count from 0, so 2 is March. The parts are local time and the stored text has no
  // zone suffix, which keeps the expected text the same in every time zone.
  const book = new WorldBook({
    id: 'wb-1', name: 'B', description: 'd', colorValue: 0xff112233, entries: [entry], updatedAt: new Date(2025, 2, 1, 9, 5, 7, 123),
  })

  it('writes keys in their fixed order and reads them back', () => {
    const json = book.toJson()
    expect(Object.keys(json)).toEqual(['id', 'name', 'description', 'colorValue', 'entries', 'updatedAt'])
    expect(json['updatedAt']).toBe('2025-03-01T09:05:07.123')
    expect(Object.keys(entry.toJson())).toEqual([
      'id', 'key', 'keysecondary', 'content', 'comment', 'constant', 'selective', 'selectiveLogic', 'order',
      'position', 'depth', 'sticky', 'cooldown', 'delay', 'isEnabled', 'extensions',
    ])
    expect(throughStorage(book).toJson()).toEqual(json)
    const info = book.toIndexInfo()
    expect(info.toJson()).toEqual({ id: 'wb-1', name: 'B', description: 'd', colorValue: 0xff112233, entryCount: 1, updatedAt: '2025-03-01T09:05:07.123' })
    expect(WorldBookIndexInfo.fromJson(info.toJson()).toJson()).toEqual(info.toJson())
  })

  it('gives the defaults for absent keys and null', () => {
    // The entry has `order` as null and lacks everything else, so both kinds of gap must lead to
    // the same defaults, here 100. A missing date is undefined in the model but written as null.
    const empty = WorldBook.fromJson({ entries: [{ order: null }], updatedAt: null })
    expect(empty.toJson()).toEqual({
      id: '', name: '', description: '', colorValue: 0xff4b6cb7, updatedAt: null,
      entries: [{
        id: '', key: [], keysecondary: [], content: '', comment: '', constant: false, selective: false,
        selectiveLogic: 0, order: 100, position: 0, depth: 4, sticky: 0, cooldown: 0, delay: 0, isEnabled: true,
        extensions: {},
      }],
    })
    expect(WorldBookIndexInfo.fromJson({}).toJson()).toEqual({ id: '', name: '', description: '', colorValue: 0xff4b6cb7, entryCount: 0, updatedAt: null })
  })

  // An undefined third column means the read succeeds and leaves updatedAt undefined. Text that is
  // no date is therefore tolerated, while a number in its place is a TypeError naming the key.
  it.each([
    ['a text that is not a date', { updatedAt: 'yesterday' }, undefined],
    ['a number', { updatedAt: 5 }, '"updatedAt"'],
    ['a text colour', { colorValue: 'blue' }, '"colorValue"'],
    ['entries that are not a list', { entries: {} }, '"entries"'],
    ['an entry that is not an object', { entries: [1] }, '"entries[0]"'],
    ['a text isEnabled', { entries: [{ isEnabled: 'no' }] }, '"isEnabled"'],
  ])('reads %s in a stored book', (_label, object, error) => {
    const read = (): WorldBook => WorldBook.fromJson(object as JsonObject)
    if (error) expect(read).toThrow(TypeError)
    // The `else` below belongs to this `if` alone, so rows with an expected error run both throw
    // checks and the others only the date check.
    if (error) expect(read).toThrow(error)
    else expect(read().updatedAt).toBeUndefined()
  })

  it('copies with the id and the same extensions kept, and takes updatedAt from the argument', () => {
    const changed = entry.copyWith({ content: 'new', isEnabled: true })
    expect(changed).toMatchObject({ id: 'entry-7', content: 'new', isEnabled: true, order: 5 })
    // toBe demands the very same object: copyWith passes `extensions` on without cloning, unlike
    // toJson. Changing it in place would therefore alter the original entry and its copies
    // together.
    expect(changed.extensions).toBe(entry.extensions)
    expect(changed.equals(entry)).toBe(true)
    // An undefined updatedAt clears the date, whereas an omitted field such as the description
    // keeps its old value.
    const renamed = book.copyWith({ updatedAt: undefined, name: 'C' })
    expect(renamed).toMatchObject({ id: 'wb-1', name: 'C', colorValue: 0xff112233, updatedAt: undefined })
    expect(renamed.equals(book)).toBe(true)
  })

  // Trimming only decides whether the comment is blank; the title returns it with its spaces. In
  // the last row the key list defaults to empty, so there is no first keyword and the fixed text
  // is used.
  it.each([
    ['the comment, untrimmed', { comment: ' note ', key: ['k'] }, ' note '],
    ['the first keyword when the comment is blank', { comment: '  ', key: ['k', 'l'] }, 'k'],
    ['a fixed text without either', {}, '未命名条目'],
  ])('titles an entry with %s', (_label, fields, title) => {
    expect(new WorldBookEntry(fields).title).toBe(title)
  })

  it('gives ImportException its text form', () => {
    expect(String(new ImportException('解析失败: x'))).toBe('ImportException: 解析失败: x')
  })
})
