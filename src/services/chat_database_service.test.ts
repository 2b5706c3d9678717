/*
 * Tests the chat database service on real SQLite files in a temporary directory, through the Node
 * platform. Tests act through the service and check what it reads back or the rows themselves;
 * since an open service locks its file, raw access goes through withRawDb, which closes the
 * service, runs on a separate connection and opens the service again. The later groups compare two
 * ways of reading: the path loaded in one go must equal a per-node walk, and the trees stored
 * beside the rows must equal what the rows make. Random writes and files changed behind the
 * service supply the hard cases.
 */
import Database from 'better-sqlite3'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { BetterSqliteEngine } from '../platform/node/better_sqlite_engine'
import { setPlatform } from '../platform/platform'
import type { SqlEngine } from '../platform/types'
import { ChatDatabaseService } from './chat_database_service'
import type { FixtureRows } from './chat_database_operations'
import { CHAT_DATABASE_SCHEMA, SCHEMA_VERSION } from './chat_database_schema'
import { SEARCH_INDEX_SCHEMA, searchBody, TRIGRAM_INDEX_SCHEMA } from './chat_search_index'
import { STORED_TREE_SCHEMA } from './stored_session_tree'
import { decodeActivePath } from './encoded_active_path'
import { ChatMessage } from '../models/chat_message'
import { FormatError, StateError } from '../util/errors'
import { formatLocalIso } from '../util/local_time'

const env = useTempPlatform()
const db = (): ChatDatabaseService => ChatDatabaseService.instance
/**
 * Worked out at each call from the root the environment has at that moment, and compared with the
 * path the service reports.
 */
const dbPath = (): string => join(env.root, 'ember_loft_chat.db')

/**
 * The same text is expected before the first initialize and after one that failed.
 */
const NOT_READY = 'ChatDatabaseService 未初始化，请先调用 initialize()'

/** Runs `fn` on a second connection to the file while the service is closed, then reopens. */
async function withRawDb<T>(fn: (raw: Database.Database) => T): Promise<T> {
  // The open service locks the file against other connections, so it has to let go before the raw
  // one can read or write.
  await db().close()
  const raw = new Database(dbPath())
  try {
    // The callback has to finish its work before it returns. The finally block closes the
    // connection right away, so a promise started in the callback would continue on a closed
    // database.
    return fn(raw)
  } finally {
    // The raw connection closes first because the service needs the file to itself. Both steps run
    // even when the callback throws, so the service is open again for whatever the test does next.
    raw.close()
    await db().initialize()
  }
}

/** Counts notifications from now on. */
function countChanges(): () => number {
  // Counts are relative to this value. Both readings must come from the same service instance, so
  // a test that resets the service calls this after the reset.
  const start = db().changesNotifier.value
  return () => db().changesNotifier.value - start
}

async function newSession(openingMessages: string[] = [], characterId = 'char-1'): Promise<string> {
  // Without openings the session starts with no messages at all, and tests then add the first one
  // with a null parent.
  return (await db().createSession({ characterId, openingMessages, title: 't' })).id
}

async function pathTexts(sessionId: string): Promise<string[]> {
  return (await db().loadActivePathMessages(sessionId)).map((m) => m.text)
}

/**
 * A local time n milliseconds after the start of 2025, so a larger n is later. Values above 999
 * roll over into seconds: 1500 gives 00:00:01.500, which keeps long chains in order.
 */
const iso = (n: number): string => formatLocalIso(new Date(2025, 0, 1, 0, 0, 0, n))

/** The tables FTS5 makes for the search indexes themselves: not part of the schema's own statements. */
const isIndexShadow = (name: string): boolean => /^chat_messages_search(_trigram)?_(data|idx|docsize|config|content)$/.test(name)

describe('opening and closing', () => {
  // Each row holds a function and not a promise, because the same call is made twice: once before
  // the store is opened and once after it is closed.
  it.each<[string, () => Promise<unknown>]>([
    ['createSession', () => db().createSession({ characterId: 'c', openingMessages: [], title: '' })],
    ['loadSessionSummaries', () => db().loadSessionSummaries()],
    ['loadActivePathMessages', () => db().loadActivePathMessages('s')],
    ['appendUserMessage', () => db().appendUserMessage({ parentId: null, sessionId: 's', text: 'x' })],
    ['switchActiveBranch', () => db().switchActiveBranch({ messageId: 'm', parentId: null, sessionId: 's' })],
    ['deleteMessageBranch', () => db().deleteMessageBranch('m', 's')],
    ['updateSessionTitle', () => db().updateSessionTitle('s', 'x')],
    ['deleteSessionsByCharacterId', () => db().deleteSessionsByCharacterId('c')],
  ])('%s fails with the state error before initialize and after close', async (_name, call) => {
    await expect(call()).rejects.toThrowError(new StateError(NOT_READY))
    // Opening and closing in between shows that close leads back to the refusing state, so a
    // closed service does not quietly open itself again for a read or a write.
    await db().initialize()
    await db().close()
    await expect(call()).rejects.toBeInstanceOf(StateError)
  })

  it('opens the file in the documents directory once, and finds its data after a restart', async () => {
    await db().initialize()
    // Initializing a store that is already open has to succeed as well.
    await db().initialize()
    expect(db().databasePath).toBe(dbPath())
    const id = await newSession(['你好'])
    await env.restart()
    await db().initialize()
    expect(await pathTexts(id)).toEqual(['你好'])
  })

  it('creates exactly the schema, holds the file exclusively and enforces foreign keys', async () => {
    await db().initialize()
    const sessionId = await newSession(['a'])
    // While open, the file is locked against every other connection.
    const other = new Database(dbPath(), { timeout: 0 })
    // With a timeout of 0 the locked file fails at once; otherwise the driver would first wait for
    // the lock to be released.
    expect(() => other.prepare('SELECT COUNT(*) FROM chat_sessions').get()).toThrow(/locked/)
    other.close()
    // A message for a session that does not exist is refused by the foreign key.
    await expect(db().appendUserMessage({ parentId: null, sessionId: 'missing', text: 'x' })).rejects.toThrow(/FOREIGN KEY/)
    await withRawDb((raw) => {
      // Rows without SQL are the indexes SQLite makes by itself for keys. Ordering by rowid gives
      // the order of creation, so the comparison below also fixes the order of the schema's
      // statements.
      const sql = raw.prepare("SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").all() as { name: string; sql: string }[]
      expect(sql.filter((r) => !isIndexShadow(r.name)).map((r) => r.sql)).toEqual(CHAT_DATABASE_SCHEMA)
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    })
    expect(await pathTexts(sessionId)).toEqual(['a'])
  })

  it.each([
    ['text that is not a database', () => Buffer.from('这不是数据库\n'.repeat(400))],
    ['a database header over garbage', () => Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8176, 0x5a)])],
    ['a database of something else', () => {
      // A sound SQLite file that has none of the chat tables. It takes the branch of the message
      // about missing tables, whereas the two cases above are not readable as databases.
      const path = join(env.root, 'other.db')
      const other = new Database(path)
      other.exec('CREATE TABLE notes (x TEXT); INSERT INTO notes VALUES (1)')
      other.close()
      return readFileSync(path)
    }],
  ])('%s gives a clear error at initialize and stays untouched', async (_label, bytes) => {
    const original = bytes()
    writeFileSync(dbPath(), original)
    // Turned into a value so that class and message can both be checked. If initialize succeeded,
    // this would be null and the class check would fail.
    const failure = await db().initialize().then(() => null, (e: unknown) => e)
    expect(failure).toBeInstanceOf(FormatError)
    expect((failure as Error).message).toMatch(/^聊天数据库文件(已损坏或不是有效的 SQLite 数据库|缺少数据表)/)
    expect((failure as Error).message).toContain(dbPath())
    // Compared byte for byte, since the user's only copy of the data may be in a file the service
    // cannot read.
    expect(readFileSync(dbPath()).equals(original)).toBe(true)
    // A journal beside the file would mean that a transaction had begun to write to it.
    expect(existsSync(`${dbPath()}-journal`)).toBe(false)
    await expect(db().loadSessionSummaries()).rejects.toThrowError(new StateError(NOT_READY))
  })

  describe('a file of an older schema version', () => {
    // Version 1 had the index of the tree read without the ids and no search index; tables are the
    // same. Version 3 had the word index, but neither the stored trees nor the trigram index.
    const V1_INDEX = 'CREATE INDEX idx_chat_messages_session_parent ON chat_messages(session_id, parent_id, sibling_order)'
    // The old schemas are derived from the current one by comparing whole statements. A change to
    // the statement of a shared table therefore changes these old files too.
    const SINCE_V4 = [...STORED_TREE_SCHEMA, ...TRIGRAM_INDEX_SCHEMA]
    const V3_SCHEMA = CHAT_DATABASE_SCHEMA.filter((sql) => !SINCE_V4.includes(sql))
    // Starts from version 3, drops the word index and swaps the tree index for its old form in the
    // same position, leaving the table statements as they are.
    const V1_SCHEMA = V3_SCHEMA.filter((sql) => !SEARCH_INDEX_SCHEMA.includes(sql)).map((sql) =>
      sql.includes('idx_chat_messages_session_tree') ? V1_INDEX : sql,
    )

    /** A file as an earlier version wrote it: one session, a reply with two versions, the second active. */
    function writeOldFile(path: string, version: number): void {
      const raw = new Database(path)
      // Only version 3 gets its own schema. The numbers 0, 1 and 7 all get the tables of version
      // 1, and the test of a newer version relies on that.
      for (const sql of version === 3 ? V3_SCHEMA : V1_SCHEMA) raw.exec(sql)
      raw.pragma(`user_version = ${version}`)
      raw.prepare("INSERT INTO chat_sessions (id, title, character_id, current_leaf_message_id, last_message_preview, created_at, updated_at) VALUES ('s', '旧', 'c', 'b2', '回答二', ?, ?)").run(iso(0), iso(0))
      const insert = raw.prepare('INSERT INTO chat_messages (id, session_id, parent_id, role, text, created_at, sibling_order) VALUES (?, ?, ?, ?, ?, ?, ?)')
      insert.run('a', 's', null, 'user', '问题', iso(1), 0)
      insert.run('b1', 's', 'a', 'assistant', '回答一 Alpha', iso(2), 0)
      insert.run('b2', 's', 'a', 'assistant', '回答二', iso(3), 1)
      // The top level has no parent message, so its active child is stored under the key root:s.
      // Read from there, the active path is a and then b2.
      raw.prepare("INSERT INTO chat_branch_state VALUES ('root:s', 'a'), ('a', 'b2')").run()
      if (version === 3) {
        // Version 3 kept its word index by itself.
        const index = raw.prepare('INSERT INTO chat_messages_search (rowid, body) VALUES (?, ?)')
        // Filled by hand, row by row, under the rowid of each message. The older versions have no
        // index to fill.
        for (const r of raw.prepare('SELECT rowid, text FROM chat_messages').all() as { rowid: number; text: string }[]) index.run(r.rowid, searchBody(r.text, null))
      }
      raw.close()
    }

    // What a migration must bring about: the version number, the statements and the plan of the
    // tree read. The statements are sorted because a migrated file may have gained its objects in
    // another order than a new one.
    const schemaOf = (raw: Database.Database): { version: unknown; sql: string[]; plan: string[] } => ({
      version: raw.pragma('user_version', { simple: true }),
      sql: (raw.prepare('SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL').all() as { name: string; sql: string }[])
        .filter((r) => !isIndexShadow(r.name))
        .map((r) => r.sql)
        .sort(),
      plan: (raw.prepare('EXPLAIN QUERY PLAN SELECT rowid, id, parent_id, sibling_order FROM chat_messages WHERE session_id = ? ORDER BY parent_id, sibling_order').all('s') as { detail: string }[]).map((r) => r.detail),
    })

    // Version 0 is what SQLite reports for a file in which nobody has set a version. The restored
    // cases bring the old file in through an import, so the upgrade has to happen there as well as
    // at the first open.
    it.each<[string, number, 'in place' | 'restored']>([
      ['version 1, opened where it lies', 1, 'in place'],
      ['version 1, restored from a backup into an open store', 1, 'restored'],
      ['no version (written elsewhere), opened where it lies', 0, 'in place'],
      ['version 3, opened where it lies', 3, 'in place'],
      ['version 3, restored from a backup into an open store', 3, 'restored'],
    ])('%s: is brought to the current schema with its data, and reads as before', async (_label, version, how) => {
      if (how === 'in place') {
        writeOldFile(dbPath(), version)
        await db().initialize()
      } else {
        const old = join(env.root, 'backup.db')
        writeOldFile(old, version)
        await db().initialize()
        // Gives the open store something to lose: the list of sessions checked below must hold
        // only the one from the backup.
        await newSession(['会被替换'])
        await db().importDatabaseBytes(readFileSync(old))
      }
      const path = await db().loadActivePathMessages('s')
      // The question has no other version. The reply b2 is second of two because b1 has the lower
      // sibling order, although b1 is not on the path.
      expect(path.map((m) => [m.text, m.variantIndex, m.variantCount])).toEqual([['问题', 1, 1], ['回答二', 2, 2]])
      expect(path.map((m) => m.toJson())).toEqual(await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: 's' }))
      expect((await db().loadSessionSummaries()).map((x) => x.id)).toEqual(['s'])
      // The search index holds the messages the file had, versions off the path included.
      expect((await db().searchMessages('回答')).map((h) => h.messageId).sort()).toEqual(['b1', 'b2'])
      // A search for a single character has to work as well, here the first character of the
      // question.
      expect((await db().searchMessages('问')).map((h) => h.messageId)).toEqual(['a'])
      // So does the trigram index: part of a word that was stored before it.
      expect((await db().searchMessages('LPH')).map((h) => h.messageId)).toEqual(['b1'])
      // The session's tree is stored, and a message added to it keeps it true.
      expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [] })
      // Drops the trees kept in memory, so the append has to start from what the migration stored.
      await db().runOperationForTesting('forgetSessionTrees', {})
      const more = await db().appendUserMessage({ parentId: 'b2', sessionId: 's', text: 'more text' })
      expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [] })
      expect((await db().loadActivePathMessages('s')).map((m) => m.id)).toEqual(['a', 'b2', more.id])
      // The search text spans the space in "more text" and differs from it in case, so this hit
      // shows that the new message reached the index for parts of words.
      expect((await db().searchMessages('RE TE')).map((h) => h.messageId)).toEqual([more.id])
      const migrated = await withRawDb(schemaOf)
      expect(migrated.version).toBe(SCHEMA_VERSION)
      expect(migrated.sql).toEqual([...CHAT_DATABASE_SCHEMA].sort())
      // A covering index answers the tree read without touching the table rows, so message texts
      // need not be loaded for it.
      expect(migrated.plan.join()).toMatch(/COVERING INDEX idx_chat_messages_session_tree/)
      // A store opened again finds nothing left to do.
      await env.restart()
      await db().initialize()
      // The comparison takes in the version, the statements and the plan, so a second upgrade that
      // added or changed anything would show here.
      expect(await withRawDb(schemaOf)).toEqual(migrated)
    })

    it('a newer version is opened as it is', async () => {
      // The number has to stay above SCHEMA_VERSION for this test to mean anything. The file has
      // the tables of version 1, so reading it also shows that a path loads without stored trees.
      writeOldFile(dbPath(), 7)
      await db().initialize()
      expect((await db().loadActivePathMessages('s')).map((m) => m.text)).toEqual(['问题', '回答二'])
      const schema = await withRawDb(schemaOf)
      expect(schema.version).toBe(7)
      // Neither the newer search indexes nor the stored trees were added, and the old tree index
      // is still there.
      expect(schema.sql).toEqual([...V1_SCHEMA].sort())
    })
  })

  it('clearAllData deletes everything (also before the first open), restarts the id counter and notifies', async () => {
    await db().initialize()
    await newSession(['a', 'b'])
    // The next clearAllData then runs on a service that has not been opened, on top of a file that
    // still holds a session.
    await ChatDatabaseService.resetForTesting()
    const changes = countChanges()
    await db().clearAllData()
    expect(changes()).toBe(1)
    expect(await db().loadSessionSummaries()).toEqual([])
    const session = await db().createSession({ characterId: 'c', openingMessages: [], title: 'x' })
    // The last part is the counter. The sessions made before the clearing had used it, so ending
    // in 1 shows that it began again.
    expect(session.id).toMatch(/^session-\d{16}-1$/)
  })

  it('exports and imports the database bytes', async () => {
    // With no file yet there is nothing to export, and the answer is null, not an error or an
    // empty array.
    expect(await db().exportDatabaseBytes()).toBeNull()
    await db().initialize()
    const kept = await newSession(['kept'])
    const bytes = await db().exportDatabaseBytes()
    expect(bytes).not.toBeNull()
    await newSession(['later'])
    const changes = countChanges()
    await db().importDatabaseBytes(bytes!)
    expect(changes()).toBe(1)
    // The store is open again after the import, so callers need not initialize it. The whole
    // replacement counts as one change.
    expect(db().isInitialized).toBe(true)
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([kept])
  })
})

describe('the newest session read ahead', () => {
  it('is handed out once, as it was when read, while nothing changed', async () => {
    await db().initialize()
    await newSession(['旧的'])
    const newest = await newSession(['新的'])
    db().readNewestSessionBundleAhead()
    // Taking the bundle hands over the promise of a read that may still be running, and it empties
    // the slot. A second caller gets null and has to read for itself.
    const ahead = db().takeNewestSessionBundleReadAhead()
    expect(ahead).not.toBeNull()
    const bundle = await ahead!
    expect(bundle?.session.id).toBe(newest)
    expect(bundle?.messages.map((m) => m.text)).toEqual(['新的'])
    expect(db().takeNewestSessionBundleReadAhead()).toBeNull()
  })

  // A bundle read ahead is a snapshot, so anything that could make it stale has to discard it. The
  // case without a notification shows that watching the change counter alone would not be enough.
  it.each<[string, (sessionId: string) => Promise<unknown>]>([
    ['a change', (sessionId) => db().appendUserMessage({ parentId: null, sessionId, text: '又一句' })],
    // Fixture rows go in without a notification.
    ['a write of the tests', () => db().runOperationForTesting('insertFixtureRows', { sessions: [] })],
    ['closing the store', () => db().close()],
  ])('is not handed out after %s', async (_label, change) => {
    await db().initialize()
    const id = await newSession(['你好'])
    db().readNewestSessionBundleAhead()
    // The read ahead is not awaited before the change, so the bundle has to be dropped even if its
    // read has not finished.
    await change(id)
    expect(db().takeNewestSessionBundleReadAhead()).toBeNull()
  })
})

describe('sessions', () => {
  it('creates a session from its trimmed, non-empty opening texts', async () => {
    await db().initialize()
    const changes = countChanges()
    // The blank opening is dropped and the others are trimmed, which leaves two versions of the
    // first message. The blank title falls back to the default one.
    const session = await db().createSession({
      characterId: 'char-1',
      openingMessages: [' 第一条 ', '   ', '第二条'],
      selectedPresetId: 'preset-1',
      selectedUserSettingId: null,
      title: '   ',
    })
    expect(changes()).toBe(1)
    expect(session.title).toBe('新聊天')
    expect(session.lastMessagePreview).toBe('第一条')
    expect(session.id).toMatch(/^session-\d+-\d+$/)
    const path = await db().loadActivePathMessages(session.id)
    expect(path).toHaveLength(1)
    // Openings are siblings at the top level, so the path holds only the first of them, and the
    // session's leaf is that message.
    expect(path[0]).toMatchObject({ text: '第一条', isUser: false, parentId: null, variantIndex: 1, variantCount: 2, id: session.currentLeafMessageId })
    expect(path[0]!.siblingIds).toHaveLength(2)
    expect((await db().loadSessionById(session.id))!.toJson()).toEqual(session.toJson())
    // The path shows one opening only, so the rows are read to see both. Their orders are 0 and 1,
    // with no gap for the blank text that was dropped.
    const orders = await withRawDb((raw) => raw.prepare('SELECT sibling_order AS o, text FROM chat_messages ORDER BY o').all())
    expect(orders).toEqual([{ o: 0, text: '第一条' }, { o: 1, text: '第二条' }])
  })

  it('a session without openings has no path; its first message starts the top level', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'c', openingMessages: [], title: ' 标题 ' })
    expect(session).toMatchObject({ title: '标题', currentLeafMessageId: null, lastMessagePreview: '' })
    expect(await db().loadActivePathMessages(session.id)).toEqual([])
    const node = await db().appendUserMessage({ parentId: null, sessionId: session.id, text: 'hi' })
    expect(node).toMatchObject({ siblingOrder: 0, role: 'user', parentId: null, thinkingChain: null })
    // The first message also becomes the active child of the top level, under the key made of
    // root: and the session id. Walks that start at the top look there.
    const root = await withRawDb((raw) => raw.prepare('SELECT active_child_message_id AS a FROM chat_branch_state WHERE parent_message_id = ?').get(`root:${session.id}`))
    expect(root).toEqual({ a: node.id })
    expect(await db().loadSessionById(session.id)).toMatchObject({ currentLeafMessageId: node.id, lastMessagePreview: 'hi' })
  })

  it('stores the configuration (world books distinct, sorted on reading) without touching the activity time', async () => {
    await db().initialize()
    const id = await newSession()
    const before = (await db().loadSessionById(id))!
    // The id given twice is stored once, and reading returns the ids sorted, whatever order they
    // were given in.
    await db().updateSessionConfig({ selectedPresetId: 'p', selectedUserSettingId: 'u', selectedWorldBookIds: ['wb-b', 'wb-a', 'wb-b'], sessionId: id })
    const after = (await db().loadSessionById(id))!
    expect(after).toMatchObject({ selectedPresetId: 'p', selectedUserSettingId: 'u', selectedWorldBookIds: ['wb-a', 'wb-b'] })
    // The list of sessions is ordered by activity, so choosing a preset or a world book must not
    // move a session up.
    expect(after.updatedAt).toEqual(before.updatedAt)
    // An empty list removes the earlier choices; it does not mean that they are left as they were.
    await db().updateSessionConfig({ selectedPresetId: null, selectedUserSettingId: null, selectedWorldBookIds: [], sessionId: id })
    expect(await db().loadSessionById(id)).toMatchObject({ selectedPresetId: null, selectedUserSettingId: null, selectedWorldBookIds: [] })
  })

  it('renames with a trimmed title; an empty title changes nothing and does not notify', async () => {
    await db().initialize()
    const id = await newSession()
    const changes = countChanges()
    // Nothing is written for a blank title, so listeners are not woken either.
    await db().updateSessionTitle(id, '   ')
    expect(changes()).toBe(0)
    expect((await db().loadSessionById(id))!.title).toBe('t')
    await db().updateSessionTitle(id, ' 新标题 ')
    expect(changes()).toBe(1)
    expect((await db().loadSessionById(id))!.title).toBe('新标题')
  })

  it('lists sessions by the last activity, newest first', async () => {
    await db().initialize()
    const a = await newSession(['a'])
    const b = await newSession(['b'])
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([b, a])
    // The null parent makes this a second top-level message beside the opening. Any new message
    // counts as activity, so the older session moves to the front.
    await db().appendUserMessage({ parentId: null, sessionId: a, text: '最新' })
    const list = await db().loadSessionSummaries()
    expect(list.map((s) => s.id)).toEqual([a, b])
    expect(list[0]).toMatchObject({ title: 't', characterId: 'char-1', lastMessagePreview: '最新' })
  })

  it('reads the most recently active session with its path, none without sessions', async () => {
    await db().initialize()
    expect(await db().loadNewestSessionBundle()).toBeNull()
    const a = await newSession(['a'])
    const b = await newSession(['b'])
    expect((await db().loadNewestSessionBundle())!.session.id).toBe(b)
    // Appended under the opening this time, so the path shows both texts and the bundle can be
    // told from one that carries only the last message.
    await db().appendUserMessage({ parentId: (await db().loadActivePathMessages(a))[0]!.id, sessionId: a, text: '最新' })
    const newest = (await db().loadNewestSessionBundle())!
    expect(newest.session.id).toBe(a)
    expect(newest.messages.map((m) => m.text)).toEqual(['a', '最新'])
    // The newest bundle and the first entry of the list have to name the same session, since both
    // stand for the most recent activity.
    expect(newest.session.id).toBe((await db().loadSessionSummaries())[0]!.id)
    await db().deleteSession(a)
    expect((await db().loadNewestSessionBundle())!.session.id).toBe(b)
  })

  it('lists a cut preview of a huge last message, never splitting a character; the session keeps it whole', async () => {
    await db().initialize()
    const s = await newSession(['a'])
    // 1.67 million code units; the cut falls between two characters outside the BMP.
    const huge = `x${'🙂'.repeat(835_000)}`
    await db().appendAssistantMessage({ parentId: null, sessionId: s, text: huge })
    const [summary] = await db().loadSessionSummaries()
    // The preview holds 200 characters, the x and 199 emoji, which is 399 code units.
    expect(summary!.lastMessagePreview).toBe(`x${'🙂'.repeat(199)}`)
    expect((await db().loadSessionById(s))!.lastMessagePreview).toBe(huge)
  })

  it('resets a session: new openings and choices, the old tree gone, creation kept', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'char-9', openingMessages: ['old'], title: 'old' })
    const user = await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: 'u' })
    await db().appendAssistantMessage({ parentId: user.id, sessionId: session.id, text: 'r', thinkingChain: 'why' })
    // The character is not among the arguments, so it has to survive from the old session, as does
    // the creation time. The blank title falls back to the default, as it does for a new session.
    await db().resetSession({
      sessionId: session.id,
      title: ' ',
      selectedPresetId: 'p2',
      selectedUserSettingId: 'u2',
      selectedWorldBookIds: ['w2', 'w1'],
      openingMessages: ['new 1', 'new 2'],
    })
    const after = (await db().loadSessionById(session.id))!
    expect(after).toMatchObject({ title: '新聊天', characterId: 'char-9', selectedPresetId: 'p2', selectedUserSettingId: 'u2', selectedWorldBookIds: ['w1', 'w2'], lastMessagePreview: 'new 1' })
    expect(after.createdAt).toEqual(session.createdAt)
    const path = await db().loadActivePathMessages(session.id)
    expect(path.map((m) => [m.text, m.variantCount])).toEqual([['new 1', 2]])
    expect(after.currentLeafMessageId).toBe(path[0]!.id)
    // Counts the rows because a path would not show leftovers of the old tree. Two new openings
    // and one entry for the top level remain; the entries under the old opening and the old user
    // message are gone.
    const rows = await withRawDb((raw) => ({
      messages: raw.prepare('SELECT COUNT(*) AS n FROM chat_messages').get(),
      branches: raw.prepare('SELECT parent_message_id AS p FROM chat_branch_state').all(),
    }))
    expect(rows.messages).toEqual({ n: 2 })
    expect(rows.branches).toEqual([{ p: `root:${session.id}` }])
  })

  it('deletes sessions with their messages, world books and branch state; notifies only for a deletion', async () => {
    await db().initialize()
    const a = await newSession(['a'], 'char-1')
    const b = await newSession(['b'], 'char-1')
    const other = await newSession(['o'], 'char-2')
    const leaf = (await db().loadSessionById(a))!.currentLeafMessageId!
    await db().appendUserMessage({ parentId: leaf, sessionId: a, text: 'u' })
    // Gives the session a world book row, so that the deletion has something to remove from that
    // table too.
    await db().updateSessionConfig({ selectedWorldBookIds: ['w'], sessionId: a })
    const changes = countChanges()
    await db().deleteSession('missing')
    expect(changes()).toBe(0)
    await db().deleteSession(a)
    expect(changes()).toBe(1)
    // The result is the number of sessions deleted. The first one is already gone, so only the
    // second is left to count; the repeated call finds none, returns 0 and does not notify.
    expect(await db().deleteSessionsByCharacterId('char-1')).toBe(1)
    expect(await db().deleteSessionsByCharacterId('char-1')).toBe(0)
    expect(changes()).toBe(2)
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([other])
    expect(await db().loadSessionById(b)).toBeNull()
    const left = await withRawDb((raw) => ({
      sessions: raw.prepare('SELECT DISTINCT session_id AS s FROM chat_messages').all(),
      worldBooks: raw.prepare('SELECT COUNT(*) AS n FROM chat_session_world_books').get(),
      branches: raw.prepare('SELECT parent_message_id AS p FROM chat_branch_state').all(),
    }))
    // Read from the tables because leftover rows of a deleted session would not show in the list
    // of sessions.
    expect(left).toEqual({ sessions: [{ s: other }], worldBooks: { n: 0 }, branches: [{ p: `root:${other}` }] })
  })
})

describe('messages', () => {
  it('gives a new sibling one more than the highest order among its siblings', async () => {
    await db().initialize()
    const s = await newSession()
    const parent = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'p' })
    const kids = []
    for (let i = 0; i < 4; i++) kids.push(await db().appendAssistantMessage({ parentId: parent.id, sessionId: s, text: `k${i}` }))
    await db().deleteMessageBranch(kids[1]!.id, s)
    await db().deleteMessageBranch(kids[2]!.id, s)
    // The orders were 0 to 3, and deleting 1 and 2 leaves 0 and 3. The next is 3 + 1 = 4; counting
    // the siblings would give 2, which sorts before the last reply.
    const next = await db().appendAssistantMessage({ parentId: parent.id, sessionId: s, text: 'k4', thinkingChain: '想法' })
    expect(next).toMatchObject({ siblingOrder: 4, thinkingChain: '想法', role: 'assistant' })
    const path = await db().loadActivePathMessages(s)
    // The variant index is the position among the siblings that still exist, not the stored order:
    // order 4 is third of three.
    expect(path.map((m) => [m.text, m.variantIndex, m.variantCount])).toEqual([['p', 1, 1], ['k4', 3, 3]])
    expect(path[1]!.hasThinkingChain).toBe(true)
    expect(path[0]!.hasThinkingChain).toBe(false)
  })

  it('switching to a top-level sibling follows its own active descendants and keeps the preview', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'c', openingMessages: ['g1', 'g2', 'g3'], title: 't' })
    const path0 = await db().loadActivePathMessages(session.id)
    const [g1, g2] = path0[0]!.siblingIds
    // Below g2: a user message with two replies, the first one active.
    await db().switchActiveBranch({ messageId: g2!, parentId: null, sessionId: session.id })
    const u = await db().appendUserMessage({ parentId: g2, sessionId: session.id, text: 'u' })
    const r1 = await db().appendAssistantMessage({ parentId: u.id, sessionId: session.id, text: 'r1' })
    await db().appendAssistantMessage({ parentId: u.id, sessionId: session.id, text: 'r2' })
    await db().switchActiveBranch({ messageId: r1.id, parentId: u.id, sessionId: session.id })
    // Leaves the subtree of the second opening, so that the switch measured below has to find its
    // way back into it.
    await db().switchActiveBranch({ messageId: g1!, parentId: null, sessionId: session.id })
    const before = (await db().loadSessionById(session.id))!
    const changes = countChanges()
    await db().switchActiveBranch({ messageId: g2!, parentId: null, sessionId: session.id })
    // A switch to a message that does not exist leaves the session as it was but still notifies,
    // which is why two changes are counted.
    await db().switchActiveBranch({ messageId: 'missing', parentId: null, sessionId: session.id })
    expect(changes()).toBe(2)
    const after = (await db().loadSessionById(session.id))!
    // The leaf is r1, not the chosen opening: the switch follows the active child of each message
    // downwards, and r1 was made active over the newer r2.
    expect(after.currentLeafMessageId).toBe(r1.id)
    expect(after.lastMessagePreview).toBe(before.lastMessagePreview)
    // Switching only changes what is shown, so it is not activity and does not reorder the list of
    // sessions.
    expect(after.updatedAt).toEqual(before.updatedAt)
    const path = await db().loadActivePathMessages(session.id)
    expect(path.map((m) => [m.text, m.variantIndex, m.variantCount])).toEqual([['g2', 2, 3], ['u', 1, 1], ['r1', 1, 2]])
  })

  it.each([0, 1, 2])('deleting active sibling #%i of three makes the first remaining one active', async (index) => {
    await db().initialize()
    const s = await newSession()
    const parent = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'p' })
    const kids = []
    for (let i = 0; i < 3; i++) kids.push(await db().appendAssistantMessage({ parentId: parent.id, sessionId: s, text: `k${i}` }))
    // A message below the one deleted, so that the deletion has to take a subtree and the leaf has
    // to leave it.
    await db().appendUserMessage({ parentId: kids[index]!.id, sessionId: s, text: 'below' })
    await db().switchActiveBranch({ messageId: kids[index]!.id, parentId: parent.id, sessionId: s })
    await db().deleteMessageBranch(kids[index]!.id, s)
    // The replacement is the first sibling that remains, not the nearest: deleting k2 leads to k0
    // and not to k1.
    const expected = index === 0 ? 'k1' : 'k0'
    expect(await pathTexts(s)).toEqual(['p', expected])
    expect(await db().loadSessionById(s)).toMatchObject({ lastMessagePreview: expected })
  })

  it('deleting the only top-level message leaves an empty session without a root entry', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'c', openingMessages: ['only'], title: 't' })
    await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: 'child' })
    const changes = countChanges()
    await db().deleteMessageBranch(session.currentLeafMessageId!, session.id)
    await db().deleteMessageBranch('missing', session.id)
    // The second deletion names a missing message and still notifies, unlike deleteSession, which
    // stays silent when there is nothing to delete.
    expect(changes()).toBe(2)
    expect(await db().loadSessionById(session.id)).toMatchObject({ currentLeafMessageId: null, lastMessagePreview: '' })
    expect(await db().loadActivePathMessages(session.id)).toEqual([])
    const rows = await withRawDb((raw) => [raw.prepare('SELECT COUNT(*) AS n FROM chat_branch_state').get(), raw.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()])
    // The child has gone with its parent, and the entries of both the top level and the deleted
    // message have gone too.
    expect(rows).toEqual([{ n: 0 }, { n: 0 }])
  })

  it('does not trust a stored leaf that no longer exists: reads descend from the top, the next write stores that leaf', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'c', openingMessages: ['top'], title: 't' })
    const u = await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: 'u' })
    // The file now names a leaf that has no row. The active children are untouched, so walking
    // down from the top still reaches the last message.
    await withRawDb((raw) => raw.prepare("UPDATE chat_sessions SET current_leaf_message_id = 'gone'").run())
    expect(await pathTexts(session.id)).toEqual(['top', 'u'])
    await db().updateMessage({ messageId: session.currentLeafMessageId!, sessionId: session.id, text: ' top2 ' })
    // The write puts the true leaf back. The preview is the text of that leaf, not the text just
    // edited further up the path.
    expect(await db().loadSessionById(session.id)).toMatchObject({ currentLeafMessageId: u.id, lastMessagePreview: 'u' })
    expect(await pathTexts(session.id)).toEqual(['top2', 'u'])
  })

  it('follows a stored active child without checking it exists, and reads unknown roles as the assistant', async () => {
    await db().initialize()
    const s = await newSession()
    const p = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'p' })
    await db().appendAssistantMessage({ parentId: p.id, sessionId: s, text: 'c' })
    await withRawDb((raw) => {
      raw.prepare("UPDATE chat_messages SET role = 'system' WHERE id = ?").run(p.id)
      // Without a stored leaf the read has to walk down from the top, which leads it to the entry
      // for the missing child.
      raw.prepare('UPDATE chat_sessions SET current_leaf_message_id = NULL').run()
      raw.prepare("INSERT OR REPLACE INTO chat_branch_state VALUES (?, 'ghost')").run(p.id)
    })
    // The walk ends at the missing child, so there is no path at all.
    expect(await db().loadActivePathMessages(s)).toEqual([])
    await withRawDb((raw) => raw.prepare('DELETE FROM chat_branch_state WHERE parent_message_id = ?').run(p.id))
    // With the entry gone the walk takes the child that exists, so a missing entry is harmless
    // where a wrong one is not. The role system reads as not the user.
    const path = await db().loadActivePathMessages(s)
    expect(path.map((m) => [m.text, m.isUser])).toEqual([['p', false], ['c', false]])
  })

  it('branches an edit as a new active sibling; the old message keeps its children', async () => {
    await db().initialize()
    const s = await newSession()
    const u = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'first' })
    await db().appendAssistantMessage({ parentId: u.id, sessionId: s, text: 'reply', thinkingChain: 't' })
    // Editing adds a sibling with the next order and leaves the original alone. The new text is
    // trimmed, and nothing below the old message is carried over, so the path ends at the edit.
    const edited = await db().branchMessageFromEdit({ messageId: u.id, sessionId: s, text: '  second  ' })
    expect(edited).toMatchObject({ text: 'second', role: 'user', parentId: null, siblingOrder: 1, thinkingChain: null })
    expect(await pathTexts(s)).toEqual(['second'])
    expect(await db().loadSessionById(s)).toMatchObject({ currentLeafMessageId: edited.id, lastMessagePreview: 'second' })
    await db().switchActiveBranch({ messageId: u.id, parentId: null, sessionId: s })
    // The old message still has its reply and its own active child, so switching back restores the
    // earlier conversation whole.
    expect(await pathTexts(s)).toEqual(['first', 'reply'])
  })

  // The empty texts are rejected although neither the message nor the session exists, so the text
  // has to be checked before anything is looked up.
  it.each<[string, () => Promise<unknown>, Error]>([
    ['an empty edit', () => db().branchMessageFromEdit({ messageId: 'm', sessionId: 's', text: ' \n ' }), new FormatError('消息不能为空')],
    ['an empty rewrite', () => db().updateMessage({ messageId: 'm', sessionId: 's', text: '' }), new FormatError('消息不能为空')],
    ['an edit of a missing message', () => db().branchMessageFromEdit({ messageId: 'missing', sessionId: 's', text: 'x' }), new StateError('消息不存在或已被删除')],
    ['a message for a missing session', () => db().appendUserMessage({ parentId: null, sessionId: 'missing', text: 'x' }), new Error('FOREIGN KEY constraint failed')],
  ])('%s fails, writes nothing and does not notify', async (_label, call, expected) => {
    await db().initialize()
    const changes = countChanges()
    const failure = await call().then(() => null, (e: unknown) => e)
    // For the foreign key case the expected class is plain Error, which every error satisfies, so
    // there the message is what tells the failure apart.
    expect(failure).toBeInstanceOf(expected.constructor)
    expect((failure as Error).message).toBe(expected.message)
    expect(changes()).toBe(0)
    expect(await db().loadSessionSummaries()).toEqual([])
  })

  it('rewrites a message in place, keeping or clearing its reasoning; a missing one changes nothing but notifies', async () => {
    await db().initialize()
    const s = await newSession()
    const u = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'q' })
    const a = await db().appendAssistantMessage({ parentId: u.id, sessionId: s, text: 'a', thinkingChain: 'think' })
    await db().updateMessage({ messageId: a.id, sessionId: s, text: ' a2 ', thinkingChain: 'think2' })
    let path = await db().loadActivePathMessages(s)
    expect(path[1]).toMatchObject({ text: 'a2', thinkingChain: 'think2' })
    expect(await db().loadSessionById(s)).toMatchObject({ lastMessagePreview: 'a2' })
    // The flag wins over a reasoning text given in the same call, so the value ignored must not be
    // stored.
    await db().updateMessage({ messageId: a.id, sessionId: s, text: 'a3', thinkingChain: 'ignored', clearThinkingChain: true })
    path = await db().loadActivePathMessages(s)
    expect(path[1]).toMatchObject({ text: 'a3', thinkingChain: null, hasThinkingChain: false })
    const changes = countChanges()
    // The message exists but belongs to another session. Both ids have to match for a row to
    // change, yet the call still notifies.
    await db().updateMessage({ messageId: a.id, sessionId: 'other-session', text: 'x' })
    expect(changes()).toBe(1)
    expect(await pathTexts(s)).toEqual(['q', 'a3'])
  })
})

describe('large trees', () => {
  /** One session whose messages form a single chain of `depth` messages. */
  function chain(sessionId: string, depth: number): FixtureRows {
    // The ids are padded to five digits, so a test can name a position: deep-m00100 is the message
    // with 100 others above it.
    const messages = Array.from({ length: depth }, (_, i) => ({
      id: `${sessionId}-m${String(i).padStart(5, '0')}`,
      sessionId,
      parentId: i === 0 ? null : `${sessionId}-m${String(i - 1).padStart(5, '0')}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: `text ${i}`,
      createdAt: iso(i),
      siblingOrder: 0,
    }))
    // No active children are given, so the path of such a session has to be found from its leaf
    // upwards through the parents.
    return {
      sessions: [{ id: sessionId, title: 't', characterId: 'char-deep', currentLeafMessageId: messages[depth - 1]!.id, createdAt: iso(0), updatedAt: iso(0) }],
      messages,
    }
  }

  it('loads, cuts and deletes chains deeper than the cascade depth limit of SQLite', async () => {
    await db().initialize()
    // SQLite stops nested cascades at a depth of 1000 by default, and both chains go deeper.
    // Relying on cascades alone to remove them would fail.
    await db().runOperationForTesting('insertFixtureRows', chain('deep', 1500))
    await db().runOperationForTesting('insertFixtureRows', chain('deep2', 1200))
    expect(await db().loadActivePathMessages('deep')).toHaveLength(1500)
    // Removes the messages 100 to 1499, so the 100 messages numbered 0 to 99 are left.
    await db().deleteMessageBranch('deep-m00100', 'deep')
    expect(await db().loadActivePathMessages('deep')).toHaveLength(100)
    await db().resetSession({ sessionId: 'deep2', title: 't', selectedWorldBookIds: [], openingMessages: ['again'] })
    expect(await pathTexts('deep2')).toEqual(['again'])
    await db().runOperationForTesting('insertFixtureRows', chain('deep3', 1200))
    // Resetting deep2 kept its character, so all three sessions are found and deleted, whether
    // they are now cut, reset or still whole.
    expect(await db().deleteSessionsByCharacterId('char-deep')).toBe(3)
    const left = await withRawDb((raw) => raw.prepare('SELECT COUNT(*) AS n FROM chat_messages').get())
    expect(left).toEqual({ n: 0 })
  })

  it('deletes more sessions than fit into one statement', async () => {
    await db().initialize()
    const count = 1300
    // All the sessions belong to one character, so a single call has to delete them. Each has one
    // message and one entry for the top level, so leftovers in either table can be counted.
    await db().runOperationForTesting('insertFixtureRows', {
      sessions: Array.from({ length: count }, (_, i) => ({ id: `s${i}`, title: 't', characterId: 'many', createdAt: iso(i), updatedAt: iso(i) })),
      messages: Array.from({ length: count }, (_, i) => ({ id: `m${i}`, sessionId: `s${i}`, parentId: null, role: 'user', text: 'x', createdAt: iso(i), siblingOrder: 0 })),
      branchStates: Array.from({ length: count }, (_, i) => ({ parentMessageId: `root:s${i}`, activeChildMessageId: `m${i}` })),
    })
    expect(await db().loadSessionSummaries()).toHaveLength(count)
    expect(await db().deleteSessionsByCharacterId('many')).toBe(count)
    // Counts are never negative, so a sum of 0 means that both tables are empty.
    const left = await withRawDb((raw) => raw.prepare('SELECT (SELECT COUNT(*) FROM chat_messages) + (SELECT COUNT(*) FROM chat_branch_state) AS n').get())
    expect(left).toEqual({ n: 0 })
  })
})

describe('the active path read in one go equals the per-node walk', () => {
  // The numbers are not ids. They are turned into ids while the steps run, because ids exist only
  // once the messages have been created, and this keeps a shrunk sequence runnable.
  type Step =
    | { kind: 'append'; session: number; parent: number; user: boolean }
    | { kind: 'edit'; session: number; message: number }
    | { kind: 'switch'; session: number; message: number; parent: number }
    | { kind: 'delete'; session: number; message: number }
    | { kind: 'update'; session: number; message: number }
    | { kind: 'ghost'; message: number }

  const pick = fc.nat({ max: 40 })
  const session = fc.nat({ max: 1 })
  // The weights add up to 15, so about 6 steps in 15 append a message and 2 in 15 delete. That
  // lets trees grow deep enough for the other steps to matter.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('append' as const), session, parent: pick, user: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit' as const), session, message: pick }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('switch' as const), session, message: pick, parent: pick }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), session, message: pick }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('update' as const), session, message: pick }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('ghost' as const), message: pick }) },
  )

  /** The engine with `PRAGMA synchronous = OFF` on every connection it opens. */
  function withoutFlushes(engine: SqlEngine): SqlEngine {
    return {
      // The setting belongs to a connection, not to the file, so it has to be made at each open:
      // the service opens a new connection whenever withRawDb hands the file back.
      open: (path) => {
        const opened = engine.open(path)
        opened.connection.exec('PRAGMA synchronous = OFF')
        return opened
      },
      deleteDatabase: (path) => engine.deleteDatabase(path),
      exportDatabase: (path) => engine.exportDatabase(path),
      importDatabase: (path, bytes) => engine.importDatabase(path, bytes),
    }
  }

  /**
   * Each session's path read in one go equals the per-node walk; `cold` reads it from the stored
   * trees (or the rows) instead of the trees kept from the loads before.
   */
  async function compareAll(sessions: string[], cold = false): Promise<void> {
    if (cold) await db().runOperationForTesting('forgetSessionTrees', {})
    for (const s of sessions) {
      // The operation returns the path in its encoded form, so it is decoded here before both
      // results are compared as plain JSON.
      const fast = decodeActivePath(await db().runOperationForTesting('loadActivePathMessages', { sessionId: s })).map((m) => m.toJson())
      const reference = await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: s })
      expect(fast).toEqual(reference)
    }
  }

  /** Every stored tree is what the session's rows make now, and every tree that can be stored is. */
  async function expectStoredTreesTrue(): Promise<void> {
    // Both lists name sessions. The first has to be empty because a false tree would give a false
    // path; the second because a missing tree means that some write failed to store one.
    expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [] })
  }

  it('on random trees after every write, including misuse (foreign parents, wrong branch keys, dangling leaves and children)', async () => {
    // About a thousand commits: on a real disk each waits for its own flush, which a busy machine
    // stretches without bound. What is compared here does not depend on durability, so this
    // store's connections skip the flushes (everything else about them stays as it is).
    setPlatform({ ...env.platform, sql: { kind: 'local', engine: withoutFlushes(new BetterSqliteEngine()) } })
    await db().initialize()
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 35 }), async (steps) => {
        // All runs share one store, so each one begins by emptying it.
        await db().clearAllData()
        // One session starts with two versions at the top and the other with nothing, so both
        // kinds of first message occur.
        const sessions = [await newSession(['a', 'b']), await newSession([])]
        // Messages of both sessions go into this one list, and deleted ones stay in it. That is
        // how foreign parents and ids of messages that no longer exist come about.
        const ids: string[] = []
        // Wraps any number into the list: with three ids, 7 gives the second one. Before the first
        // message there is nothing to pick, and the result is null.
        const known = (n: number): string | null => (ids.length === 0 ? null : ids[n % ids.length]!)
        for (const st of steps) {
          const sid = st.kind === 'ghost' ? sessions[0]! : sessions[st.session]!
          if (st.kind === 'append') {
            // Every fifth number stands for the top level, so new roots appear throughout a run
            // and not only at its start.
            const parent = st.parent % 5 === 0 ? null : known(st.parent)
            // A parent deleted meanwhile is refused by its foreign key; that changes nothing.
            const node = await (st.user
              ? db().appendUserMessage({ parentId: parent, sessionId: sid, text: `u${ids.length}` })
              : db().appendAssistantMessage({ parentId: parent, sessionId: sid, text: `a${ids.length}`, thinkingChain: 'r' })
            ).catch(() => null)
            // Only messages that were really stored are remembered; a refused one has no id to
            // pick later.
            if (node) ids.push(node.id)
          } else if (st.kind === 'edit') {
            const target = known(st.message)
            if (target) {
              const node = await db().branchMessageFromEdit({ messageId: target, sessionId: sid, text: `e${ids.length}` }).catch(() => null)
              if (node) ids.push(node.id)
            }
          } else if (st.kind === 'switch') {
            const target = known(st.message)
            // The parent is picked apart from the message, so it is often not the real parent and
            // the active child is stored under a wrong key.
            if (target) await db().switchActiveBranch({ messageId: target, parentId: st.parent % 3 === 0 ? null : known(st.parent), sessionId: sid })
          } else if (st.kind === 'delete') {
            const target = known(st.message)
            if (target) await db().deleteMessageBranch(target, sid)
          } else if (st.kind === 'update') {
            const target = known(st.message)
            if (target) await db().updateMessage({ messageId: target, sessionId: sid, text: `w${st.message}` })
          } else {
            const target = known(st.message)
            // Writes an active child that no message has, which the service's own calls in this
            // test would not do.
            if (target) await db().runOperationForTesting('insertFixtureRows', { branchStates: [{ parentMessageId: target, activeChildMessageId: 'ghost' }] })
          }
          // After every step: the trees kept from the loads before and the stored ones must
          // follow every write; every other step reads from the stored ones.
          await compareAll(sessions, steps.indexOf(st) % 2 === 1)
          await expectStoredTreesTrue()
        }
        // Once more with every stored leaf forgotten, so that both walk down from the top.
        await withRawDb((raw) => raw.prepare('UPDATE chat_sessions SET current_leaf_message_id = NULL').run())
        await compareAll(sessions)
        await compareAll(sessions, true)
      }),
      { numRuns: 60 },
    )
  })

  it('keeps the stored trees true through resets, chat imports, deletions, clearing, restores and raw writes', async () => {
    await db().initialize()
    const a = await newSession(['a1', 'a2'])
    const b = await newSession(['b1'])
    const [top] = await db().loadActivePathMessages(a)
    const u = await db().appendUserMessage({ parentId: top!.id, sessionId: a, text: 'u' })
    const r1 = await db().appendAssistantMessage({ parentId: u.id, sessionId: a, text: 'r1' })
    await db().branchMessageFromEdit({ messageId: u.id, sessionId: a, text: 'u2' })
    await db().switchActiveBranch({ messageId: u.id, parentId: top!.id, sessionId: a })
    // The stored trees are checked first and then read: after the trees in memory are forgotten,
    // each path has to come from what was stored.
    const check = async (sessions: string[]): Promise<void> => {
      await expectStoredTreesTrue()
      await compareAll(sessions, true)
    }
    await check([a, b])
    // Holds both sessions as they are now, before the reset, the import and the deletions. The
    // restore further down has to bring back exactly this state.
    const backup = (await db().exportDatabaseBytes())!
    await db().resetSession({ sessionId: b, title: 't', selectedWorldBookIds: [], openingMessages: ['n1', 'n2'] })
    await check([a, b])
    // The content is one JSON record per line, a header and two messages, the last with two
    // swipes, so the imported tree has a branch as well.
    const imported = await db().importSillyTavernChat({
      characterId: 'char-1',
      content: [JSON.stringify({ user_name: 'u', character_name: 'c' }), JSON.stringify({ mes: 'hi', is_user: true }), JSON.stringify({ mes: 'x', is_user: false, swipes: ['x', 'y'], swipe_id: 1 })].join('\n'),
    })
    await check([a, b, imported.session.id])
    await db().deleteMessageBranch(r1.id, a)
    await check([a, b, imported.session.id])
    await db().deleteSession(b)
    await check([a, imported.session.id])
    // Brings back the deleted session b and the deleted reply r1, and drops the imported chat. The
    // append near the end needs r1 as its parent.
    await db().importDatabaseBytes(backup)
    await check([a, b])
    // A raw connection (a file written elsewhere) goes past the store: the triggers remove the
    // trees it changes, which then read from the rows; the next write of the store puts one back.
    await withRawDb((raw) => {
      raw.prepare("INSERT INTO chat_messages (id, session_id, parent_id, role, text, created_at, sibling_order) VALUES ('raw', ?, ?, 'user', 'raw', ?, 5)").run(a, u.id, iso(9))
      raw.prepare("UPDATE chat_sessions SET current_leaf_message_id = 'raw' WHERE id = ?").run(a)
      raw.prepare('UPDATE chat_messages SET sibling_order = 7 WHERE id = ?').run(top!.id)
    })
    // Only the session touched by the raw writes has lost its tree. None is wrong, which is the
    // rule that matters: a tree may be absent, but it must not contradict the rows.
    expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [a] })
    await compareAll([a, b], true)
    await withRawDb((raw) => raw.prepare("DELETE FROM chat_messages WHERE id = 'raw'").run())
    // The session's leaf still names the raw message deleted just before. This append has to set a
    // new leaf and store the tree again.
    await db().appendUserMessage({ parentId: r1.id, sessionId: a, text: 'after' })
    await check([a, b])
    await db().clearAllData()
    await expectStoredTreesTrue()
    const fresh = await newSession(['f'])
    await check([fresh])
  })

  it('reads a file whose rowids were given again elsewhere as the per-node walk does, and stores its trees again', async () => {
    await db().initialize()
    const s = await newSession(['g'])
    const [top] = await db().loadActivePathMessages(s)
    const gone = await db().appendUserMessage({ parentId: top!.id, sessionId: s, text: 'gone' })
    const u = await db().appendUserMessage({ parentId: top!.id, sessionId: s, text: 'u' })
    // Leaves a gap in the rowids, so that rowids and positions in the tree no longer run in step.
    await db().deleteMessageBranch(gone.id, s)
    const r = await db().appendAssistantMessage({ parentId: u.id, sessionId: s, text: 'r' })
    await db().branchMessageFromEdit({ messageId: r.id, sessionId: s, text: 'r2' })
    await db().switchActiveBranch({ messageId: r.id, parentId: u.id, sessionId: s })
    // New rowids, as a VACUUM elsewhere may give them (no trigger fires for them).
    await withRawDb((raw) => raw.prepare('UPDATE chat_messages SET rowid = rowid + 1000').run())
    await compareAll([s], true)
    // Holds before anything else is written, so the trees have already been stored again under the
    // new rowids by this point.
    await expectStoredTreesTrue()
    await db().appendUserMessage({ parentId: r.id, sessionId: s, text: 'next' })
    await compareAll([s], true)
    await expectStoredTreesTrue()
  })

  it('orders siblings by creation time where their sibling orders are equal', async () => {
    await db().initialize()
    // Inserted a before b, but b was created first; both have sibling order 0.
    const message = (id: string, parentId: string | null, createdAt: number, siblingOrder: number): NonNullable<FixtureRows['messages']>[number] => ({
      id,
      sessionId: 's-ties',
      parentId,
      role: 'user',
      text: id.toUpperCase(),
      createdAt: iso(createdAt),
      siblingOrder,
    })
    await db().runOperationForTesting('insertFixtureRows', {
      sessions: [{ id: 's-ties', title: 't', characterId: 'c', currentLeafMessageId: 'd', createdAt: iso(0), updatedAt: iso(0) }],
      messages: [message('a', null, 5, 0), message('b', null, 1, 0), message('c', null, 0, 1), message('d', 'a', 6, 0)],
      branchStates: [
        { parentMessageId: 'root:s-ties', activeChildMessageId: 'a' },
        { parentMessageId: 'a', activeChildMessageId: 'd' },
      ],
    })
    const path = await db().loadActivePathMessages('s-ties')
    // The order counts first and the time only between equals: a and b both have order 0 and b is
    // older, so b leads. c is the oldest of all but has order 1 and comes last.
    expect(path.map((m) => [m.id, m.variantIndex, m.variantCount, m.siblingIds])).toEqual([
      ['a', 2, 3, ['b', 'a', 'c']],
      ['d', 1, 1, ['d']],
    ])
    await compareAll(['s-ties'])
  })

  it('reads trees holding values of other types (written elsewhere) as the per-node walk does', async () => {
    await db().initialize()
    // Both sessions get the same four messages. Only the second also gets a blob id, so a failure
    // there points to the id and not to the odd orders.
    for (const sid of ['s-kinds', 's-blob']) {
      await db().runOperationForTesting('insertFixtureRows', {
        sessions: [{ id: sid, title: 't', characterId: 'c', currentLeafMessageId: `${sid}-b`, createdAt: iso(0), updatedAt: iso(0) }],
      })
    }
    await withRawDb((raw) => {
      const insert = raw.prepare("INSERT INTO chat_messages (id, session_id, parent_id, role, text, created_at, sibling_order) VALUES (?, ?, ?, 'user', ?, ?, ?)")
      for (const sid of ['s-kinds', 's-blob']) {
        insert.run(`${sid}-a`, sid, null, 'A', iso(1), 0)
        // Top-level siblings whose orders are a text and a real number.
        insert.run(`${sid}-x`, sid, null, 'X', iso(2), 'later')
        // SQLite keeps both odd values as they are and sorts numbers before texts: 0, then 0.5,
        // then the text. So A comes first of three.
        insert.run(`${sid}-y`, sid, null, 'Y', iso(3), 0.5)
        insert.run(`${sid}-b`, sid, `${sid}-a`, 'B', iso(4), 0)
      }
      // A sibling whose id is a blob: JSON cannot hold it.
      insert.run(Buffer.from('blob-id'), 's-blob', 's-blob-a', 'C', iso(5), 1)
    })
    for (const sid of ['s-kinds', 's-blob']) {
      const fast = decodeActivePath(await db().runOperationForTesting('loadActivePathMessages', { sessionId: sid })).map((m) => m.toJson())
      // The message with the blob id is not on the path, but it still counts as a sibling, which
      // makes B the first of two in that session.
      expect(fast.map((m) => [m.text, m.variantIndex, m.variantCount])).toEqual([['A', 1, 3], ['B', 1, sid === 's-blob' ? 2 : 1]])
      expect(fast).toEqual(await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: sid }))
    }
  })

  it('groups siblings right whatever characters the ids hold (SQLite and JavaScript order some texts apart)', async () => {
    await db().initialize()
    // SQLite orders texts by their UTF-8 bytes, JavaScript by UTF-16 code units: U+FFFD comes
    // before U+1F600 in the one and after it in the other.
    const a = 'p-😀'
    // In UTF-8 this character starts with byte EF and the emoji with F0; in UTF-16 the emoji
    // starts with D83D, below FFFD. Both ids are parents here, so a search that assumed the other
    // order could miss a group of children.
    const b = 'p-\uFFFD'
    const message = (id: string, parentId: string | null, siblingOrder: number): NonNullable<FixtureRows['messages']>[number] => ({
      id,
      sessionId: 's-chars',
      parentId,
      role: 'user',
      text: id,
      createdAt: iso(siblingOrder),
      siblingOrder,
    })
    await db().runOperationForTesting('insertFixtureRows', {
      sessions: [{ id: 's-chars', title: 't', characterId: 'c', currentLeafMessageId: 'c1', createdAt: iso(0), updatedAt: iso(0) }],
      messages: [message(a, null, 0), message(b, a, 0), message('b2', a, 1), message('c1', b, 0), message('c2', b, 1)],
    })
    const shape = async (): Promise<unknown[]> => (await db().loadActivePathMessages('s-chars')).map((m) => [m.id, m.siblingIds])
    expect(await shape()).toEqual([[a, [a]], [b, [b, 'b2']], ['c1', ['c1', 'c2']]])
    await compareAll(['s-chars'])
    // A message added to the kept tree joins its group.
    const d = await db().appendUserMessage({ parentId: b, sessionId: 's-chars', text: 'd' })
    // The new message is third in the group of c1 and c2 and takes the place of c1 on the path,
    // since an appended message becomes the active one.
    expect(await shape()).toEqual([[a, [a]], [b, [b, 'b2']], [d.id, ['c1', 'c2', d.id]]])
    await compareAll(['s-chars'])
  })

  it('stops a walk that comes back to a node before it, instead of loading forever', async () => {
    await db().initialize()
    const s = await newSession()
    const a = await db().appendUserMessage({ parentId: null, sessionId: s, text: 'A' })
    const b = await db().appendAssistantMessage({ parentId: a.id, sessionId: s, text: 'B' })
    const c = await db().appendUserMessage({ parentId: b.id, sessionId: s, text: 'C' })
    // A wrong parent id stores A as the active child under its own grandchild: C → A → B → C …
    await db().switchActiveBranch({ messageId: a.id, parentId: c.id, sessionId: s })
    // The walk starts at A, goes on to B and C and would then meet A again. It stops there, so C
    // becomes the leaf.
    expect(await db().loadSessionById(s)).toMatchObject({ currentLeafMessageId: c.id })
    // Without a leaf the read has to walk down through the active children, which now form the
    // loop.
    await withRawDb((raw) => raw.prepare('UPDATE chat_sessions SET current_leaf_message_id = NULL').run())
    expect(await pathTexts(s)).toEqual(['A', 'B', 'C'])
    await compareAll([s])
    // A parent chain that loops (possible only in a file written elsewhere) ends the same way.
    await withRawDb((raw) => raw.prepare('UPDATE chat_messages SET parent_id = ? WHERE id = ?').run(c.id, a.id))
    // A now has C as its parent, so no message is at the top level any more. The walk still begins
    // at A through the stored entry for the top level.
    expect(await pathTexts(s)).toEqual(['A', 'B', 'C'])
    await compareAll([s])
  })

  it('maps a path into records the chat screen can use', async () => {
    await db().initialize()
    const session = await db().createSession({ characterId: 'c', openingMessages: ['g'], title: 't' })
    const bundle = (await db().loadSessionBundle(session.id))!
    expect(bundle.session.toJson()).toEqual(session.toJson())
    expect(bundle.messages[0]).toBeInstanceOf(ChatMessage)
    // The copy changes only the field it is given; the id and the variant count come from the
    // original.
    expect(bundle.messages[0]!.copyWith({ text: 'x' })).toMatchObject({ text: 'x', id: session.currentLeafMessageId, variantCount: 1 })
    // Stored texts are read when first asked for; copies and JSON carry them all the same.
    const reply = await db().appendAssistantMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: '答', thinkingChain: '想' })
    const loaded = (await db().loadActivePathMessages(session.id)).at(-1)!
    // The expected value names both texts outright, so a copy that lost a text not yet read would
    // fail even if the original's JSON had lost it too.
    expect(loaded.copyWith({ variantIndex: 1 }).toJson()).toEqual({ ...loaded.toJson(), id: reply.id, text: '答', thinkingChain: '想' })
    expect(JSON.parse(JSON.stringify(loaded))).toMatchObject({ text: '答', thinkingChain: '想', siblingIds: [reply.id] })
    expect(loaded.hasThinkingChain).toBe(true)
    // A missing session is an ordinary answer here: the result is null and nothing is thrown.
    expect(await db().loadSessionBundle('missing')).toBeNull()
  })
})
