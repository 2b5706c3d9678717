import { base64Decode, base64Encode, utf8DecodeStrict, utf8Encode } from '../util/bytes'

// The pre-pass of chat message rendering: quotations and bracketed asides become inline tokens
// that the Markdown parser turns back into styled elements, and a few HTML block tags become
// Markdown. Code spans are copied unchanged.

export const QUOTE_TOKEN_PREFIX = '%%LOFT_Q:'
export const BRACKET_TOKEN_PREFIX = '%%LOFT_B:'
export const TOKEN_SUFFIX = '%%'

/** Quotations, applied in this order; none crosses a line break. */
const _quotePatterns: readonly RegExp[] = [
  /“([^“”\n]+)”/g,
  /「([^「」\n]+)」/g,
  /『([^『』\n]+)』/g,
  // Straight double quotes that stand apart from letters, digits and underscores.
  /(?<!\w)"([^"\n]+)"(?!\w)/g,
]

/** Asides, applied after every quotation pattern, in this order. */
const _bracketPatterns: readonly RegExp[] = [/[（(]([^()（）\n]+)[)）]/g, /[【[]([^[\]【】\n]+)[】\]]/g]

/** The token that stands for a quotation or aside whose trimmed inner text is `inner`. */
export function encodeChatInlineToken(prefix: string, inner: string): string {
  return prefix + base64Encode(utf8Encode(inner), true) + TOKEN_SUFFIX
}

/**
 * The inner text a token payload stands for, or null when the payload is not URL-safe Base64 of
 * non-empty UTF-8 text (a token the user typed by hand).
 */
export function decodeChatInlineToken(payload: string): string | null {
  try {
    const text = utf8DecodeStrict(base64Decode(payload, true))
    return text === '' ? null : text
  } catch {
    return null
  }
}

function tokenize(segment: string, patterns: readonly RegExp[], prefix: string): string {
  let out = segment
  for (const pattern of patterns) {
    out = out.replace(pattern, (whole: string, inner: string) => {
      const trimmed = inner.trim()
      return trimmed === '' ? whole : encodeChatInlineToken(prefix, trimmed)
    })
  }
  return out
}

function _transformSimpleHtmlBlocks(segment: string): string {
  if (!segment.includes('<')) return segment
  return segment
    .replace(/<(?:p|div)(?:\s+[^>]*)?>/gi, '')
    .replace(/<\/(?:p|div)\s*>/gi, '\n\n')
    .replace(/<hr\s*\/?>/gi, '\n\n---\n\n')
}

function _transformStyledSegments(segment: string): string {
  if (segment === '') return segment
  const blocks = _transformSimpleHtmlBlocks(segment)
  return tokenize(tokenize(blocks, _quotePatterns, QUOTE_TOKEN_PREFIX), _bracketPatterns, BRACKET_TOKEN_PREFIX)
}

/** The code spans of a text, and where an unclosed triple backtick run starts (or -1). */
export interface ChatCodeSpans {
  /** [start, end) pairs in text order. */
  readonly spans: ReadonlyArray<readonly [number, number]>
  /**
   * The first triple backtick run that found no closing run. A closing run appended later would
   * turn the text after it into code, so nothing after it is final while text still arrives.
   */
  readonly firstUnclosedFence: number
}

/** Whether `pos` starts its line after at most three spaces (where a Markdown fence may open). */
function atLineStart(text: string, pos: number): boolean {
  let i = pos - 1
  let spaces = 0
  while (i >= 0 && text.charCodeAt(i) === 0x20) {
    i--
    spaces++
  }
  return spaces <= 3 && (i < 0 || text.charCodeAt(i) === 0x0a)
}

/**
 * One left-to-right scan for code spans: a run from three backticks to the next three (across
 * lines), or one or more characters between two single backticks with no backtick or line break.
 * A triple run at the start of a line that is never closed reaches to the end of the text, as
 * Markdown draws such a fence, so that a code block still arriving keeps its marks as written.
 */
export function findChatCodeSpans(text: string): ChatCodeSpans {
  const spans: Array<readonly [number, number]> = []
  let firstUnclosedFence = -1
  const n = text.length
  let i = 0
  while (i < n) {
    const c = text.indexOf('`', i)
    if (c < 0) break
    if (text.startsWith('```', c)) {
      const close = text.indexOf('```', c + 3)
      if (close >= 0) {
        spans.push([c, close + 3])
        i = close + 3
        continue
      }
      if (firstUnclosedFence < 0) firstUnclosedFence = c
      if (atLineStart(text, c)) {
        spans.push([c, n])
        break
      }
    }
    let j = c + 1
    while (j < n) {
      const ch = text.charCodeAt(j)
      if (ch === 0x60 || ch === 0x0a) break
      j++
    }
    if (j < n && text.charCodeAt(j) === 0x60 && j > c + 1) {
      spans.push([c, j + 1])
      i = j + 1
    } else {
      i = c + 1
    }
  }
  return { spans, firstUnclosedFence }
}

/**
 * The pre-pass: code spans stay as written; every stretch between them gets the HTML block
 * simplification, then the quotation patterns, then the aside patterns.
 */
export function formatChatMarkdownText(text: string): string {
  if (text === '') return text
  const { spans } = findChatCodeSpans(text)
  let out = ''
  let pos = 0
  for (const [start, end] of spans) {
    out += _transformStyledSegments(text.slice(pos, start)) + text.slice(start, end)
    pos = end
  }
  return out + _transformStyledSegments(text.slice(pos))
}
