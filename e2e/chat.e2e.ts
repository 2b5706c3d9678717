/*
 * Drives the chat screen in one phone-sized browser and checks what a user would see: bubble
 * texts, version counters, toasts and dialogs. Setup launches the browser, seeds personas, world
 * books and endpoint configurations, then wraps the page in a `ChatScreen`, through which the
 * steps send messages, open sheets and wait for the chat to become idle. A step picks the endpoint
 * behaviour it needs by choosing a seeded configuration, and that choice stays in force until a
 * later step changes it. The steps therefore depend on running in order, and one that changes a
 * setting others rely on puts it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, endpointControl, seedAndOpenApp } from './chat_screen'

// The chat screen end to end, against the local test endpoint. One profile for the whole file:
// each step builds on the chat the previous one left.

const REPLY_START = '林晚放下擦得发亮的铜杯'

let browser: PhoneBrowser
/**
 * `page` and `chat` are replaced together in the dark mode step, because a restart discards the
 * old page. Helpers read them when called, so neither should be captured in a constant outside a
 * step.
 */
let page: Page
let chat: ChatScreen

/**
 * Keeps only the origin of the endpoint's URL and puts the scenario into the path, so one server
 * can answer differently per configuration: `base('http-500')` ends in `/s/http-500/v1`.
 */
function base(scenario: string): string {
  return `${new URL(inject('endpointUrl')).origin}/s/${scenario}/v1`
}

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  // The copy step reads the clipboard from inside the page, which the browser would refuse without
  // this permission.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  page = await browser.page()
  // The names given here are what later steps search for in the menus and the API sheet, so
  // renaming one means changing those steps too.
  await seedAndOpenApp(page, {
    personas: [
      { name: '旅人', prompt: '一位远道而来的旅人。', colorValue: 0xff8e5b3a },
      { name: '阿澈', prompt: '港口的年轻水手。', colorValue: 0xff2f6f8f },
    ],
    worldBooks: ['雾港地理', '旧日传说'],
    extraConfigs: [
      { name: '故障端点', baseUrl: base('http-500'), model: 'any' },
      { name: '慢速端点', baseUrl: base('gated'), model: 'any' },
      { name: '超时端点', baseUrl: base('stall-head'), model: 'any' },
      { name: '整段端点', baseUrl: base('default'), model: 'any' },
    ],
  })
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  // If the launch itself fails, `browser` is still unset; the optional call keeps the teardown
  // from adding a second error that would hide the first.
  await browser?.close()
})

/**
 * Picks the first row whose text contains `name`, so no configuration name should be part of
 * another. Choosing a row closes the sheet by itself; waiting until it is detached keeps it from
 * covering the controls the next action clicks.
 */
async function useConfig(name: string): Promise<void> {
  const sheet = await chat.openApiSheet()
  await sheet.locator('ion-item').filter({ hasText: name }).first().click()
  await page.getByTestId('api-sheet').waitFor({ state: 'detached' })
}

describe('chat screen', () => {
  it('opens the most recent session with its greeting and versions', async () => {
    await expect.poll(() => chat.title.textContent()).toBe('灯塔之夜')
    await chat.bubbles.first().waitFor()
    // The greeting and its alternate are two versions of one message, so they give a single bubble
    // with the counter 1/2, not two bubbles.
    expect(await chat.bubbles.count()).toBe(1)
    expect(await chat.bubbles.first().textContent()).toContain('这么晚还有客人')
    expect(await chat.bubbles.first().locator('.message-variant-count').textContent()).toBe('1/2')
    // An opening message answers no user message: it offers no "重新生成".
    expect(await chat.action(chat.bubbles.first(), '重新生成').count()).toBe(0)
    await shot(page, 'chat-greeting')
  })

  it('sends a streamed message and shows the reply with its reasoning', async () => {
    await chat.send('我推开门，抖落伞上的雨水。')
    // Index 0 is the greeting, so index 1 is the message just sent and the reply follows at index
    // 2.
    await chat.bubbles.nth(1).waitFor()
    expect(await chat.bubbles.nth(1).textContent()).toContain('我推开门')
    await chat.waitIdle()
    await expect.poll(() => chat.lastBubble().textContent()).toContain(REPLY_START)
    expect(await chat.lastBubble().textContent()).toContain('思考过程')
    await shot(page, 'chat-streamed-reply')
  })

  it('sends without streaming when the switch is off', async () => {
    const sheet = await chat.openApiSheet()
    await sheet.locator('ion-toggle').click()
    await expect.poll(() => sheet.textContent()).toContain('等待完整回复后再显示')
    await shot(page, 'chat-api-sheet')
    await chat.closeOverlay()
    await sheet.waitFor({ state: 'detached' })
    await chat.send('给我来一壶桂花酒。')
    await chat.waitIdle()
    // Five is the greeting plus two exchanges of a user message and a reply each: 1 + 2 + 2.
    await expect.poll(() => chat.bubbles.count()).toBe(5)
    expect(await chat.lastBubble().textContent()).toContain(REPLY_START)
    // Streaming is switched on again because the next step has to catch a reply half written,
    // which a reply shown only when complete would never allow.
    const again = await chat.openApiSheet()
    await again.locator('ion-toggle').click()
    await expect.poll(() => again.textContent()).toContain('实时显示回复内容')
    await chat.closeOverlay()
  })

  it('stops a streamed reply mid-way and keeps what arrived', async () => {
    await useConfig('慢速端点')
    await endpointControl('/__test/reset')
    const greeting = chat.bubbles.first()
    // Measured while the chat is idle and the actions are showing, to compare with the height once
    // they are hidden.
    const heightBefore = (await greeting.boundingBox())!.height
    await chat.send('讲一个关于灯塔的故事。')
    await chat.stopButton.waitFor()
    // Nothing of the reply has been released yet, so its bubble shows only the placeholder.
    expect(await chat.lastBubble().textContent()).toContain('...')
    // While the reply is written, the other messages offer no actions, and keep their room.
    await expect.poll(() => chat.action(greeting, '复制').isVisible()).toBe(false)
    expect((await greeting.boundingBox())!.height).toBe(heightBefore)
    // Reasoning, then the first pieces of the reply.
    await endpointControl('/__test/release', 14)
    await expect.poll(() => chat.lastBubble().textContent()).toContain('窗外')
    await shot(page, 'chat-streaming')
    // The stop button's turning ring, in the dark scheme too.
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'chat-streaming-dark')
    await page.emulateMedia({ colorScheme: 'light' })
    await chat.stopButton.click()
    await chat.waitIdle()
    await expect.poll(() => chat.action(greeting, '复制').isVisible()).toBe(true)
    const kept = (await chat.lastBubble().textContent()) ?? ''
    // The first text had arrived before the stop and must survive it; the second belongs to the
    // part of the reply that was never released.
    expect(kept).toContain('窗外')
    expect(kept).not.toContain('趁热喝吧')
    expect(await chat.toast('Bad state').count()).toBe(0)
  })

  it('shows a failing endpoint, keeps the user message, and generates the reply later', async () => {
    await useConfig('故障端点')
    await chat.send('你还记得我吗？')
    await chat.waitIdle()
    await chat.toast('HTTP 500').waitFor()
    await shot(page, 'chat-error')
    const last = chat.lastBubble()
    // The last bubble is the user's own message, which shows that the failed request left no empty
    // reply behind it.
    expect(await last.textContent()).toContain('你还记得我吗')
    await chat.action(last, '生成回复').waitFor()
    await useConfig('本地测试端点')
    await chat.action(chat.lastBubble(), '生成回复').click()
    await chat.waitIdle()
    await expect.poll(() => chat.lastBubble().textContent()).toContain(REPLY_START)
  })

  it('reports a time-out and leaves the user message', async () => {
    await useConfig('超时端点')
    await chat.send('喂？有人吗？')
    await chat.toast('超时').waitFor({ timeout: 30_000 })
    await chat.waitIdle()
    expect(await chat.lastBubble().textContent()).toContain('有人吗')
    // Removes the unanswered message and goes back to the working endpoint, so that the chat again
    // ends with a complete reply for the next step to regenerate.
    await chat.action(chat.lastBubble(), '删除').click()
    await chat.confirm('删除')
    await useConfig('本地测试端点')
  })

  it('regenerates twice and switches between the three versions', async () => {
    const count = await chat.bubbles.count()
    await chat.action(chat.lastBubble(), '重新生成').click()
    await chat.waitIdle()
    await expect.poll(() => chat.lastBubble().locator('.message-variant-count').textContent()).toBe('2/2')
    await chat.action(chat.lastBubble(), '重新生成').click()
    await chat.waitIdle()
    await expect.poll(() => chat.lastBubble().locator('.message-variant-count').textContent()).toBe('3/3')
    // Each new reply becomes another version at the same position, so the counter grows from 1 to
    // 3 while the number of bubbles stays the same.
    expect(await chat.bubbles.count()).toBe(count)
    await expect.poll(() => chat.action(chat.lastBubble(), '下一条').getAttribute('disabled')).not.toBeNull()
    await chat.action(chat.lastBubble(), '上一条').click()
    await expect.poll(() => chat.lastBubble().locator('.message-variant-count').textContent()).toBe('2/3')
    await chat.action(chat.lastBubble(), '上一条').click()
    await expect.poll(() => chat.lastBubble().locator('.message-variant-count').textContent()).toBe('1/3')
    await shot(page, 'chat-versions')
  })

  it('edits a user message with 保存 and with 保存并发送', async () => {
    // The chat ends with a reply, so the user message before it is at count - 2: with the nine
    // bubbles left by the earlier steps, index 7.
    const userIndex = (await chat.bubbles.count()) - 2
    const user = chat.bubbles.nth(userIndex)
    await chat.action(user, '编辑').click()
    const dialog = page.getByTestId('message-edit-dialog')
    await dialog.waitFor()
    // The field has the focus, so that the phone's keyboard opens.
    await expect.poll(() => dialog.locator('textarea').first().evaluate((t) => t === document.activeElement)).toBe(true)
    await shot(page, 'chat-edit-dialog')
    await dialog.locator('textarea').first().fill('我把湿透的外套挂在门边。')
    // The pattern is anchored because 保存并发送 also contains 保存; a plain text filter would match both
    // buttons and the click would fail as ambiguous.
    await dialog.locator('ion-button').filter({ hasText: /^保存$/ }).click()
    await dialog.waitFor({ state: 'detached' })
    // Saving without sending adds a second version that has no reply yet. The old reply stays with
    // the first version, so the edited message is now the last bubble.
    await expect.poll(() => chat.lastBubble().textContent()).toContain('湿透的外套')
    expect(await chat.lastBubble().locator('.message-variant-count').textContent()).toBe('2/2')

    await chat.action(chat.lastBubble(), '编辑').click()
    await dialog.waitFor()
    await dialog.locator('textarea').first().fill('我坐到炉火边，{{char}}递来热茶。')
    await dialog.locator('ion-button').filter({ hasText: '保存并发送' }).click()
    await chat.waitIdle()
    await expect.poll(() => chat.lastBubble().textContent()).toContain(REPLY_START)
    const edited = chat.bubbles.nth((await chat.bubbles.count()) - 2)
    // The text was entered with `{{char}}`; the bubble shows the character's name in its place.
    expect(await edited.textContent()).toContain('艾琳递来热茶')
    expect(await edited.locator('.message-variant-count').textContent()).toBe('3/3')
  })

  it('edits a reply in place and keeps its reasoning', async () => {
    const reply = chat.lastBubble()
    await chat.action(reply, '编辑').click()
    const dialog = page.getByTestId('message-edit-dialog')
    await dialog.waitFor()
    await dialog.locator('textarea').first().fill('林晚笑着点了点头。')
    await dialog.locator('ion-button').filter({ hasText: /^保存$/ }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => chat.lastBubble().textContent()).toContain('林晚笑着点了点头')
    expect(await chat.lastBubble().textContent()).toContain('思考过程')
  })

  it('copies a message', async () => {
    await chat.action(chat.lastBubble(), '复制').click()
    await chat.toast('已复制到剪贴板').waitFor()
    // An exact match: the bubble also shows the reasoning, but only the reply's text may reach the
    // clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('林晚笑着点了点头。')
  })

  it('deletes a message with everything below it', async () => {
    const before = await chat.bubbles.count()
    const user = chat.bubbles.nth(before - 2)
    await chat.action(user, '删除').click()
    await page.locator('ion-alert').filter({ hasText: '确定删除这条用户消息吗？' }).waitFor()
    await shot(page, 'chat-delete-dialog')
    await chat.confirm('删除')
    // The first remaining version takes the deleted one's place, with its own reply below it.
    await expect.poll(() => chat.bubbles.nth(before - 2).locator('.message-variant-count').textContent()).toBe('1/2')
    expect(await chat.bubbles.nth(before - 2).textContent()).toContain('你还记得我吗')
    // Deleting version 3 of 3 leaves two, and the first is shown. It has a reply of its own, so
    // the count is unchanged; version 2 was saved without one and would have given one bubble
    // fewer.
    expect(await chat.bubbles.count()).toBe(before)
  })

  it('chooses preset, persona and two world books, and keeps them for the session', async () => {
    await page.locator('button[title="预设"]').click()
    // The open menu's first row: the menus are drawn into the app root, where an open one goes last.
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().click()
    await page.getByTestId('persona-button').click()
    await page.locator('ion-popover ion-item').filter({ hasText: '阿澈' }).click()
    await expect.poll(() => page.getByTestId('persona-button').textContent()).toContain('阿澈')
    await page.getByTestId('world-book-button').click()
    await page.locator('ion-popover ion-item').filter({ hasText: '雾港地理' }).click()
    // The world book menu stays open after a choice, so the second book is picked from the same
    // menu, which then has to be closed explicitly.
    await page.locator('ion-popover ion-item').filter({ hasText: '旧日传说' }).click()
    await shot(page, 'chat-world-book-menu')
    await chat.closeOverlay()
    await expect.poll(() => page.getByTestId('world-book-button').textContent()).toBe('2 本世界书')
    // The reload drops everything held in memory, so the choices seen afterwards must have come
    // from storage.
    await page.reload()
    await chat.waitReady()
    await expect.poll(() => page.getByTestId('world-book-button').textContent()).toBe('2 本世界书')
    expect(await page.getByTestId('persona-button').textContent()).toContain('阿澈')
  })

  it('renames and resets the chat', async () => {
    await chat.title.click()
    const dialog = page.locator('ion-modal.app-dialog')
    await dialog.locator('input').fill('雨夜来客')
    await shot(page, 'chat-title-dialog')
    await dialog.locator('ion-button').filter({ hasText: '保存' }).click()
    await expect.poll(() => chat.title.textContent()).toBe('雨夜来客')

    await chat.title.click()
    await dialog.locator('ion-button[title="按当前选择重置聊天"]').click()
    await page.locator('ion-alert').filter({ hasText: '将清空当前聊天记录' }).waitFor()
    await chat.confirm('重置')
    await chat.toast('已按当前选择重置聊天').waitFor()
    await expect.poll(() => chat.bubbles.count()).toBe(1)
    // A reset clears the messages down to the greeting but keeps the title given above.
    expect(await chat.title.textContent()).toBe('雨夜来客')
  })

  it('opens the request log from the API sheet and shows the last request with its body', async () => {
    await chat.send('晚安。')
    await chat.waitIdle()
    const sheet = await chat.openApiSheet()
    await sheet.locator('ion-button').filter({ hasText: '请求日志' }).click()
    await page.locator('ion-title').filter({ hasText: 'API 请求日志' }).waitFor()
    const first = page.getByTestId('log-card').first()
    expect(await first.textContent()).toContain('本地测试端点')
    expect(await first.textContent()).toContain('POST /v1/chat/completions')
    // The card has to be opened before the request body can be checked; the assertions above need
    // only its closed state.
    await first.locator('.log-card-head').click()
    const body = (await first.textContent()) ?? ''
    expect(body).toContain('"model": "emberloft-test"')
    expect(body).toContain('晚安。')
    expect(body).not.toContain('sk-test-secret')
    await shot(page, 'chat-request-log')
    await page.goBack()
    await chat.waitReady()
  })

  it('looks right in dark mode too', async () => {
    // The restart closes the old context but keeps the profile, so the stored chat is still there
    // while the old page is unusable. The new page has to load the app itself, and the clipboard
    // permissions are not granted again, so a step that needs them belongs before this one.
    const dark = await browser.restart('dark')
    page = dark
    chat = new ChatScreen(dark)
    await dark.goto(inject('appUrl'))
    await chat.waitReady()
    await chat.bubbles.first().waitFor()
    await shot(dark, 'chat-dark')
    const sheet = await chat.openApiSheet()
    await sheet.waitFor()
    await shot(dark, 'chat-api-sheet-dark')
    await chat.closeOverlay()
    await dark.locator('.chat-header-button[title="聊天列表"]').click()
    await dark.getByTestId('session-sidebar').waitFor()
    await shot(dark, 'chat-sidebar-dark')
  })
})
