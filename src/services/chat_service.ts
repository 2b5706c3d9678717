import type { ApiConfig } from '../models/api_config'
import type { ChatMessage } from '../models/chat_message'
import type { ChatSession } from '../models/chat_session'
import type { Preset } from '../models/preset'
import { UserSetting } from '../models/user_setting'
import type { WorldBook } from '../models/world_book'
import { FormatError, HttpError, NetworkError, StateError } from '../util/errors'
import { errorTextForm } from '../util/error_text'
import { TlsError } from '../util/tls_error'
import { nextTask } from '../util/next_task'
import type { ResolvedChatCharacter } from './chat_character_resolver'
import { ChatDatabaseService } from './chat_database_service'
import {
  OpenAICompatibleApiService,
  type ChatCompletionProgress,
  type ChatCompletionResult,
} from './openai_compatible_api_service'
import { PresetService } from './preset_service'
import { ReplyDraftService, type ReplyDraftWriter } from './reply_draft_service'
import { PromptAssembler, type PromptAssemblyResult } from './prompt_assembler'
import { WorldBookService } from './world_book_service'

export interface ChatTurnInput {
  readonly character: ResolvedChatCharacter
  readonly history: readonly ChatMessage[]
  readonly onProgress: (event: ChatCompletionProgress) => void
  readonly presetId: string | null
  readonly userSettingId: string | null
  readonly worldBookIds: readonly string[]
  readonly session: ChatSession
  readonly stream: boolean
  /** The enabled API configuration at the turn's start (none: the turn cannot start). */
  readonly config: ApiConfig | null
  /** The persona list at the turn's start; `userSettingId` picks from it. */
  readonly userSettings: readonly UserSetting[]
  /** Stopping keeps what has streamed so far as the reply (nothing when it is empty). */
  readonly signal?: AbortSignal
}

export interface SendMessageInput extends ChatTurnInput {
  readonly text: string
}

export interface RegenerateInput extends ChatTurnInput {
  readonly userMessage: ChatMessage
}

/** The error raised when a stopped turn had received nothing to keep. */
export class ChatTurnStoppedError extends Error {
  constructor() {
    super('已停止生成')
    this.name = 'AbortError'
  }
}

/**
 * The texts of this many history messages are read in one task. A loaded path keeps its texts as
 * bytes until a message is first read; the prompt reads them all, which for a long chat held a
 * phone's main thread for tens of milliseconds in one go.
 */
const TEXTS_PER_SLICE = 1000

/** Reads every message's text (which keeps it decoded), a slice at a time with a pause in between. */
async function readTextsInSlices(history: readonly ChatMessage[]): Promise<void> {
  for (let i = 0; i < history.length; i++) {
    if (i > 0 && i % TEXTS_PER_SLICE === 0) await nextTask()
    void history[i]!.text
  }
}

const noop = (): void => {}

/** The failure of a store step that ran beside the turn's prompt work: handed on as it is. */
class StoreStepFailed extends Error {
  constructor(readonly reason: unknown) {
    super('store step failed')
  }
}

/**
 * A request to the conversation store (run by its worker) begun beside the turn's own work on
 * this thread. `value` gives its result or fails with its error marked as a `StoreStepFailed`;
 * `settled` waits for it either way and never fails.
 */
function beside<T>(request: Promise<T>): { value: Promise<T>; settled: Promise<void> } {
  const value = request.catch((e: unknown) => {
    throw new StoreStepFailed(e)
  })
  // A turn that fails before it needs the value still waits for `settled`, not for this.
  value.catch(noop)
  return { value, settled: request.then(noop, noop) }
}

/** The turn's choices resolved: what checks 2 to 6 give. */
interface TurnChoices {
  readonly config: ApiConfig
  readonly preset: Preset
  readonly persona: UserSetting
  readonly worldBooks: readonly WorldBook[]
}

/**
 * The errors a turn hands on as they are. A TLS failure is a network error to the client, but not
 * a socket error, so the turn wraps it like any other failure.
 */
const passesThrough = (e: unknown): boolean =>
  e instanceof FormatError ||
  e instanceof StateError ||
  e instanceof HttpError ||
  (e instanceof NetworkError && !(e instanceof TlsError)) ||
  e instanceof ChatTurnStoppedError

/** One chat turn: the prompt, the request, and storing the messages. */
export class ChatService {
  private static _instance: ChatService | null = null
  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService())
  }
  private constructor() {}

  /**
   * Stores the user message, asks for the reply and stores it. Once checks 1 to 6 have passed, the
   * user message is stored in the database worker while this thread builds the prompt and encodes
   * the request body; the request goes out only once the message is stored, and a failure to store
   * it ends the turn with the store's own error. (Building the prompt does not fail; should it,
   * the stored message stays as after a failed request.)
   */
  async sendMessage(input: SendMessageInput): Promise<void> {
    const text = input.text.trim()
    if (!text) throw new FormatError('消息不能为空')
    const choices = await this._resolveChoices(input)
    const db = ChatDatabaseService.instance
    const userNode = beside(db.appendUserMessage({ parentId: input.session.currentLeafMessageId, sessionId: input.session.id, text }))
    const draft = userNode.value.then((node) =>
      input.stream ? ReplyDraftService.instance.begin({ sessionId: input.session.id, parentId: node.id, knownReplyIds: [] }) : null,
    )
    draft.catch(noop)
    try {
      const assembly = await this._assemble(input, choices, text)
      try {
        const reply = await this._createCompletion({ ...choices, assembly, onProgress: input.onProgress, stream: input.stream, signal: input.signal, draft })
        const parentId = (await userNode.value).id
        await db.appendAssistantMessage({ parentId, sessionId: input.session.id, text: reply.text, thinkingChain: reply.reasoning })
      } catch (e) {
        if (e instanceof StoreStepFailed) throw e.reason
        if (passesThrough(e)) throw e
        throw new StateError(`发送聊天请求失败: ${errorTextForm(e)}`, { cause: e })
      }
    } finally {
      await userNode.settled
      await (await draft.catch(() => null))?.close()
    }
  }

  /** Asks again for a reply to a stored user message; the new reply becomes the active one. */
  async regenerateAssistantResponse(input: RegenerateInput): Promise<void> {
    const userMessage = input.userMessage
    if (!userMessage.id) throw new StateError('用户消息缺少 ID，无法重新生成')
    if (!userMessage.isUser) throw new StateError('只能基于用户消息重新生成回复')
    const userMessageId = userMessage.id
    const choices = await this._resolveChoices(input)
    // The replies the message has now are read (by the database worker) while the prompt is built.
    const known = input.stream ? beside(this._replyIds(input.session.id, userMessageId)) : null
    const draft = known
      ? known.value.then((knownReplyIds) => ReplyDraftService.instance.begin({ sessionId: input.session.id, parentId: userMessageId, knownReplyIds }))
      : Promise.resolve(null)
    draft.catch(noop)
    try {
      const assembly = await this._assemble(input, choices, userMessage.text)
      try {
        const reply = await this._createCompletion({ ...choices, assembly, onProgress: input.onProgress, stream: input.stream, signal: input.signal, draft })
        await ChatDatabaseService.instance.appendAssistantMessage({
          parentId: userMessageId,
          sessionId: input.session.id,
          text: reply.text,
          thinkingChain: reply.reasoning,
        })
      } catch (e) {
        if (e instanceof StoreStepFailed) throw e.reason
        if (passesThrough(e)) throw e
        throw new StateError(`重新生成聊天回复失败: ${errorTextForm(e)}`, { cause: e })
      }
    } finally {
      await known?.settled
      await (await draft.catch(() => null))?.close()
    }
  }

  /** The replies a user message on the session's active path has now. */
  private async _replyIds(sessionId: string, userMessageId: string): Promise<string[]> {
    const path = await ChatDatabaseService.instance.loadActivePathMessages(sessionId)
    const at = path.findIndex((m) => m.id === userMessageId)
    const next = at >= 0 ? path[at + 1] : undefined
    return next ? [...new Set([...(next.id ? [next.id] : []), ...next.siblingIds])] : []
  }

  /** Checks 2 to 6 of a turn: configuration, model, preset, persona, world books. */
  private async _resolveChoices(input: ChatTurnInput): Promise<TurnChoices> {
    const enabled = input.config
    if (!enabled) throw new StateError('当前没有启用的 API 配置')
    const config = enabled.copyWith({})
    if (!config.model.trim()) throw new FormatError('当前启用的 API 配置未填写 Model')
    const preset = await this._resolvePreset(input.presetId ?? input.session.selectedPresetId)
    const persona = this._resolveUserSetting(input.userSettings, input.userSettingId ?? input.session.selectedUserSettingId)
    const ids = input.worldBookIds.length > 0 ? input.worldBookIds : input.session.selectedWorldBookIds
    const worldBooks: WorldBook[] = []
    for (const id of ids) {
      const book = await WorldBookService.instance.loadById(id)
      if (book) worldBooks.push(book)
    }
    return { config, preset, persona, worldBooks }
  }

  /** Step 7 of a turn: the prompt. */
  private async _assemble(input: ChatTurnInput, choices: TurnChoices, userInput: string): Promise<PromptAssemblyResult> {
    await readTextsInSlices(input.history)
    return PromptAssembler.build({
      characterName: input.character.name,
      characterCard: input.character.cardJson,
      userName: choices.persona.name,
      userDescription: choices.persona.prompt,
      preset: choices.preset,
      worldBooks: choices.worldBooks,
      history: input.history,
      userInput,
    })
  }

  /** The preset by id, else the default one. */
  private async _resolvePreset(presetId: string | null | undefined): Promise<Preset> {
    if (presetId && presetId.trim()) {
      const found = await PresetService.instance.loadById(presetId)
      if (found) return found
    }
    const fallback = await PresetService.instance.loadDefaultPreset()
    if (!fallback) throw new StateError('未找到可用预设')
    return fallback
  }

  /** The persona by id, else the first one, else the built-in default. */
  private _resolveUserSetting(list: readonly UserSetting[], userSettingId: string | null | undefined): UserSetting {
    return UserSetting.resolve(list, userSettingId) ?? UserSetting.defaultSetting()
  }

  /** The completion parameters sent with every turn. */
  private _buildCompletionDefaults(preset: Preset, stream: boolean): Record<string, unknown> {
    const params: Record<string, unknown> = {
      stream,
      temperature: Number(preset.temperature),
      top_p: Number(preset.topP),
      frequency_penalty: Number(preset.frequencyPenalty),
      presence_penalty: Number(preset.presencePenalty),
    }
    if (preset.openaiMaxTokens > 0) params['max_tokens'] = preset.openaiMaxTokens
    return params
  }

  /**
   * The reply to the assembled messages, whole or streamed. A stop keeps the streamed text so far;
   * with no text to keep it fails with `ChatTurnStoppedError`.
   */
  private async _createCompletion({
    config,
    onProgress,
    preset,
    assembly,
    stream,
    signal,
    draft,
  }: {
    config: ApiConfig
    onProgress: (event: ChatCompletionProgress) => void
    preset: Preset
    assembly: PromptAssemblyResult
    stream: boolean
    signal: AbortSignal | undefined
    /**
     * Keeps the text so far for the next start, should the app end before the reply does; none
     * without streaming. The request goes out once it is there (it waits for the turn's store step).
     */
    draft: Promise<ReplyDraftWriter | null>
  }): Promise<ChatCompletionResult> {
    const messages = assembly.messages.map((m) => ({ role: m.role, content: m.content }))
    const parameters = this._buildCompletionDefaults(preset, stream)
    if (signal?.aborted) throw new ChatTurnStoppedError()
    const kept: { writer: ReplyDraftWriter | null } = { writer: null }
    const ready = draft.then((writer) => {
      kept.writer = writer
    })
    // The client may fail before it waits for it; the turn's own wait reports a store failure.
    ready.catch(noop)
    if (!stream) {
      try {
        return await OpenAICompatibleApiService.instance.createChatCompletion({ config, parameters, messages, signal, ready })
      } catch (e) {
        if (signal?.aborted) throw new ChatTurnStoppedError()
        throw e
      }
    }
    let text = ''
    let reasoning = ''
    try {
      for await (const event of OpenAICompatibleApiService.instance.createStreamingChatCompletion({ config, parameters, messages, signal, ready })) {
        if (event.textDelta) text += event.textDelta
        if (event.reasoningDelta) reasoning += event.reasoningDelta
        kept.writer?.update(text, reasoning)
        onProgress(event)
        if (signal?.aborted) break
      }
    } catch (e) {
      if (!signal?.aborted) throw e
    }
    const reply = text.trim()
    const thought = reasoning.trim()
    if (signal?.aborted && !reply) throw new ChatTurnStoppedError()
    if (!reply) throw new FormatError('聊天接口返回了空回复')
    return { text: reply, reasoning: thought ? thought : null }
  }
}
