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

setPlatform(createWebPlatform())

export interface SeedOptions {
  /** The endpoint's base URL for the enabled configuration. */
  baseUrl: string
  model?: string
  /** More configurations, not enabled. */
  extraConfigs?: { name: string; baseUrl: string; model: string }[]
  /** A V2 card object; the default is a small card with two greetings. */
  card?: Record<string, unknown>
  personas?: { name: string; prompt: string; colorValue: number }[]
  worldBooks?: string[]
  sessionTitle?: string
  /** Extra sessions for list and speed checks. */
  extraSessions?: number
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
  const record = await CharacterService.instance.importFromBytes('card.json', new TextEncoder().encode(JSON.stringify(card)))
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
  return { sessionId: session.id, characterId: record.id, worldBookIds }
}

const harness = {
  platform,
  startUp: runStartUp,
  seed,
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
