import { memo, useMemo } from 'react'
import { flushSync } from 'react-dom'
import { createRoot, type Root } from 'react-dom/client'
import { expect, it } from 'vitest'
import { ChatMarkdownBody } from '../src/components/chat_markdown_body'
import { parseChatMarkdownWhole } from '../src/components/chat_markdown_blocks'
import { buildChatMarkdownBuilders, renderTokens } from '../src/components/chat_markdown_render'
import { buildChatMarkdownStyleSheet } from '../src/components/chat_markdown_style'
import { AppSettings } from '../src/models/app_settings'
import { resolveActiveChatTextTheme } from '../src/models/app_settings_resolvers'

// Streams a 100 KB reply into the chat message body in 10-character deltas, as the chat screen
// does, and compares the main-thread time with drawing the whole text again on every delta.

const TARGET_BYTES = 100 * 1024
const DELTA_CHARS = 10
const FRAME_BUDGET_MS = 16
// Drawing the whole text again costs up to a second per delta at the end of the reply; the
// baseline is timed on every tenth delta (each a full redraw like any other) and scaled.
const BASELINE_SAMPLE_EVERY = 10

/** A long role-play reply with headings, lists, quotations, asides, tables and code. */
function sampleReply(): string {
  const parts: string[] = []
  let bytes = 0
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const section =
      `## 第${i + 1}章 雨夜\n\n` +
      `她推开门，雨声涌了进来。“你来晚了。”她说（把伞靠在墙边），「我等了很久」。He said "wait here" and *smiled*, then **left**.\n` +
      `窗外的灯一盏盏亮起，【旁白】街道尽头传来脚步声。\n\n` +
      `- 第一件事：*检查*门锁\n- 第二件事：**记录**来访者（姓名与时间）\n- 第三件事：回复“收到”\n\n` +
      `1. 整理 \`notes_${i}.md\`\n2. 关灯\n\n` +
      `> 备注：雨太大，(广播) 提醒大家注意安全。\n> 第二行引用。\n\n` +
      (i % 3 === 0 ? '```js\nconst night = "rain" // 夜\nfor (let k = 0; k < 3; k++) log(k)\n```\n\n' : '') +
      (i % 4 === 1 ? '| 时间 | 事件 |\n|---|---|\n| 21:00 | “敲门” |\n| 22:30 | (熄灯) |\n\n' : '') +
      `<b>第${i + 1}段结束</b>。\n\n`
    parts.push(section)
    bytes += new TextEncoder().encode(section).length
  }
  return parts.join('')
}

const settings = AppSettings.defaults()
const colors = { textColor: 'rgb(20, 20, 20)', inlineCodeBackground: 'rgb(235, 235, 235)', codeBlockBackground: 'rgb(245, 245, 245)' }
const builders = buildChatMarkdownBuilders()

/** The baseline: the whole text formatted, parsed and drawn on every redraw. */
const WholeBody = memo(function WholeBody({ text }: { text: string }) {
  const context = useMemo(
    () => ({
      styles: buildChatMarkdownStyleSheet({ theme: resolveActiveChatTextTheme(settings), brightness: 'light', ...colors }),
      quoteStyle: resolveActiveChatTextTheme(settings).quoteStyle,
      builders,
    }),
    [],
  )
  return (
    <div className="chat-md chat-md-selectable" style={context.styles.body}>
      {renderTokens(parseChatMarkdownWhole(text), context)}
    </div>
  )
})

const fastBody = (text: string) => <ChatMarkdownBody text={text} settings={settings} {...colors} selectable />

interface Run {
  /** Summed over all deltas (scaled up when only every n-th delta was drawn). */
  readonly totalMs: number
  readonly maxMs: number
  readonly p99Ms: number
  /** Deltas whose redraw took longer than a frame. */
  readonly overBudget: number
  readonly html: string
}

/** The elements of a body without the wrappers that group finished blocks. */
function elementsHtml(body: Element): string {
  const copy = body.cloneNode(true) as Element
  for (const group of copy.querySelectorAll('.chat-md-group')) group.replaceWith(...group.childNodes)
  return copy.outerHTML
}

/**
 * Draws the prefixes of `text` that end at every `every`-th delta, in one root; each redraw is
 * committed and laid out before the clock stops.
 */
function stream(text: string, draw: (prefix: string) => React.ReactNode, every = 1): Run {
  const container = document.createElement('div')
  container.style.width = '360px'
  document.body.append(container)
  const root: Root = createRoot(container)
  const times: number[] = []
  for (let end = DELTA_CHARS * every; ; end += DELTA_CHARS * every) {
    const prefix = text.slice(0, Math.min(end, text.length))
    const t0 = performance.now()
    flushSync(() => root.render(draw(prefix)))
    void container.offsetHeight
    times.push(performance.now() - t0)
    if (end >= text.length) break
  }
  const html = elementsHtml(container.firstElementChild!)
  root.unmount()
  container.remove()
  const sorted = [...times].sort((a, b) => a - b)
  return {
    totalMs: times.reduce((a, b) => a + b, 0) * every,
    maxMs: sorted[sorted.length - 1]!,
    p99Ms: sorted[Math.floor(sorted.length * 0.99)]!,
    overBudget: times.filter((t) => t > FRAME_BUDGET_MS).length,
    html,
  }
}

function once(text: string): { ms: number; html: string } {
  const container = document.createElement('div')
  container.style.width = '360px'
  document.body.append(container)
  const root = createRoot(container)
  const t0 = performance.now()
  flushSync(() => root.render(fastBody(text)))
  void container.offsetHeight
  const ms = performance.now() - t0
  const html = elementsHtml(container.firstElementChild!)
  root.unmount()
  container.remove()
  return { ms, html }
}

it('streams a 100 KB reply in 10-character deltas', () => {
  const text = sampleReply()
  const deltas = Math.ceil(text.length / DELTA_CHARS)
  // Warm up both paths (JIT, style caches) on a small reply.
  stream(text.slice(0, 4000), fastBody)
  stream(text.slice(0, 4000), (t) => <WholeBody text={t} />)

  const fast = stream(text, fastBody)
  const whole = stream(text, (t) => <WholeBody text={t} />, BASELINE_SAMPLE_EVERY)
  const final = once(text)

  // The same elements in the end, whichever way the text arrived.
  expect(fast.html).toBe(whole.html)
  expect(final.html).toBe(fast.html)

  const f = (ms: number) => ms.toFixed(1).padStart(9)
  console.log(
    [
      `chat markdown streaming: ${(new TextEncoder().encode(text).length / 1024).toFixed(0)} KB, ${text.length} characters, ${deltas} deltas of ${DELTA_CHARS}`,
      `                         total ms    max ms    p99 ms`,
      `incremental (ours)     ${f(fast.totalMs)} ${f(fast.maxMs)} ${f(fast.p99Ms)}`,
      `whole text per delta   ${f(whole.totalMs)} ${f(whole.maxMs)} ${f(whole.p99Ms)}   (baseline; every ${BASELINE_SAMPLE_EVERY}th delta timed, ×${BASELINE_SAMPLE_EVERY})`,
      `one final render       ${f(final.ms)}`,
      `baseline / incremental: ${(whole.totalMs / fast.totalMs).toFixed(1)}×   (target ≥ 10×)`,
      `incremental / one final render: ${(fast.totalMs / final.ms).toFixed(1)}×`,
      `slowest delta: ${fast.maxMs.toFixed(2)} ms, ${fast.overBudget} of ${deltas} deltas over ${FRAME_BUDGET_MS} ms   (target: none over ${FRAME_BUDGET_MS} ms)`,
    ].join('\n'),
  )
})
