import type { JsonValue } from './json_read'

/** A JSON value as text: a text as it is, numbers, booleans and null as text, lists and objects as JSON text. */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}
