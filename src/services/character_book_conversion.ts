import {
  cloneJsonObject,
  cloneJsonValue,
  isJsonObject,
  jsonTextForm,
  jsonTypeName,
  setJsonMember,
  type JsonObject,
  type JsonValue,
} from '../util/json_read'
import { CARD_BOOK_EXTENSION_NAMES, WorldBookEntry } from '../models/world_book'
import { FormatError } from '../util/errors'

// A card's character book and the world book its entries live in: the book read from a card,
// its entries turned into world book entries and back for an export. Imported by the character
// store when a card is imported, edited or exported.

export interface NormalizedCharacterBook {
  readonly entries: JsonObject
  readonly extensions: JsonObject
  readonly name: JsonValue | undefined
  /** Copies of the book's members other than `name`, `entries` and `extensions`, in order. */
  readonly carried: JsonObject
}

/** A's value when present and not null, else undefined (so `??` chains read like the card format). */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined
  return value === null ? undefined : value
}

function asText(value: JsonValue | undefined, key: string, fallback: string): string {
  if (value === undefined) return fallback
  if (typeof value !== 'string') throw new TypeError(`"${key}" 应为文本，实际为 ${jsonTypeName(value)}`)
  return value
}

function asBool(value: JsonValue | undefined, key: string, fallback: boolean): boolean {
  if (value === undefined) return fallback
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" 应为布尔值，实际为 ${jsonTypeName(value)}`)
  return value
}

function asInt(value: JsonValue | undefined, key: string, fallback: number): number {
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" 应为整数，实际为 ${typeof value === 'number' ? value : jsonTypeName(value)}`)
  }
  return value
}

function asKeywordList(value: JsonValue | undefined, key: string): string[] {
  if (value === undefined) return []
  if (!Array.isArray(value)) throw new TypeError(`"${key}" 应为数组，实际为 ${jsonTypeName(value)}`)
  return value.map(jsonTextForm)
}

const BOOK_MEMBERS = new Set(['name', 'entries', 'extensions'])

/** The book as an object with an `entries` object (a list becomes one keyed by index). */
export function normalizeCharacterBook(value: JsonValue | undefined): NormalizedCharacterBook {
  const book = value !== undefined && isJsonObject(value) ? value : {}
  const rawExtensions = present(book, 'extensions')
  const carried: JsonObject = {}
  for (const key of Object.keys(book)) {
    if (!BOOK_MEMBERS.has(key) && book[key] !== undefined) setJsonMember(carried, key, cloneJsonValue(book[key]!))
  }
  return {
    entries: _normalizeCharacterBookEntries(present(book, 'entries')),
    extensions: rawExtensions !== undefined && isJsonObject(rawExtensions) ? cloneJsonObject(rawExtensions) : {},
    name: present(book, 'name'),
    carried,
  }
}

const OWNED_CARD_MEMBERS = new Set(['spec', 'spec_version', 'data'])

/**
 * `card` with the top-level members of the stored card that it lacks appended: the editor edits
 * `data` only, and an update must not drop what the imported card carried beside it.
 */
export function withStoredTopLevelMembers(card: JsonObject, stored: JsonObject): JsonObject {
  const out = cloneJsonObject(card)
  for (const key of Object.keys(stored)) {
    if (!OWNED_CARD_MEMBERS.has(key) && !Object.hasOwn(out, key) && stored[key] !== undefined) {
      setJsonMember(out, key, cloneJsonValue(stored[key]!))
    }
  }
  return out
}

/** An object is copied; a list keys its object elements by their index (others use up theirs). */
function _normalizeCharacterBookEntries(value: JsonValue | undefined): JsonObject {
  if (value === undefined) return {}
  if (Array.isArray(value)) {
    const out: JsonObject = {}
    value.forEach((element, index) => {
      if (isJsonObject(element)) setJsonMember(out, String(index), cloneJsonObject(element))
    })
    return out
  }
  return isJsonObject(value) ? cloneJsonObject(value) : {}
}

const DECIMAL_KEY = /^[+-]?\d+$/

function entryKeyNumber(key: string): number {
  if (!DECIMAL_KEY.test(key)) throw new FormatError(`character_book 条目编号不是整数: "${key}"`)
  return Number(key)
}

/** The entries in the order of their keys read as integers. */
export function worldBookEntriesFromCharacterBook(book: NormalizedCharacterBook): WorldBookEntry[] {
  const keys = Object.keys(book.entries)
  // A lone key is never compared, so it need not be a number.
  const ordered = keys.length < 2 ? keys : [...keys].sort((a, b) => entryKeyNumber(a) - entryKeyNumber(b))
  return ordered.map((key) => {
    const entry = book.entries[key]
    if (entry === undefined || !isJsonObject(entry)) {
      throw new TypeError(`"character_book.entries.${key}" 应为对象，实际为 ${entry === undefined ? 'undefined' : jsonTypeName(entry)}`)
    }
    return _worldBookEntryFromCharacterBookEntry(entry, key)
  })
}

const isInteger = (value: JsonValue | undefined): value is number => typeof value === 'number' && Number.isInteger(value)

/**
 * The entry's insertion point: an integer `position` (a SillyTavern-shaped entry); else the exact
 * SillyTavern position kept in `extensions.position` (0 before, 1 after, 2 and up the other
 * places, which the card's own text cannot tell apart); else the card's text, "after_char" as 1.
 */
function _characterBookEntryPosition(entry: JsonObject, ext: JsonObject): number {
  const position = present(entry, 'position')
  if (isInteger(position)) return position
  const kept = present(ext, 'position')
  if (isInteger(kept)) return kept
  return position === 'after_char' ? 1 : 0
}

/** One card lore entry as a world book entry; V2 names and SillyTavern names are both read. */
function _worldBookEntryFromCharacterBookEntry(entry: JsonObject, key: string): WorldBookEntry {
  const rawExt = present(entry, 'extensions')
  const ext = rawExt !== undefined && isJsonObject(rawExt) ? rawExt : {}
  // Extension values are kept as they are, null included: SillyTavern reads a null scan depth,
  // case or whole-word setting as "use the global setting", and the export writes it back.
  const extensions = cloneJsonObject(ext)
  const useRegex = present(entry, 'use_regex')
  if (useRegex !== undefined) setJsonMember(extensions, 'use_regex', useRegex)
  // A card's own top-level case setting lives in `extensions` with the other scan settings.
  const caseSensitive = present(entry, 'case_sensitive')
  if (typeof caseSensitive === 'boolean' && !Object.hasOwn(ext, 'case_sensitive')) setJsonMember(extensions, 'case_sensitive', caseSensitive)
  return new WorldBookEntry({
    id: `entry-${jsonTextForm(present(entry, 'id') ?? key)}`,
    key: asKeywordList(present(entry, 'key') ?? present(entry, 'keys'), 'key'),
    keysecondary: asKeywordList(present(entry, 'keysecondary') ?? present(entry, 'secondary_keys'), 'keysecondary'),
    content: asText(present(entry, 'content'), 'content', ''),
    comment: asText(present(entry, 'comment'), 'comment', ''),
    constant: asBool(present(entry, 'constant'), 'constant', false),
    selective: asBool(present(entry, 'selective'), 'selective', false),
    selectiveLogic: asInt(present(entry, 'selectiveLogic') ?? present(ext, 'selectiveLogic'), 'selectiveLogic', 0),
    order: asInt(present(entry, 'order') ?? present(entry, 'insertion_order'), 'order', 100),
    position: _characterBookEntryPosition(entry, ext),
    depth: asInt(present(entry, 'depth') ?? present(ext, 'depth'), 'depth', 4),
    sticky: asInt(present(entry, 'sticky') ?? present(ext, 'sticky'), 'sticky', 0),
    cooldown: asInt(present(entry, 'cooldown') ?? present(ext, 'cooldown'), 'cooldown', 0),
    delay: asInt(present(entry, 'delay') ?? present(ext, 'delay'), 'delay', 0),
    isEnabled: isEnabled(entry),
    extensions,
  })
}

function isEnabled(entry: JsonObject): boolean {
  const enabled = present(entry, 'enabled')
  if (enabled !== undefined) return asBool(enabled, 'enabled', true)
  return !asBool(present(entry, 'disable'), 'disable', false)
}

// Members set on an exported entry's `extensions` when it has none of its own, in the order in
// which they are appended; the entry's own fields go in between (see `exportCharacterBookEntry`).
// A member the entry has keeps its value, null included. The scan depth, whole-word and case
// settings default to null, which SillyTavern reads as "use the global setting": an entry made
// here, or taken from a card that never set them, must not come out with settings of its own.
const EXPORT_EXTENSION_DEFAULTS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['role', 0],
  ['match_whole_words', null],
  ['probability', 100],
  ['useProbability', true],
]
const EXPORT_EXTENSION_DEFAULTS_AFTER_TIMING: ReadonlyArray<readonly [string, JsonValue]> = [
  ['exclude_recursion', false],
  ['prevent_recursion', false],
  ['delay_until_recursion', false],
  ['group', ''],
  ['group_override', false],
  ['group_weight', 100],
  ['use_group_scoring', false],
  ['scan_depth', null],
  ['case_sensitive', null],
  ['automation_id', ''],
  ['vectorized', false],
]

// Card name → world info name of the entry settings that the two formats name differently.
const WORLD_INFO_NAMES: ReadonlyMap<string, string> = new Map([...CARD_BOOK_EXTENSION_NAMES].map(([worldInfo, card]) => [card, worldInfo]))

/**
 * One world book entry in the card's `character_book` form. Its position survives both ways:
 * `extensions.position` holds the exact number, and the card's text says "before_char" for 0 and
 * "after_char" for every other place, as SillyTavern writes it. A `use_regex` taken from the
 * card's entry goes back to the top level; the top-level `case_sensitive` is written only when
 * the entry has a case setting of its own (the card format has no "global" value there).
 */
export function exportCharacterBookEntry(entry: WorldBookEntry): JsonObject {
  const ext = cloneJsonObject(entry.extensions)
  const has = (name: string | undefined): name is string => name !== undefined && Object.hasOwn(ext, name) && ext[name] !== undefined
  // A setting the entry has keeps its value, also under its world info name (a book imported
  // from a world info file).
  const keepOr = (name: string, fallback: JsonValue): void => {
    if (has(name)) return
    const worldInfoName = WORLD_INFO_NAMES.get(name)
    setJsonMember(ext, name, has(worldInfoName) ? ext[worldInfoName]! : fallback)
  }
  const useRegex = present(ext, 'use_regex')
  delete ext['use_regex']
  setJsonMember(ext, 'selectiveLogic', entry.selectiveLogic)
  setJsonMember(ext, 'position', entry.position)
  setJsonMember(ext, 'depth', entry.depth)
  for (const [name, fallback] of EXPORT_EXTENSION_DEFAULTS) keepOr(name, fallback)
  setJsonMember(ext, 'sticky', entry.sticky)
  setJsonMember(ext, 'cooldown', entry.cooldown)
  setJsonMember(ext, 'delay', entry.delay)
  for (const [name, fallback] of EXPORT_EXTENSION_DEFAULTS_AFTER_TIMING) keepOr(name, fallback)
  const id = _parseExportEntryId(entry.id)
  const out: JsonObject = {
    keys: [...entry.key],
    content: entry.content,
    extensions: ext,
    enabled: entry.isEnabled,
    insertion_order: entry.order,
    id,
    name: entry.comment,
    comment: entry.comment,
    selective: entry.selective,
    secondary_keys: [...entry.keysecondary],
  }
  const caseSensitive = present(ext, 'case_sensitive')
  if (typeof caseSensitive === 'boolean') out['case_sensitive'] = caseSensitive
  out['constant'] = entry.constant
  out['position'] = entry.position === 0 ? 'before_char' : 'after_char'
  if (useRegex !== undefined) out['use_regex'] = useRegex
  out['display_index'] = id + 1
  return out
}

const MAX_INT64 = (1n << 63n) - 1n

/** The digits at the very end of an entry id as an integer; 0 without digits or beyond 64 bits. */
function _parseExportEntryId(id: string): number {
  const match = /(\d+)$/.exec(id)
  if (!match) return 0
  const value = BigInt(match[1]!)
  return value > MAX_INT64 ? 0 : Number(value)
}
