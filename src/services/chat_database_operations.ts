// The synchronous side of the conversation store: schema, pragmas and every operation as one
// handler map (operation name → one argument object → plain data). The same map runs in-process
// over better-sqlite3 in Node and inside the database worker over SQLite WASM in the browser;
// `ChatDatabaseService` only generates ids and times, checks its arguments and turns the plain
// data into records.
//
// Invariants kept by every handler:
// - one handler call is one unit of work on the connection; every write runs in one transaction
//   (the rename is a single statement), so a thrown error leaves nothing half written;
// - results are plain, structured-clonable data: the JSON forms of the records, or the compact
//   form of a long read (`EncodedActivePath`), whose typed arrays are made for that result alone
//   (the worker hands their buffers over instead of copying them);
// - ids and times come from the caller, so a handler does the same thing in both threads;
// - the session trees kept for loading active paths (`SessionTreeCache`) are true after every
//   handler: the ones that add a message note it, the others that may change a tree drop them all.

import type { SqlConnection, SqlEngine, SqlRow, SqlTexts, SqlValue } from '../platform/types'
import { ChatNodeRole, chatNodeRoleFromName, type ChatNodeJson } from '../models/chat_node'
import { ChatMessage, type ChatMessageJson, type ChatMessageTextSource } from '../models/chat_message'
import type { ChatSessionJson } from '../models/chat_session'
import type { ChatSessionSummaryJson } from '../models/chat_session_summary'
import { FormatError, StateError } from '../util/errors'
import { SessionTreeCache, SessionTreeIndex } from './session_tree_index'
import { packedAt, packStrings, type PackedStrings } from '../util/packed_strings'

export const CHAT_DATABASE_FILE_NAME = 'ember_loft_chat.db'
export const CHAT_DATABASE_NOT_READY = 'ChatDatabaseService 未初始化，请先调用 initialize()'
export const MESSAGE_NOT_FOUND = '消息不存在或已被删除'

const SCHEMA_VERSION = 1

/** The schema of version 1, in creation order. */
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
  'CREATE INDEX idx_chat_messages_session_parent ON chat_messages(session_id, parent_id, sibling_order)',
  'CREATE INDEX idx_chat_messages_session_created ON chat_messages(session_id, created_at)',
]

const REQUIRED_TABLES = ['chat_sessions', 'chat_session_world_books', 'chat_messages', 'chat_branch_state']

/**
 * Ids per statement when a list is spliced into "IN (?, …)". A list given twice stays at 1,000
 * placeholders, far below SQLite's limit. Shorter lists are padded (by repeating their last id) to
 * a power of two, so that a handful of statement texts serve every length.
 */
const IN_LIST_CHUNK = 512

// ---------------------------------------------------------------------------------------------
// Arguments and results

/** One opening text with the id generated for it. */
export type OpeningMessageInput = { id: string; text: string }

export type CreateSessionArgs = {
  id: string
  title: string
  characterId: string
  selectedPresetId: string | null
  selectedUserSettingId: string | null
  openings: OpeningMessageInput[]
  now: string
}

export type ResetSessionArgs = {
  sessionId: string
  title: string
  selectedPresetId: string | null
  selectedUserSettingId: string | null
  selectedWorldBookIds: string[]
  openings: OpeningMessageInput[]
  now: string
}

export type AppendMessageArgs = {
  id: string
  sessionId: string
  parentId: string | null
  role: ChatNodeRole
  text: string
  thinkingChain: string | null
  now: string
}

export type BranchFromEditArgs = { id: string; messageId: string; sessionId: string; text: string; now: string }

export type UpdateMessageArgs = {
  messageId: string
  sessionId: string
  text: string
  thinkingChain: string | null
  clearThinkingChain: boolean
  now: string
}

export type SwitchBranchArgs = { messageId: string; parentId: string | null; sessionId: string }

export type UpdateSessionConfigArgs = {
  sessionId: string
  selectedPresetId: string | null
  selectedUserSettingId: string | null
  selectedWorldBookIds: string[]
}

/** Raw rows for building large fixtures in one transaction (tests and benchmarks). */
export type FixtureRows = {
  sessions?: {
    id: string
    title: string
    characterId: string
    selectedUserSettingId?: string | null
    selectedPresetId?: string | null
    currentLeafMessageId?: string | null
    lastMessagePreview?: string
    createdAt: string
    updatedAt: string
  }[]
  messages?: {
    id: string
    sessionId: string
    parentId: string | null
    role: string
    text: string
    thinkingChain?: string | null
    createdAt: string
    siblingOrder: number
  }[]
  branchStates?: { parentMessageId: string; activeChildMessageId: string }[]
}

type NoArgs = Record<string, never>

// ---------------------------------------------------------------------------------------------
// Reading rows

const textOf = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const optTextOf = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v))
function intOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Math.trunc(v)
  if (typeof v === 'bigint') return Number(v)
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v))
  return 0
}

function nodeFromRow(row: SqlRow): ChatNodeJson {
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

function sessionFromRow(row: SqlRow, worldBookIds: string[]): ChatSessionJson {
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

/** A path node as a screen message: its place among `siblingIds` (1 if it is not there). */
function messageFromNode(
  node: { id: string; sessionId: string; parentId: string | null; role: ChatNodeRole; text: string; thinkingChain: string | null },
  siblingIds: string[],
): ChatMessageJson {
  return {
    id: node.id,
    sessionId: node.sessionId,
    parentId: node.parentId,
    text: node.text,
    isUser: node.role === ChatNodeRole.user,
    variantIndex: variantIndexOf(siblingIds, node.id),
    variantCount: siblingIds.length > 0 ? siblingIds.length : 1,
    siblingIds,
    thinkingChain: node.thinkingChain,
  }
}

/** The 1-based place of `id` among `siblingIds`, 1 if it is not there. */
function variantIndexOf(siblingIds: readonly string[], id: string): number {
  return siblingIds.indexOf(id) + 1 || 1
}

/** The key under which a parent's active child is stored. */
export function branchKey(parentId: string | null, sessionId: string): string {
  return parentId === null ? rootBranchKey(sessionId) : parentId
}

/** The key of a session's top level (`_rootBranchKey`). */
export function rootBranchKey(sessionId: string): string {
  return `root:${sessionId}`
}

/** The ids up to (not including) the first one seen before: a walk that entered a cycle stops there. */
function untilRepeat<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of items) {
    const id = idOf(item)
    if (seen.has(id)) break
    seen.add(id)
    out.push(item)
  }
  return out
}

/** `ids` in chunks of at most `IN_LIST_CHUNK`, each padded to a power of two. */
function chunksOf(ids: readonly string[]): string[][] {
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

const SQL = {
  sessionExists: 'SELECT 1 AS found FROM chat_sessions WHERE id = ?',
  sessionLeaf: 'SELECT current_leaf_message_id FROM chat_sessions WHERE id = ?',
  sessionRow: 'SELECT * FROM chat_sessions WHERE id = ?',
  sessionWorldBooks: 'SELECT world_book_id FROM chat_session_world_books WHERE session_id = ? ORDER BY world_book_id ASC',
  sessionsOfCharacter: 'SELECT id FROM chat_sessions WHERE character_id = ?',
  messageExists: 'SELECT 1 AS found FROM chat_messages WHERE id = ?',
  messageInSession: 'SELECT 1 AS found FROM chat_messages WHERE id = ? AND session_id = ?',
  messageRow: 'SELECT * FROM chat_messages WHERE id = ?',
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
   * a group in sibling order: the order of the (session_id, parent_id, sibling_order) index, so
   * that SQLite only walks the index. Siblings with the same sibling order are left in rowid
   * order, not by created_at (see `SessionTreeIndex`).
   */
  sessionTree: 'SELECT rowid, id, parent_id, sibling_order FROM chat_messages WHERE session_id = ? ORDER BY parent_id, sibling_order',

  /**
   * The contents of the rows whose rowids the JSON array holds: the place in that array,
   * whether the role is exactly "user", then text and thinking chain (handed on undecoded).
   */
  contentsByRowid: `SELECT j.key, m.role = 'user', m.text, m.thinking_chain
    FROM json_each(?) j CROSS JOIN chat_messages m ON m.rowid = j.value`,

  /** Every session as one JSON text of [id, title, character_id, last_message_preview, updated_at], newest first. */
  summaries: `SELECT json_group_array(json_array(id, title, character_id, last_message_preview, updated_at) ORDER BY updated_at DESC) AS list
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
function openFailure(path: string, error: unknown): Error {
  if (error instanceof StateError || error instanceof FormatError) return error
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  const detail = error instanceof Error ? error.message : String(error)
  if (/NOTADB|CORRUPT/.test(code) || /not a database|malformed|corrupt/i.test(detail)) {
    return new FormatError(`聊天数据库文件已损坏或不是有效的 SQLite 数据库，无法打开：${path}（${detail}）。文件已原样保留，未做任何改动。`)
  }
  return new StateError(`聊天数据库无法打开：${path}（${detail}）`)
}

/** Creates the schema in a new (empty) database; checks an existing one without changing it. */
function prepareSchema(c: SqlConnection, path: string): void {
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
}

// ---------------------------------------------------------------------------------------------
// Tree walks (the fast forms, one statement each)

function walkBound(c: SqlConnection): number {
  return intOf(c.get(SQL.walkBound)?.['bound'])
}

/** `_resolveLeafFromNode`: the leaf below `nodeId`; a walk that comes back to a node ends before it. */
function resolveLeafFromNode(c: SqlConnection, sessionId: string, nodeId: string): string {
  const steps = c.all(SQL.descend, [nodeId, sessionId, walkBound(c)]).map((r) => textOf(r['id']))
  const walk = untilRepeat(steps, (id) => id)
  return walk[walk.length - 1] ?? nodeId
}

/** `_resolveLeafForSession`: the stored leaf if that message exists, else the descent from the top. */
function resolveLeafForSession(c: SqlConnection, sessionId: string): string | null {
  const row = c.get(SQL.sessionLeaf, [sessionId])
  if (!row) return null
  const stored = optTextOf(row['current_leaf_message_id'])
  if (stored !== null && c.get(SQL.messageExists, [stored])) return stored
  const start = topStart(c, sessionId)
  return start === null ? null : resolveLeafFromNode(c, sessionId, start)
}

/** Where a descent from the top begins: the root's stored active child, else the first top-level message. */
function topStart(c: SqlConnection, sessionId: string): string | null {
  const active = c.get(SQL.activeChild, [rootBranchKey(sessionId)])
  if (active) return textOf(active['active_child_message_id'])
  const first = c.get(SQL.firstTopLevel, [sessionId])
  return first ? textOf(first['id']) : null
}

/**
 * The texts of a path: as `SqlTexts`, with the strings (the short texts, and every text in
 * Node) packed into one.
 */
export type PathTexts = { utf8: Uint8Array; places: Int32Array; strings: PackedStrings }

/**
 * The active path as it crosses to the page: parallel lists from the top down, typed arrays
 * and packed strings where they can be, the texts as the connection read them (in the worker
 * mostly undecoded bytes, decoded on the page when a message first asks for its text). Every
 * value is worked out where the database is; `decodeActivePath` only builds the records.
 */
export type EncodedActivePath = {
  sessionId: string
  ids: PackedStrings
  /** The parent of the first node; every other node's parent is the node before it. */
  topParentId: string | null
  isUser: Uint8Array
  /** 1-based place of each node among its siblings. */
  variantIndexes: Int32Array
  /**
   * The sibling lists, back to back: node k's ends at `siblingEnds[k]`. An empty list stands for
   * the node alone, by far the most common list.
   */
  siblingIds: PackedStrings
  siblingEnds: Int32Array
  /** Text 2k is node k's text, text 2k + 1 its thinking chain. */
  texts: PathTexts
  /**
   * The nodes that are not in the session's own tree, as whole messages: only wrong arguments
   * (a parent or a switched-to message of another session) put one on a path.
   */
  loose: { index: number; message: ChatMessageJson }[]
}

/** JSON text of the session list, as the list statement builds it. */
export type EncodedSessionSummaries = string

/** A node of the path: a node of the session's tree, or a message read by itself. */
type PathStep = { readonly id: string; readonly parentId: string | null; readonly node: number; readonly loose: ChatNodeJson | null }

/** The session's tree: the one kept from an earlier load, else read whole along the index (ids and parents only). */
function sessionTree(c: SqlConnection, trees: SessionTreeCache, sessionId: string): SessionTreeIndex {
  const kept = trees.get(sessionId)
  if (kept) return kept
  const tree = SessionTreeIndex.fromRows(c.rows(SQL.sessionTree, [sessionId], 0).rows, textOf, optTextOf)
  trees.put(sessionId, tree)
  return tree
}

/**
 * The active path with every sibling list, in the same few statements whatever its length:
 * the leaf (two statements, or one descent), the session's tree (kept from an earlier load, or
 * read whole in one statement), and the contents of the path's rows by their rowids. The walk
 * up from the leaf and the sibling lists are worked out here. Reading the tree whole costs less
 * than one search by id per node, even with the messages off the path.
 */
function loadActivePath(c: SqlConnection, trees: SessionTreeCache, sessionId: string): EncodedActivePath {
  const leaf = resolveLeafForSession(c, sessionId)
  const tree = leaf === null ? new SessionTreeIndex() : sessionTree(c, trees, sessionId)

  // Up from the leaf; a walk that comes back to a node ends before it. A node that is not in
  // the session's tree is read by itself, as the per-node reference reads every node.
  const steps: PathStep[] = []
  const onPath = new Uint8Array(tree.size)
  const looseSeen = new Set<string>()
  for (let current = leaf; current !== null; ) {
    const node = tree.nodeOf(current)
    let step: PathStep
    if (node !== undefined) {
      if (onPath[node] === 1) break
      onPath[node] = 1
      step = { id: current, parentId: tree.parents[node] ?? null, node, loose: null }
    } else {
      if (looseSeen.has(current)) break
      looseSeen.add(current)
      const found = c.get(SQL.messageRow, [current])
      if (!found) break
      const loose = nodeFromRow(found)
      step = { id: loose.id, parentId: loose.parentId, node: -1, loose }
    }
    steps.push(step)
    current = step.parentId
  }
  steps.reverse()

  const n = steps.length
  const variantIndexes = new Int32Array(n)
  const siblingIds: string[] = []
  const siblingEnds = new Int32Array(n)
  const loose: EncodedActivePath['loose'] = []
  const rowids: SqlValue[] = []
  const nodeOfRowid: number[] = []
  steps.forEach((step, k) => {
    if (step.loose) {
      loose.push({ index: k, message: messageFromNode(step.loose, siblingIdsOf(c, step.loose.sessionId, step.parentId)) })
    } else {
      // A node is always in its own group, so a list of one is the node alone.
      const children = tree.children(step.parentId)
      const siblings = children === null ? siblingIdsOf(c, sessionId, step.parentId) : children.map((i) => tree.ids[i]!)
      variantIndexes[k] = variantIndexOf(siblings, step.id)
      if (siblings.length > 1) for (const id of siblings) siblingIds.push(id)
      rowids.push(tree.rowids[step.node]!)
      nodeOfRowid.push(k)
    }
    siblingEnds[k] = siblingIds.length
  })

  // Rowids are integers, so their decimal texts make the JSON array (a bigint as well).
  const contents = rowids.length > 0 ? c.rows(SQL.contentsByRowid, [`[${rowids.join(',')}]`], 2) : null
  const isUser = new Uint8Array(n)
  const contentRow = new Array<number>(n).fill(-1)
  contents?.rows.forEach(([place, user], r) => {
    const k = nodeOfRowid[intOf(place)]!
    isUser[k] = intOf(user) === 1 ? 1 : 0
    contentRow[k] = r
  })
  return {
    sessionId,
    ids: packStrings(steps.map((s) => s.id)),
    topParentId: steps[0]?.parentId ?? null,
    isUser,
    variantIndexes,
    siblingIds: packStrings(siblingIds),
    siblingEnds,
    texts: pickTexts(contents?.texts ?? null, contentRow),
    loose,
  }
}

/**
 * The two texts of each of `rows` of a read (two text columns), in that order; a row of -1
 * gives none. Only places and the strings in use are copied: the bytes stay in their block.
 */
function pickTexts(texts: SqlTexts | null, rows: readonly number[]): PathTexts {
  const strings: string[] = []
  const places = new Int32Array(rows.length * 4).fill(-1)
  rows.forEach((row, k) => {
    if (texts === null || row < 0) return
    for (let j = 0; j < 2; j++) {
      // Text t of the read becomes text u here; each has two places.
      const t = 2 * row + j
      const u = 2 * k + j
      const start = texts.places[2 * t]!
      const end = texts.places[2 * t + 1]!
      if (start < 0 && end >= 0) {
        places[2 * u + 1] = strings.length
        strings.push(texts.strings[end]!)
      } else {
        places[2 * u] = start
        places[2 * u + 1] = end
      }
    }
  })
  return { strings: packStrings(strings), utf8: texts?.utf8 ?? new Uint8Array(0), places }
}

/** The sibling list of one parent by its own statement (the reference's). */
function siblingIdsOf(c: SqlConnection, sessionId: string, parentId: string | null): string[] {
  const rows = parentId === null ? c.all(SQL.topLevelSiblings, [sessionId]) : c.all(SQL.childSiblings, [sessionId, parentId])
  return rows.map((r) => textOf(r['id']))
}

/** Texts are decoded whole: a leading U+FEFF is part of the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

/** The texts of a loaded path; each is decoded from its bytes when a message first asks for it. */
class PathTextSource implements ChatMessageTextSource {
  constructor(private readonly texts: PathTexts) {}

  textAt(i: number): string | null {
    const { places } = this.texts
    const start = places[2 * i]!
    const end = places[2 * i + 1]!
    if (start >= 0) return utf8.decode(this.texts.utf8.subarray(start, end))
    return end >= 0 ? packedAt(this.texts.strings, end) : null
  }
}

/** The records of an encoded path, from the top down; every value is used as it is. */
export function decodeActivePath(path: EncodedActivePath): ChatMessage[] {
  const { ids, isUser, variantIndexes, siblingIds, siblingEnds } = path
  const source = new PathTextSource(path.texts)
  const out: ChatMessage[] = []
  let parentId = path.topParentId
  for (let k = 0; k < ids.ends.length; k++) {
    const id = packedAt(ids, k)
    const from = k === 0 ? 0 : siblingEnds[k - 1]!
    const to = siblingEnds[k]!
    const siblings = from === to ? [id] : []
    for (let j = from; j < to; j++) siblings.push(packedAt(siblingIds, j))
    out.push(
      ChatMessage.stored(
        {
          id,
          sessionId: path.sessionId,
          parentId,
          isUser: isUser[k] === 1,
          variantIndex: variantIndexes[k]!,
          variantCount: siblings.length,
          siblingIds: siblings,
        },
        source,
        k,
      ),
    )
    parentId = id
  }
  for (const { index, message } of path.loose) out[index] = new ChatMessage(message)
  return out
}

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

// ---------------------------------------------------------------------------------------------
// The straightforward per-node form of the same reads: one statement per step, per node and per
// sibling list. Kept as the reference that the fast form must equal (tests, benchmarks).

function referenceDescend(c: SqlConnection, sessionId: string, nodeId: string): string {
  const seen = new Set<string>([nodeId])
  let current = nodeId
  for (;;) {
    const active = c.get(SQL.activeChild, [current])
    let next: string | null = active ? textOf(active['active_child_message_id']) : null
    if (next === null) {
      const child = c.get(SQL.firstChild, [sessionId, current])
      next = child ? textOf(child['id']) : null
    }
    if (next === null || seen.has(next)) return current
    seen.add(next)
    current = next
  }
}

function referenceResolveLeaf(c: SqlConnection, sessionId: string): string | null {
  const row = c.get(SQL.sessionLeaf, [sessionId])
  if (!row) return null
  const stored = optTextOf(row['current_leaf_message_id'])
  if (stored !== null && c.get(SQL.messageExists, [stored])) return stored
  const start = topStart(c, sessionId)
  return start === null ? null : referenceDescend(c, sessionId, start)
}

function referenceLoadActivePath(c: SqlConnection, sessionId: string): ChatMessageJson[] {
  if (!c.get(SQL.sessionExists, [sessionId])) return []
  const leaf = referenceResolveLeaf(c, sessionId)
  if (leaf === null) return []
  const nodes: ChatNodeJson[] = []
  const seen = new Set<string>()
  let current: string | null = leaf
  while (current !== null && !seen.has(current)) {
    seen.add(current)
    const row = c.get(SQL.messageRow, [current])
    if (!row) break
    const node = nodeFromRow(row)
    nodes.push(node)
    current = node.parentId
  }
  nodes.reverse()
  return nodes.map((node) => {
    const rows =
      node.parentId === null ? c.all(SQL.topLevelSiblings, [node.sessionId]) : c.all(SQL.childSiblings, [node.sessionId, node.parentId])
    return messageFromNode(node, rows.map((r) => textOf(r['id'])))
  })
}

// ---------------------------------------------------------------------------------------------
// Writing helpers

function nextSiblingOrder(c: SqlConnection, sessionId: string, parentId: string | null): number {
  const row = parentId === null ? c.get(SQL.maxTopLevelOrder, [sessionId]) : c.get(SQL.maxChildOrder, [sessionId, parentId])
  return intOf(row?.['max_order'] ?? -1) + 1
}

/** Stores a message; gives its rowid. */
function insertNode(c: SqlConnection, node: ChatNodeJson): SqlValue {
  c.run(SQL.insertMessage, [node.id, node.sessionId, node.parentId, node.role, node.text, node.thinkingChain, node.createdAt, node.siblingOrder])
  return c.get(SQL.lastRowid)?.['rowid'] ?? null
}

function setActiveChild(c: SqlConnection, key: string, childId: string): void {
  c.run(SQL.setActiveChild, [key, childId])
}

/** `_replaceSessionWorldBooks`: the distinct ids, first occurrence kept. */
function replaceSessionWorldBooks(c: SqlConnection, sessionId: string, ids: readonly string[]): void {
  c.run(SQL.deleteWorldBooks, [sessionId])
  for (const id of new Set(ids)) c.run(SQL.insertWorldBook, [sessionId, id])
}

/** The top-level opening messages, sibling orders 0, 1, 2, …; the first becomes the root's active child. */
function insertOpenings(c: SqlConnection, sessionId: string, openings: readonly OpeningMessageInput[], now: string): void {
  openings.forEach((o, i) => {
    insertNode(c, { id: o.id, sessionId, parentId: null, role: ChatNodeRole.assistant, text: o.text, thinkingChain: null, createdAt: now, siblingOrder: i })
  })
  const first = openings[0]
  if (first) setActiveChild(c, rootBranchKey(sessionId), first.id)
}

/** Leaf found again, its text as preview (or ""), the time as the last activity. */
function refreshSessionActivity(c: SqlConnection, sessionId: string, now: string): void {
  const leaf = resolveLeafForSession(c, sessionId)
  const preview = leaf === null ? '' : textOf(c.get(SQL.messageText, [leaf])?.['text'])
  c.run(SQL.updateSessionActivity, [leaf, preview, now, sessionId])
}

function runForChunks(c: SqlConnection, ids: readonly string[], sql: (n: number) => string, twice = false): number {
  let changes = 0
  for (const chunk of chunksOf(ids)) changes += c.run(sql(chunk.length), twice ? [...chunk, ...chunk] : chunk).changes
  return changes
}

function selectForChunks(c: SqlConnection, ids: readonly string[], sql: (n: number) => string): string[] {
  const out = new Set<string>()
  for (const chunk of chunksOf(ids)) for (const row of c.all(sql(chunk.length), chunk)) out.add(textOf(row['id']))
  return [...out]
}

/**
 * Runs a deleting transaction with foreign-key enforcement switched off; the handler deletes
 * everything the cascades would have removed itself. With enforcement on, SQLite looks for
 * children of every deleted message by a full scan (no index leads with `parent_id`), and a
 * chain deeper than its trigger depth limit (1,000) cannot be deleted at all. The pragma cannot
 * change inside a transaction, so it is set around it; it is back on when this returns or throws.
 */
function withoutForeignKeys<T>(c: SqlConnection, fn: () => T): T {
  c.exec('PRAGMA foreign_keys = OFF')
  try {
    return c.transaction(fn)
  } finally {
    c.exec('PRAGMA foreign_keys = ON')
  }
}

/** `_deleteSessionsByIds`: the number of session rows deleted. */
function deleteSessionsByIds(c: SqlConnection, ids: readonly string[]): number {
  if (ids.length === 0) return 0
  return withoutForeignKeys(c, () => {
    const messageIds = selectForChunks(c, ids, SQL.messagesOfSessions)
    if (messageIds.length > 0) runForChunks(c, messageIds, SQL.deleteBranchStatesNaming, true)
    runForChunks(c, ids.map(rootBranchKey), SQL.deleteBranchKeys)
    // What the cascades of the deleted sessions would remove.
    runForChunks(c, selectForChunks(c, ids, SQL.sessionsClosure), SQL.deleteMessages)
    runForChunks(c, ids, SQL.deleteWorldBooksOfSessions)
    return runForChunks(c, ids, SQL.deleteSessions)
  })
}

// ---------------------------------------------------------------------------------------------
// The handler map

/**
 * The operations of the conversation store over one engine. `release` runs when the owner is
 * about to go away (the worker gives back its file handles there).
 */
export function createChatDatabaseHandlers(engine: SqlEngine, release: () => void = () => {}) {
  let connection: SqlConnection | null = null
  let openPath: string | null = null
  const trees = new SessionTreeCache()

  const db = (): SqlConnection => {
    if (!connection) throw new StateError(CHAT_DATABASE_NOT_READY)
    return connection
  }
  const closeConnection = (): void => {
    const c = connection
    connection = null
    openPath = null
    c?.close()
  }

  const handlers = {
    /** Opens or creates the database file; pragmas first, the schema for a new file. */
    open({ path }: { path: string }): void {
      if (connection && openPath === path) return
      closeConnection()
      let opened: SqlConnection | null = null
      try {
        opened = engine.open(path).connection
        opened.exec('PRAGMA foreign_keys = ON')
        opened.exec('PRAGMA locking_mode = EXCLUSIVE')
        prepareSchema(opened, path)
      } catch (error) {
        try {
          opened?.close()
        } catch {
          // The open failure is what the caller needs to hear about.
        }
        throw openFailure(path, error)
      }
      connection = opened
      openPath = path
    },

    close(_: NoArgs): void {
      closeConnection()
    },

    /** Closes and gives the engine's resources back; the owner goes away next. */
    dispose(_: NoArgs): void {
      closeConnection()
      release()
    },

    /** Closes, then deletes the database file and its journal. */
    deleteDatabase({ path }: { path: string }): void {
      closeConnection()
      engine.deleteDatabase(path)
    },

    /** The bytes of the database file, or null when there is no file. */
    exportDatabase({ path }: { path: string }): Uint8Array | null {
      try {
        return engine.exportDatabase(path)
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null
        throw error
      }
    },

    /** Replaces the database file by `bytes`; the database is closed first and stays closed. */
    importDatabase({ path, bytes }: { path: string; bytes: Uint8Array }): void {
      closeConnection()
      engine.importDatabase(path, bytes)
    },

    /**
     * Checks that `bytes` are a sound SQLite database: they are put under `scratchPath`, opened
     * beside the live database and given `PRAGMA integrity_check`; the scratch file is deleted
     * again. The problems found, or an empty list.
     */
    checkDatabaseBytes({ scratchPath, bytes }: { scratchPath: string; bytes: Uint8Array }): string[] {
      if (scratchPath === openPath) throw new StateError('scratch path is the live database')
      let scratch: SqlConnection | null = null
      try {
        engine.importDatabase(scratchPath, bytes)
        scratch = engine.open(scratchPath).connection
        const rows = scratch.all('PRAGMA integrity_check')
        const problems = rows.map((r) => String(Object.values(r)[0]))
        return problems.length === 1 && problems[0] === 'ok' ? [] : problems
      } catch (error) {
        return [error instanceof Error ? error.message : String(error)]
      } finally {
        try {
          scratch?.close()
        } finally {
          engine.deleteDatabase(scratchPath)
        }
      }
    },

    createSession(a: CreateSessionArgs): void {
      const c = db()
      const first = a.openings[0]
      c.transaction(() => {
        c.run(SQL.insertSession, [
          a.id,
          a.title,
          a.characterId,
          a.selectedUserSettingId,
          a.selectedPresetId,
          first?.id ?? null,
          first?.text ?? '',
          a.now,
          a.now,
        ])
        replaceSessionWorldBooks(c, a.id, [])
        insertOpenings(c, a.id, a.openings, a.now)
      })
    },

    resetSession(a: ResetSessionArgs): void {
      const c = db()
      const first = a.openings[0]
      const body = (): void => {
        c.run(SQL.deleteBranchStatesOfSession, [a.sessionId, a.sessionId])
        c.run(SQL.deleteBranchKey, [rootBranchKey(a.sessionId)])
        // The session's messages and whatever hangs below them, as the cascade would remove.
        runForChunks(c, selectForChunks(c, [a.sessionId], SQL.sessionsClosure), SQL.deleteMessages)
        c.run(SQL.resetSessionRow, [a.title, a.selectedUserSettingId, a.selectedPresetId, first?.id ?? null, first?.text ?? '', a.now, a.sessionId])
        replaceSessionWorldBooks(c, a.sessionId, a.selectedWorldBookIds)
        insertOpenings(c, a.sessionId, a.openings, a.now)
      }
      // Without a session row the inserts must fail on the foreign keys as they always would.
      if (c.get(SQL.sessionExists, [a.sessionId])) withoutForeignKeys(c, body)
      else c.transaction(body)
    },

    loadSessionById({ sessionId }: { sessionId: string }): ChatSessionJson | null {
      const c = db()
      return c.transaction(() => loadSession(c, sessionId))
    },

    /** The session and its active path (encoded), read in one transaction. */
    loadSessionBundle({ sessionId }: { sessionId: string }): { session: ChatSessionJson; path: EncodedActivePath } | null {
      const c = db()
      return c.transaction(() => {
        const session = loadSession(c, sessionId)
        return session ? { session, path: loadActivePath(c, trees, sessionId) } : null
      })
    },

    /** The active path, encoded; `decodeActivePath` makes the messages of it. */
    loadActivePathMessages({ sessionId }: { sessionId: string }): EncodedActivePath {
      const c = db()
      return c.transaction(() => loadActivePath(c, trees, sessionId))
    },

    /** The same result by one statement per node and per sibling list (the reference). */
    referenceLoadActivePathMessages({ sessionId }: { sessionId: string }): ChatMessageJson[] {
      return referenceLoadActivePath(db(), sessionId)
    },

    /** The session list, encoded; `decodeSessionSummaries` makes the entries of it. */
    loadSessionSummaries(_: NoArgs): EncodedSessionSummaries {
      return textOf(db().get(SQL.summaries)?.['list']) || '[]'
    },

    /** `_appendMessage`: the new node becomes its parent's active child and the session's leaf. */
    appendMessage(a: AppendMessageArgs): ChatNodeJson {
      const c = db()
      const { node, rowid } = c.transaction(() => {
        const node: ChatNodeJson = {
          id: a.id,
          sessionId: a.sessionId,
          parentId: a.parentId,
          role: a.role,
          text: a.text,
          thinkingChain: a.thinkingChain,
          createdAt: a.now,
          siblingOrder: nextSiblingOrder(c, a.sessionId, a.parentId),
        }
        const rowid = insertNode(c, node)
        setActiveChild(c, branchKey(a.parentId, a.sessionId), node.id)
        c.run(SQL.updateSessionActivity, [node.id, node.text, a.now, a.sessionId])
        return { node, rowid }
      })
      trees.noteAdded(node.sessionId, { rowid, id: node.id, parentId: node.parentId, siblingOrder: node.siblingOrder })
      return node
    },

    /** A new sibling of `messageId` with the edited text; the old message keeps its children. */
    branchMessageFromEdit(a: BranchFromEditArgs): ChatNodeJson {
      const c = db()
      const { node, rowid } = c.transaction(() => {
        const row = c.get(SQL.messageParentAndRole, [a.messageId, a.sessionId])
        if (!row) throw new StateError(MESSAGE_NOT_FOUND)
        const parentId = optTextOf(row['parent_id'])
        const node: ChatNodeJson = {
          id: a.id,
          sessionId: a.sessionId,
          parentId,
          role: chatNodeRoleFromName(row['role']),
          text: a.text,
          thinkingChain: null,
          createdAt: a.now,
          siblingOrder: nextSiblingOrder(c, a.sessionId, parentId),
        }
        const rowid = insertNode(c, node)
        setActiveChild(c, branchKey(parentId, a.sessionId), node.id)
        c.run(SQL.updateSessionActivity, [node.id, node.text, a.now, a.sessionId])
        return { node, rowid }
      })
      trees.noteAdded(node.sessionId, { rowid, id: node.id, parentId: node.parentId, siblingOrder: node.siblingOrder })
      return node
    },

    /** Rewrites a message in place; nothing when it does not exist in the session. */
    updateMessage(a: UpdateMessageArgs): void {
      const c = db()
      c.transaction(() => {
        if (!c.get(SQL.messageInSession, [a.messageId, a.sessionId])) return
        c.run(SQL.updateMessage, [a.text, a.clearThinkingChain ? null : a.thinkingChain, a.messageId, a.sessionId])
        refreshSessionActivity(c, a.sessionId, a.now)
      })
    },

    /** Makes a sibling the active child and its own leaf the session's; preview and time stay. */
    switchActiveBranch(a: SwitchBranchArgs): void {
      const c = db()
      c.transaction(() => {
        if (!c.get(SQL.messageExists, [a.messageId])) return
        setActiveChild(c, branchKey(a.parentId, a.sessionId), a.messageId)
        c.run(SQL.updateSessionLeaf, [resolveLeafFromNode(c, a.sessionId, a.messageId), a.sessionId])
      })
    },

    /** Deletes a message with everything below it; the first remaining sibling becomes active. */
    deleteMessageBranch({ messageId, sessionId, now }: { messageId: string; sessionId: string; now: string }): void {
      const c = db()
      withoutForeignKeys(c, () => {
        const ids = c.all(SQL.subtree, [messageId]).map((r) => textOf(r['id']))
        if (ids.length === 0) return
        const parentId = optTextOf(c.get(SQL.messageParent, [messageId])?.['parent_id'])
        runForChunks(c, ids, SQL.deleteBranchStatesNaming, true)
        runForChunks(c, ids, SQL.deleteMessages)
        // `_findPreferredChildAfterDelete`
        const survivor =
          parentId === null ? c.get(SQL.firstTopLevel, [sessionId]) : c.get(SQL.firstChild, [sessionId, parentId])
        const key = branchKey(parentId, sessionId)
        if (survivor) setActiveChild(c, key, textOf(survivor['id']))
        else c.run(SQL.deleteBranchKey, [key])
        refreshSessionActivity(c, sessionId, now)
      })
    },

    updateSessionConfig(a: UpdateSessionConfigArgs): void {
      const c = db()
      c.transaction(() => {
        c.run(SQL.updateSessionConfig, [a.selectedUserSettingId, a.selectedPresetId, a.sessionId])
        replaceSessionWorldBooks(c, a.sessionId, a.selectedWorldBookIds)
      })
    },

    /** A single statement, no transaction. */
    updateSessionTitle({ sessionId, title, now }: { sessionId: string; title: string; now: string }): void {
      db().run(SQL.updateSessionTitle, [title, now, sessionId])
    },

    deleteSession({ sessionId }: { sessionId: string }): number {
      return deleteSessionsByIds(db(), [sessionId])
    },

    deleteSessionsByCharacterId({ characterId }: { characterId: string }): number {
      const c = db()
      const ids = c.all(SQL.sessionsOfCharacter, [characterId]).map((r) => textOf(r['id']))
      return deleteSessionsByIds(c, ids)
    },

  }

  // Bulk fixture rows exist only in test and benchmark builds; the app's build leaves them out.
  const fixtureOps = {
    /** Drops the kept session trees, so that the next load reads its tree again (benchmarks). */
    forgetSessionTrees(_: NoArgs): void {
      trees.clear()
    },

    /** Inserts raw rows in one transaction, to build large fixtures quickly (tests, benchmarks). */
    insertFixtureRows(rows: FixtureRows): void {
      const c = db()
      c.transaction(() => {
        for (const s of rows.sessions ?? []) {
          c.run(SQL.insertSession, [
            s.id,
            s.title,
            s.characterId,
            s.selectedUserSettingId ?? null,
            s.selectedPresetId ?? null,
            s.currentLeafMessageId ?? null,
            s.lastMessagePreview ?? '',
            s.createdAt,
            s.updatedAt,
          ])
        }
        for (const m of rows.messages ?? []) {
          c.run(SQL.insertMessage, [m.id, m.sessionId, m.parentId, m.role, m.text, m.thinkingChain ?? null, m.createdAt, m.siblingOrder])
        }
        for (const b of rows.branchStates ?? []) setActiveChild(c, b.parentMessageId, b.activeChildMessageId)
      })
    },
  }

  function loadSession(c: SqlConnection, sessionId: string): ChatSessionJson | null {
    const row = c.get(SQL.sessionRow, [sessionId])
    if (!row) return null
    return sessionFromRow(row, c.all(SQL.sessionWorldBooks, [sessionId]).map((r) => textOf(r['world_book_id'])))
  }

  const all = { ...handlers, ...(__EMBERLOFT_TEST_OPS__ ? fixtureOps : ({} as typeof fixtureOps)) }
  // Every other operation may change the shape of some tree, or the file itself: the kept
  // trees are dropped after it, whether it succeeded or not.
  for (const [name, handler] of Object.entries(all) as [string, (args: never) => unknown][]) {
    if (TREE_KEEPING_OPERATIONS.has(name)) continue
    ;(all as Record<string, unknown>)[name] = (args: never): unknown => {
      try {
        return handler(args)
      } finally {
        trees.clear()
      }
    }
  }
  return all
}

/**
 * The operations after which every kept session tree is still true: reads, writes of texts,
 * titles, settings and active branches, and the two that add a message and note it themselves.
 */
const TREE_KEEPING_OPERATIONS: ReadonlySet<string> = new Set([
  'exportDatabase',
  'loadSessionById',
  'loadSessionBundle',
  'loadActivePathMessages',
  'referenceLoadActivePathMessages',
  'loadSessionSummaries',
  'appendMessage',
  'branchMessageFromEdit',
  'updateMessage',
  'switchActiveBranch',
  'updateSessionConfig',
  'updateSessionTitle',
])

export type ChatDatabaseHandlers = ReturnType<typeof createChatDatabaseHandlers>
export type ChatDatabaseOperation = keyof ChatDatabaseHandlers
export type ChatDatabaseArgs<K extends ChatDatabaseOperation> = Parameters<ChatDatabaseHandlers[K]>[0]
export type ChatDatabaseResult<K extends ChatDatabaseOperation> = ReturnType<ChatDatabaseHandlers[K]>

/** Runs one operation of the map. */
export function runChatDatabaseOperation<K extends ChatDatabaseOperation>(
  handlers: ChatDatabaseHandlers,
  op: K,
  args: ChatDatabaseArgs<K>,
): ChatDatabaseResult<K> {
  const handler = handlers[op] as (a: ChatDatabaseArgs<K>) => ChatDatabaseResult<K>
  return handler(args)
}

// ---------------------------------------------------------------------------------------------
// The message protocol between the page and the worker: one request and one answer per operation.

export interface ChatDatabaseRequest {
  readonly id: number
  readonly op: ChatDatabaseOperation
  readonly args: unknown
}

/** An error as it crosses the worker boundary: its kind and name survive with its message. */
export interface TransportedError {
  readonly kind: 'StateError' | 'FormatError' | 'Error'
  readonly name: string
  readonly message: string
  readonly code?: string
}

export type ChatDatabaseResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: TransportedError }

export function isChatDatabaseRequest(value: unknown): value is ChatDatabaseRequest {
  const v = value as Partial<ChatDatabaseRequest> | null
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.op === 'string'
}

export function isChatDatabaseResponse(value: unknown): value is ChatDatabaseResponse {
  const v = value as { id?: unknown; ok?: unknown } | null
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.ok === 'boolean'
}

/** Answers one request with the handler's result or its error. */
export function answerChatDatabaseRequest(handlers: ChatDatabaseHandlers, request: ChatDatabaseRequest): ChatDatabaseResponse {
  if (!Object.prototype.hasOwnProperty.call(handlers, request.op)) {
    return { id: request.id, ok: false, error: transportError(new Error(`Unknown operation: ${String(request.op)}`)) }
  }
  try {
    const result: unknown = runChatDatabaseOperation(handlers, request.op, request.args as never)
    return { id: request.id, ok: true, result }
  } catch (error) {
    return { id: request.id, ok: false, error: transportError(error) }
  }
}

export function transportError(error: unknown): TransportedError {
  const kind = error instanceof StateError ? 'StateError' : error instanceof FormatError ? 'FormatError' : 'Error'
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null
  const name = typeof e?.name === 'string' ? e.name : 'Error'
  const message = typeof e?.message === 'string' ? e.message : String(error)
  const code = typeof e?.code === 'string' ? e.code : undefined
  return code === undefined ? { kind, name, message } : { kind, name, message, code }
}

/** The error again on this side, of the same kind, with its name and message. */
export function restoreError(t: TransportedError): Error {
  if (t.kind === 'StateError') return new StateError(t.message)
  if (t.kind === 'FormatError') return new FormatError(t.message)
  const error = new Error(t.message) as Error & { code?: string }
  error.name = t.name
  if (t.code !== undefined) error.code = t.code
  return error
}
