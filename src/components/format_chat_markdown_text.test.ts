/*
 * Checks the chat message pre-pass from three sides: the whole rewritten text, the payload of a
 * single token, and the scan that finds code. The first group builds its expected strings with the
 * real encoder, so it pins where tokens appear and what they hold, while the second group checks
 * the encoding itself and the payloads that must be refused.
 */
import { describe, expect, it } from 'vitest'
import {
  BRACKET_TOKEN_PREFIX,
  decodeChatInlineToken,
  encodeChatInlineToken,
  findChatCodeSpans,
  formatChatMarkdownText,
  QUOTE_TOKEN_PREFIX,
} from './format_chat_markdown_text'

const Q = (inner: string): string => encodeChatInlineToken(QUOTE_TOKEN_PREFIX, inner)
const B = (inner: string): string => encodeChatInlineToken(BRACKET_TOKEN_PREFIX, inner)

describe('formatChatMarkdownText', () => {
  // Pattern order decides the nested rows. A quotation inside an aside is encoded first, and the
  // aside then wraps that token, so one token holds another. Curly quotes run before corner
  // brackets and hide them in the payload, so no second token appears there.
  it.each([
    ['curly quotes', '他说“你好”。', `他说${Q('你好')}。`],
    ['corner brackets', '「走吧」她说', `${Q('走吧')}她说`],
    ['double corner brackets', '『书』', Q('书')],
    ['straight quotes standing apart', 'She said "come in".', `She said ${Q('come in')}.`],
    ['straight quotes after CJK text', '他说"好的"', `他说${Q('好的')}`],
    ['inner text trimmed', '“  hi  ”', Q('hi')],
    ['nothing but spaces', '“   ” and "  "', '“   ” and "  "'],
    ['a quotation across a line break', '“a\nb”', '“a\nb”'],
    ['a straight quote glued to a letter', 'a"b"c and x"y" and "z"9', 'a"b"c and x"y" and "z"9'],
    ['a straight quote glued to an underscore', '_"b" "c"_', '_"b" "c"_'],
    ['parentheses', '(笑)', B('笑')],
    ['full-width opening with ASCII closing', '（轻声说)', B('轻声说')],
    ['square brackets of both kinds', '【旁白] [note】', `${B('旁白')} ${B('note')}`],
    ['empty brackets', '() [ ]', '() [ ]'],
    ['a quotation inside an aside', '(他说“好”)', B(`他说${Q('好')}`)],
    ['a corner quotation inside curly quotes stays inside', '“他说「好」”', Q('他说「好」')],
    ['backtick code', 'say `"x" (y)` then "z"', `say \`"x" (y)\` then ${Q('z')}`],
    ['fenced code', '```\n"x" (y)\n```\n(z)', `\`\`\`\n"x" (y)\n\`\`\`\n${B('z')}`],
    ['an unclosed fence at a line start reaches to the end', 'a (b)\n```js\nf("x")', `a ${B('b')}\n\`\`\`js\nf("x")`],
    ['an unclosed triple run mid-line does not', 'a ``` (b)', `a \`\`\` ${B('b')}`],
    ['p and div tags', '<p class="x">one</p><DIV>two</div >', 'one\n\ntwo\n\n'],
    ['hr tags', 'a<hr>b<HR/>c', 'a\n\n---\n\nb\n\n---\n\nc'],
    ['tags inside code stay', '`<p>`', '`<p>`'],
    ['empty text', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(formatChatMarkdownText(input)).toBe(expected)
  })

  it('keeps every character outside the recognised marks', () => {
    const text = 'a “b” c (d) e'
    // Stripping both tokens leaves the spaces that stood on either side of them, hence the double
    // spaces.
    expect(formatChatMarkdownText(text).replace(/%%LOFT_[QB]:[-_A-Za-z0-9=]+%%/g, '')).toBe('a  c  e')
  })
})

describe('inline token payloads', () => {
  it.each(['你好', 'a', 'ab', 'abc', '🙂 emoji', '-_?>'])('round-trips %s through URL-safe Base64', (inner) => {
    const token = Q(inner)
    expect(token).toMatch(/^%%LOFT_Q:[-_A-Za-z0-9=]+%%$/)
    // The decoder takes the bare payload, so the prefix and the two closing percent signs are cut
    // off first.
    expect(decodeChatInlineToken(token.slice(QUOTE_TOKEN_PREFIX.length, -2))).toBe(inner)
  })

  it.each([
    ['a character outside the alphabet', 'ab+/'],
    ['a bad length', 'abcde'],
    ['padding in the middle', 'YQ==YQ=='],
    ['bytes that are not UTF-8', '_w=='],
    ['an empty text', '===='],
  ])('gives nothing for %s', (_label, payload) => {
    expect(decodeChatInlineToken(payload)).toBeNull()
  })
})

describe('findChatCodeSpans', () => {
  it('reports the first triple run that finds no closing run', () => {
    // This run is mid-line, so it is reported but does not turn the rest into code.
    expect(findChatCodeSpans('a ``` b').firstUnclosedFence).toBe(2)
    expect(findChatCodeSpans('```x```').firstUnclosedFence).toBe(-1)
    // The second of the two adjacent backticks finds no partner before the text ends, so neither
    // opens a span.
    expect(findChatCodeSpans('`a` ``b').spans).toEqual([[0, 3]])
  })
})
