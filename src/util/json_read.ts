// Explicit type checks for reading JSON objects. A present value of the wrong type throws a
// TypeError naming the key; an absent key or null gives the default.

import { jsonTypeName } from './json_type_name'

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" 应为${expected}，实际为 ${jsonTypeName(value)}`)
}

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

export function readInt(obj: JsonObject, key: string, fallback: number): number
export function readInt(obj: JsonObject, key: string, fallback?: undefined): number | undefined
export function readInt(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = readNumber(obj, key)
  if (v === undefined) return fallback
  if (!Number.isFinite(v)) throw wrongType(key, '整数', v)
  return Math.trunc(v)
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

/** Parses JSON text; undefined when it is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue
  } catch {
    return undefined
  }
}

/** Writes a number so that it reads back as a real: 1 becomes "1.0". */
export function realNumberJson(value: number): string {
  if (Number.isInteger(value) && Number.isFinite(value)) return `${value}.0`
  return JSON.stringify(value)
}

/**
 * JSON.stringify with an indent, where numbers wrapped by `asReal()` are written with a fraction.
 * Used for formats that must keep 1.0 as a real across a round trip.
 */
const REAL_MARK = '\u0000real:'
export class RealNumber {
  constructor(readonly value: number) {}
  toJSON(): string {
    return REAL_MARK + realNumberJson(this.value)
  }
}
export function asReal(value: number): RealNumber {
  return new RealNumber(value)
}
export function stringifyJson(value: unknown, indent: number): string {
  const text = JSON.stringify(value, null, indent)
  if (!text.includes('\\u0000real:')) return text
  return text.replace(/"\\u0000real:([^"]*)"/g, '$1')
}
