import {
  cloneJsonObject,
  cloneJsonValue,
  copyMembersExcept,
  isJsonObject,
  jsonTextForm,
  parseJsonText,
  readArray,
  readExactInteger,
  readOptionalLocalDate,
  readString,
  writeOptionalLocalDate,
  type JsonObject,
  type JsonValue,
} from '../util/json_read'
import { PRESET_MARKER_KEYS } from './preset'

// The character card in the V2 layout that the whole app reads ({ spec, spec_version, data }),
// the stored record around it, and the checks that tell a card from other JSON.

const CARD_SPEC = 'chara_card_v2'
const CARD_SPEC_VERSION = '2.0'
const CARD_SPEC_PREFIX = 'chara_card_'

// The nine text members of `data`, in their place in the normalised card.
export const CARD_TEXT_MEMBERS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
] as const

// Members whose presence (whatever their value) makes an object a character card.
const CARD_MEMBERS = [
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'character_book',
]

/** An import of a character card file failed; carries the message shown to the user. */
export class CharacterImportException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CharacterImportException'
  }
  override toString(): string {
    return `CharacterImportException: ${this.message}`
  }
}

/** A copy of a JSON object (every key is already text in JavaScript); nothing for other values. */
function _asStringMap(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? cloneJsonObject(value) : undefined
}

/** Card lists hold texts; other scalars are written as text, nested values as JSON text. */
function readTextList(source: JsonObject, key: string): string[] {
  return (readArray(source, key) ?? []).map(jsonTextForm)
}

const has = (object: JsonObject, key: string): boolean => Object.hasOwn(object, key)

// Members of the card object that the model owns: the three top-level members, and the
// thirteen members of `data` that normalisation reads (from the top level of a flat V1 card).
const OWNED_TOP_LEVEL = new Set(['spec', 'spec_version', 'data'])
const OWNED_DATA = new Set<string>([...CARD_TEXT_MEMBERS, 'alternate_greetings', 'tags', 'character_book', 'extensions'])

/**
 * The card in the normalised V2 shape: `spec`, `spec_version` and a `data` object whose thirteen
 * members are read from `data` or, for a flat V1 card, from the top level. A text member holding
 * a non-text, or a list member holding a non-list, is a TypeError naming it.
 *
 * Every member the model does not read is carried along, as a copy: the other members of `data`
 * after the thirteen, and the other top-level members (V1 fields mirrored beside `data`, a
 * `metadata` object, ...) after `data`, each in its original order. The owned members always come
 * first in their fixed order, so normalising a normalised card changes nothing. (JavaScript puts
 * integer-like keys such as "0" first whatever the insertion order.)
 */
export function normalizeToV2Card(card: JsonObject): JsonObject {
  const nested = card['data']
  // Only read here; the members that are kept are copied below.
  const flat = !isJsonObject(nested)
  const source = flat ? card : nested
  const alternateGreetings = readTextList(source, 'alternate_greetings')
  const tags = readTextList(source, 'tags')
  const data: JsonObject = {}
  for (const key of CARD_TEXT_MEMBERS) data[key] = readString(source, key, '')
  data['alternate_greetings'] = alternateGreetings
  data['tags'] = tags
  data['character_book'] = _asStringMap(source['character_book']) ?? { entries: {}, extensions: {} }
  data['extensions'] = _asStringMap(source['extensions']) ?? {}
  const result: JsonObject = { spec: CARD_SPEC, spec_version: CARD_SPEC_VERSION, data }
  if (flat) {
    // A flat card's own members were read into `data`; the rest stay at the top level.
    copyMembersExcept(result, card, new Set([...OWNED_TOP_LEVEL, ...OWNED_DATA]))
  } else {
    copyMembersExcept(data, nested, OWNED_DATA)
    copyMembersExcept(result, card, OWNED_TOP_LEVEL)
  }
  return result
}

// Top-level members of a V2 or V3 card that repeat a member of `data` for readers of the flat
// V1 layout, each with the member it repeats ("creatorcomment" is V1's name for the notes).
const V1_MIRRORS: ReadonlyArray<readonly [string, string]> = [
  ...CARD_TEXT_MEMBERS.map((key) => [key, key] as const),
  ['alternate_greetings', 'alternate_greetings'],
  ['tags', 'tags'],
  ['creatorcomment', 'creator_notes'],
]

/**
 * A copy of a card with `data` in which every V1 mirror the card has takes the value of the
 * member it repeats, so that readers of the flat fields see the same character as readers of
 * `data`. Mirrors the card lacks are not added; a card without a `data` object is only copied.
 */
export function withV1MirrorsFromData(card: JsonObject): JsonObject {
  const out = cloneJsonObject(card)
  const data = out['data']
  if (!isJsonObject(data)) return out
  for (const [mirror, member] of V1_MIRRORS) {
    const value = data[member]
    if (has(out, mirror) && value !== undefined) out[mirror] = cloneJsonValue(value)
  }
  return out
}

/** Whether a JSON object is taken for a character card (V1, V2 or V3). */
export function looksLikeCharacterCardJson(object: JsonObject): boolean {
  const spec = object['spec']
  if (typeof spec === 'string' && spec.trim().toLowerCase().startsWith(CARD_SPEC_PREFIX)) {
    return isJsonObject(object['data'])
  }
  if (Array.isArray(object['prompts']) && PRESET_MARKER_KEYS.some((key) => has(object, key))) return false
  const data = object['data']
  const candidate = isJsonObject(data) ? data : object
  return CARD_MEMBERS.some((key) => has(candidate, key))
}

/** The normalised card when the object is a card, else undefined. */
export function tryNormalizeCharacterCardJson(object: JsonObject): JsonObject | undefined {
  return looksLikeCharacterCardJson(object) ? normalizeToV2Card(object) : undefined
}

/**
 * The normalised card in a JSON text, or undefined when the text holds no card object. Text
 * that is not JSON is a FormatError.
 */
export function decodeCharacterCardJson(text: string): JsonObject | undefined {
  const decoded = parseJsonText(text)
  return isJsonObject(decoded) ? tryNormalizeCharacterCardJson(decoded) : undefined
}

export interface CharacterSummaryFields {
  readonly id?: string
  readonly name?: string
  readonly thumbnailPath?: string
  readonly description?: string
  readonly cardColorValue?: number
  readonly updatedAt?: Date
}

/** One character as the lists and the character index show it. */
export class CharacterSummary {
  readonly id: string
  readonly name: string
  readonly thumbnailPath: string
  readonly description: string
  readonly cardColorValue: number | undefined
  readonly updatedAt: Date | undefined

  constructor(fields: CharacterSummaryFields) {
    this.id = fields.id ?? ''
    this.name = fields.name ?? ''
    this.thumbnailPath = fields.thumbnailPath ?? ''
    this.description = fields.description ?? ''
    this.cardColorValue = fields.cardColorValue
    this.updatedAt = fields.updatedAt
  }

  static fromJson(object: JsonObject): CharacterSummary {
    return new CharacterSummary({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', ''),
      thumbnailPath: readString(object, 'thumbnailPath', ''),
      description: readString(object, 'description', ''),
      cardColorValue: readExactInteger(object, 'cardColorValue'),
      updatedAt: readOptionalLocalDate(object, 'updatedAt'),
    })
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      thumbnailPath: this.thumbnailPath,
      description: this.description,
      cardColorValue: this.cardColorValue ?? null,
      updatedAt: writeOptionalLocalDate(this.updatedAt),
    }
  }
}

export interface CharacterCardRecordFields {
  readonly id?: string
  readonly cardJson?: JsonObject
  readonly originalImagePath?: string
  readonly thumbnailPath?: string
  readonly worldBookId?: string
  readonly characterBookExtensions?: JsonObject
  readonly cardColorValue?: number
  readonly updatedAt?: Date
}

/** The stored form of one character: its card plus pictures, linked world book and colour. */
export class CharacterCardRecord {
  /** "char-" and a millisecond time stamp; never changes. */
  readonly id: string
  /** The whole card object: `spec`, `spec_version`, `data`, then the members carried along. */
  readonly cardJson: JsonObject
  /** Absolute path of the full-size picture, or "". */
  readonly originalImagePath: string
  /** Absolute path of the square thumbnail, or "". */
  readonly thumbnailPath: string
  readonly worldBookId: string | undefined
  /** The `extensions` of the card's character book, kept to rebuild the book on export. */
  readonly characterBookExtensions: JsonObject
  /** Display colour, 32-bit ARGB. */
  readonly cardColorValue: number | undefined
  readonly updatedAt: Date | undefined

  constructor(fields: CharacterCardRecordFields) {
    this.id = fields.id ?? ''
    this.cardJson = fields.cardJson ?? {}
    this.originalImagePath = fields.originalImagePath ?? ''
    this.thumbnailPath = fields.thumbnailPath ?? ''
    this.worldBookId = fields.worldBookId
    this.characterBookExtensions = fields.characterBookExtensions ?? {}
    this.cardColorValue = fields.cardColorValue
    this.updatedAt = fields.updatedAt
  }

  /** A copy of the card's `data` object, or an empty object when it has none. */
  get cardData(): JsonObject {
    return _asStringMap(this.cardJson['data']) ?? {}
  }

  get name(): string {
    const value = this.cardData['name']
    return typeof value === 'string' ? value : ''
  }

  get description(): string {
    const value = this.cardData['description']
    return typeof value === 'string' ? value : ''
  }

  /**
   * A new record with the same id and the given card; other given values replace the old ones.
   * `clearWorldBookId` and `clearCardColorValue` win over a value given beside them.
   */
  copyWith(changes: {
    readonly cardJson: JsonObject
    readonly originalImagePath?: string
    readonly thumbnailPath?: string
    readonly worldBookId?: string
    readonly clearWorldBookId?: boolean
    readonly characterBookExtensions?: JsonObject
    readonly cardColorValue?: number
    readonly clearCardColorValue?: boolean
    readonly updatedAt?: Date
  }): CharacterCardRecord {
    return new CharacterCardRecord({
      id: this.id,
      cardJson: changes.cardJson,
      originalImagePath: changes.originalImagePath ?? this.originalImagePath,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
      worldBookId: changes.clearWorldBookId ? undefined : (changes.worldBookId ?? this.worldBookId),
      characterBookExtensions: changes.characterBookExtensions ?? this.characterBookExtensions,
      cardColorValue: changes.clearCardColorValue ? undefined : (changes.cardColorValue ?? this.cardColorValue),
      updatedAt: changes.updatedAt ?? this.updatedAt,
    })
  }

  toSummary(): CharacterSummary {
    return new CharacterSummary({
      id: this.id,
      name: this.name,
      thumbnailPath: this.thumbnailPath,
      description: this.description,
      cardColorValue: this.cardColorValue,
      updatedAt: this.updatedAt,
    })
  }

  /** Reads the stored form; members of the wrong JSON type throw a TypeError naming them. */
  static fromJson(object: JsonObject): CharacterCardRecord {
    return new CharacterCardRecord({
      id: readString(object, 'id', ''),
      cardJson: _asStringMap(object['cardJson']) ?? {},
      originalImagePath: readString(object, 'originalImagePath', ''),
      thumbnailPath: readString(object, 'thumbnailPath', ''),
      worldBookId: readString(object, 'worldBookId'),
      characterBookExtensions: _asStringMap(object['characterBookExtensions']) ?? {},
      cardColorValue: readExactInteger(object, 'cardColorValue'),
      updatedAt: readOptionalLocalDate(object, 'updatedAt'),
    })
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      cardJson: cloneJsonObject(this.cardJson),
      originalImagePath: this.originalImagePath,
      thumbnailPath: this.thumbnailPath,
      worldBookId: this.worldBookId ?? null,
      characterBookExtensions: cloneJsonObject(this.characterBookExtensions),
      cardColorValue: this.cardColorValue ?? null,
      updatedAt: writeOptionalLocalDate(this.updatedAt),
    }
  }

  /**
   * The card as written to exported files and pictures: normalised, with `characterBook` in
   * the place of `character_book`, indented by four spaces.
   */
  exportJsonString(characterBook: JsonObject): string {
    const card = normalizeToV2Card(this.cardJson)
    const data = card['data'] as JsonObject
    data['character_book'] = cloneJsonObject(characterBook)
    return JSON.stringify(card, null, 4)
  }
}

/** The card a new character starts from: every text empty, an empty book. */
export function blankCharacterCard(): JsonObject {
  return normalizeToV2Card({
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '',
      description: '',
      personality: '',
      scenario: '',
      first_mes: '',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      tags: [],
      character_book: { entries: [], extensions: {} },
      extensions: {},
    },
  })
}
