import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons'
import { memo, useState } from 'react'
import { MaskIcon } from './mask_icon'
import './message_bubble.css'

/** A piece of the reasoning text ends at the first line break after this many UTF-16 code units. */
const REASONING_PIECE_CHARS = 1024

/**
 * The reasoning text in pieces, each ending with a line break (the last one with whatever is left).
 * A piece's end depends only on the text before it, so while a reply streams the pieces already
 * there stay as they are and only the last one grows.
 */
export function reasoningPieces(text: string): string[] {
  const pieces: string[] = []
  let start = 0
  for (;;) {
    const lineBreak = text.indexOf('\n', start + REASONING_PIECE_CHARS)
    if (lineBreak < 0) break
    pieces.push(text.slice(start, lineBreak + 1))
    start = lineBreak + 1
  }
  pieces.push(text.slice(start))
  return pieces
}

/**
 * One piece of the reasoning text in a block of its own: a growing reasoning text lays out and
 * draws only its last piece again. A line break that ends a piece starts no line of its own (the
 * next block starts one), so the pieces show as the whole text would in one block.
 */
const ReasoningPiece = memo(function ReasoningPiece({ text }: { text: string }) {
  return <div>{text}</div>
})

/**
 * The collapsible reasoning block of a reply; it starts collapsed. The expanded state belongs
 * to this drawn block only.
 */
export const ThinkingChainWidget = memo(function ThinkingChainWidget({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false)
  return (
    <div className="thinking-chain">
      <button type="button" className="thinking-chain-header" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span>思考过程</span>
        <MaskIcon icon={expanded ? chevronUpOutline : chevronDownOutline} />
      </button>
      {expanded ? (
        <div className="thinking-chain-body">
          <span className="thinking-chain-rail" aria-hidden="true" />
          <div className="thinking-chain-text">
            {reasoningPieces(text).map((piece, i) => (
              <ReasoningPiece key={i} text={piece} />
            ))}
          </div>
        </div>
      ) : null}
    </div>
  )
})
