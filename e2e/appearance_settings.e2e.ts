import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'
import { seedAndOpenApp } from './chat_screen'

// The appearance screens driven by touch from a seeded chat: every check reads what the screens
// (and the chat screen below them) draw, or what the preferences store holds.

let browser: PhoneBrowser
let page: Page
const pageErrors: string[] = []

// The opening message carries every kind of styled text: a quotation, an aside, italic and bold.
const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '艾琳',
    description: '灯塔的守夜人。',
    personality: '温和',
    scenario: '雨夜。',
    first_mes: '“这么晚还有客人？”艾琳放下油灯，（她仔细打量着来人）*轻声* 说：**快进来避雨吧**。',
    mes_example: '',
    alternate_greetings: [],
    tags: [],
    creator: '',
    character_version: '1',
    extensions: {},
  },
}

const PRESETS = ['日落橙', '海湾蓝', '雾岩灰', '玫瑰粉', '琥珀金', '自定义'] as const

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  page.on('pageerror', (e) => pageErrors.push(e.message))
  await seedAndOpenApp(page, { card: CARD })
  await chatLayer(page).locator('.chat-md-quote-text').first().waitFor()
})
afterAll(async () => {
  await browser.close()
})

/** The screen on top of the stack; the chat screen stays mounted below it. */
const top = (p: Page): Locator => p.locator('.nav-layer').last()
const chatLayer = (p: Page): Locator => p.locator('.nav-layer').first()

/** Waits until no finite animation runs, in the document and in Ionic's shadow roots. */
async function settle(p: Page): Promise<void> {
  await p.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok))
    const roots: (Document | ShadowRoot)[] = [document]
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot)
    const running = roots.flatMap((r) => r.getAnimations()).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
  })
}

async function snap(p: Page, name: string): Promise<void> {
  await settle(p)
  await shot(p, `appearance-${name}`)
}

/** A CSS custom property of the document root, as the app's theme set it. */
const rootVar = (p: Page, name: string): Promise<string> =>
  p.evaluate((n) => document.documentElement.style.getPropertyValue(n).trim(), name)

const computed = (l: Locator, property: string): Promise<string> =>
  l.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property)

/** The WCAG contrast of a computed text colour ("rgb(…)" or "rgba(…)") drawn over an opaque one. */
function contrastOf(text: string, background: string): number {
  const parse = (css: string) => {
    const m = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css)
    if (!m) throw new Error(`unexpected colour ${css}`)
    return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha: m[4] === undefined ? 1 : Number(m[4]) }
  }
  const t = parse(text)
  const bg = parse(background).rgb
  const drawn = t.rgb.map((c, i) => Math.round(c * t.alpha + bg[i]! * (1 - t.alpha)))
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! + 0.05
  }
  const [a, b] = [luminance(drawn), luminance(bg)]
  return a > b ? a / b : b / a
}

/** The contrast of `text` against the background of the nearest element that has one. */
async function readsOn(text: Locator, backgroundOf: Locator): Promise<number> {
  return contrastOf(await computed(text, 'color'), await computed(backgroundOf, 'background-color'))
}

/** One stored preference value, as the preferences store holds it. */
async function storedPreference(p: Page, key: string): Promise<unknown> {
  return p.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('emberloft_preferences')
      open.onsuccess = () => ok(open.result)
      open.onerror = () => fail(open.error)
    })
    const entry = await new Promise<unknown>((ok, fail) => {
      const get = db.transaction('entries', 'readonly').objectStore('entries').get(k)
      get.onsuccess = () => ok(get.result)
      get.onerror = () => fail(get.error)
    })
    db.close()
    return (entry as { value?: unknown } | undefined)?.value
  }, key)
}

async function storedThemeConfigs(p: Page): Promise<Record<string, { themeColorIndex: number; useWenKaiScreenFont: boolean; chatTextTheme: Record<string, unknown> }>> {
  return JSON.parse(String(await storedPreference(p, 'app_theme_configs'))) as never
}

async function openGeneralSettings(p: Page): Promise<void> {
  await tap(chatLayer(p).getByRole('button', { name: '聊天列表' }))
  await tap(p.getByRole('button', { name: '设置', exact: true }))
  // The hub on top before its depth is read: under load the push lands after the tap returns.
  await top(p).locator('.settings-card[data-type="general"]').waitFor()
  await openGeneralFromHub(p)
}

/**
 * Opens the general settings from the hub on top and waits until that screen is the top one (the
 * hub's own card also says "通用设置", so a text on screen does not tell the two apart).
 */
async function openGeneralFromHub(p: Page): Promise<void> {
  const depth = await p.locator('.nav-layer').count()
  await tap(top(p).locator('.settings-card[data-type="general"]'))
  await expect.poll(() => p.locator('.nav-layer').count()).toBe(depth + 1)
  await top(p).getByTestId('chat-display-card').waitFor()
}

async function back(p: Page): Promise<void> {
  const depth = await p.locator('.nav-layer').count()
  await tap(top(p).getByRole('button', { name: '返回' }))
  await expect.poll(() => p.locator('.nav-layer').count()).toBe(depth - 1)
}

// Every drop-down list and colour button keeps its own (hidden) overlay element in the page.
const openMenu = (p: Page): Locator => p.locator('ion-popover.drop-down-menu:not(.overlay-hidden)')
const OPEN_COLOR_SHEET = 'ion-modal.color-sheet:not(.overlay-hidden)'

/** Taps as a finger would: on an element already scrolled into view, once that frame is drawn. */
async function tap(l: Locator): Promise<void> {
  await l.scrollIntoViewIfNeeded()
  await l.page().evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))))
  await l.tap()
}

/** Opens a drop-down list by its name and taps the item with this text. */
async function choose(p: Page, list: string, item: string): Promise<void> {
  await tap(top(p).getByRole('button', { name: list, exact: true }))
  const menu = openMenu(p)
  const option = menu.getByRole('option').filter({ hasText: item })
  await option.waitFor()
  await tap(option)
  await expect.poll(() => menu.count()).toBe(0)
}

/** Drags a slider's knob by touch to a fraction of its bar (0 start, 1 end, beyond is past the ends). */
async function dragSlider(p: Page, row: Locator, fraction: number): Promise<void> {
  const range = row.locator('ion-range')
  const knob = range.locator('.range-knob-handle')
  await range.scrollIntoViewIfNeeded()
  await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))))
  const k = (await knob.boundingBox())!
  const bar = (await range.locator('.range-bar-container').boundingBox())!
  const cdp = await p.context().newCDPSession(p)
  const from = { x: k.x + k.width / 2, y: k.y + k.height / 2 }
  const to = { x: bar.x + bar.width * fraction, y: from.y }
  // Event times are given so that the finger moves at a finger's pace and rests before lifting:
  // a fast release would start a fling, and a tap during a fling only stops it (no click).
  let time = Date.now() / 1000
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: from.y }], timestamp: (time += 0.03) })
  await send('touchStart', from.x)
  const steps = 12
  for (let i = 1; i <= steps; i++) await send('touchMove', from.x + ((to.x - from.x) * i) / steps)
  for (let i = 0; i < 4; i++) await send('touchMove', to.x)
  await send('touchEnd')
  await cdp.detach()
  // The slider lets go of the knob when the gesture has ended.
  await expect.poll(() => range.evaluate((el) => el.classList.contains('range-pressed'))).toBe(false)
}

const sliderValue = (row: Locator): Promise<string> => row.locator('.settings-slider-value').innerText()

/** The chat screen (below the settings screens) as drawn now: primary, quoted text, background, text. */
async function chatLook(p: Page): Promise<{ primary: string; quote: string; surface: string; text: string }> {
  return {
    primary: await rootVar(p, '--app-primary'),
    quote: await computed(chatLayer(p).locator('.chat-md-quote-text').first(), 'color'),
    surface: await computed(chatLayer(p), 'background-color'),
    text: await computed(chatLayer(p).locator('.chat-md').first(), 'color'),
  }
}

/** Picks palette colour `index` through a colour picker button and its sheet. */
async function pickColour(p: Page, button: Locator, index: number): Promise<void> {
  await tap(button)
  const sheet = p.locator(OPEN_COLOR_SHEET).getByTestId('color-sheet')
  await sheet.waitFor()
  await expect.poll(() => sheet.locator('.color-sheet-swatch').count()).toBe(28)
  await tap(sheet.locator(`.color-sheet-swatch[data-index="${index}"]`))
  await expect.poll(() => p.locator(OPEN_COLOR_SHEET).count()).toBe(0)
}

describe('appearance settings', () => {
  it('switches the colour mode and the theme presets for the whole app, and shows every preset in light and dark', async () => {
    const before = await chatLook(page)
    await openGeneralSettings(page)
    await snap(page, 'general-default')
    const row = top(page).getByTestId('color-mode-row')
    expect(await row.getByRole('button', { name: '颜色模式' }).innerText()).toBe('跟随系统')

    // The list offers the three modes in order, each with its icon.
    await tap(row.getByRole('button', { name: '颜色模式' }))
    const options = openMenu(page).getByRole('option')
    await expect.poll(() => options.allInnerTexts()).toEqual(['跟随系统', '深色', '浅色'])
    expect(await options.locator('.drop-down-option-content ion-icon').count()).toBe(3)
    await snap(page, 'general-color-mode-menu')
    await tap(options.filter({ hasText: '深色' }))
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['appBrightness'])).toBe('dark')
    await expect.poll(() => storedPreference(page, 'app_color_mode')).toBe(1)
    // The chat screen below the settings switched too.
    await expect.poll(async () => (await chatLook(page)).surface).not.toBe(before.surface)
    expect((await chatLook(page)).text).not.toBe(before.text)

    const looks = new Map<string, { light: Awaited<ReturnType<typeof chatLook>>; dark: Awaited<ReturnType<typeof chatLook>> }>()
    for (const [index, preset] of PRESETS.entries()) {
      await choose(page, '预设主题', preset)
      await expect.poll(() => storedPreference(page, 'app_theme_preset')).toBe(index)
      expect(await top(page).getByRole('button', { name: '预设主题' }).innerText()).toBe(preset)
      const dark = await chatLook(page)
      await snap(page, `preset-${index}-general-dark`)
      await tap(top(page).locator('.settings-entry-row'))
      await top(page).getByTestId('theme-preview').waitFor()
      await snap(page, `preset-${index}-theme-dark`)
      await top(page).getByTestId('theme-preview').scrollIntoViewIfNeeded()
      await snap(page, `preset-${index}-preview-dark`)
      await back(page)
      await choose(page, '颜色模式', '浅色')
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset['appBrightness'])).toBe('light')
      const light = await chatLook(page)
      await snap(page, `preset-${index}-general-light`)
      await tap(top(page).locator('.settings-entry-row'))
      await top(page).getByTestId('theme-preview').waitFor()
      await snap(page, `preset-${index}-theme-light`)
      await top(page).getByTestId('theme-preview').scrollIntoViewIfNeeded()
      await snap(page, `preset-${index}-preview-light`)
      await back(page)
      await choose(page, '颜色模式', '深色')
      looks.set(preset, { light, dark })
    }
    // Each preset has its own colour; in light and dark the seed gives different primaries.
    const lightPrimaries = [...looks.values()].map((l) => l.light.primary)
    expect(new Set(lightPrimaries.slice(0, 5)).size).toBe(5)
    // The custom preset starts as a copy of the sunset one.
    expect(looks.get('自定义')!.light).toEqual(looks.get('日落橙')!.light)
    for (const l of looks.values()) expect(l.light.primary).not.toBe(l.dark.primary)
    // The chat's quoted text takes each preset's own quoted style (palette 0 to 4 for the first
    // five), as stored where that reads at 4.5:1 on the chat's background, else toned until it does.
    for (const mode of ['light', 'dark'] as const) {
      expect(new Set(PRESETS.slice(0, 5).map((name) => looks.get(name)![mode].quote)).size).toBe(5)
      for (const look of looks.values()) expect(contrastOf(look[mode].quote, look[mode].surface)).toBeGreaterThanOrEqual(4.5)
    }
    expect(looks.get('雾岩灰')!.light.quote).toBe('rgb(107, 114, 128)')
    expect(looks.get('日落橙')!.dark.quote).toBe('rgb(231, 111, 81)')
    expect(looks.get('玫瑰粉')!.dark.quote).toBe('rgb(217, 93, 139)')

    await choose(page, '颜色模式', '浅色')
    await choose(page, '预设主题', '海湾蓝')
    expect(pageErrors).toEqual([])
  })

  it('gives a palette colour to the preset in use only', async () => {
    const oceanBefore = await chatLook(page)
    await tap(top(page).locator('.settings-entry-row'))
    const colourRow = top(page).getByTestId('theme-color-row')
    const button = colourRow.getByRole('button', { name: '选择颜色' })
    await tap(button)
    const sheet = page.locator(OPEN_COLOR_SHEET).getByTestId('color-sheet')
    await sheet.waitFor()
    expect(await sheet.getByText('共 28 种颜色，点击后立即应用').isVisible()).toBe(true)
    await expect.poll(() => sheet.locator('.color-sheet-swatch').count()).toBe(28)
    // Ocean's own colour (palette 1) is the marked one.
    expect(await sheet.locator('.color-sheet-swatch[aria-checked="true"]').getAttribute('data-index')).toBe('1')
    expect(await sheet.locator('.color-sheet-swatch[data-index="1"] ion-icon').count()).toBe(1)
    await snap(page, 'color-sheet')
    await tap(sheet.locator('.color-sheet-swatch[data-index="20"]'))
    await expect.poll(() => page.locator(OPEN_COLOR_SHEET).count()).toBe(0)

    await expect.poll(async () => (await chatLook(page)).primary).not.toBe(oceanBefore.primary)
    const oceanAfter = await chatLook(page)
    expect(await computed(button.locator('.color-picker-swatch'), 'background-color')).toBe('rgb(157, 78, 221)')
    await expect.poll(async () => (await storedThemeConfigs(page))['ocean']?.themeColorIndex).toBe(20)
    const stored = await storedThemeConfigs(page)
    expect(Object.keys(stored)).toEqual(['sunset', 'ocean', 'slate', 'rose', 'amber', 'custom'])
    for (const name of ['sunset', 'slate', 'rose', 'amber', 'custom']) expect(stored[name]!.themeColorIndex).not.toBe(20)

    // Choosing the current colour again changes nothing.
    await pickColour(page, button, 20)
    expect((await chatLook(page)).primary).toBe(oceanAfter.primary)

    // Other presets keep their own colours; the preset's swatch in the list shows the new one.
    await back(page)
    await tap(top(page).getByRole('button', { name: '预设主题' }))
    const swatch = (name: string): Locator =>
      openMenu(page).getByRole('option').filter({ hasText: name }).locator('.preset-swatch')
    await swatch('海湾蓝').waitFor()
    expect(await swatch('海湾蓝').getAttribute('style')).toContain('rgba(157, 78, 221, 0.95)')
    expect(await swatch('海湾蓝').getAttribute('style')).toContain('rgba(157, 78, 221, 0.62)')
    expect(await swatch('玫瑰粉').getAttribute('style')).toContain('rgba(217, 93, 139, 0.95)')
    await snap(page, 'preset-menu-custom-ocean')
    await tap(openMenu(page).getByRole('option').filter({ hasText: '玫瑰粉' }))
    await expect.poll(() => openMenu(page).count()).toBe(0)
    expect((await chatLook(page)).primary).not.toBe(oceanAfter.primary)
    await choose(page, '预设主题', '海湾蓝')
    expect((await chatLook(page)).primary).toBe(oceanAfter.primary)
  })

  it('changes the quote style, the shadow and the four text styles in the preview and the chat', async () => {
    await tap(top(page).locator('.settings-entry-row'))
    const preview = top(page).getByTestId('theme-preview')
    await preview.waitFor()
    const userMessage = preview.getByTestId('preview-user-message')
    const chatQuote = chatLayer(page).locator('.chat-md-quote').first()

    // Ocean's built-in italic opacity is 0.68; the quote list offers four styles, never 《》.
    const italicTile = top(page).getByTestId('text-style-italicTextStyle')
    expect(await sliderValue(italicTile)).toBe('68%')
    await tap(top(page).getByRole('button', { name: '引号', exact: true }))
    const quoteOptions = openMenu(page).getByRole('option')
    await expect.poll(() => quoteOptions.allInnerTexts()).toEqual(['“”\n中文引号', '「」\n直角引号', '『』\n双角引号', '""\n英文引号'])
    await tap(quoteOptions.filter({ hasText: '直角引号' }))
    await expect.poll(() => openMenu(page).count()).toBe(0)
    // The user sample is written with “ ”; both samples and the chat now draw 「 」.
    await expect.poll(() => userMessage.locator('.chat-md-quote-mark').allInnerTexts()).toEqual(['「', '」'])
    expect(await preview.getByTestId('preview-character-message').locator('.chat-md-quote-mark').allInnerTexts()).toEqual(['「', '」'])
    expect(await chatQuote.locator('.chat-md-quote-mark').allInnerTexts()).toEqual(['「', '」'])
    expect(await preview.locator('.theme-preview-chip').allInnerTexts()).toEqual(['「 引号 」', '阴影已关闭', '文楷已启用'])

    // Shadow on: preview and chat text get the drop shadow.
    await tap(top(page).getByTestId('shadow-row').getByText('聊天消息字体阴影'))
    await expect.poll(() => preview.locator('.theme-preview-chip').nth(1).innerText()).toBe('阴影已开启')
    expect(await computed(userMessage.locator('.chat-md'), 'text-shadow')).toContain('1px 2.5px')
    expect(await computed(chatLayer(page).locator('.chat-md').first(), 'text-shadow')).toContain('1px 2.5px')

    // Quoted text: palette 10, italic. The tile shows the stored colour; the preview and the chat
    // draw it as it reads on their backgrounds (toned where it would read below 4.5:1).
    const quotedTile = top(page).getByTestId('text-style-quotedTextStyle')
    const userBubble = userMessage.locator('.message-bubble-user')
    const quoteBefore = await computed(userMessage.locator('.chat-md-quote-text'), 'color')
    const chatQuoteBefore = await computed(chatQuote.locator('.chat-md-quote-text'), 'color')
    await pickColour(page, quotedTile.getByRole('button', { name: '选择颜色' }), 10)
    await choose(page, '引号内容样式', '斜体')
    const quoteText = userMessage.locator('.chat-md-quote-text')
    await expect.poll(() => computed(quoteText, 'font-style')).toBe('italic')
    expect(await computed(quotedTile.getByTestId('text-style-sample'), 'color')).toBe('rgb(94, 96, 206)')
    expect(await computed(quoteText, 'color')).not.toBe(quoteBefore)
    expect(await computed(chatQuote.locator('.chat-md-quote-text'), 'color')).not.toBe(chatQuoteBefore)
    expect(await readsOn(quoteText, userBubble)).toBeGreaterThanOrEqual(4.5)
    expect(await readsOn(chatQuote.locator('.chat-md-quote-text'), chatLayer(page))).toBeGreaterThanOrEqual(4.5)

    // Bracketed asides: bold.
    await choose(page, '括号内容样式', '加粗')
    await expect.poll(() => computed(userMessage.locator('.chat-md-aside'), 'font-weight')).toBe('700')
    expect(await computed(chatLayer(page).locator('.chat-md-aside').first(), 'font-weight')).toBe('700')

    // Italic: the opacity slider stops at 10% at the far left and 100% at the far right. At 10%
    // the stored style would all but vanish: the preview and the chat still draw it readable.
    const italicSample = italicTile.getByTestId('text-style-sample')
    await dragSlider(page, italicTile, -0.2)
    await expect.poll(() => sliderValue(italicTile)).toBe('10%')
    await expect.poll(() => computed(italicSample, 'color')).toMatch(/, 0\.1\)$/)
    expect(await readsOn(userMessage.locator('em'), userBubble)).toBeGreaterThanOrEqual(4.5)
    expect(await readsOn(chatLayer(page).locator('.chat-md em').first(), chatLayer(page))).toBeGreaterThanOrEqual(4.5)
    await dragSlider(page, italicTile, 1.2)
    await expect.poll(() => sliderValue(italicTile)).toBe('100%')
    await dragSlider(page, italicTile, (0.65 - 0.1) / 0.9)
    await expect.poll(() => sliderValue(italicTile)).toBe('65%')
    await expect.poll(() => computed(italicSample, 'color')).toMatch(/, 0\.65\)$/)

    // Bold: palette 22.
    const boldTile = top(page).getByTestId('text-style-boldTextStyle')
    const boldBefore = await computed(chatLayer(page).locator('.chat-md strong').first(), 'color')
    await pickColour(page, boldTile.getByRole('button', { name: '选择颜色' }), 22)
    await expect.poll(() => computed(boldTile.getByTestId('text-style-sample'), 'color')).toBe('rgb(201, 24, 74)')
    await expect.poll(() => computed(chatLayer(page).locator('.chat-md strong').first(), 'color')).not.toBe(boldBefore)
    expect(await readsOn(userMessage.locator('strong'), userBubble)).toBeGreaterThanOrEqual(4.5)
    expect(await readsOn(chatLayer(page).locator('.chat-md strong').first(), chatLayer(page))).toBeGreaterThanOrEqual(4.5)
    await snap(page, 'theme-edited-top')
    await preview.scrollIntoViewIfNeeded()
    await snap(page, 'theme-edited-preview')

    // The screen font: off for this preset changes the app's font and the third chip.
    await tap(top(page).getByTestId('wenkai-row').getByText('岚汀文楷屏幕版'))
    await expect.poll(() => preview.locator('.theme-preview-chip').nth(2).innerText()).toBe('系统字体')
    expect(await rootVar(page, '--app-font-family')).not.toContain('WenKai')
    await tap(top(page).getByTestId('wenkai-row').getByText('岚汀文楷屏幕版'))
    await expect.poll(() => rootVar(page, '--app-font-family')).toContain('WenKai')

    const ocean = (await storedThemeConfigs(page))['ocean']!.chatTextTheme as Record<string, Record<string, number> | number | boolean>
    await expect
      .poll(async () => ((await storedThemeConfigs(page))['ocean']!.chatTextTheme as { boldTextStyle: { paletteIndex: number } }).boldTextStyle.paletteIndex)
      .toBe(22)
    expect(ocean['quoteStyle']).toBe(1)
    expect(ocean['enableMessageTextShadow']).toBe(true)
    // Another preset's chat text theme is untouched.
    const sunset = (await storedThemeConfigs(page))['sunset']!.chatTextTheme as { quoteStyle: number; enableMessageTextShadow: boolean }
    expect(sunset).toMatchObject({ quoteStyle: 0, enableMessageTextShadow: false })
    await back(page)
  })

  it('sets the chat display options by tapping rows and dragging the background slider', async () => {
    const display = top(page).getByTestId('chat-display-card')
    const opacity = display.getByTestId('background-opacity-row')
    expect(await sliderValue(opacity)).toBe('85%')
    await dragSlider(page, opacity, -0.2)
    await expect.poll(() => sliderValue(opacity)).toBe('0%')
    await expect.poll(() => storedPreference(page, 'app_background_opacity')).toBe(0)
    await dragSlider(page, opacity, 1.2)
    await expect.poll(() => sliderValue(opacity)).toBe('100%')
    await dragSlider(page, opacity, 0.65)
    await expect.poll(() => sliderValue(opacity)).toBe('65%')
    await expect.poll(() => storedPreference(page, 'app_background_opacity')).toBe(0.65)

    // Tapping a row's text turns its switch over.
    const avatarToggle = display.getByTestId('show-avatar-row').locator('ion-toggle')
    expect(await avatarToggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true)
    expect(await chatLayer(page).locator('.message-avatar').count()).toBeGreaterThan(0)
    await tap(display.getByText('显示头像', { exact: true }))
    await expect.poll(() => storedPreference(page, 'app_show_avatar')).toBe(false)
    expect(await avatarToggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false)
    expect(await chatLayer(page).locator('.message-avatar').count()).toBe(0)
    for (const [row, key] of [
      ['输入框毛玻璃效果', 'app_input_glass_effect'],
      ['显示 API 请求日志入口', 'app_show_api_request_log_entry'],
    ] as const) {
      await tap(display.getByText(row, { exact: true }))
      await expect.poll(() => storedPreference(page, key)).toBe(false)
    }
    await snap(page, 'general-display-changed')

    // The preview follows the avatar switch.
    await tap(top(page).locator('.settings-entry-row'))
    await top(page).getByTestId('theme-preview').waitFor()
    expect(await top(page).getByTestId('preview-avatar').count()).toBe(0)
    await back(page)
    await tap(display.getByText('显示头像', { exact: true }))
    await tap(top(page).locator('.settings-entry-row'))
    await expect.poll(() => top(page).getByTestId('preview-avatar').allInnerTexts()).toEqual(['我', '角'])
    await back(page)
    await choose(page, '颜色模式', '深色')
  })

  it('keeps every change across a restart', async () => {
    await expect.poll(() => storedPreference(page, 'app_color_mode')).toBe(1)
    page = await browser.restart()
    page.on('pageerror', (e) => pageErrors.push(e.message))
    await page.goto(inject('appUrl'))
    await chatLayer(page).locator('.chat-md-quote-text').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset['appBrightness'])).toBe('dark')
    expect(await chatLayer(page).locator('.chat-md-quote-mark').first().innerText()).toBe('「')
    expect(await readsOn(chatLayer(page).locator('.chat-md-quote-text').first(), chatLayer(page))).toBeGreaterThanOrEqual(4.5)
    await openGeneralSettings(page)
    expect(await top(page).getByRole('button', { name: '颜色模式' }).innerText()).toBe('深色')
    expect(await top(page).getByRole('button', { name: '预设主题' }).innerText()).toBe('海湾蓝')
    const display = top(page).getByTestId('chat-display-card')
    expect(await sliderValue(display.getByTestId('background-opacity-row'))).toBe('65%')
    const checked = (id: string): Promise<boolean> => display.getByTestId(id).locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)
    expect([await checked('show-avatar-row'), await checked('glass-effect-row'), await checked('request-log-entry-row')]).toEqual([true, false, false])
    await tap(top(page).locator('.settings-entry-row'))
    await top(page).getByTestId('theme-preview').waitFor()
    expect(await sliderValue(top(page).getByTestId('text-style-italicTextStyle'))).toBe('65%')
    expect(await computed(top(page).getByTestId('text-style-quotedTextStyle').getByTestId('text-style-sample'), 'color')).toBe('rgb(94, 96, 206)')
    expect(await computed(top(page).getByTestId('theme-color-row').locator('.color-picker-swatch'), 'background-color')).toBe('rgb(157, 78, 221)')
    await snap(page, 'theme-after-restart-dark')
    // The sheet in the dark theme; choosing the marked colour again changes nothing.
    const primary = await rootVar(page, '--app-primary')
    await tap(top(page).getByTestId('theme-color-row').getByRole('button', { name: '选择颜色' }))
    const sheet = page.locator(OPEN_COLOR_SHEET).getByTestId('color-sheet')
    await sheet.waitFor()
    await snap(page, 'color-sheet-dark')
    await tap(sheet.locator('.color-sheet-swatch[aria-checked="true"]'))
    await expect.poll(() => page.locator(OPEN_COLOR_SHEET).count()).toBe(0)
    expect(await rootVar(page, '--app-primary')).toBe(primary)
    expect(pageErrors).toEqual([])
  })
})

describe('about screen', () => {
  it('shows the version and build number from the build and opens each licence', async () => {
    await back(page)
    await back(page)
    await tap(top(page).locator('.settings-card[data-type="about"]'))
    const version = top(page).getByTestId('version-name')
    await expect.poll(() => version.innerText()).toMatch(/^\d+\.\d+\.\d+/)
    expect(await top(page).getByTestId('build-number').innerText()).toMatch(/^\d+$/)
    expect(await top(page).locator('.about-logo img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const rows = top(page).getByTestId('licence-row')
    await expect.poll(() => rows.count()).toBeGreaterThan(5)
    const names = await rows.locator('.about-licence-name').allInnerTexts()
    expect(names.slice(0, 2)).toEqual(['React', 'Ionic Framework'])
    expect(names).toContain('SQLite WASM')
    expect(names).toContain('LXGW WenKai Screen')
    await snap(page, 'about-dark')
    await top(page).getByTestId('licences-card').scrollIntoViewIfNeeded()
    await snap(page, 'about-licences-dark')

    for (const name of ['LXGW WenKai Screen', 'React']) {
      await tap(rows.filter({ has: page.getByText(name, { exact: true }) }))
      const dialog = page.getByTestId('licence-dialog')
      await dialog.waitFor()
      expect(await dialog.locator('.app-dialog-title').innerText()).toBe(`${name} 许可证`)
      const text = await dialog.locator('.licence-text').innerText()
      expect(text).toContain(name === 'React' ? 'Meta Platforms' : 'SIL OPEN FONT LICENSE')
      expect(await computed(dialog.locator('.licence-text'), 'font-size')).toBe('12px')
      await snap(page, `about-licence-${name === 'React' ? 'react' : 'font'}-dark`)
      await tap(dialog.getByRole('button', { name: '关闭' }))
      await page.locator('ion-modal.licence-dialog').waitFor({ state: 'hidden' })
    }

    // The same screen in the light theme.
    await back(page)
    await openGeneralFromHub(page)
    await choose(page, '颜色模式', '浅色')
    await back(page)
    await tap(top(page).locator('.settings-card[data-type="about"]'))
    await expect.poll(() => top(page).getByTestId('licence-row').count()).toBeGreaterThan(5)
    await snap(page, 'about-light')
    await tap(top(page).getByTestId('licence-row').filter({ has: page.getByText('SQLite WASM', { exact: true }) }))
    await page.getByTestId('licence-dialog').getByText('May you do good and not evil.', { exact: false }).waitFor({ state: 'attached' })
    await snap(page, 'about-licence-sqlite-light')
    await tap(page.getByTestId('licence-dialog').getByRole('button', { name: '关闭' }))
    await top(page).getByTestId('contact-card').scrollIntoViewIfNeeded()
    await snap(page, 'about-contact-light')
    expect(pageErrors).toEqual([])
  })
})
