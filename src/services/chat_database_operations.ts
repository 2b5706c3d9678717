// The synchronous side of the conversation store: pragmas and every operation as one handler map
// (operation name → one argument object → plain data). The same map runs in-process over
// better-sqlite3 in Node and inside the database worker over SQLite WASM in the browser;
// `ChatDatabaseService` only generates ids and times, checks its arguments and turns the plain
// data into records. The schema and statements are in `chat_database_schema.ts`, the active
// path's reading and encoding in `encoded_active_path.ts`.
//
// Invariants kept by every handler:
// - one handler call is one unit of work on the connection; every write runs in one transaction
//   (the rename is a single statement), so a thrown error leaves nothing half written;
// - results are plain, structured-clonable data: the JSON forms of the records, or the compact
//   form of a long read (`EncodedActivePath`), whose typed arrays are made for that result alone
//   (the worker hands their buffers over instead of copying them);
// - ids and times come from the caller, so a handler does the same thing in both threads;
// - the session trees kept for loading active paths (`SessionTreeCache`) are true after every
//   handler: the ones that add a message note it, the others that may change a tree drop them all;
// - so is the tree stored beside each session's messages (`StoredSessionTree`): every write that
//   changes a session's tree stores it again in the same transaction (the triggers of the table
//   remove it first, so a write that did not would leave none, never a wrong one).

import type { SqlConnection, SqlEngine, SqlValue } from '../platform/types'
import { ChatNodeRole, chatNodeRoleFromName, type ChatNodeJson } from '../models/chat_node'
import type { ChatMessageJson } from '../models/chat_message'
import type { ChatSessionJson } from '../models/chat_session'
import { StateError } from '../util/errors'
import { SessionTreeCache, type TreeRow } from './session_tree_index'
import type { EncodedSessionSummaries } from './encoded_session_summaries'
export { decodeSessionSummaries, type EncodedSessionSummaries } from './encoded_session_summaries'
import {
  buildStoredSessionTree,
  readStoredSessionTree,
  rebuildStoredSessionTrees,
  sessionsOfMessages,
  StoredSessionTree,
  writeStoredSessionTree,
} from './stored_session_tree'
import { indexMessage, reindexMessage } from './chat_search_index'
import {
  branchKey,
  CHAT_DATABASE_NOT_READY,
  chunksOf,
  intOf,
  MESSAGE_NOT_FOUND,
  openFailure,
  optTextOf,
  prepareSchema,
  rootBranchKey,
  sessionFromRow,
  SQL,
  textOf,
} from './chat_database_schema'
import { loadActivePath, resolveLeafForSession, resolveLeafFromNode, type EncodedActivePath } from './encoded_active_path'
import { referenceLoadActivePath } from './chat_database_reference_walk'
import {
  importSession,
  loadPathVersions,
  openMessagePath,
  searchMessages,
  type ImportSessionArgs,
  type MessageSearchHit,
  type SessionPathVersions,
} from './chat_session_transfer'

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
// Writing helpers

function nextSiblingOrder(c: SqlConnection, sessionId: string, parentId: string | null): number {
  const row = parentId === null ? c.get(SQL.maxTopLevelOrder, [sessionId]) : c.get(SQL.maxChildOrder, [sessionId, parentId])
  return intOf(row?.['max_order'] ?? -1) + 1
}

/** Stores a message; gives its rowid. */
function insertNode(c: SqlConnection, node: ChatNodeJson): SqlValue {
  c.run(SQL.insertMessage, [node.id, node.sessionId, node.parentId, node.role, node.text, node.thinkingChain, node.createdAt, node.siblingOrder])
  const rowid = c.get(SQL.lastRowid)?.['rowid'] ?? null
  indexMessage(c, rowid, node.text, node.thinkingChain)
  return rowid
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
    const doomed = selectForChunks(c, ids, SQL.sessionsClosure)
    // Messages of other sessions may hang below them (only a misused parent puts them there).
    const touched = sessionsOfMessages(c, doomed, chunksOf)
    runForChunks(c, doomed, SQL.deleteMessages)
    runForChunks(c, ids, SQL.deleteWorldBooksOfSessions)
    const deleted = runForChunks(c, ids, SQL.deleteSessions)
    rebuildStoredSessionTrees(c, [...ids, ...touched])
    return deleted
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

  /**
   * Stores a new message and keeps its session's trees true: the stored one (the kept tree when it
   * is of the stored form, else the stored one read before the insert's trigger removes it) takes
   * the message, or is built from the rows again where it cannot; a kept tree of the other form
   * notes it. Inside `addingTransaction`, which drops the kept tree when the write fails.
   */
  const insertIntoTree = (c: SqlConnection, node: ChatNodeJson): SqlValue => {
    const kept = trees.get(node.sessionId)
    const stored = kept instanceof StoredSessionTree ? kept : readStoredSessionTree(c, node.sessionId)
    const rowid = insertNode(c, node)
    const row: TreeRow = { rowid, id: node.id, parentId: node.parentId, siblingOrder: node.siblingOrder }
    if (stored !== null && stored.add(row)) {
      writeStoredSessionTree(c, node.sessionId, stored)
      if (kept === undefined) trees.put(node.sessionId, stored)
    } else {
      if (stored === kept) trees.forget(node.sessionId)
      writeStoredSessionTree(c, node.sessionId, buildStoredSessionTree(c, node.sessionId))
    }
    if (kept !== undefined && kept !== stored) trees.noteAdded(node.sessionId, row)
    return rowid
  }

  /** A write that adds a message to `sessionId`; the session's kept tree is dropped when it fails. */
  const addingTransaction = <T>(c: SqlConnection, fn: () => T, sessionId: string): T => {
    try {
      return c.transaction(fn)
    } catch (error) {
      trees.forget(sessionId)
      throw error
    }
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
        rebuildStoredSessionTrees(c, [a.id])
      })
    },

    resetSession(a: ResetSessionArgs): void {
      const c = db()
      const first = a.openings[0]
      const body = (): void => {
        c.run(SQL.deleteBranchStatesOfSession, [a.sessionId, a.sessionId])
        c.run(SQL.deleteBranchKey, [rootBranchKey(a.sessionId)])
        // The session's messages and whatever hangs below them, as the cascade would remove.
        const doomed = selectForChunks(c, [a.sessionId], SQL.sessionsClosure)
        const touched = sessionsOfMessages(c, doomed, chunksOf)
        runForChunks(c, doomed, SQL.deleteMessages)
        c.run(SQL.resetSessionRow, [a.title, a.selectedUserSettingId, a.selectedPresetId, first?.id ?? null, first?.text ?? '', a.now, a.sessionId])
        replaceSessionWorldBooks(c, a.sessionId, a.selectedWorldBookIds)
        insertOpenings(c, a.sessionId, a.openings, a.now)
        rebuildStoredSessionTrees(c, [a.sessionId, ...touched])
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

    /** The session list, encoded; `decodeSessionSummaries` makes the entries of it. */
    loadSessionSummaries(_: NoArgs): EncodedSessionSummaries {
      return textOf(db().get(SQL.summaries)?.['list']) || '[]'
    },

    /** `_appendMessage`: the new node becomes its parent's active child and the session's leaf. */
    appendMessage(a: AppendMessageArgs): ChatNodeJson {
      const c = db()
      const { node } = addingTransaction(c, () => {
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
        insertIntoTree(c, node)
        setActiveChild(c, branchKey(a.parentId, a.sessionId), node.id)
        c.run(SQL.updateSessionActivity, [node.id, node.text, a.now, a.sessionId])
        return { node }
      }, a.sessionId)
      return node
    },

    /** A new sibling of `messageId` with the edited text; the old message keeps its children. */
    branchMessageFromEdit(a: BranchFromEditArgs): ChatNodeJson {
      const c = db()
      const { node } = addingTransaction(c, () => {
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
        insertIntoTree(c, node)
        setActiveChild(c, branchKey(parentId, a.sessionId), node.id)
        c.run(SQL.updateSessionActivity, [node.id, node.text, a.now, a.sessionId])
        return { node }
      }, a.sessionId)
      return node
    },

    /** Rewrites a message in place; nothing when it does not exist in the session. */
    updateMessage(a: UpdateMessageArgs): void {
      const c = db()
      c.transaction(() => {
        if (!c.get(SQL.messageInSession, [a.messageId, a.sessionId])) return
        const thinkingChain = a.clearThinkingChain ? null : a.thinkingChain
        c.run(SQL.updateMessage, [a.text, thinkingChain, a.messageId, a.sessionId])
        reindexMessage(c, a.messageId, a.text, thinkingChain)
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
        const touched = sessionsOfMessages(c, ids, chunksOf)
        runForChunks(c, ids, SQL.deleteBranchStatesNaming, true)
        runForChunks(c, ids, SQL.deleteMessages)
        rebuildStoredSessionTrees(c, touched)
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

    /** A whole session with its tree in one transaction (chat file imports). */
    importSession(a: ImportSessionArgs): void {
      const c = db()
      c.transaction(() => {
        importSession(c, a)
        rebuildStoredSessionTrees(c, [a.id])
      })
    },

    /** The session and every version of each node of its active path, or null. */
    loadPathVersions({ sessionId }: { sessionId: string }): SessionPathVersions | null {
      return loadPathVersions(db(), sessionId)
    },

    /** Messages of every session whose text or reasoning holds `query`. */
    searchMessages({ query, limit }: { query: string; limit: number }): MessageSearchHit[] {
      return searchMessages(db(), query, limit)
    },

    /** Moves the active path onto a message; false when it is not in the session. */
    openMessagePath({ sessionId, messageId }: { sessionId: string; messageId: string }): boolean {
      return openMessagePath(db(), sessionId, messageId)
    },

    /**
     * The most recently active session and its active path, read in one transaction (through the
     * index on the activity time: one row, not the whole list); null without any session.
     */
    loadNewestSessionBundle(_: NoArgs): { session: ChatSessionJson; path: EncodedActivePath } | null {
      const c = db()
      return c.transaction(() => {
        const newest = c.get('SELECT id FROM chat_sessions ORDER BY updated_at DESC LIMIT 1')
        if (!newest) return null
        const sessionId = textOf(newest['id'])
        const session = loadSession(c, sessionId)
        return session ? { session, path: loadActivePath(c, trees, sessionId) } : null
      })
    },
  }

  // Bulk fixture rows and the per-node reference walk exist only in test and benchmark builds;
  // the app's build leaves them out.
  const fixtureOps = {
    /** The active path by one statement per node and per sibling list (the reference). */
    referenceLoadActivePathMessages({ sessionId }: { sessionId: string }): ChatMessageJson[] {
      return referenceLoadActivePath(db(), sessionId)
    },

    /** How many messages a plain LIKE scan over texts and reasoning finds (the search's baseline). */
    referenceSearchLike({ query }: { query: string }): number {
      const pattern = `%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
      const row = db().get("SELECT count(*) AS n FROM chat_messages WHERE text LIKE ? ESCAPE '\\' OR thinking_chain LIKE ? ESCAPE '\\'", [pattern, pattern])
      return intOf(row?.['n'])
    },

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
        // Indexed after every insert (see `importSession`).
        const rowids: SqlValue[] = []
        for (const m of rows.messages ?? []) {
          c.run(SQL.insertMessage, [m.id, m.sessionId, m.parentId, m.role, m.text, m.thinkingChain ?? null, m.createdAt, m.siblingOrder])
          rowids.push(c.get(SQL.lastRowid)?.['rowid'] ?? null)
        }
        ;(rows.messages ?? []).forEach((m, i) => indexMessage(c, rowids[i]!, m.text, m.thinkingChain ?? null))
        for (const b of rows.branchStates ?? []) setActiveChild(c, b.parentMessageId, b.activeChildMessageId)
        rebuildStoredSessionTrees(c, [...(rows.sessions ?? []).map((s) => s.id), ...(rows.messages ?? []).map((m) => m.sessionId)])
      })
    },

    /**
     * The sessions whose stored tree is not what their rows make now (`wrong`: different, or
     * stored where none can be, or left from a deleted session), and those without one where one
     * can be stored (`missing`: read as before, only slower).
     */
    storedTreeProblems(_: NoArgs): { wrong: string[]; missing: string[] } {
      const c = db()
      return c.transaction(() => {
        const wrong: string[] = []
        const missing: string[] = []
        for (const r of c.all('SELECT id FROM chat_sessions ORDER BY id')) {
          const sessionId = textOf(r['id'])
          const stored = readStoredSessionTree(c, sessionId)
          const built = buildStoredSessionTree(c, sessionId)
          if (stored === null) {
            if (built !== null) missing.push(sessionId)
          } else if (built === null || !stored.sameAs(built)) wrong.push(sessionId)
        }
        const orphans = c.all('SELECT session_id FROM chat_session_trees WHERE session_id NOT IN (SELECT id FROM chat_sessions)')
        for (const o of orphans) wrong.push(textOf(o['session_id']))
        return { wrong, missing }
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
  'loadSessionSummaries',
  'appendMessage',
  'branchMessageFromEdit',
  'updateMessage',
  'switchActiveBranch',
  'updateSessionConfig',
  'updateSessionTitle',
  'loadPathVersions',
  'searchMessages',
  'openMessagePath',
  'loadNewestSessionBundle',
  // Only test builds have it (see `fixtureOps`).
  ...(__EMBERLOFT_TEST_OPS__ ? ['referenceLoadActivePathMessages', 'referenceSearchLike'] : []),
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
