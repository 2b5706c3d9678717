// A local OpenAI-compatible chat completion endpoint for tests, end-to-end flows and manual runs.
// Loopback only. It replays the stream shapes real providers send (reasoning fields, comment
// lines, usage chunks after the finish, missing [DONE], CRLF and lone CR line ends, byte-by-byte
// delivery, trickles and stalls) and their failures (error statuses, bad UTF-8, bad JSON).
//
// Choosing a scenario, first match wins:
//   1. the request header "x-test-scenario";
//   2. a path prefix: base URL `${origin}/s/<scenario>/v1`;
//   3. for chat completions, a `model` that names a scenario;
//   4. otherwise "default": a pleasant streamed reply with reasoning.
// Control routes: GET /__test/requests (what was received), POST /__test/reset,
// POST /__test/release (lets one event of the "gated" scenario go), GET /__test/scenarios.
//
// Run by hand: node tools/test_endpoint.mjs [port]

import { createServer } from 'node:http'
import { pathToFileURL } from 'node:url'

/**
 * Compared as literal strings, so `localhost` is refused as well.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1'])
/**
 * A fixed creation time keeps the replies the same from run to run.
 */
const CREATED = 1766160000
/** Incoming bodies above this size are refused. */
const MAX_REQUEST_BYTES = 8 * 1024 * 1024
/** How many received requests are kept for inspection. */
const KEEP_REQUESTS = 100
/** An "endless" body stops after this many bytes, or when the client leaves. */
const ENDLESS_BYTES = 512 * 1024 * 1024
/** A trickled body stops after this long, or when the client leaves. */
const TRICKLE_LIMIT_MS = 30_000

/** The reasoning of the default reply. */
export const DEFAULT_REASONING =
  '用户冒雨推门走进了酒馆，在跟林晚打招呼。林晚是这家酒馆的老板娘，温柔、爱开玩笑，记得每位常客的口味。' +
  '这一轮先写她的动作，再用一两句台词回应，语气亲切，不替用户做决定。'

/** The text of the default reply (it holds an emoji, a surrogate pair in UTF-16). */
export const DEFAULT_REPLY =
  '*林晚放下擦得发亮的铜杯，抬眼望向门口，笑意从眼角漾开。*\n\n' +
  '“哎呀，这么大的雨还赶过来，肩膀都湿透了。”她从柜台后绕出来，顺手把一条干毛巾搭在你臂弯里，' +
  '“先到炉火边坐着暖一暖——老规矩，一壶桂花酒？🍶”'

/** A shorter reply used by the provider-shaped scenarios. */
export const SHORT_REPLY = '*窗外的雨声渐渐小了。* “客官，酒温好了，趁热喝吧。”'
export const SHORT_REASONING = '用户在等酒。林晚应当端上温好的酒，顺带提一句天气。'

/**
 * A long Chinese role-play reply in Markdown (headings, emphasis, lists, quotations, asides,
 * inline code, a code block now and then) of at least 100 KB in UTF-8.
 */
export const BENCH_100K_REPLY = (() => {
  // Counted in UTF-8 bytes, not string length: a Chinese character is one UTF-16 unit but three
  // bytes. The loop stops after the part that crosses the target.
  const target = 100 * 1024
  const parts = []
  let bytes = 0
  for (let i = 1; bytes < target; i++) {
    const part =
      `## 第${i}幕 雨夜的灯塔\n\n` +
      `*雨点敲打着玻璃，灯塔的光一圈圈扫过海面。*林晚把油灯拨亮了些，“你来得正好，” 她说，（她的声音压得很低）“今晚的船还没有回来。”\n\n` +
      `- **第一件事**：检查信号灯的燃油\n- **第二件事**：记下每一艘经过的船（名字、时间、方向）\n- **第三件事**：给港口回一句「一切平安」\n\n` +
      `> 航海日志第 ${i} 页：风向东北，浪高两米，能见度很差。\n\n` +
      `她翻开那本旧日志，指着其中一行 \`${i} 号浮标\`，【旁白】远处传来一声低沉的汽笛。“听见了吗？那是‘海燕号’。”\n\n` +
      (i % 5 === 0 ? '```text\n北纬 31°14′  东经 121°29′\n航速 8 节  航向 045°\n```\n\n' : '')
    parts.push(part)
    bytes += Buffer.byteLength(part)
  }
  // No blank line at the end: the reply is stored trimmed, and must compare equal.
  return parts.join('').trimEnd()
})()

/** The reply above in pieces of 6 to 12 code points: about 4,000 deltas. */
function benchReplyDeltas() {
  // `Array.from` splits by code point, so a surrogate pair stays in one piece.
  const chars = Array.from(BENCH_100K_REPLY)
  // The seven sizes add up to 63, an average of 9 code points per delta. Changing them changes how
  // long the paced benchmark runs.
  const sizes = [8, 11, 6, 12, 9, 7, 10]
  const out = []
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length]
    out.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return out
}

/** Pieces of 1 to 5 characters (whole code points), as a model emits tokens. */
export function splitIntoDeltas(text) {
  // Splitting by code point keeps an emoji from being cut into two broken halves. Joined again,
  // the pieces give back the exact text, which a client's assembled reply can be compared with.
  const chars = Array.from(text)
  // The sizes repeat in this order, so the same text is cut the same way each time: "abcdefgh"
  // becomes "ab", "cde", "f", "gh". An empty text gives no pieces.
  const sizes = [2, 3, 1, 4, 2, 5, 3]
  const out = []
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length]
    out.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return out
}

/**
 * Builds the JSON of one streamed chunk without its event framing, so that callers can wrap or
 * split it themselves. `extra` is spread last and adds top-level fields such as `usage`, or
 * replaces the ones set here.
 */
const chunk = (model, choices, extra = {}) =>
  JSON.stringify({ id: 'chatcmpl-emberloft-0001', object: 'chat.completion.chunk', created: CREATED, model, choices, ...extra })
/**
 * The blank line at the end is what completes an event; without it a client would join this line
 * with the next event's.
 */
const data = (json) => `data: ${json}\n\n`
/**
 * The total is derived, so the three numbers agree: `usage(212, 168)` reports 380.
 */
const usage = (prompt, completion) => ({ prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion })

/** DeepSeek style: `reasoning_content` deltas, then content, usage on the finish chunk, [DONE]. */
function deepSeekEvents(model, reasoning, reply, { usageOnFinish = true } = {}) {
  // The opening chunk brings the role but no text. In the deltas after it, the field that is not
  // being streamed is null rather than absent, so a client must accept null for either one.
  const events = [data(chunk(model, [{ index: 0, delta: { role: 'assistant', content: null, reasoning_content: '' }, logprobs: null, finish_reason: null }]))]
  for (const r of splitIntoDeltas(reasoning)) {
    events.push(data(chunk(model, [{ index: 0, delta: { content: null, reasoning_content: r }, logprobs: null, finish_reason: null }])))
  }
  for (const t of splitIntoDeltas(reply)) {
    events.push(data(chunk(model, [{ index: 0, delta: { content: t, reasoning_content: null }, logprobs: null, finish_reason: null }])))
  }
  events.push(
    data(
      chunk(
        model,
        [{ index: 0, delta: { content: '', reasoning_content: null }, logprobs: null, finish_reason: 'stop' }],
        usageOnFinish ? { usage: { ...usage(212, 168), completion_tokens_details: { reasoning_tokens: 61 } }, system_fingerprint: 'fp_emberloft' } : {},
      ),
    ),
  )
  // Stays the last element of the list: `usageChunkEvents` takes it off to slip a chunk in before
  // it.
  events.push('data: [DONE]\n\n')
  return events
}

/** Groq / Ollama style: `delta.reasoning`, usage duplicated in `x_groq` on the finish chunk. */
function reasoningFieldEvents(model) {
  const events = [data(chunk(model, [{ index: 0, delta: { role: 'assistant', content: '' }, logprobs: null, finish_reason: null }]))]
  for (const r of splitIntoDeltas(SHORT_REASONING)) events.push(data(chunk(model, [{ index: 0, delta: { reasoning: r }, logprobs: null, finish_reason: null }])))
  for (const t of splitIntoDeltas(SHORT_REPLY)) events.push(data(chunk(model, [{ index: 0, delta: { content: t }, logprobs: null, finish_reason: null }])))
  // The usage sits inside `x_groq` here, with no top-level `usage` on the chunk, so a client that
  // looks at the top level alone finds none.
  events.push(data(chunk(model, [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }], { x_groq: { id: 'req_emberloft', usage: usage(88, 40) } })))
  events.push('data: [DONE]\n\n')
  return events
}

/** OpenRouter style: processing comments, `reasoning` with details, a usage chunk after the finish. */
function openRouterEvents(model) {
  // Lines that begin with a colon are comments in an event stream; the client has to skip them
  // without treating them as data.
  const events = [': OPENROUTER PROCESSING\n\n', ': OPENROUTER PROCESSING\n\n', ': OPENROUTER PROCESSING\n\n']
  const extra = { provider: 'Emberloft', native_finish_reason: null }
  // Repeats the role on each delta and writes the finish reason into both fields. It is null until
  // a caller passes one, as the "stop" chunk below does.
  const choice = (delta, finish = null) => [{ index: 0, delta: { role: 'assistant', ...delta }, finish_reason: finish, native_finish_reason: finish, logprobs: null }]
  events.push(data(chunk(model, choice({ content: '', reasoning: null, reasoning_details: [] }), extra)))
  for (const r of splitIntoDeltas(SHORT_REASONING)) {
    events.push(data(chunk(model, choice({ content: '', reasoning: r, reasoning_details: [{ type: 'reasoning.text', text: r, format: 'unknown', index: 0 }] }), extra)))
  }
  for (const t of splitIntoDeltas(SHORT_REPLY)) events.push(data(chunk(model, choice({ content: t, reasoning: null, reasoning_details: [] }), extra)))
  events.push(data(chunk(model, choice({ content: '', reasoning: null, reasoning_details: [] }, 'stop'), extra)))
  // After the finish: usage on a chunk whose choice is still there, with an empty delta.
  events.push(data(chunk(model, choice({ content: '' }), { ...extra, usage: usage(1207, 52) })))
  events.push('data: [DONE]\n\n')
  return events
}

/** Qwen / Alibaba style: `reasoning_content`, then a separate `choices: []` usage chunk. */
function usageChunkEvents(model) {
  const events = deepSeekEvents(model, SHORT_REASONING, SHORT_REPLY, { usageOnFinish: false })
  // The end marker is lifted off and put back after the usage chunk; a client that stops reading
  // at [DONE] would otherwise miss the usage.
  const done = events.pop()
  events.push(data(chunk(model, [], { usage: usage(55, 31) })))
  events.push(done)
  return events
}

/** llama.cpp style: a `content: null` role chunk, usage and timings on the finish chunk, no [DONE]. */
function noDoneEvents(model) {
  const events = [data(chunk(model, [{ finish_reason: null, index: 0, delta: { role: 'assistant', content: null } }]))]
  for (const t of splitIntoDeltas(SHORT_REPLY)) events.push(data(chunk(model, [{ finish_reason: null, index: 0, delta: { content: t } }])))
  // Finishes with "length" instead of "stop", so this scenario also shows how a client treats a
  // reply cut off by a token limit.
  events.push(data(chunk(model, [{ finish_reason: 'length', index: 0, delta: {} }], { usage: usage(14, 50), timings: { prompt_n: 14, predicted_n: 50 } })))
  return events
}

/** Content deltas only: no finish reason and no [DONE]; the server just ends the body. */
function noFinishEvents(model) {
  return splitIntoDeltas(SHORT_REPLY).map((t) => data(chunk(model, [{ index: 0, delta: { content: t }, finish_reason: null }])))
}

/** Each event's JSON split over two data lines, with `event:` and `id:` lines around. */
function multiLineEvents(model) {
  return splitIntoDeltas(SHORT_REPLY).map((t, i) => {
    const json = chunk(model, [{ index: 0, delta: { content: t }, finish_reason: null }])
    // The cut falls just before a key, between two JSON tokens. A client joins the data lines with
    // a newline, which is harmless whitespace there but would make the JSON invalid inside a
    // string.
    const cut = json.indexOf('"choices"')
    return `event: message\nid: ${i + 1}\ndata: ${json.slice(0, cut)}\ndata: ${json.slice(cut)}\n\n`
  })
}

/** Legacy completion style: the text on the choice itself. */
function choiceTextEvents(model) {
  // There is no `delta` on these choices, so a client that reads `delta.content` alone would end
  // up with an empty reply.
  const events = splitIntoDeltas(SHORT_REPLY).map((t) => data(chunk(model, [{ index: 0, text: t, finish_reason: null }])))
  events.push(data(chunk(model, [{ index: 0, text: '', finish_reason: 'stop' }])))
  return events
}

/** A whole reply as `chat/completions` answers a request that is not streamed. */
function completionJson(model, message, extra = {}) {
  // `message` is spread after the role, so a caller can add reasoning fields or replace `content`
  // with a list of parts. `extra` likewise adds to or replaces the top-level fields.
  return {
    id: 'chatcmpl-emberloft-0001',
    object: 'chat.completion',
    created: CREATED,
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, logprobs: null, finish_reason: 'stop' }],
    usage: usage(212, 168),
    ...extra,
  }
}

const openAiError = (message, type, code = null) => ({ error: { message, type, param: null, code } })

/**
 * Serialised once and sent as raw bytes by the "http-500" scenario. The repeated detail makes the
 * message long enough to show what a client does with an oversized error text.
 */
const LONG_ERROR_BODY = JSON.stringify(
  openAiError(
    `上游服务暂时不可用：推理集群正在扩容，请稍后重试。${'详细信息：节点 gpu-07 响应超时，请求已被丢弃；'.repeat(12)}`,
    'server_error',
  ),
)

/** The bytes of a data line with a malformed UTF-8 sequence inside its JSON text. */
function invalidUtf8Event(model) {
  const json = chunk(model, [{ index: 0, delta: { content: '坏字节' }, finish_reason: null }])
  // The position is looked up in the encoded bytes, because a string index would be off as soon as
  // a multi-byte character came before it.
  const at = Buffer.from(json).indexOf(Buffer.from('坏'))
  const good = Buffer.from(json)
  // 0xe5 announces a three-byte character, but 0x28 is not a continuation byte, so a strict
  // decoder must reject the sequence. The bytes around it stay valid, and the line is still framed
  // as a complete event.
  return Buffer.concat([Buffer.from('data: '), good.subarray(0, at), Buffer.from([0xe5, 0x28, 0xa1]), good.subarray(at), Buffer.from('\n\n')])
}

/**
 * Every scenario: `stream` answers a streamed chat request, `json` one that is not streamed,
 * `models` the model list. Missing parts fall back to the default's.
 */
const SCENARIOS = {
  default: {
    about: 'DeepSeek-style streamed reply with reasoning_content, a role-only first chunk, usage on the finish chunk, [DONE]',
    // Also used for a streamed request when the chosen scenario has no `stream` of its own, such
    // as "content-parts". The delay is a pause after each event, so the text appears gradually.
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, DEFAULT_REASONING, DEFAULT_REPLY), delayMs: 5 }),
    json: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: DEFAULT_REPLY, reasoning_content: DEFAULT_REASONING }) }),
  },
  'reasoning-field': {
    about: 'reasoning in delta.reasoning (Groq, Ollama), usage in x_groq',
    stream: (ctx) => ({ events: reasoningFieldEvents(ctx.model) }),
    json: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: SHORT_REPLY, reasoning: SHORT_REASONING }) }),
  },
  openrouter: {
    about: 'OpenRouter: ": OPENROUTER PROCESSING" comments, reasoning with reasoning_details, usage chunk after finish_reason',
    stream: (ctx) => ({ events: openRouterEvents(ctx.model) }),
  },
  'usage-chunk': {
    about: 'reasoning_content, then a separate choices: [] usage chunk after finish_reason',
    stream: (ctx) => ({ events: usageChunkEvents(ctx.model) }),
  },
  'no-done': {
    about: 'llama.cpp: content:null role chunk, usage and timings on the finish chunk, no [DONE]',
    stream: (ctx) => ({ events: noDoneEvents(ctx.model) }),
  },
  'no-finish': {
    about: 'content deltas only: neither finish_reason nor [DONE]; the body just ends',
    stream: (ctx) => ({ events: noFinishEvents(ctx.model) }),
  },
  'no-final-blank': {
    about: 'like no-finish, but the last data line has no blank line after it',
    stream: (ctx) => {
      const events = noFinishEvents(ctx.model)
      // Takes off the last event and puts it back without its line ends. A parser that hands over
      // events at a blank line alone would lose the final piece of the reply.
      events.push(events.pop().replace(/\n\n$/, ''))
      return { events }
    },
  },
  crlf: {
    about: 'the default stream with CRLF line ends',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, DEFAULT_REASONING, DEFAULT_REPLY), lineEnd: '\r\n' }),
  },
  cr: {
    about: 'the default stream with lone CR line ends',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, DEFAULT_REASONING, DEFAULT_REPLY), lineEnd: '\r' }),
  },
  'multi-line': {
    about: 'each JSON payload split over two data lines, with event: and id: lines',
    stream: (ctx) => ({ events: multiLineEvents(ctx.model) }),
  },
  'byte-split': {
    about: 'the short stream written one byte at a time, paced so the client reads every byte on its own (also inside characters)',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, SHORT_REASONING, SHORT_REPLY), mode: 'bytes' }),
  },
  trickle: {
    about: 'the short stream in 24-byte pieces, 2 ms apart',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, SHORT_REASONING, SHORT_REPLY), mode: 'trickle' }),
  },
  gated: {
    about: 'the short stream; after the first event each event waits for POST /__test/release (or release())',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, SHORT_REASONING, SHORT_REPLY), mode: 'gated' }),
  },
  'choice-text': {
    about: 'legacy completion shape: text on the choice, not in a delta or message',
    stream: (ctx) => ({ events: choiceTextEvents(ctx.model) }),
    json: (ctx) => ({ status: 200, body: { id: 'cmpl-emberloft', object: 'text_completion', model: ctx.model, choices: [{ index: 0, text: SHORT_REPLY, finish_reason: 'stop' }] } }),
  },
  'content-parts': {
    about: 'reply content as a list of text parts',
    // Has no `stream`, so a streamed request that names this scenario gets the default stream
    // instead.
    json: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: [{ type: 'text', text: '第一段：雨停了。' }, { type: 'text', text: '第二段：月亮出来了。' }] }) }),
  },
  'empty-reply': {
    about: 'no text at all: a role chunk, an empty finish chunk, [DONE]; content "" when not streamed',
    stream: (ctx) => ({
      events: [
        data(chunk(ctx.model, [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }])),
        data(chunk(ctx.model, [{ index: 0, delta: {}, finish_reason: 'stop' }])),
        'data: [DONE]\n\n',
      ],
    }),
    json: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: '' }) }),
  },
  'reasoning-only': {
    about: 'reasoning but no reply text',
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, SHORT_REASONING, '') }),
    json: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: '', reasoning_content: SHORT_REASONING }) }),
  },
  'stall-head': {
    about: 'the request is read, but no response head is ever sent',
    // All three request kinds stall, so a client's wait for the response head can be tested on the
    // model list as well as on chat.
    stream: () => ({ stall: 'head' }),
    json: () => ({ stall: 'head' }),
    models: () => ({ stall: 'head' }),
  },
  'stall-body': {
    about: 'the head and three events, then nothing more (the connection stays open)',
    // Three events are the role chunk and the first two reasoning deltas, so the client is left
    // waiting before any reply text has come.
    stream: (ctx) => ({ events: deepSeekEvents(ctx.model, SHORT_REASONING, SHORT_REPLY).slice(0, 3), stall: 'body' }),
    // The partial text goes out without a content length and the response is not ended, so the
    // client cannot tell that nothing more will come.
    json: () => ({ status: 200, headers: { 'content-type': 'application/json' }, partial: '{"id":"chatcmpl-emberloft","choices":[', stall: 'body' }),
  },
  truncated: {
    about: 'the head and two events, half of the third, then the connection is cut',
    stream: (ctx) => {
      const events = deepSeekEvents(ctx.model, SHORT_REASONING, SHORT_REPLY)
      // The first 40 characters of the third event stop just after the `id` field, in the middle
      // of its JSON and with no line end, so the client is left holding an incomplete line when
      // the connection breaks.
      return { events: [...events.slice(0, 2), events[2].slice(0, 40)], cut: true }
    },
    json: () => ({ status: 200, headers: { 'content-type': 'application/json' }, partial: '{"id":"chatcmpl-emberloft","cho', cut: true }),
  },
  'invalid-utf8': {
    about: 'a malformed UTF-8 sequence in the body',
    // Three good events come first, so a client has already accepted part of the stream when it
    // meets the malformed bytes.
    stream: (ctx) => ({ events: [...deepSeekEvents(ctx.model, '', SHORT_REPLY).slice(0, 3), invalidUtf8Event(ctx.model)] }),
    json: (ctx) => {
      const body = Buffer.from(JSON.stringify(completionJson(ctx.model, { content: '坏字节' })))
      const at = body.indexOf(Buffer.from('坏'))
      // The byte 0xff cannot occur in valid UTF-8. It is inserted inside the reply text, so the
      // JSON around it stays well formed and the fault is purely one of decoding.
      return { status: 200, raw: Buffer.concat([body.subarray(0, at), Buffer.from([0xff]), body.subarray(at)]) }
    },
    models: () => ({ status: 200, raw: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }),
  },
  'invalid-json': {
    about: 'a payload that is not JSON',
    stream: (ctx) => ({
      events: [...deepSeekEvents(ctx.model, '', SHORT_REPLY).slice(0, 3), 'data: {"choices":[{"delta":{"content":"断\n\n'],
    }),
    // Labelled as HTML with status 200, like a gateway's maintenance page, so a client cannot rely
    // on the status alone to know that it has JSON.
    json: () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: Buffer.from('<html><body>网关维护中</body></html>') }),
    models: () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: Buffer.from('<html>维护中</html>') }),
  },
  'json-array': {
    about: 'valid JSON that is not an object',
    stream: () => ({ events: ['data: [1, 2]\n\n', 'data: "文本"\n\n'] }),
    json: () => ({ status: 200, body: [{ message: '不是对象' }] }),
    models: () => ({ status: 200, body: ['deepseek-chat'] }),
  },
  'no-choices': {
    about: 'an object with an empty choices list',
    stream: (ctx) => ({ events: [data(chunk(ctx.model, [], { usage: usage(3, 0) })), 'data: [DONE]\n\n'] }),
    json: (ctx) => ({ status: 200, body: { id: 'chatcmpl-emberloft', object: 'chat.completion', model: ctx.model, choices: [] } }),
  },
  'bad-choice': {
    about: 'a first choice that is not an object',
    json: () => ({ status: 200, body: { id: 'chatcmpl-emberloft', object: 'chat.completion', choices: ['你好'] } }),
  },
  'models-messy': {
    about: 'a model list with spaces, duplicates and an element without id',
    models: () => ({ status: 200, body: { object: 'list', data: [{ id: 'b' }, { id: ' a ' }, { id: 'b' }, { object: 'model' }, 'c'] } }),
  },
  'models-no-data': {
    about: 'a model list object without data',
    models: () => ({ status: 200, body: { object: 'list' } }),
  },
  'bench-events': {
    about: '20,000 small content events, written in one piece',
    stream: (ctx) => ({ events: benchEvents(ctx.model, 20_000), mode: 'whole' }),
  },
  'bench-events-each': {
    about: '20,000 small content events, one write per event',
    stream: (ctx) => ({ events: benchEvents(ctx.model, 20_000), mode: 'events' }),
  },
  'bench-line': {
    about: 'one data line of about 1 MB, written in one piece',
    stream: (ctx) => ({ events: benchLine(ctx.model), mode: 'whole' }),
  },
  'bench-100k-200hz': {
    about: 'a 100 KB Markdown reply (BENCH_100K_REPLY) in about 4,000 content deltas, 200 per second (about 20 s)',
    stream: (ctx) => {
      // The events are built before the stream starts, so building them does not eat into the
      // pacing. At 200 per second they fall due 5 ms apart, and about 4,000 of them take about 20
      // seconds.
      const events = [data(chunk(ctx.model, [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]))]
      for (const t of benchReplyDeltas()) events.push(data(chunk(ctx.model, [{ index: 0, delta: { content: t }, finish_reason: null }])))
      events.push(data(chunk(ctx.model, [{ index: 0, delta: {}, finish_reason: 'stop' }])))
      events.push('data: [DONE]\n\n')
      return { events, mode: 'paced', perSecond: 200 }
    },
  },
  'endless-error': {
    about: 'HTTP 500 whose JSON error body never ends (until the client leaves, at most 512 MB)',
    // The opening text leaves a JSON string unclosed, and the piece contains no quotation mark
    // that could close it. One piece is 5 characters of 3 bytes, 4,096 times over: 61,440 bytes
    // per write.
    stream: () => ({ status: 500, endless: '{"error":{"message":"' , piece: '服务器错误'.repeat(4096) }),
    json: () => ({ status: 500, endless: '{"error":{"message":"', piece: '服务器错误'.repeat(4096) }),
    models: () => ({ status: 500, endless: '{"error":{"message":"', piece: '服务器错误'.repeat(4096) }),
  },
  'endless-json': {
    about: 'HTTP 200 whose JSON body never ends; a streamed request gets one event-stream line that never ends',
    // The piece has no line break, so the client's line buffer keeps growing unless the client
    // sets a limit of its own.
    stream: () => ({ status: 200, contentType: 'text/event-stream', endless: 'data: {"choices":[{"delta":{"content":"', piece: '雨'.repeat(16384) }),
    json: () => ({ status: 200, endless: '{"choices":[{"message":{"content":"', piece: '雨'.repeat(16384) }),
    models: () => ({ status: 200, endless: '{"data":[', piece: '{"id":"m"},'.repeat(4096) }),
  },
  'endless-events': {
    about: 'valid content events of 4,096 characters each that never end (at most 512 MB)',
    stream: (ctx) => ({
      status: 200,
      contentType: 'text/event-stream',
      endless: '',
      piece: data(chunk(ctx.model, [{ index: 0, delta: { content: '雨'.repeat(4096) }, finish_reason: null }])),
    }),
  },
  'trickle-error': {
    about: 'HTTP 500 whose error body arrives one byte every 20 ms (for at most 30 s)',
    // Carries no `events`, so even a streamed request is sent on to `sendPlain`, which passes it
    // to `sendTrickle`.
    stream: () => ({ status: 500, trickleError: true }),
    json: () => ({ status: 500, trickleError: true }),
    models: () => ({ status: 500, trickleError: true }),
  },
  'whole-json': {
    about: 'a streamed request answered with one whole JSON reply (application/json), as when stream is forced off',
    // A plan with a `body` and no `events` is answered as plain JSON although the client asked for
    // a stream.
    stream: (ctx) => ({ status: 200, body: completionJson(ctx.model, { content: SHORT_REPLY, reasoning_content: SHORT_REASONING }) }),
  },
  'json-error': {
    about: 'HTTP 200 with a JSON error object and no choices',
    stream: () => ({ status: 200, body: openAiError('上游模型暂不可用', 'api_error') }),
    json: () => ({ status: 200, body: openAiError('上游模型暂不可用', 'api_error') }),
  },
  'redirect-307': {
    about: 'a 307 redirect to the same path at the redirect target (another origin when set, else this one without the scenario)',
    redirect: 307,
  },
  'bench-line-bytes': {
    about: 'one data line of about 1 MB, written one byte per write (without pacing)',
    stream: (ctx) => ({ events: benchLine(ctx.model), mode: 'bytes-fast' }),
  },
}

/** Error statuses: "http-<status>", with bodies shaped like the providers' own. */
function httpScenario(status) {
  // One function serves all three request kinds, because a refused key or an overloaded server
  // looks the same whether the client asked for a chat or for the model list.
  const reply = (ctx) => {
    if (status === 401) {
      // Strips the scheme in any letter case, which leaves the bare key to quote. A request
      // without the header gives an empty key instead of an exception.
      const key = (ctx.headers.authorization ?? '').replace(/^Bearer\s+/i, '')
      // Some gateways quote the refused key in full; the client must not pass it on.
      return { status, body: openAiError(`Incorrect API key provided: ${key}. 请检查 API Key 是否正确。`, 'invalid_request_error', 'invalid_api_key') }
    }
    if (status === 403) return { status, body: openAiError('当前账户无权访问该模型', 'permission_error') }
    if (status === 404) return { status, body: openAiError(`The model \`${ctx.model}\` does not exist`, 'invalid_request_error', 'model_not_found') }
    // The `retry-after` value is in seconds, so a client that honours it waits 20 seconds.
    if (status === 429) return { status, headers: { 'retry-after': '20' }, body: openAiError('请求过于频繁，请稍后再试', 'rate_limit_error') }
    if (status === 500) return { status, raw: Buffer.from(LONG_ERROR_BODY), headers: { 'content-type': 'application/json' } }
    if (status === 502) return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: Buffer.from('<html><head><title>502 Bad Gateway</title></head><body>502 Bad Gateway</body></html>') }
    // Sends no body at all, so the client has to build its message from the status alone.
    if (status === 503) return { status, raw: Buffer.alloc(0) }
    return { status, body: openAiError(`HTTP ${status}`, 'api_error') }
  }
  return { about: `HTTP ${status} with an error body`, stream: reply, json: reply, models: reply }
}

/**
 * Looks in the table first, then reads names of the form `http-` plus a 4xx or 5xx status:
 * "http-418" gives status 418, while "http-200" gives null. Callers rely on null to move on to
 * their next candidate.
 */
function scenarioFor(name) {
  if (SCENARIOS[name]) return SCENARIOS[name]
  const m = /^http-([45]\d\d)$/.exec(name ?? '')
  return m ? httpScenario(Number(m[1])) : null
}

/** The names a request can pick (plus any "http-<status>"). */
export const SCENARIO_NAMES = Object.freeze([...Object.keys(SCENARIOS), 'http-401', 'http-403', 'http-404', 'http-429', 'http-500', 'http-502', 'http-503'])

/**
 * Produces `count` content events plus three more, the role chunk, the finish chunk and [DONE]:
 * 20,003 for a count of 20,000. The pieces of the default reply are reused in rotation, so the
 * full text is many replies in a row.
 */
function benchEvents(model, count) {
  const events = [data(chunk(model, [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]))]
  const pieces = splitIntoDeltas(DEFAULT_REPLY)
  for (let i = 0; i < count; i++) events.push(data(chunk(model, [{ index: 0, delta: { content: pieces[i % pieces.length] }, finish_reason: null }])))
  events.push(data(chunk(model, [{ index: 0, delta: {}, finish_reason: 'stop' }])))
  events.push('data: [DONE]\n\n')
  return events
}

function benchLine(model) {
  // The phrase is 11 characters of 3 bytes, hence the 33. Rounding up gives 31,776 repeats, or
  // 1,048,608 bytes, just over 1 MiB before the JSON around it.
  const text = '雨夜的酒馆里炉火正旺，'.repeat(Math.ceil((1024 * 1024) / 33))
  return [data(chunk(model, [{ index: 0, delta: { content: text }, finish_reason: null }])), data(chunk(model, [{ index: 0, delta: {}, finish_reason: 'stop' }])), 'data: [DONE]\n\n']
}

/**
 * Added to the responses so that a browser page on another origin can call the endpoint directly.
 * The allowed request headers are not listed here, because the preflight answer works them out
 * from what the browser asks for.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-private-network': 'true',
  'access-control-max-age': '600',
}

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms))

/** Writes with back-pressure; false when the client has gone. */
async function write(res, bytes) {
  if (res.destroyed) return false
  if (!res.write(bytes)) {
    // Waits for `close` as well as `drain`: a client that leaves while the buffer is full brings
    // no drain, and the handler would hang. Both listeners are then removed, so that long streams
    // do not pile them up.
    await new Promise((ok) => {
      const done = () => {
        res.off('drain', done)
        res.off('close', done)
        ok()
      }
      res.on('drain', done)
      res.on('close', done)
    })
  }
  return !res.destroyed
}

/** Writes and waits until the bytes are handed to the socket; false when the client has gone. */
function writeFlushed(res, bytes) {
  if (res.destroyed) return Promise.resolve(false)
  return new Promise((ok) => {
    const onClose = () => ok(false)
    res.once('close', onClose)
    res.write(bytes, () => {
      res.off('close', onClose)
      ok(!res.destroyed)
    })
  })
}

/**
 * Buffers pass through untouched, which preserves malformed bytes but also leaves their line ends
 * as they are. In text events the replacement changes the framing alone, since newlines inside the
 * JSON are escaped as a backslash and an n.
 */
const toBytes = (event, lineEnd) => (Buffer.isBuffer(event) ? event : Buffer.from(lineEnd === '\n' ? event : event.replace(/\n/g, lineEnd)))

/** Sends an event stream by the plan's mode: per event (default), whole, bytes, trickle or gated. */
async function sendStream(res, plan, gate) {
  res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' })
  // Node may hold the head back until the first body write; this sends it straight away.
  res.flushHeaders()
  const lineEnd = plan.lineEnd ?? '\n'
  // Encoded before the first write, so the conversion does not disturb the timing of the modes
  // below.
  const events = (plan.events ?? []).map((e) => toBytes(e, lineEnd))
  const mode = plan.mode ?? 'events'
  // "paced": event i is due i / perSecond seconds after the first, whatever the timer drift.
  const pacedStart = performance.now()
  if (mode === 'whole') {
    if (!(await write(res, Buffer.concat(events)))) return
  } else {
    for (let i = 0; i < events.length; i++) {
      const bytes = events[i]
      // The first event goes out freely, so a client sees the stream begin; from the second on,
      // each one needs a release. The wait also ends when the client leaves, and the write that
      // follows then returns false.
      if (mode === 'gated' && i > 0) await gate.wait(res)
      if (mode === 'bytes') {
        // One byte per write, and a turn of the event loop after each, so that the client reads
        // the bytes one by one rather than coalesced.
        for (let b = 0; b < bytes.length; b++) {
          if (!(await writeFlushed(res, bytes.subarray(b, b + 1)))) return
          await new Promise((ok) => setImmediate(ok))
        }
      } else if (mode === 'paced') {
        // Measured from the start rather than from the previous event. At 200 per second, event 10
        // is due at 50 ms; if the loop is already at 60 ms the wait is negative and the event goes
        // out at once, so the stream catches up instead of drifting.
        const wait = pacedStart + (i * 1000) / plan.perSecond - performance.now()
        if (wait > 0) await sleep(wait)
        if (!(await write(res, bytes))) return
      } else if (mode === 'bytes-fast') {
        for (let b = 0; b < bytes.length; b++) if (!(await write(res, bytes.subarray(b, b + 1)))) return
      } else if (mode === 'trickle') {
        // The step is counted in bytes, so a piece can end inside a multi-byte character or in the
        // middle of a line.
        for (let b = 0; b < bytes.length; b += 24) {
          if (!(await write(res, bytes.subarray(b, b + 24)))) return
          await sleep(2)
        }
      } else {
        if (!(await write(res, bytes))) return
        if (plan.delayMs) await sleep(plan.delayMs)
      }
      // The client may have left during the pause above; the remaining events are then dropped.
      if (res.destroyed) return
    }
  }
  if (plan.cut) {
    // Let the written bytes leave before the connection is reset mid-body.
    await sleep(20)
    // Destroying the socket skips the proper end of the body, so the client sees a broken transfer
    // and not a short but complete reply.
    res.socket?.destroy()
    return
  }
  // The response is left open on purpose, neither ended nor destroyed. It lasts until the client
  // leaves or the endpoint is closed.
  if (plan.stall === 'body') return
  res.end()
}

/** Writes `head`, then `piece` again and again until the client leaves or ENDLESS_BYTES went out. */
async function sendEndless(res, plan) {
  res.writeHead(plan.status ?? 200, { ...CORS, 'content-type': plan.contentType ?? 'application/json; charset=utf-8' })
  const piece = Buffer.from(plan.piece)
  let sent = 0
  if (plan.endless && !(await write(res, Buffer.from(plan.endless)))) return
  // Counts the pieces but not the opening text, and may overshoot by less than one piece. With
  // pieces of 61,440 bytes the limit is passed after 8,739 writes.
  while (sent < ENDLESS_BYTES) {
    if (!(await write(res, piece))) return
    sent += piece.length
  }
  res.end()
}

/** An error body one byte at a time, every 20 ms, until the client leaves or TRICKLE_LIMIT_MS passed. */
async function sendTrickle(res, plan) {
  res.writeHead(plan.status ?? 500, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
  const started = performance.now()
  if (!(await write(res, Buffer.from('{"error":"')))) return
  // With 20 ms between bytes, 30 seconds allow at most about 1,500 of them. Data keeps arriving
  // the whole time, so a client timeout that restarts on each byte would not fire.
  while (performance.now() - started < TRICKLE_LIMIT_MS) {
    await sleep(20)
    if (!(await write(res, Buffer.from('x')))) return
  }
  // Closes the string and the object, so a client that waited to the end receives valid JSON.
  res.end('"}')
}

/**
 * Answers a plan that is not an event stream. The special kinds are tried first, since they write
 * their own head or none; what remains is a partial body or a complete one.
 */
async function sendPlain(res, plan) {
  if (plan.stall === 'head') return
  if (plan.endless !== undefined) return sendEndless(res, plan)
  if (plan.trickleError) return sendTrickle(res, plan)
  // `raw` takes precedence over `body`, so a scenario can send bytes that are not valid JSON or
  // not valid text. With neither, the body is empty.
  const body = plan.raw ?? (plan.body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(plan.body)))
  // The plan's headers are spread last, so a scenario can replace the JSON content type with HTML.
  const headers = { ...CORS, 'content-type': 'application/json; charset=utf-8', ...(plan.headers ?? {}) }
  if (plan.partial !== undefined) {
    res.writeHead(plan.status ?? 200, headers)
    // No content length is announced here, so the client cannot work out how much is missing.
    // Without `cut` the response stays open.
    res.write(plan.partial)
    if (plan.cut) {
      await sleep(20)
      res.socket?.destroy()
    }
    return
  }
  // The length is taken from the encoded buffer; the length of the string would be too small for
  // Chinese text and cut the body short.
  res.writeHead(plan.status ?? 200, { ...headers, 'content-length': String(body.length) })
  res.end(body)
}

/**
 * Collects the raw bytes and leaves decoding to the caller, so a character split over two chunks
 * is not damaged. The size is checked as chunks arrive, before they are stored, which bounds the
 * memory used.
 */
function readBody(req) {
  return new Promise((ok, fail) => {
    const parts = []
    let size = 0
    req.on('data', (c) => {
      size += c.length
      if (size > MAX_REQUEST_BYTES) {
        // Rejects before destroying the request, so the caller gets this message; whatever the
        // destroyed request raises later finds the promise already settled.
        fail(new Error('request body too large'))
        req.destroy()
        return
      }
      parts.push(c)
    })
    req.on('end', () => ok(Buffer.concat(parts)))
    req.on('error', fail)
  })
}

/** Lets one gated event go per release(); releases given early are kept. */
function createGate() {
  let credits = 0
  const waiters = []
  return {
    release() {
      // Waiters are served in order of arrival. Streams from several clients share this one queue,
      // so a release frees whichever has waited longest.
      const next = waiters.shift()
      if (next) next()
      else credits++
    },
    wait(res) {
      if (credits > 0) {
        credits--
        return Promise.resolve()
      }
      return new Promise((ok) => {
        // Removes the close listener once released; a long gated stream would otherwise gather one
        // listener per event on the same response.
        const done = () => {
          res.off('close', onClose)
          ok()
        }
        // A client that leaves stops waiting and does not use up a later release.
        const onClose = () => {
          const at = waiters.indexOf(done)
          if (at >= 0) waiters.splice(at, 1)
          ok()
        }
        waiters.push(done)
        res.once('close', onClose)
      })
    },
    reset() {
      credits = 0
      // Empties the queue before waking the waiters, so that none is left pending. A stream that
      // is still connected sends the event it was holding and then waits again at the next one.
      for (const w of waiters.splice(0)) w()
    },
  }
}

/**
 * Starts the endpoint on loopback. `url` is the base URL to configure (`…/v1`); `baseUrl(name)`
 * the base URL that picks a scenario by path.
 */
export async function startTestEndpoint({ port = 0, host = '127.0.0.1' } = {}) {
  // Checked before the server is created, so a refused host leaves nothing to clean up.
  if (!LOOPBACK.has(host)) throw new Error(`the test endpoint listens on loopback only, not ${host}`)
  const requests = []
  const gate = createGate()
  // Keeps counting when the request list is cleared, so an id is not used twice during one run of
  // the endpoint.
  let nextId = 1
  /** Where "redirect-307" sends requests: another endpoint's origin, or null for this one. */
  let redirectTarget = null
  // Known after listening has begun; the handler reads it when a redirect is sent, by which time
  // it is set.
  let origin = ''

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      // Preflights are answered before the recording below, so a browser's extra OPTIONS requests
      // do not appear in `requests`. The headers that the browser asks about are echoed back as
      // allowed.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...CORS,
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'authorization, content-type, accept, x-test-scenario',
        })
        res.end()
        return
      }
      if (url.pathname.startsWith('/__test/')) {
        handleControl(url.pathname, req, res)
        return
      }
      let path = url.pathname
      let byPath = null
      // Splits off the scenario: `/s/no-done/v1/chat/completions` gives "no-done" and
      // `/v1/chat/completions`. The name is decoded to match the encoding done by `baseUrl`.
      const prefixed = /^\/s\/([^/]+)(\/.*)$/.exec(path)
      if (prefixed) {
        byPath = decodeURIComponent(prefixed[1])
        path = prefixed[2]
      }
      // The version prefix is optional, and the lookahead keeps the slash after it: `/v1/models`
      // and `/models` both become `/models`, while `/v1beta/models` stays as it is.
      const route = path.replace(/^\/v1(?=\/)/, '')
      const raw = await readBody(req)
      const bodyText = raw.toString('utf8')
      let json
      try {
        json = bodyText ? JSON.parse(bodyText) : undefined
      } catch {
        // A body that is not JSON is still recorded; the chat route turns the undefined value into
        // a 400 further down.
        json = undefined
      }
      const model = typeof json?.model === 'string' ? json.model : ''
      const byHeader = typeof req.headers['x-test-scenario'] === 'string' ? req.headers['x-test-scenario'] : null
      // Takes the first candidate that names a known scenario, so an unknown name is passed over
      // and not reported: header "nope" with path "crlf" gives "crlf". An ordinary model name such
      // as "deepseek-chat" ends at the default.
      const name = [byHeader, byPath, route === '/chat/completions' ? model : null].find((n) => n && scenarioFor(n)) ?? 'default'
      const scenario = scenarioFor(name)
      // Assigned while the record below is being built, since a promise runs its executor at once;
      // the close listener can therefore rely on it.
      let markClosed
      const record = {
        id: nextId++,
        method: req.method,
        path: url.pathname,
        scenario: name,
        headers: { ...req.headers },
        bodyText,
        bodyBytes: new Uint8Array(raw),
        body: json,
        aborted: false,
        closed: new Promise((ok) => (markClosed = ok)),
      }
      res.on('close', () => {
        // The flag is set before the promise settles, so code that awaited `closed` reads the
        // final value of `aborted`.
        record.aborted = !res.writableFinished
        markClosed(record.aborted)
      })
      // Recorded before the answer is chosen, so a request that stalls or is redirected can still
      // be inspected.
      requests.push(record)
      if (requests.length > KEEP_REQUESTS) requests.shift()

      const ctx = { model: model || 'deepseek-chat', headers: req.headers, body: json }
      if (scenario.redirect) {
        // The redirect goes to the plain `/v1` route without the scenario prefix:
        // `/s/redirect-307/v1/chat/completions` leads to `/v1/chat/completions` on the target. The
        // target is read at this moment, so `redirectTo` affects later requests straight away.
        res.writeHead(scenario.redirect, { ...CORS, location: `${redirectTarget ?? origin}/v1${route}` })
        res.end()
        return
      }
      if (route === '/models' && req.method === 'GET') {
        const plan = (scenario.models ?? defaultModels)(ctx)
        await sendPlain(res, plan)
        return
      }
      if (route === '/chat/completions' && req.method === 'POST') {
        // `typeof null` is "object", so a JSON `null` body needs its own test; without it the read
        // of `json.stream` would throw.
        if (json === undefined || typeof json !== 'object' || json === null) {
          await sendPlain(res, { status: 400, body: openAiError('请求体不是合法 JSON', 'invalid_request_error') })
          return
        }
        const streamed = json.stream === true
        const plan = streamed ? (scenario.stream ?? SCENARIOS.default.stream)(ctx) : (scenario.json ?? SCENARIOS.default.json)(ctx)
        if (plan.stall === 'head') return
        // A streamed request can still get a plain answer: error statuses and whole JSON replies
        // come as plans without `events`.
        if (streamed && plan.events) await sendStream(res, plan, gate)
        else await sendPlain(res, plan)
        return
      }
      await sendPlain(res, { status: 404, body: openAiError(`未知路径 ${url.pathname}`, 'invalid_request_error') })
    } catch (error) {
      // Once the head has gone out, the status can no longer be changed and a second `writeHead`
      // would throw; the message then just ends the response.
      if (!res.headersSent) res.writeHead(500, CORS)
      res.end(String(error))
    }
  })

  // Answers the `/__test/` routes. The two that change state insist on POST, so opening them in a
  // browser has no effect and gives the 404 at the end.
  function handleControl(path, req, res) {
    const json = (status, body) => {
      res.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(body))
    }
    if (path === '/__test/requests') {
      // Leaves out the two fields that do not survive as JSON: a promise would become `{}` and the
      // byte array an object with one key per byte. `bodyText` still carries the content.
      json(200, requests.map(({ closed: _closed, bodyBytes: _bytes, ...rest }) => rest))
    } else if (path === '/__test/reset' && req.method === 'POST') {
      // Emptied in place, because callers hold this same array as `requests`; a new array would
      // leave them looking at the old one.
      requests.length = 0
      gate.reset()
      json(200, { ok: true })
    } else if (path === '/__test/release' && req.method === 'POST') {
      gate.release()
      json(200, { ok: true })
    } else if (path === '/__test/scenarios') {
      json(200, SCENARIO_NAMES.map((name) => ({ name, about: scenarioFor(name).about })))
    } else {
      json(404, { error: 'unknown control route' })
    }
  }

  await new Promise((ok, fail) => {
    // Without this a port already in use would leave the start pending; with it the promise
    // rejects.
    server.once('error', fail)
    server.listen(port, host, ok)
  })
  const actualPort = server.address().port
  // An IPv6 address needs brackets in a URL, or its colons would be read as the start of a port.
  origin = `http://${host === '::1' ? '[::1]' : host}:${actualPort}`
  return {
    server,
    origin,
    port: actualPort,
    url: `${origin}/v1`,
    baseUrl: (scenario) => `${origin}/s/${encodeURIComponent(scenario)}/v1`,
    requests,
    lastRequest: () => requests[requests.length - 1],
    clearRequests: () => {
      // Does the same as the reset route: credits from early releases are dropped too, so one
      // test's releases do not carry over into the next.
      requests.length = 0
      gate.reset()
    },
    release: () => gate.release(),
    /** Sends "redirect-307" requests to `target` (an origin), or back to this endpoint with null. */
    redirectTo: (target) => {
      redirectTarget = target
    },
    close: () =>
      new Promise((ok) => {
        // Wakes gated streams first, then stops accepting, then cuts the open connections. Without
        // the last step the close callback would wait on stalled responses, which do not end by
        // themselves.
        gate.reset()
        server.close(() => ok())
        server.closeAllConnections()
      }),
  }
}

/**
 * Lists the scenarios as if they were models, so a client can pick one from its model menu and
 * have it take effect through the `model` field. Used when a scenario has no `models` of its own.
 */
function defaultModels() {
  const realistic = ['deepseek-chat', 'deepseek-reasoner']
  return {
    status: 200,
    body: { object: 'list', data: [...realistic, ...SCENARIO_NAMES.filter((n) => n !== 'default')].map((id) => ({ id, object: 'model', owned_by: 'emberloft' })) },
  }
}

/**
 * True when Node was started with this file. Both sides are compared as file URLs, and `argv[1]`
 * may be missing; importing the module starts no server.
 */
const isMain = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  const port = Number(process.argv[2] ?? 0)
  // An argument that is not a whole number, such as "abc", falls back to 0, and the system then
  // picks a free port.
  const endpoint = await startTestEndpoint({ port: Number.isInteger(port) ? port : 0 })
  console.log(`OpenAI-compatible test endpoint: ${endpoint.url}`)
  console.log(`scenario by path: ${endpoint.origin}/s/<scenario>/v1; by model name; or by the x-test-scenario header`)
  console.log(`scenarios: ${SCENARIO_NAMES.join(', ')}, http-<status>`)
  // Exits after the close has finished; since closing cuts open connections, a stalled client does
  // not hold up Ctrl+C.
  const stop = () => void endpoint.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
