import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { Preset, PresetPrompt, type PresetPromptFields } from '../src/models/preset'
import { WorldBook, WorldBookEntry } from '../src/models/world_book'
import type { JsonObject } from '../src/util/json_read'
import { activateWorldBookEntries } from '../src/services/world_book_activation'
import { PromptAssembler, type PromptAssemblyContext, type PromptHistoryMessage } from '../src/services/prompt_assembler'

// The baseline is the same build with world book activation that tests every keyword on its
// own; the switch lets one file measure both.
const activation = vi.hoisted(() => ({ useReference: false }))
vi.mock('../src/services/world_book_activation', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/services/world_book_activation')>()
  return {
    ...original,
    activateWorldBookEntries: (...args: Parameters<typeof original.activateWorldBookEntries>) =>
      activation.useReference
        ? original.activateWorldBookEntriesReference(...args)
        : original.activateWorldBookEntries(...args),
  }
})

const HISTORY_MESSAGES = 1_000
const PRESET_PROMPTS = 300
const WORLD_BOOK_ENTRIES = 5_000
const TARGET_MS = 50
const RUNS = 25
const LONG_CHAT_MESSAGES = 5_000

// A small deterministic generator so every run builds the same inputs.
let seed = 20251219
const random = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 2 ** 32
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T

const SYLLABLES = [...'山河风雨雪月花林城塔门灯酒剑书琴茶钟桥舟石泉云星火影铁银金木'.split('')]
const word = (): string => pick(SYLLABLES) + pick(SYLLABLES) + (random() < 0.5 ? pick(SYLLABLES) : '')
const sentence = (words: number): string => Array.from({ length: words }, word).join('，')

function buildContext(): PromptAssemblyContext {
  const history: PromptHistoryMessage[] = Array.from({ length: HISTORY_MESSAGES }, (_, i) => ({
    isUser: i % 2 === 0,
    text: `${i % 10 === 0 ? '{{user}}说：' : ''}${sentence(40)}。${i % 50 === 0 ? 'Some English Text Here.' : ''}`,
  }))
  const prompts: PresetPromptFields[] = [
    { identifier: 'main', content: '你是{{char}}，与{{user}}对话。{{// 注释}}' },
    { identifier: 'worldInfoBefore' },
    { identifier: 'personaDescription' },
    { identifier: 'charDescription' },
    { identifier: 'charPersonality' },
    { identifier: 'scenario' },
    { identifier: 'dialogueExamples' },
    { identifier: 'worldInfoAfter' },
  ]
  for (let i = prompts.length; i < PRESET_PROMPTS - 2; i++) {
    const inChat = i % 15 === 0
    prompts.push({
      identifier: `custom_${i}`,
      name: `条目${i}`,
      role: pick(['system', 'user', 'assistant']),
      content:
        `{{setvar::v${i}::值${i}}}第${i}条：{{char}}与{{user}}，上一句「{{lastUserMessage}}」，` +
        `回应「{{lastCharMessage}}」，变量{{getvar::v${i - 1}}}。{{newline}}${sentence(20)}\n\n{{trim}}\n结尾{{unknown::x}}`,
      enabled: i % 7 !== 0,
      injection_position: inChat ? 'inChat' : 'relative',
      injection_depth: Math.floor(random() * 12),
      injection_order: Math.floor(random() * 200),
    })
  }
  prompts.push({ identifier: 'chatHistory' }, { identifier: 'jailbreak', content: '保持{{char}}的身份。' })

  const books: WorldBook[] = []
  const perBook = WORLD_BOOK_ENTRIES / 5
  for (let b = 0; b < 5; b++) {
    const entries = Array.from(
      { length: perBook },
      (_, i) =>
        new WorldBookEntry({
          id: `entry-${b}-${i}`,
          // About one entry in ten names a word of the conversation; the rest carry syllables
          // that never occur there, so the scan has to rule them out.
          key: [`龙${word()}`, random() < 0.1 ? word() : `凤${word()}`, ...(i % 97 === 0 ? [' ENGLISH '] : [])],
          keysecondary: random() < 0.3 ? [`${word()}麟${word()}`] : [],
          content: `设定${b}-${i}：{{char}}知道${sentence(8)}。`,
          constant: i % 100 === 0,
          order: Math.floor(random() * 300),
          position: random() < 0.5 ? 0 : 1,
          isEnabled: i % 13 !== 0,
        }),
    )
    books.push(new WorldBook({ id: `wb-${b}`, name: `书${b}`, entries }))
  }
  return {
    characterName: '艾琳',
    characterCard: {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '艾琳',
        description: `{{char}}是旅店老板。${sentence(30)}`,
        personality: sentence(10),
        scenario: sentence(10),
        mes_example: `<START>\n{{user}}: 你好\n{{char}}: ${sentence(10)}\n<START>\n{{char}}: ${sentence(10)}`,
      },
    },
    userName: '旅人',
    userDescription: '{{user}}是远道而来的剑士。',
    preset: new Preset({
      id: 'preset-bench',
      name: 'bench',
      prompts: prompts.map((p) => new PresetPrompt(p)),
      extra: { new_chat_prompt: '[新的故事]', new_example_chat_prompt: '[示例]' },
    }),
    worldBooks: books,
    history,
    userInput: `${sentence(10)}，{{char}}？`,
  }
}

function medianMs(work: () => void): number {
  for (let i = 0; i < 3; i++) work()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    work()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)] as number
}

describe('PromptAssembler.build', () => {
  it(`assembles ${HISTORY_MESSAGES} messages, ${PRESET_PROMPTS} prompts and ${WORLD_BOOK_ENTRIES} world book entries`, () => {
    const context = buildContext()
    activation.useReference = false
    const fast = PromptAssembler.build(context)
    activation.useReference = true
    const baseline = PromptAssembler.build(context)
    expect(fast).toEqual(baseline)
    expect(fast.messages.length).toBeGreaterThan(HISTORY_MESSAGES / 2)

    activation.useReference = false
    const fastMs = medianMs(() => PromptAssembler.build(context))
    const noBooks = { ...context, worldBooks: [] }
    const noBooksMs = medianMs(() => PromptAssembler.build(noBooks))
    activation.useReference = true
    const baselineMs = medianMs(() => PromptAssembler.build(context))
    activation.useReference = false

    const characters = fast.messages.reduce((sum, m) => sum + m.content.length, 0)
    const activated = activateWorldBookEntries(context.history, context.userInput, context.worldBooks).length
    console.log(
      [
        `PromptAssembler.build (median of ${RUNS}; ${fast.messages.length} messages, ${characters} characters out, ${activated} world book entries active)`,
        `  build:                          ${fastMs.toFixed(2)} ms   (target < ${TARGET_MS} ms)`,
        `  same build without world books: ${noBooksMs.toFixed(2)} ms`,
        `  baseline (reference activation): ${baselineMs.toFixed(2)} ms`,
        `  ratio build / baseline:         ${(fastMs / baselineMs).toFixed(3)}`,
      ].join('\n'),
    )
  })

  // A long chat with the built-in preset, as a turn starts in it. Most chats hold no macro in
  // their messages; the baseline is the same chat with a name placeholder in every tenth message,
  // which makes the build expand the whole transcript and run the placeholder pass on messages.
  it(`starts a turn in a ${LONG_CHAT_MESSAGES}-message chat with the built-in preset, against the same chat with placeholders`, () => {
    const object = JSON.parse(readFileSync(new URL('../src/assets/Default.json', import.meta.url), 'utf8')) as JsonObject
    const preset = Preset.fromSillyTavernJson({ object, fallbackName: '默认预设', id: 'default', isBuiltin: true })
    const longChat = (withPlaceholders: boolean): PromptAssemblyContext => ({
      characterName: '林晚',
      characterCard: { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '林晚', description: '{{char}}是守灯人。' } },
      userName: '旅人',
      userDescription: '',
      preset,
      worldBooks: [],
      history: Array.from({ length: LONG_CHAT_MESSAGES }, (_, i) => ({
        isUser: i % 2 === 0,
        text: `${withPlaceholders && i % 10 === 0 ? '{{user}}：' : ''}第 ${i} 个雨夜，${sentence(30)}。\n\n> 风向东北，浪高两米。`,
      })),
      userInput: '请把今晚灯塔上发生的事讲一遍。',
    })
    const plain = longChat(false)
    const marked = longChat(true)
    const plainOut = PromptAssembler.build(plain)
    expect(plainOut.messages.length).toBeGreaterThan(LONG_CHAT_MESSAGES)
    const plainMs = medianMs(() => PromptAssembler.build(plain))
    const markedMs = medianMs(() => PromptAssembler.build(marked))
    console.log(
      [
        `PromptAssembler.build, ${LONG_CHAT_MESSAGES}-message chat, built-in preset (median of ${RUNS}; ${plainOut.messages.length} messages out)`,
        `  plain messages:                     ${plainMs.toFixed(2)} ms`,
        `  baseline (placeholders in 1 of 10): ${markedMs.toFixed(2)} ms`,
        `  ratio plain / baseline:             ${(plainMs / markedMs).toFixed(3)}`,
      ].join('\n'),
    )
  })
})
