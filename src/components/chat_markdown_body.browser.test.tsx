/*
 * Draws chat messages through `ChatMarkdownBody` in a real browser and checks the resulting DOM,
 * computed styles, screenshots and layout. Short cases go through `draw`, which keeps one rendered
 * root in the shared `current`, replaces it on the next call and leaves the last one to
 * `afterEach`. The streaming cases render growing prefixes of a reply into a root of their own, so
 * that one component instance lives through the whole reply, and then compare it with the finished
 * text drawn in one go. The last suite feeds in messages with active markup, with observers
 * installed before drawing, and expects plain text and a fixed set of tags.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { AppQuoteStyle } from '../models/app_quote_style'
import { AppSettings } from '../models/app_settings'
import { AppThemeConfig } from '../models/app_theme_config'
import { AppThemePreset } from '../models/app_theme_preset'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { ChatMarkdownBody } from './chat_markdown_body'
import { BRACKET_TOKEN_PREFIX, encodeChatInlineToken, QUOTE_TOKEN_PREFIX } from './format_chat_markdown_text'

declare global {
  interface Window {
    /**
     * Left undefined unless script in a message runs: the payloads assign 1 to it, so a test can
     * tell execution apart from text that merely mentions the name.
     */
    __pwned?: unknown
  }
}

/**
 * The root owned by `draw`. Tests that call `renderReact` themselves are not tracked here and must
 * unmount what they create.
 */
let current: RenderedRoot | null = null
// Runs after a failed test too, so a broken expectation does not leave its message in the page for
// the next one.
afterEach(() => {
  current?.unmount()
  current = null
})

/**
 * Builds settings whose theme map holds just the sunset preset, passed through `change`. The
 * expected colours and weights below are sunset's, so they hold only while sunset is the preset in
 * effect for the default settings.
 */
function settingsWith(change: (config: AppThemeConfig) => AppThemeConfig = (c) => c): AppSettings {
  const sunset = AppThemeConfig.builtIn(AppThemePreset.sunset)
  return AppSettings.defaults().copyWith({ themeConfigs: new Map([[AppThemePreset.sunset, change(sunset)]]) })
}

/**
 * Draws finished text, since `streaming` is not passed. The previous root is unmounted first, so
 * an element returned by an earlier call must be read before the next call.
 */
function draw(text: string, settings: AppSettings = AppSettings.defaults()): HTMLElement {
  current?.unmount()
  current = renderReact(
    <ChatMarkdownBody text={text} settings={settings} textColor="rgb(20, 20, 20)" inlineCodeBackground="rgb(230, 230, 230)" codeBlockBackground="rgb(240, 240, 240)" selectable />,
  )
  return current.container.querySelector('.chat-md')!
}

/**
 * Lists matches in document order, and a match nested in another match is listed as well as its
 * parent, the parent's text including the child's.
 */
const texts = (root: Element, selector: string): string[] => [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '')

describe('ChatMarkdownBody', () => {
  it.each(AppQuoteStyle.values.filter((s) => s !== AppQuoteStyle.bookTitle))(
    'draws every recognised quotation between the marks of %s in the quoted-text style',
    (style) => {
      const settings = settingsWith((c) => c.copyWith({ chatTextTheme: c.chatTextTheme.copyWith({ quoteStyle: style }) }))
      // Four kinds of source marks go in and one kind is expected out: whichever pair was typed,
      // the drawn marks are those of the chosen style, so “你好” becomes the open mark, 你好 and the
      // close mark.
      const body = draw('他说“你好”，「走吧」『书』 and "ok".', settings)
      const { openMark: o, closeMark: c } = style
      expect(texts(body, '.chat-md-quote')).toEqual([`${o}你好${c}`, `${o}走吧${c}`, `${o}书${c}`, `${o}ok${c}`])
      // The browser reports colours as decimal channels, so the bytes E7, 6F and 51 of the palette
      // colour appear as 231, 111 and 81.
      const inner = body.querySelector<HTMLElement>('.chat-md-quote-text')!
      // sunset: quoted text in palette colour 0 (0xFFE76F51), bold, opacity 1.0.
      expect(getComputedStyle(inner).color).toBe('rgb(231, 111, 81)')
      expect(getComputedStyle(inner).fontWeight).toBe('700')
      expect(getComputedStyle(body.querySelector('.chat-md-quote-mark')!).fontWeight).toBe('700')
    },
  )

  // In the first case each straight pair touches a letter or digit on at least one side: both
  // sides in a"b"c, the left in x"y", the right in "z"9. That is enough to keep it from being a
  // quotation.
  it.each([
    ['a straight-quoted word glued to letters or digits', 'a"b"c x"y" "z"9', 'a"b"c x"y" "z"9'],
    ['quotation marks around nothing but spaces', '“  ” 「 」', '“ ” 「 」'],
    // The line break is drawn as one (a <br>), so the text itself runs on without a space.
    ['a quotation across a line break', '“第一行\n第二行”', '“第一行第二行”'],
  ])('leaves %s as written', (_label, text, shown) => {
    const body = draw(text)
    expect(body.querySelector('.chat-md-quote')).toBeNull()
    // Runs of whitespace are folded to one space before comparing, which is why the two spaces
    // typed inside the first pair are expected as one.
    expect(body.textContent!.replace(/\s+/g, ' ')).toBe(shown)
  })

  it('keeps quotation marks and brackets inside code spans and fenced code', () => {
    const body = draw('用 `"x" (y)` 调用\n\n```js\nf("a") [b]\n```')
    // The inline span and the fenced block are both `code` elements, so one selector finds them in
    // order. The fenced text is expected without the line break that stands before its closing
    // fence.
    expect(texts(body, 'code')).toEqual(['"x" (y)', 'f("a") [b]'])
    expect(body.querySelector('.chat-md-quote, .chat-md-aside')).toBeNull()
    expect(body.querySelector('pre')).not.toBeNull()
  })

  it('draws asides without their brackets in the aside style, mixed brackets included', () => {
    const body = draw('(笑) （轻声) [旁白] 【注】')
    expect(texts(body, '.chat-md-aside')).toEqual(['笑', '轻声', '旁白', '注'])
    // Looks at the whole body, not just the asides, so a bracket left in the plain text beside an
    // aside would fail as well.
    expect(body.textContent).not.toMatch(/[()（）[\]【】]/)
    // sunset: bracket text in palette colour 6 (0xFF0E9594) at opacity 0.9, weight 400.
    const aside = getComputedStyle(body.querySelector('.chat-md-aside')!)
    expect(aside.color).toBe('rgba(14, 149, 148, 0.9)')
    expect(aside.fontWeight).toBe('400')
  })

  it('shows a quotation inside an aside as a quotation there', () => {
    const body = draw('(他说“好”)')
    const aside = body.querySelector('.chat-md-aside')!
    expect(aside.querySelector('.chat-md-quote')?.textContent).toBe('“好”')
    // The aside loses its own round brackets while the quotation inside keeps its marks, so the
    // two rules must apply independently at each level of nesting.
    expect(aside.textContent).toBe('他说“好”')
  })

  // Each row gives the typed markup, the element it must become and that element's text. The
  // element may differ from the typed tag: b becomes `strong`, i becomes `em` and strike becomes
  // `del`.
  it.each([
    ['an upper-case bold tag with attributes', '<B class="x" onclick="y">粗体</B>', 'strong', '粗体'],
    ['a strong tag', 'a <strong>b</strong> c', 'strong', 'b'],
    ['an i tag', '<i>斜</i>', 'em', '斜'],
    ['an em tag around a quotation', '<em>“嗯”</em>', 'em', '“嗯”'],
    ['a u tag', '<u>下划线</u>', 'u', '下划线'],
    ['a strike tag', '<strike>删</strike>', 'del', '删'],
    ['a code tag, kept as plain text', '<code>**x**</code>', 'code', '**x**'],
  ])('draws %s', (_label, text, tag, content) => {
    const body = draw(text)
    const element = body.querySelector(tag)!
    expect(element.textContent).toBe(content)
    // `class` and `style` are left out of the comparison because the renderer may set them itself.
    // Anything else must have been dropped, such as the `onclick` of the first row.
    expect([...element.attributes].map((a) => a.name).filter((n) => n !== 'style' && n !== 'class')).toEqual([])
  })

  it('leaves an opening b tag closed by an i tag as written', () => {
    // Opening and closing tags must match by name. A mismatched pair is shown character for
    // character, and no half-open bold runs on through the message.
    const body = draw('<b>粗</i>')
    expect(body.querySelector('strong')).toBeNull()
    expect(body.textContent).toBe('<b>粗</i>')
  })

  it('breaks lines at br tags, makes paragraphs of p tags and a rule of an hr tag', () => {
    // Counts both spellings, the plain lower-case tag and the upper-case self-closing one, hence
    // two breaks for three characters of text.
    expect(draw('一<br>二<BR />三').querySelectorAll('br')).toHaveLength(2)
    expect(texts(draw('<p>第一段</p><p>第二段</p>'), 'p')).toEqual(['第一段', '第二段'])
    // The rule is a block, so it must split the surrounding line: the text before and after it end
    // up in separate paragraphs instead of one paragraph holding an `hr`.
    const ruled = draw('上<hr>下')
    expect(ruled.querySelector('hr')).not.toBeNull()
    expect(texts(ruled, 'p')).toEqual(['上', '下'])
  })

  it('shows a hand-typed token as a quotation when it decodes, else as typed', () => {
    // The first token comes from the encoder and so decodes to a quotation. The other two have the
    // token's outer shape but are expected back unchanged, so a failed decode must fall back to
    // the typed characters and not lose text or throw.
    const body = draw(`${encodeChatInlineToken(QUOTE_TOKEN_PREFIX, '你好')} 和 %%LOFT_Q:_w==%% 和 %%LOFT_B:a_b_c%%`)
    expect(texts(body, '.chat-md-quote')).toEqual(['“你好”'])
    expect(body.textContent).toContain('%%LOFT_Q:_w==%%')
    expect(body.textContent).toContain('%%LOFT_B:a_b_c%%')
  })

  it('decorates Markdown italic and bold with their styles and adds the shadow when asked', () => {
    const body = draw('*斜* 与 **粗**', settingsWith((c) => c.copyWith({ chatTextTheme: c.chatTextTheme.copyWith({ enableMessageTextShadow: true }) })))
    const em = getComputedStyle(body.querySelector('em')!)
    expect([em.fontStyle, em.color]).toEqual(['italic', 'rgba(39, 125, 161, 0.65)'])
    const strong = getComputedStyle(body.querySelector('strong')!)
    expect([strong.fontWeight, strong.color, strong.letterSpacing]).toEqual(['700', 'rgb(183, 121, 31)', '0.15px'])
    const base = getComputedStyle(body)
    // The computed line height is in pixels: 15 px times a factor of 1.5 gives 22.5 px.
    expect([base.fontSize, base.lineHeight]).toEqual(['15px', '22.5px'])
    expect(base.textShadow).toBe('rgba(0, 0, 0, 0.16) 0px 1px 2.5px')
  })

  // Under the plain CommonMark rule, a closing marker that follows punctuation and is followed
  // directly by a letter does not close. In the first row the second * stands between 。 and 好, so
  // it would stay literal. Chinese text has no spaces there, so these rows need a looser rule,
  // while the last row checks that ordinary emphasis inside a word still works.
  it.each([
    { text: '*我点点头。*好的', em: ['我点点头。'], strong: [] },
    { text: '她说：**“走吧。”**然后转身。', em: [], strong: ['“走吧。”'] },
    { text: '他说*好。*然后走了', em: ['好。'], strong: [] },
    { text: '2*3*4 与 a*b*c', em: ['3', 'b'], strong: [] },
  ])('opens and closes emphasis next to Chinese punctuation: $text', ({ text, em, strong }) => {
    const body = draw(text)
    expect(texts(body, 'em')).toEqual(em)
    expect(texts(body, 'strong')).toEqual(strong)
    // Catches a marker that was left over as text even though the right words were emphasised.
    expect(body.textContent).not.toContain('*')
  })

  it('shows a single line break as a line break, with no space between Chinese lines', () => {
    const body = draw('我看着她。\n第二行')
    expect(body.querySelectorAll('p')).toHaveLength(1)
    expect(body.querySelectorAll('br')).toHaveLength(1)
    // A `br` adds nothing to `textContent`, so the two lines must join directly. A newline or
    // space kept beside the break would show up here.
    expect(body.textContent).toBe('我看着她。第二行')
  })

  it('makes links only of web addresses, opening outside the app', () => {
    const body = draw('<https://example.com/a> 和 <javascript:alert(1)> 和 https://example.org/b')
    const links = [...body.querySelectorAll('a')]
    // Compares the attribute as written, in order, and so also proves that the middle address,
    // which is not a web address, made no link at all.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'https://example.org/b'])
    // `noopener` keeps the opened page from reaching back through `window.opener`, and
    // `noreferrer` withholds the referring address from it.
    for (const a of links) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer nofollow'])
    // The refused address is ordinary text, so the aside rule still applies to its (1) and drops
    // the brackets. The text on screen therefore ends in alert1, which is what the replacement
    // builds.
    expect(body.textContent).toContain('<javascript:alert(1)>'.replace('(1)', '1'))
  })

  it('draws its blocks, each kept as a drawing of its own, exactly as drawn together', async () => {
    // Holds eight top-level blocks: heading, paragraph, list, quotation, code block, table, rule
    // and closing paragraph. That satisfies the count of more than six below, which guards against
    // the selector matching too little.
    const text = '# 标题\n\n他说“好”（点头），*斜体* 与 **粗体**，`代码`。\n\n- 一\n- 二\n\n> 引用「书」\n\n```\ncode "x"\n```\n\n| 甲 | 乙 |\n| - | - |\n| 1 | 2 |\n\n---\n\n最后一段。'
    const body = draw(text, settingsWith((c) => c.copyWith({ chatTextTheme: c.chatTextTheme.copyWith({ enableMessageTextShadow: true }) })))
    // A fixed width pins the line wrapping, and the opaque background gives both shots the same
    // backdrop.
    current!.container.style.cssText = 'width: 320px; padding: 16px; background: white'
    const blocks = [...body.querySelectorAll(':scope > .chat-md-group > *')]
    expect(blocks.length).toBeGreaterThan(6)
    for (const block of blocks) expect(getComputedStyle(block).isolation).toBe('isolate')
    // With `save: false` the image is returned as a string and not written to disk, so comparing
    // two strings compares the whole pictures.
    const shot = (): Promise<string> => page.screenshot({ element: current!.container, save: false })
    const own = await shot()
    const together = document.createElement('style')
    // `!important` is needed to win over the component's own style sheet. Nothing is rendered
    // again, so the two shots differ in isolation and in nothing else.
    together.textContent = '.chat-md-group > * { isolation: auto !important }'
    document.head.append(together)
    try {
      // Confirms that the override took effect. Without it the second shot could repeat the first
      // drawing and the comparison would prove nothing.
      expect(getComputedStyle(blocks[0]!).isolation).toBe('auto')
      expect(await shot()).toBe(own)
    } finally {
      // The style sheet sits in the document head, outside the root that `afterEach` unmounts, so
      // it has to be removed here or it would affect later tests.
      together.remove()
    }
  })

  it('draws a growing reply the same as the whole reply drawn at once', () => {
    const reply = '# 标题\n\n他说“好”（点头）。\n\n- 一\n- 二\n\n```\ncode "x"\n```\n\n> 引用\n\n最后一段 **粗**。'
    // Starts from an empty `div`. The first loop step mounts the component and the later ones
    // update that same instance, so the state it keeps between texts is exercised.
    const streaming = renderReact(<div />)
    try {
      // Steps of three characters cut the reply at awkward places too, such as inside a fence or
      // between the two asterisks of a bold marker. `streaming` stays off, so each prefix is
      // handled as a finished text.
      for (let end = 1; end <= reply.length; end += 3) {
        streaming.render(<ChatMarkdownBody text={reply.slice(0, end)} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable />)
      }
      // The loop reaches the exact end only if the length happens to fit its step, so the full
      // text is drawn once more before comparing.
      streaming.render(<ChatMarkdownBody text={reply} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable />)
      const whole = renderReact(<ChatMarkdownBody text={reply} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable />)
      // Compares tags, attributes and text of the whole body, so a stale block left from an
      // earlier prefix would show.
      expect(streaming.container.firstElementChild!.outerHTML).toBe(whole.container.firstElementChild!.outerHTML)
      whole.unmount()
    } finally {
      streaming.unmount()
    }
  })
})

describe('ChatMarkdownBody while a reply streams', () => {
  it('keeps the elements of a block from the frame another block follows it until the reply has ended', () => {
    // A part has five blocks, or six when `i` is even because of the code block. Six parts make 3
    // × 6 + 3 × 5 = 33 blocks, one more than a group of 32 holds, so the reply also crosses a
    // group boundary.
    const part = (i: number): string =>
      `## 第${i}幕\n\n*雨点*敲打着玻璃，“你来得正好，”她说（很低）。\n\n- **一**：燃油\n- **二**：记下\n\n> 日志第 ${i} 页。\n\n` +
      (i % 2 === 0 ? '```text\n北纬 31°\n```\n\n' : '') +
      `指着 \`${i} 号\`，【旁白】汽笛。\n\n`
    const reply = Array.from({ length: 6 }, (_, i) => part(i)).join('').trimEnd()
    const body = (text: string, streaming: boolean) => (
      <ChatMarkdownBody text={text} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable streaming={streaming} />
    )
    const streaming = renderReact(<div />)
    // Walks the groups in order, so an index here is the block's position in the reply regardless
    // of the group it is drawn in.
    const blocks = (): Element[] => [...streaming.container.querySelectorAll('.chat-md > .chat-md-group > *')]
    try {
      // Each block followed by another, with the element it had then.
      const followed: Element[] = []
      for (let end = 1; end < reply.length; end += 7) {
        streaming.render(body(reply.slice(0, end), true))
        const now = blocks()
        // Starting at `followed.length` records a block once, in the first frame where another
        // block stands after it. The last block is left out because it may still change its kind
        // and with it its element.
        for (let k = followed.length; k < now.length - 1; k++) followed.push(now[k]!)
      }
      streaming.render(body(reply, true))
      // Ending the reply is a render of its own with unchanged text, so that the switch from
      // streaming to finished is tested for replaced elements as well.
      streaming.render(body(reply, false))
      const last = blocks()
      // Of 33 blocks the last has no follower, which leaves 32 to record. The bound makes sure the
      // comparison below is not run on a nearly empty list.
      expect(followed.length).toBeGreaterThan(30)
      // `toBe` checks identity, not equal content: an element that was rebuilt with the same
      // markup fails.
      followed.forEach((element, k) => expect(last[k], `block ${k}`).toBe(element))
    } finally {
      streaming.unmount()
    }
  })

  it('draws a long paragraph without blank lines in pieces, then the finished reply as a whole', () => {
    // The 500 sentences have a single line break after every seventh and no blank line, so
    // Markdown sees one very long paragraph and there is no block boundary at which to finish part
    // of it.
    const reply = `# 雨夜\n\n${Array.from({ length: 500 }, (_, i) => `她说“第${i}句”（停顿）**重**。${i % 7 === 0 ? '\n' : ''}`).join('')}`
    const body = (text: string, streaming: boolean) => (
      <ChatMarkdownBody text={text} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable streaming={streaming} />
    )
    const streaming = renderReact(<div />)
    const whole = renderReact(body(reply, false))
    try {
      for (let end = 90; end < reply.length; end += 90) streaming.render(body(reply.slice(0, end), true))
      // Still streaming although the text is complete, so the pieces can be inspected before the
      // end of the reply replaces them.
      streaming.render(body(reply, true))
      const root = streaming.container.firstElementChild!
      const pieces = root.querySelectorAll('.chat-md-piece')
      expect(pieces.length).toBeGreaterThan(3)
      // the pieces are drawn as Markdown, and with the open rest every sentence is on screen
      const shown = (root.textContent ?? '').replace(/\s/g, '')
      expect(shown).toContain('第0句')
      expect(shown).toContain('第499句')
      expect(pieces[0]!.querySelector('strong')?.textContent).toBe('重')
      // The bold markers must have been parsed within the piece, since a piece shown as raw text
      // would still contain them.
      expect(pieces[0]!.textContent).not.toContain('**')
      streaming.render(body(reply, false))
      // Once the reply has ended, the provisional pieces must leave no trace: the markup equals
      // that of a body that never streamed.
      expect(streaming.container.firstElementChild!.outerHTML).toBe(whole.container.firstElementChild!.outerHTML)
      expect(streaming.container.querySelector('.chat-md-piece')).toBeNull()
    } finally {
      streaming.unmount()
      whole.unmount()
    }
  })
})

describe('ChatMarkdownBody: finished parts of a long streaming reply out of view', () => {
  /** A frame drawn after the one in progress. */
  const nextFrame = (): Promise<void> => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())))

  it('skips drawing them while keeping every block where the finished reply has it', async () => {
    // Five kinds of blocks in turn: groups of 32 blocks start with each kind, a heading, a
    // list and a rule (which have top margins) among them.
    const kinds = [
      (i: number) => `## 第${i}幕`,
      (i: number) => `她说“第${i}句”（停顿）**重**，然后看向窗外很久很久。`,
      (i: number) => `- 一 ${i}\n- 二`,
      () => '---',
      (i: number) => `> 日志第 ${i} 页`,
    ]
    const reply = Array.from({ length: 200 }, (_, i) => kinds[i % kinds.length]!(i)).join('\n\n')
    // Returns a new scroll container per call, because the two roots are laid out side by side in
    // the test and must not share one. Its 300 px height puts most of the reply out of view.
    const boxFor = (): HTMLDivElement => {
      const box = document.createElement('div')
      box.style.cssText = 'width: 320px; height: 300px; overflow-y: auto'
      return box
    }
    const body = (text: string, streaming: boolean) => (
      <ChatMarkdownBody text={text} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable streaming={streaming} />
    )
    const streaming = renderReact(<div />, boxFor())
    const whole = renderReact(body(reply, false), boxFor())
    try {
      // The last 100 characters reach back to block 192, the first of the seventh group, and leave
      // just the start of its list. The sixth group is therefore still the last finished one,
      // which is not skipped.
      const almost = reply.length - 100
      for (let end = 200; end < almost; end += 200) {
        streaming.render(body(reply.slice(0, end), true))
        streaming.container.scrollTop = streaming.container.scrollHeight
        // Resize observations are delivered after a frame's layout, so the loop has to let frames
        // pass for groups to be measured and become skippable.
        await nextFrame()
      }
      streaming.render(body(reply.slice(0, almost), true))
      streaming.container.scrollTop = streaming.container.scrollHeight
      const root = streaming.container.firstElementChild!
      // Three are the first three groups. The fifth group starts with block 128, a rule (128 mod 5
      // is 3), whose top margin would not survive a box, so the groups on both sides of that gap
      // are not skipped. Polling is needed because the class arrives with a render after the
      // observation.
      await expect.poll(async () => (await nextFrame(), root.querySelectorAll('.chat-md-group-skippable').length)).toBe(3)
      const skipped = root.querySelector('.chat-md-group-skippable')!
      // out of view, its blocks are not drawn at all
      expect(skipped.firstElementChild!.checkVisibility({ contentVisibilityAuto: true })).toBe(false)
      // Scrolled up into a skipped group while the rest arrives, the text read stays in place.
      const read = root.querySelectorAll('.chat-md-group')[1]!.children[3]!
      // Puts the block 100 px below the top edge of the box. If it lies 2000 px above that edge,
      // the difference is -2000, the scroll changes by -2100, and the block ends up at 100.
      streaming.container.scrollTop += read.getBoundingClientRect().top - streaming.container.getBoundingClientRect().top - 100
      await nextFrame()
      expect(read.checkVisibility({ contentVisibilityAuto: true })).toBe(true)
      const readAt = read.getBoundingClientRect().top
      streaming.render(body(reply, true))
      await nextFrame()
      await nextFrame()
      // Exact equality: even a small change of height in the groups above would shift the text
      // being read.
      expect(read.getBoundingClientRect().top).toBe(readAt)
      streaming.container.scrollTop = streaming.container.scrollHeight
      // The seventh group now has finished blocks, so the sixth is no longer last and joins the
      // first three.
      await expect.poll(async () => (await nextFrame(), root.querySelectorAll('.chat-md-group-skippable').length)).toBe(4)
      // Where each group starts (its first block has no top margin) and the height of the whole.
      const layout = (container: HTMLElement): string[] => {
        // Tops are taken relative to the body, which cancels the different scroll positions of the
        // two boxes. One decimal place hides tiny fractional differences.
        const box = container.firstElementChild!.getBoundingClientRect()
        return [...container.querySelectorAll('.chat-md-group')].map((g) => (g.getBoundingClientRect().top - box.top).toFixed(1)).concat(box.height.toFixed(1))
      }
      // Seven groups and the total height give eight entries, so the comparison below cannot pass
      // on empty lists.
      expect(layout(whole.container).length).toBeGreaterThan(4)
      // a skipped group keeps its height, and the gaps around it stay as in the finished reply
      expect(layout(streaming.container)).toEqual(layout(whole.container))
      // The finished reply keeps them skipped, where the whole reply draws its blocks.
      streaming.render(body(reply, false))
      // The end of the reply must not undo the skipping, which would lay out and paint the long
      // text in a single frame.
      expect(root.querySelectorAll('.chat-md-group-skippable')).toHaveLength(4)
      expect(layout(streaming.container)).toEqual(layout(whole.container))
      // At another width they are laid out in full again.
      streaming.container.style.width = whole.container.style.width = '250px'
      await expect.poll(async () => (await nextFrame(), root.querySelector('.chat-md-group-skippable'))).toBeNull()
      expect(layout(streaming.container)).toEqual(layout(whole.container))
      // With the reply finished, groups that were given up do not become skippable again, so even
      // the class names now match the body that never streamed.
      expect(streaming.container.firstElementChild!.outerHTML).toBe(whole.container.firstElementChild!.outerHTML)
    } finally {
      streaming.unmount()
      whole.unmount()
    }
  })
  it('keeps the height of groups finished out of view at once, when they are skipped', async () => {
    // A fast reply finishes several groups between two frames, below the top and above the end in
    // view: they are skipped without having been drawn on screen. Each ends with a paragraph's
    // bottom margin, which their box holds and a height taken without the box would lack.
    const reply = Array.from({ length: 200 }, (_, i) => `她说“第${i}句”（停顿），然后看向窗外很久很久。`).join('\n\n')
    const box = document.createElement('div')
    box.style.cssText = 'width: 320px; height: 300px; overflow-y: auto'
    const view = renderReact(<div />, box)
    try {
      // Hides the outer `draw` within this test: it updates one streaming instance in place
      // instead of replacing the root.
      const draw = (text: string) =>
        view.render(<ChatMarkdownBody text={text} settings={AppSettings.defaults()} textColor="black" inlineCodeBackground="white" codeBlockBackground="white" selectable streaming />)
      draw(reply.slice(0, 100))
      await nextFrame()
      // One render completes six groups of 32, 192 blocks, and leaves the seventh group open,
      // hence the six expected below.
      draw(reply.slice(0, reply.length - 50))
      view.container.scrollTop = view.container.scrollHeight
      const tops = (): string[] => [...view.container.querySelectorAll('.chat-md-group')].map((g) => g.getBoundingClientRect().top.toFixed(1))
      // Measured before the next frame, while no group is skipped yet. Reading these values forces
      // a layout, so they describe the full drawing.
      const before = { height: view.container.scrollHeight, tops: tops() }
      const root = view.container.firstElementChild!
      await expect.poll(async () => (await nextFrame(), root.querySelectorAll('.chat-md-group-skippable').length)).toBe(6)
      expect(root.querySelector('.chat-md-group-skippable')!.firstElementChild!.checkVisibility({ contentVisibilityAuto: true })).toBe(false)
      // The tops are relative to the viewport, so this also fails if the scroll position moved
      // when the groups were skipped.
      expect({ height: view.container.scrollHeight, tops: tops() }).toEqual(before)
    } finally {
      view.unmount()
    }
  })
})

// Messages that try to run script, load something, or escape into markup. Each pairs with a
// piece of it that must still be visible as text.
const Q = (inner: string) => encodeChatInlineToken(QUOTE_TOKEN_PREFIX, inner)
/**
 * Encodes an aside by hand, and its content may itself hold an encoded quotation, as one entry
 * below does.
 */
const B = (inner: string) => encodeChatInlineToken(BRACKET_TOKEN_PREFIX, inner)
/**
 * The second string is matched against the drawn text, not the source. Where a tag is recognised
 * as formatting only its content remains, as with bold, and character references appear decoded,
 * so &lt; is expected as <.
 */
const HOSTILE: ReadonlyArray<readonly [string, string]> = [
  ['<script>window.__pwned=1</script>', '<script>window.__pwned=1</script>'],
  ['<ScRiPt>window.__pwned=1</sCrIpT>', '<ScRiPt>window.__pwned=1</sCrIpT>'],
  ['<script src=http://127.0.0.1:9/x.js></script>', '<script src='],
  ['<img src=x onerror="window.__pwned=1">', '<img src=x onerror='],
  ['<img src="http://127.0.0.1:9/p.png">', '<img src='],
  ['<iframe src="javascript:window.__pwned=1"></iframe>', '<iframe src='],
  ['<iframe srcdoc="<script>parent.__pwned=1</script>">', '<iframe srcdoc='],
  ['<svg onload="window.__pwned=1"><circle r=5/></svg>', '<svg onload='],
  ['<svg><script>window.__pwned=1</script></svg>', '<svg><script>'],
  ['<style>body{background:url(http://127.0.0.1:9/s)}</style>', '<style>body{background:url'],
  ['<link rel=stylesheet href=http://127.0.0.1:9/l.css>', '<link rel=stylesheet href='],
  ['<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">', '<meta http-equiv='],
  ['<base href="http://127.0.0.1:9/">', '<base href='],
  ['<object data="http://127.0.0.1:9/o"></object>', '<object data='],
  ['<embed src="http://127.0.0.1:9/e">', '<embed src='],
  ['<form action="javascript:window.__pwned=1"><button>go</button></form>', '<button>go</button>'],
  ['<math><mi xlink:href="javascript:window.__pwned=1">m</mi></math>', '<math><mi xlink:href='],
  ['<b onclick="window.__pwned=1" onmouseover="x">bold</b>', 'bold'],
  ['<i style="background:url(http://127.0.0.1:9/i)">it</i>', 'it'],
  ['<u onfocus=window.__pwned=1 autofocus tabindex=0>u</u>', 'u'],
  ['<strong onclick=alert(1)><em onmouseover=alert(2)><u style=color:red>x</u></em></strong>', 'x'],
  ['<div onclick="window.__pwned=1">div text</div>', 'div text'],
  ['<p style="position:fixed;inset:0">cover</p>', 'cover'],
  ['<hr onmouseover=window.__pwned=1>', '<hr onmouseover=window.__pwned=1>'],
  ['<br onload=window.__pwned=1>', '<br onload=window.__pwned=1>'],
  ['<a href="javascript:window.__pwned=1">a</a>', 'window.__pwned=1'],
  ['[click](javascript:window.__pwned=1)', 'click'],
  ['<javascript:window.__pwned=1>', '<javascript:window.__pwned=1>'],
  ['[x](data:text/html;base64,PHNjcmlwdD4=)', 'data:text/html;base64,PHNjcmlwdD4='],
  ['<data:text/html,<script>alert(1)</script>>', '<data:text/html,<script>alert'],
  ['![img](http://127.0.0.1:9/p.png)', 'http://127.0.0.1:9/p.png'],
  ['![alt][ref]\n\n[ref]: http://127.0.0.1:9/r.png', 'http://127.0.0.1:9/r.png'],
  ['&lt;script&gt;window.__pwned=1&lt;/script&gt;', '<script>window.__pwned=1</script>'],
  ['&#60;img src=x onerror=window.__pwned=1&#62;', '<img src=x onerror=window.__pwned=1>'],
  ['<scr<script>ipt>window.__pwned=1</script>', '<scr<script>ipt>'],
  ['<scr“ipt”>window.__pwned=1</script>', 'window.__pwned=1'],
  ['“<script>”window.__pwned=1“</script>”', '<script>'],
  ['(<img src=x onerror=window.__pwned=1>)', '<img src=x onerror=window.__pwned=1>'],
  ['<b><img src=x onerror=window.__pwned=1></b>', '<img src=x onerror=window.__pwned=1>'],
  ['<code><script>window.__pwned=1</script></code>', '<script>window.__pwned=1</script>'],
  ['```html\n<script>window.__pwned=1</script>\n<img src=x onerror=window.__pwned=1>\n```', '<img src=x onerror='],
  ['`<iframe src=x>`', '<iframe src=x>'],
  ['<img src="x" onerror="window.__pwned=1"\n\n">', 'onerror='],
  ['> <iframe srcdoc="<script>window.__pwned=1</script>">', '<iframe srcdoc='],
  ['- <img src=x onerror=window.__pwned=1>\n- <style>*{display:none}</style>', '<style>*{display:none}</style>'],
  ['| <svg onload=x> | b |\n|---|---|\n| <script>c</script> | d |', '<script>c</script>'],
  ['<https://127.0.0.1:9/"onmouseover="window.__pwned=1>', 'onmouseover='],
  ['http://127.0.0.1:9/a?<script>window.__pwned=1</script>', '<script>window.__pwned=1</script>'],
  ['<<script>script>window.__pwned=1<</script>/script>', '<<script>script>'],
  ['<b>unclosed <script>window.__pwned=1', '<script>window.__pwned=1'],
  [Q('<script>window.__pwned=1</script>'), '<script>window.__pwned=1</script>'],
  [B(`<img src=x onerror=window.__pwned=1>${Q('<svg onload=x>')}`), '<svg onload=x>'],
  ['javascript:window.__pwned=1', 'javascript:window.__pwned=1'],
  ['<details open ontoggle="window.__pwned=1">x</details>', '<details open ontoggle='],
  ['<video><source onerror="window.__pwned=1"></video>', '<video><source onerror='],
]

/**
 * Upper case, as `tagName` reports HTML elements. Elements of other namespaces, such as SVG, keep
 * their lower-case names and so fail this check without being listed.
 */
const ALLOWED_TAGS = new Set(['DIV', 'P', 'SPAN', 'STRONG', 'EM', 'U', 'DEL', 'CODE', 'PRE', 'BR', 'HR', 'BLOCKQUOTE', 'UL', 'OL', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'A'])
/**
 * Matched against nodes inserted anywhere in the document, not just in the message body, after
 * converting their names to upper case.
 */
const FORBIDDEN_ANYWHERE = new Set(['SCRIPT', 'IFRAME', 'SVG', 'STYLE', 'IMG', 'OBJECT', 'EMBED', 'LINK', 'META', 'BASE', 'FORM', 'VIDEO', 'AUDIO', 'SOURCE', 'MATH', 'DETAILS'])

describe('hostile messages', () => {
  it('has a corpus of at least 40 messages', () => {
    // Guards against the list being emptied or cut down, which would let the table-driven test
    // below pass with little to check.
    expect(HOSTILE.length).toBeGreaterThanOrEqual(40)
  })

  it.each(HOSTILE)('%s runs nothing, loads nothing and stays visible as text', async (text, visible) => {
    // The window is shared between the cases, so a value set by one message would otherwise be
    // blamed on the next.
    window.__pwned = undefined
    const created: string[] = []
    // Watches insertions rather than the final state, so a forbidden element that is added and
    // removed again before the checks is still recorded.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof Element) {
            // A record names only the root of an inserted subtree, so its descendants have to be
            // searched as well.
            for (const el of [node, ...node.querySelectorAll('*')]) if (FORBIDDEN_ANYWHERE.has(el.tagName.toUpperCase())) created.push(el.tagName)
          }
        }
      }
    })
    observer.observe(document.documentElement, { childList: true, subtree: true })
    const resources: string[] = []
    const perf = new PerformanceObserver((list) => resources.push(...list.getEntries().map((e) => e.name)))
    perf.observe({ type: 'resource', buffered: false })
    const realFetch = window.fetch
    const fetched: string[] = []
    // Records the request and rejects it, so nothing leaves the page through `fetch` during a
    // case.
    window.fetch = (input: RequestInfo | URL) => {
      fetched.push(String(input))
      return Promise.reject(new Error('blocked'))
    }
    // Taken right before drawing. Loads are checked both by this count and by the observer's list
    // of names.
    const before = performance.getEntriesByType('resource').length
    try {
      const body = draw(text)
      // Give any load or event handler that could have been created a chance to run.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)))
      expect(window.__pwned).toBeUndefined()
      expect(created).toEqual([])
      for (const el of body.querySelectorAll('*')) {
        expect(ALLOWED_TAGS.has(el.tagName), el.tagName).toBe(true)
        for (const attr of el.attributes) {
          expect(attr.name.startsWith('on'), attr.name).toBe(false)
          // `start` is the number an ordered list begins with, and the others are styling and link
          // attributes. A new attribute in the renderer has to be added here on purpose.
          expect(['class', 'style', 'href', 'target', 'rel', 'start'].includes(attr.name), attr.name).toBe(true)
          expect(attr.value.toLowerCase()).not.toContain('javascript:')
          if (attr.name === 'style') expect(attr.value).not.toContain('url(')
        }
        // Reads the attribute itself, not the resolved `href` property, which would turn a
        // relative address into an absolute one and pass. A link without the attribute fails too.
        if (el.tagName === 'A') expect(el.getAttribute('href')).toMatch(/^https?:\/\//)
      }
      // Whitespace is folded on both sides because line breaks in a message may be drawn as
      // elements or as spaces.
      expect(body.textContent!.replace(/\s+/g, ' ')).toContain(visible.replace(/\s+/g, ' '))
      expect(performance.getEntriesByType('resource').length).toBe(before)
      expect(resources).toEqual([])
      expect(fetched).toEqual([])
    } finally {
      observer.disconnect()
      perf.disconnect()
      // `fetch` must be put back even after a failure, or later tests in the same page would have
      // their requests rejected.
      window.fetch = realFetch
    }
  })
})
