// The conversation store's schema, its statements, and how their rows read: what both threads
// (the handlers and the code that reads paths) share about the tables.

import type { SqlConnection, SqlRow, SqlValue } from '../platform/types'
import { chatNodeRoleFromName, type ChatNodeJson } from '../models/chat_node'
import type { ChatSessionJson } from '../models/chat_session'
import { FormatError, StateError } from '../util/errors'
import { fillSearchIndex, fillTrigramIndex, SEARCH_INDEX_SCHEMA, TRIGRAM_INDEX_SCHEMA } from './chat_search_index'
import { fillStoredSessionTrees, STORED_TREE_SCHEMA } from './stored_session_tree'

export { CHAT_DATABASE_FILE_NAME, CHAT_DATABASE_NOT_READY } from './chat_database_names'
export const MESSAGE_NOT_FOUND = '消息不存在或已被删除'

/** The version a new file is created with, and every older file is brought to when it opens. */
export const SCHEMA_VERSION = 4

/**
 * The covering index of the tree read: each session's messages grouped by parent in sibling
 * order, with their ids (and rowids) in the index itself, so that reading a session's tree never
 * touches the table's rows, which carry the texts.
 */
const TREE_INDEX = 'CREATE INDEX idx_chat_messages_session_tree ON chat_messages(session_id, parent_id, sibling_order, id)'

/** The schema of the current version, in creation order. */
export const CHAT_DATABASE_SCHEMA: readonly string[] = [
  `CREATE TABLE chat_sessions (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    character_id TEXT NOT NULL,
    selected_user_setting_id TEXT,
    selected_preset_id TEXT,
    current_leaf_message_id TEXT,
    last_message_preview TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE chat_session_world_books (
    session_id TEXT NOT NULL,
    world_book_id TEXT NOT NULL,
    PRIMARY KEY (session_id, world_book_id),
    FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    parent_id TEXT,
    role TEXT NOT NULL,
    text TEXT NOT NULL,
    thinking_chain TEXT,
    created_at TEXT NOT NULL,
    sibling_order INTEGER NOT NULL,
    FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE,
    FOREIGN KEY (parent_id) REFERENCES chat_messages(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE chat_branch_state (
    parent_message_id TEXT PRIMARY KEY,
    active_child_message_id TEXT NOT NULL
  )`,
  'CREATE INDEX idx_chat_sessions_updated_at ON chat_sessions(updated_at DESC)',
  TREE_INDEX,
  'CREATE INDEX idx_chat_messages_session_created ON chat_messages(session_id, created_at)',
  ...SEARCH_INDEX_SCHEMA,
  ...STORED_TREE_SCHEMA,
  ...TRIGRAM_INDEX_SCHEMA,
]

/**
 * The steps from each older version, in order: `to` is the version a step leaves the file at.
 * Version 1 (and a file without a version, written elsewhere) had the index of the tree read
 * without the ids; the covering index takes its place, since every statement that used the old
 * one finds the same order in it.
 */
const MIGRATIONS: readonly { readonly to: number; readonly statements: readonly string[]; readonly fill?: (c: SqlConnection) => void }[] = [
  { to: 2, statements: ['DROP INDEX IF EXISTS idx_chat_messages_session_parent', TREE_INDEX.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS')] },
  // Version 3 adds the full-text index of the search, filled from the messages already stored.
  { to: 3, statements: SEARCH_INDEX_SCHEMA, fill: fillSearchIndex },
  // Version 4 stores each session's tree beside its messages and adds the trigram index of the
  // messages' ASCII, both made from what is stored.
  {
    to: 4,
    statements: [...STORED_TREE_SCHEMA, ...TRIGRAM_INDEX_SCHEMA],
    fill: (c) => {
      fillStoredSessionTrees(c)
      fillTrigramIndex(c)
    },
  },
]

/** Characters of the last message that a session summary carries (at most twice as many code units). */
export const SUMMARY_PREVIEW_CHARACTERS = 200

const REQUIRED_TABLES = ['chat_sessions', 'chat_session_world_books', 'chat_messages', 'chat_branch_state']

/**
 * Ids per statement when a list is spliced into "IN (?, …)". A list given twice stays at 1,000
 * placeholders, far below SQLite's limit. Shorter lists are padded (by repeating their last id) to
 * a power of two, so that a handful of statement texts serve every length.
 */
const IN_LIST_CHUNK = 512

// ---------------------------------------------------------------------------------------------
// Reading rows

export const textOf = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
export const optTextOf = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v))
export function intOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Math.trunc(v)
  if (typeof v === 'bigint') return Number(v)
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v))
  return 0
}

export function nodeFromRow(row: SqlRow): ChatNodeJson {
  return {
    id: textOf(row['id']),
    sessionId: textOf(row['session_id']),
    parentId: optTextOf(row['parent_id']),
    role: chatNodeRoleFromName(row['role']),
    text: textOf(row['text']),
    thinkingChain: optTextOf(row['thinking_chain']),
    createdAt: textOf(row['created_at']),
    siblingOrder: intOf(row['sibling_order']),
  }
}

export function sessionFromRow(row: SqlRow, worldBookIds: string[]): ChatSessionJson {
  return {
    id: textOf(row['id']),
    title: textOf(row['title']),
    characterId: textOf(row['character_id']),
    selectedUserSettingId: optTextOf(row['selected_user_setting_id']),
    selectedWorldBookIds: worldBookIds,
    selectedPresetId: optTextOf(row['selected_preset_id']),
    currentLeafMessageId: optTextOf(row['current_leaf_message_id']),
    lastMessagePreview: textOf(row['last_message_preview']),
    createdAt: textOf(row['created_at']),
    updatedAt: textOf(row['updated_at']),
  }
}

/** The key under which a parent's active child is stored. */
export function branchKey(parentId: string | null, sessionId: string): string {
  return parentId === null ? rootBranchKey(sessionId) : parentId
}

/** The key of a session's top level (`_rootBranchKey`). */
export function rootBranchKey(sessionId: string): string {
  return `root:${sessionId}`
}

/** `ids` in chunks of at most `IN_LIST_CHUNK`, each padded to a power of two. */
export function chunksOf(ids: readonly string[]): string[][] {
  const out: string[][] = []
  for (let i = 0; i < ids.length; i += IN_LIST_CHUNK) {
    const chunk = ids.slice(i, i + IN_LIST_CHUNK)
    let size = 1
    while (size < chunk.length) size *= 2
    while (chunk.length < size) chunk.push(chunk[chunk.length - 1]!)
    out.push(chunk)
  }
  return out
}

const placeholders = (n: number): string => new Array<string>(n).fill('?').join(', ')

// ---------------------------------------------------------------------------------------------
// Statements

export const SQL = {
  sessionExists: 'SELECT 1 AS found FROM chat_sessions WHERE id = ?',
  sessionLeaf: 'SELECT current_leaf_message_id FROM chat_sessions WHERE id = ?',
  /** The stored leaf with its rowid (null when that message does not exist). */
  sessionLeafWithRowid:
    'SELECT s.current_leaf_message_id AS leaf, (SELECT m.rowid FROM chat_messages m WHERE m.id = s.current_leaf_message_id) AS rowid FROM chat_sessions s WHERE s.id = ?',
  sessionRow: 'SELECT * FROM chat_sessions WHERE id = ?',
  sessionWorldBooks: 'SELECT world_book_id FROM chat_session_world_books WHERE session_id = ? ORDER BY world_book_id ASC',
  sessionsOfCharacter: 'SELECT id FROM chat_sessions WHERE character_id = ?',
  messageExists: 'SELECT 1 AS found FROM chat_messages WHERE id = ?',
  messageInSession: 'SELECT 1 AS found FROM chat_messages WHERE id = ? AND session_id = ?',
  messageRow: 'SELECT * FROM chat_messages WHERE id = ?',
  rowidOfMessage: 'SELECT rowid FROM chat_messages WHERE id = ?',
  messageText: 'SELECT text FROM chat_messages WHERE id = ?',
  messageParent: 'SELECT parent_id FROM chat_messages WHERE id = ?',
  messageParentAndRole: 'SELECT parent_id, role FROM chat_messages WHERE id = ? AND session_id = ?',
  activeChild: 'SELECT active_child_message_id FROM chat_branch_state WHERE parent_message_id = ?',
  setActiveChild: 'INSERT OR REPLACE INTO chat_branch_state (parent_message_id, active_child_message_id) VALUES (?, ?)',
  deleteBranchKey: 'DELETE FROM chat_branch_state WHERE parent_message_id = ?',
  firstTopLevel: 'SELECT id FROM chat_messages WHERE session_id = ? AND parent_id IS NULL ORDER BY sibling_order ASC, created_at ASC LIMIT 1',
  firstChild: 'SELECT id FROM chat_messages WHERE session_id = ? AND parent_id = ? ORDER BY sibling_order ASC, created_at ASC LIMIT 1',
  topLevelSiblings: 'SELECT id FROM chat_messages WHERE session_id = ? AND parent_id IS NULL ORDER BY sibling_order ASC, created_at ASC',
  childSiblings: 'SELECT id FROM chat_messages WHERE session_id = ? AND parent_id = ? ORDER BY sibling_order ASC, created_at ASC',
  maxTopLevelOrder: 'SELECT COALESCE(MAX(sibling_order), -1) AS max_order FROM chat_messages WHERE session_id = ? AND parent_id IS NULL',
  maxChildOrder: 'SELECT COALESCE(MAX(sibling_order), -1) AS max_order FROM chat_messages WHERE session_id = ? AND parent_id = ?',
  insertMessage:
    'INSERT INTO chat_messages (id, session_id, parent_id, role, text, thinking_chain, created_at, sibling_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  insertSession:
    'INSERT INTO chat_sessions (id, title, character_id, selected_user_setting_id, selected_preset_id, current_leaf_message_id, last_message_preview, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  updateSessionActivity: 'UPDATE chat_sessions SET current_leaf_message_id = ?, last_message_preview = ?, updated_at = ? WHERE id = ?',
  updateSessionLeaf: 'UPDATE chat_sessions SET current_leaf_message_id = ? WHERE id = ?',
  updateSessionTitle: 'UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ?',
  updateSessionConfig: 'UPDATE chat_sessions SET selected_user_setting_id = ?, selected_preset_id = ? WHERE id = ?',
  resetSessionRow:
    'UPDATE chat_sessions SET title = ?, selected_user_setting_id = ?, selected_preset_id = ?, current_leaf_message_id = ?, last_message_preview = ?, updated_at = ? WHERE id = ?',
  deleteWorldBooks: 'DELETE FROM chat_session_world_books WHERE session_id = ?',
  insertWorldBook: 'INSERT INTO chat_session_world_books (session_id, world_book_id) VALUES (?, ?)',
  updateMessage: 'UPDATE chat_messages SET text = ?, thinking_chain = ? WHERE id = ? AND session_id = ?',
  deleteBranchStatesOfSession:
    'DELETE FROM chat_branch_state WHERE parent_message_id IN (SELECT id FROM chat_messages WHERE session_id = ?) OR active_child_message_id IN (SELECT id FROM chat_messages WHERE session_id = ?)',

  /** The rowid of the message just inserted. */
  lastRowid: 'SELECT last_insert_rowid() AS rowid',

  /**
   * An upper bound on the steps of any walk through the tree that does not repeat a node: every
   * step lands on a message or on a stored active child, and rowids are distinct integers.
   * Each MIN or MAX stands alone in its subquery, where SQLite reads it off the end of the
   * b-tree instead of scanning the table.
   */
  walkBound: `SELECT COALESCE((SELECT MAX(rowid) FROM chat_messages) - (SELECT MIN(rowid) FROM chat_messages), 0)
      + COALESCE((SELECT MAX(rowid) FROM chat_branch_state) - (SELECT MIN(rowid) FROM chat_branch_state), 0) + 4 AS bound`,

  /**
   * From a node down to its leaf in one statement: the stored active child, else the first child in
   * sibling order; a stored active child is followed without checking that it exists.
   * Parameters: start id, session id, step bound. Rows in walking order.
   */
  descend: `WITH RECURSIVE descent(id, depth) AS (
      SELECT ?, 0
      UNION ALL
      SELECT COALESCE(
          (SELECT b.active_child_message_id FROM chat_branch_state b WHERE b.parent_message_id = d.id),
          (SELECT c.id FROM chat_messages c WHERE c.session_id = ? AND c.parent_id = d.id
            ORDER BY c.sibling_order ASC, c.created_at ASC LIMIT 1)),
        d.depth + 1
      FROM descent d
      WHERE d.id IS NOT NULL
      LIMIT ?
    )
    SELECT id FROM descent WHERE id IS NOT NULL ORDER BY depth ASC`,

  /**
   * Every message of a session (rowid, id, parent, sibling order), grouped by parent and within
   * a group in sibling order: the order of the covering tree index, so that SQLite only walks
   * that index. Siblings with the same sibling order are not in creation order (see
   * `SessionTreeIndex`). The row-by-row form of `sessionTreePacked`.
   */
  sessionTree: 'SELECT rowid, id, parent_id, sibling_order FROM chat_messages WHERE session_id = ? ORDER BY parent_id, sibling_order',

  /**
   * The same rows as four columns of one row, each a list in row order: the rowids joined by
   * commas (exact at any size), and JSON arrays of the ids, the parent ids and the sibling
   * orders (each value as the rows read would give it). Made inside SQLite in one pass, this
   * costs a fraction of reading four cells a row; `n` counts the rows.
   */
  sessionTreeColumns: `SELECT count(*) AS n, group_concat(rowid) AS rowids, json_group_array(id) AS ids,
        json_group_array(parent_id) AS parents, json_group_array(sibling_order) AS orders
    FROM (SELECT rowid, id, parent_id, sibling_order FROM chat_messages WHERE session_id = ? ORDER BY parent_id, sibling_order)`,

  /**
   * The contents of the rows whose rowids the JSON array holds: the place in that array,
   * whether the role is exactly "user", then text and thinking chain (handed on undecoded).
   */
  contentsByRowid: `SELECT j.key, m.role = 'user', m.text, m.thinking_chain
    FROM json_each(?) j CROSS JOIN chat_messages m ON m.rowid = j.value`,

  /**
   * The same without the places: the CROSS JOIN keeps the array as the outer loop, and a rowid
   * matches at most one row, so when every rowid is found the rows come in the array's order.
   */
  contentsInOrder: `SELECT m.role = 'user', m.text, m.thinking_chain
    FROM json_each(?) j CROSS JOIN chat_messages m ON m.rowid = j.value`,

  /**
   * Every session as one JSON text of [id, title, character_id, the head of
   * last_message_preview, updated_at], newest first. The list shows one line of each preview,
   * and a stored preview is a whole message (megabytes at times): only its first
   * `SUMMARY_PREVIEW_CHARACTERS` characters leave the database. SQLite counts characters of a
   * text, not UTF-16 code units, so the cut never splits a surrogate pair.
   */
  summaries: `SELECT json_group_array(json_array(id, title, character_id, substr(last_message_preview, 1, ${SUMMARY_PREVIEW_CHARACTERS}), updated_at) ORDER BY updated_at DESC) AS list
    FROM chat_sessions`,

  /** The ids of a message and all its descendants. */
  subtree: `WITH RECURSIVE subtree(id) AS (
      SELECT id FROM chat_messages WHERE id = ?
      UNION ALL
      SELECT chat_messages.id FROM chat_messages JOIN subtree ON chat_messages.parent_id = subtree.id
    )
    SELECT id FROM subtree`,

  /** Every message that deleting the given sessions removes: theirs and everything below them. */
  sessionsClosure: (n: number) => `WITH RECURSIVE doomed(id) AS (
      SELECT id FROM chat_messages WHERE session_id IN (${placeholders(n)})
      UNION
      SELECT chat_messages.id FROM chat_messages JOIN doomed ON chat_messages.parent_id = doomed.id
    )
    SELECT id FROM doomed`,
  messagesOfSessions: (n: number) => `SELECT id FROM chat_messages WHERE session_id IN (${placeholders(n)})`,
  deleteBranchStatesNaming: (n: number) =>
    `DELETE FROM chat_branch_state WHERE parent_message_id IN (${placeholders(n)}) OR active_child_message_id IN (${placeholders(n)})`,
  deleteBranchKeys: (n: number) => `DELETE FROM chat_branch_state WHERE parent_message_id IN (${placeholders(n)})`,
  deleteMessages: (n: number) => `DELETE FROM chat_messages WHERE id IN (${placeholders(n)})`,
  deleteWorldBooksOfSessions: (n: number) => `DELETE FROM chat_session_world_books WHERE session_id IN (${placeholders(n)})`,
  deleteSessions: (n: number) => `DELETE FROM chat_sessions WHERE id IN (${placeholders(n)})`,
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Why an existing file cannot serve as the conversation database. */
export function openFailure(path: string, error: unknown): Error {
  if (error instanceof StateError || error instanceof FormatError) return error
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  const detail = error instanceof Error ? error.message : String(error)
  if (/NOTADB|CORRUPT/.test(code) || /not a database|malformed|corrupt/i.test(detail)) {
    return new FormatError(`聊天数据库文件已损坏或不是有效的 SQLite 数据库，无法打开：${path}（${detail}）。文件已原样保留，未做任何改动。`)
  }
  return new StateError(`聊天数据库无法打开：${path}（${detail}）`)
}

/**
 * Creates the schema in a new (empty) database. An existing one is checked first and left as it
 * is when tables are missing; an older version is then brought up to date in one transaction (a
 * failed step leaves the file as it was). A newer version is opened as it is.
 */
export function prepareSchema(c: SqlConnection, path: string): void {
  const version = intOf(c.get('PRAGMA user_version')?.['user_version'])
  const objects = c.all('SELECT type, name FROM sqlite_master')
  if (version === 0 && objects.length === 0) {
    c.transaction(() => {
      for (const statement of CHAT_DATABASE_SCHEMA) c.exec(statement)
      c.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
    })
    return
  }
  const tables = new Set(objects.filter((o) => o['type'] === 'table').map((o) => textOf(o['name'])))
  const missing = REQUIRED_TABLES.filter((t) => !tables.has(t))
  if (missing.length > 0) {
    throw new FormatError(`聊天数据库文件缺少数据表（${missing.join('、')}），无法打开：${path}。文件已原样保留，未做任何改动。`)
  }
  const steps = MIGRATIONS.filter((m) => m.to > version)
  if (steps.length === 0) return
  c.transaction(() => {
    for (const step of steps) {
      for (const statement of step.statements) c.exec(statement)
      step.fill?.(c)
    }
    c.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
  })
}
