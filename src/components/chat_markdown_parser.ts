import markdownIt from 'markdown-it'
import markdownItCjkFriendly from 'markdown-it-cjk-friendly'
import type { MarkdownIt, StateInline } from 'markdown-it'
import { decodeChatInlineToken } from './format_chat_markdown_text'

// The Markdown parser of chat messages: markdown-it with raw HTML off, plus our inline syntaxes
// for a small HTML subset and for the quotation and aside tokens of the pre-pass. Nothing here
// produces HTML text: the token stream is turned into React elements.

/** One extra inline syntax: a markdown-it inline rule under a name. */
export interface ChatMarkdownInlineSyntax {
  readonly name: string
  readonly rule: (state: StateInline, silent: boolean) => boolean
}

/** Token types our syntaxes add to markdown-it's own. */
export const LOFT_QUOTE = 'loft_quote'
export const LOFT_BRACKET = 'loft_bracket'
/** An HTML-like inline element (`strong`, `em`, `u`, `del`) whose children are inline tokens. */
export const LOFT_TAG_OPEN = 'loft_tag_open'
export const LOFT_TAG_CLOSE = 'loft_tag_close'

const LESS_THAN = 0x3c
const PERCENT = 0x25

/** "<br>", "<br/>" and "<br />" in any case: a line break. */
function simpleHtmlBreakSyntax(): ChatMarkdownInlineSyntax {
  const pattern = /<br\s*\/?>/iy
  return {
    name: 'loft_html_break',
    rule(state, silent) {
      if (state.src.charCodeAt(state.pos) !== LESS_THAN) return false
      pattern.lastIndex = state.pos
      const m = pattern.exec(state.src)
      if (!m || pattern.lastIndex > state.posMax) return false
      if (!silent) state.push('hardbreak', 'br', 0)
      state.pos = pattern.lastIndex
      return true
    },
  }
}

/**
 * A pair of HTML tags from `tags` (alternatives joined by "|"), attributes ignored, closed by the
 * same tag; the content is the shortest match. With `parseChildren` the content is inline
 * Markdown again (so tags and tokens nest), else plain text.
 */
function simpleHtmlInlineSyntax(tags: string, element: string, parseChildren: boolean): ChatMarkdownInlineSyntax {
  const pattern = new RegExp(`<(${tags})(?:\\s+[^>]*)?>([\\s\\S]*?)</\\1\\s*>`, 'iy')
  return {
    name: `loft_html_${element}`,
    rule(state, silent) {
      if (state.src.charCodeAt(state.pos) !== LESS_THAN) return false
      pattern.lastIndex = state.pos
      const m = pattern.exec(state.src)
      if (!m || pattern.lastIndex > state.posMax) return false
      const end = pattern.lastIndex
      if (!silent) {
        // The opening tag ends at the first ">" of the match: attributes hold none.
        const contentStart = state.pos + m[0].indexOf('>') + 1
        const content = m[2]!
        if (parseChildren) {
          // Opening and closing tokens with nesting ±1 give the content its own delimiter
          // scope, so emphasis inside cannot pair with emphasis outside.
          const open = state.push(LOFT_TAG_OPEN, element, 1)
          open.markup = m[1]!.toLowerCase()
          const max = state.posMax
          state.pos = contentStart
          state.posMax = contentStart + content.length
          state.md.inline.tokenize(state)
          state.posMax = max
          state.push(LOFT_TAG_CLOSE, element, -1)
        } else {
          const token = state.push('code_inline', 'code', 0)
          token.markup = '<code>'
          token.content = content
        }
      }
      state.pos = end
      return true
    },
  }
}

/**
 * A pre-pass token; its payload decodes to the element's text. A payload that does not decode
 * stays the literal text that was typed.
 */
function inlineTokenSyntax(pattern: RegExp, type: string): ChatMarkdownInlineSyntax {
  const sticky = new RegExp(pattern.source, 'y')
  return {
    name: type,
    rule(state, silent) {
      if (state.src.charCodeAt(state.pos) !== PERCENT) return false
      sticky.lastIndex = state.pos
      const m = sticky.exec(state.src)
      if (!m || sticky.lastIndex > state.posMax) return false
      if (!silent) {
        const inner = decodeChatInlineToken(m[1]!)
        if (inner === null) {
          state.pending += m[0]
        } else {
          state.push(type, '', 0).content = inner
        }
      }
      state.pos = sticky.lastIndex
      return true
    },
  }
}

/** The extra inline syntaxes, in the order they are tried. */
export function buildChatMarkdownInlineSyntaxes(): ChatMarkdownInlineSyntax[] {
  return [
    simpleHtmlBreakSyntax(),
    simpleHtmlInlineSyntax('b|strong', 'strong', true),
    simpleHtmlInlineSyntax('i|em', 'em', true),
    simpleHtmlInlineSyntax('u', 'u', true),
    simpleHtmlInlineSyntax('s|strike|del', 'del', true),
    simpleHtmlInlineSyntax('code', 'code', false),
    inlineTokenSyntax(/%%LOFT_Q:([-_A-Za-z0-9=]+)%%/, LOFT_QUOTE),
    inlineTokenSyntax(/%%LOFT_B:([-_A-Za-z0-9=]+)%%/, LOFT_BRACKET),
  ]
}

/** Only web links are followed, and only outside the app. */
export function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A parser for chat messages. Raw HTML, pictures (which would load from anywhere), reference
 * definitions and indented code blocks are off: role-play text indents paragraphs, and each
 * block then depends on its own lines only. A single line break is a line break (model replies
 * rely on it, and a soft break would put a Latin space between Chinese lines); emphasis marks
 * next to CJK punctuation open and close as Chinese text expects (`*我点点头。*好的`), which
 * CommonMark's flanking rule refuses.
 */
export function createChatMarkdownParser(): MarkdownIt {
  const md = new markdownIt('default', { html: false, linkify: true, typographer: false, breaks: true })
  md.use(markdownItCjkFriendly)
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  md.disable(['code', 'reference', 'image', 'html_block', 'html_inline'])
  md.validateLink = isWebLink
  let after = 'text'
  for (const syntax of buildChatMarkdownInlineSyntaxes()) {
    md.inline.ruler.after(after, syntax.name, syntax.rule)
    after = syntax.name
  }
  return md
}
