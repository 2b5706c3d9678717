// The preset record: an ordered prompt list plus sampling values, with the app's own storage form
// and the SillyTavern chat-completion preset form that users import and export.
//
// Invariant for both forms: a key this model does not own is never dropped. At preset, prompt,
// order-group and order-entry level such keys travel in `extra` and are written back.

import {
  cloneJsonObject,
  copyMembersExcept,
  isJsonObject,
  jsonTextForm,
  parseJsonText,
  readArray,
  readBool,
  readNumber,
  readObjectList,
  readOptionalLocalDate,
  readString,
  truncatedIntegerOr,
  type JsonObject,
  type JsonValue,
} from '../util/json_read'
import { asReal, stringifyJson, type RealNumber } from '../util/json_write'
import { formatLocalIso } from '../util/local_time'

/** The group id used wherever an order group must exist and none is known. */
export const DEFAULT_PROMPT_ORDER_CHARACTER_ID = '100000'

/** The twelve identifiers that give a prompt a special role, in ranking order. */
export const WELL_KNOWN_PROMPT_IDENTIFIERS: readonly string[] = [
  'main',
  'nsfw',
  'dialogueExamples',
  'jailbreak',
  'chatHistory',
  'worldInfoAfter',
  'worldInfoBefore',
  'enhanceDefinitions',
  'charDescription',
  'charPersonality',
  'scenario',
  'personaDescription',
]
const WELL_KNOWN = new Set(WELL_KNOWN_PROMPT_IDENTIFIERS)

export type InjectionPosition = 'relative' | 'inChat'

/** A JSON object as written to storage: reals are wrapped so `stringifyJson` keeps `1.0`. */
export type PresetStorageJson = { [key: string]: JsonValue | RealNumber }

/** An import that cannot go on; the screens show its text form. */
export class PresetImportException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PresetImportException'
  }
  override toString(): string {
    return `PresetImportException: ${this.message}`
  }
}

// ---------------------------------------------------------------------------------------------
// Value conversions. Real files are loose: ids arrive as numbers or texts, integers as reals or
// null, positions as numbers or names. These never fail, except where a type error is wanted.

/** Absent (or null) gives "", anything else its text form: 100000 becomes "100000". */
function _stringifyValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return ''
  return jsonTextForm(value)
}

/** Like `_stringifyValue`, but an empty text form is absent. */
function _stringifyNullableValue(value: JsonValue | undefined): string | undefined {
  const text = _stringifyValue(value)
  return text === '' ? undefined : text
}

const INTEGER_TEXT = /^[+-]?\d+$/

/** A text that reads as an integer becomes the number (group id "100000" → 100000). */
function _jsonFriendlyValue(text: string): JsonValue {
  if (!INTEGER_TEXT.test(text)) return text
  const n = Number(text)
  // Beyond the safe range the number would no longer name the same group: keep the text.
  return Number.isSafeInteger(n) ? n : text
}

/**
 * Only "inChat" and the integer 1 mean in-chat; every other value is relative. A decoded JSON
 * value carries no integer/real distinction, so a file's 1.0 reads like 1.
 */
function _decodeInjectionPosition(value: JsonValue | undefined): InjectionPosition {
  return value === 'inChat' || value === 1 ? 'inChat' : 'relative'
}

function _encodeInjectionPosition(position: string): number {
  return position === 'inChat' ? 1 : 0
}

/** A copy of the members of `object` that are not in `owned`: what travels in `extra`. */
function withoutKeys(object: JsonObject, owned: ReadonlySet<string>): JsonObject {
  return copyMembersExcept({}, object, owned)
}

/** Runs a reader of an element and puts the element's path in front of a type error. */
function atPath<T>(path: string, read: () => T): T {
  try {
    return read()
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`${path}: ${error.message}`)
    throw error
  }
}

// ---------------------------------------------------------------------------------------------

export interface PresetPromptFields {
  identifier?: string
  name?: string
  content?: string
  role?: string
  system_prompt?: boolean
  marker?: boolean
  enabled?: boolean
  injection_position?: InjectionPosition
  injection_depth?: number
  injection_order?: number
  extra?: JsonObject
}

const PROMPT_KEYS: ReadonlySet<string> = new Set([
  'identifier',
  'name',
  'content',
  'role',
  'system_prompt',
  'marker',
  'enabled',
  'injection_position',
  'injection_depth',
  'injection_order',
])

/**
 * One prompt of a preset. Its fields are mutable on purpose: applying an order group and the
 * prompt editor change them in place on a preset's own copy.
 */
export class PresetPrompt {
  identifier: string
  name: string
  content: string
  role: string
  system_prompt: boolean
  marker: boolean
  enabled: boolean
  injection_position: InjectionPosition
  injection_depth: number
  injection_order: number
  extra: JsonObject

  constructor(fields: PresetPromptFields = {}) {
    this.identifier = fields.identifier ?? ''
    this.name = fields.name ?? ''
    this.content = fields.content ?? ''
    this.role = fields.role ?? 'system'
    this.system_prompt = fields.system_prompt ?? true
    this.marker = fields.marker ?? false
    this.enabled = fields.enabled ?? true
    this.injection_position = fields.injection_position ?? 'relative'
    this.injection_depth = fields.injection_depth ?? 4
    this.injection_order = fields.injection_order ?? 100
    this.extra = cloneJsonObject(fields.extra ?? {})
  }

  /** Whether the identifier is one of the twelve well-known ones. */
  get isDefault(): boolean {
    return WELL_KNOWN.has(this.identifier)
  }

  copy(): PresetPrompt {
    return new PresetPrompt(this)
  }

  static fromJson(object: JsonObject): PresetPrompt {
    return new PresetPrompt({
      identifier: readString(object, 'identifier', ''),
      name: readString(object, 'name', ''),
      content: readString(object, 'content', ''),
      role: readString(object, 'role', 'system'),
      system_prompt: readBool(object, 'system_prompt', true),
      marker: readBool(object, 'marker', false),
      enabled: readBool(object, 'enabled', true),
      injection_position: _decodeInjectionPosition(object.injection_position),
      injection_depth: truncatedIntegerOr(object.injection_depth, 4),
      injection_order: truncatedIntegerOr(object.injection_order, 100),
      extra: withoutKeys(object, PROMPT_KEYS),
    })
  }

  toJson(): JsonObject {
    const out = cloneJsonObject(this.extra)
    out.identifier = this.identifier
    out.name = this.name
    out.content = this.content
    out.role = this.role
    out.system_prompt = this.system_prompt
    out.marker = this.marker
    out.enabled = this.enabled
    out.injection_position = _encodeInjectionPosition(this.injection_position)
    out.injection_depth = this.injection_depth
    out.injection_order = this.injection_order
    return out
  }
}

export interface PresetPromptOrderEntryFields {
  identifier?: string
  enabled?: boolean
  extra?: JsonObject
}

/** One line of a SillyTavern prompt order: which prompt, and whether it is on. */
export class PresetPromptOrderEntry {
  readonly identifier: string
  readonly enabled: boolean
  readonly extra: JsonObject

  constructor(fields: PresetPromptOrderEntryFields = {}) {
    this.identifier = fields.identifier ?? ''
    this.enabled = fields.enabled ?? true
    this.extra = cloneJsonObject(fields.extra ?? {})
  }

  copy(): PresetPromptOrderEntry {
    return new PresetPromptOrderEntry(this)
  }

  static fromJson(object: JsonObject): PresetPromptOrderEntry {
    return new PresetPromptOrderEntry({
      identifier: readString(object, 'identifier', ''),
      enabled: readBool(object, 'enabled', true),
      extra: withoutKeys(object, ORDER_ENTRY_KEYS),
    })
  }

  toJson(): JsonObject {
    const out = cloneJsonObject(this.extra)
    out.identifier = this.identifier
    out.enabled = this.enabled
    return out
  }
}
const ORDER_ENTRY_KEYS: ReadonlySet<string> = new Set(['identifier', 'enabled'])

export interface PresetPromptOrderGroupFields {
  character_id?: string
  order?: readonly PresetPromptOrderEntry[]
  extra?: JsonObject
}

/** A SillyTavern prompt order for one character id; kept so that an export stays faithful. */
export class PresetPromptOrderGroup {
  readonly character_id: string
  readonly order: readonly PresetPromptOrderEntry[]
  readonly extra: JsonObject

  constructor(fields: PresetPromptOrderGroupFields = {}) {
    this.character_id = fields.character_id ?? ''
    this.order = (fields.order ?? []).map((e) => e.copy())
    this.extra = cloneJsonObject(fields.extra ?? {})
  }

  copy(): PresetPromptOrderGroup {
    return new PresetPromptOrderGroup(this)
  }

  static fromJson(object: JsonObject): PresetPromptOrderGroup {
    const order = readArray(object, 'order') ?? []
    const entries: PresetPromptOrderEntry[] = []
    order.forEach((item, i) => {
      // Only object elements are entries; anything else in the list is noise from other tools.
      if (isJsonObject(item)) entries.push(atPath(`order[${i}]`, () => PresetPromptOrderEntry.fromJson(item)))
    })
    return new PresetPromptOrderGroup({
      character_id: _stringifyValue(object.character_id),
      order: entries,
      extra: withoutKeys(object, ORDER_GROUP_KEYS),
    })
  }

  toJson(): JsonObject {
    const out = cloneJsonObject(this.extra)
    out.character_id = _jsonFriendlyValue(this.character_id)
    out.order = this.order.map((e) => e.toJson())
    return out
  }
}
const ORDER_GROUP_KEYS: ReadonlySet<string> = new Set(['character_id', 'order'])

export interface PresetSummaryFields {
  id?: string
  name?: string
  isBuiltin?: boolean
  updatedAt?: Date
}

/** One line of the preset index. */
export class PresetSummary {
  readonly id: string
  readonly name: string
  readonly isBuiltin: boolean
  readonly updatedAt: Date

  constructor(fields: PresetSummaryFields = {}) {
    this.id = fields.id ?? ''
    this.name = fields.name ?? '未命名预设'
    this.isBuiltin = fields.isBuiltin ?? false
    this.updatedAt = fields.updatedAt ?? new Date()
  }

  static fromJson(object: JsonObject): PresetSummary {
    return new PresetSummary({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', '未命名预设'),
      isBuiltin: readBool(object, 'isBuiltin', false),
      updatedAt: readOptionalLocalDate(object, 'updatedAt') ?? new Date(),
    })
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, isBuiltin: this.isBuiltin, updatedAt: formatLocalIso(this.updatedAt) }
  }
}

// ---------------------------------------------------------------------------------------------

// The sampling values, declared once: the field, its key in the SillyTavern form (the storage form
// uses the field name), whether it is written as a real or an integer, and its default. Reals
// are read strictly (a non-number is a type error); integers loosely (fractions dropped, anything
// else the default), as files from the wild carry null or texts there.
const SAMPLING_FIELDS = [
  { field: 'temperature', sillyTavernKey: 'temperature', kind: 'real', fallback: 1.0 },
  { field: 'frequencyPenalty', sillyTavernKey: 'frequency_penalty', kind: 'real', fallback: 0.0 },
  { field: 'presencePenalty', sillyTavernKey: 'presence_penalty', kind: 'real', fallback: 0.0 },
  { field: 'topP', sillyTavernKey: 'top_p', kind: 'real', fallback: 1.0 },
  { field: 'topK', sillyTavernKey: 'top_k', kind: 'integer', fallback: 0 },
  { field: 'topA', sillyTavernKey: 'top_a', kind: 'real', fallback: 0.0 },
  { field: 'minP', sillyTavernKey: 'min_p', kind: 'real', fallback: 0.0 },
  { field: 'repetitionPenalty', sillyTavernKey: 'repetition_penalty', kind: 'real', fallback: 1.0 },
  { field: 'openaiMaxContext', sillyTavernKey: 'openai_max_context', kind: 'integer', fallback: 4095 },
  { field: 'openaiMaxTokens', sillyTavernKey: 'openai_max_tokens', kind: 'integer', fallback: 300 },
] as const satisfies readonly { field: string; sillyTavernKey: string; kind: 'real' | 'integer'; fallback: number }[]

type SamplingField = (typeof SAMPLING_FIELDS)[number]['field']

/** The sampling values of a preset, by field. */
export type PresetSamplingValues = Record<SamplingField, number>

/** Every sampling value: the given one, else its default. */
function samplingValues(given: Partial<PresetSamplingValues>): PresetSamplingValues {
  const out = {} as PresetSamplingValues
  for (const { field, fallback } of SAMPLING_FIELDS) out[field] = given[field] ?? fallback
  return out
}

/** The sampling values read from `object` under the storage form's keys or the SillyTavern ones. */
function readSamplingValues(object: JsonObject, form: 'storage' | 'sillyTavern'): PresetSamplingValues {
  const out = {} as PresetSamplingValues
  for (const { field, sillyTavernKey, kind, fallback } of SAMPLING_FIELDS) {
    const key = form === 'storage' ? field : sillyTavernKey
    out[field] = kind === 'real' ? readNumber(object, key, fallback) : truncatedIntegerOr(object[key], fallback)
  }
  return out
}

/** The sampling members in table order: reals wrapped for `stringifyJson` in the storage form, integers truncated. */
function writeSamplingValues(values: PresetSamplingValues, form: 'storage' | 'sillyTavern'): PresetStorageJson {
  const out: PresetStorageJson = {}
  for (const { field, sillyTavernKey, kind } of SAMPLING_FIELDS) {
    const value = values[field]
    out[form === 'storage' ? field : sillyTavernKey] =
      kind === 'integer' ? Math.trunc(value) : form === 'storage' ? asReal(value) : value
  }
  return out
}

export interface PresetFields extends Partial<PresetSamplingValues> {
  id?: string
  name?: string
  isBuiltin?: boolean
  prompts?: PresetPrompt[]
  promptOrderGroups?: readonly PresetPromptOrderGroup[]
  activePromptOrderCharacterId?: string
  updatedAt?: Date
  extra?: JsonObject
}

/** The keys of a SillyTavern preset that the model owns; every other key goes to `extra`. */
const SILLY_TAVERN_OWNED_KEYS: ReadonlySet<string> = new Set([
  'name',
  ...SAMPLING_FIELDS.map((f) => f.sillyTavernKey),
  'prompts',
  'prompt_order',
])

/** Keys of which at least one, beside a `prompts` list, marks an object as a chat-completion preset. */
export const PRESET_MARKER_KEYS: readonly string[] = [
  'prompt_order',
  'temperature',
  'openai_max_context',
  'openai_max_tokens',
  'top_p',
  'top_k',
]

/** The recipe of every chat request: prompts in assembly order plus sampling values. */
export class Preset {
  readonly id: string
  // The editor and the store write these on their own copy (name, sampling fields of the
  // edit screen, the built-in flag and the save time); every other field is fixed.
  name: string
  isBuiltin: boolean
  // The sampling values, assigned from SAMPLING_FIELDS in the constructor.
  temperature!: number
  readonly frequencyPenalty!: number
  readonly presencePenalty!: number
  readonly topP!: number
  readonly topK!: number
  readonly topA!: number
  readonly minP!: number
  readonly repetitionPenalty!: number
  openaiMaxContext!: number
  openaiMaxTokens!: number
  readonly prompts: PresetPrompt[]
  readonly promptOrderGroups: readonly PresetPromptOrderGroup[]
  readonly activePromptOrderCharacterId: string | undefined
  updatedAt: Date
  readonly extra: JsonObject

  /** Copies `extra` and the order groups; the prompt list is taken as given. */
  constructor(fields: PresetFields = {}) {
    this.id = fields.id ?? ''
    this.name = fields.name ?? ''
    this.isBuiltin = fields.isBuiltin ?? false
    Object.assign(this, samplingValues(fields))
    this.prompts = fields.prompts ?? []
    this.promptOrderGroups = (fields.promptOrderGroups ?? []).map((g) => g.copy())
    this.activePromptOrderCharacterId = fields.activePromptOrderCharacterId
    this.updatedAt = fields.updatedAt ?? new Date()
    this.extra = cloneJsonObject(fields.extra ?? {})
  }

  /** A deep copy with the given fields replaced; sampling values and `extra` are kept. */
  copyWith(
    changes: { id?: string; name?: string; isBuiltin?: boolean; prompts?: readonly PresetPrompt[]; updatedAt?: Date } = {},
  ): Preset {
    return new Preset({
      ...samplingValues(this),
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      isBuiltin: changes.isBuiltin ?? this.isBuiltin,
      prompts: (changes.prompts ?? this.prompts).map((p) => p.copy()),
      promptOrderGroups: this.promptOrderGroups,
      activePromptOrderCharacterId: this.activePromptOrderCharacterId,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      extra: this.extra,
    })
  }

  // --- storage form --------------------------------------------------------------------------

  /** The app's own file form; write it with `stringifyJson(…, 2)` so reals stay reals. */
  toStorageJson(): PresetStorageJson {
    return {
      id: this.id,
      name: this.name,
      isBuiltin: this.isBuiltin,
      ...writeSamplingValues(this, 'storage'),
      updatedAt: formatLocalIso(this.updatedAt),
      prompts: this.prompts.map((p) => p.toJson()),
      promptOrderGroups: this._buildPromptOrderGroupsSnapshot().map((g) => g.toJson()),
      activePromptOrderCharacterId: this._resolveActivePromptOrderCharacterId(),
      extra: cloneJsonObject(this.extra),
    }
  }

  /** Reads the storage form; the prompt list is taken in stored order, no group is applied. */
  static fromStorageJson(object: JsonObject): Preset {
    const extra = object.extra
    return new Preset({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', '未命名预设'),
      isBuiltin: readBool(object, 'isBuiltin', false),
      ...readSamplingValues(object, 'storage'),
      updatedAt: readOptionalLocalDate(object, 'updatedAt') ?? new Date(),
      prompts: readPrompts(object),
      promptOrderGroups: _parsePromptOrderGroups(object.promptOrderGroups, 'promptOrderGroups'),
      activePromptOrderCharacterId: _stringifyNullableValue(object.activePromptOrderCharacterId),
      extra: isJsonObject(extra) ? extra : {},
    })
  }

  // --- SillyTavern form ----------------------------------------------------------------------

  /** Builds a preset from a SillyTavern preset object, in the order of its best order group. */
  static fromSillyTavernJson(args: { object: JsonObject; fallbackName: string; id: string; isBuiltin: boolean }): Preset {
    const { object, fallbackName, id, isBuiltin } = args
    const prompts = readPrompts(object)
    const groups = _parsePromptOrderGroups(object.prompt_order, 'prompt_order')
    const chosen = _selectPromptOrderGroup(groups, prompts)
    const rawName = object.name
    const trimmedFallback = fallbackName.trim()
    const name =
      typeof rawName === 'string' && rawName.trim() !== '' ? rawName : trimmedFallback !== '' ? trimmedFallback : 'Default'
    return new Preset({
      id,
      name,
      isBuiltin,
      ...readSamplingValues(object, 'sillyTavern'),
      prompts: _applyPromptOrder(prompts, chosen?.order ?? []),
      promptOrderGroups: groups,
      activePromptOrderCharacterId: chosen?.character_id,
      updatedAt: new Date(),
      extra: withoutKeys(object, SILLY_TAVERN_OWNED_KEYS),
    })
  }

  /** The SillyTavern object for export; keys already in `extra` keep their place. */
  toSillyTavernJson(): JsonObject {
    const out = cloneJsonObject(this.extra)
    out.name = this.name
    Object.assign(out, writeSamplingValues(this, 'sillyTavern'))
    out.prompts = this.prompts.map((p) => p.toJson())
    out.prompt_order = this._buildPromptOrderGroupsSnapshot().map((g) => g.toJson())
    return out
  }

  /** The export file's text: the SillyTavern object with a four-space indent. */
  exportJsonString(): string {
    return stringifyJson(this.toSillyTavernJson(), 4)
  }

  /** Whether an imported object is plausibly a SillyTavern chat-completion preset. */
  static looksLikePresetJson(object: JsonObject): boolean {
    const prompts = object.prompts
    if (!Array.isArray(prompts) || prompts.length === 0) return false
    if (!PRESET_MARKER_KEYS.some((key) => key in object)) return false
    const filled = (v: JsonValue | undefined): boolean => typeof v === 'string' && v.trim() !== ''
    return prompts.some((p) => isJsonObject(p) && filled(p.identifier) && filled(p.name) && filled(p.role))
  }

  /**
   * Decodes an imported text and checks that it is a preset object: a syntax error is a
   * `FormatError`, a non-object or an implausible object a `PresetImportException`.
   */
  static decodeImportText(jsonText: string): JsonObject {
    const value = parseJsonText(jsonText)
    if (!isJsonObject(value)) throw new PresetImportException('预设文件格式不正确')
    if (!Preset.looksLikePresetJson(value)) throw new PresetImportException('所选文件不是有效的预设 JSON')
    return value
  }

  // --- order groups --------------------------------------------------------------------------

  private _resolveActivePromptOrderCharacterId(): string {
    const active = this.activePromptOrderCharacterId
    if (this.promptOrderGroups.length === 0) return active ?? DEFAULT_PROMPT_ORDER_CHARACTER_ID
    if (active !== undefined && this.promptOrderGroups.some((g) => g.character_id === active)) return active
    return (this.promptOrderGroups[0] as PresetPromptOrderGroup).character_id
  }

  /** The groups as written: the active group follows the current prompt list, others unchanged. */
  private _buildPromptOrderGroupsSnapshot(): PresetPromptOrderGroup[] {
    const groups =
      this.promptOrderGroups.length > 0
        ? this.promptOrderGroups.map((g) => g.copy())
        : [new PresetPromptOrderGroup({ character_id: this.activePromptOrderCharacterId ?? DEFAULT_PROMPT_ORDER_CHARACTER_ID })]
    const activeId = this._resolveActivePromptOrderCharacterId()
    const found = groups.findIndex((g) => g.character_id === activeId)
    const at = found < 0 ? 0 : found
    const target = groups[at] as PresetPromptOrderGroup
    groups[at] = new PresetPromptOrderGroup({
      character_id: target.character_id,
      extra: target.extra,
      order: this.prompts.map((p) => new PresetPromptOrderEntry({ identifier: p.identifier, enabled: p.enabled })),
    })
    return groups
  }
}

function readPrompts(object: JsonObject): PresetPrompt[] {
  return readObjectList(object, 'prompts').map((item, i) => atPath(`prompts[${i}]`, () => PresetPrompt.fromJson(item)))
}

/** Object elements of an array become groups; a group with no id and no order is dropped. */
function _parsePromptOrderGroups(value: JsonValue | undefined, key: string): PresetPromptOrderGroup[] {
  if (!Array.isArray(value)) return []
  const groups: PresetPromptOrderGroup[] = []
  value.forEach((item, i) => {
    if (!isJsonObject(item)) return
    const group = atPath(`${key}[${i}]`, () => PresetPromptOrderGroup.fromJson(item))
    if (group.character_id !== '' || group.order.length > 0) groups.push(group)
  })
  return groups
}

/**
 * The group whose order best fits the imported prompts. Custom prompts weigh most: a preset
 * author's real order is the one that mentions their own prompts, while SillyTavern keeps a
 * stock group of well-known prompts beside it. Ties go to the earlier group.
 */
function _selectPromptOrderGroup(
  groups: readonly PresetPromptOrderGroup[],
  prompts: readonly PresetPrompt[],
): PresetPromptOrderGroup | undefined {
  const known = new Set(prompts.map((p) => p.identifier))
  const score = (group: PresetPromptOrderGroup): number[] => {
    let enabledCustom = 0
    let custom = 0
    let enabled = 0
    let named = 0
    for (const entry of group.order) {
      if (!known.has(entry.identifier)) continue
      const isCustom = !WELL_KNOWN.has(entry.identifier)
      if (isCustom && entry.enabled) enabledCustom++
      if (isCustom) custom++
      if (entry.enabled) enabled++
      named++
    }
    return [enabledCustom, custom, enabled, named, group.order.length]
  }
  let best: PresetPromptOrderGroup | undefined
  let bestScore: number[] = []
  for (const group of groups) {
    const s = score(group)
    if (best === undefined || compareTuples(s, bestScore) > 0) {
      best = group
      bestScore = s
    }
  }
  return best
}

function compareTuples(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number)
  }
  return a.length - b.length
}

/**
 * Orders the prompts by the entries and takes their enabled flags; prompts the order does not
 * name follow in list order. Prompts sharing an identifier collapse into the last of them, at
 * the first one's place.
 */
function _applyPromptOrder(prompts: readonly PresetPrompt[], order: readonly PresetPromptOrderEntry[]): PresetPrompt[] {
  if (prompts.length === 0) return []
  const index = new Map<string, PresetPrompt>()
  for (const prompt of prompts) index.set(prompt.identifier, prompt)
  const result: PresetPrompt[] = []
  for (const entry of order) {
    if (entry.identifier === '') continue
    const prompt = index.get(entry.identifier)
    if (prompt === undefined) continue
    index.delete(entry.identifier)
    prompt.enabled = entry.enabled
    result.push(prompt)
  }
  for (const prompt of index.values()) result.push(prompt)
  return result
}
