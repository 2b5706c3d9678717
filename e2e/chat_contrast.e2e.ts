/*
 * Measures text legibility from computed styles instead of screenshot pixels. The setup embeds a
 * card in a generated PNG, seeds the app with it and waits for the chat screen; the test then
 * sends the same styled text the card opens with, so one chat holds it as both opening and user
 * message. measureInPage runs inside the browser and returns one worst-case ratio per named style,
 * which the test polls after each colour scheme switch. The browser, page and chat screen are
 * shared module variables filled once before the test.
 */
import { encode } from 'fast-png'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PngCharacterCardCodec } from '../src/services/png_character_card_codec'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, seedAndOpenApp } from './chat_screen'

// Chat text over the character's picture on the real chat screen, in light and dark: every text
// style of a user message and of a reply (reasoning included) must read at 4.5:1 against the
// veiled picture, whatever part of the picture lies behind a letter.

// A heading, plain text, dialogue, an aside, italic narration, bold, a link and code.
const STYLED_TEXT =
  '## 雨夜\n\n她抬起头：“还在呢。”（接过茶杯）*窗外的雨越下越大*，**今晚不回去了**。\n\n' +
  '详见 https://example.com/shift ，用 `logShift()` 记一笔。\n\n```\nconst shift = "night"\n```'

const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '艾琳',
    description: '灯塔的守夜人。',
    personality: '温和',
    scenario: '雨夜。',
    first_mes: STYLED_TEXT,
    mes_example: '',
    alternate_greetings: [],
    tags: [],
    creator: '',
    character_version: '1',
    extensions: {},
  },
}

/** Black and white bands with saturated colours between: the hardest picture for text. */
function stripedPng(): Uint8Array {
  const [width, height] = [390, 844]
  const bands = [
    [0, 0, 0],
    [255, 255, 255],
    [224, 32, 32],
    [32, 64, 224],
    [0, 0, 0],
    [240, 208, 64],
    [255, 255, 255],
    [32, 128, 64],
  ]
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    // Maps the row to one of eight nearly equal bands: with 844 rows, y = 105 gives 0.995 and
    // stays in band 0, y = 106 gives 1.005 and starts band 1, and the last row, 843, gives 7.99,
    // so the index never reaches 8.
    const band = bands[Math.floor((y * bands.length) / height)]!
    for (let x = 0; x < width; x++) data.set(band, (y * width + x) * 3)
  }
  return encode({ width, height, data, channels: 3 })
}

let browser: PhoneBrowser
let page: Page
let chat: ChatScreen

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  const cardPng = PngCharacterCardCodec.embedCard(stripedPng(), JSON.stringify(CARD))
  // The bytes are spread into a plain number array because seedAndOpenApp passes its options
  // through page.evaluate, which serializes them on the way into the browser.
  await seedAndOpenApp(page, { card: CARD, cardPng: [...cardPng] })
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  await browser.close()
})

/** Each text style's least contrast against what can lie behind it, measured in the page. */
function measureInPage(): Promise<Record<string, number>> {
  // This callback executes in the browser, so its helpers have to be declared inside it; functions
  // from the test module are out of reach there.
  return page.evaluate(() => {
    const parse = (css: string) => {
      // Computed colours are accepted in two notations, rgb()/rgba() with channels from 0 to 255
      // and color(srgb ...) with channels from 0 to 1, which is scaled up to match. A missing
      // alpha means opaque, and any other notation throws instead of yielding a wrong ratio.
      const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css)
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(css)
      if (rgb) return { c: [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])], a: rgb[4] === undefined ? 1 : Number(rgb[4]) }
      if (srgb) return { c: [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255], a: srgb[4] === undefined ? 1 : Number(srgb[4]) }
      throw new Error(`unexpected colour ${css}`)
    }
    // Blends a colour onto an opaque one, channel by channel: white at alpha 0.8 over black gives
    // 255 * 0.8 = 204.
    const over = (top: number[], a: number, under: number[]) => top.map((t, i) => Math.round(t * a + under[i]! * (1 - a)))
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
      // The 0.05 that the contrast formula adds to both luminances is already included here, so
      // ratio can divide directly: white over black is 1.05 / 0.05 = 21.
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! + 0.05
    }
    const ratio = (x: number[], y: number[]) => Math.max(luminance(x), luminance(y)) / Math.min(luminance(x), luminance(y))
    const pageElement = document.querySelector('.chat-page')!
    const veil = pageElement.querySelector('.chat-background-veil')!
    const v = parse(getComputedStyle(veil).backgroundColor)
    // Black and white are the extremes a picture pixel can have, so every veiled picture colour
    // lies between these two results in each channel. A white veil with an effective alpha of 0.85
    // would turn them into 217 and 255.
    const bases = [
      [0, 0, 0],
      [255, 255, 255],
    ].map((picture) => over(v.c, v.a * Number(getComputedStyle(veil).opacity), picture))
    const behind = (element: Element) => {
      const layers: { c: number[]; a: number }[] = []
      // Climbs from the text's own element towards the page and stops before it, since the veil
      // and picture are already covered by the bases.
      for (let node: Element | null = element; node && node !== pageElement; node = node.parentElement) {
        const style = getComputedStyle(node)
        const layer = parse(style.backgroundColor)
        if (layer.a > 0) layers.push({ c: layer.c, a: layer.a * Number(style.opacity) })
      }
      // Layers were gathered from the inside out, so reducing from the right paints the outermost
      // one first and the one nearest the text last.
      return bases.map((base) => layers.reduceRight((under, layer) => over(layer.c, layer.a, under), base))
    }
    const styles: [string, string][] = [
      ['plain', 'p'],
      ['heading', 'h2'],
      ['dialogue', '.chat-md-quote-text'],
      ['dialogue marks', '.chat-md-quote-mark'],
      ['aside', '.chat-md-aside'],
      ['italic narration', 'em'],
      ['bold', 'strong'],
      ['link', 'a'],
      ['inline code', 'code.chat-md-code'],
      ['code block', 'pre code'],
    ]
    const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')]
    const user = bubbles.find((b) => b.classList.contains('message-row-user'))!
    // Document order matters: the first assistant bubble is the card's opening message and the
    // second is the generated reply.
    const [opening, reply] = bubbles.filter((b) => b.classList.contains('message-row-assistant'))
    const measured: Record<string, number> = {}
    const measure = (name: string, element: Element | null) => {
      // A selector without a match fails by name, so a style can't drop out of the measurement
      // unnoticed.
      if (!element) throw new Error(`missing: ${name}`)
      const text = parse(getComputedStyle(element).color)
      // Translucent text is blended onto each background before comparing, and the lower of the
      // two ratios is kept, rounded to two decimals.
      measured[name] = Math.round(Math.min(...behind(element).map((bg) => ratio(over(text.c, text.a, bg), bg))) * 100) / 100
    }
    for (const [style, selector] of styles) {
      measure(`user ${style}`, user.querySelector(selector))
      measure(`character ${style}`, opening!.querySelector(selector))
    }
    measure('reply italic narration', reply!.querySelector('em'))
    measure('reply dialogue', reply!.querySelector('.chat-md-quote-text'))
    measure('reasoning', reply!.querySelector('.thinking-chain-text'))
    measure('reasoning header', reply!.querySelector('.thinking-chain-header span'))
    return measured
  })
}

describe('chat text over the background picture', () => {
  it('reads at 4.5:1 or better in every style, in light and in dark', async () => {
    await page.locator('.chat-background img').waitFor()
    await chat.send(STYLED_TEXT)
    await chat.waitIdle()
    // Unfolds the reasoning, whose text measureInPage needs to find in the reply.
    await page.locator('.message-row-assistant .thinking-chain-header').last().click()
    await page.locator('.thinking-chain-text').waitFor()
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset['appBrightness'])).toBe(scheme)
      // Colours animate for a moment after the switch: wait for the drawn state, not a moment.
      const below = async () => Object.entries(await measureInPage()).filter(([, ratio]) => ratio < 4.5)
      // Polling the failing entries, not a boolean, puts the style names and their ratios into the
      // failure message.
      await expect.poll(below).toEqual([])
      // Ten styles in two bubbles plus four measurements in the reply make 24.
      expect(Object.keys(await measureInPage())).toHaveLength(24)
      await page.locator('[data-testid="message-bubble"]').first().scrollIntoViewIfNeeded()
      await shot(page, `chat-contrast-picture-${scheme}-top`)
      await page.locator('.thinking-chain-text').scrollIntoViewIfNeeded()
      await shot(page, `chat-contrast-picture-${scheme}-reply`)
    }
  })
})
