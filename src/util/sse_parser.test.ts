/*
 * Checks that `SseParser` gives the same event payloads wherever the body is cut into chunks, and
 * that bad input fails with a `FormatError`. Tests of a whole body go through `run`, which pushes
 * the chunks in order and then calls `finish`, so an event without its closing blank line is
 * gathered too. Tests of timing and failure hold a parser of their own, because it keeps state
 * between calls: the unfinished line, the pending data lines and a failure that later calls throw
 * again.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MAX_SSE_LINE_BYTES, SseParser, INVALID_UTF8_MESSAGE } from './sse_parser'
import { FormatError } from './errors'

const enc = (text: string): Uint8Array => new TextEncoder().encode(text)

/** Feeds the chunks and gathers every payload, the end of the body included. */
function run(chunks: readonly Uint8Array[]): string[] {
  const parser = new SseParser()
  const out: string[] = []
  for (const c of chunks) out.push(...parser.push(c))
  out.push(...parser.finish())
  return out
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

const bytewise = (bytes: Uint8Array): Uint8Array[] => Array.from(bytes, (b) => Uint8Array.of(b))

describe('SseParser', () => {
  it.each([
    ['LF', 'data: {"a":1}\n\ndata: [DONE]\n\n', ['{"a":1}', '[DONE]']],
    ['CRLF', 'data: one\r\n\r\ndata: two\r\n\r\n', ['one', 'two']],
    ['lone CR', 'data: one\r\rdata: two\r\r', ['one', 'two']],
    ['mixed terminators', 'data: one\r\n\rdata: two\n\r\n', ['one', 'two']],
    ['no space after the colon', 'data:x\n\n', ['x']],
    ['two data lines joined by a line feed', 'data: {"a":\ndata: 1}\n\n', ['{"a":\n1}']],
    ['comments, event and id lines ignored', ': OPENROUTER PROCESSING\n\nevent: delta\nid: 7\ndata: x\n\n', ['x']],
    ['trailing white space removed, a blank-looking line ends the event', 'data: x  \t\n   \ndata: y\n\n', ['x', 'y']],
    ['events without data, or with empty data, dropped', '\n\n\ndata:\n\ndata:   \n\ndata: z\n\n', ['z']],
    ['"data:" is case-sensitive', 'DATA: no\nData: no\ndata: yes\n\n', ['yes']],
    ['last event without its blank line', 'data: a\n\ndata: b\n', ['a', 'b']],
    ['last line without any terminator', 'data: a\n\ndata: b', ['a', 'b']],
    ['a leading byte-order mark', '\ufeffdata: a\n\n', ['a']],
    ['multi-byte text', 'data: {"content":"林晚笑了笑 🌧️"}\n\n', ['{"content":"林晚笑了笑 🌧️"}']],
  ])('%s', (_label, body, expected) => {
    expect(run([enc(body)])).toEqual(expected)
    // Byte by byte, a line is gathered in the parser's buffer and decoded from there; fed whole,
    // it is decoded straight from the chunk. Both paths must agree.
    expect(run(bytewise(enc(body)))).toEqual(expected)
  })

  it('gives the same events for a body split at every byte boundary', () => {
    const body = enc(': ping\r\ndata: {"c":"雨夜"}\r\n\r\ndata: 🍵\rdata: 酒\r\rdata: [DONE]\n\n')
    const whole = run([body])
    expect(whole).toEqual(['{"c":"雨夜"}', '🍵\n酒', '[DONE]'])
    // `<=` includes the cuts at 0 and at the full length, where one half is an empty chunk.
    for (let i = 0; i <= body.length; i++) {
      expect(run([body.subarray(0, i), body.subarray(i)]), `split at ${i}`).toEqual(whole)
    }
  })

  it('gives the same events however the body is chunked (property)', () => {
    const line = fc.oneof(
      fc.string({ unit: fc.constantFrom('a', ' ', '林', '🌧', ':', '"', '{') }).map((s) => `data:${s}`),
      fc.constantFrom('', ': comment', 'event: x', '  ', 'data: [DONE]'),
    )
    const terminator = fc.constantFrom('\n', '\r\n', '\r')
    // A line ending in "\r" before an empty one ending in "\n" forms a single CRLF. That does no
    // harm, as the result is compared with the unsplit body and not with the drawn lines.
    const bodies = fc.array(fc.tuple(line, terminator), { maxLength: 12 }).map((ls) => enc(ls.map(([l, t]) => l + t).join('')))
    fc.assert(
      fc.property(bodies, fc.array(fc.nat(), { maxLength: 8 }), (body, cuts) => {
        // The remainder folds any number into 0 to the body's length: with 5 bytes, 13 becomes 13
        // % 6 = 1. The sort needs its comparison, since the default order is by text and puts 10
        // before 9.
        const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b)
        const chunks: Uint8Array[] = []
        let at = 0
        for (const p of points) {
          chunks.push(body.subarray(at, p))
          at = p
        }
        chunks.push(body.subarray(at))
        expect(run(chunks)).toEqual(run([body]))
      }),
    )
  })

  it('delivers each event with the chunk that completes it, not later', () => {
    const parser = new SseParser()
    expect(parser.push(enc('data: a'))).toEqual([])
    expect(parser.push(enc('\n'))).toEqual([])
    expect(parser.push(enc('\n'))).toEqual(['a'])
    // CR CR: the second CR is already the blank line
    expect(parser.push(enc('data: b\r'))).toEqual([])
    expect(parser.push(enc('\r'))).toEqual(['b'])
    // CRLF split after its CR: the LF that follows in the next chunk is no second line end
    expect(parser.push(enc('data: c\r\n\r'))).toEqual(['c'])
    // The LF completes the CRLF begun in the last chunk. Taken as an empty line, such an LF would
    // end an event between two of its data lines.
    expect(parser.push(enc('\ndata: d\n'))).toEqual([])
    expect(parser.push(enc('\n'))).toEqual(['d'])
    expect(parser.finish()).toEqual([])
  })

  it('keeps a long line whole across many chunks', () => {
    const text = '字'.repeat(50_000)
    const body = concat([enc('data: "'), enc(text), enc('"\n\n')])
    // The line is 6 + 1 + 150,000 + 1 = 150,008 bytes, so the buffer doubles from 256 up to
    // 262,144, and each character arrives in three pieces.
    expect(run(bytewise(body))).toEqual([`"${text}"`])
  })

  // Lines are decoded before their kind is known, so a bad byte fails even in a comment, which is
  // otherwise ignored. The cut-off character shows only when `finish` decodes the rest.
  it.each([
    ['an invalid byte in a data line', concat([enc('data: ok\n\ndata: "'), Uint8Array.of(0xc3, 0x28), enc('"\n\n')]), ['ok']],
    ['an invalid byte in a comment', concat([enc(': '), Uint8Array.of(0xff), enc('\n\n')]), []],
    ['a character cut off at the end of the body', concat([enc('data: a\n\ndata: '), Uint8Array.of(0xe6, 0x9e)]), ['a']],
  ])('fails with a format error on %s, after the events before it', (_label, body, before) => {
    for (const chunks of [[body], bytewise(body)]) {
      const parser = new SseParser()
      const seen: string[] = []
      const feed = (): void => {
        for (const c of chunks) seen.push(...parser.push(c))
        // With the first body in one chunk, `push` returns "ok" and keeps the failure, so the
        // error comes out only here.
        seen.push(...parser.finish())
      }
      expect(feed).toThrow(new FormatError(INVALID_UTF8_MESSAGE))
      expect(seen).toEqual(before)
      // once failed, it stays failed
      expect(() => parser.finish()).toThrow(INVALID_UTF8_MESSAGE)
    }
  })

  it('accepts a line of exactly the limit', () => {
    // The limit counts the "data: " prefix but not the line end: 4,194,304 - 6 leaves 4,194,298
    // letters of one byte each.
    const text = 'x'.repeat(MAX_SSE_LINE_BYTES - 'data: '.length)
    expect(run([enc(`data: ${text}\n\n`)])).toEqual([text])
  })

  // A line or an event that never ends must fail once it passes the limit, not grow the buffer:
  // the body is fed in 64 kB pieces and the parser must refuse it within a piece of the limit.
  it.each([
    ['one endless line', 'data: ', (i: number) => (i === 0 ? 'data: ' : '') + 'x'.repeat(64 * 1024), '一行'],
    ['one endless line, a byte at a time near the limit', 'data: ', (i: number) => (i === 0 ? 'data: ' + 'x'.repeat(MAX_SSE_LINE_BYTES - 16) : 'x'), '一行'],
    ['endless data lines without a blank line', '', () => `data: ${'y'.repeat(1023)}\n`.repeat(64), '一个事件'],
  ])('fails with a format error on %s, after the events before it', (_label, _head, piece, what) => {
    const parser = new SseParser()
    const seen: string[] = [...parser.push(enc('data: before\n\n'))]
    let fed = 0
    let error: unknown
    try {
      // The cap ends the loop even if the parser accepts everything; `error` then stays undefined
      // and the check below fails.
      for (let i = 0; fed < 4 * MAX_SSE_LINE_BYTES; i++) {
        const bytes = enc(piece(i))
        fed += bytes.length
        seen.push(...parser.push(bytes))
      }
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(FormatError)
    expect((error as Error).message).toContain(what)
    expect((error as Error).message).toContain('4 MB')
    expect(fed).toBeLessThan(MAX_SSE_LINE_BYTES + 2 * 64 * 1024)
    expect(seen).toEqual(['before'])
    expect(() => parser.push(enc('\n\n'))).toThrow(FormatError)
  })
})
