/*
 * Runs SillyTavern chat files through `ChatDatabaseService` in both directions and checks what the
 * database then holds. `FILE` is the shared sample: it is imported, read back through `tree`, and
 * in the export test grown by a branch, exported and imported again, so that both sessions can be
 * compared. The refusal and rollback tests check that a failed import leaves no session behind.
 * Each test awaits `open` before it touches the database, and the checks on the session list count
 * on a store that starts empty.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ChatDatabaseService } from './chat_database_service'
import { parseSillyTavernChat } from '../models/sillytavern_chat'
import { FormatError } from '../util/errors'

useTempPlatform()
/**
 * Looks the instance up on each call, so nothing here holds on to one taken while the module was
 * loading.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance

/**
 * `JSON.stringify` without indentation escapes line breaks inside strings, so each record stays on
 * one line and joining with `\n` gives one record per line.
 */
const line = (o: object): string => JSON.stringify(o)
const header = line({ user_name: 'unused', character_name: 'unused', create_date: '2024-1-14@17h38m12s', chat_metadata: { integrity: 'x' } })

/** A made-up file: greeting with two versions, a hidden note, a reply with reasoning in a swipe. */
const FILE = [
  header,
  line({ name: '小雪', is_user: false, send_date: 'January 14, 2024 5:38pm', mes: '你好，旅人。', swipe_id: 1, swipes: ['欢迎！', '你好，旅人。'], swipe_info: [{ send_date: 'January 14, 2024 5:38pm', extra: {} }, { send_date: 'January 14, 2024 5:38pm', extra: {} }] }),
  line({ name: '阿明', is_user: true, send_date: 1705225200000, mes: '我想找一本书。', extra: {} }),
  line({ name: '阿明', is_user: true, is_system: true, send_date: 'not a date', mes: '（旁白）' }),
  line({
    name: '小雪',
    is_user: false,
    send_date: '2024-01-14T09:41:00.000Z',
    mes: 'Which book?',
    extra: { reasoning: '他在找书' },
    swipe_id: 0,
    swipes: ['Which book?', '哪一本书？'],
    swipe_info: [{ send_date: '2024-01-14T09:41:00.000Z', extra: { reasoning: '他在找书' } }, { send_date: 'garbled', extra: { reasoning: '换个说法' } }],
  }),
].join('\n')

async function open(): Promise<void> {
  await db().initialize()
}

/**
 * Joins two reads of the same session: the active path for texts and roles, and `loadPathVersions`
 * for the alternatives at each step. Ids and times are left out, so the trees of two separately
 * imported sessions can be equal. `reasoning` covers just the active version of each step;
 * differences in an inactive version's reasoning do not show here.
 */
async function tree(sessionId: string): Promise<{ texts: string[]; versions: string[][]; reasoning: (string | null)[]; users: boolean[] }> {
  const path = await db().loadActivePathMessages(sessionId)
  const exported = await db().runOperationForTesting('loadPathVersions', { sessionId })
  return {
    texts: path.map((m) => m.text),
    versions: exported!.nodes.map((n) => n.versions.map((v) => v.text)),
    reasoning: exported!.nodes.map((n) => n.versions[n.activeIndex]!.thinkingChain),
    users: path.map((m) => m.isUser),
  }
}

describe('importing a chat file', () => {
  it('writes the path with versions, the shown ones active, reasoning kept and hidden lines counted', async () => {
    await open()
    const result = await db().importSillyTavernChat({ characterId: 'c1', content: FILE, title: '导入' })
    // Four message lines follow the header, one with `is_system`, hence 3 and 1. Swipes do not add
    // to `messageCount`: the greeting and the last reply have two each and still count once.
    expect(result).toMatchObject({ messageCount: 3, hiddenSkipped: 1 })
    const t = await tree(result.session.id)
    expect(t.texts).toEqual(['你好，旅人。', '我想找一本书。', 'Which book?'])
    expect(t.users).toEqual([false, true, false])
    expect(t.versions).toEqual([['欢迎！', '你好，旅人。'], ['我想找一本书。'], ['Which book?', '哪一本书？']])
    expect(t.reasoning).toEqual([null, null, '他在找书'])
    const path = await db().loadActivePathMessages(result.session.id)
    // `variantIndex` counts from 1 while `swipe_id` counts from 0: the greeting's `swipe_id: 1`
    // reads back as version 2 of 2.
    expect(path[0]).toMatchObject({ parentId: null, variantIndex: 2, variantCount: 2 })
    expect(result.session).toMatchObject({ characterId: 'c1', title: '导入', lastMessagePreview: 'Which book?', currentLeafMessageId: path[2]!.id })
    const list = await db().loadSessionSummaries()
    expect(list.map((s) => s.id)).toEqual([result.session.id])
    // The kept tree of the session is true after the import: a new reply lands under the leaf.
    await db().appendUserMessage({ parentId: path[2]!.id, sessionId: result.session.id, text: '下一句' })
    expect((await tree(result.session.id)).texts).toEqual(['你好，旅人。', '我想找一本书。', 'Which book?', '下一句'])
  })

  it.each<[string, string, RegExp]>([
    ['a damaged line', [header, line({ mes: 'a', is_user: true }), '{"mes": "b"', line({ mes: 'c' })].join('\n'), /第 3 行不是有效的 JSON/],
    ['a message without text', [header, line({ mes: 'a' }), line({ name: 'x', is_user: false })].join('\n'), /第 3 行缺少消息文本/],
    ['a card instead of a chat', JSON.stringify({ spec: 'chara_card_v2', data: { name: 'x' } }), /不是 SillyTavern 聊天记录文件/],
    ['an empty file', '\n\n', /聊天记录文件是空的/],
    ['only hidden messages', [header, line({ mes: 'a', is_system: true })].join('\n'), /没有可导入的消息（1 条隐藏消息已跳过）/],
  ])('refuses %s and leaves the store as it was', async (_, content, message) => {
    await open()
    // A session that is already there lets the last check show two things at once: the failed
    // import added nothing, and it took nothing away.
    const before = await db().createSession({ characterId: 'c1', openingMessages: ['开场'], title: '旧的' })
    // Turns the rejection into a value to inspect. Should the import succeed, `error` would be its
    // result and the `FormatError` check would fail.
    const error = await db().importSillyTavernChat({ characterId: 'c1', content }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FormatError)
    expect((error as Error).message).toMatch(message)
    expect((await db().loadSessionSummaries()).map((s) => s.id)).toEqual([before.id])
  })

  it('rolls the whole session back when a write fails part way', async () => {
    await open()
    const file = parseSillyTavernChat(FILE)
    expect(file.messages.length).toBe(3)
    // Two versions under one id: the second insert fails after the session row and the first nodes.
    const v = { id: 'dup', text: 'x', thinkingChain: null, createdAt: '2024-01-01T00:00:00.000' }
    // Goes straight to the `importSession` operation with ids chosen here, since the clash needs
    // two versions that share one id.
    const args = {
      id: 'session-x',
      title: 't',
      characterId: 'c',
      selectedPresetId: null,
      selectedUserSettingId: null,
      createdAt: v.createdAt,
      now: v.createdAt,
      nodes: [
        { role: 'assistant' as const, versions: [{ ...v, id: 'ok-1' }], activeIndex: 0 },
        { role: 'user' as const, versions: [v, v], activeIndex: 0 },
      ],
    }
    await expect(db().runOperationForTesting('importSession', args)).rejects.toThrow()
    expect(await db().loadSessionSummaries()).toEqual([])
    expect(await db().loadSessionById('session-x')).toBeNull()
  })

  it('imports a file of 10,000 lines in order', async () => {
    await open()
    const lines = [header]
    for (let i = 0; i < 10_000; i++) {
      // Even lines are replies with two swipes, odd ones are user messages with a single text,
      // each dated one second after the line before. The 10,000 messages thus carry 15,000
      // versions.
      lines.push(line({ name: i % 2 ? '我' : '她', is_user: i % 2 === 1, send_date: 1705225200000 + i * 1000, mes: `第${i}句 line ${i}`, ...(i % 2 ? {} : { swipes: [`第${i}句 line ${i}`, `备选${i}`], swipe_id: 0 }) }))
    }
    const result = await db().importSillyTavernChat({ characterId: 'c', content: lines.join('\n') })
    expect(result.messageCount).toBe(10_000)
    const path = await db().loadActivePathMessages(result.session.id)
    expect(path.length).toBe(10_000)
    expect(path[9_999]!.text).toBe('第9999句 line 9999')
    // Position 5,000 is even, so it has two versions, and `swipe_id: 0` makes the first one
    // active: `variantIndex` 1 of 2.
    expect(path[5_000]).toMatchObject({ text: '第5000句 line 5000', variantCount: 2, variantIndex: 1 })
  })
})

describe('exporting a session', () => {
  it('reads back through the import to the same path, versions and reasoning', async () => {
    await open()
    const first = await db().importSillyTavernChat({ characterId: 'c', content: FILE })
    // Grow the tree in the app: a second version of the user's line with a reply below it.
    const path = await db().loadActivePathMessages(first.session.id)
    // The edit becomes a sibling of the old user message and the active one of the two. The old
    // reply stays below the old version, so the path now runs from the edited text to the reply
    // added next.
    const edited = await db().branchMessageFromEdit({ messageId: path[1]!.id!, sessionId: first.session.id, text: '我想找一张地图。' })
    await db().appendAssistantMessage({ parentId: edited.id, sessionId: first.session.id, text: '在这里。', thinkingChain: '地图在柜子里' })
    const text = await db().exportSillyTavernChat({ sessionId: first.session.id, userName: '阿明', characterName: '小雪' })
    expect(text).not.toBeNull()
    // `trimEnd` comes first because a closing line break would leave an empty last piece, which
    // `JSON.parse` rejects. The header is `lines[0]`, so the message at `path[k]` is found in
    // `lines[k + 1]`.
    const lines = text!.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(lines[0]).toMatchObject({ user_name: '阿明', character_name: '小雪', chat_metadata: {} })
    expect(lines[2]).toMatchObject({ name: '阿明', is_user: true, mes: '我想找一张地图。', swipe_id: 1, swipes: ['我想找一本书。', '我想找一张地图。'] })
    expect(lines[3]).toMatchObject({ name: '小雪', is_user: false, mes: '在这里。', extra: { reasoning: '地图在柜子里' } })

    const again = await db().importSillyTavernChat({ characterId: 'c', content: text! })
    expect(await tree(again.session.id)).toEqual(await tree(first.session.id))
    const a = await db().runOperationForTesting('loadPathVersions', { sessionId: first.session.id })
    const b = await db().runOperationForTesting('loadPathVersions', { sessionId: again.session.id })
    // Goes further than `tree`: it compares reasoning and creation time for every version on the
    // path, inactive ones included. The first 23 characters of a time such as
    // `2024-01-01T00:00:00.000` reach to the milliseconds; whatever follows them is ignored.
    expect(b!.nodes.map((n) => [n.activeIndex, n.versions.map((v) => [v.text, v.thinkingChain, v.createdAt.slice(0, 23)])])).toEqual(
      a!.nodes.map((n) => [n.activeIndex, n.versions.map((v) => [v.text, v.thinkingChain, v.createdAt.slice(0, 23)])]),
    )
  })

  it('gives null for a missing session and only a header for an empty one', async () => {
    await open()
    expect(await db().exportSillyTavernChat({ sessionId: 'none', userName: 'u', characterName: 'c' })).toBeNull()
    // With no opening messages the session exists but has an empty path, which must still export
    // as text; `null` is kept for an id that has no session.
    const empty = await db().createSession({ characterId: 'c', openingMessages: [], title: 't' })
    const text = await db().exportSillyTavernChat({ sessionId: empty.id, userName: 'u', characterName: 'c' })
    expect(text!.trimEnd().split('\n')).toHaveLength(1)
  })
})
