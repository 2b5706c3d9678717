import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons'
import { memo, useState } from 'react'
import { MaskIcon } from './mask_icon'
import './message_bubble.css'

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
          <div className="thinking-chain-text">{text}</div>
        </div>
      ) : null}
    </div>
  )
})
