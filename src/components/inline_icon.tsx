import { createElement, type ReactElement, type ReactNode } from 'react'
import './inline_icon.css'

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,'

/** The shapes an ionicons picture is made of; anything else in a picture is left out. */
const SHAPES = new Set(['g', 'path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon'])

const drawn = new Map<string, { viewBox: string; shapes: ReactNode }>()

/** `stroke-linecap` → `strokeLinecap`, `class` → `className`: the names React sets them by. */
function propName(attribute: string): string {
  return attribute === 'class' ? 'className' : attribute.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
}

function shapeOf(element: Element, key: number): ReactElement | null {
  const tag = element.localName
  if (!SHAPES.has(tag)) return null
  const props: Record<string, string | number> = { key }
  for (const { name, value } of Array.from(element.attributes)) if (name !== 'style') props[propName(name)] = value
  return createElement(tag, props, ...Array.from(element.children, (child, i) => shapeOf(child, i)))
}

/** The shapes of `icon` (an ionicons value) as React elements, read once per icon. */
function shapesOf(icon: string): { viewBox: string; shapes: ReactNode } {
  let picture = drawn.get(icon)
  if (!picture) {
    const text = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : ''
    const root = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement
    // A value that is no SVG picture draws nothing (the parser answers with an error document).
    picture =
      root.localName === 'svg'
        ? { viewBox: root.getAttribute('viewBox') ?? '0 0 512 512', shapes: Array.from(root.children, (child, i) => shapeOf(child, i)) }
        : { viewBox: '0 0 512 512', shapes: null }
    drawn.set(icon, picture)
  }
  return picture
}

/**
 * An ionicons picture drawn as a plain inline SVG in the text colour, as ion-icon draws it. For
 * the parts of the first screen: an ion-icon is a custom element with a shadow root that fetches
 * and parses its picture on every use, which cost the chat screen's first frame noticeably on a
 * phone; this is only the picture's shapes in the page.
 */
export function InlineIcon({ icon, className, color }: { icon: string; className?: string; color?: string }) {
  const { viewBox, shapes } = shapesOf(icon)
  return (
    <svg
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      {shapes}
    </svg>
  )
}
