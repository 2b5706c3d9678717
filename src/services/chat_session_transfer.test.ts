/*
 * Checks text search across stored chats, the moving of a session's path onto a found message, and
 * the two functions that turn a query into index expressions. The database tests fill a store
 * through `fixture` and then query it through `ChatDatabaseService`; `found` reduces each hit to
 * its highlighted characters, so wrong offsets fail as well as wrong rows. The last test changes
 * the same data step by step and compares the search with a reference after the main steps, so its
 * order matters.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ChatDatabaseService } from './chat_database_service'
import { searchPhrase, trigramQuery } from './chat_search_index'

useTempPlatform()
/**
 * A function rather than a constant, so each call reads the current
 * `ChatDatabaseService.instance`.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance

/** Two sessions; the first has a second version of its reply that is not on the active path. */
async function fixture(): Promise<{ a: string; b: string; hidden: string; reply: string }> {
  await db().initialize()
  const a = (await db().createSession({ characterId: 'c-a', openingMessages: ['月光照在湖面上。'], title: '湖边' })).id
  const [greeting] = await db().loadActivePathMessages(a)
  const ask = await db().appendUserMessage({ parentId: greeting!.id, sessionId: a, text: 'Tell me about the 100% moon_light' })
  const reply = await db().appendAssistantMessage({ parentId: ask.id, sessionId: a, text: '湖水很静。', thinkingChain: '想一想月亮的样子' })
  // Shares its parent with `reply`, which makes the two sibling versions of one answer.
  const hidden = await db().appendAssistantMessage({ parentId: ask.id, sessionId: a, text: '远处有一只白鹭。\n\n它飞走了。' })
  await db().appendUserMessage({ parentId: hidden.id, sessionId: a, text: '然后呢？' })
  // Puts the path back on `reply`; `hidden` and the question below it stay stored but off the
  // path.
  await db().switchActiveBranch({ messageId: reply.id, parentId: ask.id, sessionId: a })
  const b = (await db().createSession({ characterId: 'c-b', openingMessages: ['森林里很安静。'], title: '森林' })).id
  return { a, b, hidden: hidden.id, reply: reply.id }
}

const found = async (q: string): Promise<string[]> => (await db().searchMessages(q)).map((h) => h.snippet.slice(h.matchStart, h.matchStart + h.matchLength))

describe('searching every chat', () => {
  it.each<[string, string, number]>([
    ['one CJK character', '湖', 2],
    ['two CJK characters', '白鹭', 1],
    ['three CJK characters', '很安静', 1],
    ['English in another case', 'MOON', 1],
    ['part of an English word, in another case', 'OON_Li', 1],
    ['two letters inside a word', 'oo', 1],
    ['English with spaces', 'about the 1', 1],
    ['LIKE wildcards taken literally', '100%', 1],
    ['an underscore taken literally', 'n_l', 1],
    ['a text in the reasoning', '月亮的样子', 1],
    ['nothing', '沙漠', 0],
    ['nothing, asked with a NUL', 'moo\u0000n', 0],
  ])('finds %s', async (_, query, count) => {
    await fixture()
    const hits = await found(query)
    expect(hits).toHaveLength(count)
    // The snippet keeps the stored case, so `MOON` comes back as `moon` and both sides are folded.
    for (const h of hits) expect(h.toLowerCase()).toBe(query.toLowerCase())
  })

  it('tells session, character and where the match is, on one line', async () => {
    const f = await fixture()
    const [hit] = await db().searchMessages('飞走')
    expect(hit).toMatchObject({ sessionId: f.a, sessionTitle: '湖边', characterId: 'c-a', messageId: f.hidden, isUser: false, inReasoning: false })
    // The two line breaks shrink to one space, so the match at index 11 of the stored text sits at
    // 10 in the snippet.
    expect(hit!.snippet).toBe('远处有一只白鹭。 它飞走了。')
    const [inThought] = await db().searchMessages('样子')
    expect(inThought).toMatchObject({ messageId: f.reply, inReasoning: true })
  })

  it('cuts a long text around the match', async () => {
    await db().initialize()
    // The match starts at 500, so the window runs from 476 to 596: 120 characters plus an ellipsis
    // at each end, with the match at 25.
    const s = (await db().createSession({ characterId: 'c', openingMessages: [`${'前'.repeat(500)}目标${'后'.repeat(500)}`], title: 't' })).id
    const [hit] = await db().searchMessages('目标')
    expect(hit!.sessionId).toBe(s)
    expect(hit!.snippet.length).toBeLessThan(140)
    expect(hit!.snippet.startsWith('…')).toBe(true)
    expect(hit!.snippet.slice(hit!.matchStart, hit!.matchStart + 2)).toBe('目标')
  })

  it('never finds deleted messages or sessions', async () => {
    const f = await fixture()
    await db().deleteMessageBranch(f.hidden, f.a)
    expect(await found('白鹭')).toEqual([])
    await db().deleteSession(f.b)
    expect(await found('森林')).toEqual([])
    // The greeting and `reply` both hold this character and lie outside the deleted branch and
    // session.
    expect(await found('湖')).toHaveLength(2)
  })

  it('opens a hit in a version off the active path: the path runs through it down to its leaf', async () => {
    const f = await fixture()
    const [hit] = await db().searchMessages('白鹭')
    expect(await db().openMessagePath(hit!.sessionId, hit!.messageId)).toBe(true)
    const path = await db().loadActivePathMessages(f.a)
    expect(path.map((m) => m.text)).toEqual(['月光照在湖面上。', 'Tell me about the 100% moon_light', '远处有一只白鹭。\n\n它飞走了。', '然后呢？'])
    expect((await db().loadSessionById(f.a))!.currentLeafMessageId).toBe(path[3]!.id)
    // The ancestor query also filters by session, so a message of another session gives an empty
    // chain and false before anything is written.
    expect(await db().openMessagePath(f.b, f.hidden)).toBe(false)
  })
})

describe('the search index', () => {
  // Null means the phrase index can't serve the query, and the search turns to trigrams or a scan.
  // Spaces and punctuation drop out of a phrase, so it may admit extra candidates, which the LIKE
  // condition then rejects.
  it.each<[string, string | null]>([
    ['白鹭', '"白 鹭"'],
    ['湖', '"湖"'],
    ['白 鹭，', '"白 鹭"'],
    ['moon', null],
    ['第5句', null],
    ['……', null],
  ])('serves %j with %s', (query, phrase) => {
    expect(searchPhrase(query)).toBe(phrase)
  })

  // Each ASCII run gives its trigrams at steps of three plus one flush with its end: `lantern`
  // yields `lan`, `ter` and `ern`. Shorter runs give none, and quotes are doubled inside the
  // quoted terms.
  it.each<[string, string | null]>([
    ['moon', '"moo" AND "oon"'],
    ['mo', null],
    ['第5句', null],
    ['白鹭', null],
    ['say "hi"', '"say" AND " ""h" AND "hi"""'],
    ['灯lantern和tea', '"lan" AND "ter" AND "ern" AND "tea"'],
    ['a\u0000bcd', null],
  ])('finds %j in the trigram index with %s', (query, match) => {
    expect(trigramQuery(query)).toBe(match)
  })

  /** Whether the index and a plain scan agree on how many messages hold each query. */
  async function agrees(queries: string[]): Promise<void> {
    for (const q of queries) {
      // The limit of 1000 lies far above the few messages stored here, so it can't cut the count
      // being compared.
      const hits = await db().searchMessages(q, 1000)
      // The query is part of both pairs so that a failure names it.
      expect([q, hits.length]).toEqual([q, await db().runOperationForTesting('referenceSearchLike', { query: q })])
    }
  }

  it('stays true through edits, deletes, resets, imports, restores and a file from before it', async () => {
    const f = await fixture()
    // Some of these match nothing at first and gain hits later, such as `dusk` after the edit and
    // `旧的` after the reset.
    const queries = ['湖', '白鹭', '月亮', '安静', '新的', '旧的', '，', '然后', 'moon', 'ABOUT', 'night', 'nightfall', 'ght f', 'dusk', 'sk!']
    await agrees(queries)
    await db().updateMessage({ messageId: f.reply, sessionId: f.a, text: '新的湖水 night 夜 fall', thinkingChain: 'Dusk!', clearThinkingChain: false })
    expect(await found('月亮')).toEqual([])
    expect(await found('新的湖')).toEqual(['新的湖'])
    // ASCII that other characters stand between is not one word.
    expect(await found('nightfall')).toEqual([])
    expect(await found('DUSK')).toEqual(['Dusk'])
    await agrees(queries)
    // Taken after the edit but before the reset, so it still holds the `白鹭` message that the
    // restore must bring back.
    const backup = (await db().exportDatabaseBytes())!
    await db().resetSession({ sessionId: f.a, title: '重来', selectedWorldBookIds: [], openingMessages: ['旧的开场'] })
    expect(await found('白鹭')).toEqual([])
    await agrees(queries)
    await db().importSillyTavernChat({ characterId: 'c-b', content: [JSON.stringify({ user_name: 'u', character_name: 'c' }), JSON.stringify({ mes: '湖边的安静', is_user: false })].join('\n') })
    // Removes the fixture's second session along with the imported one, since both belong to `c-b`
    // and both hold `安静`.
    await db().deleteSessionsByCharacterId('c-b')
    expect(await found('安静')).toEqual([])
    await agrees(queries)
    await db().importDatabaseBytes(backup)
    expect(await found('白鹭')).toEqual(['白鹭'])
    await agrees(queries)
  })
})
