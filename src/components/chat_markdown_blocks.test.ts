/*
 * Holds the incremental splitter to its contract: growing prefixes of a text go into one splitter,
 * and the flattened blocks must carry the same tokens as a whole parse of that prefix. Random
 * documents check this after each delta, and fixed texts cover reuse, restarts and unclosed
 * backtick runs. Source lines are left out of the comparison, because a tail parsed on its own
 * counts its lines from its own start. Long streaming replies are cut into provisional pieces that
 * may differ from a whole parse, so there the tests check bounds and coverage while streaming and
 * full equality after a call without `streaming`.
 */
import fc from 'fast-check'
import type { Token } from 'markdown-it'
import { describe, expect, it } from 'vitest'
import { ChatMarkdownBlockSplitter, parseChatMarkdownWhole, STREAM_OPEN_TAIL_MAX_CHARS, type ChatMarkdownBlocks } from './chat_markdown_blocks'

/** Everything a renderer reads from a token, without its source lines. */
function describeTokens(tokens: readonly Token[]): string {
  const one = (t: Token): string =>
    [t.type, t.tag, t.nesting, t.level, t.content, t.markup, t.info, t.hidden, JSON.stringify(t.attrs), t.children ? `[${t.children.map(one).join(',')}]` : ''].join('|')
  return tokens.map(one).join('\n')
}

/**
 * Attributes are null or a list of name and value pairs; the first test settles two nulls, and the
 * order of the pairs counts.
 */
const sameAttrs = (a: Token['attrs'], b: Token['attrs']): boolean =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every(([k, v], i) => k === b[i]![0] && v === b[i]![1]))

/**
 * Whether two token lists agree in everything `describeTokens` shows. Compared field by field,
 * so that the streaming checks below, which compare after every delta, do not spend their time
 * building texts; the texts are built only to show a difference.
 */
function sameTokens(a: readonly Token[], b: readonly Token[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!
    const y = b[i]!
    const same =
      x.type === y.type && x.tag === y.tag && x.nesting === y.nesting && x.level === y.level && x.content === y.content &&
      x.markup === y.markup && x.info === y.info && x.hidden === y.hidden && sameAttrs(x.attrs, y.attrs) &&
      (x.children && y.children ? sameTokens(x.children, y.children) : !x.children && !y.children)
    if (!same) return false
  }
  return true
}

/**
 * Groups come before the tail, which is text order. Block borders vanish here, and a piece drawn
 * as plain text adds nothing because it has no tokens.
 */
function flatten(blocks: ChatMarkdownBlocks): Token[] {
  return [...blocks.stableGroups.flat(), ...blocks.tail].flatMap((b) => [...b.tokens])
}

/** Feeds `text` in pieces of the given sizes and checks every step against a whole parse. */
function streamAndCompare(text: string, sizes: readonly number[], streaming = false): ChatMarkdownBlocks {
  // One splitter serves all steps, so an error in what it kept from an earlier prefix shows up at
  // a later one.
  const splitter = new ChatMarkdownBlockSplitter()
  let end = 0
  let i = 0
  let result = splitter.update('', streaming)
  while (end < text.length) {
    // The sizes are used in rotation and the last step is clipped: sizes 3 and 5 on 10 characters
    // give prefixes of 3, 8 and 10. The minimum of 1 keeps the loop moving.
    end = Math.min(text.length, end + Math.max(1, sizes[i++ % sizes.length]!))
    const prefix = text.slice(0, end)
    result = splitter.update(prefix, streaming)
    const whole = parseChatMarkdownWhole(prefix)
    if (!sameTokens(flatten(result), whole)) {
      expect(describeTokens(flatten(result)), `after ${end} of ${text.length} characters`).toBe(describeTokens(whole))
    }
  }
  return result
}

/**
 * Many fragments change meaning with what follows them: an underline turns the line above into a
 * heading, a later item can loosen a list, a stray backtick run may be closed by another fragment,
 * and the `<p class="x` one has a blank line inside an open tag, where a cut must be refused.
 */
const FRAGMENTS = [
  '# 标题',
  '## Heading *em*',
  'Setext\n===',
  'para line\n---',
  '他说“你好”，然后（笑）离开了。',
  '「走吧」她说。[旁白]',
  'She said "come in" and **smiled**.',
  '<b class="x">粗体</b> and <i>斜</i> <u>under</u> <s>del</s> <code>"c"</code>',
  'line<br>break<BR/>again',
  '<p>one</p><p>two</p>',
  'a <hr> b',
  '<p class="x\n\nstill open">tag</p>',
  '- item one\n- item two',
  '- loose one\n\n- loose two',
  '1. first\n2. second\n\n3. third',
  '1. alpha\n\n123456789. beta',
  '> quote line\n> more (aside)',
  '> quote\n\nafter',
  '```js\nconst s = "x" (y)\n\nlet z = 1\n```',
  '```\nunclosed at start',
  'stray ``` mid-line',
  '~~~\n"tilde" fence\n~~~',
  '| a | b |\n|---|---|\n| 1 | “2” |',
  'inline `code "q"` here',
  '***',
  '    indented (not code)',
  'autolink <https://example.com/a_b> and https://example.org',
  '%%LOFT_Q:5L2g5aW9%% and %%LOFT_B:!!%%',
  '*em **strong** em*',
  'tail with trailing spaces   ',
]

/**
 * The empty separator glues fragments onto one line, and `\n \n` tests a blank line that holds a
 * space. Fourteen of the longest fragments stay near 1,100 characters, below
 * STREAM_OPEN_TAIL_MAX_CHARS, so no piece is cut and the whole parse is the right answer for
 * streaming too.
 */
const documents = fc
  .array(fc.tuple(fc.constantFrom(...FRAGMENTS), fc.constantFrom('\n', '\n\n', '\n\n\n', '\n \n', '')), { minLength: 1, maxLength: 14 })
  .map((parts) => parts.map(([fragment, sep]) => fragment + sep).join(''))

describe('ChatMarkdownBlockSplitter', () => {
  it('gives the tokens of a whole parse after every delta, however the text is cut, streaming or not', () => {
    fc.assert(
      fc.property(documents, fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 6 }), fc.boolean(), (text, sizes, streaming) => {
        streamAndCompare(text, sizes, streaming)
      }),
      { numRuns: 300 },
    )
  })

  it('keeps finished blocks and re-parses only the text after them', () => {
    // Each of the 80 sections is a heading, a paragraph and a list, so about 240 blocks are
    // expected.
    const text = Array.from({ length: 80 }, (_, i) => `## 第${i}节\n\n他说“好”（点头）。\n\n- a\n- b\n`).join('\n')
    const result = streamAndCompare(text, [7])
    const stable = result.stableGroups.flat()
    expect(stable.length).toBeGreaterThan(200)
    expect(result.tail.length).toBeLessThanOrEqual(2)
    // Keys must run on from 0 across group borders, not restart in each group.
    expect(stable.map((b) => b.key)).toEqual(stable.map((_, i) => i))
  })

  it('starts over when the text is replaced by one that does not extend it', () => {
    const splitter = new ChatMarkdownBlockSplitter()
    // The line break after `more` lets the blocks before it finish; without a stable part there
    // would be nothing to discard in the next call.
    splitter.update('# one\n\npara\n\nmore\n\n')
    const again = splitter.update('# two\n\nother')
    expect(describeTokens(flatten(again))).toBe(describeTokens(parseChatMarkdownWhole('# two\n\nother')))
  })

  it('holds everything after a triple backtick run that may still close', () => {
    const splitter = new ChatMarkdownBlockSplitter()
    // The unclosed run at offset 2 ends the search for cuts, so the blank lines after it finish
    // nothing.
    const open = splitter.update('a ``` b\n\npara\n\nmore\n\nend\n')
    expect(open.stableGroups.flat()).toHaveLength(0)
    const closed = splitter.update('a ``` b\n\npara\n\nmore\n\nend\n``` c\n\nx\n\ny\n')
    expect(describeTokens(flatten(closed))).toBe(describeTokens(parseChatMarkdownWhole('a ``` b\n\npara\n\nmore\n\nend\n``` c\n\nx\n\ny\n')))
  })

  describe('while a reply streams', () => {
    // One paragraph without a blank line: sentences, a line break now and then, and a stretch
    // without any place to cut at all.
    const sentences = Array.from({ length: 4000 }, (_, i) => `林晚把第${i}盏灯点亮，雨还在下${i % 9 === 0 ? '\n' : '。'}`).join('')
    // The 30,000 characters without a break force cuts at the fixed size.
    const paragraph = `${sentences}${'雨'.repeat(30_000)}${sentences.slice(0, 5000)}`

    /** The text of the blocks that are parsed again on the next delta. */
    const openText = (blocks: ChatMarkdownBlocks): string =>
      blocks.tail.flatMap((b) => b.tokens.filter((t) => t.type === 'inline').map((t) => t.content)).join('\n')
    // Blocks finished before the first cut have no `piece` and count as empty, so this is the
    // source text of the pieces alone.
    const plainText = (blocks: ChatMarkdownBlocks): string => blocks.stableGroups.flat().map((b) => b.piece ?? '').join('')

    it.each([
      ['one long paragraph', paragraph, ''],
      ['a long paragraph after finished blocks', paragraph, '# 第一章\n\n*开场*的“话”。\n\n'],
    ])('keeps the open part of %s bounded, then gives the whole parse when it ends', (_label, body, head) => {
      const text = head + body
      const splitter = new ChatMarkdownBlockSplitter()
      const DELTA = 97
      let result = splitter.update('', true)
      // Running to one delta past the end makes the last prefix the full text: 200 characters give
      // 97, 194 and 200.
      for (let end = DELTA; end < text.length + DELTA; end += DELTA) {
        const prefix = text.slice(0, Math.min(end, text.length))
        result = splitter.update(prefix, true)
        // what is parsed again is bounded by the cut size plus one delta, not by the paragraph
        expect(openText(result).length).toBeLessThanOrEqual(STREAM_OPEN_TAIL_MAX_CHARS + DELTA)
      }
      // nothing is lost: the finished blocks, the pieces and the open part are the text
      const plain = plainText(result)
      expect(plain.length).toBeGreaterThan(body.length - 2 * STREAM_OPEN_TAIL_MAX_CHARS)
      const plainStart = text.indexOf(plain)
      expect(plainStart).toBe(head.length)
      // The trim matches the parser, which strips the outer whitespace of a paragraph's content.
      expect(openText(result)).toBe(text.slice(head.length + plain.length).trim())
      // pieces end at a line break or a sentence end wherever there is one near
      const pieces = result.stableGroups.flat().filter((b) => b.piece !== undefined).map((b) => b.piece!)
      // The share is below 1 because pieces from the unbroken stretch end at no natural place.
      expect(pieces.filter((p) => /[\n。]$/.test(p)).length).toBeGreaterThan(pieces.length * 0.7)
      // An open block is cut from 2049 characters on: 512 are kept, the search covers 768 to 1536,
      // and so a piece has at least 769, above the 512 asked for here.
      expect(pieces.every((p) => p.length >= STREAM_OPEN_TAIL_MAX_CHARS / 4)).toBe(true)
      // the finished blocks before the paragraph are kept as they were
      const before = result.stableGroups.flat()[0]
      // The text is the same as in the last call, but the changed flag bypasses the cached result
      // and drops the pieces.
      const ended = splitter.update(text, false)
      expect(ended.stableGroups.flat().some((b) => b.piece !== undefined)).toBe(false)
      expect(describeTokens(flatten(ended))).toBe(describeTokens(parseChatMarkdownWhole(text)))
      // Identity is checked, not equality: a block parsed again would fail. Without a head, the
      // first block was itself a piece.
      if (head) expect(ended.stableGroups.flat()[0]).toBe(before)
    })

    it('draws pieces of a long open code fence as plain text until the fence closes', () => {
      const code = Array.from({ length: 400 }, (_, i) => `# 第${i}行 “引号” **星号**`).join('\n')
      const text = `开头。\n\n\`\`\`text\n${code}\n\`\`\`\n${'结尾的一句话。'.repeat(800)}`
      const splitter = new ChatMarkdownBlockSplitter()
      let result = splitter.update('', true)
      for (let end = 50; end < text.length + 50; end += 50) result = splitter.update(text.slice(0, Math.min(end, text.length)), true)
      const pieces = result.stableGroups.flat().filter((b) => b.piece !== undefined)
      // The end of the closing backticks. The opening fence does not match the search, since
      // `text` follows its backticks.
      const closing = text.indexOf('\n```\n') + 4
      let at = text.indexOf(pieces[0]!.piece!)
      for (const p of pieces) {
        // inside the fence: plain; after the piece that closed it: Markdown again
        expect(p.tokens.length === 0, `piece at ${at}`).toBe(at < closing)
        // `at` is the start of the next piece, so the piece that contains the closing fence still
        // counts as plain.
        at += p.piece!.length
      }
      expect(pieces.some((p) => p.tokens.length > 0)).toBe(true)
      expect(describeTokens(flatten(splitter.update(text)))).toBe(describeTokens(parseChatMarkdownWhole(text)))
    })

    it('never splits a surrogate pair at a cut without a natural place', () => {
      const splitter = new ChatMarkdownBlockSplitter()
      const text = '🍶'.repeat(3 * STREAM_OPEN_TAIL_MAX_CHARS)
      let result = splitter.update('', true)
      // Each emoji takes two code units, so steps of 3 also end prefixes inside a pair. At 2049
      // units the cut would fall at 1537, right after a high surrogate, and moves back to 1536.
      for (let end = 3; end <= text.length; end += 3) result = splitter.update(text.slice(0, end), true)
      const pieces = result.stableGroups.flat().map((b) => b.piece!)
      expect(pieces.length).toBeGreaterThan(1)
      for (const p of pieces) expect(p).toMatch(/^(🍶)+$/)
    })
  })
})

