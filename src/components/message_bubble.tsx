import { chevronBackOutline, chevronForwardOutline, copyOutline, createOutline, person, refreshOutline, sparklesOutline, trashOutline } from 'ionicons/icons'
import { memo, useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react'
import { appSettingsNotifier } from '../data/app_settings'
import type { AppSettings } from '../models/app_settings'
import { useAppColorScheme } from './app_theme_style'
import { ChatMarkdownBody } from './chat_markdown_body'
import { whenIdle } from './lazy_component'
import { messageTextBackdrop, USER_CODE_BLOCK_ALPHA, USER_INLINE_CODE_ALPHA, withAlpha } from './chat_markdown_style'
import { argbToCss } from './colors'
import { MaskIcon } from './mask_icon'
import { ThinkingChainWidget } from './thinking_chain_widget'
import { useAppBrightness } from './use_app_brightness'
import { useFileUrl } from './use_file_url'
import { useObservable } from './use_observable'
import './message_bubble.css'

/** What the bubble reads of a message on the active path. */
export interface MessageBubbleMessage {
  /** None for a message that is only on screen (the reply being received). */
  readonly id: string | null
  readonly text: string
  readonly isUser: boolean
  /** 1-based position among its siblings. */
  readonly variantIndex: number
  readonly variantCount: number
  readonly thinkingChain: string | null
}

/** What the bubble reads of the persona in use. */
export interface MessageBubblePersona {
  readonly avatarText: string
  readonly colorValue: number
}

/** What the bubble reads of the chat's character. */
export interface MessageBubbleCharacter {
  readonly thumbnailPath: string | null
  readonly originalImagePath: string | null
}

export interface MessageBubbleProps {
  readonly message: MessageBubbleMessage
  readonly userSetting: MessageBubblePersona | null
  readonly character: MessageBubbleCharacter | null
  /** The appearance settings; the app-wide ones when not given. */
  readonly settings?: AppSettings
  /**
   * Whether the chat's background picture lies behind the message, under the veil at the
   * settings' `backgroundOpacity`; text is then kept readable whatever the picture shows.
   */
  readonly overBackgroundPicture?: boolean
  readonly canGenerateReply: boolean
  readonly canRegenerate: boolean
  readonly showActions: boolean
  /** Hides the action row, keeping its room, while it says so; none: never hidden. */
  readonly actionsHidden?: MessageActionsHiddenSource
  readonly onCopy: () => void
  readonly onEdit: () => void
  readonly onDelete: () => void
  readonly onGenerateReply?: () => void
  readonly onRegenerate?: () => void
  readonly onPrevious?: () => void
  readonly onNext?: () => void
}

// A robot face drawn for the assistant's fallback avatar (ionicons has none).
const ROBOT_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<rect x='96' y='160' width='320' height='256' rx='64' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<circle cx='192' cy='280' r='32' fill='currentColor'/><circle cx='320' cy='280' r='32' fill='currentColor'/>" +
  "<path d='M256 160V96' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  "<circle cx='256' cy='80' r='24' fill='currentColor'/>" +
  "<path d='M208 352h96M48 256v64M464 256v64' stroke='currentColor' stroke-width='32' stroke-linecap='round'/></svg>"

function UserAvatar({ persona }: { persona: MessageBubblePersona | null }) {
  if (!persona) {
    return (
      <div className="message-avatar message-avatar-user-default" aria-hidden="true">
        <MaskIcon icon={person} />
      </div>
    )
  }
  return (
    <div className="message-avatar message-avatar-persona" style={{ background: argbToCss(persona.colorValue) }} aria-hidden="true">
      {persona.avatarText || '我'}
    </div>
  )
}

function CharacterAvatar({ character }: { character: MessageBubbleCharacter | null }) {
  const url = useFileUrl(character?.thumbnailPath ?? character?.originalImagePath ?? null)
  const [failedUrl, setFailedUrl] = useState<string | null>(null)
  if (url && url !== failedUrl) {
    return (
      <div className="message-avatar message-avatar-picture" aria-hidden="true">
        <img src={url} alt="" onError={() => setFailedUrl(url)} />
      </div>
    )
  }
  return (
    <div className="message-avatar message-avatar-robot" aria-hidden="true">
      <MaskIcon icon={ROBOT_ICON} />
    </div>
  )
}

// A plain button with a mask icon, no IonButton or ion-icon: every stored message on screen has a
// row of these, and they all appear at once when a turn ends or another chat opens; a web
// component per button or icon made those frames long on a phone.
function ActionButton({ label, icon, onClick, disabled }: { label: string; icon: string; onClick?: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="message-action" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      <MaskIcon icon={icon} />
    </button>
  )
}

/** Every picture the action row can show. */
const ACTION_ICONS = [copyOutline, createOutline, trashOutline, sparklesOutline, refreshOutline, chevronBackOutline, chevronForwardOutline]

/**
 * Every picture of the action row, drawn out of sight once the screen is idle, for the screen's
 * life: each is decoded then, and stays decoded, instead of in the frame where a message first
 * shows it (the end of a turn shows "重新生成" on its reply, often the only one in the chat).
 */
export function MessageActionIconsPreload() {
  const [wanted, setWanted] = useState(false)
  useEffect(() => whenIdle(() => setWanted(true)), [])
  if (!wanted) return null
  return (
    <div className="message-action-icons-preload" aria-hidden="true">
      {ACTION_ICONS.map((icon) => (
        <MaskIcon key={icon} icon={icon} />
      ))}
    </div>
  )
}

/**
 * Whether action rows are hidden now (while a chat turn runs), and its changes. Only each action
 * row's own box follows it, so a change restyles those boxes and draws nothing else again: no
 * bubble, no button, no walk over the rows' components, and no style pass over every element of
 * the list, as a class on the list would cost.
 */
export interface MessageActionsHiddenSource {
  subscribe(onChange: () => void): () => void
  hidden(): boolean
}

const NEVER_HIDDEN = (): boolean => false
const NO_CHANGES = (): (() => void) => () => {}

function ActionsBox({
  className,
  style,
  hiddenBy,
  children,
}: {
  className: string
  style: CSSProperties | undefined
  hiddenBy: MessageActionsHiddenSource | undefined
  children: ReactNode
}) {
  const hidden = useSyncExternalStore(hiddenBy?.subscribe ?? NO_CHANGES, hiddenBy?.hidden ?? NEVER_HIDDEN)
  return (
    <div className={hidden ? `${className} message-actions-hidden` : className} style={style}>
      {children}
    </div>
  )
}

function ActionRow(props: MessageBubbleProps & { plate?: CSSProperties }) {
  const { message, canGenerateReply, canRegenerate, onCopy, onEdit, onDelete, onGenerateReply, onRegenerate, onPrevious, onNext } = props
  const buttons = (
    <div className="message-actions-buttons">
      <ActionButton label="复制" icon={copyOutline} onClick={onCopy} />
      <ActionButton label="编辑" icon={createOutline} onClick={onEdit} />
      <ActionButton label="删除" icon={trashOutline} onClick={onDelete} />
      {canGenerateReply && onGenerateReply ? <ActionButton label="生成回复" icon={sparklesOutline} onClick={onGenerateReply} /> : null}
      {canRegenerate && onRegenerate ? <ActionButton label="重新生成" icon={refreshOutline} onClick={onRegenerate} /> : null}
    </div>
  )
  const variants =
    message.variantCount > 1 ? (
      <div className="message-variants">
        <ActionButton label="上一条" icon={chevronBackOutline} onClick={onPrevious} disabled={message.variantIndex < 2} />
        <span className="message-variant-count">{`${message.variantIndex}/${message.variantCount}`}</span>
        <ActionButton label="下一条" icon={chevronForwardOutline} onClick={onNext} disabled={message.variantIndex >= message.variantCount} />
      </div>
    ) : null
  return (
    <ActionsBox
      className={`message-actions ${message.isUser ? 'message-actions-user' : 'message-actions-assistant'}${props.plate ? ' message-plate' : ''}`}
      style={props.plate}
      hiddenBy={props.actionsHidden}
    >
      {message.isUser ? <span className="message-actions-spacer" /> : null}
      {buttons}
      {message.isUser ? null : <span className="message-actions-spacer" />}
      {variants}
    </ActionsBox>
  )
}

/**
 * One chat message: the user's on the right in a bubble, the character's on the left with its
 * reasoning block; avatars when the settings show them; the action row and version switch call
 * the given actions.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const appSettings = useObservable(appSettingsNotifier)
  const settings = props.settings ?? appSettings
  const brightness = useAppBrightness()
  const { message, showActions } = props
  const veilOpacity = props.overBackgroundPicture ? settings.backgroundOpacity : null
  // The scheme the shell draws with: the backdrop is computed from the colours actually shown.
  const scheme = useAppColorScheme(settings, brightness)
  const { backdrop, plate } = useMemo(() => {
    if (!scheme) return { backdrop: undefined, plate: undefined }
    const found = messageTextBackdrop(scheme, { isUser: message.isUser, veilOpacity })
    const plateStyle: CSSProperties | undefined = found.plateOpacity > 0 ? { background: argbToCss(scheme.surface, found.plateOpacity) } : undefined
    return { backdrop: found.backdrop, plate: plateStyle }
  }, [scheme, message.isUser, veilOpacity])
  const thinking = message.thinkingChain
  if (message.isUser) {
    return (
      <div className="message-row message-row-user" data-testid="message-bubble">
        <div className="message-column message-column-user">
          <div className="message-bubble-user">
            <ChatMarkdownBody
              text={message.text}
              settings={settings}
              textColor="var(--app-on-primary-container)"
              inlineCodeBackground={withAlpha('var(--app-primary)', USER_INLINE_CODE_ALPHA)}
              codeBlockBackground={withAlpha('var(--app-primary)', USER_CODE_BLOCK_ALPHA)}
              backdrop={backdrop}
              selectable
            />
          </div>
          {showActions ? <ActionRow {...props} plate={plate} /> : null}
        </div>
        {settings.showAvatar ? <UserAvatar persona={props.userSetting} /> : null}
      </div>
    )
  }
  return (
    <div className="message-row message-row-assistant" data-testid="message-bubble">
      {settings.showAvatar ? <CharacterAvatar character={props.character} /> : null}
      <div className={`message-column message-column-assistant${plate ? ' message-plate' : ''}`} style={plate}>
        {thinking ? <ThinkingChainWidget text={thinking} /> : null}
        <ChatMarkdownBody
          text={message.text}
          settings={settings}
          streaming={message.id === null}
          textColor="var(--app-on-surface)"
          inlineCodeBackground="var(--app-surface-container-high)"
          codeBlockBackground="var(--app-surface-container-low)"
          backdrop={backdrop}
          selectable
        />
        {showActions ? <ActionRow {...props} /> : null}
      </div>
    </div>
  )
})
