import type { MarkdownIt, Token } from 'markdown-it'
import { createChatMarkdownParser } from './chat_markdown_parser'
import { findChatCodeSpans, formatChatMarkdownText } from './format_chat_markdown_text'

// Splits a message into top-level Markdown blocks, incrementally: while a reply streams in, the
// blocks that can no longer change are kept with their tokens, and only the text after them is
// formatted and parsed again. The result is the same as parsing the whole text at once.
//
// Blocks end only at blank lines, so a reply without any keeps one open block that would be
// parsed and drawn again on every delta: the cost of a frame would grow with the reply until the
// page stops answering. While a reply streams, an open block longer than
// STREAM_OPEN_TAIL_MAX_CHARS is therefore cut at a line break or a sentence end (or, when it has
// none, at a fixed size); its head becomes a piece parsed once on its own (drawn as plain text
// when it lies in an unclosed code fence, where Markdown would misread it). That view is
// provisional: once the reply is no longer streaming, everything from the first such cut on is
// parsed again as a whole, so a finished reply is drawn exactly as if it had been parsed at once.

/** One top-level Markdown block and its tokens. */
export interface ChatMarkdownBlock {
  /** Position of the block among the message's blocks; stable while the text grows. */
  readonly key: number
  readonly tokens: readonly Token[]
  /**
   * Set on a provisional piece of a streaming reply: its source text. Its tokens are those of
   * the piece parsed alone, or none when it is to be drawn as plain text.
   */
  readonly piece?: string
}

/** While a reply streams, an open block longer than this (UTF-16 code units) is cut. */
export const STREAM_OPEN_TAIL_MAX_CHARS = 2048
/** About this much of the open block stays after such a cut, to be parsed again on each delta. */
const STREAM_OPEN_TAIL_KEEP_CHARS = 512
/** Characters after which a sentence ends: the open block is cut right after one. */
const SENTENCE_ENDS = new Set([...'。！？…；!?;.'].map((c) => c.charCodeAt(0)))

/**
 * Where to cut an open block of a streaming reply: after its last line break before the kept
 * end, else after its last sentence end there, else at the kept end itself (never inside a
 * surrogate pair). Only the second half before the kept end is searched, so that each cut takes
 * at least a quarter of STREAM_OPEN_TAIL_MAX_CHARS and the number of pieces stays small.
 */
function streamingCut(open: string): number {
  const limit = open.length - STREAM_OPEN_TAIL_KEEP_CHARS
  const floor = limit >> 1
  const lineBreak = open.lastIndexOf('\n', limit - 1)
  if (lineBreak >= floor) return lineBreak + 1
  for (let i = limit - 1; i >= floor; i--) if (SENTENCE_ENDS.has(open.charCodeAt(i))) return i + 1
  const last = open.charCodeAt(limit - 1)
  return last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit
}

/** Finished blocks in fixed-size groups, and the blocks that may still change. */
export interface ChatMarkdownBlocks {
  /** Full groups never change; only the last group is replaced when a block is finished. */
  readonly stableGroups: ReadonlyArray<readonly ChatMarkdownBlock[]>
  readonly tail: readonly ChatMarkdownBlock[]
}

/** Finished blocks per group: a redraw compares groups, not every block. */
export const CHAT_MARKDOWN_GROUP_SIZE = 32

let sharedParser: MarkdownIt | null = null

/** The one parser instance (its configuration never changes after creation). */
export function chatMarkdownParser(): MarkdownIt {
  return (sharedParser ??= createChatMarkdownParser())
}

const BLANK_LINE = /^[ \t]*$/
// An HTML block tag that the pre-pass rewrites; one still open at a cut could reach past it.
const BLOCK_TAG_START = /<\/?(?:p|div|hr)/gi

/** Ascending positions of `char` in `text`. */
function positionsOf(text: string, char: string): number[] {
  const out: number[] = []
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) out.push(i)
  return out
}

/** Ascending positions where a rewritable HTML block tag starts. */
function blockTagStarts(text: string): number[] {
  if (!text.includes('<')) return []
  const out: number[] = []
  BLOCK_TAG_START.lastIndex = 0
  for (let m = BLOCK_TAG_START.exec(text); m; m = BLOCK_TAG_START.exec(text)) out.push(m.index)
  return out
}

/** The greatest value in ascending `list` below `limit`, advancing `state.i`; -1 when none. */
function lastBelow(list: readonly number[], limit: number, state: { i: number }): number {
  while (state.i < list.length && list[state.i]! < limit) state.i++
  return state.i > 0 ? list[state.i - 1]! : -1
}

/**
 * The raw text cut into pieces at blank lines where formatting the pieces one by one gives the
 * same text as formatting the whole: not inside a code span, not after a triple backtick run
 * that may still close, and with no rewritable HTML tag left open. Returns the cut offsets.
 * One pass over the text.
 */
function safeCuts(raw: string): number[] {
  const { spans, firstUnclosedFence } = findChatCodeSpans(raw)
  const limit = firstUnclosedFence < 0 ? raw.length : firstUnclosedFence
  const tags = blockTagStarts(raw)
  const closes = tags.length > 0 ? positionsOf(raw, '>') : []
  const tagCursor = { i: 0 }
  const closeCursor = { i: 0 }
  const cuts: number[] = []
  let spanIndex = 0
  let pieceStart = 0
  let prevBlank = false
  let lineStart = 0
  while (lineStart < limit) {
    let lineEnd = raw.indexOf('\n', lineStart)
    if (lineEnd < 0) lineEnd = raw.length
    const blank = BLANK_LINE.test(raw.slice(lineStart, lineEnd))
    if (prevBlank && !blank && lineStart > 0) {
      while (spanIndex < spans.length && spans[spanIndex]![1] <= lineStart) spanIndex++
      const span = spans[spanIndex]
      const insideSpan = span !== undefined && span[0] < lineStart
      const lastTag = lastBelow(tags, lineStart, tagCursor)
      const lastClose = lastBelow(closes, lineStart, closeCursor)
      const tagOpen = lastTag >= pieceStart && lastTag > lastClose
      if (!insideSpan && !tagOpen) {
        cuts.push(lineStart)
        pieceStart = lineStart
      }
    }
    prevBlank = blank
    lineStart = lineEnd + 1
  }
  return cuts
}

/**
 * Whether `text` begins with `prefix`. String equality compares in bulk, many times faster than
 * `startsWith` on long texts here, and this runs on every delta against the whole stable part.
 */
function startsWithText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && (prefix.length === 0 || text.slice(0, prefix.length) === prefix)
}

/** Keeps the finished blocks of one message between redraws. */
export class ChatMarkdownBlockSplitter {
  private stableText = ''
  private stableCount = 0
  private groups: ChatMarkdownBlock[][] = []
  /** The stable part before the first provisional piece, while there is one. */
  private exact: { readonly text: string; readonly count: number } | null = null
  /** The last provisional piece ended inside an unclosed code fence. */
  private pieceInFence = false
  private lastText: string | null = null
  private lastStreaming = false
  private lastResult: ChatMarkdownBlocks = { stableGroups: [], tail: [] }

  /**
   * The blocks of `text`; cheap when `text` extends the text of the previous call. With
   * `streaming`, the open block is cut into provisional pieces once it grows long, so the
   * cost of a call stays bounded by the new text; without it, the result is the whole parse.
   */
  update(text: string, streaming = false): ChatMarkdownBlocks {
    if (text === this.lastText && streaming === this.lastStreaming) return this.lastResult
    if (!streaming) this.rewindToExact()
    if (!startsWithText(text, this.stableText)) {
      this.stableText = ''
      this.stableCount = 0
      this.groups = []
      this.exact = null
      this.pieceInFence = false
    }
    let tail = this.advance(text)
    while (streaming && text.length - this.stableText.length > STREAM_OPEN_TAIL_MAX_CHARS) {
      const open = text.slice(this.stableText.length)
      const cut = streamingCut(open)
      this.exact ??= { text: this.stableText, count: this.stableCount }
      const piece = open.slice(0, cut)
      // A piece in a code fence that is still open (begun in it or in an earlier piece) would be
      // read as prose on its own: it is drawn as plain text until a piece closes the fence.
      const wasInFence = this.pieceInFence
      this.pieceInFence = findChatCodeSpans(wasInFence ? `\`\`\`\n${piece}` : piece).firstUnclosedFence >= 0
      const tokens = wasInFence || this.pieceInFence ? [] : chatMarkdownParser().parse(formatChatMarkdownText(piece), {})
      this.pushStable(tokens, piece)
      this.stableText = text.slice(0, this.stableText.length + cut)
      tail = this.advance(text)
    }
    this.lastText = text
    this.lastStreaming = streaming
    this.lastResult = { stableGroups: this.groups.slice(), tail }
    return this.lastResult
  }

  /**
   * Parses the text after the stable part, moves the blocks that are finished into it and
   * returns the blocks that may still change.
   */
  private advance(text: string): ChatMarkdownBlock[] {
    const raw = text.slice(this.stableText.length)
    const cuts = safeCuts(raw)

    // Format piece by piece and note where each cut lands in the formatted text.
    let formatted = ''
    const formattedCuts = new Map<number, number>()
    let prev = 0
    for (const cut of cuts) {
      formatted += formatChatMarkdownText(raw.slice(prev, cut))
      formattedCuts.set(formatted.length, cut)
      prev = cut
    }
    formatted += formatChatMarkdownText(raw.slice(prev))

    const tokens = chatMarkdownParser().parse(formatted, {})
    const blocks = splitTopLevel(tokens)
    const lineOffsets = lineStartOffsets(formatted)

    // The last block that starts at a cut ends the finished part, unless it is still on its
    // first line (its first line decides whether the blocks before it continue).
    let finished = 0
    let rawCut = 0
    for (let i = blocks.length - 1; i >= 1; i--) {
      const line = blocks[i]!.line
      const offset = lineOffsets[line]
      if (offset === undefined) continue
      const cut = formattedCuts.get(offset)
      if (cut === undefined) continue
      if (i === blocks.length - 1 && formatted.indexOf('\n', offset) < 0) continue
      finished = i
      rawCut = cut
      break
    }

    for (let i = 0; i < finished; i++) this.pushStable(blocks[i]!.tokens)
    if (finished > 0) this.stableText = text.slice(0, this.stableText.length + rawCut)

    const tail: ChatMarkdownBlock[] = []
    for (let i = finished; i < blocks.length; i++) {
      tail.push({ key: this.stableCount + (i - finished), tokens: blocks[i]!.tokens })
    }
    return tail
  }

  /** Drops the provisional blocks and everything after them, back to the last exact state. */
  private rewindToExact(): void {
    if (this.exact === null) return
    const { text, count } = this.exact
    this.exact = null
    this.pieceInFence = false
    // Groups before the one that holds block `count` are untouched and keep their identity.
    const full = Math.floor(count / CHAT_MARKDOWN_GROUP_SIZE)
    const kept = this.groups.slice(0, full)
    const rest = (this.groups[full] ?? []).slice(0, count - full * CHAT_MARKDOWN_GROUP_SIZE)
    if (rest.length > 0) kept.push(rest)
    this.groups = kept
    this.stableCount = count
    this.stableText = text
  }

  private pushStable(tokens: readonly Token[], piece?: string): void {
    const block: ChatMarkdownBlock = piece === undefined ? { key: this.stableCount++, tokens } : { key: this.stableCount++, tokens, piece }
    const last = this.groups[this.groups.length - 1]
    if (last && last.length < CHAT_MARKDOWN_GROUP_SIZE) {
      // A new array: the group's identity tells the renderer that it changed.
      this.groups[this.groups.length - 1] = [...last, block]
    } else {
      this.groups.push([block])
    }
  }
}

/** The top-level blocks of a token stream with the line each starts on. */
function splitTopLevel(tokens: readonly Token[]): Array<{ line: number; tokens: Token[] }> {
  const out: Array<{ line: number; tokens: Token[] }> = []
  let current: Token[] | null = null
  for (const token of tokens) {
    if (token.level === 0 && token.nesting !== -1) {
      current = []
      out.push({ line: token.map ? token.map[0] : -1, tokens: current })
    }
    current?.push(token)
  }
  return out
}

/** The offset at which each line of `text` starts. */
function lineStartOffsets(text: string): number[] {
  const offsets = [0]
  let i = text.indexOf('\n')
  while (i >= 0) {
    offsets.push(i + 1)
    i = text.indexOf('\n', i + 1)
  }
  return offsets
}

/** The tokens of the whole text parsed at once, without any reuse (the reference result). */
export function parseChatMarkdownWhole(text: string): Token[] {
  return chatMarkdownParser().parse(formatChatMarkdownText(text), {})
}
