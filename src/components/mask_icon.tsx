import type { CSSProperties } from 'react'
import './mask_icon.css'

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,'

// What ion-icon's own style sheet does to an ionicons picture: filled and stroked in the text
// colour, outlines at their set width. Inside the picture it is drawn black, the mask's opaque.
const IONICON_RULES = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>'

const masks = new Map<string, CSSProperties>()

/** The mask for `icon` (an ionicons value or another `data:image/svg+xml;utf8,` SVG), made once per icon. */
function maskStyle(icon: string): CSSProperties {
  let style = masks.get(icon)
  if (!style) {
    const svg = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : ''
    const tagEnd = svg.startsWith('<svg') ? svg.indexOf('>') : -1
    const styled = tagEnd > 0 ? `${svg.slice(0, tagEnd + 1)}${IONICON_RULES}${svg.slice(tagEnd + 1)}` : ''
    const url = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`
    style = { WebkitMaskImage: url, maskImage: url }
    masks.set(icon, style)
  }
  return style
}

/**
 * An icon drawn as a mask over the text colour, 1em square. For places that draw many icons at
 * once (every message has its row of actions): an ion-icon is a custom element with its own
 * shadow root that parses its SVG again for every use, which made drawing a screen of messages
 * slow on a phone. This is one plain element, and each picture is decoded once for all its uses.
 */
export function MaskIcon({ icon }: { icon: string }) {
  return <span className="mask-icon" style={maskStyle(icon)} aria-hidden="true" />
}
