import { memo, useMemo, useState } from 'react'
import type { AppSettings } from '../models/app_settings'
import { resolveActiveChatTextTheme } from '../models/app_settings_resolvers'
import { ChatMarkdownBlockSplitter, type ChatMarkdownBlock } from './chat_markdown_blocks'
import { buildChatMarkdownBuilders, renderTokens, type ChatMarkdownRenderContext } from './chat_markdown_render'
import { buildChatMarkdownStyleSheet, type ChatTextBackdrop } from './chat_markdown_style'
import { useAppBrightness } from './use_app_brightness'
import './chat_markdown_body.css'

export interface ChatMarkdownBodyProps {
  /** The message text (Markdown with the chat conventions). */
  readonly text: string
  /** The appearance settings; their active chat text theme styles the text. */
  readonly settings: AppSettings
  /** CSS colours of the bubble. */
  readonly textColor: string
  readonly inlineCodeBackground: string
  readonly codeBlockBackground: string
  /**
   * The same colours as numbers, with what can lie behind the text: given, every text colour
   * that would read below the contrast floor is toned until it reads (the settings unchanged).
   */
  readonly backdrop?: ChatTextBackdrop
  /** Whether the text can be selected (message bubbles always pass true). */
  readonly selectable: boolean
  /**
   * The text is a reply still arriving: a long open paragraph is then drawn in provisional
   * pieces so that each delta costs little. The finished text is drawn in full.
   */
  readonly streaming?: boolean
}

const builders = buildChatMarkdownBuilders()

/** One top-level block; drawn again only when its tokens or the styles change. */
const BlockView = memo(function BlockView({ block, context }: { block: ChatMarkdownBlock; context: ChatMarkdownRenderContext }) {
  if (block.piece !== undefined) {
    if (block.tokens.length > 0) return <div className="chat-md-piece">{renderTokens(block.tokens, context)}</div>
    // A line break that ends the piece is where the next piece starts on its own line anyway.
    const text = block.piece.endsWith('\n') ? block.piece.slice(0, -1) : block.piece
    return <div className="chat-md-plain">{text}</div>
  }
  return renderTokens(block.tokens, context)
})

/**
 * A group of finished blocks. A streaming redraw compares the group, not each block, and the
 * group's own box keeps the browser's relayout of a growing reply from walking every block.
 */
const GroupView = memo(function GroupView({ blocks, context }: { blocks: readonly ChatMarkdownBlock[]; context: ChatMarkdownRenderContext }) {
  return (
    <div className="chat-md-group">
      {blocks.map((block) => (
        <BlockView key={block.key} block={block} context={context} />
      ))}
    </div>
  )
})

/**
 * A chat message drawn from Markdown with styled quotations and asides. While a reply streams,
 * finished blocks keep their elements and only the text after them is parsed and drawn again.
 */
export const ChatMarkdownBody = memo(function ChatMarkdownBody(props: ChatMarkdownBodyProps) {
  const { text, settings, textColor, inlineCodeBackground, codeBlockBackground, backdrop, selectable, streaming = false } = props
  const brightness = useAppBrightness()
  const theme = resolveActiveChatTextTheme(settings)
  const context = useMemo<ChatMarkdownRenderContext>(
    () => ({
      styles: buildChatMarkdownStyleSheet({ theme, brightness, textColor, inlineCodeBackground, codeBlockBackground, backdrop }),
      quoteStyle: theme.quoteStyle,
      builders,
    }),
    [theme, brightness, textColor, inlineCodeBackground, codeBlockBackground, backdrop],
  )
  const [splitter] = useState(() => new ChatMarkdownBlockSplitter())
  const blocks = useMemo(() => splitter.update(text, streaming), [splitter, text, streaming])
  return (
    <div className={selectable ? 'chat-md chat-md-selectable' : 'chat-md'} style={context.styles.body}>
      {blocks.stableGroups.map((group, i) => (
        <GroupView key={`g${i}`} blocks={group} context={context} />
      ))}
      {blocks.tail.map((block) => (
        <BlockView key={`t${block.key}`} block={block} context={context} />
      ))}
    </div>
  )
})
