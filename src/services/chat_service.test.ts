/*
 * Runs whole chat turns, sent or regenerated, through the real services against a local HTTP
 * endpoint, then compares what was stored in the database with what the endpoint received. A test
 * builds its world first, then adjusts the configuration, personas or session, and only then
 * builds the turn's input, because the input builders read the current state. The endpoint is
 * shared by the tests, so the world's setup clears its recorded requests and leftover releases.
 * Failing and stopped turns are checked for what they leave behind as well as for their error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_REASONING,
  DEFAULT_REPLY,
  SHORT_REASONING,
  SHORT_REPLY,
  splitIntoDeltas,
  type RecordedRequest,
  type TestEndpoint,
} from '../../tools/test_endpoint.mjs'
import { enabledApiConfig, updateApiConfigs } from '../data/api_configs'
import { updateUserSettings, userSettingsNotifier } from '../data/user_settings'
import { ApiConfig } from '../models/api_config'
import type { ChatMessage } from '../models/chat_message'
import type { ChatSession } from '../models/chat_session'
import { Preset } from '../models/preset'
import { UserSetting } from '../models/user_setting'
import { joinPath, platform } from '../platform/platform'
import { runStartUp } from '../start_up'
import { useTempPlatform } from '../testing/node_test_platform'
import { startLocalEndpoints } from '../testing/start_local_endpoints'
import { FormatError, HttpError, NetworkError, StateError } from '../util/errors'
import { ApiRequestLogService } from './api_request_log_service'
import { CharacterService } from './character_service'
import { ChatCharacterResolver, type ResolvedChatCharacter } from './chat_character_resolver'
import { ChatDatabaseService } from './chat_database_service'
import { ChatService, ChatTurnStoppedError, type RegenerateInput, type SendMessageInput } from './chat_service'
import { OpenAICompatibleApiService, type ChatCompletionProgress } from './openai_compatible_api_service'
import { PresetService } from './preset_service'
import { PromptAssembler } from './prompt_assembler'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

useTempPlatform()

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table may
 * therefore use the endpoint only inside a function, or name a scenario that the test body looks
 * up later.
 */
let endpoint: TestEndpoint
let closedPortUrl: string
beforeAll(async () => {
  ;({ endpoint, closedPortUrl } = await startLocalEndpoints())
})
afterAll(() => endpoint.close())

/**
 * Comes first in the persona list, so it is also the one a deleted persona id falls back to. The
 * two prompts share no sentence, which lets a test tell from the sent text which persona was used.
 */
const PERSONA = new UserSetting({ id: 'user-setting-1', name: '阿远', prompt: '阿远是常来喝酒的书生。', colorValue: 0xff336699 })
const OTHER_PERSONA = new UserSetting({ id: 'user-setting-2', name: '小满', prompt: '小满是路过的镖师。', colorValue: 0xff993366 })
/**
 * The character's `first_mes` with the user's name already filled in. The session is created with
 * this text directly, so it is the first message on each path the tests compare.
 */
const OPENING = '欢迎光临，阿远。'
const CUSTOM_PRESET_ID = 'preset-custom'

/**
 * What a test needs to know about the prepared app. `session` is a snapshot from setup: its leaf
 * and choices do not follow later writes, so the input builders load the session again.
 */
interface World {
  session: ChatSession
  character: ResolvedChatCharacter
  /** A world book with one constant entry, whose content is `bookText`. */
  bookId: string
  bookText: string
  otherBookId: string
  otherBookText: string
}

/**
 * A function rather than a constant, so the instance is asked for inside a running test and not
 * while the file loads.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance
const chat = (): ChatService => ChatService.instance

/** Points the single enabled configuration at a scenario of the endpoint. */
async function useEndpoint(scenario: string, more: Partial<ConstructorParameters<typeof ApiConfig>[0]> = {}): Promise<void> {
  // Hands over a list with this one entry, so the scenario set last is the one in use. `more` is
  // spread last and can replace any default, such as `baseUrl` or `model`. Call this before
  // building an input, which captures the enabled configuration at that moment.
  await updateApiConfigs([
    new ApiConfig({ id: 'api-local', name: '本地端点', baseUrl: endpoint.baseUrl(scenario), apiKey: '', model: 'test-model', enabled: true, ...more }),
  ])
}

async function createBook(name: string, content: string): Promise<string> {
  const service = WorldBookService.instance
  const book = await service.create(name)
  // No keywords are set here; the entry relies on `constant` to be activated. Whether its content
  // is sent then depends only on the book being selected for the turn.
  const entry = service.createEntry().copyWith({ content, constant: true, comment: name })
  await service.save(book.copyWith({ entries: [entry], updatedAt: undefined }))
  return book.id
}

/** The app after start-up: a character, two personas, two world books, a session with an opening message. */
async function setUpWorld(): Promise<World> {
  await runStartUp()
  await useEndpoint('default')
  await updateUserSettings(PERSONA.id, [PERSONA, OTHER_PERSONA])
  const record = await CharacterService.instance.createFromCard({
    card: {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: '林晚', description: '{{char}}是雨巷酒馆的老板娘。', personality: '温柔', scenario: '雨夜的酒馆', first_mes: '欢迎光临，{{user}}。' },
    },
  })
  const character = await ChatCharacterResolver.instance.resolveById(record.id)
  const session = await db().createSession({ characterId: record.id, openingMessages: [OPENING], title: '雨夜' })
  // The custom preset borrows the default's prompts and their order, so the two differ in sampling
  // values and not in prompt content.
  const base = (await PresetService.instance.loadDefaultPreset())!
  // `openaiMaxTokens: 0` makes the service leave `max_tokens` out of the request. `topK`, `minP`
  // and `repetitionPenalty` are given values so that the sampling test can show they are not sent.
  await PresetService.instance.save(
    new Preset({
      id: CUSTOM_PRESET_ID,
      name: '自定义',
      temperature: 0.7,
      topP: 0.9,
      frequencyPenalty: 0.25,
      presencePenalty: 0.5,
      topK: 40,
      minP: 0.05,
      repetitionPenalty: 1.1,
      openaiMaxTokens: 0,
      prompts: base.prompts.map((p) => p.copy()),
      promptOrderGroups: base.promptOrderGroups,
      activePromptOrderCharacterId: base.activePromptOrderCharacterId,
    }),
  )
  // Neither sentence occurs in the character card, the personas or the chat texts, so finding one
  // in a request shows that its book was activated.
  const bookText = '雨巷尽头有一口老井。'
  const otherBookText = '城东的集市每逢初一开张。'
  const bookId = await createBook('雨巷', bookText)
  const otherBookId = await createBook('城东', otherBookText)
  // Forgets earlier requests and any releases of the gated scenario left over by an earlier test.
  await fetch(`${endpoint.origin}/__test/reset`, { method: 'POST' })
  return { session, character: character!, bookId, bookText, otherBookId, otherBookText }
}

/**
 * Read from the database on each call, so it shows what was really stored. The order runs from the
 * opening message to the current leaf.
 */
const path = (w: World): Promise<ChatMessage[]> => db().loadActivePathMessages(w.session.id)
/**
 * The stored session as it is now. A finished turn moves `currentLeafMessageId`, and the next user
 * message is attached to that leaf, so a stale session would give the wrong parent.
 */
const reload = async (w: World): Promise<ChatSession> => (await db().loadSessionById(w.session.id))!

/** The enabled configuration and the persona list as the app holds them now. */
const appSetup = (): Pick<SendMessageInput, 'config' | 'userSettings'> => ({ config: enabledApiConfig(), userSettings: userSettingsNotifier.value })

/**
 * Null ids and an empty book list mean that nothing is chosen for the turn, so the session's own
 * choices apply. The default text has spaces around it on purpose: the service trims it, and the
 * tests expect the trimmed form. `more` comes last and wins over everything else.
 */
async function sendInput(w: World, more: Partial<SendMessageInput> = {}): Promise<SendMessageInput> {
  return {
    character: w.character,
    history: await path(w),
    text: '  晚上好，外面雨好大。 ',
    onProgress: () => {},
    presetId: null,
    userSettingId: null,
    worldBookIds: [],
    session: await reload(w),
    stream: true,
    ...appSetup(),
    ...more,
  }
}

/** A regenerate for the last user message of the active path. */
async function regenerateInput(w: World, more: Partial<RegenerateInput> = {}): Promise<RegenerateInput> {
  const messages = await path(w)
  // Needs a user message on the path, so a turn must have been sent before. For a path of opening,
  // user message and reply the index is 1, and `slice(0, 1)` leaves only the opening as history:
  // neither the message being answered nor its old reply is in it.
  const at = messages.findLastIndex((m) => m.isUser)
  return {
    character: w.character,
    history: messages.slice(0, at),
    onProgress: () => {},
    presetId: null,
    userSettingId: null,
    worldBookIds: [],
    session: await reload(w),
    stream: true,
    userMessage: messages[at]!,
    ...appSetup(),
    ...more,
  }
}

/**
 * The index signature covers the sampling parameters, so a test can split off `model` and
 * `messages` and check whatever remains.
 */
interface SentBody {
  readonly stream: boolean
  readonly model: string
  readonly messages: { role: string; content: string }[]
  readonly [key: string]: unknown
}

/**
 * Looks at the latest request only, so call it after the turn under test has ended. The check for
 * a missing request gives a clear failure before the body is read.
 */
function lastBody(): SentBody {
  const request: RecordedRequest | undefined = endpoint.lastRequest()
  expect(request).toBeDefined()
  return request!.body as SentBody
}
/**
 * Joins all message contents, so a test can look for a text without depending on which prompt
 * message carries it.
 */
const sentText = (): string => lastBody().messages.map((m) => m.content).join('\n')

/** Resolves once `count` events with reply text have reached `onProgress`. */
function progressRecorder(count = Infinity): { events: ChatCompletionProgress[]; onProgress: (e: ChatCompletionProgress) => void; reached: Promise<void> } {
  const events: ChatCompletionProgress[] = []
  let done: () => void = () => {}
  // The promise runs its callback at once, so `done` is already the real resolver when the first
  // event can arrive. With the default count of `Infinity` it never resolves; such callers use
  // only `events` and must not await `reached`.
  const reached = new Promise<void>((ok) => (done = ok))
  return {
    events,
    reached,
    onProgress: (e) => {
      events.push(e)
      // Events that carry only reasoning are recorded but not counted. With a count of 3, the
      // third event with reply text resolves the promise, and later calls of `done` have no
      // effect.
      if (events.filter((x) => x.textDelta !== '').length >= count) done()
    },
  }
}

describe('sendMessage', () => {
  it.each([
    { stream: true, scenario: 'default' },
    { stream: false, scenario: 'default' },
  ])('stores the user message, then the reply with its reasoning (stream $stream)', async ({ stream, scenario }) => {
    const w = await setUpWorld()
    await useEndpoint(scenario)
    // Read before the turn, because the expected prompt takes the new user text separately. Read
    // afterwards, the history would already hold that message and its reply.
    const history = await path(w)
    const progress = progressRecorder()
    await chat().sendMessage(await sendInput(w, { stream, onProgress: progress.onProgress }))

    const messages = await path(w)
    expect(messages.map((m) => [m.isUser, m.text, m.thinkingChain])).toEqual([
      [false, OPENING, null],
      [true, '晚上好，外面雨好大。', null],
      [false, DEFAULT_REPLY.trim(), DEFAULT_REASONING.trim()],
    ])
    expect(messages[2]!.parentId).toBe(messages[1]!.id)
    expect(messages[1]!.parentId).toBe(messages[0]!.id)
    expect((await reload(w)).currentLeafMessageId).toBe(messages[2]!.id)

    // The outgoing messages are exactly what the assembler builds from the turn's inputs.
    const expected = PromptAssembler.build({
      characterName: '林晚',
      characterCard: w.character.cardJson,
      userName: PERSONA.name,
      userDescription: PERSONA.prompt,
      preset: (await PresetService.instance.loadDefaultPreset())!,
      worldBooks: [],
      history,
      userInput: '晚上好，外面雨好大。',
    })
    const body = lastBody()
    expect(body.messages).toEqual(expected.messages.map((m) => ({ role: m.role, content: m.content })))
    expect(sentText()).toContain('林晚是雨巷酒馆的老板娘。')
    expect(body.stream).toBe(stream)

    if (stream) {
      // The listener gets the pieces exactly as they arrive, while the stored reply is trimmed.
      // That is why this compares with the untrimmed constant and the path check above with the
      // trimmed one.
      expect(progress.events.map((e) => e.textDelta).join('')).toBe(DEFAULT_REPLY)
      expect(progress.events.map((e) => e.reasoningDelta).join('')).toBe(DEFAULT_REASONING)
      expect(progress.events.at(-1)!.done).toBe(true)
    } else {
      // A whole reply is returned in one go and `onProgress` is not called for it.
      expect(progress.events).toEqual([])
    }
  })

  // The turn's preset id goes before the session's, but only null falls through to the session.
  // The id `' '` is not null, so it wins over `preset-custom`, is then found blank, and ends at
  // the default preset with temperature 1 rather than 0.7. An unknown id ends there in the same
  // way.
  it.each([
    { label: 'the default preset', presetId: null, sessionPreset: null, temperature: 1, topP: 0.95, frequency: 0.1, presence: 0, maxTokens: 2048 },
    { label: 'the chosen preset', presetId: CUSTOM_PRESET_ID, sessionPreset: null, temperature: 0.7, topP: 0.9, frequency: 0.25, presence: 0.5, maxTokens: null },
    { label: "the session's preset", presetId: null, sessionPreset: CUSTOM_PRESET_ID, temperature: 0.7, topP: 0.9, frequency: 0.25, presence: 0.5, maxTokens: null },
    { label: 'a deleted preset → the default', presetId: 'preset-gone', sessionPreset: CUSTOM_PRESET_ID, temperature: 1, topP: 0.95, frequency: 0.1, presence: 0, maxTokens: 2048 },
    { label: 'a blank preset id → the default', presetId: ' ', sessionPreset: CUSTOM_PRESET_ID, temperature: 1, topP: 0.95, frequency: 0.1, presence: 0, maxTokens: 2048 },
  ])('sends the sampling values of $label', async ({ presetId, sessionPreset, temperature, topP, frequency, presence, maxTokens }) => {
    const w = await setUpWorld()
    // Must come before `sendInput`, which reloads the session and so picks up the stored choice.
    await db().updateSessionConfig({ sessionId: w.session.id, selectedPresetId: sessionPreset, selectedWorldBookIds: [] })
    await chat().sendMessage(await sendInput(w, { presetId }))
    const expected: Record<string, unknown> = { stream: true, temperature, top_p: topP, frequency_penalty: frequency, presence_penalty: presence }
    // Null in the table means that the member must be absent, not that it is sent as null.
    if (maxTokens !== null) expected['max_tokens'] = maxTokens
    const { model, messages, ...parameters } = lastBody()
    // Exactly these members, in this order; top_k, min_p and the other settings stay at home.
    expect(Object.keys(parameters)).toEqual(Object.keys(expected))
    // `toEqual` ignores the order of members and skips undefined ones, so it cannot replace the
    // comparison of the key lists.
    expect(parameters).toEqual(expected)
    expect(model).toBe('test-model')
    expect(messages.length).toBeGreaterThan(0)
  })

  // A persona id that is not in the list leads to the first persona, not to the session's:
  // `user-setting-gone` gives 阿远 although the session names 小满. With an empty list the built-in
  // default is used, and its null prompt here means that neither persona's text may appear.
  it.each([
    { label: 'the chosen persona', chosen: OTHER_PERSONA.id, sessionPersona: null, list: [PERSONA, OTHER_PERSONA], name: '小满', prompt: OTHER_PERSONA.prompt },
    { label: "the session's persona", chosen: null, sessionPersona: OTHER_PERSONA.id, list: [PERSONA, OTHER_PERSONA], name: '小满', prompt: OTHER_PERSONA.prompt },
    { label: 'a deleted persona → the first', chosen: 'user-setting-gone', sessionPersona: OTHER_PERSONA.id, list: [PERSONA, OTHER_PERSONA], name: '阿远', prompt: PERSONA.prompt },
    { label: 'no personas → 默认用户', chosen: PERSONA.id, sessionPersona: null, list: [], name: '默认用户', prompt: null },
  ])('writes $label into the prompt', async ({ chosen, sessionPersona, list, name, prompt }) => {
    const w = await setUpWorld()
    await updateUserSettings(undefined, list)
    await db().updateSessionConfig({ sessionId: w.session.id, selectedUserSettingId: sessionPersona, selectedWorldBookIds: [] })
    await chat().sendMessage(await sendInput(w, { userSettingId: chosen }))
    const text = sentText()
    expect(text).toContain(`你扮演林晚，${name}由用户本人扮演`)
    // Checks both personas, so the expected prompt has to be there and the other one has to be
    // missing.
    for (const p of [PERSONA, OTHER_PERSONA]) expect(text.includes(p.prompt)).toBe(p.prompt === prompt)
  })

  // A non-empty choice replaces the session's books and is not merged with them. In the first row
  // the session's `book` stays out although one chosen id is gone, and only `other` is sent.
  it.each([
    { label: 'the chosen books, deleted ids skipped', chosen: ['wb-gone', 'other'], session: ['book'], sent: ['other'] },
    { label: "the session's books when none are chosen", chosen: [], session: ['wb-gone', 'book', 'other'], sent: ['book', 'other'] },
    { label: 'no books', chosen: [], session: [], sent: [] },
  ])('activates $label', async ({ chosen, session, sent }) => {
    const w = await setUpWorld()
    // The real book ids exist only after setup, so the table uses the words `book` and `other` for
    // them. Any other string passes through unchanged, which makes `wb-gone` an id that no book
    // has.
    const id = (k: string): string => (k === 'book' ? w.bookId : k === 'other' ? w.otherBookId : k)
    await db().updateSessionConfig({ sessionId: w.session.id, selectedWorldBookIds: session.map(id) })
    await chat().sendMessage(await sendInput(w, { worldBookIds: chosen.map(id) }))
    const text = sentText()
    expect(text.includes(w.bookText)).toBe(sent.includes('book'))
    expect(text.includes(w.otherBookText)).toBe(sent.includes('other'))
  })
})

describe('a turn that cannot start stores nothing and sends nothing', () => {
  it.each([
    {
      label: 'an empty text',
      prepare: async () => {},
      more: { text: ' \n ' },
      kind: FormatError,
      message: '消息不能为空',
    },
    {
      label: 'no enabled configuration',
      prepare: () => updateApiConfigs([new ApiConfig({ id: 'api-off', baseUrl: endpoint.url, model: 'test-model', enabled: false })]),
      more: {},
      kind: StateError,
      message: '当前没有启用的 API 配置',
    },
    {
      label: 'a configuration without a model',
      // Two spaces rather than an empty string, since the service trims the model name before
      // checking it.
      prepare: () => useEndpoint('default', { model: '  ' }),
      more: {},
      kind: FormatError,
      message: '当前启用的 API 配置未填写 Model',
    },
    {
      label: 'no preset at all',
      prepare: async () => {
        // The built-in preset cannot be deleted through the store: take its file away.
        await platform().files.deleteFile(joinPath(StorageService.instance.dataDirectory, 'presets', 'preset-default.json'))
        // The custom preset made by the setup has to go as well, so that no preset is left to fall
        // back to.
        await PresetService.instance.delete(CUSTOM_PRESET_ID)
      },
      more: {},
      kind: StateError,
      message: '未找到可用预设',
    },
  ])('$label', async ({ prepare, more, kind, message }) => {
    const w = await setUpWorld()
    // Runs before `sendInput`, which reads the enabled configuration; the other way round the turn
    // would still carry the old one.
    await prepare()
    // One turn is started and its promise is checked twice, so the class and the message belong to
    // the same error.
    const failure = chat().sendMessage(await sendInput(w, more))
    await expect(failure).rejects.toBeInstanceOf(kind)
    // Anchored at both ends because `toThrow` otherwise accepts a partial match, and a message
    // wrapped with a prefix would pass.
    await expect(failure).rejects.toThrow(new RegExp(`^${message}$`))
    expect((await path(w)).map((m) => m.text)).toEqual([OPENING])
    // Setup has emptied the record, so a single request from this turn would show up here.
    expect(endpoint.requests).toEqual([])
  })
})

describe('the user message is stored while the prompt is built', () => {
  it.each([true, false])('and a store that refuses it ends the turn with its own error, nothing sent or logged (stream %s)', async (stream) => {
    const w = await setUpWorld()
    const input = await sendInput(w, { stream })
    // Deleted only after the input was built, so the turn passes its checks with a session that
    // the store no longer has.
    await db().deleteSession(w.session.id)
    // Provokes the store's own error with a direct call. Its class and message are the measure for
    // what the turn must hand on without a prefix.
    const refusal = await db()
      .appendUserMessage({ parentId: input.session.currentLeafMessageId, sessionId: w.session.id, text: '试一下' })
      .then(() => null, (e: unknown) => e as Error)
    expect(refusal).toBeInstanceOf(Error)
    // The log may already hold entries, so the test compares its length before and after instead
    // of expecting it to be empty.
    const logged = ApiRequestLogService.instance.entriesNotifier.value.length
    const failure = chat().sendMessage(input)
    await expect(failure).rejects.toBeInstanceOf(refusal!.constructor)
    await expect(failure).rejects.toThrow(refusal!.message)
    expect(endpoint.requests).toEqual([])
    expect(ApiRequestLogService.instance.entriesNotifier.value).toHaveLength(logged)
  })

  it('and the request leaves only once it is stored', async () => {
    const w = await setUpWorld()
    const input = await sendInput(w)
    const store = db()
    const append = store.appendUserMessage.bind(store)
    let storedWhenSent: string[] | null = null
    const spy = vi.spyOn(store, 'appendUserMessage').mockImplementation(async (args) => {
      // Answered only after the prompt was built and several tasks later, when a request sent
      // without waiting for it would be on its way.
      await vi.waitFor(() => expect(built).toHaveBeenCalled())
      // Each round lets the event loop handle pending input and output, so a request sent too
      // early would have time to reach the endpoint before the next check.
      for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok))
      // A failure here rejects the store step, and the turn hands that error on, so it still fails
      // the test.
      expect(endpoint.requests).toEqual([])
      const node = await append(args)
      // Read after the real append but before the turn learns of it, so it captures what is stored
      // while the request is still held back.
      storedWhenSent = (await path(w)).map((m) => m.text)
      return node
    })
    // Declared after the callback that uses it, which works because the callback runs only once
    // `sendMessage` is called. Without a replacement implementation the spy records calls and
    // still runs the real `build`.
    const built = vi.spyOn(PromptAssembler, 'build')
    try {
      await chat().sendMessage(input)
    } finally {
      // Restored even when the turn fails, or later tests would go on using the replaced methods.
      spy.mockRestore()
      built.mockRestore()
    }
    expect(storedWhenSent).toEqual([OPENING, '晚上好，外面雨好大。'])
    expect(endpoint.requests).toHaveLength(1)
    expect(lastBody().messages).toContainEqual({ role: 'user', content: '晚上好，外面雨好大。' })
    expect((await path(w)).map((m) => m.text)).toEqual([OPENING, '晚上好，外面雨好大。', DEFAULT_REPLY.trim()])
  })
})

describe('a failed request keeps the user message as the leaf', () => {
  // Keeps the wait short for the rows where the endpoint never answers. It must be in place before
  // the request starts, hence the hook.
  beforeEach(() => OpenAICompatibleApiService.instance.setTimeLimitForTesting(300))

  // The patterns tell two groups apart. Empty replies, HTTP errors and refused connections reach
  // the caller as they are, while time-outs and TLS failures arrive as a `StateError` prefixed
  // with 发送聊天请求失败. A reply of only reasoning counts as empty, since the reply text alone decides.
  it.each([
    { label: 'a streamed reply of only reasoning', scenario: 'reasoning-only', stream: true, kind: FormatError, message: /^聊天接口返回了空回复$/ },
    { label: 'a whole reply of only reasoning', scenario: 'reasoning-only', stream: false, kind: FormatError, message: /^聊天接口返回了空回复$/ },
    { label: 'a streamed reply without any text', scenario: 'empty-reply', stream: true, kind: FormatError, message: /^聊天接口返回了空回复$/ },
    { label: 'HTTP 500', scenario: 'http-500', stream: true, kind: HttpError, message: /^请求失败，HTTP 500（服务端出错，请稍后重试）: 上游服务暂时不可用：.{110}\.\.\.$/ },
    { label: 'HTTP 401', scenario: 'http-401', stream: false, kind: HttpError, message: /^请求失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided/ },
    { label: 'a time-out (streamed)', scenario: 'stall-head', stream: true, kind: StateError, message: /^发送聊天请求失败: TimeoutException: \S/ },
    { label: 'a time-out (whole)', scenario: 'stall-head', stream: false, kind: StateError, message: /^发送聊天请求失败: TimeoutException: \S/ },
    { label: 'a refused connection', scenario: null, stream: true, kind: NetworkError, message: /\S/ },
    // TLS is not a socket failure: the turn wraps it.
    { label: 'a TLS handshake failure', scenario: 'tls', stream: false, kind: StateError, message: /^发送聊天请求失败: HandshakeException: / },
  ])('$label', async ({ scenario, stream, kind, message }) => {
    const w = await setUpWorld()
    // Null stands for a port where nothing listens. `tls` is not a scenario of the endpoint but an
    // https address on its port, where the handshake fails. Both need addresses known only once
    // the endpoint runs, so the table holds markers.
    if (scenario === null) await useEndpoint('default', { baseUrl: closedPortUrl })
    else if (scenario === 'tls') await useEndpoint('default', { baseUrl: `https://127.0.0.1:${endpoint.port}/v1` })
    else await useEndpoint(scenario)
    const failure = chat().sendMessage(await sendInput(w, { stream }))
    await expect(failure).rejects.toBeInstanceOf(kind)
    await expect(failure).rejects.toThrow(message)
    const messages = await path(w)
    expect(messages.map((m) => m.text)).toEqual([OPENING, '晚上好，外面雨好大。'])
    // The leaf stays on the stored user message, so a reply can still be asked for without sending
    // the text again.
    expect((await reload(w)).currentLeafMessageId).toBe(messages[1]!.id)
  })

  it('wraps a time-out of a regenerate with its own prefix', async () => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    // Switched only after the first turn has succeeded, because the regenerate needs a stored user
    // message to answer.
    await useEndpoint('stall-head')
    await expect(chat().regenerateAssistantResponse(await regenerateInput(w))).rejects.toThrow(/^重新生成聊天回复失败: TimeoutException: \S/)
    // The failed attempt adds no sibling, so the earlier reply stays the active one.
    expect((await path(w)).map((m) => m.text)).toEqual([OPENING, '晚上好，外面雨好大。', DEFAULT_REPLY.trim()])
  })
})

describe('stopping a reply', () => {
  // The gated stream gives its reasoning before its reply. Letting through `reasoningEvents + 3`
  // events therefore means all the reasoning and exactly three pieces of reply text.
  const reasoningEvents = splitIntoDeltas(SHORT_REASONING).length
  const replyDeltas = splitIntoDeltas(SHORT_REPLY)

  /** Points the chat at the gated stream with `events` events let through, and gives the stop. */
  async function gatedStream(events: number): Promise<AbortController> {
    await useEndpoint('gated')
    // Releases are handed out before the request is made, and setup's reset would wipe them, so
    // call this after `setUpWorld`.
    for (let i = 0; i < events; i++) endpoint.release()
    return new AbortController()
  }

  it('keeps the streamed text so far as the reply and hangs up', async () => {
    const w = await setUpWorld()
    const controller = await gatedStream(reasoningEvents + 3)
    const progress = progressRecorder(3)
    // Not awaited yet: the turn has to be in progress while the test waits for the third piece and
    // then stops it.
    const turn = chat().sendMessage(await sendInput(w, { onProgress: progress.onProgress, signal: controller.signal }))
    await progress.reached
    // The client now waits for an event the endpoint holds back; stopping must end that wait.
    controller.abort()
    // Resolves instead of failing, because some reply text had arrived and is stored as the reply.
    await turn
    const messages = await path(w)
    expect(messages.map((m) => [m.isUser, m.text, m.thinkingChain])).toEqual([
      [false, OPENING, null],
      [true, '晚上好，外面雨好大。', null],
      [false, replyDeltas.slice(0, 3).join('').trim(), SHORT_REASONING],
    ])
    // Waits for the endpoint to notice the end of the connection, which shows that the request
    // itself was ended and not just ignored.
    expect(await endpoint.lastRequest()!.closed).toBe(true)
  })

  it('stops when the listener itself asks to', async () => {
    const w = await setUpWorld()
    // Five pieces are let through but only two may be kept. The service checks the signal right
    // after each `onProgress` call, so pieces that have already arrived behind the second are
    // dropped.
    const controller = await gatedStream(reasoningEvents + 5)
    let texts = 0
    const onProgress = (e: ChatCompletionProgress): void => {
      // The test on `textDelta` comes first, so reasoning events do not raise the counter.
      if (e.textDelta && ++texts === 2) controller.abort()
    }
    await chat().sendMessage(await sendInput(w, { onProgress, signal: controller.signal }))
    expect((await path(w)).at(-1)!.text).toBe(replyDeltas.slice(0, 2).join('').trim())
  })

  it('stores nothing more when no reply text had arrived', async () => {
    const w = await setUpWorld()
    const controller = await gatedStream(reasoningEvents)
    const progress = progressRecorder()
    const turn = chat().sendMessage(
      await sendInput(w, {
        onProgress: (e) => {
          progress.onProgress(e)
          // Only reasoning has been let through, so this stops at its last event, before any reply
          // text.
          if (progress.events.length === reasoningEvents) controller.abort()
        },
        signal: controller.signal,
      }),
    )
    // Reasoning alone is not worth a stored reply: with empty text the stopped turn fails, and the
    // reasoning received so far is dropped.
    await expect(turn).rejects.toBeInstanceOf(ChatTurnStoppedError)
    const messages = await path(w)
    expect(messages.map((m) => m.text)).toEqual([OPENING, '晚上好，外面雨好大。'])
    expect((await reload(w)).currentLeafMessageId).toBe(messages[1]!.id)
  })

  it('ends a whole-reply request with the stop and nothing more stored', async () => {
    const w = await setUpWorld()
    await useEndpoint('stall-head')
    const controller = new AbortController()
    const turn = chat().sendMessage(await sendInput(w, { stream: false, signal: controller.signal }))
    // Waits until the request has reached the endpoint. An earlier stop could be caught by the
    // check made before sending, and the ending of a running request would go untested.
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(1))
    controller.abort()
    await expect(turn).rejects.toBeInstanceOf(ChatTurnStoppedError)
    expect((await path(w)).map((m) => m.text)).toEqual([OPENING, '晚上好，外面雨好大。'])
  })

  it('of a regenerate keeps the partial text as a new version', async () => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    // Comes after the first turn, which needs the default scenario to finish, and before
    // `regenerateInput`, which captures the configuration.
    const controller = await gatedStream(reasoningEvents + 1)
    const progress = progressRecorder(1)
    const turn = chat().regenerateAssistantResponse(await regenerateInput(w, { onProgress: progress.onProgress, signal: controller.signal }))
    await progress.reached
    controller.abort()
    await turn
    const last = (await path(w)).at(-1)!
    // `variantIndex` counts from 1, so 2 of 2 is the newest version beside the complete first
    // reply.
    expect([last.text, last.variantIndex, last.variantCount]).toEqual([replyDeltas[0]!.trim(), 2, 2])
  })
})

describe('regenerateAssistantResponse', () => {
  it('adds each new reply as the newest, active sibling and stores no user message', async () => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    const [, user, first] = await path(w)

    await useEndpoint('reasoning-field')
    await chat().regenerateAssistantResponse(await regenerateInput(w, { stream: false }))
    let messages = await path(w)
    expect(messages).toHaveLength(3)
    // The path still has three messages: the new reply takes the old one's place under the same
    // user message instead of following it.
    expect(messages[2]).toMatchObject({ text: SHORT_REPLY, thinkingChain: SHORT_REASONING, parentId: user!.id, variantIndex: 2, variantCount: 2 })

    await useEndpoint('no-finish')
    const progress = progressRecorder()
    await chat().regenerateAssistantResponse(await regenerateInput(w, { onProgress: progress.onProgress }))
    messages = await path(w)
    expect(messages.map((m) => m.id).slice(0, 2)).toEqual([messages[0]!.id, user!.id])
    const third = messages[2]!
    // A reply without reasoning is stored with null, not with an empty string.
    expect(third).toMatchObject({ text: SHORT_REPLY, thinkingChain: null, parentId: user!.id, variantIndex: 3, variantCount: 3 })
    // Sibling ids run from oldest to newest, so the first reply is at position 0 and the third at
    // position 2, one less than its `variantIndex`.
    expect(third.siblingIds[0]).toBe(first!.id)
    expect(third.siblingIds[2]).toBe(third.id)
    expect((await reload(w)).currentLeafMessageId).toBe(third.id)
    expect(progress.events.at(-1)!.done).toBe(true)
  })

  it("answers the message's text as given, after the history before it", async () => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    const input = await regenerateInput(w, { stream: false })
    // Only this copy changes; the stored message keeps its old text. The prompt must take the text
    // from the input and not read it back from the database.
    const edited = input.userMessage.copyWith({ text: '雨停了吗？' })
    await chat().regenerateAssistantResponse({ ...input, userMessage: edited })
    const sent = lastBody().messages
    const text = sent.map((m) => m.content).join('\n')
    expect(text).toContain('雨停了吗？')
    expect(text).not.toContain('晚上好，外面雨好大。')
    expect(text).toContain(OPENING)
    // The old reply comes after the user message, so it must not be part of the history the new
    // one is based on.
    expect(text).not.toContain(DEFAULT_REPLY.trim())
  })

  it.each([
    { label: 'a message without id', change: { id: null }, message: '用户消息缺少 ID，无法重新生成' },
    { label: 'a reply', change: { isUser: false }, message: '只能基于用户消息重新生成回复' },
  ])('refuses $label before anything is sent', async ({ change, message }) => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    // The first turn has left its own request in the record, which would hide whether the refused
    // one sent anything.
    endpoint.clearRequests()
    const input = await regenerateInput(w)
    const failure = chat().regenerateAssistantResponse({ ...input, userMessage: input.userMessage.copyWith(change) })
    await expect(failure).rejects.toBeInstanceOf(StateError)
    await expect(failure).rejects.toThrow(new RegExp(`^${message}$`))
    expect(endpoint.requests).toEqual([])
    expect(await path(w)).toHaveLength(3)
  })

  it('refuses when no configuration is enabled', async () => {
    const w = await setUpWorld()
    await chat().sendMessage(await sendInput(w))
    const input = await regenerateInput(w)
    await updateApiConfigs([])
    // `input` was built while a configuration was enabled and still carries it. Spreading
    // `appSetup()` over it replaces it with the present state, where none is enabled.
    await expect(chat().regenerateAssistantResponse({ ...input, ...appSetup() })).rejects.toThrow(/^当前没有启用的 API 配置$/)
    // Still one version, so the refused call has stored no reply.
    expect((await path(w)).at(-1)!.variantCount).toBe(1)
  })
})
