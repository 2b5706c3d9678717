/*
 * Checks how PromptAssembler.build turns a preset, a character card, world books, chat history and
 * pending input into an ordered list of role messages. The cases fill a context with plain
 * defaults, override the fields they care about, and compare either full messages with their
 * source labels or a short role-and-content form. Most presets are built by hand to isolate one
 * rule of placement, merging, macros or errors. The last group runs the packaged default preset
 * through the same call, so a change to that asset can break it as well.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { Preset, PresetPrompt, type PresetPromptFields } from '../models/preset'
import { WorldBook, WorldBookEntry } from '../models/world_book'
import type { JsonObject } from '../util/json_read'
import { PromptAssembler, type PromptAssemblyContext, type PromptHistoryMessage } from './prompt_assembler'

/**
 * The array order matters, since prompts are sent in list order unless they are injected into the
 * chat. The extra object carries preset-level texts such as new_chat_prompt.
 */
const presetOf = (prompts: PresetPromptFields[], extra: JsonObject = {}): Preset =>
  new Preset({ id: 'preset-t', name: 't', prompts: prompts.map((p) => new PresetPrompt(p)), extra })

const card = (data: JsonObject): JsonObject => ({ spec: 'chara_card_v2', spec_version: '2.0', data })

const user = (text: string): PromptHistoryMessage => ({ text, isUser: true })
const bot = (text: string): PromptHistoryMessage => ({ text, isUser: false })

/**
 * Overrides replace whole fields: a test that passes its own characterCard loses the default
 * description as well. The default preset has no prompts, so nothing is sent until a test supplies
 * some.
 */
function context(fields: Partial<PromptAssemblyContext> = {}): PromptAssemblyContext {
  return {
    characterName: '艾琳',
    characterCard: card({ name: '艾琳', description: '{{char}}是一名旅店老板。', system_prompt: '卡片自带的系统提示' }),
    userName: '旅人',
    userDescription: '{{user}}是远道而来的剑士。',
    preset: presetOf([]),
    worldBooks: [],
    history: [],
    userInput: '',
    ...fields,
  }
}

const build = (fields: Partial<PromptAssemblyContext>) => PromptAssembler.build(context(fields)).messages
/**
 * Drops the sources, for cases where just order, role and text count.
 */
const brief = (fields: Partial<PromptAssemblyContext>): string[] => build(fields).map((m) => `${m.role}: ${m.content}`)

/**
 * A placeholder: its position in the list decides where the transcript goes, and it needs no
 * content.
 */
const chatHistory: PresetPromptFields = { identifier: 'chatHistory', name: 'Chat History' }

describe('PromptAssembler.build', () => {
  it('places main, card, new-chat prompt, history and jailbreak, merging the leading system blocks', () => {
    // The texts marked ignored must not appear, because these identifiers take their content from
    // the card and the world books. With no world book the worldInfoBefore slot is empty and
    // leaves neither text nor source behind.
    const preset = presetOf(
      [
        { identifier: 'main', content: '你是{{char}}，与{{user}}对话。' },
        { identifier: 'worldInfoBefore', content: 'ignored' },
        { identifier: 'charDescription', content: 'ignored' },
        chatHistory,
        { identifier: 'jailbreak', content: '保持角色。' },
      ],
      { new_chat_prompt: ' [新对话：{{char}}] ' },
    )
    // The main prompt, the description and the trimmed new-chat line are neighbours with the role
    // system, so they become one message joined by blank lines. The jailbreak prompt is also
    // system but stays separate, as chat messages stand between them.
    const messages = build({ preset, history: [user('你好'), bot('欢迎，{{user}}。')], userInput: '  要一间房 ' })
    expect(messages).toEqual([
      {
        role: 'system',
        content: '你是艾琳，与旅人对话。\n\n艾琳是一名旅店老板。\n\n[新对话：艾琳]',
        sources: ['预设: main', '角色卡: description', '虚拟聊天记录'],
      },
      { role: 'user', content: '你好', sources: ['虚拟聊天记录'] },
      { role: 'assistant', content: '欢迎，旅人。', sources: ['虚拟聊天记录'] },
      { role: 'user', content: '要一间房', sources: ['虚拟聊天记录'] },
      { role: 'system', content: '保持角色。', sources: ['预设: jailbreak'] },
    ])
  })

  // Depth counts back from the end of a transcript of four messages, the input included. Depth 3
  // gives place 4 - 3 = 1, right after a; 99 is held at the start, and -2 acts like 0.
  it.each([
    [0, ['assistant: a', 'user: b', 'assistant: c', 'user: 输入', 'system: 注入']],
    [1, ['assistant: a', 'user: b', 'assistant: c', 'system: 注入', 'user: 输入']],
    [3, ['assistant: a', 'system: 注入', 'user: b', 'assistant: c', 'user: 输入']],
    [99, ['system: 注入', 'assistant: a', 'user: b', 'assistant: c', 'user: 输入']],
    [-2, ['assistant: a', 'user: b', 'assistant: c', 'user: 输入', 'system: 注入']],
  ])('inserts an in-chat prompt of depth %i counting the pending input', (depth, expected) => {
    const preset = presetOf([chatHistory, { identifier: 'note', content: '注入', injection_position: 'inChat', injection_depth: depth }])
    expect(brief({ preset, history: [bot('a'), user('b'), bot('c')], userInput: '输入' })).toEqual(expected)
  })

  it('orders in-chat prompts at one depth by role, then injection order, then list place', () => {
    const inChat = (identifier: string, role: string, injection_order: number): PresetPromptFields => ({
      identifier,
      name: identifier,
      role,
      content: identifier,
      injection_position: 'inChat',
      injection_depth: 0,
      injection_order,
    })
    // The list is shuffled against the expected result. Role outranks order: a with order 9 comes
    // before s1 with order 1, and the unknown role narrator comes last despite its 0. Within user,
    // 2 precedes 500 as a number, and the tie between u2 and u2b keeps list order.
    const preset = presetOf([
      chatHistory,
      inChat('s1', 'system', 1),
      inChat('n', 'narrator', 0),
      inChat('u500', ' user ', 500),
      inChat('a', 'assistant', 9),
      inChat('u2', 'user', 2),
      inChat('u2b', 'user', 2),
    ])
    const messages = build({ preset, history: [bot('开场')] })
    // User prompts form one message although s1, n and a are listed among them, because sorting
    // happens before neighbours are merged.
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '开场'],
      ['user', 'u2\n\nu2b\n\nu500'],
      ['assistant', 'a'],
      ['system', 's1'],
      ['narrator', 'n'],
    ])
    expect(messages[1]?.sources).toEqual(['预设: u2', '预设: u2b', '预设: u500'])
  })

  // Blank roles fall back to system, known ones are trimmed, and an unknown role is passed
  // through. The word empty is a label that the body turns into an empty string.
  it.each([
    ['empty', 'system'],
    ['   ', 'system'],
    [' user ', 'user'],
    ['narrator', 'narrator'],
  ])('sends a prompt with role %j as %j', (role, expected) => {
    const name = role === 'empty' ? '' : role
    expect(build({ preset: presetOf([{ identifier: 'x', role: name, content: 'c' }]) })[0]?.role).toBe(expected)
  })

  it('skips disabled prompts and prompts that expand to blank, while their setvar still counts', () => {
    const preset = presetOf([
      { identifier: 'off', content: '关掉的', enabled: false },
      { identifier: 'vars', content: '  {{setvar::mood::平静}}{{// 注释}}\n ' },
      { identifier: 'use', name: '情绪', content: '情绪：{{getvar::mood}}' },
    ])
    expect(build({ preset })).toEqual([{ role: 'system', content: '情绪：平静', sources: ['预设: 情绪'] }])
  })

  it('runs macros of chat messages only inside the transcript: later prompts see their variables', () => {
    const preset = presetOf([
      chatHistory,
      { identifier: 'after', content: '[{{getvar::place}}] {{lastUserMessage}} / {{lastCharMessage}}' },
    ])
    const history = [user('{{setvar::place::酒馆}}进门'), bot('欢迎光临')]
    expect(brief({ preset, history })).toEqual([
      'user: {{setvar::place::酒馆}}进门',
      'assistant: 欢迎光临',
      'system: [酒馆] {{setvar::place::酒馆}}进门 / 欢迎光临',
    ])
    // With an input, the last user message is the trimmed input.
    expect(brief({ preset, history, userInput: ' 再来 ' }).at(-1)).toBe('system: [酒馆] 再来 / 欢迎光临')
  })

  it.each([
    ['no new-chat prompt', undefined, '[Example Chat]\n艾琳: 请坐。'],
    ['its own new-chat prompt', '[示例对话]', '[示例对话]\n艾琳: 请坐。'],
  ])('replaces <START> in the example dialogue with %s', (_label, separator, expected) => {
    // For the undefined case the key is left out of extra altogether, which gives the built-in
    // line [Example Chat].
    const preset = presetOf([{ identifier: 'dialogueExamples' }], separator === undefined ? {} : { new_example_chat_prompt: separator })
    const characterCard = card({ mes_example: '<START>\n{{char}}: 请坐。', description: '' })
    expect(build({ preset, characterCard })[0]?.content).toBe(expected)
  })

  it('drops the history prompt and every in-chat prompt when there is nothing to transcribe', () => {
    // The input is blank and there is no history, so the transcript is empty. The in-chat prompt
    // then has no chat to be placed in and is dropped, although its own text is not blank.
    const preset = presetOf([
      { identifier: 'main', content: '主' },
      chatHistory,
      { identifier: 'n', content: '注入', injection_position: 'inChat', injection_depth: 0 },
    ])
    expect(brief({ preset, userInput: '   ' })).toEqual(['system: 主'])
    // A preset without a history prompt sends neither history nor input.
    expect(brief({ preset: presetOf([{ identifier: 'main', content: '主' }]), history: [user('x')], userInput: 'y' })).toEqual([
      'system: 主',
    ])
    // Two history prompts send the history twice.
    expect(brief({ preset: presetOf([chatHistory, { identifier: 'j', content: 'j' }, chatHistory]), userInput: 'y' })).toEqual([
      'user: y',
      'system: j',
      'user: y',
    ])
  })

  it('keeps an empty history message and merges neighbours of one role with their sources', () => {
    // The blank message is trimmed to an empty text but still takes part in the merge: 一, a blank
    // line and nothing give 一 followed by two line breaks. Its source is listed too, so one label
    // appears twice.
    const messages = build({ preset: presetOf([chatHistory]), history: [user('一'), user('  '), bot('三')] })
    expect(messages).toEqual([
      { role: 'user', content: '一\n\n', sources: ['虚拟聊天记录', '虚拟聊天记录'] },
      { role: 'assistant', content: '三', sources: ['虚拟聊天记录'] },
    ])
  })

  it('labels every source and ignores the card system prompt', () => {
    const identifiers = [
      'personaDescription', 'charPersonality', 'scenario', 'main', 'jailbreak', 'post_history_instructions', 'nsfw',
    ]
    // Roles alternate between system and user so that no two neighbours merge and each message
    // keeps a single source to compare.
    const preset = presetOf(identifiers.map((identifier, i) => ({ identifier, name: `名${i}`, content: identifier, role: i % 2 ? 'user' : 'system' })))
    // Neither system_prompt nor post_history_instructions of the card may reach the output. The
    // prompt with the latter identifier sends its own content and shares the label of jailbreak,
    // while nsfw has no special label and is named by its prompt name, 名6.
    const characterCard = card({ personality: '温和', scenario: '雨夜', system_prompt: '忽略我', post_history_instructions: '也忽略我' })
    const messages = build({ preset, characterCard })
    expect(messages.map((m) => m.sources[0])).toEqual([
      '用户设定', '角色卡: personality', '角色卡: scenario', '预设: main', '预设: jailbreak', '预设: jailbreak', '预设: 名6',
    ])
    expect(messages.map((m) => m.content)).toEqual([
      '旅人是远道而来的剑士。', '温和', '雨夜', 'main', 'jailbreak', 'post_history_instructions', 'nsfw',
    ])
  })

  it('fills world info before and after the definitions, with macros expanded', () => {
    const entry = (fields: ConstructorParameters<typeof WorldBookEntry>[0]) => new WorldBookEntry(fields)
    // Entries cover the ways to be chosen: e1 matches the history, e3 matches the pending input,
    // e2 is constant and needs no key, and e4 matches nothing. Within the block before the
    // definitions a lower order comes first, so e2 with 10 precedes e1 with 200. Position 4 ends
    // up in the block after.
    const book = new WorldBook({
      id: 'wb-1',
      name: '世界',
      entries: [
        entry({ id: 'e1', key: ['酒馆'], content: '酒馆在{{char}}的家乡。', order: 200, position: 0 }),
        entry({ id: 'e2', constant: true, content: '常驻设定', order: 10, position: 0 }),
        entry({ id: 'e3', key: ['剑'], content: '{{user}}的剑很旧。', position: 4 }),
        entry({ id: 'e4', key: ['龙'], content: '不会出现', position: 0 }),
      ],
    })
    const preset = presetOf([
      { identifier: 'worldInfoBefore', role: 'system' },
      { identifier: 'worldInfoAfter', role: 'user' },
    ])
    // The preset has no chatHistory prompt, yet history and input are still scanned for keys;
    // scanning does not depend on the chat being sent.
    expect(brief({ preset, worldBooks: [book], history: [user('去酒馆')], userInput: '拔剑' })).toEqual([
      'system: 常驻设定\n\n酒馆在艾琳的家乡。',
      'user: 旅人的剑很旧。',
    ])
  })

  // Each case includes the prompt that reads the faulty value. The third element is the key that
  // the error message has to mention.
  it.each<[string, Partial<PromptAssemblyContext>, string]>([
    ['a numeric card description', { characterCard: card({ description: 3 }), preset: presetOf([{ identifier: 'charDescription' }]) }, 'description'],
    ['a non-text new-chat prompt', { preset: presetOf([chatHistory], { new_chat_prompt: 1 }), userInput: 'x' }, 'new_chat_prompt'],
    [
      'a non-text example separator',
      { characterCard: card({ mes_example: '<START>' }), preset: presetOf([{ identifier: 'dialogueExamples' }], { new_example_chat_prompt: [] }) },
      'new_example_chat_prompt',
    ],
  ])('fails with a type error for %s', (_label, fields, key) => {
    expect(() => build(fields)).toThrow(TypeError)
    expect(() => build(fields)).toThrow(key)
  })

  // History and input reach the output through a chatHistory prompt, so without any prompt even a
  // non-empty chat gives no messages.
  it('gives an empty list for an empty preset and leaves its inputs unchanged', () => {
    expect(build({ history: [user('x')], userInput: 'y' })).toEqual([])
    const preset = presetOf([chatHistory, { identifier: 'n', content: 'n', injection_position: 'inChat', injection_depth: 0 }])
    // Comparing the serialised preset before and after would reveal in-place changes, such as
    // sorting its prompts or writing expanded macros back.
    const before = JSON.stringify(preset.toSillyTavernJson())
    build({ preset, history: [user('x')] })
    expect(JSON.stringify(preset.toSillyTavernJson())).toBe(before)
  })
})

describe('PromptAssembler.build with the packaged default preset', () => {
  it('sends one system block of rules and material, the history, then the closing instruction', () => {
    // Resolved against the module's own URL, so the test does not depend on the working directory.
    // The fallback name, id and built-in flag match those PresetService uses when it installs the
    // default.
    const object = Preset.decodeImportText(readFileSync(new URL('../assets/Default.json', import.meta.url), 'utf8'))
    const preset = Preset.fromSillyTavernJson({ object, fallbackName: '默认预设', id: 'preset-default', isBuiltin: true })
    const characterCard = card({ description: '{{char}}是旅店老板。', personality: '温和', scenario: '雨夜', mes_example: '<START>\n{{char}}: 请坐。' })
    const messages = build({ preset, characterCard, history: [bot('欢迎。'), user('一间房。')], userInput: '多少钱？' })
    // The last history message and the input are both from the user and merge, which leaves four
    // messages for the whole conversation.
    expect(messages.map((m) => m.role)).toEqual(['system', 'assistant', 'user', 'system'])
    const [rules, , last, closing] = messages
    // The chat label closes this list because the new-chat line is a system text that joins the
    // block ahead of the first reply.
    expect(rules?.sources).toEqual([
      '预设: main', '用户设定', '角色卡: description', '角色卡: personality', '角色卡: scenario', '预设: 辅助提示词',
      '角色卡: mes_example', '虚拟聊天记录',
    ])
    expect(rules?.content).toContain('你扮演艾琳，旅人由用户本人扮演')
    expect(rules?.content).toContain('[示例对话：仅用于展示艾琳的说话风格，并非已经发生的剧情]\n艾琳: 请坐。')
    // No double braces may remain, so every macro in the packaged rules has to be one the
    // assembler expands.
    expect(rules?.content).not.toMatch(/\{\{|\}\}/)
    expect(last?.content).toBe('一间房。\n\n多少钱？')
    expect(closing?.sources).toEqual(['预设: jailbreak'])
  })
})
