import type { ChatSessionSummaryJson } from '../models/chat_session_summary'
import { FormatError } from '../util/errors'

// The session list as the worker hands it to the page, and its decoding on the page's side.
// Apart from the store's operations: the page decodes lists without carrying the SQL side.

/** JSON text of the session list, as the list statement builds it. */
export type EncodedSessionSummaries = string

const jsonText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

function jsonRows(text: string): unknown[][] {
  const parsed: unknown = JSON.parse(text)
  if (!Array.isArray(parsed)) throw new FormatError('数据库返回的数据无法读取')
  return parsed.map((row) => (Array.isArray(row) ? (row as unknown[]) : []))
}

/** The session list of an encoded list, newest first. */
export function decodeSessionSummaries(text: EncodedSessionSummaries): ChatSessionSummaryJson[] {
  return jsonRows(text).map(([id, title, characterId, lastMessagePreview, updatedAt]) => ({
    id: jsonText(id),
    title: jsonText(title),
    characterId: jsonText(characterId),
    lastMessagePreview: jsonText(lastMessagePreview),
    updatedAt: jsonText(updatedAt),
  }))
}
