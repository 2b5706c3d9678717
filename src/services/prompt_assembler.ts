// Turns one chat turn's inputs into the messages sent to the completion endpoint.
//
// The preset's prompt list decides the order. Each enabled prompt yields one block; the
// well-known identifiers pull in card fields, persona, world info or the chat history; prompts
// marked in-chat are woven into the history by depth; neighbouring messages of one role merge.
// `build` is pure: it reads no files, changes none of its inputs and keeps nothing between calls.

import { normalizeToV2Card } from '../models/character_card'
import type { ChatMessage } from '../models/chat_message'
import type { Preset, PresetPrompt } from '../models/preset'
import type { WorldBook, WorldBookEntry } from '../models/world_book'
import { isJsonObject, readString, type JsonObject } from '../util/json_read'
import { ChatVariableService, PromptMacroState } from './chat_variable_service'
import {
  activateWorldBookEntries,
  joinWorldBookContent,
  matchesWorldBookEntry,
  type ActivatedWorldBookEntry,
} from './world_book_activation'

/** What the assembler reads of a chat message. */
export type PromptHistoryMessage = Pick<ChatMessage, 'text' | 'isUser'>

/** Everything one build needs, gathered by the chat turn service. */
export interface PromptAssemblyContext {
  readonly characterName: string
  /** The card as stored, any version; normalized here. */
  readonly characterCard: JsonObject
  readonly userName: string
  readonly userDescription: string
  readonly preset: Preset
  /** The chat's world books, in the chat's order. */
  readonly worldBooks: readonly WorldBook[]
  /** The conversation before the pending input, oldest first. */
  readonly history: readonly PromptHistoryMessage[]
  /** The pending user message (for a regenerate, the message answered again). */
  readonly userInput: string
}

/** One outgoing message; only `role` and `content` are sent. */
export interface PromptMessage {
  readonly role: string
  readonly content: string
  /** Where the merged parts came from, for the request log and debugging. */
  readonly sources: readonly string[]
}

export interface PromptAssemblyResult {
  readonly messages: readonly PromptMessage[]
}

/** One kept preset prompt after expansion. */
interface PromptSegment {
  readonly role: string
  readonly content: string
  readonly source: string
  readonly identifier: string
}

interface _ResolvedPromptEntry {
  readonly prompt: PresetPrompt
  readonly segment: PromptSegment
  /** Running number of kept prompts; breaks ties between in-chat prompts. */
  readonly index: number
}

const CHAT_HISTORY_SOURCE = '虚拟聊天记录'
/**
 * The content kept for a chat history prompt whose transcript needs no expansion. Only an in-chat
 * chat history prompt sends its content; the others send the history as messages, and their
 * content only decides that the prompt is kept.
 */
const PLAIN_CHAT_HISTORY_CONTENT = CHAT_HISTORY_SOURCE
const DEFAULT_EXAMPLE_CHAT_PROMPT = '[Example Chat]'

const SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  ['personaDescription', '用户设定'],
  ['charDescription', '角色卡: description'],
  ['charPersonality', '角色卡: personality'],
  ['scenario', '角色卡: scenario'],
  ['dialogueExamples', '角色卡: mes_example'],
  ['chatHistory', CHAT_HISTORY_SOURCE],
  ['worldInfoBefore', '世界书: before'],
  ['worldInfoAfter', '世界书: after'],
  ['main', '预设: main'],
  ['jailbreak', '预设: jailbreak'],
  ['post_history_instructions', '预设: jailbreak'],
])

/** The world info texts of one build. */
interface WorldInfoTexts {
  readonly before: string
  readonly after: string
}

/** Builds the outgoing message list of one chat turn. */
export class PromptAssembler {
  private constructor() {}

  /** The messages for this turn, in sending order. */
  static build(context: PromptAssemblyContext): PromptAssemblyResult {
    const card = normalizeToV2Card(context.characterCard)
    const data = isJsonObject(card.data) ? card.data : {}
    const state = PromptAssembler._buildMacroState(context)

    const active = PromptAssembler._activateWorldBookEntries(context.history, context.userInput, context.worldBooks)
    const worldInfo: WorldInfoTexts = {
      before: PromptAssembler._joinWorldBookContent(active.filter((a) => a.entry.position === 0)),
      after: PromptAssembler._joinWorldBookContent(active.filter((a) => a.entry.position !== 0)),
    }

    // One macro state for every prompt, in list order: a variable set by one prompt (or by a
    // chat message inside the history transcript) is seen by every later prompt.
    const entries: _ResolvedPromptEntry[] = []
    for (const prompt of context.preset.prompts) {
      if (!prompt.enabled) continue
      const content =
        prompt.identifier === 'chatHistory' && !PromptAssembler._isInChatPrompt(prompt) && PromptAssembler._isPlainConversation(context)
          ? PLAIN_CHAT_HISTORY_CONTENT
          : ChatVariableService.resolveMacros(PromptAssembler._resolveRawPromptContent(prompt, context, data, worldInfo), state).trim()
      if (content === '') continue
      const segment: PromptSegment = {
        role: prompt.role.trim() || 'system',
        content,
        source: PromptAssembler._sourceLabel(prompt),
        identifier: prompt.identifier,
      }
      entries.push({ prompt, segment, index: entries.length })
    }

    const inChat = entries.filter((e) => PromptAssembler._isInChatPrompt(e.prompt))
    const others = entries.filter((e) => !PromptAssembler._isInChatPrompt(e.prompt))
    return { messages: PromptAssembler._buildOpenAiMessages(context, inChat, others) }
  }

  private static _buildMacroState(context: PromptAssemblyContext): PromptMacroState {
    return new PromptMacroState({
      charName: context.characterName,
      userName: context.userName,
      input: context.userInput,
      lastUserMessage: PromptAssembler._lastUserMessage(context),
      lastCharMessage: PromptAssembler._lastCharacterMessage(context),
    })
  }

  private static _lastUserMessage(context: PromptAssemblyContext): string {
    const input = context.userInput.trim()
    if (input !== '') return input
    for (let i = context.history.length - 1; i >= 0; i--) {
      const message = context.history[i] as PromptHistoryMessage
      if (message.isUser) return message.text
    }
    return ''
  }

  private static _lastCharacterMessage(context: PromptAssemblyContext): string {
    for (let i = context.history.length - 1; i >= 0; i--) {
      const message = context.history[i] as PromptHistoryMessage
      if (!message.isUser) return message.text
    }
    return ''
  }

  // --- world info ----------------------------------------------------------------------------

  private static _activateWorldBookEntries(
    history: readonly PromptHistoryMessage[],
    userInput: string,
    worldBooks: readonly WorldBook[],
  ): ActivatedWorldBookEntry[] {
    return activateWorldBookEntries(history, userInput, worldBooks)
  }

  /** The keyword rule activation applies to each entry that is not constant. */
  private static _matchesWorldBookEntry(entry: WorldBookEntry, scanText: string): boolean {
    return matchesWorldBookEntry(entry, scanText)
  }

  private static _joinWorldBookContent(activeEntries: readonly ActivatedWorldBookEntry[]): string {
    return joinWorldBookContent(activeEntries)
  }

  // --- prompt contents -----------------------------------------------------------------------

  /** The text a prompt contributes before expansion; the well-known slots ignore `content`. */
  private static _resolveRawPromptContent(
    prompt: PresetPrompt,
    context: PromptAssemblyContext,
    data: JsonObject,
    worldInfo: WorldInfoTexts,
  ): string {
    switch (prompt.identifier) {
      case 'personaDescription':
        return context.userDescription
      case 'charDescription':
        return readString(data, 'description', '')
      case 'charPersonality':
        return readString(data, 'personality', '')
      case 'scenario':
        return readString(data, 'scenario', '')
      case 'dialogueExamples':
        return PromptAssembler._replaceExampleChat(readString(data, 'mes_example', ''), context)
      case 'chatHistory':
        return PromptAssembler._formatChatHistory(context, context.preset)
      case 'worldInfoBefore':
        return worldInfo.before
      case 'worldInfoAfter':
        return worldInfo.after
      default:
        return prompt.content
    }
  }

  private static _replaceExampleChat(text: string, context: PromptAssemblyContext): string {
    if (!text.includes('<START>')) return text
    const separator = readString(context.preset.extra, 'new_example_chat_prompt') ?? DEFAULT_EXAMPLE_CHAT_PROMPT
    return text.split('<START>').join(separator)
  }

  /**
   * The history as one transcript. It is never sent: expanding it runs the macros written in
   * chat messages (a setvar there sets the variable for later prompts), and an empty expansion
   * drops the chat history prompt, and with it every in-chat prompt.
   */
  private static _formatChatHistory(context: PromptAssemblyContext, preset: Preset): string {
    const lines: string[] = []
    const newChat = (readString(preset.extra, 'new_chat_prompt') ?? '').trim()
    if (newChat !== '') lines.push(newChat)
    for (const message of context.history) lines.push(`${message.isUser ? 'user' : 'assistant'}: ${message.text}`)
    if (context.userInput.trim() !== '') lines.push(`user: ${context.userInput}`)
    return lines.join('\n')
  }

  /**
   * Whether expanding the transcript is known to change nothing but the name placeholders and to
   * leave text behind, so that it need not be built. Every macro needs "{{", and the placeholder
   * pass can only bring one in through a name: with no "{" in the transcript's parts and the
   * names, no macro runs and the macro state stays as it is. With a message or an input there is
   * a "user: " or "assistant: " line, which no placeholder touches, so the expansion is not empty.
   */
  private static _isPlainConversation(context: PromptAssemblyContext): boolean {
    const { history, userInput } = context
    if (history.length === 0 && userInput.trim() === '') return false
    if (context.characterName.includes('{') || context.userName.includes('{') || userInput.includes('{')) return false
    if ((readString(context.preset.extra, 'new_chat_prompt') ?? '').includes('{')) return false
    for (let i = 0; i < history.length; i++) if ((history[i] as PromptHistoryMessage).text.includes('{')) return false
    return true
  }

  private static _sourceLabel(prompt: PresetPrompt): string {
    return SOURCE_LABELS.get(prompt.identifier) ?? `预设: ${prompt.name}`
  }

  private static _isInChatPrompt(prompt: PresetPrompt): boolean {
    return prompt.injection_position === 'inChat'
  }

  // --- messages ------------------------------------------------------------------------------

  private static _buildOpenAiMessages(
    context: PromptAssemblyContext,
    inChatEntries: readonly _ResolvedPromptEntry[],
    otherEntries: readonly _ResolvedPromptEntry[],
  ): PromptMessage[] {
    const list: PromptMessage[] = []
    for (const { segment } of otherEntries) {
      if (segment.identifier !== 'chatHistory') {
        list.push({ role: segment.role, content: segment.content, sources: [segment.source] })
        continue
      }
      const newChat = PromptAssembler._resolveNewChatPrompt(context)
      if (newChat !== '') list.push({ role: 'system', content: newChat, sources: [segment.source] })
      for (const message of PromptAssembler._buildExpandedChatHistoryMessages(context, inChatEntries)) list.push(message)
    }
    return PromptAssembler._mergePromptMessages(list)
  }

  private static _resolveNewChatPrompt(context: PromptAssemblyContext): string {
    const text = readString(context.preset.extra, 'new_chat_prompt') ?? ''
    return PromptAssembler._replaceVariables(text, context).trim()
  }

  /**
   * The history as messages with the in-chat prompts inserted: a prompt of depth d goes before
   * the d-th message from the end (depth 0 after the last one, the pending input included).
   * Chat messages get only the two name placeholders; their other macros stay as written.
   */
  private static _buildExpandedChatHistoryMessages(
    context: PromptAssemblyContext,
    inChatEntries: readonly _ResolvedPromptEntry[],
  ): PromptMessage[] {
    const history: PromptMessage[] = context.history.map((message) => ({
      role: message.isUser ? 'user' : 'assistant',
      content: PromptAssembler._replaceVariables(message.text, context).trim(),
      sources: [CHAT_HISTORY_SOURCE],
    }))
    const input = PromptAssembler._replaceVariables(context.userInput, context).trim()
    if (input !== '') history.push({ role: 'user', content: input, sources: [CHAT_HISTORY_SOURCE] })

    const n = history.length
    const groups = PromptAssembler._groupInChatMessages(n, inChatEntries)
    if (groups.size === 0) return history
    const out: PromptMessage[] = []
    for (let p = 0; p <= n; p++) {
      const group = groups.get(p)
      if (group !== undefined) for (const message of group) out.push(message)
      if (p < n) out.push(history[p] as PromptMessage)
    }
    return out
  }

  /** In-chat prompts by insertion point, each point ordered by role, then order, then list place. */
  private static _groupInChatMessages(n: number, inChatEntries: readonly _ResolvedPromptEntry[]): Map<number, PromptMessage[]> {
    const byPoint = new Map<number, _ResolvedPromptEntry[]>()
    for (const entry of inChatEntries) {
      const point = Math.max(n - Math.max(entry.prompt.injection_depth, 0), 0)
      const list = byPoint.get(point)
      if (list === undefined) byPoint.set(point, [entry])
      else list.push(entry)
    }
    const out = new Map<number, PromptMessage[]>()
    for (const [point, list] of byPoint) {
      list.sort(
        (a, b) =>
          PromptAssembler._inChatRolePriority(a.segment.role) - PromptAssembler._inChatRolePriority(b.segment.role) ||
          a.prompt.injection_order - b.prompt.injection_order ||
          a.index - b.index,
      )
      out.set(
        point,
        list.map(({ segment }) => ({ role: segment.role, content: segment.content, sources: [segment.source] })),
      )
    }
    return out
  }

  private static _inChatRolePriority(role: string): number {
    switch (role.trim()) {
      case 'user':
        return 0
      case 'assistant':
        return 1
      case 'system':
        return 2
      default:
        return 3
    }
  }

  /**
   * Joins each run of messages with one role (exact comparison) into one message. The messages
   * handed in were made for this build, so a message that stands alone goes out as it is.
   */
  private static _mergePromptMessages(list: readonly PromptMessage[]): PromptMessage[] {
    const out: PromptMessage[] = []
    // Runs are collected first and joined once, so a long run of one role stays linear.
    let first: PromptMessage | undefined
    let runContents: string[] | undefined
    let runSources: string[] = []
    const flush = (): void => {
      if (first === undefined) return
      out.push(runContents === undefined ? first : { role: first.role, content: runContents.join('\n\n'), sources: runSources })
    }
    for (const message of list) {
      if (first !== undefined && message.role === first.role) {
        if (runContents === undefined) {
          runContents = [first.content]
          runSources = [...first.sources]
        }
        runContents.push(message.content)
        for (const source of message.sources) runSources.push(source)
        continue
      }
      flush()
      first = message
      runContents = undefined
    }
    flush()
    return out
  }

  /** The placeholder pass with this chat's two names. */
  private static _replaceVariables(text: string, context: PromptAssemblyContext): string {
    // Every placeholder starts with "{" or "<"; most chat messages hold neither.
    if (!text.includes('{') && !text.includes('<')) return text
    return ChatVariableService.replaceBasicPlaceholders(text, context.characterName, context.userName)
  }
}
