import { memo, useEffect, useMemo, useRef, useState } from 'react'
import type { AppSettings } from '../models/app_settings'
import { resolveActiveChatTextTheme } from '../models/app_settings_resolvers'
import { CHAT_MARKDOWN_GROUP_SIZE, ChatMarkdownBlockSplitter, type ChatMarkdownBlock } from './chat_markdown_blocks'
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
 * The top margin of a block, itself or collapsed from inside it: none (a paragraph, code block
 * or table, a quotation that starts with a paragraph, a provisional piece that starts with one of
 * those or is drawn as plain text); small (a heading, 4 px, or a list, whose first item's 2 px
 * are its own), which the skipped groups' style sheet can drop; or some other.
 */
function topMargin(block: ChatMarkdownBlock | undefined): 'none' | 'small' | 'other' {
  if (!block) return 'other'
  const [first, second, third] = block.tokens
  if (!first) return block.piece !== undefined ? 'none' : 'other'
  switch (first.type) {
    case 'paragraph_open':
      return first.hidden ? 'other' : 'none'
    case 'blockquote_open':
      return second?.type === 'paragraph_open' ? 'none' : 'other'
    case 'fence':
    case 'code_block':
    case 'table_open':
      return 'none'
    case 'heading_open':
      return block.piece === undefined ? 'small' : 'other'
    case 'bullet_list_open':
    case 'ordered_list_open':
      return block.piece === undefined && second?.type === 'list_item_open' && third?.type === 'paragraph_open' ? 'small' : 'other'
    default:
      return 'other'
  }
}

/** Whether a block ends with a bottom margin of 8 px or more: a top-level block of its own. */
const BOTTOM_MARGIN_TYPES = new Set(['paragraph_open', 'heading_open', 'bullet_list_open', 'ordered_list_open', 'blockquote_open', 'fence', 'code_block', 'table_open', 'hr'])
function endsWithFullMargin(block: ChatMarkdownBlock | undefined): boolean {
  const first = block?.tokens[0]
  return !!first && block!.piece === undefined && BOTTOM_MARGIN_TYPES.has(first.type)
}

/**
 * Whether the gap between two blocks stays the same when a box of its own lies between them.
 * Such a box keeps the margins inside it from merging with those outside, so the gap becomes
 * the sum of the two margins instead of the larger: the same when the lower block has none, or
 * when the style sheet drops its small top margin and the upper block's margin covers it.
 */
function gapSurvivesBox(upper: ChatMarkdownBlock | undefined, lower: ChatMarkdownBlock | undefined): boolean {
  const top = topMargin(lower)
  return top === 'none' || (top === 'small' && endsWithFullMargin(upper))
}

/**
 * A group of finished blocks, and the blocks still changing that belong in it. A streaming redraw
 * compares the group, not each block, and the group's own box keeps the browser's relayout of a
 * growing reply from walking every block.
 *
 * While a reply streams, a group that can no longer change (`skippable`) lets the browser skip
 * its layout and paint whenever it is out of view (`content-visibility: auto`): without that,
 * each frame of a long reply walks every block drawn so far. A skipped group keeps the height
 * it was last drawn with, so it is skipped only after the browser has laid it out whole (its
 * first resize observation), and only while its blocks, their styles and its width stay as they
 * were then.
 */
const GroupView = memo(function GroupView({
  blocks,
  tail,
  context,
  skippable,
  streaming,
}: {
  blocks: readonly ChatMarkdownBlock[]
  /** The blocks that may still change whose place is in this group. */
  tail: readonly ChatMarkdownBlock[]
  context: ChatMarkdownRenderContext
  /** The group may be skipped out of view with the gaps around it unchanged. */
  skippable: boolean
  /** The reply is still arriving: only then does a group become skipped. */
  streaming: boolean
}) {
  const ref = useRef<HTMLDivElement>(null)
  // What the group was laid out whole with when it became skippable; it stays skipped as long as
  // that holds, the reply's end included (drawing it in full again would lay out and paint the
  // whole reply in one frame).
  const [laidOut, setLaidOut] = useState<{ blocks: readonly ChatMarkdownBlock[]; context: ChatMarkdownRenderContext; width: number } | null>(null)
  const skipped = skippable && laidOut !== null && laidOut.blocks === blocks && laidOut.context === context
  // A skipped group takes the height it was last laid out with, so before it may be skipped it is
  // laid out in the box it will be skipped in (margins no longer merge across its edges). Taken
  // from a layout without that box, the height would lack its last block's bottom margin, and the
  // reply would grow shorter by that much for each group skipped out of view.
  const boxed = skipped || (skippable && streaming)
  useEffect(() => {
    const element = ref.current
    if (!element || (!skipped && !(skippable && streaming))) return
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? 0
      if (!skipped) {
        observer.disconnect()
        setLaidOut({ blocks, context, width })
      } else if (width !== laidOut.width) {
        // A skipped group keeps its height: at another width it is laid out in full again.
        setLaidOut(null)
      }
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [skippable, streaming, skipped, blocks, context, laidOut])
  return (
    <div ref={ref} className={skipped ? 'chat-md-group chat-md-group-boxed chat-md-group-skippable' : boxed ? 'chat-md-group chat-md-group-boxed' : 'chat-md-group'}>
      {/* One list: a block that is finished moves from the tail to the finished blocks at the same
          key and place, and keeps its elements (in two lists it would be drawn again). */}
      {(tail.length > 0 ? [...blocks, ...tail] : blocks).map((block) => (
        <BlockView key={block.key} block={block} context={context} />
      ))}
    </div>
  )
})

const NO_BLOCKS: readonly ChatMarkdownBlock[] = []

/**
 * The blocks that may still change, by the group each belongs in (a block's key tells its group):
 * drawn there, a block that is finished keeps its elements instead of being drawn again in the
 * group it joins.
 */
function tailByGroup(tail: readonly ChatMarkdownBlock[]): Map<number, ChatMarkdownBlock[]> {
  const out = new Map<number, ChatMarkdownBlock[]>()
  for (const block of tail) {
    const group = Math.floor(block.key / CHAT_MARKDOWN_GROUP_SIZE)
    const list = out.get(group)
    if (list) list.push(block)
    else out.set(group, [block])
  }
  return out
}

/**
 * Which groups may be skipped out of view: every group but the last (which may still grow) where
 * the gaps at both of its ends survive its box (the first group's top is the body's own top).
 */
function skippableGroups(groups: ReadonlyArray<readonly ChatMarkdownBlock[]>): boolean[] {
  const survives = groups.map((group, i) => i === 0 || gapSurvivesBox(groups[i - 1]![groups[i - 1]!.length - 1], group[0]))
  return groups.map((_, i) => i < groups.length - 1 && survives[i]! && survives[i + 1]!)
}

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
  const skippable = useMemo(() => skippableGroups(blocks.stableGroups), [blocks])
  const tail = tailByGroup(blocks.tail)
  const groupCount = Math.max(blocks.stableGroups.length, ...[...tail.keys()].map((g) => g + 1))
  return (
    <div className={selectable ? 'chat-md chat-md-selectable' : 'chat-md'} style={context.styles.body}>
      {Array.from({ length: groupCount }, (_, i) => (
        <GroupView key={`g${i}`} blocks={blocks.stableGroups[i] ?? NO_BLOCKS} tail={tail.get(i) ?? NO_BLOCKS} context={context} skippable={skippable[i] ?? false} streaming={streaming} />
      ))}
    </div>
  )
})
