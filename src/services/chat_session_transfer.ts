// Whole-session writes and reads of the conversation store that serve chat files and the search
// across chats: a session written with its whole tree in one transaction, the versions of every
// node of the active path in one read, the messages that hold a text, and the active path moved
// onto a message. Each runs on the connection where the database lives (in the worker in the
// browser), so none of them costs a round trip per row.

import type { SqlConnection, SqlValue } from '../platform/types'
import { ChatNodeRole } from '../models/chat_node'
import type { ChatSessionJson } from '../models/chat_session'
import { branchKey, intOf, optTextOf, sessionFromRow, SQL, textOf } from './chat_database_schema'
import { resolveLeafFromNode, topStart } from './encoded_active_path'
import { hasTrigramIndex, indexMessage, searchPhrase, trigramQuery } from './chat_search_index'

/** One version of an imported message, with the id and time the caller chose for it. */
export type ImportedVersion = { id: string; text: string; thinkingChain: string | null; createdAt: string }

/** One message of an imported path: its versions in sibling order and the shown one. */
export type ImportedNode = { role: ChatNodeRole; versions: ImportedVersion[]; activeIndex: number }

export type ImportSessionArgs = {
  id: string
  title: string
  characterId: string
  selectedPresetId: string | null
  selectedUserSettingId: string | null
  createdAt: string
  now: string
  /** The path from the top down; each node hangs below the shown version of the one before. */
  nodes: ImportedNode[]
}

/** One stored version as the export reads it. */
export type StoredVersion = { id: string; text: string; thinkingChain: string | null; createdAt: string }

/** A node of the active path with all its sibling versions in sibling order. */
export type PathNodeVersions = { isUser: boolean; activeIndex: number; versions: StoredVersion[] }

export type SessionPathVersions = { session: ChatSessionJson; nodes: PathNodeVersions[] }

/** One message that holds the searched text, with the line around the first match. */
export type MessageSearchHit = {
  sessionId: string
  sessionTitle: string
  characterId: string
  messageId: string
  isUser: boolean
  /** Whether the match is in the reasoning rather than the text. */
  inReasoning: boolean
  /** The part of the text around the match, on one line. */
  snippet: string
  /** Where the match is in `snippet` (UTF-16 code units) and how long it is. */
  matchStart: number
  matchLength: number
}

/** Characters shown before a match in a search result. */
const SNIPPET_BEFORE = 24
/** Characters of a search result's line in all. */
const SNIPPET_LENGTH = 120

const TRANSFER_SQL = {
  siblingsTop: `SELECT id, role, text, thinking_chain, created_at FROM chat_messages
    WHERE session_id = ? AND parent_id IS NULL ORDER BY sibling_order ASC, created_at ASC`,
  siblingsOf: `SELECT id, role, text, thinking_chain, created_at FROM chat_messages
    WHERE session_id = ? AND parent_id = ? ORDER BY sibling_order ASC, created_at ASC`,
  /** The message and its ancestors, from the message up. Parameters: id, session id, bound. */
  ancestors: `WITH RECURSIVE up(id, parent_id, depth) AS (
      SELECT id, parent_id, 0 FROM chat_messages WHERE id = ? AND session_id = ?
      UNION ALL
      SELECT m.id, m.parent_id, up.depth + 1 FROM chat_messages m JOIN up ON m.id = up.parent_id
      LIMIT ?
    )
    SELECT id, parent_id FROM up ORDER BY depth ASC`,
  /**
   * Messages whose text or reasoning holds the pattern, the newest first, by a scan of every
   * text; the scan stops at the limit. Parameters: the LIKE pattern twice, the limit.
   */
  scan: `SELECT m.id, m.session_id, m.role, m.text, m.thinking_chain, s.title, s.character_id
    FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
    WHERE m.text LIKE ? ESCAPE '\\' OR m.thinking_chain LIKE ? ESCAPE '\\'
    ORDER BY m.rowid DESC LIMIT ?`,
  /**
   * The same through the full-text index: its candidates, newest first, each checked against
   * its texts. Parameters: the index's phrase, the LIKE pattern twice, the limit.
   */
  indexed: `SELECT m.id, m.session_id, m.role, m.text, m.thinking_chain, s.title, s.character_id
    FROM (SELECT rowid AS r FROM chat_messages_search WHERE chat_messages_search MATCH ? ORDER BY rowid DESC) f
    CROSS JOIN chat_messages m ON m.rowid = f.r
    JOIN chat_sessions s ON s.id = m.session_id
    WHERE m.text LIKE ? ESCAPE '\\' OR m.thinking_chain LIKE ? ESCAPE '\\'
    LIMIT ?`,
  /** The same through the trigram index of the ASCII. */
  trigrams: `SELECT m.id, m.session_id, m.role, m.text, m.thinking_chain, s.title, s.character_id
    FROM (SELECT rowid AS r FROM chat_messages_search_trigram WHERE chat_messages_search_trigram MATCH ? ORDER BY rowid DESC) f
    CROSS JOIN chat_messages m ON m.rowid = f.r
    JOIN chat_sessions s ON s.id = m.session_id
    WHERE m.text LIKE ? ESCAPE '\\' OR m.thinking_chain LIKE ? ESCAPE '\\'
    LIMIT ?`,
}

/** Writes a whole session: row, messages with their versions, active children, leaf, preview. */
export function importSession(c: SqlConnection, a: ImportSessionArgs): void {
  const last = a.nodes[a.nodes.length - 1]
  const leaf = last ? last.versions[last.activeIndex]! : null
  c.transaction(() => {
    c.run(SQL.insertSession, [a.id, a.title, a.characterId, a.selectedUserSettingId, a.selectedPresetId, leaf?.id ?? null, leaf?.text ?? '', a.createdAt, a.now])
    // The search index takes the messages after all of them are stored: an insert into
    // chat_messages runs triggers, so it opens a statement savepoint, and at every savepoint FTS5
    // writes out what it has gathered in the transaction, which one message at a time makes
    // several times slower.
    const indexed: { rowid: SqlValue; text: string; thinkingChain: string | null }[] = []
    let parentId: string | null = null
    for (const node of a.nodes) {
      node.versions.forEach((v, order) => {
        c.run(SQL.insertMessage, [v.id, a.id, parentId, node.role, v.text, v.thinkingChain, v.createdAt, order])
        indexed.push({ rowid: c.get(SQL.lastRowid)?.['rowid'] ?? null, text: v.text, thinkingChain: v.thinkingChain })
      })
      const shown = node.versions[node.activeIndex]!
      c.run(SQL.setActiveChild, [branchKey(parentId, a.id), shown.id])
      parentId = shown.id
    }
    for (const m of indexed) indexMessage(c, m.rowid, m.text, m.thinkingChain)
  })
}

function versionsBelow(c: SqlConnection, sessionId: string, parentId: string | null): { role: string; version: StoredVersion }[] {
  const rows = parentId === null ? c.all(TRANSFER_SQL.siblingsTop, [sessionId]) : c.all(TRANSFER_SQL.siblingsOf, [sessionId, parentId])
  return rows.map((r) => ({
    role: textOf(r['role']),
    version: { id: textOf(r['id']), text: textOf(r['text']), thinkingChain: optTextOf(r['thinking_chain']), createdAt: textOf(r['created_at']) },
  }))
}

/** The session and, for every node of its active path, all its versions; null for a missing session. */
export function loadPathVersions(c: SqlConnection, sessionId: string): SessionPathVersions | null {
  return c.transaction(() => {
    const row = c.get(SQL.sessionRow, [sessionId])
    if (!row) return null
    const session = sessionFromRow(row, c.all(SQL.sessionWorldBooks, [sessionId]).map((r) => textOf(r['world_book_id'])))
    const nodes: PathNodeVersions[] = []
    const start = topStart(c, sessionId)
    if (start !== null) {
      const bound = intOf(c.get(SQL.walkBound)?.['bound'])
      const walk = c.all(SQL.descend, [start, sessionId, bound]).map((r) => textOf(r['id']))
      const seen = new Set<string>()
      let parentId: string | null = null
      for (const id of walk) {
        if (seen.has(id)) break
        seen.add(id)
        const siblings = versionsBelow(c, sessionId, parentId)
        const activeIndex = siblings.findIndex((s) => s.version.id === id)
        // A stored active child that no longer exists ends the path, as it does on screen.
        if (activeIndex < 0) break
        nodes.push({ isUser: siblings[activeIndex]!.role === ChatNodeRole.user, activeIndex, versions: siblings.map((s) => s.version) })
        parentId = id
      }
    }
    return { session, nodes }
  })
}

/** `text` with LIKE's wildcards and the escape character escaped. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}

/** The first place of `query` in `text` the way LIKE matches it (ASCII letters in any case). */
function findLike(text: string, query: string): number {
  const fold = (s: string): string => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase())
  return fold(text).indexOf(fold(query))
}

/** The line around a match: line breaks as spaces, cut to a window that shows the match. */
function snippetAround(text: string, at: number, length: number): { snippet: string; matchStart: number } {
  let from = Math.max(0, at - SNIPPET_BEFORE)
  // Never start inside a surrogate pair.
  if (from > 0 && /[\uDC00-\uDFFF]/.test(text[from]!)) from--
  let to = Math.min(text.length, Math.max(at + length, from + SNIPPET_LENGTH))
  if (to < text.length && /[\uDC00-\uDFFF]/.test(text[to]!)) to++
  const prefix = from > 0 ? '…' : ''
  const suffix = to < text.length ? '…' : ''
  const snippet = prefix + text.slice(from, to).replace(/\s+/g, ' ') + suffix
  // Whitespace runs before the match shrink to one space: find the match again in the line.
  const head = (prefix + text.slice(from, at)).replace(/\s+/g, ' ')
  return { snippet, matchStart: head.length }
}

/** The messages whose text or reasoning holds `query` (a plain text, no wildcards), at most `limit`. */
export function searchMessages(c: SqlConnection, query: string, limit: number): MessageSearchHit[] {
  if (query.length === 0 || limit <= 0) return []
  const pattern = likePattern(query)
  const phrase = searchPhrase(query)
  const trigrams = phrase === null && hasTrigramIndex(c) ? trigramQuery(query) : null
  const rows =
    phrase !== null
      ? c.all(TRANSFER_SQL.indexed, [phrase, pattern, pattern, limit])
      : trigrams !== null
        ? c.all(TRANSFER_SQL.trigrams, [trigrams, pattern, pattern, limit])
        : c.all(TRANSFER_SQL.scan, [pattern, pattern, limit])
  const hits: MessageSearchHit[] = []
  for (const r of rows) {
    const text = textOf(r['text'])
    const reasoning = optTextOf(r['thinking_chain']) ?? ''
    let inReasoning = false
    let at = findLike(text, query)
    if (at < 0) {
      at = findLike(reasoning, query)
      inReasoning = true
    }
    // LIKE folds more than ASCII in some builds; a row whose match cannot be placed is shown from its start.
    const source = inReasoning ? reasoning : text
    const place = snippetAround(source, Math.max(at, 0), at < 0 ? 0 : query.length)
    hits.push({
      sessionId: textOf(r['session_id']),
      sessionTitle: textOf(r['title']),
      characterId: textOf(r['character_id']),
      messageId: textOf(r['id']),
      isUser: textOf(r['role']) === ChatNodeRole.user,
      inReasoning,
      snippet: place.snippet,
      matchStart: place.matchStart,
      matchLength: at < 0 ? 0 : query.replace(/\s+/g, ' ').length,
    })
  }
  return hits
}

/**
 * Makes the path run through `messageId`: each of its ancestors' active child becomes the one
 * toward it, and the session's leaf the leaf below it. False when the message is not in the session.
 */
export function openMessagePath(c: SqlConnection, sessionId: string, messageId: string): boolean {
  return c.transaction(() => {
    const bound = intOf(c.get(SQL.walkBound)?.['bound'])
    const chain = c.all(TRANSFER_SQL.ancestors, [messageId, sessionId, bound])
    if (chain.length === 0) return false
    for (const r of chain) c.run(SQL.setActiveChild, [branchKey(optTextOf(r['parent_id']), sessionId), textOf(r['id'])])
    c.run(SQL.updateSessionLeaf, [resolveLeafFromNode(c, sessionId, messageId), sessionId])
    return true
  })
}
