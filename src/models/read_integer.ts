import { readNumber, type JsonObject } from '../util/json_read'

/**
 * Reads an integer member: absent or null gives the fallback, a number with a fraction (or any
 * non-number) is a TypeError naming the key. JSON text "100.0" parses to the integer 100 and
 * cannot be told apart from it.
 */
export function readInteger(obj: JsonObject, key: string, fallback: number): number
export function readInteger(obj: JsonObject, key: string, fallback?: undefined): number | undefined
export function readInteger(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const value = readNumber(obj, key)
  if (value === undefined) return fallback
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" 应为整数，实际为 ${value}`)
  return value
}
