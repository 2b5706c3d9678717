// Shared pieces of the JSON forms of the conversation records.

import { formatLocalIso, parseLocalIso } from '../util/local_time'
import { readString, type JsonObject } from '../util/json_read'

/** The date-time under `key` (local ISO text); a TypeError naming the key when absent or unreadable. */
export function readLocalDate(object: JsonObject, key: string): Date {
  const text = readString(object, key)
  const date = text === undefined ? null : parseLocalIso(text)
  if (!date) throw new TypeError(`"${key}" 应为日期时间文本，实际为 ${text === undefined ? '空' : JSON.stringify(text)}`)
  return date
}

/** A date-time as local ISO text without a zone. */
export function writeLocalDate(date: Date): string {
  return formatLocalIso(date)
}

/** The entries of `fields` whose value is not undefined: what a `copyWith` replaces. */
export function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>
}
