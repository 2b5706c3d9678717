import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, seedAndOpenApp } from './chat_screen'

// The persona in use, by finger: chosen on the persona screen and in the chat's picker, it is
// what the open chat's messages, its persona button, the sidebar and the next request show.

const TRAVELLER = { name: '旅人', prompt: '一位远道而来的旅人，背着旧皮箱。', colorValue: 0xff8e5b3a }
const SAILOR = { name: '阿澈', prompt: '港口的年轻水手，皮肤晒得黝黑。', colorValue: 0xff2f6f8f }

let browser: PhoneBrowser
let page: Page
let chat: ChatScreen

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  await seedAndOpenApp(page, { personas: [TRAVELLER, SAILOR] })
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  await browser?.close()
})

const personaButton = () => page.getByTestId('persona-button')
const sidebar = () => page.getByTestId('session-sidebar')

/** The avatar letter and colour of every user message on screen. */
async function userAvatars(): Promise<{ text: string; color: string }[]> {
  return page
    .locator('.message-row-user .message-avatar-persona')
    .evaluateAll((els) => els.map((el) => ({ text: el.textContent ?? '', color: getComputedStyle(el).backgroundColor })))
}

function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`
}

/** What the chat shows of the persona: the button's name and every user avatar. */
async function expectChatShows(persona: typeof TRAVELLER, userMessages: number): Promise<void> {
  await expect.poll(() => personaButton().textContent()).toContain(persona.name)
  await expect
    .poll(userAvatars)
    .toEqual(Array.from({ length: userMessages }, () => ({ text: persona.name.charAt(0), color: rgb(persona.colorValue) })))
}

/** The body text of the last chat request that carried `marker`. */
async function requestWith(marker: string): Promise<string> {
  const origin = new URL(inject('endpointUrl')).origin
  const requests = (await (await fetch(`${origin}/__test/requests`)).json()) as { path: string; bodyText: string }[]
  const found = requests.filter((r) => r.path.endsWith('/chat/completions') && r.bodyText.includes(marker)).pop()
  if (!found) throw new Error(`no request with ${marker}`)
  return (JSON.parse(found.bodyText) as { messages: { content: string }[] }).messages.map((m) => m.content).join('\n')
}

async function sendByTouch(text: string): Promise<void> {
  await chat.input.tap()
  await chat.type(text)
  await chat.sendButton.tap()
  await chat.waitIdle()
  await expect.poll(() => chat.lastBubble().textContent()).toContain('林晚放下擦得发亮的铜杯')
}

async function openSidebarByTouch(): Promise<void> {
  await page.locator('.chat-header-button[title="聊天列表"]').tap()
  await sidebar().waitFor()
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
}

/** The same screen in the light and the dark theme. */
async function shots(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await page.waitForFunction((s) => document.documentElement.dataset['appBrightness'] === s, scheme)
    await shot(page, `persona-${name}-${scheme}`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

describe('the persona in use', () => {
  it('chosen on the persona screen, shows at once in the open chat and speaks in its next request', async () => {
    await sendByTouch('我把湿透的斗篷挂在门口。')
    await expectChatShows(TRAVELLER, 1)

    await openSidebarByTouch()
    expect(await sidebar().locator('.sidebar-persona').textContent()).toContain(TRAVELLER.name)
    await sidebar().locator('.sidebar-persona').tap()
    await page.getByText('用户设定管理', { exact: true }).waitFor()
    await page.getByTestId('persona-tile').filter({ hasText: SAILOR.name }).tap()
    await expect.poll(() => page.locator('.persona-tile-selected .persona-tile-name').textContent()).toBe(SAILOR.name)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByText('用户设定管理', { exact: true }).waitFor({ state: 'detached' })

    // The session took the choice: the earlier message shows it as the session's persona.
    await expectChatShows(SAILOR, 1)
    await shots('chosen-on-screen')
    await sendByTouch('（压低声音）今晚有船出港吗？')
    await expectChatShows(SAILOR, 2)
    const sent = await requestWith('今晚有船出港吗')
    expect(sent).toContain(SAILOR.prompt)
    expect(sent).not.toContain(TRAVELLER.prompt)

    // It is the session's own: it is still there after a restart.
    page = await browser.restart()
    chat = new ChatScreen(page)
    await page.goto(inject('appUrl'))
    await chat.waitReady()
    await expectChatShows(SAILOR, 2)
  })

  it('switched in the chat, is the session persona for every message, the sidebar and the next request', async () => {
    await personaButton().tap()
    const menu = page.locator('ion-popover:not(.overlay-hidden)')
    await menu.locator('ion-item').filter({ hasText: TRAVELLER.name }).tap()
    await menu.waitFor({ state: 'detached' })
    await expectChatShows(TRAVELLER, 2)
    await shots('switched-in-chat')

    await openSidebarByTouch()
    await expect.poll(() => sidebar().locator('.sidebar-persona').textContent()).toContain(TRAVELLER.name)
    await page.goBack()
    await expect.poll(() => sidebar().count()).toBe(0)

    await sendByTouch('我摘下帽子，抖掉雨水。')
    await expectChatShows(TRAVELLER, 3)
    const sent = await requestWith('抖掉雨水')
    expect(sent).toContain(TRAVELLER.prompt)
    expect(sent).not.toContain(SAILOR.prompt)
  })
})
