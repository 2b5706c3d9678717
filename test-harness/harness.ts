// Exposes the services to Playwright flows as window.emberloftHarness, so flows can seed a
// library before the app opens on the same origin. Never part of the app's build.
import { setPlatform, platform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { runStartUp } from '../src/start_up'
import { StorageService } from '../src/services/storage_service'
import { ChatDatabaseService } from '../src/services/chat_database_service'
import { CharacterService } from '../src/services/character_service'
import { WorldBookService } from '../src/services/world_book_service'
import { PresetService } from '../src/services/preset_service'
import { ApiRequestLogService } from '../src/services/api_request_log_service'
import { ChatOpeningMessageBuilder } from '../src/services/chat_opening_message_builder'
import { apiConfigsNotifier, updateApiConfigs } from '../src/data/api_configs'
import { updateUserSettings } from '../src/data/user_settings'
import { ApiConfig } from '../src/models/api_config'
import { UserSetting } from '../src/models/user_setting'
import type { FixtureRows } from '../src/services/chat_database_operations'
import { formatLocalIso } from '../src/util/local_time'

setPlatform(createWebPlatform())

export interface SeedOptions {
  /** The endpoint's base URL for the enabled configuration. */
  baseUrl: string
  model?: string
  /** More configurations, not enabled. */
  extraConfigs?: { name: string; baseUrl: string; model: string }[]
  /** A V2 card object; the default is a small card with two greetings. */
  card?: Record<string, unknown>
  /** PNG bytes that carry `card`: the character is imported from them and has them as its picture. */
  cardPng?: number[]
  personas?: { name: string; prompt: string; colorValue: number }[]
  worldBooks?: string[]
  sessionTitle?: string
  /** Extra sessions for list and speed checks. */
  extraSessions?: number
  /** More characters, each with one chat, created after the main session. */
  extraCharacters?: { name: string; sessionTitle: string }[]
}

const defaultCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '艾琳',
    description: '{{char}}是港口小镇灯塔的守夜人，说话温和，喜欢观察星象。',
    personality: '温和、细心、偶尔调皮',
    scenario: '雨夜，{{user}}推开灯塔的门。',
    first_mes: '“这么晚还有客人？”艾琳放下手中的油灯，（她仔细打量着来人）快进来避避雨吧，{{user}}。',
    mes_example: '',
    alternate_greetings: ['艾琳抬起头，笑了笑：“你终于来了。”'],
    tags: ['原创'],
    creator: '',
    character_version: '1',
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    extensions: {},
  },
}

async function seed(options: SeedOptions): Promise<{ sessionId: string; characterId: string; worldBookIds: string[] }> {
  const configs = [
    new ApiConfig({ id: 'api-test', name: '本地测试端点', baseUrl: options.baseUrl, apiKey: 'sk-test-secret', model: options.model ?? 'emberloft-test', enabled: true }),
    ...(options.extraConfigs ?? []).map(
      (c, i) => new ApiConfig({ id: `api-extra-${i}`, name: c.name, baseUrl: c.baseUrl, apiKey: '', model: c.model, enabled: false }),
    ),
  ]
  await updateApiConfigs(configs)
  const personas = (options.personas ?? []).map(
    (p, i) => new UserSetting({ id: `user-setting-seed-${i}`, name: p.name, prompt: p.prompt, colorValue: p.colorValue }),
  )
  if (personas.length) await updateUserSettings(personas[0]!.id, personas)
  const worldBookIds: string[] = []
  for (const name of options.worldBooks ?? []) {
    const book = await WorldBookService.instance.create(name)
    worldBookIds.push(book.id)
  }
  const card = options.card ?? defaultCard
  const record = options.cardPng
    ? await CharacterService.instance.importFromBytes('card.png', Uint8Array.from(options.cardPng))
    : await CharacterService.instance.importFromBytes('card.json', new TextEncoder().encode(JSON.stringify(card)))
  const name = String((card['data'] as Record<string, unknown>)['name'] ?? '')
  const openingMessages = ChatOpeningMessageBuilder.build({ cardJson: record.cardJson, characterName: name, userName: personas[0]?.name ?? '默认用户' })
  const db = ChatDatabaseService.instance
  for (let i = 0; i < (options.extraSessions ?? 0); i++) {
    await db.createSession({ characterId: record.id, openingMessages: [`第 ${i + 1} 段旧聊天`], selectedPresetId: null, selectedUserSettingId: null, title: `旧聊天 ${i + 1}` })
  }
  const session = await db.createSession({
    characterId: record.id,
    openingMessages,
    selectedPresetId: null,
    selectedUserSettingId: personas[0]?.id ?? null,
    title: options.sessionTitle ?? '灯塔之夜',
  })
  for (const extra of options.extraCharacters ?? []) {
    const other = { ...defaultCard, data: { ...defaultCard.data, name: extra.name, first_mes: `${extra.name}向你点头致意。`, alternate_greetings: [] } }
    const made = await CharacterService.instance.importFromBytes('extra.json', new TextEncoder().encode(JSON.stringify(other)))
    await db.createSession({ characterId: made.id, openingMessages: [`${extra.name}向你点头致意。`], selectedPresetId: null, selectedUserSettingId: null, title: extra.sessionTitle })
  }
  return { sessionId: session.id, characterId: record.id, worldBookIds }
}

export interface LargeChatSeedOptions {
  /** The endpoint's base URL for the enabled configuration. */
  baseUrl: string
  /** Sessions in all, the long one included. */
  sessions: number
  /** Messages on the active path of the long session (the most recently updated one). */
  messages: number
  /** More configurations, not enabled. */
  extraConfigs?: { name: string; baseUrl: string; model: string }[]
  /** Id and title of the long session, for a library with more than one (defaults: the first one's). */
  sessionId?: string
  title?: string
  /** Written into every user line of the long session, to tell two long sessions apart on screen. */
  tag?: string
}

type FixtureMessage = NonNullable<FixtureRows['messages']>[number]
type FixtureBranch = NonNullable<FixtureRows['branchStates']>[number]
type FixtureSession = NonNullable<FixtureRows['sessions']>[number]

/** Rows per fixture call: each call is one transaction and one message to the database worker. */
const FIXTURE_CHUNK = 1_000

/** A chat-like text for message `n`: short user lines, longer Markdown replies. */
function largeChatText(n: number, isUser: boolean, tag = ''): string {
  if (isUser) return `（${tag}第 ${n} 轮）我把湿透的外套挂在门边，问她：“今晚还会有船靠岸吗？”`
  return (
    `*林晚把油灯往桌边挪了挪，* “第 ${n} 个雨夜了，” 她说，（她望向窗外的海面）“船总会回来的。”\n\n` +
    `- **灯油**：还剩半桶\n- **日志**：记到第 ${n} 页\n\n` +
    `> 风向东北，浪高两米。\n\n` +
    `她翻开那本旧日志，指着其中一行 \`浮标 ${n % 97}\`，【旁白】远处传来一声低沉的汽笛。“听见了吗？那是‘海燕号’。”`
  )
}

/**
 * A large library for speed checks, written as raw rows in a few transactions: `sessions - 1`
 * short sessions and one long chat of `messages` messages (every tenth reply with a second
 * version), which is the most recently updated one and so the one the chat screen opens.
 */
async function seedLargeChat(options: LargeChatSeedOptions): Promise<{ sessionId: string; characterId: string; lastMessageText: string }> {
  await updateApiConfigs([
    new ApiConfig({ id: 'api-test', name: '本地测试端点', baseUrl: options.baseUrl, apiKey: 'sk-test-secret', model: 'emberloft-test', enabled: true }),
    ...(options.extraConfigs ?? []).map(
      (c, i) => new ApiConfig({ id: `api-extra-${i}`, name: c.name, baseUrl: c.baseUrl, apiKey: '', model: c.model, enabled: false }),
    ),
  ])
  const record = await CharacterService.instance.importFromBytes('card.json', new TextEncoder().encode(JSON.stringify(defaultCard)))
  const start = Date.now() - (options.sessions + options.messages + 10) * 1_000
  const at = (seconds: number): string => formatLocalIso(new Date(start + seconds * 1_000))
  const db = ChatDatabaseService.instance
  const insert = (rows: FixtureRows) => db.runOperationForTesting('insertFixtureRows', rows)

  for (let first = 0; first < options.sessions - 1; first += FIXTURE_CHUNK) {
    const sessions: FixtureSession[] = []
    const messages: FixtureMessage[] = []
    const branchStates: FixtureBranch[] = []
    for (let i = first; i < Math.min(first + FIXTURE_CHUNK, options.sessions - 1); i++) {
      const id = `session-bench-${i}`
      const messageId = `${id}-opening`
      const text = largeChatText(i, false)
      sessions.push({ id, title: `旧聊天 ${i + 1}`, characterId: record.id, currentLeafMessageId: messageId, lastMessagePreview: text, createdAt: at(i), updatedAt: at(i) })
      messages.push({ id: messageId, sessionId: id, parentId: null, role: 'assistant', text, createdAt: at(i), siblingOrder: 0 })
      branchStates.push({ parentMessageId: `root:${id}`, activeChildMessageId: messageId })
    }
    await insert({ sessions, messages, branchStates })
  }

  const sessionId = options.sessionId ?? 'session-bench-long'
  const t0 = options.sessions
  const path: FixtureMessage[] = []
  let parentId: string | null = null
  for (let i = 0; i < options.messages; i++) {
    const isUser = i % 2 === 1
    const id = `${sessionId}-m${i}`
    path.push({ id, sessionId, parentId, role: isUser ? 'user' : 'assistant', text: largeChatText(i, isUser, options.tag), createdAt: at(t0 + i), siblingOrder: 0 })
    parentId = id
  }
  const last = path[path.length - 1]!
  await insert({
    sessions: [{ id: sessionId, title: options.title ?? '灯塔长夜', characterId: record.id, currentLeafMessageId: last.id, lastMessagePreview: last.text, createdAt: at(t0), updatedAt: at(t0 + options.messages) }],
  })
  for (let first = 0; first < path.length; first += FIXTURE_CHUNK) {
    const messages: FixtureMessage[] = []
    const branchStates: FixtureBranch[] = []
    for (let n = first; n < Math.min(first + FIXTURE_CHUNK, path.length); n++) {
      const m = path[n]!
      // An earlier version of every tenth reply, as a regenerate leaves it.
      if (m.role === 'assistant' && n % 10 === 8) {
        messages.push({ ...m, id: `${m.id}-old`, text: `${m.text}（旧版本）`, siblingOrder: 0 })
        messages.push({ ...m, siblingOrder: 1 })
      } else {
        messages.push(m)
      }
      branchStates.push({ parentMessageId: m.parentId ?? `root:${sessionId}`, activeChildMessageId: m.id })
    }
    await insert({ messages, branchStates })
  }
  return { sessionId, characterId: record.id, lastMessageText: last.text }
}

const harness = {
  platform,
  startUp: runStartUp,
  seed,
  seedLargeChat,
  storage: () => StorageService.instance,
  chatDatabase: () => ChatDatabaseService.instance,
  characters: () => CharacterService.instance,
  worldBooks: () => WorldBookService.instance,
  presets: () => PresetService.instance,
  requestLog: () => ApiRequestLogService.instance,
  apiConfigs: () => apiConfigsNotifier.value,
}

declare global {
  interface Window {
    emberloftHarness: typeof harness
  }
}

window.emberloftHarness = harness
document.getElementById('status')!.textContent = 'ready'
