/*
 * Exercises reading, refusing and writing of SillyTavern chat files, going through the exported
 * functions alone. Dates are checked first, since both header and message reading depend on them;
 * then come two header styles, damaged input and a full round trip. Input is built in memory as
 * JSON Lines, so line numbers in expected errors count the arguments given to the builder.
 * Expected dates without a zone use the local `Date` constructor, so they hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { FormatError } from '../util/errors'
import { formatSillyTavernChat, parseChatFileDate, parseSillyTavernChat, type ChatFileMessage } from './sillytavern_chat'

/**
 * Strings pass through unquoted, which lets a case insert a blank or truncated line; other values
 * are serialized, one per line.
 */
const jsonl = (...lines: unknown[]): string => lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n')

describe('SillyTavern chat files', () => {
  it('reads the dates of every form the files carry, local times as local', () => {
    // Numbers below 1e11 count as seconds, so 1674563371 is multiplied by 1000, while
    // 1674563371558 is taken as it is. On the 12-hour clock 5:38pm becomes hour 17 and 12:05am
    // becomes hour 0. An unknown month name has index -1 and gives null.
    const cases: [unknown, Date | null][] = [
      [1674563371558, new Date(1674563371558)],
      [1674563371, new Date(1674563371000)],
      ['1674563371558', new Date(1674563371558)],
      ['2024-01-14T17:38:12.300Z', new Date(Date.UTC(2024, 0, 14, 17, 38, 12, 300))],
      ['January 14, 2024 5:38pm', new Date(2024, 0, 14, 17, 38)],
      ['December 1, 2023 12:05am', new Date(2023, 11, 1, 0, 5)],
      ['2024-1-14 @17h 38m 12s 300ms', new Date(2024, 0, 14, 17, 38, 12, 300)],
      ['2024-1-14@17h38m12s', new Date(2024, 0, 14, 17, 38, 12)],
      ['yesterday', null],
      ['Smarch 3, 2024 1:00pm', null],
      [null, null],
      [{}, null],
    ]
    // The input sits on both sides of the comparison, so a failure shows which form broke.
    for (const [value, expected] of cases) expect([value, parseChatFileDate(value)?.getTime() ?? null]).toEqual([value, expected?.getTime() ?? null])
  })

  it('reads the older and the newer header, swipes with their extras, and leaves hidden messages out', () => {
    const older = parseSillyTavernChat(
      jsonl(
        { user_name: 'You', character_name: 'Aqua', create_date: 1674559896839 },
        { name: 'Aqua', is_user: false, is_name: true, send_date: 1674563371558, mes: '*strikes a pose* Are you new here?' },
      ),
    )
    expect(older).toMatchObject({ userName: 'You', characterName: 'Aqua', hiddenSkipped: 0 })
    expect(older.createdAt?.getTime()).toBe(1674559896839)
    expect(older.messages).toEqual([
      { isUser: false, name: 'Aqua', activeIndex: 0, versions: [{ text: '*strikes a pose* Are you new here?', reasoning: null, sentAt: new Date(1674563371558) }] },
    ])

    // Recent files write "unused" names in the header: the speaker of the first reply names the character.
    const newer = parseSillyTavernChat(
      jsonl(
        { user_name: 'unused', character_name: 'unused', chat_metadata: { integrity: 'x' } },
        { name: '林晚', is_user: false, send_date: '2024-1-14 @17h 38m 12s 300ms', mes: '第二个问候', swipe_id: 1, swipes: ['第一个问候', '第二个问候'], swipe_info: [] },
        { name: '旅人', is_user: true, send_date: 'January 14, 2024 5:40pm', mes: '你好' },
        { name: 'System', is_user: false, is_system: true, send_date: 'January 14, 2024 5:41pm', mes: '（已隐藏的旁白）' },
        '',
        {
          name: '林晚',
          is_user: false,
          send_date: '2024-01-14T09:42:00.000Z',
          mes: '编辑后的回复',
          extra: { reasoning: '她在想船。' },
          swipe_id: 0,
          swipes: ['原来的回复', '另一个回复'],
          swipe_info: [
            { send_date: '2024-01-14T09:42:00.000Z', extra: { reasoning: '旧的思考' } },
            { send_date: '2024-01-14T09:43:00.000Z', extra: { reasoning: '第二次思考' } },
          ],
        },
      ),
    )
    // "unused" is read as an empty name. The character then falls back to the first speaker with
    // `is_user` false, but the user name has no such fallback and stays empty.
    expect(newer).toMatchObject({ userName: '', characterName: '林晚', hiddenSkipped: 1, createdAt: null })
    expect(newer.messages.map((m) => [m.isUser, m.activeIndex, m.versions.map((v) => [v.text, v.reasoning])])).toEqual([
      [false, 1, [['第一个问候', null], ['第二个问候', null]]],
      [true, 0, [['你好', null]]],
      // The shown version is `mes` with the message's own reasoning, even where its swipe differs.
      [false, 0, [['编辑后的回复', '她在想船。'], ['另一个回复', '第二次思考']]],
    ])
    // Index 2 is the fifth message-side line: the hidden message and the blank line take no place
    // in the result. A version that is not shown takes its date from its own `swipe_info` entry.
    expect(newer.messages[2]!.versions[1]!.sentAt?.toISOString()).toBe('2024-01-14T09:43:00.000Z')
  })

  it('refuses damaged and foreign files with the line that is wrong', () => {
    const cases: [string, string][] = [
      ['', '空的'],
      ['{"spec":"chara_card_v2","data":{}}', '不是 SillyTavern 聊天记录文件'],
      ['not json at all', '第一行不是 JSON'],
      [jsonl({ user_name: 'a', character_name: 'b' }, { name: 'b', mes: 'ok' }, '{"name":"b","mes":'), '第 3 行不是有效的 JSON'],
      [jsonl({ user_name: 'a', character_name: 'b' }, [1, 2]), '第 2 行不是 JSON 对象'],
      [jsonl({ user_name: 'a', character_name: 'b' }, { name: 'b', is_user: false, mes: 7 }), '第 2 行缺少消息文本'],
    ]
    for (const [content, message] of cases) {
      // Declared anew for each case: if nothing is thrown it stays undefined and the class check
      // fails, rather than passing on the previous case's error.
      let error: unknown
      try {
        parseSillyTavernChat(content)
      } catch (e) {
        error = e
      }
      expect(error).toBeInstanceOf(FormatError)
      expect((error as Error).message).toContain(message)
    }
  })

  it('writes a file that reads back to the same messages, versions and reasoning', () => {
    // Equality after the round trip needs names matching the chat's two names, since the writer
    // uses those instead of each message's own, and a date on every version, since a missing one
    // is filled in. The line break in the user's text is escaped by JSON, and U+2028 does not
    // split a line because the reader splits only on LF or CRLF.
    const messages: ChatFileMessage[] = [
      { isUser: false, name: '林晚', activeIndex: 1, versions: [{ text: '问候一', reasoning: null, sentAt: new Date(Date.UTC(2024, 0, 1, 8)) }, { text: '问候二', reasoning: null, sentAt: new Date(Date.UTC(2024, 0, 1, 8)) }] },
      { isUser: true, name: '旅人', activeIndex: 0, versions: [{ text: '第一行\n第二行 "引号" \u2028', reasoning: null, sentAt: new Date(Date.UTC(2024, 0, 1, 8, 1, 2, 345)) }] },
      {
        isUser: false,
        name: '林晚',
        activeIndex: 0,
        versions: [
          { text: '回复甲', reasoning: '思考甲', sentAt: new Date(Date.UTC(2024, 0, 1, 8, 2)) },
          { text: '回复乙', reasoning: null, sentAt: new Date(Date.UTC(2024, 0, 1, 8, 3)) },
        ],
      },
    ]
    // The creation date is in whole seconds because the header's written form has no milliseconds.
    const text = formatSillyTavernChat({ userName: '旅人', characterName: '林晚', createdAt: new Date(2024, 0, 1, 16, 0, 0), messages })
    // Without `trimEnd` the closing newline would leave an empty last piece, on which `JSON.parse`
    // throws.
    const lines = text.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    // SillyTavern's own reader looks for these in the header and on every message.
    expect(Object.keys(lines[0]!)).toEqual(['user_name', 'character_name', 'create_date', 'chat_metadata'])
    for (const line of lines.slice(1)) expect(line).toMatchObject({ name: expect.any(String), is_user: expect.any(Boolean), mes: expect.any(String), send_date: expect.any(String) })
    expect(lines[3]).toMatchObject({ swipe_id: 0, swipes: ['回复甲', '回复乙'], extra: { reasoning: '思考甲' } })

    const back = parseSillyTavernChat(text)
    expect(back).toMatchObject({ userName: '旅人', characterName: '林晚', hiddenSkipped: 0 })
    expect(back.createdAt).toEqual(new Date(2024, 0, 1, 16, 0, 0))
    expect(back.messages).toEqual(messages)
  })
})
