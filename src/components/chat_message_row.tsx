import { memo, useCallback, useMemo, useSyncExternalStore } from 'react'
import type { AppSettings } from '../models/app_settings'
import type { ChatMessage } from '../models/chat_message'
import type { Observable } from '../util/observable'
import { MessageBubble, type MessageActionsHiddenSource, type MessageBubbleCharacter, type MessageBubbleMessage, type MessageBubblePersona } from './message_bubble'

/** The reply and reasoning received so far of a reply that is still arriving. */
export interface ChatRowStream {
  readonly text: string
  readonly reasoning: string
}

/** What the rows' buttons do; one object for the life of the screen, so rows can skip redraws. */
export interface ChatRowActions {
  copy(message: ChatMessage): void
  edit(index: number): void
  delete(index: number): void
  generateReply(index: number): void
  regenerate(index: number): void
  switchVariant(message: ChatMessage, delta: number): void
}

export interface ChatMessageRowProps {
  readonly message: ChatMessage
  readonly index: number
  readonly userSetting: MessageBubblePersona | null
  readonly character: MessageBubbleCharacter | null
  readonly settings: AppSettings
  /** The character's picture is behind the list (the bubble keeps its text readable over it). */
  readonly overBackgroundPicture: boolean
  readonly canGenerateReply: boolean
  readonly canRegenerate: boolean
  readonly showActions: boolean
  /**
   * Hides the row's actions, keeping their room, while it says so (a turn runs); the row being
   * answered (`generating`) keeps them. One object for the life of the screen.
   */
  readonly actionsHidden?: MessageActionsHiddenSource
  /** This message's reply is the one being received: its generate button is not offered. */
  readonly generating: boolean
  readonly actions: ChatRowActions
  /**
   * Set on the row of the reply being received: the row follows it by itself, so a frame of
   * streamed text redraws this row only and the list's data stays as it is.
   */
  readonly stream: Observable<ChatRowStream> | null
}

/** The latest value of `stream`, or null without one (such a row never redraws for it). */
function useStream(stream: Observable<ChatRowStream> | null): ChatRowStream | null {
  const subscribe = useCallback((onChange: () => void) => stream?.subscribe(onChange) ?? (() => {}), [stream])
  return useSyncExternalStore(subscribe, () => stream?.value ?? null)
}

/**
 * Whether two reads of a message draw the same and act the same: every reload of the path gives
 * new objects for messages whose stored record did not change, and those rows are not drawn again.
 * The row's actions use the message it was last drawn with, so everything they read is compared
 * too (the parent and the sibling ids that a version switch uses, the text that a copy takes).
 */
function sameChatMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true
  if (a.id === null || a.id !== b.id) return false
  if (a.parentId !== b.parentId || a.sessionId !== b.sessionId || a.isUser !== b.isUser) return false
  if (a.variantIndex !== b.variantIndex || a.variantCount !== b.variantCount) return false
  if (a.text !== b.text || a.thinkingChain !== b.thinkingChain) return false
  const x = a.siblingIds
  const y = b.siblingIds
  return x.length === y.length && x.every((id, i) => id === y[i])
}

/** Every prop the same object or value, the message the same by content. */
function sameRowProps(a: ChatMessageRowProps, b: ChatMessageRowProps): boolean {
  for (const key in a) if (key !== 'message' && a[key as keyof ChatMessageRowProps] !== b[key as keyof ChatMessageRowProps]) return false
  return sameChatMessage(a.message, b.message)
}

/**
 * One row of the message list. Rows are memoized on what they draw: a change of the list (a turn's
 * start or end, a reload with new objects for the same messages) redraws only the rows whose
 * message or flags changed. The row of a streaming reply and the row of the stored reply that
 * replaces it are the same component at the same place, so the bubble and its drawn Markdown
 * blocks are kept when the turn ends.
 */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { message, index, actions, generating } = props
  const streamed = useStream(props.stream)
  // The same handlers for as long as the row's message and place stay: the bubble is memoized too.
  const handlers = useMemo(
    () => ({
      onCopy: () => actions.copy(message),
      onEdit: () => actions.edit(index),
      onDelete: () => actions.delete(index),
      onGenerateReply: () => actions.generateReply(index),
      onRegenerate: () => actions.regenerate(index),
      onPrevious: () => actions.switchVariant(message, -1),
      onNext: () => actions.switchVariant(message, 1),
    }),
    [actions, message, index],
  )
  const shown: MessageBubbleMessage = streamed
    ? {
        id: null,
        text: streamed.text || (streamed.reasoning ? '' : '...'),
        isUser: false,
        variantIndex: 1,
        variantCount: 1,
        thinkingChain: streamed.reasoning || null,
      }
    : message
  return (
    <MessageBubble
      message={shown}
      userSetting={props.userSetting}
      character={props.character}
      settings={props.settings}
      overBackgroundPicture={props.overBackgroundPicture}
      canGenerateReply={props.canGenerateReply}
      canRegenerate={props.canRegenerate}
      showActions={props.showActions}
      actionsHidden={generating ? undefined : props.actionsHidden}
      onCopy={handlers.onCopy}
      onEdit={handlers.onEdit}
      onDelete={handlers.onDelete}
      onGenerateReply={generating ? undefined : handlers.onGenerateReply}
      onRegenerate={handlers.onRegenerate}
      onPrevious={handlers.onPrevious}
      onNext={handlers.onNext}
    />
  )
}, sameRowProps)
