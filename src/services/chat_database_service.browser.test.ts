/*
 * Runs the chat database service on the browser platform, where SQLite lives in a worker and its
 * file in OPFS. The worker is warmed up once and the service singleton is reset after each test,
 * but the file outlives that reset, so every test first empties it through freshDatabase. The
 * tests on takeover and ownership also start a second worker and talk to it directly in id-tagged
 * messages. Only one owner can hold the file at a time, so these tests reset the service before
 * the raw worker opens it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { platform, setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import type { WorkerPort } from '../platform/types'
import { ChatDatabaseService } from './chat_database_service'
import { DATABASE_WORKER_WARM_UP_MS, warmUpDatabaseWorker } from '../testing/warm_up_database_worker'
import { isWorkerResponse, restoreError } from '../platform/worker_channel'
import {
  decodeSessionSummaries,
  type ChatDatabaseArgs,
  type ChatDatabaseOperation,
  type ChatDatabaseResult,
} from './chat_database_operations'
import { FormatError, StateError } from '../util/errors'
import { formatLocalIso } from '../util/local_time'

/**
 * Looked up at each call, so a test that resets the service halfway through goes on with the
 * instance that is current then.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance
/**
 * Has to equal the path the service picks for itself, which the first test asserts. The raw
 * workers open it to meet the service on the same file.
 */
const PATH = '/ember_loft_chat.db'

/** A second, raw client of a new database worker, as another page of the app would be. */
function rawWorker(): { call<K extends ChatDatabaseOperation>(op: K, args: ChatDatabaseArgs<K>): Promise<ChatDatabaseResult<K>>; port: WorkerPort } {
  const sql = platform().sql
  if (sql.kind !== 'worker') throw new Error('the browser platform runs SQL in a worker')
  const port = sql.start()
  // Requests sent but not yet answered, by id. Each answer is matched by its id, so answers may
  // arrive in any order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let nextId = 0
  port.onMessage((m) => {
    if (!isWorkerResponse(m)) return
    const w = waiting.get(m.id)
    // The entry goes before the promise is settled, so a request settles once at most. An answer
    // with an unknown id finds no entry, and the optional calls below then do nothing.
    waiting.delete(m.id)
    if (m.ok) w?.resolve(m.result)
    else w?.reject(restoreError(m.error))
  })
  return {
    port,
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const id = ++nextId
        // Registered before the message is posted, so that the answer finds its entry.
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        port.postMessage({ id, op, args })
      }),
  }
}

beforeAll(async () => {
  setPlatform(createWebPlatform())
  await warmUpDatabaseWorker()
}, DATABASE_WORKER_WARM_UP_MS)

afterEach(async () => {
  await ChatDatabaseService.resetForTesting()
})

/** A fresh, empty database for the test. */
async function freshDatabase(): Promise<void> {
  await db().initialize()
  // What an earlier test stored is still in the file at this point and would show up in the
  // session lists compared below.
  await db().clearAllData()
}

describe('ChatDatabaseService in the browser (SQLite WASM on OPFS, in the worker)', () => {
  it('keeps sessions and messages across a restart of the worker', async () => {
    await freshDatabase()
    expect(db().databasePath).toBe(PATH)
    const session = await db().createSession({ characterId: 'char-1', openingMessages: ['你好', '嗨'], title: '浏览器' })
    const user = await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: '问题' })
    await db().appendAssistantMessage({ parentId: user.id, sessionId: session.id, text: '回答', thinkingChain: '想一想' })
    await db().updateSessionConfig({ selectedPresetId: 'p', selectedUserSettingId: null, selectedWorldBookIds: ['b', 'a'], sessionId: session.id })

    // After this reset the bundle can only come from the file, not from anything the first
    // instance held in memory.
    await ChatDatabaseService.resetForTesting()
    await db().initialize()
    const bundle = (await db().loadSessionBundle(session.id))!
    expect(bundle.session).toMatchObject({ title: '浏览器', selectedWorldBookIds: ['a', 'b'], lastMessagePreview: '回答' })
    // The two openings are versions of one top-level message, so the path shows the first as 1 of
    // 2 and goes on below it.
    expect(bundle.messages.map((m) => [m.text, m.variantIndex, m.variantCount, m.isUser, m.hasThinkingChain])).toEqual([
      ['你好', 1, 2, false, false],
      ['问题', 1, 1, true, false],
      ['回答', 1, 1, false, true],
    ])
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([session.id])
    // SQLite WASM gives the same path as the per-node walk.
    const reference = await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: session.id })
    expect(bundle.messages.map((m) => m.toJson())).toEqual(reference)
    // The path came from the session's stored tree, which the writes kept as the rows make it.
    expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [] })
  })

  it('reads ids and texts of any characters and length exactly as the per-node walk does', async () => {
    await freshDatabase()
    const at = formatLocalIso(new Date(2025, 0, 1))
    // Short and long (the worker decodes short texts of a read together and hands on the texts of a path as bytes),
    // ASCII, CJK and characters outside the BMP, in ids as well as in texts.
    const ids = ['m-1', 'm-二', 'm-🙂', `m-${'长'.repeat(30)}`, 'm-5']
    // The lengths run from 0 through 65 ASCII characters to 240 code units of mixed text (12
    // units, 20 times). The long id above has 32 characters but 92 bytes in UTF-8.
    const texts = ['', 'short', '中文短句🙂', `${'长文本🙂 mixed '.repeat(20)}`, 'x'.repeat(65)]
    // Both null and the empty string occur, so a read that turned one into the other would fail
    // the comparison.
    const thinking = [null, '想🙂', null, '推理'.repeat(40), '']
    await db().runOperationForTesting('insertFixtureRows', {
      sessions: [{ id: 's-文字', title: 't', characterId: 'c', currentLeafMessageId: ids[4]!, createdAt: at, updatedAt: at }],
      messages: [
        ...ids.map((id, i) => ({ id, sessionId: 's-文字', parentId: i === 0 ? null : ids[i - 1]!, role: i % 2 ? 'assistant' : 'user', text: texts[i]!, thinkingChain: thinking[i]!, createdAt: at, siblingOrder: 0 })),
        // A sibling of the third node, so that a list of several ids crosses too.
        { id: 'm-旁', sessionId: 's-文字', parentId: ids[1]!, role: 'user', text: '另一个版本', createdAt: at, siblingOrder: 1 },
      ],
    })
    const path = await db().loadActivePathMessages('s-文字')
    expect(path.map((m) => [m.id, m.text, m.thinkingChain])).toEqual(ids.map((id, i) => [id, texts[i], thinking[i]]))
    // Both messages have the same creation time, so their sibling orders 0 and 1 decide this
    // order.
    expect(path[2]!.siblingIds).toEqual([ids[2], 'm-旁'])
    const reference = await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: 's-文字' })
    expect(path.map((m) => m.toJson())).toEqual(reference)
  })

  it('keeps a text whole: a leading U+FEFF and what follows a NUL stay, in every kind of read', async () => {
    await freshDatabase()
    const session = await db().createSession({ characterId: 'c', openingMessages: [], title: 't' })
    const texts = ['\uFEFF以 BOM 开头', 'a\u0000b', `\uFEFF${'长'.repeat(30)}\u0000尾`]
    let parentId: string | null = null
    // Each message becomes the parent of the next, which puts all three on the active path.
    for (const text of texts) parentId = (await db().appendUserMessage({ parentId, sessionId: session.id, text })).id
    expect((await db().loadActivePathMessages(session.id)).map((m) => m.text)).toEqual(texts)
    // Row-by-row reads (the per-node walk) decode the same way.
    const reference = await db().runOperationForTesting('referenceLoadActivePathMessages', { sessionId: session.id })
    expect(reference.map((m) => m.text)).toEqual(texts)
  })

  it('keeps committed writes when the worker is killed without closing, and a new worker takes over', async () => {
    await freshDatabase()
    await ChatDatabaseService.resetForTesting()
    const other = rawWorker()
    await other.call('open', { path: PATH })
    const now = formatLocalIso(new Date())
    await other.call('createSession', { id: 's-killed', title: 't', characterId: 'c', selectedPresetId: null, selectedUserSettingId: null, openings: [{ id: 'm-1', text: '留下' }], now })
    // The answer to createSession was awaited, so the write had finished. No close or dispose is
    // sent before the worker ends.
    other.port.terminate()
    await db().initialize()
    expect((await db().loadActivePathMessages('s-killed')).map((m) => m.text)).toEqual(['留下'])
  })

  it('a second owner of the database is refused with NoModificationAllowedError; the first keeps working', async () => {
    await freshDatabase()
    await ChatDatabaseService.resetForTesting()
    const first = rawWorker()
    try {
      await first.call('open', { path: PATH })
      // Success becomes null and failure becomes the error itself, so an initialize that wrongly
      // succeeds fails the name check below.
      const failure = await db().initialize().then(() => null, (e: unknown) => e)
      expect((failure as Error | null)?.name).toBe('NoModificationAllowedError')
      await expect(db().loadSessionSummaries()).rejects.toBeInstanceOf(StateError)
      // The raw worker answers in the encoded form that the service normally decodes for its
      // callers, hence the explicit decoding.
      expect(decodeSessionSummaries(await first.call('loadSessionSummaries', {}))).toEqual([])
    } finally {
      // Done in a finally block because a worker left holding the file would make the following
      // tests fail to open it.
      await first.call('dispose', {})
      first.port.terminate()
    }
    // Once the other owner is gone, the same service opens on its next attempt.
    await db().initialize()
    expect(await db().loadSessionSummaries()).toEqual([])
  })

  it('carries the kind and message of errors back from the worker', async () => {
    await freshDatabase()
    await expect(db().branchMessageFromEdit({ messageId: 'missing', sessionId: 's', text: 'x' })).rejects.toThrowError(
      new StateError('消息不存在或已被删除'),
    )
    const fk = await db().appendUserMessage({ parentId: null, sessionId: 'missing', text: 'x' }).then(() => null, (e: unknown) => e)
    expect(fk).toBeInstanceOf(Error)
    expect((fk as Error).message).toMatch(/FOREIGN KEY constraint failed/)
  })

  it('a corrupt database file gives a clear error at initialize and is left in place', async () => {
    await freshDatabase()
    await db().close()
    // Passes the pool's cursory header check, but is no database SQLite can read.
    const corrupt = new Uint8Array(8192).fill(0x5a)
    // The text and its NUL fill the first 16 bytes, the signature of an SQLite file. Apart from
    // the two bytes set next, the rest stays 0x5a.
    corrupt.set(new TextEncoder().encode('SQLite format 3\0'), 0)
    corrupt.set([1, 1], 18)
    await db().importDatabaseBytes(corrupt)
    const failure = await db().initialize().then(() => null, (e: unknown) => e)
    expect(failure).toBeInstanceOf(FormatError)
    expect((failure as Error).message).toMatch(/^聊天数据库文件已损坏或不是有效的 SQLite 数据库，无法打开：\/ember_loft_chat\.db/)
    // Export works although initialize failed, and it shows that the refused file was neither
    // repaired nor replaced.
    expect(await db().exportDatabaseBytes()).toEqual(corrupt)
    // Clearing is the way out of a corrupt file: the list below is read without another call to
    // initialize.
    await db().clearAllData()
    expect(await db().loadSessionSummaries()).toEqual([])
  })

  it('exports the bytes of the open database and imports them back', async () => {
    await freshDatabase()
    const kept = await db().createSession({ characterId: 'c', openingMessages: ['旧'], title: 't' })
    const bytes = (await db().exportDatabaseBytes())!
    await db().createSession({ characterId: 'c', openingMessages: ['新'], title: 't' })
    // An import replaces the whole database and does not merge, so the session created after the
    // export is gone.
    await db().importDatabaseBytes(bytes)
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([kept.id])
  })
})
