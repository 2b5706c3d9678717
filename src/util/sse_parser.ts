import { FormatError } from './errors'

/** The message of the format error for bytes that are not UTF-8. */
export const INVALID_UTF8_MESSAGE = '响应内容不是合法的 UTF-8 编码'

const LF = 10
const CR = 13
const BOM = 0xfeff
const NONE: readonly string[] = Object.freeze([])
/** A line buffer that grew past this is dropped after use rather than kept for the next line. */
const KEEP_BUFFER_BYTES = 64 * 1024
/**
 * One line of the stream, and one event's data lines together, may hold this much; a body with a
 * longer one fails. A real data line is one JSON chunk of a few kB; a line that never ends would
 * otherwise grow the buffer until the memory runs out.
 */
export const MAX_SSE_LINE_BYTES = 4 * 1024 * 1024
const LINE_TOO_LONG = `流式响应的一行超过 ${MAX_SSE_LINE_BYTES / (1024 * 1024)} MB 上限，已停止读取`
const EVENT_TOO_LARGE = `流式响应的一个事件超过 ${MAX_SSE_LINE_BYTES / (1024 * 1024)} MB 上限，已停止读取`

/**
 * Incremental reader of a server-sent event body: bytes in, event payloads out.
 *
 * Lines end at LF, CRLF or a lone CR, also when the terminator is split across chunks. Each line
 * loses its trailing white space; a "data:" line contributes the rest of the line without its
 * leading white space; every other non-empty line (comments, `event:`, `id:`) is ignored; an
 * empty line ends the event, whose payload is its data lines joined with "\n" and trimmed
 * (events with an empty payload are dropped).
 *
 * Lines are cut on bytes (UTF-8 never uses CR or LF inside a character) and decoded whole, so a
 * character split across chunks needs no special care, and malformed UTF-8 anywhere in the body
 * is a FormatError. Every byte is looked at once and copied at most once, so the cost is linear
 * in the body however it is chunked, even for one long line fed a byte at a time. A line, or an
 * event's data, longer than MAX_SSE_LINE_BYTES is a FormatError, raised before it is kept.
 */
export class SseParser {
  private buffer = new Uint8Array(256)
  private buffered = 0
  /** The last chunk ended in CR: an LF starting the next chunk belongs to that terminator. */
  private afterCr = false
  private firstLine = true
  private pending: string[] = []
  /** Code units in `pending`. */
  private pendingLength = 0
  /** Set by a malformed line; every later call throws it (events before it went out first). */
  private failure: FormatError | null = null
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

  /** Feeds the next bytes; returns the payloads of the events they complete, in order. */
  push(chunk: Uint8Array): readonly string[] {
    if (this.failure) throw this.failure
    const n = chunk.length
    if (n === 0) return NONE
    if (n === 1 && !this.afterCr) {
      // Fast path for byte-by-byte delivery: a byte inside a line only joins the line buffer.
      const b = chunk[0]!
      if ((b > CR || (b !== LF && b !== CR)) && this.buffered < this.buffer.length && this.buffered < MAX_SSE_LINE_BYTES) {
        this.buffer[this.buffered++] = b
        return NONE
      }
    }
    let out: string[] | null = null
    let start = 0
    if (this.afterCr) {
      this.afterCr = false
      if (chunk[0] === LF) start = 1
    }
    for (let i = start; i < n; i++) {
      const b = chunk[i]!
      if (b > CR || (b !== LF && b !== CR)) continue
      let payload: string | null
      try {
        payload = this.endLine(chunk, start, i)
      } catch (error) {
        // The events completed before the bad line still go out, in order; the error follows.
        if (out === null) throw error
        return out
      }
      if (payload !== null) (out ??= []).push(payload)
      if (b === CR) {
        if (i + 1 === n) this.afterCr = true
        else if (chunk[i + 1] === LF) i++
      }
      start = i + 1
    }
    if (start < n) {
      try {
        this.append(chunk, start, n)
      } catch (error) {
        if (out === null) throw error
        return out
      }
    }
    return out ?? NONE
  }

  /** The end of the body: the last unterminated line, then the event still pending, if any. */
  finish(): readonly string[] {
    if (this.failure) throw this.failure
    const out: string[] = []
    if (this.buffered > 0) {
      const payload = this.line(this.decode(this.buffer.subarray(0, this.buffered)))
      this.buffered = 0
      if (payload !== null) out.push(payload)
    }
    const last = this.flush()
    if (last !== null) out.push(last)
    this.afterCr = false
    return out
  }

  private endLine(chunk: Uint8Array, start: number, end: number): string | null {
    if (this.buffered === 0 && end - start > MAX_SSE_LINE_BYTES) this.fail(LINE_TOO_LONG)
    if (this.buffered === 0) return this.line(end > start ? this.decode(chunk.subarray(start, end)) : '')
    this.append(chunk, start, end)
    const text = this.decode(this.buffer.subarray(0, this.buffered))
    this.buffered = 0
    if (this.buffer.length > KEEP_BUFFER_BYTES) this.buffer = new Uint8Array(256)
    return this.line(text)
  }

  private append(chunk: Uint8Array, start: number, end: number): void {
    const count = end - start
    const need = this.buffered + count
    if (need > MAX_SSE_LINE_BYTES) this.fail(LINE_TOO_LONG)
    if (need > this.buffer.length) {
      let size = this.buffer.length * 2
      while (size < need) size *= 2
      const grown = new Uint8Array(size)
      grown.set(this.buffer.subarray(0, this.buffered))
      this.buffer = grown
    }
    if (count < 16) {
      for (let i = start; i < end; i++) this.buffer[this.buffered++] = chunk[i]!
    } else {
      this.buffer.set(chunk.subarray(start, end), this.buffered)
      this.buffered = need
    }
  }

  private decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes)
    } catch {
      this.fail(INVALID_UTF8_MESSAGE)
    }
  }

  /** Fails this call and every later one; the buffered line is let go. */
  private fail(message: string): never {
    this.failure = new FormatError(message)
    this.buffer = new Uint8Array(0)
    this.buffered = 0
    this.pending = []
    throw this.failure
  }

  /** One decoded line; the payload when it ends an event. */
  private line(text: string): string | null {
    if (this.firstLine) {
      this.firstLine = false
      if (text.charCodeAt(0) === BOM) text = text.slice(1)
    }
    const line = text.trimEnd()
    if (line === '') return this.flush()
    if (line.startsWith('data:')) {
      const data = line.slice(5).trimStart()
      this.pendingLength += data.length + 1
      if (this.pendingLength > MAX_SSE_LINE_BYTES) this.fail(EVENT_TOO_LARGE)
      this.pending.push(data)
    }
    return null
  }

  private flush(): string | null {
    if (this.pending.length === 0) return null
    const joined = this.pending.length === 1 ? this.pending[0]! : this.pending.join('\n')
    this.pending = []
    this.pendingLength = 0
    const payload = joined.trim()
    return payload === '' ? null : payload
  }
}
