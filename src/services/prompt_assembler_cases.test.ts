import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Preset, PresetPrompt, type PresetPromptFields } from '../models/preset'
import { WorldBook, WorldBookEntry } from '../models/world_book'
import { PromptAssembler, type PromptAssemblyContext } from './prompt_assembler'

// Varied chats whose assembled prompts were recorded once and must stay as recorded: the texts
// mix plain messages with name placeholders, variable macros (also split across two messages),
// trim markers and braces in names, so both the quick and the full transcript handling are held
// to the same output, variables and message order included.

const piece = fc.constantFrom(
  '雨夜',
  '灯塔',
  '{{user}}',
  '<BOT>',
  '{{char}}说',
  '{{setvar::k::甲}}',
  '{{getvar::k}}',
  '{{addvar::n::1}}',
  '{{getvar::n}}',
  '{{//',
  '}}',
  '{{trim}}',
  '{',
  '\n',
  '  ',
  '钥匙',
  '',
)
const text = fc.array(piece, { maxLength: 5 }).map((parts) => parts.join(''))
const plainText = fc.array(fc.constantFrom('雨夜', '灯塔', '钥匙', '\n', ' ', '船'), { maxLength: 4 }).map((parts) => parts.join(''))

const prompt: fc.Arbitrary<PresetPromptFields> = fc.record({
  identifier: fc.constantFrom('main', 'chatHistory', 'chatHistory', 'worldInfoBefore', 'worldInfoAfter', 'charDescription', 'jailbreak', 'custom_a', 'custom_b'),
  name: fc.constantFrom('甲', '乙'),
  role: fc.constantFrom('system', 'user', 'assistant', ' ', 'user '),
  content: text,
  enabled: fc.boolean(),
  injection_position: fc.constantFrom('relative', 'relative', 'inChat'),
  injection_depth: fc.integer({ min: -1, max: 6 }),
  injection_order: fc.integer({ min: 0, max: 3 }),
})

const entry = fc.record({
  key: fc.array(fc.constantFrom('钥匙', '灯塔', '海燕', ' 船 '), { maxLength: 2 }),
  content: fc.constantFrom('钥匙在抽屉里', '灯塔建于百年前', '{{setvar::k::乙}}世界书', ''),
  constant: fc.boolean(),
  position: fc.integer({ min: 0, max: 2 }),
  order: fc.integer({ min: 0, max: 3 }),
})

const contextArb: fc.Arbitrary<PromptAssemblyContext> = fc
  .record({
    plain: fc.boolean(),
    plainInput: fc.boolean(),
    history: fc.array(fc.record({ isUser: fc.boolean(), text, plain: plainText }), { maxLength: 8 }),
    userInput: text,
    prompts: fc.array(prompt, { maxLength: 7 }),
    newChat: fc.option(text, { nil: undefined }),
    characterName: fc.constantFrom('林晚', '{林', ''),
    userName: fc.constantFrom('我', '}}', ''),
    entries: fc.array(entry, { maxLength: 3 }),
    historyAt: fc.option(fc.nat(7), { nil: undefined, freq: 4 }),
  })
  .map((r) => ({
    characterName: r.characterName,
    characterCard: { spec: 'chara_card_v2', data: { name: r.characterName, description: '守灯人{{char}}' } },
    userName: r.userName,
    userDescription: '',
    preset: new Preset({
      id: 'p',
      name: 'p',
      // Most chats keep one plain chat history prompt somewhere in the list.
      // Most chats keep one plain chat history prompt somewhere in the list; the last prompt shows
      // the variables as every earlier prompt and message left them.
      prompts: [
        ...(r.historyAt === undefined ? r.prompts : r.prompts.toSpliced(r.historyAt, 0, { identifier: 'chatHistory' })),
        { identifier: 'custom_vars', name: '变量', content: '变量：{{getvar::k}}/{{getvar::n}}' },
      ].map((p) => new PresetPrompt(p)),
      extra: r.newChat === undefined ? {} : { new_chat_prompt: r.newChat },
    }),
    worldBooks: [new WorldBook({ id: 'b', name: 'b', entries: r.entries.map((e, i) => new WorldBookEntry({ id: `e${i}`, ...e })) })],
    // Half the chats hold no brace at all, as most real chats do.
    history: r.history.map((m) => ({ isUser: m.isUser, text: r.plain ? m.plain : m.text })),
    userInput: r.plainInput ? r.userInput.replace(/[{}]/g, '') : r.userInput,
  }))

const cases = fc.sample(contextArb, { numRuns: 200, seed: 20261220 })

describe('PromptAssembler.build on varied chats', () => {
  it('gives the recorded messages', async () => {
    const out = cases.map((c) => PromptAssembler.build(c).messages.map((m) => [m.role, m.content, m.sources.join(' | ')]))
    await expect(JSON.stringify(out, null, 1)).toMatchFileSnapshot('__snapshots__/prompt_assembler_cases.json')
  })
})
