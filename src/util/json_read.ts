// Reading decoded JSON values: their types, members of an expected type, integers, texts, dates,
// and copies. Strict readers throw a TypeError naming the key for a present value of the wrong
// type; an absent key or null gives the default. Nothing here recurses: values read from files
// nested arbitrarily deep are copied and written with loops of their own.

import { FormatError } from './errors'
import { stringifyJson } from './json_write'
import { formatLocalIso, parseLocalIso } from './local_time'

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

// --- types ---------------------------------------------------------------------------------------

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The kind of a decoded JSON value as error messages name it: "null", "array", or its typeof. */
export function jsonTypeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" 应为${expected}，实际为 ${jsonTypeName(value)}`)
}

// --- parsing -------------------------------------------------------------------------------------

/**
 * The deepest nesting of arrays and objects that parsed text may have. Files from the wild stay
 * far below it; a hostile file nested thousands of levels deep would make every indented copy
 * grow with the square of its depth.
 */
export const MAX_JSON_NESTING = 128

/** Whether valid JSON text nests arrays and objects deeper than `limit`. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (inString) {
      if (unit === 0x5c) i++
      else if (unit === 0x22) inString = false
    } else if (unit === 0x22) inString = true
    else if (unit === 0x5b || unit === 0x7b) {
      if (++depth > limit) return true
    } else if (unit === 0x5d || unit === 0x7d) depth--
  }
  return false
}

/**
 * Parses JSON text; text that is not JSON, or nests deeper than MAX_JSON_NESTING, is a
 * FormatError (the parser's message, or a Chinese one for the nesting).
 */
export function parseJsonText(text: string): JsonValue {
  let value: JsonValue
  try {
    value = JSON.parse(text) as JsonValue
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error))
  }
  if (nestsDeeperThan(text, MAX_JSON_NESTING)) throw new FormatError(`JSON 嵌套超过 ${MAX_JSON_NESTING} 层，无法读取`)
  return value
}

// --- members of one type -------------------------------------------------------------------------

export function readString(obj: JsonObject, key: string, fallback: string): string
export function readString(obj: JsonObject, key: string, fallback?: undefined): string | undefined
export function readString(obj: JsonObject, key: string, fallback?: string): string | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'string') throw wrongType(key, '文本', v)
  return v
}

export function readNumber(obj: JsonObject, key: string, fallback: number): number
export function readNumber(obj: JsonObject, key: string, fallback?: undefined): number | undefined
export function readNumber(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'number') throw wrongType(key, '数字', v)
  return v
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean
export function readBool(obj: JsonObject, key: string, fallback?: undefined): boolean | undefined
export function readBool(obj: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'boolean') throw wrongType(key, '布尔值', v)
  return v
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (!isJsonObject(v)) throw wrongType(key, '对象', v)
  return v
}

export function readArray(obj: JsonObject, key: string): JsonValue[] | undefined {
  const v = obj[key]
  if (v === undefined || v === null) return undefined
  if (!Array.isArray(v)) throw wrongType(key, '数组', v)
  return v
}

export function readStringList(obj: JsonObject, key: string): string[] | undefined {
  const list = readArray(obj, key)
  if (list === undefined) return undefined
  return list.map((item, i) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${i}]`, '文本', item)
    return item
  })
}

/** The object elements of the list under `key` (none when absent); any other element is a TypeError. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  return (readArray(obj, key) ?? []).map((item, i) => {
    if (!isJsonObject(item)) throw wrongType(`${key}[${i}]`, '对象', item)
    return item
  })
}

// --- integers ------------------------------------------------------------------------------------
// Four readers, four rules; the name of each says which. A decoded JSON value carries no
// integer/real distinction: the text "100.0" reads as the integer 100 under every rule.

/**
 * A number with its fraction dropped (toward zero): 2.9 reads as 2. Not a number, or not finite,
 * is a TypeError naming the key.
 */
export function readTruncatedInteger(obj: JsonObject, key: string, fallback: number): number
export function readTruncatedInteger(obj: JsonObject, key: string, fallback?: undefined): number | undefined
export function readTruncatedInteger(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = readNumber(obj, key)
  if (v === undefined) return fallback
  if (!Number.isFinite(v)) throw wrongType(key, '整数', v)
  return Math.trunc(v)
}

/** An integer exactly: a number with a fraction, or any non-number, is a TypeError naming the key. */
export function readExactInteger(obj: JsonObject, key: string, fallback: number): number
export function readExactInteger(obj: JsonObject, key: string, fallback?: undefined): number | undefined
export function readExactInteger(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const value = readNumber(obj, key)
  if (value === undefined) return fallback
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" 应为整数，实际为 ${value}`)
  return value
}

/** Loose files: a finite number with its fraction dropped; anything else (a text, null, absent) the fallback. Never throws. */
export function truncatedIntegerOr(value: JsonValue | undefined, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback
  return Math.trunc(value)
}

/** Settings that keep their value when a member is bad: the integer part of a number within min..max, else undefined. */
export function integerPartInRange(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  const i = Math.trunc(value)
  return i >= min && i <= max ? i + 0 : undefined
}

// --- texts ---------------------------------------------------------------------------------------

/** A JSON value as text: a text as it is, numbers, booleans and null as text, lists and objects as JSON text. */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return stringifyJson(value, 0)
}

// --- dates ---------------------------------------------------------------------------------------

/** The date-time under `key` (local ISO text); a TypeError naming the key when absent or unreadable. */
export function readLocalDate(object: JsonObject, key: string): Date {
  const text = readString(object, key)
  const date = text === undefined ? null : parseLocalIso(text)
  if (!date) throw new TypeError(`"${key}" 应为日期时间文本，实际为 ${text === undefined ? '空' : JSON.stringify(text)}`)
  return date
}

/**
 * The date-time under `key` (local ISO text), or undefined when it is absent or not a readable
 * date-time. A present non-text value is a TypeError naming the key.
 */
export function readOptionalLocalDate(object: JsonObject, key: string): Date | undefined {
  const text = readString(object, key)
  if (text === undefined) return undefined
  return parseLocalIso(text) ?? undefined
}

/** A date-time as local ISO text without a zone. */
export function writeLocalDate(date: Date): string {
  return formatLocalIso(date)
}

/** A date-time as local ISO text, or null for none. */
export function writeOptionalLocalDate(date: Date | undefined): JsonValue {
  return date ? formatLocalIso(date) : null
}

// --- copies --------------------------------------------------------------------------------------

/**
 * Sets a member as an own data property. Plain assignment would treat an imported key
 * "__proto__" as the prototype setter and silently drop it (or change the object's prototype).
 */
export function setJsonMember<V = JsonValue>(target: { [key: string]: V }, key: string, value: V): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

/** An empty container of the kind of `value`, or `value` itself when it is not a container. */
function shallowStart(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return []
  if (value !== null && typeof value === 'object') return {}
  return value
}

/**
 * Fills `target` with deep copies of the members of `source`, the members not in `excluded`
 * (for objects). Containers are copied with a work list instead of recursion, so any depth works.
 */
function copyInto(source: JsonValue[] | JsonObject, target: JsonValue[] | JsonObject, excluded?: ReadonlySet<string>): void {
  const work: [JsonValue[] | JsonObject, JsonValue[] | JsonObject][] = [[source, target]]
  let skip = excluded
  while (work.length > 0) {
    const [from, to] = work.pop()!
    if (Array.isArray(from)) {
      const list = to as JsonValue[]
      for (let i = 0; i < from.length; i++) {
        const value = from[i]!
        const copy = shallowStart(value)
        list.push(copy)
        if (copy !== value) work.push([value as JsonValue[] | JsonObject, copy as JsonValue[] | JsonObject])
      }
    } else {
      const object = to as JsonObject
      for (const key of Object.keys(from)) {
        const value = from[key]
        if (value === undefined || skip?.has(key)) continue
        const copy = shallowStart(value)
        setJsonMember(object, key, copy)
        if (copy !== value) work.push([value as JsonValue[] | JsonObject, copy as JsonValue[] | JsonObject])
      }
    }
    // Only the top level leaves members out.
    skip = undefined
  }
}

/** A deep copy of a JSON value; objects keep every member, "__proto__" included, in order. */
export function cloneJsonValue(value: JsonValue): JsonValue {
  const copy = shallowStart(value)
  if (copy !== value) copyInto(value as JsonValue[] | JsonObject, copy as JsonValue[] | JsonObject)
  return copy
}

/** A deep copy of a JSON object that keeps every member, "__proto__" included, in order. */
export function cloneJsonObject(source: JsonObject): JsonObject {
  const out: JsonObject = {}
  copyInto(source, out)
  return out
}

/**
 * Appends to `target` deep copies of the members of `source` whose keys are not in `excluded`,
 * in their order, and returns `target`. This is how a record keeps the keys it does not own.
 */
export function copyMembersExcept(target: JsonObject, source: JsonObject, excluded: ReadonlySet<string>): JsonObject {
  copyInto(source, target, excluded)
  return target
}
