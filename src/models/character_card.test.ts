/*
 * Checks how character card JSON of several shapes becomes one V2 layout, how cards are told from
 * other JSON, and how a record holding such a card is stored, copied, summarised and exported.
 * Three sample cards declared at the top feed the normalising and recognising suites, and the V3
 * one returns in the record suite to show that foreign members survive storage and export. Member
 * order is part of what is checked, so many tests compare key lists or serialised text besides
 * comparing values. The samples and the record are shared between tests, so no test may change
 * them.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { FormatError } from '../util/errors'
import type { JsonObject } from '../util/json_read'
import {
  CharacterCardRecord,
  CharacterImportException,
  CharacterSummary,
  decodeCharacterCardJson,
  looksLikeCharacterCardJson,
  normalizeToV2Card,
  tryNormalizeCharacterCardJson,
} from './character_card'

useTempPlatform()

/**
 * The members a normalised `data` must hold, in output order. Tests compare this list with
 * `Object.keys`, and array equality is order-sensitive, so moving a name here changes what is
 * demanded.
 */
const DATA_KEYS = [
  'name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes',
  'system_prompt', 'post_history_instructions', 'alternate_greetings', 'tags', 'character_book', 'extensions',
]
/**
 * Only a cast: nothing is checked at run time, and the result is the card's own object, not a
 * copy.
 */
const dataOf = (card: JsonObject): JsonObject => card['data'] as JsonObject
/**
 * The null and array tests are needed because `typeof` answers 'object' for both.
 */
const isObject = (value: unknown): boolean => value !== null && typeof value === 'object' && !Array.isArray(value)

// Cards shaped like the ones people share. A 2023 flat card whose values are all texts; a V3
// card as SillyTavern exports it, with the flat fields mirrored at the top, `talkativeness` as
// a text and members only V3 knows; a V2 card from a card editor with `tags` of one empty text,
// `depth_prompt.depth` as "" and extra top-level objects.
const flatV1: JsonObject = {
  name: 'Aqua', description: 'A goddess.', personality: 'cheerful', first_mes: 'Hi!\r\nI am Aqua.',
  avatar: 'none', chat: '1673181146000', mes_example: '<START>\r\n{{char}}: Hello', scenario: 'Axel',
  create_date: '1674407315376',
}
/**
 * The root copies differ from `data` on purpose: description is 'root copy' against 'The weaver.',
 * and tags are empty against ['oc']. A normaliser that read the wrong level would therefore show
 * up in the expected values.
 */
const v3: JsonObject = {
  name: 'Lumia', description: 'root copy', talkativeness: '0.5', fav: false, tags: [], spec: 'chara_card_v3',
  spec_version: '3.0', create_date: '2025-10-5 @05h 38m 12s 968ms',
  data: {
    name: 'Lumia', description: 'The weaver.', personality: 'calm', scenario: 'A loom', first_mes: 'Welcome.',
    mes_example: '', creator_notes: 'notes', system_prompt: '', post_history_instructions: '', tags: ['oc'],
    creator: 'someone', character_version: '1.0', alternate_greetings: ['Hello again.'],
    extensions: { talkativeness: '0.5', fav: false, world: '', depth_prompt: { prompt: '', depth: 4, role: 'system' } },
    group_only_greetings: [], nickname: 'Lu', creation_date: 1700000000,
  },
}
/**
 * `creator` and `character_version` inside `data`, and the three objects after it, are not among
 * the normalised members, so they serve as foreign members at both levels.
 */
const editorV2: JsonObject = {
  name: 'Yureina', spec: 'chara_card_v2', spec_version: '2.0',
  data: {
    name: 'Yureina', description: 'Shrine maidens.', first_mes: 'The path was long.', alternate_greetings: ['a', 'b', 'c'],
    personality: '', scenario: '', mes_example: '', creator: 'x', tags: [''],
    extensions: { talkativeness: '0.5', depth_prompt: { prompt: '', depth: '' } },
    system_prompt: '', post_history_instructions: '', creator_notes: '', character_version: '',
  },
  alternative: { name_alt: '', tags_alt: [''] },
  misc: { rentry: '' },
  metadata: { version: 1, created: 1766102699458, source: null },
}

describe('normalizeToV2Card', () => {
  // No member is required: texts default to '', lists to [], and the book to an object with empty
  // `entries` and `extensions`.
  it('gives every member with its default for an empty object', () => {
    const card = normalizeToV2Card({})
    expect(card).toEqual({
      spec: 'chara_card_v2', spec_version: '2.0',
      data: {
        name: '', description: '', personality: '', scenario: '', first_mes: '', mes_example: '', creator_notes: '',
        system_prompt: '', post_history_instructions: '', alternate_greetings: [], tags: [],
        character_book: { entries: {}, extensions: {} }, extensions: {},
      },
    })
    // `toEqual` on objects ignores key order, so the order of both levels is checked separately.
    expect(Object.keys(card)).toEqual(['spec', 'spec_version', 'data'])
    expect(Object.keys(dataOf(card))).toEqual(DATA_KEYS)
  })

  it.each([
    ['a flat V1 card, read from the top level', flatV1, { name: 'Aqua', first_mes: 'Hi!\r\nI am Aqua.', scenario: 'Axel', tags: [] }],
    ['a V3 card, from data only', v3, { name: 'Lumia', description: 'The weaver.', tags: ['oc'], alternate_greetings: ['Hello again.'] }],
    ['a card editor\'s V2 card', editorV2, { tags: [''], extensions: { talkativeness: '0.5', depth_prompt: { prompt: '', depth: '' } } }],
  ])('normalises the members it owns of %s', (_label, input, expected) => {
    // The expected `data` in each row is partial. `toMatchObject` ignores further object members
    // but compares arrays in full, so `tags: []` for the flat card really demands an empty list.
    const card = normalizeToV2Card(input)
    expect(card).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: expected })
    // Only the leading keys are compared, since members carried over from the input may follow
    // them.
    expect(Object.keys(card).slice(0, 3)).toEqual(['spec', 'spec_version', 'data'])
    expect(Object.keys(dataOf(card)).slice(0, DATA_KEYS.length)).toEqual(DATA_KEYS)
    expect(tryNormalizeCharacterCardJson(input)).toEqual(card)
  })

  // The last two columns list the foreign member names expected after the normalised ones, first
  // at the top level, then in `data`. For the flat card, `avatar`, `chat` and `create_date` remain
  // at the top while `name`, `scenario` and the like move down.
  it.each<[string, JsonObject, string[], string[]]>([
    // A flat card's own members move into `data`; the others stay at the top level.
    ['a flat V1 card', flatV1, ['avatar', 'chat', 'create_date'], []],
    // The V1 mirror beside `data` is carried as it stands (its description differs from data's).
    [
      'a V3 card',
      v3,
      ['name', 'description', 'talkativeness', 'fav', 'tags', 'create_date'],
      ['creator', 'character_version', 'group_only_greetings', 'nickname', 'creation_date'],
    ],
    ['a card editor\'s V2 card', editorV2, ['name', 'alternative', 'misc', 'metadata'], ['creator', 'character_version']],
  ])('carries every member it does not own of %s, after its own, in their order', (_label, input, topLevel, inData) => {
    const card = normalizeToV2Card(input)
    // A flat card has no `data`, so an empty object stands in; its `inData` list is empty too, and
    // the second loop then does nothing.
    const source = (isObject(input['data']) ? input['data'] : {}) as JsonObject
    // Whole key lists are compared, so a lost, added or reordered member fails the test.
    expect(Object.keys(card)).toEqual(['spec', 'spec_version', 'data', ...topLevel])
    expect(Object.keys(dataOf(card))).toEqual([...DATA_KEYS, ...inData])
    // Pairing the key with its value makes a failure show which member differed.
    for (const key of topLevel) expect([key, card[key]]).toEqual([key, input[key]])
    for (const key of inData) expect([key, dataOf(card)[key]]).toEqual([key, source[key]])
    // Normalising again changes nothing, not even the order.
    expect(JSON.stringify(normalizeToV2Card(card))).toBe(JSON.stringify(card))
  })

  it('carries copies, and keys such as "__proto__" as own members', () => {
    // The input is parsed from text because `JSON.parse` creates "__proto__" as an own property,
    // whereas writing it plainly in an object literal would set the prototype.
    const input = JSON.parse(
      '{"spec":"chara_card_v3","data":{"name":"n","__proto__":{"a":1},"creator":"c"},"metadata":{"tool":{"v":1}},"__proto__":[1]}',
    ) as JsonObject
    const card = normalizeToV2Card(input)
    expect(Object.keys(card)).toEqual(['spec', 'spec_version', 'data', 'metadata', '__proto__'])
    expect(Object.keys(dataOf(card)).slice(DATA_KEYS.length)).toEqual(['__proto__', 'creator'])
    // Copying by plain assignment would call the inherited "__proto__" setter and make the array
    // [1] the card's prototype; this rules that out.
    expect(Object.getPrototypeOf(card)).toBe(Object.prototype)
    expect(card['metadata']).toEqual({ tool: { v: 1 } })
    // Equal content but a different object: a later change to the input's nested values must not
    // reach the card.
    expect(card['metadata']).not.toBe(input['metadata'])
  })

  it('writes list elements as text and keeps book and extensions whole, as copies', () => {
    const book = { name: 'b', entries: [{ keys: ['k'], content: 'c' }], extensions: {} }
    // The computed key `['__proto__']` defines an own member, which the uncomputed spelling would
    // not.
    const input: JsonObject = {
      data: { alternate_greetings: ['hi', 2, null, true, 2.5], tags: [], character_book: book, extensions: { ['__proto__']: 1 } },
    }
    const data = dataOf(normalizeToV2Card(input))
    // No element is dropped or refused: null becomes the text 'null' and 2.5 becomes '2.5', so
    // positions in the list are kept.
    expect(data['alternate_greetings']).toEqual(['hi', '2', 'null', 'true', '2.5'])
    // `entries` is an array here although the default book uses an object; the given shape is
    // kept.
    expect(data['character_book']).toEqual(book)
    expect(data['character_book']).not.toBe(book)
    expect(Object.hasOwn(data['extensions'] as JsonObject, '__proto__')).toBe(true)
    // A book or extensions value of the wrong type falls back to the default instead of failing,
    // unlike the texts and lists in the next test.
    expect(dataOf(normalizeToV2Card({ data: { character_book: 'none', extensions: [1] } }))).toMatchObject({
      character_book: { entries: {}, extensions: {} },
      extensions: {},
    })
  })

  it.each([
    ['a numeric name', { data: { name: 5 } }, '"name"'],
    ['a numeric description of a flat card', { description: 1, first_mes: 'x' }, '"description"'],
    ['tags as a text', { data: { tags: 'a, b' } }, '"tags"'],
    ['greetings as an object', { data: { alternate_greetings: {} } }, '"alternate_greetings"'],
  ])('fails with a type error naming the member for %s', (_label, input, key) => {
    // One assertion checks the error class, the other that the message contains the member's name
    // in double quotes, so each row calls the function twice.
    expect(() => normalizeToV2Card(input as JsonObject)).toThrow(TypeError)
    expect(() => normalizeToV2Card(input as JsonObject)).toThrow(key)
  })
})

describe('telling cards from other JSON', () => {
  // The rows also fix which sign wins. A card spec needs an object `data`, and without one a
  // description does not help. `prompts` rules a card out only together with a preset member such
  // as `temperature`. A name alone is too weak, while `first_mes` counts by its presence, even
  // when null.
  it.each([
    ['a V2 spec in mixed case with spaces and an object data', { spec: ' Chara_Card_V2 ', data: {} }, true],
    ['a card spec with text data, whatever else it has', { spec: 'chara_card_v2', data: 'x', description: 'd' }, false],
    ['a preset with a description', { prompts: [], temperature: 1, description: 'd' }, false],
    ['prompts without preset members', { prompts: [], description: 'd' }, true],
    ['only a name', { name: 'n' }, false],
    ['a data object with a scenario', { data: { scenario: '' } }, true],
    ['a flat first_mes, even null', { first_mes: null }, true],
    ['a flat V1 card', flatV1, true],
    ['a V3 card', v3, true],
  ])('%s: %s', (_label, object, expected) => {
    expect(looksLikeCharacterCardJson(object as JsonObject)).toBe(expected)
  })

  it('decodes card texts and gives nothing for other JSON', () => {
    expect(decodeCharacterCardJson(JSON.stringify(editorV2))).toEqual(normalizeToV2Card(editorV2))
    // A list is not searched for cards, even though its element would pass by its `first_mes`.
    expect(decodeCharacterCardJson('[{"first_mes": "x"}]')).toBeUndefined()
    expect(decodeCharacterCardJson('{"name": "only"}')).toBeUndefined()
    expect(tryNormalizeCharacterCardJson({ name: 'only' })).toBeUndefined()
    // Broken JSON throws, while valid JSON that is no card gives undefined; callers have to handle
    // both outcomes.
    expect(() => decodeCharacterCardJson('{"name": "cut')).toThrow(FormatError)
  })
})

describe('CharacterCardRecord', () => {
  const card = normalizeToV2Card({ data: { name: 'Aqua', description: 'A goddess.', tags: ['x'] } })
  // `Date` counts months from zero, so 2 is March. The parts are local time, which keeps the
  // expected text the same in every time zone.
  const record = new CharacterCardRecord({
    id: 'char-1', cardJson: card, originalImagePath: '/d/images/char-1.png', thumbnailPath: '/d/thumbnails/char-1.png',
    worldBookId: 'wb-2', characterBookExtensions: { depth: 3 }, cardColorValue: 0xff102030,
    updatedAt: new Date(2025, 2, 1, 9, 5, 7, 123),
  })

  it('writes members in their order and reads them back', () => {
    const json = record.toJson()
    expect(Object.keys(json)).toEqual([
      'id', 'cardJson', 'originalImagePath', 'thumbnailPath', 'worldBookId', 'characterBookExtensions', 'cardColorValue', 'updatedAt',
    ])
    // The text has no zone suffix and shows local time, so the same text read in another zone
    // means another instant.
    expect(json['updatedAt']).toBe('2025-03-01T09:05:07.123')
    // Going through real JSON text proves that the stored form holds nothing JSON would lose or
    // alter, such as a `Date` object.
    expect(CharacterCardRecord.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json)
    // The constructor was given neither value; both come from the card's `data`.
    expect([record.name, record.description]).toEqual(['Aqua', 'A goddess.'])
    const summary = record.toSummary()
    expect(summary.toJson()).toEqual({
      id: 'char-1', name: 'Aqua', thumbnailPath: '/d/thumbnails/char-1.png', description: 'A goddess.',
      cardColorValue: 0xff102030, updatedAt: '2025-03-01T09:05:07.123',
    })
    expect(CharacterSummary.fromJson(summary.toJson()).toJson()).toEqual(summary.toJson())
  })

  it('reads absent, null and non-object members as empty', () => {
    // Each member is unusable in a different way: null, a text for an object, an array for an
    // object, and a text that is no date. None of them throws, and the unreadable date becomes
    // null.
    const empty = CharacterCardRecord.fromJson({ worldBookId: null, cardJson: 'x', characterBookExtensions: [], updatedAt: 'not a date' })
    expect(empty.toJson()).toEqual({
      id: '', cardJson: {}, originalImagePath: '', thumbnailPath: '', worldBookId: null, characterBookExtensions: {},
      cardColorValue: null, updatedAt: null,
    })
    expect([empty.name, empty.description, empty.cardData]).toEqual(['', '', {}])
    expect(CharacterSummary.fromJson({}).toJson()).toEqual({ id: '', name: '', thumbnailPath: '', description: '', cardColorValue: null, updatedAt: null })
  })

  // Absent members are tolerated but wrongly typed ones are not. For `updatedAt`, the number 4
  // fails, whereas the unreadable text in the test above was accepted as no time.
  it.each([
    ['a numeric id', { id: 1 }, '"id"'],
    ['a numeric path', { thumbnailPath: 2 }, '"thumbnailPath"'],
    ['a numeric world book id', { worldBookId: 3 }, '"worldBookId"'],
    ['a text colour', { cardColorValue: 'red' }, '"cardColorValue"'],
    ['a numeric time', { updatedAt: 4 }, '"updatedAt"'],
  ])('fails with a type error for %s', (_label, object, key) => {
    expect(() => CharacterCardRecord.fromJson(object)).toThrow(key)
    expect(() => CharacterCardRecord.fromJson(object)).toThrow(TypeError)
  })

  // Leaving a field out means keeping it, so emptying an optional one takes its own flag, which
  // beats a value passed beside it. An empty `thumbnailPath` is a real value and replaces the old
  // path.
  it.each([
    ['keeps what is not given', {}, { worldBookId: 'wb-2', cardColorValue: 0xff102030, thumbnailPath: '/d/thumbnails/char-1.png' }],
    ['replaces what is given', { worldBookId: 'wb-9', cardColorValue: 1, thumbnailPath: '' }, { worldBookId: 'wb-9', cardColorValue: 1, thumbnailPath: '' }],
    ['clears, winning over a value beside the flag', { worldBookId: 'wb-9', clearWorldBookId: true, cardColorValue: 1, clearCardColorValue: true }, { worldBookId: undefined, cardColorValue: undefined }],
  ])('copyWith %s', (_label, changes, expected) => {
    const copy = record.copyWith({ cardJson: {}, ...changes })
    expect(copy).toMatchObject({ id: 'char-1', cardJson: {}, ...expected })
  })

  it('keeps the members it does not own through the stored form and the export', () => {
    const carrying = record.copyWith({ cardJson: normalizeToV2Card(v3) })
    // Serialising and parsing imitates a save and a load, so the export below works on a card that
    // was read back.
    const stored = CharacterCardRecord.fromJson(JSON.parse(JSON.stringify(carrying.toJson())) as JsonObject)
    expect(stored.cardJson).toEqual(normalizeToV2Card(v3))
    const exported = JSON.parse(stored.exportJsonString({ name: 'Lore', entries: [], extensions: {} })) as JsonObject
    // Comparing text checks order as well. In the spread, the repeated `data` and `character_book`
    // keys keep their original positions, so the book must be replaced in place and not moved to
    // the end.
    expect(JSON.stringify(exported)).toBe(
      JSON.stringify({ ...normalizeToV2Card(v3), data: { ...dataOf(normalizeToV2Card(v3)), character_book: { name: 'Lore', entries: [], extensions: {} } } }),
    )
    expect(exported).toMatchObject({ description: 'root copy', create_date: v3['create_date'], data: { creator: 'someone', nickname: 'Lu' } })
  })

  it('exports the card with the given book in its place, indented by four spaces', () => {
    const book = { name: 'Lore', entries: [{ keys: ['k'] }], extensions: { depth: 3 } }
    const text = record.exportJsonString(book)
    const exported = JSON.parse(text) as JsonObject
    // This card brought no foreign members, so the full key list must match, with the book at its
    // usual position.
    expect(Object.keys(dataOf(exported))).toEqual(DATA_KEYS)
    expect(dataOf(exported)['character_book']).toEqual(book)
    expect(text.startsWith('{\n    "spec": "chara_card_v2",\n    "spec_version": "2.0",\n    "data": {\n        "name": "Aqua"')).toBe(true)
  })

  it('gives CharacterImportException its text form', () => {
    expect(String(new CharacterImportException('无法解析角色卡文件'))).toBe('CharacterImportException: 无法解析角色卡文件')
  })
})
