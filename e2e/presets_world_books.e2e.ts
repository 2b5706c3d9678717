/*
 * Drives the running app through one Playwright page and checks what the preset and world book
 * screens show, store, export and send to the chat endpoint. Two generators build the import files
 * in a temporary folder, and because they are deterministic the tests call them again to get
 * expected values. The helpers find the topmost screen, wait out animations, take light and dark
 * screenshots and send raw touch events. The tests must run in order, since each one starts on the
 * screen and with the stored data that the previous one left. Errors thrown in the page collect in
 * a shared list that the final test expects to be empty.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, seedAndOpenApp } from './chat_screen'

// The preset and world book screens end to end: a large community preset and a large lorebook
// imported from files, a prompt edited and dragged by touch, export and re-import, a world book
// built entry by entry, the leave dialog, and the chat's next prompt with the edited book.
// One profile for the whole file: each step builds on what the previous one left.

let browser: PhoneBrowser
let page: Page
/**
 * Bound to this one page. It is needed because touchDrag sends its touch events through the
 * DevTools protocol.
 */
let cdp: CDPSession
let dir: string
/**
 * Filled by the listener set up in beforeAll and compared with an empty list at the end of the
 * last test, so an error in an earlier step fails that test rather than its own.
 */
const pageErrors: string[] = []

/**
 * The imported JSON has no name field. The files are named after these two constants, and the
 * tests then expect the imported preset and book to carry exactly these names.
 */
const PRESET_NAME = '社区大型预设'
const LOREBOOK_NAME = '雾港百科'
/**
 * Together with the 12 well-known prompts (four with a content field and the eight MARKERS) this
 * makes 300, the number written out literally in the tests. The order in largePreset slices at 100
 * and 200, so the last custom slice is empty if this drops to 200 or below.
 */
const CUSTOM_PROMPTS = 288
const LORE_ENTRIES = 400

const MARKERS = ['chatHistory', 'worldInfoAfter', 'worldInfoBefore', 'dialogueExamples', 'charDescription', 'charPersonality', 'scenario', 'personaDescription']
const TOPICS = ['文风', '节奏', '视角', '心理描写', '环境', '对话', '禁词', '格式', '思维链', '状态栏', '记忆', '伏笔']

/** An identifier in the shape real presets carry (a UUID), fixed for index `i`. */
function uuidFor(i: number): string {
  // Multiplying by an odd constant modulo 2^32 maps different n to different values, and the
  // products stay far below 2^53, so no digits are lost. The first group keeps all eight hex
  // digits, which makes the identifiers distinct for each index. For i = 0 it hashes 1, so the
  // identifier starts with 9e3779b1. The shorter groups keep only the leading digits.
  const hex = (n: number, width: number): string => ((n * 2654435761) >>> 0).toString(16).padStart(8, '0').slice(0, width)
  return `${hex(i + 1, 8)}-${hex(i + 7, 4)}-4${hex(i + 11, 3)}-a${hex(i + 13, 3)}-${hex(i + 17, 8)}${hex(i + 19, 4)}`
}

/** A SillyTavern chat-completion preset as community presets are: hundreds of prompts, a long order. */
function largePreset(): { object: Record<string, unknown>; order: string[] } {
  // The markers carry no content field, unlike the four prompts before them. The prompts stand in
  // a different sequence here than in the order below, so an import that followed this list
  // instead of prompt_order would fail the order check.
  const prompts: Record<string, unknown>[] = [
    { identifier: 'main', name: 'Main Prompt', system_prompt: true, role: 'system', content: '你是{{char}}，与{{user}}进行沉浸式角色扮演。', marker: false },
    { identifier: 'nsfw', name: 'Auxiliary Prompt', system_prompt: true, role: 'system', content: '', marker: false },
    { identifier: 'jailbreak', name: 'Post-History Instructions', system_prompt: true, role: 'system', content: '请保持角色，不要替{{user}}行动。', marker: false },
    { identifier: 'enhanceDefinitions', name: 'Enhance Definitions', system_prompt: true, role: 'system', content: '', marker: false },
    ...MARKERS.map((identifier) => ({ identifier, name: identifier, system_prompt: true, marker: true })),
  ]
  const custom: string[] = []
  for (let i = 0; i < CUSTOM_PROMPTS; i++) {
    const identifier = uuidFor(i)
    custom.push(identifier)
    const topic = TOPICS[i % TOPICS.length]!
    // Between 3 and 16 lines, depending on the index. Prompt 13 gets the longest text, 3 + 13 = 16
    // lines plus the two tags, which is why the edit test can expect its field to overflow 8
    // lines.
    const lines = Array.from({ length: 3 + (i % 14) }, (_, n) => `${n + 1}. 关于${topic}的第 ${n + 1} 条要求：描写要具体，避免空泛的形容词，保持{{char}}的口吻。`)
    // Every ninth prompt gets position 1 with depth 2, the rest position 0 with depth 4. Prompt 13
    // therefore starts as role system (13 % 5 is 3), position 0 (13 % 9 is 4), depth 4 and order
    // 113, so each of the values set in the edit test differs from the imported one.
    prompts.push({
      identifier,
      name: `【${String(i + 1).padStart(3, '0')}】${topic}规则`,
      system_prompt: false,
      role: i % 5 === 0 ? 'user' : 'system',
      content: `<${topic}>\n${lines.join('\n')}\n</${topic}>`,
      injection_position: i % 9 === 0 ? 1 : 0,
      injection_depth: i % 9 === 0 ? 2 : 4,
      injection_order: 100 + i,
      forbid_overrides: false,
      extension: { group: topic },
    })
  }
  // The order interleaves the well-known prompts with the custom ones, unlike the prompt list.
  const order = ['main', 'worldInfoBefore', ...custom.slice(0, 100), 'personaDescription', 'charDescription', 'charPersonality', 'scenario', 'enhanceDefinitions', 'nsfw', ...custom.slice(100, 200), 'worldInfoAfter', 'dialogueExamples', 'chatHistory', ...custom.slice(200), 'jailbreak']
  // The order is returned beside the object so that tests can compare it with the screen. Only the
  // 100001 group lists all 300 prompts; the 100000 group keeps the 12 well-known ones. Positions
  // 3, 10, 17 and so on are switched off. The first custom prompt stands at position 2 and
  // therefore starts switched on.
  return {
    object: {
      temperature: 1.1,
      frequency_penalty: 0.2,
      presence_penalty: 0.1,
      top_p: 0.92,
      top_k: 40,
      openai_max_context: 128000,
      openai_max_tokens: 4096,
      stream_openai: true,
      wi_format: '{0}',
      prompts,
      prompt_order: [
        // SillyTavern's default order (the well-known prompts only) and the author's own order.
        { character_id: 100000, order: order.filter((identifier) => !custom.includes(identifier)).map((identifier) => ({ identifier, enabled: true })) },
        { character_id: 100001, order: order.map((identifier, i) => ({ identifier, enabled: i % 7 !== 3 })) },
      ],
    },
    order,
  }
}

const PLACES = ['雾港', '灯塔', '旧码头', '钟楼', '盐田', '渔市', '北礁', '潮汐神殿', '白石街', '沉船湾']
const PEOPLE = ['林晚', '老船长', '守夜人', '采珠女', '商会会长', '流浪诗人']

/** A SillyTavern lorebook with Chinese keywords, secondary keywords, constant and disabled entries. */
function largeLorebook(): Record<string, unknown> {
  const entries: Record<string, unknown> = {}
  for (let i = 0; i < LORE_ENTRIES; i++) {
    const place = PLACES[i % PLACES.length]!
    const person = PEOPLE[i % PEOPLE.length]!
    // Each key ends in the entry's index, so no two entries share a keyword. The modulo rules
    // overlap on purpose-free indexes such as 0, which is constant, disabled and selective at
    // once. Place and person repeat together every 30 entries, so only the number at the end of
    // the comment tells the titles apart.
    entries[String(i)] = {
      uid: i,
      key: [`${place}${i}`, `${person}·${i}`],
      keysecondary: i % 4 === 0 ? ['夜晚', '雨'] : [],
      comment: `${place}：${person}的传闻 ${i}`,
      content: `${place}的第 ${i} 条记载：${person}曾在这里留下一封信，信里写着潮水退去时才能看见的路。`,
      constant: i % 50 === 0,
      vectorized: false,
      selective: i % 4 === 0,
      selectiveLogic: i % 4 === 0 ? 1 : 0,
      addMemo: true,
      order: 100 + (i % 30),
      position: i % 2,
      disable: i % 13 === 0,
      excludeRecursion: false,
      probability: 100,
      useProbability: true,
      depth: 4,
      group: '',
      scanDepth: null,
      caseSensitive: null,
      sticky: 0,
      cooldown: 0,
      delay: 0,
      displayIndex: i,
    }
  }
  return { entries }
}

beforeAll(async () => {
  // Both files must exist before any test opens a file chooser. The folder also receives the
  // exported preset later and is removed in afterAll.
  dir = mkdtempSync(join(tmpdir(), 'emberloft-library-'))
  writeFileSync(join(dir, `${PRESET_NAME}.json`), JSON.stringify(largePreset().object, null, 2))
  writeFileSync(join(dir, `${LOREBOOK_NAME}.json`), JSON.stringify(largeLorebook(), null, 2))
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  // Attached before the app is opened, so that errors during start-up are recorded too. The
  // listener belongs to the page and stays in place when inHarness navigates away and back.
  page.on('pageerror', (e) => pageErrors.push(e.message))
  cdp = await browser.context.newCDPSession(page)
  await seedAndOpenApp(page)
  await new ChatScreen(page).waitReady()
})
afterAll(async () => {
  // Vitest runs this even when beforeAll failed halfway, so the browser and the folder may not
  // have been set yet.
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The screen on top of the stack (lower screens stay mounted). */
function top(): Locator {
  // A locator is resolved again at each use, so one built from top() follows whichever screen is
  // on top at that moment. A card locator kept in a constant works again after the editor has been
  // opened and left, but finds nothing in the list while the editor covers it.
  return page.locator('.nav-layer:not([aria-hidden="true"])').last()
}

/** Waits until no finite animation runs (shadow roots included) and two frames were drawn. */
async function settle(): Promise<void> {
  await page.evaluate(async () => {
    // Two frames give a change made just before the call time to start its animations; otherwise
    // the list collected below could be empty too early.
    for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok))
    const roots: (Document | ShadowRoot)[] = [document]
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot)
    // Endless animations such as spinners never finish, so waiting for them would hang. A
    // cancelled animation rejects its finished promise, and the catch below counts that as done.
    const running = roots.flatMap((r) => r.getAnimations()).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok))
  })
}

async function useScheme(scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme })
  // The app writes its current brightness to the root element. Waiting for it makes sure the app
  // has reacted to the emulated setting before a screenshot is taken.
  await page.waitForFunction((s) => document.documentElement.dataset['appBrightness'] === s, scheme)
  await settle()
}

/** The same state in the light and the dark theme. */
async function shots(name: string): Promise<void> {
  await settle()
  await shot(page, `library-${name}-light`)
  await useScheme('dark')
  await shot(page, `library-${name}-dark`)
  // Returns to light, because the next call takes its first screenshot without setting a scheme.
  await useScheme('light')
}

async function toast(text: string): Promise<void> {
  // An earlier toast with the same text can still be in the document, as when the preset is
  // imported twice, so the last match is awaited.
  await page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: text }) }).last().waitFor()
}

async function dismissToasts(): Promise<void> {
  // Called before some screenshots so that a toast does not cover part of the screen.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
}

async function pickFile(trigger: Locator, path: string): Promise<void> {
  // The wait for the chooser has to be registered before the click. With the click awaited first,
  // the event could fire unheard and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(path)
}

async function openHubArea(type: 'presets' | 'worldBook', title: string): Promise<void> {
  // Must start from the chat screen. It opens the chat list, then the settings, then the area, so
  // two calls of back() lead from the area to the chat again.
  await page.getByRole('button', { name: '聊天列表' }).click()
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.locator(`.settings-card[data-type="${type}"]`).click()
  await top().locator('ion-title').filter({ hasText: title }).waitFor()
}

async function back(): Promise<void> {
  // Only presses the button. Callers wait for the title of the screen they expect, or for the
  // leave dialog, since the press may open that instead.
  await top().getByRole('button', { name: '返回' }).click()
}

/** Runs `fn` in the test harness page (same origin, same storage), then opens the app again. */
async function inHarness<T>(fn: () => Promise<T>): Promise<T> {
  // The address is joined without a separator, so appUrl has to end in a slash. Leaving the app's
  // page drops everything it held in memory; only what was stored survives.
  await page.goto(`${inject('appUrl')}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(() => window.emberloftHarness.startUp())
  // Playwright sends the function to the page as source text, so it cannot use variables or
  // helpers of this file, and its result must be serializable. That is why callers write out names
  // and counts as literals inside the function.
  const result = await page.evaluate(fn)
  await page.goto(inject('appUrl'))
  // The app has been loaded afresh and shows the chat, which is where openHubArea and the world
  // book menu test need to start.
  await new ChatScreen(page).waitReady()
  return result
}

/** The identifiers of the editor's prompt cards, top to bottom. */
async function promptOrder(): Promise<string[]> {
  // Reads the order from the document itself. This works because the preset editor keeps all 300
  // cards mounted, unlike the lists that draw only the tiles near the screen.
  return top()
    .locator('[data-testid=prompt-card]')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset['identifier'] ?? ''))
}

/** Drags by touch, as a finger does: down on `from`, moving in small steps, up at `to`. */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Resolves at the next animation frame. Awaiting it after each touch event lets the page handle
  // the move and draw it before the next one arrives, so the drag is seen as movement and not as a
  // jump.
  const frame = (): Promise<void> => page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] })
  await frame()
  const steps = 16
  // Starts at 1 because touchStart already covered the starting point. At i = 16 the fraction is
  // 1, so the last move lands exactly on the target before the finger lifts.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await frame()
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await frame()
}

/** The rectangle of an element, to compare with the screen's. */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox()
  // Playwright returns null for an element that is not visible. Throwing here gives a clear
  // failure instead of a property access on null in the caller.
  if (!b) throw new Error('element not shown')
  return b
}

/** How many lines of text a text area shows, and whether its text goes on below them. */
async function textAreaLines(textarea: Locator): Promise<{ lines: number; scrolls: boolean }> {
  return textarea.evaluate((el) => {
    // The scrolling element is the text area or Ionic's wrapper around it, whichever is limited.
    const wrapper = el.closest('.native-wrapper') as HTMLElement | null
    // The text area is tried first, then the wrapper, which may be null. The spare pixel absorbs
    // rounding, since both heights are whole numbers. If neither overflows, the text area itself
    // is measured.
    const scroller = [el as HTMLElement, wrapper].find((e) => e && e.scrollHeight > e.clientHeight + 1) ?? (el as HTMLElement)
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight)
    // The height includes padding, so the quotient is rounded to whole lines: 196 pixels at a line
    // height of 24 gives 8.17 and counts as 8.
    return { lines: Math.round(scroller.clientHeight / lineHeight), scrolls: scroller.scrollHeight > scroller.clientHeight + 1 }
  })
}

/**
 * The size that element positions are compared with. It is not passed to the browser here, so it
 * has to agree with the size the page really has.
 */
const VIEWPORT = { width: 390, height: 844 }

describe('preset screens', () => {
  it('lists the built-in preset with its highlight and a disabled delete button', async () => {
    await openHubArea('presets', '预设管理')
    const card = top().getByTestId('preset-card')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toContain('内置默认预设')
    expect(await card.getByRole('button', { name: '默认预设不可删除' }).isDisabled()).toBe(true)
    await shots('presets-builtin')
  })

  it('imports a community preset with 300 prompts in its stored order', async () => {
    await pickFile(top().getByRole('button', { name: '导入' }), join(dir, `${PRESET_NAME}.json`))
    await toast(`已导入预设：${PRESET_NAME}`)
    const card = top().getByTestId('preset-card').filter({ hasText: PRESET_NAME })
    await card.waitFor()
    expect(await card.textContent()).toMatch(/上次更新：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await dismissToasts()
    await shots('presets-list')

    await card.click()
    await top().locator('ion-title').filter({ hasText: PRESET_NAME }).waitFor()
    await expect.poll(() => top().locator('[data-testid=prompt-card]').count()).toBe(300)
    // The generator is run again and gives the same identifiers, as nothing in it is random.
    // Equality with this order shows that the 100001 group was used, since the other group lists
    // only 12 prompts.
    expect(await promptOrder()).toEqual(largePreset().order)
    expect(await top().getByLabel('温度', { exact: true }).inputValue()).toBe('1.10')
    expect(await top().getByLabel('上下文', { exact: true }).inputValue()).toBe('128000')
    expect(await top().getByLabel('最大Token', { exact: true }).inputValue()).toBe('4096')
    // Well-known prompts have no delete button; custom ones do.
    expect(await top().locator('[data-identifier="chatHistory"]').locator('ion-button[title="删除"]').count()).toBe(0)
    expect(await top().locator(`[data-identifier="${uuidFor(0)}"]`).locator('ion-button[title="删除"]').count()).toBe(1)
    await shots('preset-editor')
  })

  it('scrolls through the 300 prompts to the last one', async () => {
    const last = top().locator('[data-identifier="jailbreak"]')
    await last.scrollIntoViewIfNeeded()
    await expect.poll(async () => (await box(last)).y < VIEWPORT.height).toBe(true)
    await top().locator('[data-identifier="main"]').scrollIntoViewIfNeeded()
  })

  it('edits a prompt in the expanded editor, drags it by touch, saves, exports and imports the export in the same order', async () => {
    // Custom prompt 13 has one of the longest texts, stands at position 15 of the order (after
    // main, worldInfoBefore and 13 others) and belongs to the topic 节奏.
    const target = uuidFor(13)
    const card = top().locator(`[data-identifier="${target}"]`)
    await card.scrollIntoViewIfNeeded()
    await card.locator('.prompt-card-header').click()
    const field = card.locator('ion-textarea.expanded-text-field-input textarea')
    await field.waitFor()
    // A long prompt shows 8 lines and scrolls inside its field.
    await expect.poll(() => textAreaLines(field)).toEqual({ lines: 8, scrolls: true })
    await card.getByRole('button', { name: '展开编辑' }).click()
    const dialog = page.locator('ion-modal.expanded-text-editor-dialog')
    await dialog.getByText('编辑预设条目内容').waitFor()
    // With 33 lines this is long enough to show that the dialog stays inside the screen instead of
    // growing with its text.
    const edited = `<节奏>\n每轮只推进一个场景。\n${'描写雨夜港口的声音与气味。\n'.repeat(30)}</节奏>`
    await dialog.locator('textarea').fill(edited)
    await settle()
    const dialogBox = await box(dialog.locator('.expanded-text-editor-dialog-body'))
    expect(dialogBox.y).toBeGreaterThanOrEqual(0)
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(VIEWPORT.height)
    await shots('preset-content-dialog')
    await dialog.getByRole('button', { name: '完成' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The dialog's text has to arrive in the card's own field after 完成; the save further down
    // takes it from the editor's state.
    await expect.poll(() => field.inputValue()).toBe(edited)

    // Role, position, and the order field that only the in-chat position shows.
    await card.locator('ion-segment-button').filter({ hasText: '助手' }).click()
    await card.locator('ion-segment-button').filter({ hasText: '对话中' }).click()
    await card.getByLabel('注入顺序', { exact: true }).waitFor()
    expect(await card.textContent()).toContain('同深度时数值越小越靠前')
    await card.getByLabel('注入深度', { exact: true }).fill('3')
    await card.getByLabel('注入顺序', { exact: true }).fill('7')
    await shots('preset-open-card')
    // Switching to the relative position removes the order field from the page. Switching back
    // must bring the 7 with it, so the value has to live outside the field.
    await card.locator('ion-segment-button').filter({ hasText: '相对' }).click()
    await card.getByLabel('注入顺序', { exact: true }).waitFor({ state: 'detached' })
    await card.locator('ion-segment-button').filter({ hasText: '对话中' }).click()
    expect(await card.getByLabel('注入顺序', { exact: true }).inputValue()).toBe('7')
    // Folds the card again. The distance measured below runs from this card's top to the next
    // one's, and an open card would make it far too large.
    await card.locator('.prompt-card-header').click()
    await field.waitFor({ state: 'detached' })

    // Drag it three places down by its handle, in the middle of the screen: near an edge the
    // list scrolls under the finger.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settle()
    const before = await promptOrder()
    const from = before.indexOf(target)
    // The distance between two neighbouring card tops, gaps included. Three times this distance
    // moves the card three places whatever the real card height is.
    const pitch = (await box(top().locator(`[data-identifier="${before[from + 1]}"]`))).y - (await box(card)).y
    const handle = await box(card.locator('.prompt-card-handle'))
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }
    await touchDrag(start, { x: start.x, y: start.y + pitch * 3 })
    // The expected result of the drag: the card is taken out at 15 and put in at 18, and the three
    // cards it passed each move up by one. Comparing the whole list also catches other cards
    // changing places.
    const moved = [...before]
    moved.splice(from, 1)
    moved.splice(from + 3, 0, target)
    await expect.poll(async () => (await promptOrder()).indexOf(target)).toBe(from + 3)
    expect(await promptOrder()).toEqual(moved)

    // A new prompt opens at the end; deleting it asks nothing.
    await top().getByRole('button', { name: '新建条目' }).click()
    const added = top().locator('[data-testid=prompt-card]').last()
    await added.locator('ion-textarea.expanded-text-field-input').waitFor()
    expect(await added.getByLabel('名字', { exact: true }).inputValue()).toBe('新条目')
    await added.locator('ion-button[title="删除"]').click()
    // Back at 300 cards, so the order computed above is still what the export must contain.
    await expect.poll(() => top().locator('[data-testid=prompt-card]').count()).toBe(300)

    // Switch the first custom prompt off and change the temperature.
    const switched = top().locator(`[data-identifier="${uuidFor(0)}"] ion-toggle`)
    await switched.scrollIntoViewIfNeeded()
    // Kept so that the exported flag can be compared with its opposite. The click below should
    // turn the imported true into false.
    const wasOn = (await switched.evaluate((t) => (t as HTMLIonToggleElement).checked)) as boolean
    await switched.click()
    await top().getByLabel('温度', { exact: true }).fill('0.85')
    await top().getByRole('button', { name: '保存' }).click()
    await toast('预设已保存')
    await top().locator('ion-title').filter({ hasText: '预设管理' }).waitFor()

    // As with the file chooser, the download event must be awaited before the click that triggers
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByTestId('preset-card').filter({ hasText: PRESET_NAME }).locator('ion-button[title="导出"]').click(),
    ])
    expect(download.suggestedFilename()).toBe(`${PRESET_NAME}.json`)
    // Saved in a subfolder because the suggested name equals that of the file imported first,
    // which would be overwritten. The name itself must stay, since the second import takes its
    // preset name from it.
    const exportPath = join(dir, 'export', download.suggestedFilename())
    await download.saveAs(exportPath)
    await toast('导出成功：')
    const exported = JSON.parse(readFileSync(exportPath, 'utf8')) as {
      temperature: number
      prompts: { identifier: string; content: string; role: string; injection_position: number; injection_depth: number; injection_order: number; extension?: unknown }[]
      prompt_order: { character_id: number; order: { identifier: string; enabled: boolean }[] }[]
    }
    expect(exported.temperature).toBe(0.85)
    const group = exported.prompt_order.find((g) => g.character_id === 100001)!
    expect(group.order.map((o) => o.identifier)).toEqual(moved)
    expect(group.order.find((o) => o.identifier === uuidFor(0))!.enabled).toBe(!wasOn)
    const prompt = exported.prompts.find((p) => p.identifier === target)!
    // The extension was never touched in the editor. Finding it here shows that fields the screen
    // does not edit survive import, save and export.
    expect(prompt).toMatchObject({ content: edited, role: 'assistant', injection_position: 1, injection_depth: 3, injection_order: 7, extension: { group: TOPICS[13 % TOPICS.length] } })

    await pickFile(top().getByRole('button', { name: '导入' }), exportPath)
    await toast(`已导入预设：${PRESET_NAME}`)
    // Importing under a name already in use adds a second preset and leaves the first one alone.
    await expect.poll(() => top().getByTestId('preset-card').filter({ hasText: PRESET_NAME }).count()).toBe(2)
    // Newest first: the import of the export.
    await top().getByTestId('preset-card').filter({ hasText: PRESET_NAME }).first().click()
    await expect.poll(() => top().locator('[data-testid=prompt-card]').count()).toBe(300)
    expect(await promptOrder()).toEqual(moved)
    expect(await top().getByLabel('温度', { exact: true }).inputValue()).toBe('0.85')
    await back()
    await top().locator('ion-title').filter({ hasText: '预设管理' }).waitFor()
  })

  it('keeps the stored preset when the editor is left by its back arrow, and refuses an empty name', async () => {
    const card = top().getByTestId('preset-card').filter({ hasText: PRESET_NAME }).first()
    await card.click()
    // A name of blanks only counts as empty. The save is refused and the editor stays open, so the
    // next line can go on with the same field.
    await top().getByLabel('预设名称', { exact: true }).fill('   ')
    await top().getByRole('button', { name: '保存' }).click()
    await toast('预设名称不能为空')
    await top().getByLabel('预设名称', { exact: true }).fill('不会保存的名字')
    await expect.poll(() => top().locator('ion-title').textContent()).toBe('不会保存的名字')
    // Unlike the world book editor, the preset editor leaves at once and drops the changes without
    // asking.
    await back()
    await top().locator('ion-title').filter({ hasText: '预设管理' }).waitFor()
    expect(await top().getByTestId('preset-card').filter({ hasText: '不会保存的名字' }).count()).toBe(0)
  })

  it('deletes a preset after asking', async () => {
    // Three cards at this point: the built-in preset, the first import and the import of the
    // export. Only the newest of the two with the same name is deleted.
    const before = await top().getByTestId('preset-card').count()
    await top().getByTestId('preset-card').filter({ hasText: PRESET_NAME }).first().locator('ion-button[title="删除"]').click()
    // Ionic marks overlays that are not shown with overlay-hidden; excluding them keeps the
    // locator from matching an alert that is not on screen.
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: `确定删除 ${PRESET_NAME} 吗？` })
    await alert.waitFor()
    expect(await alert.textContent()).toContain('删除预设')
    await shots('preset-delete-dialog')
    await alert.locator('button').filter({ hasText: '删除' }).click()
    await toast(`已删除预设：${PRESET_NAME}`)
    await expect.poll(() => top().getByTestId('preset-card').count()).toBe(before - 1)
    // From the list to the settings and on to the chat, where the next openHubArea has to begin.
    await back()
    await back()
  })
})

describe('world book screens', () => {
  it('shows the empty list and imports a lorebook of 400 entries', async () => {
    await openHubArea('worldBook', '世界书管理')
    await top().getByText('暂无世界书').waitFor()
    expect(await top().textContent()).toContain('点击右上角「+」创建或「↓」导入')
    await shots('world-books-empty')

    await pickFile(top().getByRole('button', { name: '导入' }), join(dir, `${LOREBOOK_NAME}.json`))
    await toast(`已导入：${LOREBOOK_NAME}`)
    const card = top().getByTestId('world-book-card').filter({ hasText: LOREBOOK_NAME })
    await card.waitFor()
    expect(await card.textContent()).toContain(`${LORE_ENTRIES} 个条目`)
    await dismissToasts()

    await card.click()
    await top().locator('ion-title').filter({ hasText: '世界书编辑' }).waitFor()
    const tiles = top().getByTestId('world-book-entry-tile')
    await tiles.first().waitFor()
    // Only the tiles near the screen are drawn.
    expect(await tiles.count()).toBeLessThan(60)
    expect(await tiles.first().textContent()).toContain('常驻')
    await shots('world-book-editor-large')
    // Scroll to the last entry.
    const scroller = top().locator('.wb-edit-list')
    // For 400 entries this is entry 399: place 399 % 10 = 9 and person 399 % 6 = 3, which gives
    // 沉船湾：采珠女的传闻 399.
    const lastTitle = `${PLACES[(LORE_ENTRIES - 1) % PLACES.length]}：${PEOPLE[(LORE_ENTRIES - 1) % PEOPLE.length]}的传闻 ${LORE_ENTRIES - 1}`
    await expect
      .poll(async () => {
        // Scrolls again at each attempt, because a list that draws only part of its tiles can
        // change its total height as new ones appear.
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        return tiles.filter({ hasText: lastTitle }).count()
      })
      .toBe(1)
    // Nothing changed: the back arrow leaves at once.
    await back()
    await top().locator('ion-title').filter({ hasText: '世界书管理' }).waitFor()
  })

  it('creates a book with the default name when the field is cleared', async () => {
    await top().getByRole('button', { name: '新建' }).click()
    const dialog = page.getByTestId('create-world-book-dialog')
    await dialog.waitFor()
    expect(await dialog.getByLabel('名称', { exact: true }).inputValue()).toBe('新世界书')
    await shots('world-book-create-dialog')
    // An empty name is not refused here as it is for presets; the book gets the default name
    // instead.
    await dialog.getByLabel('名称', { exact: true }).fill('')
    await dialog.getByRole('button', { name: '创建' }).click()
    const card = top().getByTestId('world-book-card').filter({ hasText: '新世界书' })
    await card.waitFor()
    expect(await card.textContent()).toContain('0 个条目')
    await shots('world-books-list')
  })

  it('adds entries with the dialog: keywords, constant, logic "无", clamped numbers and the save checks', async () => {
    await top().getByTestId('world-book-card').filter({ hasText: '新世界书' }).click()
    await top().getByText('暂无条目，点击「新建」添加').waitFor()
    await shots('world-book-editor-empty')

    await top().getByRole('button', { name: '新建' }).click()
    const dialog = page.getByTestId('world-book-entry-dialog')
    await dialog.waitFor()
    expect(await dialog.getByLabel('备注', { exact: true }).inputValue()).toBe('新条目')
    expect(await dialog.textContent()).toContain('请输入至少一个关键词')
    await settle()
    const dialogBox = await box(page.locator('ion-modal.wb-entry-dialog .wb-entry-dialog-body'))
    expect(dialogBox.y).toBeGreaterThanOrEqual(0)
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(VIEWPORT.height)
    await shots('world-book-entry-dialog')

    await dialog.getByLabel('备注', { exact: true }).fill('港口')
    // Splitting at the commas gives blank pieces and stray spaces. The final storage check expects
    // just 雾港 and 灯塔守夜人.
    await dialog.getByLabel('关键词', { exact: true }).fill('雾港, , 灯塔守夜人 ,')
    // Blank content is refused first.
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('内容不能为空').waitFor()
    const content = dialog.locator('ion-textarea.expanded-text-field-input textarea')
    await content.fill('雾港终年被海雾笼罩，只有灯塔的光能穿透。')
    // The content field keeps 6 to 8 lines and scrolls inside itself beyond them.
    expect((await textAreaLines(content)).lines).toBe(6)
    await content.fill(Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 行：雾港的夜晚。`).join('\n'))
    await expect.poll(() => textAreaLines(content)).toEqual({ lines: 8, scrolls: true })
    // Puts the short text back, because later tests find this entry by the words 雾港终年 and check
    // that they are gone from the prompt.
    await content.fill('雾港终年被海雾笼罩，只有灯塔的光能穿透。')
    // Logic "无" hides the secondary keywords.
    await dialog.getByLabel('次要关键词', { exact: true }).waitFor()
    // The logic selector comes first; the position selector is always there.
    await expect.poll(() => dialog.locator('ion-select').count()).toBe(2)
    await dialog.locator('ion-select').first().click()
    await page.locator('ion-popover:not(.overlay-hidden)').getByText('无', { exact: true }).click()
    await dialog.getByLabel('次要关键词', { exact: true }).waitFor({ state: 'detached' })
    // The three values are outside what the fields accept. They are stored as 20, 999 and 0, which
    // the test of the stored entries verifies.
    await dialog.getByLabel('扫描深度', { exact: true }).fill('50')
    await dialog.getByLabel('优先级', { exact: true }).fill('1000')
    await dialog.getByLabel('冷却', { exact: true }).fill('abc')
    await shots('world-book-entry-dialog-filled')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    const tile = top().getByTestId('world-book-entry-tile').filter({ hasText: '港口' })
    await tile.waitFor()
    expect(await tile.textContent()).toContain('雾港终年被海雾笼罩')

    // A second entry: no keywords is refused until the entry is constant.
    await top().getByRole('button', { name: '新建' }).click()
    await dialog.waitFor()
    await dialog.getByLabel('备注', { exact: true }).fill('天气')
    await dialog.locator('ion-textarea.expanded-text-field-input textarea').fill('今夜有雨，港口的灯一盏盏亮起。')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast('请输入至少一个关键词')
    expect(await dialog.isVisible()).toBe(true)
    // A constant entry needs no keywords. Its logic selector disappears, leaving only the position
    // selector, and the same save that was refused now goes through.
    await dialog.locator('.wb-entry-switch-row ion-toggle').click()
    await expect.poll(() => dialog.locator('ion-select').count()).toBe(1)
    // The field's disabled state reaches its native input a render later than the switch.
    await expect.poll(() => dialog.getByLabel('关键词', { exact: true }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await top().getByTestId('world-book-entry-tile').filter({ hasText: '天气' }).filter({ hasText: '常驻' }).waitFor()

    // A third entry, deleted again after asking.
    await top().getByRole('button', { name: '新建' }).click()
    await dialog.waitFor()
    // Cancelling the dialog does not remove the entry that 新建 added. Its tile stays in the list
    // under the default name and is what the next lines delete.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    const third = top().getByTestId('world-book-entry-tile').filter({ hasText: '新条目' })
    await third.locator('ion-button[title="删除"]').click()
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确定要删除条目「新条目」吗？' })
    await alert.waitFor()
    await shots('world-book-entry-delete-dialog')
    await alert.locator('button').filter({ hasText: '删除' }).click()
    await third.waitFor({ state: 'detached' })
    await shots('world-book-editor')
  })

  it('asks before leaving with changes: 取消 stays, 保存 saves and leaves', async () => {
    // The two entries added by the previous test are still unsaved, which is what makes the back
    // arrow ask.
    await top().getByRole('button', { name: '返回' }).click()
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '是否保存当前更改？' })
    await alert.waitFor()
    expect(await alert.textContent()).toContain('保存更改')
    await shots('world-book-leave-dialog')
    await alert.locator('button').filter({ hasText: '取消' }).click()
    await alert.waitFor({ state: 'hidden' })
    expect(await top().locator('ion-title').textContent()).toBe('世界书编辑')

    await top().getByRole('button', { name: '返回' }).click()
    await alert.waitFor()
    // An exact pattern is needed, as a plain text filter for 保存 would also match the button 不保存.
    await alert.locator('button').filter({ hasText: /^保存$/ }).click()
    await toast('已保存')
    await top().locator('ion-title').filter({ hasText: '世界书管理' }).waitFor()
    await expect.poll(() => top().getByTestId('world-book-card').filter({ hasText: '新世界书' }).textContent()).toContain('2 个条目')
  })

  it('leaves without asking when nothing changed, and drops unsaved changes with 不保存', async () => {
    const card = top().getByTestId('world-book-card').filter({ hasText: '新世界书' })
    await card.click()
    await top().getByTestId('world-book-entry-tile').first().waitFor()
    // No alert is handled here: if one appeared, the wait for the list's title would time out.
    await back()
    await top().locator('ion-title').filter({ hasText: '世界书管理' }).waitFor()

    await card.click()
    await top().getByLabel('名称', { exact: true }).fill('改过的名字')
    await back()
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '是否保存当前更改？' })
    await alert.locator('button').filter({ hasText: '不保存' }).click()
    await top().locator('ion-title').filter({ hasText: '世界书管理' }).waitFor()
    expect(await top().getByTestId('world-book-card').filter({ hasText: '改过的名字' }).count()).toBe(0)
  })

  it('deletes a book after asking', async () => {
    await top().getByTestId('world-book-card').filter({ hasText: LOREBOOK_NAME }).locator('ion-button[title="删除"]').click()
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: `确定要删除「${LOREBOOK_NAME}」吗？此操作不可撤销。` })
    await alert.waitFor()
    await shots('world-book-delete-dialog')
    await alert.locator('button').filter({ hasText: '删除' }).click()
    await toast(`已删除：${LOREBOOK_NAME}`)
    await expect.poll(() => top().getByTestId('world-book-card').count()).toBe(1)
  })

  it('stored the entries as edited', async () => {
    const books = await inHarness(async () =>
      (await window.emberloftHarness.worldBooks().loadAll()).map((b) => ({
        name: b.name,
        entries: b.entries.map((e) => ({
          comment: e.comment,
          key: [...e.key],
          constant: e.constant,
          selective: e.selective,
          selectiveLogic: e.selectiveLogic,
          depth: e.depth,
          order: e.order,
          cooldown: e.cooldown,
        })),
      })),
    )
    // Choosing 无 is stored as selective false with selectiveLogic -1. The constant entry ends with
    // the same pair although no logic was picked for it, and its depth 4 and order 100 are the
    // values its untouched fields had.
    expect(books).toEqual([
      {
        name: '新世界书',
        entries: [
          { comment: '港口', key: ['雾港', '灯塔守夜人'], constant: false, selective: false, selectiveLogic: -1, depth: 20, order: 999, cooldown: 0 },
          { comment: '天气', key: [], constant: true, selective: false, selectiveLogic: -1, depth: 4, order: 100, cooldown: 0 },
        ],
      },
    ])
  })

  it("the chat's next prompt carries the book as edited from the chat's world book menu", async () => {
    const chat = new ChatScreen(page)
    await page.getByTestId('world-book-button').click()
    const row = page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: '新世界书' })
    // The click on the row comes first, then the edit button inside that same row is used.
    await row.click()
    await row.getByRole('button', { name: '编辑世界书', exact: true }).click()
    await top().locator('ion-title').filter({ hasText: '世界书编辑' }).waitFor()
    await top().getByTestId('world-book-entry-tile').filter({ hasText: '雾港终年' }).click()
    const dialog = page.getByTestId('world-book-entry-dialog')
    await dialog.locator('ion-textarea.expanded-text-field-input textarea').fill('雾港的灯塔今夜第一次熄灭了。')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await top().getByRole('button', { name: '保存' }).click()
    await toast('已保存')
    // Saved: nothing left to ask about.
    await back()
    await chat.waitReady()

    const origin = new URL(inject('endpointUrl')).origin
    // Clears the requests recorded by the test endpoint so that those read below come from this
    // message alone.
    await fetch(`${origin}/__test/reset`, { method: 'POST' })
    // The message contains the keyword 雾港, which brings in the edited entry. Nothing in it matches
    // the other entry, which has no keywords at all.
    await chat.send('我想去雾港看看。')
    await chat.waitIdle()
    const requests = (await (await fetch(`${origin}/__test/requests`)).json()) as { path: string; body?: { messages?: { content: string }[] } }[]
    // Other paths are filtered out, and the last completion request is taken as the one for this
    // message.
    const sent = requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)
    const text = (sent?.body?.messages ?? []).map((m) => m.content).join('\n')
    expect(text).toContain('雾港的灯塔今夜第一次熄灭了。')
    expect(text).not.toContain('雾港终年被海雾笼罩')
    // The constant entry goes in without a keyword.
    expect(text).toContain('今夜有雨，港口的灯一盏盏亮起。')
  })
})

describe('long lists', () => {
  it('keep 500 presets and 500 world books virtualized and scroll to the last one', async () => {
    await inHarness(async () => {
      const h = window.emberloftHarness
      const text = JSON.stringify({ temperature: 1, prompts: [{ identifier: 'main', name: 'Main', role: 'system', content: '你好' }] })
      // Runs one import after another, so the presets are created in the order of their numbers.
      // That order decides which card ends up near the bottom.
      for (let i = 0; i < 500; i++) await h.presets().importFromJson(text, `批量预设 ${String(i).padStart(3, '0')}`)
      for (let i = 0; i < 500; i++) await h.worldBooks().create(`批量世界书 ${String(i).padStart(3, '0')}`)
    })
    // The expected cards differ because the lists run in opposite directions: presets show the
    // newest first, so 000 is near the end, while books end with the one created last, 499.
    for (const area of [
      { type: 'presets', title: '预设管理', testId: 'preset-card', last: '批量预设 000', name: 'presets-long' },
      { type: 'worldBook', title: '世界书管理', testId: 'world-book-card', last: '批量世界书 499', name: 'world-books-long' },
    ] as const) {
      await openHubArea(area.type, area.title)
      const cards = top().getByTestId(area.testId)
      await cards.first().waitFor()
      expect(await cards.count()).toBeLessThan(60)
      await expect
        .poll(async () => {
          await top().locator('.library-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
          return cards.filter({ hasText: area.last }).count()
        })
        .toBe(1)
      await shots(area.name)
      // Two steps back to the chat, where openHubArea starts in the next round of the loop.
      await back()
      await back()
    }
    // Covers everything since the app was first opened, so this check belongs after all other
    // steps.
    expect(pageErrors).toEqual([])
  })
})
