import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import { ChatDatabaseService } from './chat_database_service'
import { DATABASE_WORKER_WARM_UP_MS, warmUpDatabaseWorker } from '../testing/warm_up_database_worker'

// Chat files and the search through the database worker on OPFS: a whole session written in
// one message, found again by a two-character query in a version off the path, exported back.

const db = (): ChatDatabaseService => ChatDatabaseService.instance
const line = (o: object): string => JSON.stringify(o)

beforeAll(async () => {
  setPlatform(createWebPlatform())
  await warmUpDatabaseWorker()
}, DATABASE_WORKER_WARM_UP_MS)

afterEach(async () => {
  await db().clearAllData()
  await ChatDatabaseService.resetForTesting()
})

describe('chat files and search in the worker', () => {
  it('imports, finds a version off the path, opens it, and exports the same path', async () => {
    await db().initialize()
    await db().clearAllData()
    const lines = [line({ user_name: '我', character_name: '她' })]
    for (let i = 0; i < 2_000; i++) lines.push(line({ mes: `第${i}句`, is_user: i % 2 === 1, name: i % 2 ? '我' : '她' }))
    lines.push(line({ mes: '看那边。', is_user: false, swipe_id: 0, swipes: ['看那边。', '一只白鹭飞过。'], swipe_info: [{}, { extra: { reasoning: '想想 Albatross' } }] }))
    const { session, messageCount } = await db().importSillyTavernChat({ characterId: 'c', content: lines.join('\n') })
    expect(messageCount).toBe(2_001)
    const [hit, ...more] = await db().searchMessages('白鹭')
    expect(more).toEqual([])
    expect(hit).toMatchObject({ sessionId: session.id, snippet: '一只白鹭飞过。', matchStart: 2, matchLength: 2 })
    expect(await db().openMessagePath(session.id, hit!.messageId)).toBe(true)
    const path = await db().loadActivePathMessages(session.id)
    expect(path.length).toBe(2_001)
    expect(path[2_000]).toMatchObject({ text: '一只白鹭飞过。', thinkingChain: '想想 Albatross', variantIndex: 2, variantCount: 2 })
    const text = await db().exportSillyTavernChat({ sessionId: session.id, userName: '我', characterName: '她' })
    const again = await db().importSillyTavernChat({ characterId: 'c', content: text! })
    const back = await db().loadActivePathMessages(again.session.id)
    expect(back.map((m) => [m.text, m.thinkingChain, m.variantIndex, m.variantCount, m.isUser])).toEqual(
      path.map((m) => [m.text, m.thinkingChain, m.variantIndex, m.variantCount, m.isUser]),
    )
    expect(await db().searchMessages('白鹭')).toHaveLength(2)
    // Part of an English word, in another case: the trigram index of the WASM build finds it.
    expect((await db().searchMessages('BATRO')).map((h) => [h.inReasoning, h.snippet.slice(h.matchStart, h.matchStart + h.matchLength)])).toEqual([
      [true, 'batro'],
      [true, 'batro'],
    ])
    // Both imported sessions have their trees stored, as the writes left them.
    expect(await db().runOperationForTesting('storedTreeProblems', {})).toEqual({ wrong: [], missing: [] })
  })
})
