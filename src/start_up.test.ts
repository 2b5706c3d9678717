/*
 * Runs the whole start-up routine on a temporary platform, mostly twice: once to prepare the
 * stores, then again after a restart with chats or a draft left on disk. It checks that the chat
 * read ahead early in start-up reaches the first screen, up to date with later steps, and that a
 * database failure surfaces at the right step.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runStartUp } from './start_up'
import { ChatDatabaseService } from './services/chat_database_service'
import { REPLY_DRAFT_FILE, type ReplyDraft } from './services/reply_draft_service'
import { StorageService } from './services/storage_service'
import { ChatPageController } from './pages/chat_page_controller'
import { useTempPlatform } from './testing/node_test_platform'

const env = useTempPlatform()
const db = (): ChatDatabaseService => ChatDatabaseService.instance

/** Runs the start-up, giving the names of the steps that ended, and its failure if any. */
async function startUp(): Promise<{ done: string[]; error: unknown }> {
  const done: string[] = []
  // Both outcomes resolve, so the names gathered before a failure are still returned.
  const error = await runStartUp((name) => done.push(name)).then(
    () => null,
    (e: unknown) => e,
  )
  return { done, error }
}

describe('start-up with the conversation store opened beside the steps before its own', () => {
  it('hands the newest chat read during start-up to the first screen', async () => {
    await runStartUp()
    await db().createSession({ characterId: 'c', openingMessages: ['很久以前'], title: '旧' })
    const newest = await db().createSession({ characterId: 'c', openingMessages: ['刚才'], title: '新' })
    await env.restart()

    const { done, error } = await startUp()
    expect(error).toBeNull()
    // This is the last step, and a name is reported only after its step has ended, so all the
    // others ended too.
    expect(done).toContain('initializeApiConfigs')
    const first = await ChatPageController.readAhead()
    expect(first.session?.id).toBe(newest.id)
    expect(first.visibleMessages.map((m) => m.text)).toEqual(['刚才'])
  })

  it('shows the first screen the reply that start-up recovered after reading ahead', async () => {
    await runStartUp()
    const session = await db().createSession({ characterId: 'c', openingMessages: ['你好'], title: '雨夜' })
    const question = await db().appendUserMessage({ parentId: session.currentLeafMessageId, sessionId: session.id, text: '下雨了吗？' })
    // The draft hangs under the user's question. The chat is read ahead in step 2, well before the
    // draft is recovered, so a stale copy would show only the first two messages.
    const draft: ReplyDraft = { sessionId: session.id, parentId: question.id, text: '下了一整夜。', reasoning: '', knownReplyIds: [], startedAt: 1 }
    await StorageService.instance.writeJsonFile(REPLY_DRAFT_FILE, JSON.stringify(draft))
    await env.restart()

    expect((await startUp()).error).toBeNull()
    const first = await ChatPageController.readAhead()
    expect(first.visibleMessages.map((m) => m.text)).toEqual(['你好', '下雨了吗？', '下了一整夜。'])
  })

  it('fails on the conversation store step when the store cannot be opened, after the steps before it', async () => {
    // A directory where the database file belongs: SQLite cannot open it.
    mkdirSync(join(env.root, 'ember_loft_chat.db'))
    const { done, error } = await startUp()
    expect(error).toBeInstanceOf(Error)
    // Step 2 starts opening the database without waiting for it, so the failure shows only when
    // the ChatDatabaseService step awaits it; that step's own name is therefore missing.
    expect(done.slice(-2)).toEqual(['initializeAppSettings', 'initializeUserSettings'])
    expect(db().isInitialized).toBe(false)
  })
})
