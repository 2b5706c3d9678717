import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, seedAndOpenApp } from './chat_screen'

// Chat files in and out by touch: a SillyTavern chat file imported from the character list into
// the character with its name, found again through the drawer's search (a line in a version that
// is not shown), and exported from the drawer as a file that holds the versions.

let browser: PhoneBrowser
let page: Page
let chat: ChatScreen
let dir: string

const line = (o: object): string => JSON.stringify(o)
const CHAT_FILE = [
  line({ user_name: 'unused', character_name: '艾琳', create_date: '2024-3-2@20h15m00s', chat_metadata: {} }),
  line({ name: '艾琳', is_user: false, send_date: 'March 2, 2024 8:15pm', mes: '雨停了，灯塔的光照得很远。', swipe_id: 0, swipes: ['雨停了，灯塔的光照得很远。', '海面上起雾了。'] }),
  line({ name: '旅人', is_user: true, send_date: 'March 2, 2024 8:16pm', mes: '今晚能看见星星吗？' }),
  line({ name: '旅人', is_user: true, is_system: true, send_date: 'March 2, 2024 8:16pm', mes: '（作者备注）' }),
  line({
    name: '艾琳',
    is_user: false,
    send_date: 'March 2, 2024 8:17pm',
    mes: '当然，你看那边。',
    extra: { reasoning: '她想指给他看' },
    swipe_id: 0,
    swipes: ['当然，你看那边。', '顺着北极星的方向，就能找到回家的路。'],
    swipe_info: [{ extra: { reasoning: '她想指给他看' } }, { extra: {} }],
  }),
].join('\n')

/** A long chat with one line to find far above its end. */
const FOUND_LINE = '钟楼的潮汐表停在了三点十七分'
const LONG_CHAT_FILE = [
  line({ user_name: '旅人', character_name: '艾琳', create_date: '2024-4-1@21h00m00s', chat_metadata: {} }),
  ...Array.from({ length: 80 }, (_, i) =>
    line({
      name: i % 2 === 0 ? '艾琳' : '旅人',
      is_user: i % 2 === 1,
      send_date: 1711976400000 + i * 60_000,
      mes:
        i === 14
          ? `她压低声音说：“${FOUND_LINE}，从那以后再没有船回来。”`
          : `第 ${i + 1} 段：雨还在下，灯塔的光一圈一圈扫过海面。\n\n她把茶杯推过来，说起港口从前的样子，说起每一艘晚归的渔船。`,
    }),
  ),
].join('\n')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'emberloft-chat-files-'))
  writeFileSync(join(dir, '艾琳 - 2024-03-02.jsonl'), CHAT_FILE)
  writeFileSync(join(dir, '艾琳 - 2024-04-01.jsonl'), LONG_CHAT_FILE)
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  await seedAndOpenApp(page, { extraCharacters: [{ name: '白鸦', sessionTitle: '白鸦的信' }] })
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  await browser?.close()
  rmSync(dir, { recursive: true, force: true })
})

const sidebar = () => page.getByTestId('session-sidebar')

async function openSidebar(): Promise<void> {
  const open = await page.evaluate(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
  if (!open) await page.getByRole('button', { name: '聊天列表' }).tap()
  await sidebar().waitFor()
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
}

async function importFile(name = '艾琳 - 2024-03-02.jsonl'): Promise<void> {
  await openSidebar()
  await sidebar().locator('button[title="角色列表"]').tap()
  await page.locator('ion-title').filter({ hasText: '角色管理' }).waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入聊天记录' }).tap()])
  await chooser.setFiles(join(dir, name))
  await page.getByTestId('chat-import-sheet').waitFor()
}

/** Pixels between the list's end and what is in view. */
function distanceFromEnd(): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .chat-list')
    if (!list) return Number.POSITIVE_INFINITY
    return list.scrollHeight - list.clientHeight - list.scrollTop
  })
}

/** Whether the bubble holding `text` shows whole between the title bar and the input area. */
function bubbleInView(text: string): Promise<boolean> {
  return page.evaluate((t) => {
    const top = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden)')!
    const bubble = [...top.querySelectorAll<HTMLElement>('[data-testid=message-bubble]')].find((b) => b.textContent?.includes(t))
    if (!bubble) return false
    const r = bubble.getBoundingClientRect()
    return r.top >= top.querySelector('.chat-header')!.getBoundingClientRect().bottom - 1 && r.bottom <= top.querySelector('.chat-input-area')!.getBoundingClientRect().top + 1
  }, text)
}

describe('chat files', () => {
  it('imports a chat file into the character of its name, finds a line in another version, and exports it', async () => {
    await importFile()
    const choices = page.getByTestId('chat-import-sheet').locator('ion-item')
    await expect.poll(() => choices.count()).toBe(2)
    // The character whose name the file gives comes first, marked.
    expect(await choices.first().textContent()).toContain('艾琳名字相同')
    await shot(page, 'chat-import-sheet')
    await choices.first().tap()
    await chat.toast('已导入聊天：3 条消息，跳过 1 条隐藏消息').waitFor()
    await chat.waitReady()
    await expect.poll(() => chat.bubbles.count()).toBe(3)
    await expect.poll(() => chat.lastBubble().textContent()).toContain('当然，你看那边。')
    expect(await chat.bubbles.first().textContent()).toContain('雨停了')

    // Search while typing: two characters find the line in the version that is not shown.
    await openSidebar()
    const field = sidebar().locator('ion-searchbar input')
    await field.tap()
    await field.pressSequentially('北极')
    const hits = sidebar().getByTestId('chat-search-hit')
    // The search for the half-typed "北" finds the same message: its result shows until the whole
    // word's search has answered.
    await expect.poll(() => hits.first().locator('mark').textContent()).toBe('北极')
    await expect.poll(() => hits.count()).toBe(1)
    expect(await hits.first().textContent()).toContain('艾琳')
    await shot(page, 'chat-search-results')
    await hits.first().tap()
    await expect.poll(() => chat.lastBubble().textContent()).toContain('顺着北极星的方向')

    // Export from the drawer's row: the file holds both versions, the found one shown.
    await openSidebar()
    await field.fill('')
    const row = sidebar().getByTestId('sidebar-row').first()
    await expect.poll(() => row.textContent()).toContain('艾琳')
    await row.evaluate((el) => (el.closest('ion-item-sliding') as HTMLIonItemSlidingElement).open('end'))
    await shot(page, 'chat-export-action')
    const [download] = await Promise.all([page.waitForEvent('download'), row.locator('xpath=..').locator('ion-item-option.sidebar-export').dispatchEvent('click')])
    expect(download.suggestedFilename()).toBe('艾琳 - 2024-03-02.jsonl')
    const saved = join(dir, 'exported.jsonl')
    await download.saveAs(saved)
    const lines = readFileSync(saved, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatchObject({ character_name: '艾琳' })
    expect(lines[1]).toMatchObject({ is_user: false, swipes: ['雨停了，灯塔的光照得很远。', '海面上起雾了。'], swipe_id: 0 })
    expect(lines[3]).toMatchObject({ mes: '顺着北极星的方向，就能找到回家的路。', swipe_id: 1 })
    expect((lines[3]!['swipe_info'] as { extra: object }[])[0]!.extra).toEqual({ reasoning: '她想指给他看' })
  })

  it('opens a long chat at a found message, marked, and leaves it there until the user sends', async () => {
    await importFile('艾琳 - 2024-04-01.jsonl')
    await page.getByTestId('chat-import-sheet').locator('ion-item').first().tap()
    await chat.toast('已导入聊天：80 条消息').waitFor()
    await chat.waitReady()
    await expect.poll(() => chat.lastBubble().textContent()).toContain('第 80 段')

    await openSidebar()
    const field = sidebar().locator('ion-searchbar input')
    await field.tap()
    // Key by key: the field keeps every character while results come in between the keys.
    await field.pressSequentially('潮汐表')
    await expect.poll(() => field.inputValue()).toBe('潮汐表')
    const hits = sidebar().getByTestId('chat-search-hit')
    await expect.poll(() => hits.count()).toBe(1)
    // At a phone's speed rows are measured over more frames, as they are there.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await hits.first().tap()
    await page.locator('.ion-page:not(.ion-page-hidden) .chat-list-item-found').waitFor()
    // Paused mid-way, the mark is drawn in the screenshots.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()))
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await shot(page, `chat-opened-at-found-${scheme}`)
    }
    await page.emulateMedia({ colorScheme: 'light' })
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()))
    await expect.poll(() => bubbleInView(FOUND_LINE)).toBe(true)
    // Once fonts and rows have settled, the list still shows it: nothing pulled it to the end.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.locator('.ion-page:not(.ion-page-hidden) .chat-list-item-found').waitFor({ state: 'detached' })
    expect(await bubbleInView(FOUND_LINE)).toBe(true)
    expect(await distanceFromEnd()).toBeGreaterThan(1000)

    // Sending goes to the end again.
    await chat.send('后来呢？')
    await chat.waitIdle()
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1)
    expect(await chat.lastBubble().boundingBox().then((b) => b!.y + b!.height)).toBeLessThanOrEqual((await page.locator('.ion-page:not(.ion-page-hidden) .chat-input-area').boundingBox())!.y + 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  })

  it('refuses a file that is not a chat, and looks right in dark mode', async () => {
    page = await browser.restart('dark')
    chat = new ChatScreen(page)
    await page.goto(inject('appUrl'))
    await chat.waitReady()
    await openSidebar()
    await sidebar().locator('ion-searchbar input').fill('了')
    await expect.poll(() => sidebar().getByTestId('chat-search-hit').count()).toBeGreaterThan(1)
    await shot(page, 'chat-search-results-dark')
    await sidebar().locator('ion-searchbar input').fill('')
    await sidebar().locator('button[title="角色列表"]').tap()
    await page.locator('ion-title').filter({ hasText: '角色管理' }).waitFor()
    writeFileSync(join(dir, 'broken.jsonl'), `${CHAT_FILE.split('\n')[0]}\n{"mes": "半行`)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入聊天记录' }).tap()])
    await chooser.setFiles(join(dir, 'broken.jsonl'))
    await chat.toast('导入失败：第 2 行不是有效的 JSON').waitFor()
    await shot(page, 'chat-import-error-dark')
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入聊天记录' }).tap()])
    await again.setFiles(join(dir, '艾琳 - 2024-03-02.jsonl'))
    await page.getByTestId('chat-import-sheet').waitFor()
    await shot(page, 'chat-import-sheet-dark')
  })
})
