// The full-text index of the search across chats. Chinese has no spaces between words, and the
// tokenizers of SQLite's FTS5 either keep a run of CJK characters as one token (unicode61) or
// need three characters (trigram). So the indexed body of a message holds every character
// outside ASCII as a token of its own: a phrase of single characters then finds any CJK
// substring, one character long or more. Latin words stay words there, which cannot find a part
// of a word: a second index holds the ASCII of each message in trigrams (FTS5's trigram
// tokenizer), which finds any substring of three characters or more as LIKE does, ASCII letters
// in any case. Queries with ASCII letters or digits but no run of three ASCII characters scan
// the texts instead (both query builders give null), newest first, stopping at the limit.
//
// The trigram index keeps no positions (`detail=none`: a third of the size, and cheaper to
// write): a query asks for messages holding each of its trigrams, anywhere, and the check against
// the text keeps those that hold the whole query. Only ASCII goes into it: every run of other
// characters becomes one line break there. An ASCII query matches inside ASCII runs only, so it finds every message it should;
// a match across a line break that stood for other characters is a candidate that the check
// against the text drops. Texts with fewer than three ASCII characters are left out of it.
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

/** The trigram index of the messages' ASCII (added after the word index, in its own version). */
export const TRIGRAM_INDEX_SCHEMA: readonly string[] = [
  "CREATE VIRTUAL TABLE chat_messages_search_trigram USING fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 0')",
  'CREATE TRIGGER chat_messages_search_trigram_delete AFTER DELETE ON chat_messages BEGIN DELETE FROM chat_messages_search_trigram WHERE rowid = old.rowid; END',
]

/** Whether a name in `sqlite_master` belongs to the index (its table, FTS5's own tables, its trigger). */
export const isSearchIndexObject = (name: string): boolean => name.startsWith('chat_messages_search')

const textOf = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const optTextOf = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : textOf(v))

const SEARCH_INDEX_SQL = {
  insert: 'INSERT INTO chat_messages_search (rowid, body) VALUES (?, ?)',
  remove: 'DELETE FROM chat_messages_search WHERE rowid = ?',
  insertTrigrams: 'INSERT INTO chat_messages_search_trigram (rowid, body) VALUES (?, ?)',
  removeTrigrams: 'DELETE FROM chat_messages_search_trigram WHERE rowid = ?',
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

/** Each run of characters outside ASCII as one line break: "月光 moon 和 tea" → "\n moon \n tea". */
function asciiOnly(text: string): string {
  return text.replace(/[^\p{ASCII}]+/gu, '\n')
}

/** The body of a message in the trigram index, or null when it has too little ASCII to be found there. */
export function trigramBody(text: string, thinkingChain: string | null): string | null {
  const body = thinkingChain ? `${asciiOnly(text)}\n${asciiOnly(thinkingChain)}` : asciiOnly(text)
  return body.replace(/\n/g, '').length >= 3 ? body : null
}

function indexWords(c: SqlConnection, rowid: SqlValue, text: string, thinkingChain: string | null): void {
  c.run(SEARCH_INDEX_SQL.insert, [rowid, searchBody(text, thinkingChain)])
}

/**
 * Whether the connection's file has the trigram index: a file of a newer version opened as it is
 * may not have it, and is then searched as before it existed. Asked once per connection.
 */
const hasTrigrams = new WeakMap<SqlConnection, boolean>()
export function hasTrigramIndex(c: SqlConnection): boolean {
  let has = hasTrigrams.get(c)
  if (has === undefined) {
    has = c.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'chat_messages_search_trigram'") !== undefined
    hasTrigrams.set(c, has)
  }
  return has
}

function indexTrigrams(c: SqlConnection, rowid: SqlValue, text: string, thinkingChain: string | null): void {
  if (!hasTrigramIndex(c)) return
  const body = trigramBody(text, thinkingChain)
  if (body !== null) c.run(SEARCH_INDEX_SQL.insertTrigrams, [rowid, body])
}

/** Indexes a message just inserted under `rowid`, in both indexes. */
export function indexMessage(c: SqlConnection, rowid: SqlValue, text: string, thinkingChain: string | null): void {
  indexWords(c, rowid, text, thinkingChain)
  indexTrigrams(c, rowid, text, thinkingChain)
}

/** Indexes a rewritten message again; nothing for an id that is not stored. */
export function reindexMessage(c: SqlConnection, messageId: string, text: string, thinkingChain: string | null): void {
  const rowid = c.get(SEARCH_INDEX_SQL.rowidOf, [messageId])?.['rowid']
  if (rowid === undefined || rowid === null) return
  c.run(SEARCH_INDEX_SQL.remove, [rowid])
  if (hasTrigramIndex(c)) c.run(SEARCH_INDEX_SQL.removeTrigrams, [rowid])
  indexMessage(c, rowid, text, thinkingChain)
}

/** Feeds every stored message to `index`, in batches by rowid. */
function fillWith(c: SqlConnection, index: (c: SqlConnection, rowid: SqlValue, text: string, thinkingChain: string | null) => void): void {
  let after: number = -1
  for (;;) {
    const rows = c.all(SEARCH_INDEX_SQL.batch, [after])
    if (rows.length === 0) return
    for (const r of rows) index(c, r['rowid'] ?? null, textOf(r['text']), optTextOf(r['thinking_chain']))
    after = Number(rows[rows.length - 1]!['rowid'])
  }
}

/** Fills the word index from every stored message (a file from before it). Runs inside the caller's transaction. */
export function fillSearchIndex(c: SqlConnection): void {
  fillWith(c, indexWords)
}

/** Fills the trigram index from every stored message (a file from before it). Runs inside the caller's transaction. */
export function fillTrigramIndex(c: SqlConnection): void {
  fillWith(c, indexTrigrams)
}

/** Trigrams a query asks the trigram index for at most: any of them narrow the candidates. */
const MAX_QUERY_TRIGRAMS = 16

/**
 * The FTS5 query of the trigram index that finds (among others) the messages holding `query`:
 * trigrams that cover each run of three or more ASCII characters, side by side (the last one
 * flush with the run's end), all of them required. Null when the query has no such run (or
 * holds a NUL).
 */
export function trigramQuery(query: string): string | null {
  // FTS5's query syntax ends a string at a NUL: such a query is left to the scan.
  if (query.includes('\u0000')) return null
  const runs = query.match(/[\p{ASCII}]{3,}/gu)
  if (!runs) return null
  const trigrams = new Set<string>()
  for (const run of runs) {
    for (let at = 0; at < run.length; at += 3) {
      const from = Math.min(at, run.length - 3)
      trigrams.add(run.slice(from, from + 3))
    }
  }
  return [...trigrams]
    .slice(0, MAX_QUERY_TRIGRAMS)
    .map((t) => `"${t.replace(/"/g, '""')}"`)
    .join(' AND ')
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
