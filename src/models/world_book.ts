import { FormatError } from '../util/errors'
import {
  cloneJsonObject,
  copyMembersExcept,
  isJsonObject,
  jsonTypeName,
  parseJsonText,
  readArray,
  readBool,
  readExactInteger,
  readObject,
  readOptionalLocalDate,
  readString,
  readStringList,
  setJsonMember,
  writeOptionalLocalDate,
  type JsonObject,
  type JsonValue,
} from '../util/json_read'
import { localNow, nowMillis } from '../util/local_time'

/** The card colour of a world book that has none of its own (opaque ARGB). */
export const DEFAULT_WORLD_BOOK_COLOR = 0xff4b6cb7

const IMPORTED_DESCRIPTION = '从 SillyTavern 格式导入'
const UNTITLED_ENTRY = '未命名条目'

/** An import of a world book file failed; carries the message shown to the user. */
export class ImportException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportException'
  }
  override toString(): string {
    return `ImportException: ${this.message}`
  }
}

// SillyTavern entry keys this model stores as its own fields. Every other key of an imported
// entry, the SillyTavern keys the model does not model included, stays in `extensions`.
const OWNED_SILLY_TAVERN_KEYS = new Set([
  'uid',
  'key',
  'keysecondary',
  'comment',
  'content',
  'constant',
  'selective',
  'selectiveLogic',
  'order',
  'position',
  'disable',
  'depth',
  'sticky',
  'cooldown',
  'delay',
])

// SillyTavern keys that the export always writes, with the value used when the entry never
// carried the key (an entry made here, or imported from a file without it). An imported value
// is kept in `extensions` and written back in place of the default.
const SILLY_TAVERN_DEFAULTS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['addMemo', true],
  ['group', ''],
  ['groupOverride', false],
  ['groupWeight', 100],
  ['probability', 100],
  ['useProbability', true],
  ['role', null],
  ['vectorized', false],
  ['excludeRecursion', false],
  ['preventRecursion', false],
  ['delayUntilRecursion', false],
  ['scanDepth', null],
  ['caseSensitive', null],
  ['matchWholeWords', null],
  ['useGroupScoring', null],
  ['automationId', ''],
]
const SILLY_TAVERN_DEFAULT_MAP = new Map(SILLY_TAVERN_DEFAULTS)

/**
 * Entry settings that a character card's lore book keeps in `extensions` under other names than
 * SillyTavern world info does: world info name → card name. An entry taken from a card holds the
 * card names, one imported from world info the world info names; each export reads either.
 */
export const CARD_BOOK_EXTENSION_NAMES: ReadonlyMap<string, string> = new Map([
  ['excludeRecursion', 'exclude_recursion'],
  ['preventRecursion', 'prevent_recursion'],
  ['delayUntilRecursion', 'delay_until_recursion'],
  ['groupOverride', 'group_override'],
  ['groupWeight', 'group_weight'],
  ['scanDepth', 'scan_depth'],
  ['caseSensitive', 'case_sensitive'],
  ['matchWholeWords', 'match_whole_words'],
  ['useGroupScoring', 'use_group_scoring'],
  ['automationId', 'automation_id'],
])

export interface WorldBookEntryFields {
  readonly id?: string
  readonly key?: readonly string[]
  readonly keysecondary?: readonly string[]
  readonly content?: string
  readonly comment?: string
  readonly constant?: boolean
  readonly selective?: boolean
  readonly selectiveLogic?: number
  readonly order?: number
  readonly position?: number
  readonly depth?: number
  readonly sticky?: number
  readonly cooldown?: number
  readonly delay?: number
  readonly isEnabled?: boolean
  readonly extensions?: JsonObject
}

export type WorldBookEntryChanges = Omit<WorldBookEntryFields, 'id' | 'extensions'>

/**
 * The members that the storage form and the SillyTavern form of an entry share, under the same
 * keys and with the same defaults.
 */
function readCommonEntryFields(object: JsonObject): WorldBookEntryFields {
  return {
    key: readStringList(object, 'key') ?? [],
    keysecondary: readStringList(object, 'keysecondary') ?? [],
    content: readString(object, 'content', ''),
    comment: readString(object, 'comment', ''),
    constant: readBool(object, 'constant', false),
    selective: readBool(object, 'selective', false),
    selectiveLogic: readExactInteger(object, 'selectiveLogic', 0),
    order: readExactInteger(object, 'order', 100),
    position: readExactInteger(object, 'position', 0),
    depth: readExactInteger(object, 'depth', 4),
    sticky: readExactInteger(object, 'sticky', 0),
    cooldown: readExactInteger(object, 'cooldown', 0),
    delay: readExactInteger(object, 'delay', 0),
  }
}

/** One lore entry: keywords, the text it adds to the prompt, and where that text goes. */
export class WorldBookEntry {
  readonly id: string
  readonly key: readonly string[]
  readonly keysecondary: readonly string[]
  readonly content: string
  readonly comment: string
  readonly constant: boolean
  readonly selective: boolean
  /** -1 none, 0 any primary keyword, 1 all, 2 none of them, 3 not all (editor and export only). */
  readonly selectiveLogic: number
  /** Within one position, smaller is inserted first. */
  readonly order: number
  /** 0 = before the character definitions, anything else = after them. */
  readonly position: number
  readonly depth: number
  readonly sticky: number
  readonly cooldown: number
  readonly delay: number
  readonly isEnabled: boolean
  /** Keys of an imported entry that the fields above do not hold; written back on export. */
  readonly extensions: JsonObject

  constructor(fields: WorldBookEntryFields) {
    this.id = fields.id ?? ''
    this.key = fields.key ?? []
    this.keysecondary = fields.keysecondary ?? []
    this.content = fields.content ?? ''
    this.comment = fields.comment ?? ''
    this.constant = fields.constant ?? false
    this.selective = fields.selective ?? false
    this.selectiveLogic = fields.selectiveLogic ?? 0
    this.order = fields.order ?? 100
    this.position = fields.position ?? 0
    this.depth = fields.depth ?? 4
    this.sticky = fields.sticky ?? 0
    this.cooldown = fields.cooldown ?? 0
    this.delay = fields.delay ?? 0
    this.isEnabled = fields.isEnabled ?? true
    this.extensions = fields.extensions ?? {}
  }

  /** The comment when it is not blank, else the first primary keyword, else "未命名条目". */
  get title(): string {
    if (this.comment.trim() !== '') return this.comment
    return this.key[0] ?? UNTITLED_ENTRY
  }

  /** Entries are the same entry when their ids are equal. */
  equals(other: WorldBookEntry): boolean {
    return this.id === other.id
  }

  /** A new entry with the given fields replaced; `id` and the same `extensions` object are kept. */
  copyWith(changes: WorldBookEntryChanges): WorldBookEntry {
    return new WorldBookEntry({
      id: this.id,
      key: changes.key ?? this.key,
      keysecondary: changes.keysecondary ?? this.keysecondary,
      content: changes.content ?? this.content,
      comment: changes.comment ?? this.comment,
      constant: changes.constant ?? this.constant,
      selective: changes.selective ?? this.selective,
      selectiveLogic: changes.selectiveLogic ?? this.selectiveLogic,
      order: changes.order ?? this.order,
      position: changes.position ?? this.position,
      depth: changes.depth ?? this.depth,
      sticky: changes.sticky ?? this.sticky,
      cooldown: changes.cooldown ?? this.cooldown,
      delay: changes.delay ?? this.delay,
      isEnabled: changes.isEnabled ?? this.isEnabled,
      extensions: this.extensions,
    })
  }

  /** Reads the storage form; wrong JSON types throw a TypeError naming the key. */
  static fromJson(object: JsonObject): WorldBookEntry {
    return new WorldBookEntry({
      id: readString(object, 'id', ''),
      ...readCommonEntryFields(object),
      isEnabled: readBool(object, 'isEnabled', true),
      extensions: cloneJsonObject(readObject(object, 'extensions') ?? {}),
    })
  }

  /** The storage form, keys in their fixed order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      key: [...this.key],
      keysecondary: [...this.keysecondary],
      content: this.content,
      comment: this.comment,
      constant: this.constant,
      selective: this.selective,
      selectiveLogic: this.selectiveLogic,
      order: this.order,
      position: this.position,
      depth: this.depth,
      sticky: this.sticky,
      cooldown: this.cooldown,
      delay: this.delay,
      isEnabled: this.isEnabled,
      extensions: cloneJsonObject(this.extensions),
    }
  }

  /** One SillyTavern world info entry; `disable` becomes the negated `isEnabled`. */
  static fromSillyTavern(object: JsonObject, id: string): WorldBookEntry {
    return new WorldBookEntry({
      id,
      ...readCommonEntryFields(object),
      isEnabled: !readBool(object, 'disable', false),
      extensions: copyMembersExcept({}, object, OWNED_SILLY_TAVERN_KEYS),
    })
  }

  /**
   * The SillyTavern form at list position `index`. SillyTavern keys that this model does not
   * hold take the imported value kept in `extensions` (under the card's name for it when the
   * entry came from a character card), or their default when there is none; other extension
   * keys follow, without overriding anything written before them.
   */
  toSillyTavernJson(index: number): JsonObject {
    const ext = this.extensions
    const valueOf = (name: string | undefined): JsonValue | undefined =>
      name !== undefined && Object.hasOwn(ext, name) ? ext[name] : undefined
    // A kept null stays null: SillyTavern reads it as "use the global setting".
    const kept = (name: string): JsonValue => {
      const own = valueOf(name)
      if (own !== undefined) return own
      const fromCard = valueOf(CARD_BOOK_EXTENSION_NAMES.get(name))
      return fromCard !== undefined ? fromCard : (SILLY_TAVERN_DEFAULT_MAP.get(name) ?? null)
    }
    const out: JsonObject = {
      uid: index,
      key: [...this.key],
      keysecondary: [...this.keysecondary],
      comment: this.comment,
      content: this.content,
      constant: this.constant,
      selective: this.selective,
      selectiveLogic: this.selectiveLogic,
      order: this.order,
      position: this.position,
      disable: !this.isEnabled,
      displayIndex: index,
      addMemo: kept('addMemo'),
      group: kept('group'),
      groupOverride: kept('groupOverride'),
      groupWeight: kept('groupWeight'),
      sticky: this.sticky,
      cooldown: this.cooldown,
      delay: this.delay,
      probability: kept('probability'),
      depth: this.depth,
      useProbability: kept('useProbability'),
      role: kept('role'),
      vectorized: kept('vectorized'),
      excludeRecursion: kept('excludeRecursion'),
      preventRecursion: kept('preventRecursion'),
      delayUntilRecursion: kept('delayUntilRecursion'),
      scanDepth: kept('scanDepth'),
      caseSensitive: kept('caseSensitive'),
      matchWholeWords: kept('matchWholeWords'),
      useGroupScoring: kept('useGroupScoring'),
      automationId: kept('automationId'),
    }
    const copy = cloneJsonObject(ext)
    for (const name of Object.keys(copy)) {
      const value = copy[name]
      if (!Object.hasOwn(out, name) && value !== undefined) setJsonMember(out, name, value)
    }
    return out
  }
}

/** One line of the world book index. */
export class WorldBookIndexInfo {
  readonly id: string
  readonly name: string
  readonly description: string
  readonly colorValue: number
  readonly entryCount: number
  readonly updatedAt: Date | undefined

  constructor(fields: {
    readonly id?: string
    readonly name?: string
    readonly description?: string
    readonly colorValue?: number
    readonly entryCount?: number
    readonly updatedAt?: Date
  }) {
    this.id = fields.id ?? ''
    this.name = fields.name ?? ''
    this.description = fields.description ?? ''
    this.colorValue = fields.colorValue ?? DEFAULT_WORLD_BOOK_COLOR
    this.entryCount = fields.entryCount ?? 0
    this.updatedAt = fields.updatedAt
  }

  static fromJson(object: JsonObject): WorldBookIndexInfo {
    return new WorldBookIndexInfo({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', ''),
      description: readString(object, 'description', ''),
      colorValue: readExactInteger(object, 'colorValue', DEFAULT_WORLD_BOOK_COLOR),
      entryCount: readExactInteger(object, 'entryCount', 0),
      updatedAt: readOptionalLocalDate(object, 'updatedAt'),
    })
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      colorValue: this.colorValue,
      entryCount: this.entryCount,
      updatedAt: writeOptionalLocalDate(this.updatedAt),
    }
  }
}

export interface WorldBookFields {
  readonly id?: string
  readonly name?: string
  readonly description?: string
  readonly colorValue?: number
  readonly entries?: readonly WorldBookEntry[]
  readonly updatedAt?: Date
}

const ENTRY_NUMBER = /^[+-]?\d+$/

function entryNumber(key: string): number {
  if (!ENTRY_NUMBER.test(key)) throw new FormatError(`条目编号不是整数: "${key}"`)
  return Number(key)
}

/** A named collection of lore entries. */
export class WorldBook {
  readonly id: string
  readonly name: string
  readonly description: string
  /** Card colour, 32-bit ARGB. */
  readonly colorValue: number
  readonly entries: readonly WorldBookEntry[]
  readonly updatedAt: Date | undefined

  constructor(fields: WorldBookFields) {
    this.id = fields.id ?? ''
    this.name = fields.name ?? ''
    this.description = fields.description ?? ''
    this.colorValue = fields.colorValue ?? DEFAULT_WORLD_BOOK_COLOR
    this.entries = fields.entries ?? []
    this.updatedAt = fields.updatedAt
  }

  /** Books are the same book when their ids are equal. */
  equals(other: WorldBook): boolean {
    return this.id === other.id
  }

  /** A new book with the given fields replaced; `updatedAt` always comes from the argument. */
  copyWith(changes: {
    readonly updatedAt: Date | undefined
    readonly id?: string
    readonly name?: string
    readonly description?: string
    readonly entries?: readonly WorldBookEntry[]
  }): WorldBook {
    return new WorldBook({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      colorValue: this.colorValue,
      entries: changes.entries ?? this.entries,
      updatedAt: changes.updatedAt,
    })
  }

  toIndexInfo(): WorldBookIndexInfo {
    return new WorldBookIndexInfo({
      id: this.id,
      name: this.name,
      description: this.description,
      colorValue: this.colorValue,
      entryCount: this.entries.length,
      updatedAt: this.updatedAt,
    })
  }

  static fromJson(object: JsonObject): WorldBook {
    const entries = (readArray(object, 'entries') ?? []).map((item, i) => {
      if (!isJsonObject(item)) throw new TypeError(`"entries[${i}]" 应为对象，实际为 ${jsonTypeName(item)}`)
      return WorldBookEntry.fromJson(item)
    })
    return new WorldBook({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', ''),
      description: readString(object, 'description', ''),
      colorValue: readExactInteger(object, 'colorValue', DEFAULT_WORLD_BOOK_COLOR),
      entries,
      updatedAt: readOptionalLocalDate(object, 'updatedAt'),
    })
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      colorValue: this.colorValue,
      entries: this.entries.map((entry) => entry.toJson()),
      updatedAt: writeOptionalLocalDate(this.updatedAt),
    }
  }

  /**
   * A new book from SillyTavern world info text. Invalid JSON, a missing `entries` object and
   * non-numeric entry keys are format errors; values of the wrong JSON type are type errors.
   */
  static fromSillyTavernJson(jsonText: string, name: string): WorldBook {
    const decoded = parseJsonText(jsonText)
    if (!isJsonObject(decoded)) throw new FormatError(`顶层应为对象，实际为 ${jsonTypeName(decoded)}`)
    // An array here (another program's lore book layout) is a type error, not a missing field.
    const entriesObject = readObject(decoded, 'entries')
    if (entriesObject === undefined) throw new FormatError('缺少 entries 字段')
    const keys = Object.keys(entriesObject)
    // A lone key is never compared, so it need not be a number.
    const ordered =
      keys.length < 2
        ? keys
        : keys
            .map((key) => ({ key, number: entryNumber(key) }))
            .sort((a, b) => a.number - b.number)
            .map((item) => item.key)
    const entries = ordered.map((key) => {
      const value = entriesObject[key]
      if (!isJsonObject(value)) throw new TypeError(`"entries.${key}" 应为对象，实际为 ${jsonTypeName(value)}`)
      return WorldBookEntry.fromSillyTavern(value, `entry-${key}`)
    })
    return new WorldBook({
      id: `wb-${nowMillis()}`,
      name,
      description: IMPORTED_DESCRIPTION,
      colorValue: DEFAULT_WORLD_BOOK_COLOR,
      entries,
      updatedAt: localNow().date,
    })
  }

  /** The SillyTavern world info form: only `entries`, keyed by list position. */
  toSillyTavernJson(): JsonObject {
    const entries: JsonObject = {}
    this.entries.forEach((entry, index) => {
      entries[String(index)] = entry.toSillyTavernJson(index)
    })
    return { entries }
  }
}
