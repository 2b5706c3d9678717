import { formatLocalIso, parseLocalIso } from '../util/local_time'
import { readString, type JsonObject, type JsonValue } from '../util/json_read'

/**
 * The date-time under `key` (local ISO text), or undefined when it is absent or not a readable
 * date-time. A present non-text value is a TypeError naming the key.
 */
export function readOptionalLocalDate(object: JsonObject, key: string): Date | undefined {
  const text = readString(object, key)
  if (text === undefined) return undefined
  return parseLocalIso(text) ?? undefined
}

/** A date-time as local ISO text, or null for none. */
export function writeOptionalLocalDate(date: Date | undefined): JsonValue {
  return date ? formatLocalIso(date) : null
}
