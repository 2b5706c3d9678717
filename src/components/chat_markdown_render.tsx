import type { Token } from 'markdown-it'
import { createElement, Fragment, type CSSProperties, type MouseEvent, type ReactNode } from 'react'
import type { AppQuoteStyle } from '../models/app_quote_style'
import { isWebLink, LOFT_BRACKET, LOFT_QUOTE, LOFT_TAG_OPEN } from './chat_markdown_parser'
import type { ChatMarkdownStyleSheet } from './chat_markdown_style'
import { decodeChatInlineToken } from './format_chat_markdown_text'

// Turns markdown-it tokens into React elements. Text only ever becomes text nodes; the elements
// are a fixed set chosen here, and no attribute comes from the message except a checked link.

/** Draws one kind of element from its content. */
export type ChatMarkdownBuilder = (content: ReactNode, key: number, context: ChatMarkdownRenderContext) => ReactNode

/** What the renderer needs besides the tokens. */
export interface ChatMarkdownRenderContext {
  readonly styles: ChatMarkdownStyleSheet
  readonly quoteStyle: AppQuoteStyle
  readonly builders: ChatMarkdownBuilders
}

/** The element builders for the elements our syntaxes add. */
export interface ChatMarkdownBuilders {
  readonly u: ChatMarkdownBuilder
  readonly loft_quote: ChatMarkdownBuilder
  readonly loft_bracket: ChatMarkdownBuilder
}

const NESTED_TOKEN = /%%LOFT_([QB]):([-_A-Za-z0-9=]+)%%/g
// Tokens inside tokens come only from the pre-pass nesting quotations in asides; a few levels
// cover every real text and bound the work for a crafted one.
const MAX_TOKEN_DEPTH = 6

/**
 * The decoded text of a quotation or aside. A quotation inside an aside (or inside another
 * quotation) shows as a quotation there; a payload that does not decode stays as typed.
 */
function renderTokenText(text: string, context: ChatMarkdownRenderContext, depth: number): ReactNode {
  if (depth >= MAX_TOKEN_DEPTH || !text.includes('%%LOFT_')) return text
  const out: ReactNode[] = []
  let pos = 0
  for (const m of text.matchAll(NESTED_TOKEN)) {
    const inner = decodeChatInlineToken(m[2]!)
    if (inner === null) continue
    if (m.index > pos) out.push(text.slice(pos, m.index))
    const content = renderTokenText(inner, context, depth + 1)
    const builder = m[1] === 'Q' ? context.builders.loft_quote : context.builders.loft_bracket
    out.push(builder(content, out.length, context))
    pos = m.index + m[0].length
  }
  if (pos === 0) return text
  if (pos < text.length) out.push(text.slice(pos))
  return out
}

/**
 * Code shows text as written. Where the pre-pass reached into code it does not know (a tilde
 * fence, an HTML code tag), its tokens are turned back into marks: the chosen quotation marks
 * and parentheses, since the original marks are gone.
 */
export function plainCodeText(text: string, quoteStyle: AppQuoteStyle, depth = 0): string {
  if (depth >= MAX_TOKEN_DEPTH || !text.includes('%%LOFT_')) return text
  return text.replace(NESTED_TOKEN, (whole: string, kind: string, payload: string) => {
    const inner = decodeChatInlineToken(payload)
    if (inner === null) return whole
    const plain = plainCodeText(inner, quoteStyle, depth + 1)
    return kind === 'Q' ? quoteStyle.openMark + plain + quoteStyle.closeMark : `(${plain})`
  })
}

/** The element builders: underline, quotation and aside. */
export function buildChatMarkdownBuilders(): ChatMarkdownBuilders {
  return {
    u: (content, key, { styles }) => (
      <u key={key} style={styles.u}>
        {content}
      </u>
    ),
    // Three runs: the chosen opening mark, the inner text, the closing mark.
    loft_quote: (content, key, { styles, quoteStyle }) => (
      <span key={key} className="chat-md-quote">
        <span className="chat-md-quote-mark" style={styles.quoteMark}>
          {quoteStyle.openMark}
        </span>
        <span className="chat-md-quote-text" style={styles.quoteText}>
          {content}
        </span>
        <span className="chat-md-quote-mark" style={styles.quoteMark}>
          {quoteStyle.closeMark}
        </span>
      </span>
    ),
    // The brackets are not drawn.
    loft_bracket: (content, key, { styles }) => (
      <span key={key} className="chat-md-aside" style={styles.bracketText}>
        {content}
      </span>
    ),
  }
}

/** Links open outside the app, in the system browser. */
function openOutside(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault()
  const href = event.currentTarget.href
  if (isWebLink(href)) window.open(href, '_blank', 'noopener,noreferrer')
}

function cellAlign(token: Token): CSSProperties['textAlign'] {
  const style = token.attrGet('style')
  const m = typeof style === 'string' ? /text-align:(left|right|center)/.exec(style) : null
  return m ? (m[1] as CSSProperties['textAlign']) : undefined
}

interface Frame {
  readonly token: Token | null
  readonly children: ReactNode[]
}

/** An opening token's element around its children. */
function container(token: Token, children: ReactNode[], key: number, context: ChatMarkdownRenderContext): ReactNode {
  const { styles } = context
  switch (token.type) {
    case 'paragraph_open':
      // Paragraphs of tight list items are hidden: their text sits in the item directly.
      return token.hidden ? <Fragment key={key}>{children}</Fragment> : <p key={key}>{children}</p>
    case 'heading_open': {
      const level = Math.min(Math.max(Number(token.tag.slice(1)) || 1, 1), 6)
      return createElement(`h${level}`, { key, style: styles.headings[level - 1] }, children)
    }
    case 'blockquote_open':
      return (
        <blockquote key={key} style={styles.blockquote}>
          {children}
        </blockquote>
      )
    case 'bullet_list_open':
      return <ul key={key}>{children}</ul>
    case 'ordered_list_open': {
      const start = Number(token.attrGet('start') ?? 1)
      return (
        <ol key={key} start={Number.isFinite(start) ? start : 1}>
          {children}
        </ol>
      )
    }
    case 'list_item_open':
      return <li key={key}>{children}</li>
    case 'table_open':
      return (
        <div key={key} className="chat-md-table">
          <table>{children}</table>
        </div>
      )
    case 'thead_open':
      return <thead key={key}>{children}</thead>
    case 'tbody_open':
      return <tbody key={key}>{children}</tbody>
    case 'tr_open':
      return <tr key={key}>{children}</tr>
    case 'th_open':
      return (
        <th key={key} style={{ ...styles.tableHeaderCell, textAlign: cellAlign(token) }}>
          {children}
        </th>
      )
    case 'td_open':
      return (
        <td key={key} style={{ ...styles.tableCell, textAlign: cellAlign(token) }}>
          {children}
        </td>
      )
    case 'em_open':
      return (
        <em key={key} style={styles.em}>
          {children}
        </em>
      )
    case 'strong_open':
      return (
        <strong key={key} style={styles.strong}>
          {children}
        </strong>
      )
    case 's_open':
      return (
        <del key={key} style={styles.del}>
          {children}
        </del>
      )
    case LOFT_TAG_OPEN:
      switch (token.tag) {
        case 'strong':
          return (
            <strong key={key} style={styles.strong}>
              {children}
            </strong>
          )
        case 'em':
          return (
            <em key={key} style={styles.em}>
              {children}
            </em>
          )
        case 'del':
          return (
            <del key={key} style={styles.del}>
              {children}
            </del>
          )
        default:
          return context.builders.u(children, key, context)
      }
    case 'link_open': {
      const href = token.attrGet('href')
      if (typeof href !== 'string' || !isWebLink(href)) return <Fragment key={key}>{children}</Fragment>
      return (
        <a key={key} href={href} target="_blank" rel="noopener noreferrer nofollow" style={styles.link} onClick={openOutside}>
          {children}
        </a>
      )
    }
    default:
      return <Fragment key={key}>{children}</Fragment>
  }
}

/** A token without children. */
function leaf(token: Token, key: number, context: ChatMarkdownRenderContext): ReactNode {
  const { styles } = context
  switch (token.type) {
    case 'inline':
      return <Fragment key={key}>{renderTokens(token.children ?? [], context)}</Fragment>
    case 'text':
    case 'text_special':
      return token.content
    // A single line break in a message is a line break: replies rely on it, and a soft break
    // drawn as white space would put a Latin space between Chinese lines.
    case 'softbreak':
    case 'hardbreak':
      return <br key={key} />
    case 'code_inline':
      return (
        <code key={key} className="chat-md-code" style={styles.code}>
          {plainCodeText(token.content, context.quoteStyle)}
        </code>
      )
    case 'fence':
    case 'code_block':
      return (
        <pre key={key} style={styles.codeBlock}>
          <code style={styles.codeBlockText}>{plainCodeText(token.content.replace(/\n$/, ''), context.quoteStyle)}</code>
        </pre>
      )
    case 'hr':
      return <hr key={key} style={styles.hr} />
    case LOFT_QUOTE:
      return context.builders.loft_quote(renderTokenText(token.content, context, 1), key, context)
    case LOFT_BRACKET:
      return context.builders.loft_bracket(renderTokenText(token.content, context, 1), key, context)
    default:
      // Anything else shows what it holds, as text.
      return token.content || null
  }
}

/** The React elements of a token stream (block tokens or the children of an inline token). */
export function renderTokens(tokens: readonly Token[], context: ChatMarkdownRenderContext): ReactNode[] {
  const stack: Frame[] = [{ token: null, children: [] }]
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    if (token.nesting === 1) {
      stack.push({ token, children: [] })
    } else if (token.nesting === -1) {
      if (stack.length === 1) continue
      const frame = stack.pop()!
      const parent = stack[stack.length - 1]!
      parent.children.push(container(frame.token!, frame.children, parent.children.length, context))
    } else {
      const parent = stack[stack.length - 1]!
      parent.children.push(leaf(token, parent.children.length, context))
    }
  }
  // A stream cut short still shows what it opened.
  while (stack.length > 1) {
    const frame = stack.pop()!
    const parent = stack[stack.length - 1]!
    parent.children.push(container(frame.token!, frame.children, parent.children.length, context))
  }
  return stack[0]!.children
}
