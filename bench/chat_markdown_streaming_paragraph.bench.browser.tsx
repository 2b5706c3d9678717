import { flushSync } from 'react-dom'
import { createRoot, type Root } from 'react-dom/client'
import { expect, it } from 'vitest'
import { ChatMarkdownBody } from '../src/components/chat_markdown_body'
import { AppSettings } from '../src/models/app_settings'

// Streams one paragraph of 1 MB (UTF-8) without a blank line into the chat message body, the
// way a reply without paragraph breaks arrives, each delta in its own task as network reads
// are. Prints the cost of a delta as the paragraph grows, against the same body drawn without
// the streaming cut, which parses and draws the whole open paragraph on every delta. A tap on
// "停止生成" is handled between tasks (input goes before other tasks), so the longest delta is
// how long a tap can wait.

const TARGET_BYTES = 1024 * 1024
const DELTA_CHARS = 32
/** Sizes (characters) at which the deltas are summed up and the baseline timed. */
const CHECKPOINTS = [16_000, 64_000, 186_000, 380_000]
/** The baseline is only timed up to here: beyond it one delta takes seconds. */
const BASELINE_MAX_CHARS = 186_000
const STOP_TARGET_MS = 100
/** Deltas timed at each size for the baseline. */
const BASELINE_DELTAS = 3

function paragraph(): string {
  const parts: string[] = []
  let bytes = 0
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const sentence = `林晚把第${i}盏灯点亮，“雨还没停”，她说（望向窗外），*声音很轻*。${i % 11 === 0 ? '\n' : ''}`
    parts.push(sentence)
    bytes += new TextEncoder().encode(sentence).length
  }
  return parts.join('')
}

const settings = AppSettings.defaults()
const body = (text: string, streaming: boolean) => (
  <ChatMarkdownBody text={text} settings={settings} textColor="rgb(20, 20, 20)" inlineCodeBackground="white" codeBlockBackground="white" selectable streaming={streaming} />
)

const channel = new MessageChannel()
/** Yields to the event loop without the clamp of nested timers, as a network read would. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(0)
  })
}

interface Surface {
  readonly container: HTMLDivElement
  readonly root: Root
}

function surface(): Surface {
  const container = document.createElement('div')
  container.style.width = '360px'
  document.body.append(container)
  return { container, root: createRoot(container) }
}

function dispose(s: Surface): void {
  s.root.unmount()
  s.container.remove()
}

/** One delta drawn and laid out; its milliseconds. */
function drawDelta(s: Surface, text: string, streaming: boolean): number {
  const t0 = performance.now()
  flushSync(() => s.root.render(body(text, streaming)))
  void s.container.offsetHeight
  return performance.now() - t0
}

const quantile = (sorted: readonly number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!

it('streams a 1 MB paragraph without blank lines', async () => {
  const text = paragraph()
  const f = (ms: number) => ms.toFixed(1).padStart(8)

  // Ours: the whole paragraph streamed from the start, every delta timed.
  const ours = surface()
  const times: number[] = []
  const oursAt = new Map<number, { p50: number; p99: number; max: number }>()
  let windowTimes: number[] = []
  let next = 0
  for (let end = DELTA_CHARS; end < text.length + DELTA_CHARS; end += DELTA_CHARS) {
    const prefix = text.slice(0, Math.min(end, text.length))
    const ms = drawDelta(ours, prefix, true)
    times.push(ms)
    windowTimes.push(ms)
    const checkpoint = CHECKPOINTS[next]
    if (checkpoint !== undefined && prefix.length >= checkpoint) {
      const sorted = [...windowTimes].sort((a, b) => a - b)
      oursAt.set(checkpoint, { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted[sorted.length - 1]! })
      windowTimes = []
      next++
    }
    await nextTask()
  }
  // The finished reply is drawn once as a whole, as at the end of every reply.
  const t0 = performance.now()
  flushSync(() => ours.root.render(body(text, false)))
  void ours.container.offsetHeight
  const finalMs = performance.now() - t0
  dispose(ours)
  const sorted = [...times].sort((a, b) => a - b)
  expect(oursAt.size).toBe(CHECKPOINTS.length)

  // Baseline: the same body without the streaming cut. Each size is reached in one render, then
  // a few deltas are timed.
  const baseAt = new Map<number, { mean: number; max: number }>()
  for (const checkpoint of CHECKPOINTS.filter((c) => c <= BASELINE_MAX_CHARS)) {
    const base = surface()
    drawDelta(base, text.slice(0, checkpoint), false)
    const deltas: number[] = []
    for (let i = 1; i <= BASELINE_DELTAS; i++) {
      deltas.push(drawDelta(base, text.slice(0, checkpoint + i * DELTA_CHARS), false))
      await nextTask()
    }
    baseAt.set(checkpoint, { mean: deltas.reduce((a, b) => a + b, 0) / deltas.length, max: Math.max(...deltas) })
    dispose(base)
  }

  const lines = [
    `chat markdown, one streaming paragraph: ${(TARGET_BYTES / 1024).toFixed(0)} KB, ${text.length} characters, ${times.length} deltas of ${DELTA_CHARS}, no blank line`,
    `ms per delta, by the paragraph's length so far (ours: the deltas since the previous row; baseline: ${BASELINE_DELTAS} deltas)`,
    `   characters  ours p50  ours p99  ours max   baseline mean  baseline max`,
  ]
  for (const c of CHECKPOINTS) {
    const o = oursAt.get(c)!
    const b = baseAt.get(c)
    lines.push(`${String(c).padStart(13)} ${f(o.p50)}  ${f(o.p99)}  ${f(o.max)}   ${b ? f(b.mean) : '       –'}       ${b ? f(b.max) : '       –'}`)
  }
  const slowest = sorted[sorted.length - 1]!
  lines.push(
    `all deltas (ours): p50 ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms, max ${slowest.toFixed(1)} ms; ${times.filter((t) => t > 16).length} of ${times.length} over 16 ms`,
    `baseline / ours at ${BASELINE_MAX_CHARS} characters: ${(baseAt.get(BASELINE_MAX_CHARS)!.mean / oursAt.get(BASELINE_MAX_CHARS)!.p50).toFixed(0)}× per delta`,
    `longest wait of a tap on "停止生成" while streaming (the longest delta): ${slowest.toFixed(1)} ms   (target < ${STOP_TARGET_MS} ms at any size)`,
    `one final whole render of the finished reply: ${finalMs.toFixed(0)} ms`,
  )
  console.log(lines.join('\n'))
  expect(times.length).toBeGreaterThan(1000)
})
