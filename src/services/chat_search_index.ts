// The full-text index of the search across chats. Chinese has no spaces between words, and the
// tokenizers of SQLite's FTS5 either keep a run of CJK characters as one token (unicode61) or
// need three characters (trigram). So the indexed body of a message holds every character
// outside ASCII as a token of its own: a phrase of single characters then finds any CJK
// substring, one character long or more. Latin words stay words, which cannot find a part of a
// word: queries with ASCII letters or digits scan the texts instead (`searchPhrase` gives null).
//
// The index is contentless (it keeps no copy of the texts) and keyed by the message's rowid.
// Every write of the store that inserts or rewrites a message indexes it here; a trigger removes
// the entry of every deleted message, however it is deleted (a cascade, a raw connection).
// The index only narrows the candidates: each candidate is checked again against the text.

import type { SqlConnection, SqlValue } from '../platform/types'

export const SEARCH_INDEX_SCHEMA: readonly string[] = [
  "CREATE VIRTUAL TABLE chat_messages_search USING fts5(body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')",
  'CREATE TRIGGER chat_messages_search_delete AFTER DELETE ON chat_messages BEGIN DELETE FROM chat_messages_search WHERE rowid = old.rowid; END',
]

/** Whether a name in `sqlite_master` belongs to the index (its table, FTS5's own tables, its trigger). */
export const isSearchIndexObject = (name: string): boolean => name.startsWith('chat_messages_search')

const textOf = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const optTextOf = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : textOf(v))

const SEARCH_INDEX_SQL = {
  insert: 'INSERT INTO chat_messages_search (rowid, body) VALUES (?, ?)',
  remove: 'DELETE FROM chat_messages_search WHERE rowid = ?',
  rowidOf: 'SELECT rowid FROM chat_messages WHERE id = ?',
  batch: 'SELECT rowid, text, thinking_chain FROM chat_messages WHERE rowid > ? ORDER BY rowid LIMIT 2000',
}

/** Every character outside ASCII stands apart: "月光 moon" → " 月  光  moon". */
function spaced(text: string): string {
  return text.replace(/[^\p{ASCII}]/gu, ' $& ')
}

/** The indexed body of a message: its text and its reasoning. */
export function searchBody(text: string, thinkingChain: string | null): string {
  return thinkingChain ? `${spaced(text)}\n${spaced(thinkingChain)}` : spaced(text)
}

/** Indexes a message just inserted under `rowid`. */
export function indexMessage(c: SqlConnection, rowid: SqlValue, text: string, thinkingChain: string | null): void {
  c.run(SEARCH_INDEX_SQL.insert, [rowid, searchBody(text, thinkingChain)])
}

/** Indexes a rewritten message again; nothing for an id that is not stored. */
export function reindexMessage(c: SqlConnection, messageId: string, text: string, thinkingChain: string | null): void {
  const rowid = c.get(SEARCH_INDEX_SQL.rowidOf, [messageId])?.['rowid']
  if (rowid === undefined || rowid === null) return
  c.run(SEARCH_INDEX_SQL.remove, [rowid])
  indexMessage(c, rowid, text, thinkingChain)
}

/** Indexes every stored message (a file from before the index). Runs inside the caller's transaction. */
export function fillSearchIndex(c: SqlConnection): void {
  let after: number = -1
  for (;;) {
    const rows = c.all(SEARCH_INDEX_SQL.batch, [after])
    if (rows.length === 0) return
    for (const r of rows) indexMessage(c, r['rowid'] ?? null, textOf(r['text']), optTextOf(r['thinking_chain']))
    after = Number(rows[rows.length - 1]!['rowid'])
  }
}

/**
 * The FTS5 query that finds the messages holding `query`: a phrase of its letters and digits,
 * one character each. Null when the index cannot answer it (ASCII letters or digits, or no
 * letter at all): the caller scans the texts.
 */
export function searchPhrase(query: string): string | null {
  if (/[A-Za-z0-9]/.test(query)) return null
  const tokens = [...query].filter((ch) => /[\p{L}\p{N}\p{Co}]/u.test(ch))
  if (tokens.length === 0) return null
  return `"${tokens.join(' ')}"`
}
