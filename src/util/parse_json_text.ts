import { FormatError } from './errors'
import type { JsonValue } from './json_read'

/** Parses JSON text; text that is not JSON is a FormatError carrying the parser's message. */
export function parseJsonText(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error))
  }
}
