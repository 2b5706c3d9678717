/*
 * Drives the reply draft through simulated app restarts, using file storage and the chat database
 * on a temporary platform. A test opens a writer for a question, feeds it the growing reply and
 * flushes it to disk. It then restarts and checks both what `recover` returns and what the active
 * path holds. The last test stays within one run and counts the writes instead.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ChatDatabaseService } from './chat_database_service'
import { REPLY_DRAFT_FILE, ReplyDraftService } from './reply_draft_service'
import { StorageService } from './storage_service'

const env = useTempPlatform()
/**
 * A function rather than a constant, so every use reads the current `instance`, also after a
 * restart.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance

async function ready(): Promise<void> {
  await StorageService.instance.initialize()
  await db().initialize()
}

/** A session with a greeting and one user message; returns their ids. */
async function sessionWithQuestion(): Promise<{ sessionId: string; userId: string }> {
  const session = await db().createSession({ characterId: 'c', openingMessages: ['问候'], title: 't' })
  const user = await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: '问题' })
  return { sessionId: session.id, userId: user.id }
}

async function restart(): Promise<void> {
  await env.restart()
  await ready()
}

/**
 * Reads the active path only: a variant beside it would not show up in this list.
 */
const texts = async (sessionId: string): Promise<string[]> => (await db().loadActivePathMessages(sessionId)).map((m) => m.text)

describe('a streaming reply that outlives the app', () => {
  it('is stored at the next start as the reply, once, when the app ended mid-stream', async () => {
    await ready()
    const { sessionId, userId } = await sessionWithQuestion()
    const writer = ReplyDraftService.instance.begin({ sessionId, parentId: userId, knownReplyIds: [] })
    writer.update('船回来了', '想')
    // Each update carries the whole text so far, not the added piece, so the recovered reply must
    // equal this last one.
    writer.update('船回来了，灯还亮着。', '想一想')
    // Updates alone need not reach the disk; the flush makes sure there is a draft to find after
    // the restart.
    await writer.flush()
    // The app is killed here: nothing else runs.
    await restart()
    expect(await ReplyDraftService.instance.recover()).toBe(sessionId)
    expect(await texts(sessionId)).toEqual(['问候', '问题', '船回来了，灯还亮着。'])
    expect((await db().loadActivePathMessages(sessionId))[2]!.thinkingChain).toBe('想一想')
    // Nothing is stored twice.
    await restart()
    // Null here shows that the first recovery used up the draft.
    expect(await ReplyDraftService.instance.recover()).toBeNull()
    expect(await texts(sessionId)).toEqual(['问候', '问题', '船回来了，灯还亮着。'])
  })

  it('adds nothing when the reply was stored before the draft went, or its message is gone', async () => {
    await ready()
    // Stored, then killed before the draft was removed.
    const first = await sessionWithQuestion()
    const writer = ReplyDraftService.instance.begin({ sessionId: first.sessionId, parentId: first.userId, knownReplyIds: [] })
    writer.update('完整的回复', '')
    await writer.flush()
    // The draft is still on disk and lists no known replies, while the question now has one, so
    // recovery must not add a second.
    await db().appendAssistantMessage({ parentId: first.userId, sessionId: first.sessionId, text: '完整的回复', thinkingChain: null })
    await restart()
    expect(await ReplyDraftService.instance.recover()).toBeNull()
    expect(await texts(first.sessionId)).toEqual(['问候', '问题', '完整的回复'])

    // A regeneration cut off: the earlier reply was known, so the cut one is added beside it.
    const regenerating = ReplyDraftService.instance.begin({ sessionId: first.sessionId, parentId: first.userId, knownReplyIds: (await db().loadActivePathMessages(first.sessionId))[2]!.siblingIds })
    regenerating.update('重新生成的一半', '')
    await regenerating.flush()
    await restart()
    expect(await ReplyDraftService.instance.recover()).toBe(first.sessionId)
    const path = await db().loadActivePathMessages(first.sessionId)
    // Variants count from 1: the complete reply is 1 and the recovered half is 2 of 2, which is
    // also the one on the active path.
    expect([path[2]!.text, path[2]!.variantIndex, path[2]!.variantCount]).toEqual(['重新生成的一半', 2, 2])

    // The session was deleted; and a draft that is not one (a torn or foreign file).
    const gone = await sessionWithQuestion()
    const lost = ReplyDraftService.instance.begin({ sessionId: gone.sessionId, parentId: gone.userId, knownReplyIds: [] })
    lost.update('无处可去', '')
    await lost.flush()
    await db().deleteSession(gone.sessionId)
    await restart()
    expect(await ReplyDraftService.instance.recover()).toBeNull()
    // Cut-off JSON, an array instead of an object, and a `sessionId` of the wrong type: each must
    // give null and also lose its file.
    for (const content of ['{"sessionId":', '[]', '{"sessionId":1}']) {
      writeFileSync(join(StorageService.instance.dataDirectory, REPLY_DRAFT_FILE), content)
      expect(await ReplyDraftService.instance.recover()).toBeNull()
      expect(await StorageService.instance.jsonFileExists(REPLY_DRAFT_FILE)).toBe(false)
    }
  })

  it('writes at most once a second while the reply streams, and removes the draft when closed', async () => {
    await ready()
    const { sessionId, userId } = await sessionWithQuestion()
    const writer = ReplyDraftService.instance.begin({ sessionId, parentId: userId, knownReplyIds: [] })
    const service = ReplyDraftService.instance
    let writes = 0
    // Bound before the replacement below, so the counting wrapper calls the real method with its
    // own `this` and not itself.
    const write = service.write.bind(service)
    service.write = async (d) => {
      writes++
      await write(d)
    }
    // The loop never yields, so no timer can fire between updates; 500 of them leave the count at
    // 0, and the flush then makes one write.
    for (let i = 0; i < 500; i++) writer.update('字'.repeat(i + 1), '')
    expect(writes).toBe(0)
    await writer.flush()
    expect(writes).toBe(1)
    await writer.close()
    expect(await StorageService.instance.jsonFileExists(REPLY_DRAFT_FILE)).toBe(false)
    // A closed writer ignores late text: the count stays at 1 even after another flush.
    writer.update('关闭之后', '')
    await writer.flush()
    expect(writes).toBe(1)
  })
})
