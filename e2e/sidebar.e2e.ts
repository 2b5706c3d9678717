import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { PhoneBrowser, SHOTS_DIR, shot } from './browser'
import { ChatScreen, seedAndOpenApp } from './chat_screen'
import { frames, touchDrag } from './touch'

let browser: PhoneBrowser
let page: Page
let chat: ChatScreen

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  await seedAndOpenApp(page, {
    personas: [{ name: '旅人', prompt: '一位远道而来的旅人，背着旧皮箱。', colorValue: 0xff8e5b3a }],
    extraSessions: 2,
    extraCharacters: [{ name: '白鸦', sessionTitle: '白鸦的信' }],
  })
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  await browser?.close()
})

const sidebar = () => page.getByTestId('session-sidebar')
const rows = () => sidebar().getByTestId('sidebar-row')

async function openSidebar(): Promise<void> {
  await page.locator('.chat-header-button[title="聊天列表"]').click()
  await sidebar().waitFor()
  // Wait for the slide-in to end before looking.
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
  await expect.poll(() => rows().count()).toBeGreaterThan(0)
}

async function chooseFilter(label: string): Promise<void> {
  // The menu of the choice before may still be closing: it is left to go first.
  const shown = page.locator('ion-popover:not(.overlay-hidden)')
  await expect.poll(() => shown.count()).toBe(0)
  await sidebar().getByTestId('role-filter').click()
  await shown.locator('ion-item').filter({ hasText: label }).click()
}

/**
 * The toast with `text` is drawn on top and clear of the drawer's bottom bar and the chat input:
 * at the centre of each of its edges the topmost element is the toast itself, and its box
 * overlaps neither bar.
 */
async function expectToastClear(text: string, shotName: string): Promise<void> {
  // Measured inside the page as soon as its entering slide ends: the toast lasts 2 s.
  await chat.toast(text).waitFor()
  const r = await page.evaluate(async (text) => {
    const host = [...document.querySelectorAll('ion-toast')].find((t) => t.message === text)!
    const el = host.shadowRoot!.querySelector('.toast-wrapper')!
    await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)))
    const box = el.getBoundingClientRect()
    const bars = ['.sidebar-bottom', '.chat-input-area']
      .flatMap((s) => [...document.querySelectorAll(s)])
      .filter((b) => !b.closest('[inert]'))
      .map((b) => b.getBoundingClientRect())
      .filter((b) => b.width > 0 && b.right > 0 && b.left < window.innerWidth)
    const inset = 4
    const probes = [
      [box.left + box.width / 2, box.top + inset],
      [box.left + box.width / 2, box.bottom - inset],
      [box.left + inset, box.top + box.height / 2],
      [box.right - inset, box.top + box.height / 2],
    ]
    return {
      onTop: probes.every(([x, y]) => document.elementFromPoint(x!, y!) === host),
      bars: bars.length,
      overlaps: bars.filter((b) => box.top < b.bottom && box.bottom > b.top && box.left < b.right && box.right > b.left).length,
    }
  }, text)
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: join(SHOTS_DIR, `${shotName}.png`) })
  expect(r).toEqual({ onTop: true, bars: 2, overlaps: 0 })
}

describe('session sidebar', () => {
  it('lists the sessions newest first with the persona card, and opens one', async () => {
    expect(await chat.title.textContent()).toBe('白鸦的信')
    await openSidebar()
    expect(await rows().allTextContents()).toEqual([
      expect.stringContaining('白鸦的信'),
      expect.stringContaining('灯塔之夜'),
      expect.stringContaining('旧聊天 2'),
      expect.stringContaining('旧聊天 1'),
    ])
    expect(await sidebar().locator('.sidebar-persona').textContent()).toContain('旅人')
    await shot(page, 'sidebar-light')
    await rows().filter({ hasText: '灯塔之夜' }).click()
    await expect.poll(() => chat.title.textContent()).toBe('灯塔之夜')
    await expect.poll(() => chat.bubbles.first().textContent()).toContain('这么晚还有客人')
  })

  it('takes no tap on its rows while it slides out', async () => {
    await openSidebar()
    const other = (await rows().filter({ hasText: '旧聊天 2' }).boundingBox())!
    await rows().filter({ hasText: '白鸦的信' }).tap()
    // At once, while the panel is still sliding out: a finger where another row is (near the
    // screen's edge, which the panel leaves last) opens nothing.
    await page.touchscreen.tap(other.x + 12, other.y + other.height / 2)
    await expect.poll(() => chat.title.textContent()).toBe('白鸦的信')
    await page.waitForFunction(() => (document.querySelector('.side-drawer-panel')?.getBoundingClientRect().right ?? 0) <= 0)
    await frames(page, 5)
    expect(await chat.title.textContent()).toBe('白鸦的信')
  })

  it('filters by character', async () => {
    await openSidebar()
    await chooseFilter('白鸦')
    await expect.poll(() => rows().count()).toBe(1)
    expect(await rows().first().textContent()).toContain('白鸦的信')
    expect(await sidebar().getByTestId('role-filter').textContent()).toContain('白鸦')
    await shot(page, 'sidebar-filtered')
    await chooseFilter('全部角色')
    await expect.poll(() => rows().count()).toBe(4)
  })

  it('deletes a chat after confirming, and keeps it on 取消', async () => {
    const row = rows().filter({ hasText: '旧聊天 1' })
    const swipe = async (): Promise<void> => {
      // The swipe itself is Ionic's gesture; open the row the way it does and press the action.
      await row.evaluate((el) => (el.closest('ion-item-sliding') as HTMLIonItemSlidingElement).open('end'))
      await row.locator('xpath=..').locator('ion-item-option.sidebar-delete').dispatchEvent('click')
    }
    await swipe()
    await page.locator('ion-alert').filter({ hasText: '确定删除 旧聊天 1 吗？' }).waitFor()
    await shot(page, 'sidebar-delete-dialog')
    await chat.confirm('取消')
    expect(await rows().count()).toBe(4)
    await swipe()
    await chat.confirm('删除')
    await expectToastClear('已删除聊天：旧聊天 1', 'sidebar-deleted-toast')
    await expect.poll(() => rows().count()).toBe(3)
  })

  it.each(['touch', 'mouse'] as const)('opens by a %s drag from the left edge and closes by a drag to the left', async (input) => {
    const panelLeft = () => page.evaluate(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left ?? null)
    const drag = async (fromX: number, toX: number): Promise<void> => {
      const y = 420
      if (input === 'touch') return touchDrag(page, { x: fromX, y }, { x: toX, y })
      await page.mouse.move(fromX, y)
      await page.mouse.down()
      for (let i = 1; i <= 12; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 12, y)
      await page.mouse.up()
    }
    // The drawer the step before left open closes by the back action first.
    if ((await sidebar().count()) > 0) await page.goBack()
    await expect.poll(() => sidebar().count()).toBe(0)
    // From the left edge, across the messages, at a finger's pace.
    await drag(12, 300)
    await sidebar().waitFor()
    await expect.poll(panelLeft).toBe(0)
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    await drag(300, 20)
    await expect.poll(() => sidebar().count()).toBe(0)
    // A drag that starts away from the edge leaves the drawer shut.
    await drag(200, 380)
    await frames(page, 5)
    expect(await sidebar().count()).toBe(0)
    // Left open for the next step, as a drag opens it.
    await drag(12, 300)
    await expect.poll(panelLeft).toBe(0)
    await shot(page, `sidebar-dragged-open-${input}`)
  })

  it('still opens by a finger drag after the character list was opened from it and left', async () => {
    const panelLeft = () => page.evaluate(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left ?? null)
    const charList = page.locator('.nav-layer-pushed').filter({ has: page.locator('ion-title', { hasText: '角色管理' }) })
    const dragOpen = () => touchDrag(page, { x: 12, y: 420 }, { x: 300, y: 420 })
    // The first round fetches the list screen's code; the second finds it loaded.
    for (let round = 0; round < 2; round++) {
      // The drawer left open before closes by the back action, and the chat screen stays.
      if ((await sidebar().count()) > 0) await page.goBack()
      await expect.poll(() => sidebar().count()).toBe(0)
      await dragOpen()
      await expect.poll(panelLeft).toBe(0)
      await sidebar().locator('button[title="角色列表"]').tap()
      await charList.waitFor()
      // The drawer's content goes once its closing slide has ended.
      await expect.poll(() => sidebar().count()).toBe(0)
      // A drag from the edge on the list screen leaves the chat's drawer shut beneath it.
      await dragOpen()
      await frames(page, 5)
      expect(await sidebar().count()).toBe(0)
      await charList.getByRole('button', { name: '返回' }).tap()
      await charList.waitFor({ state: 'detached' })
      await dragOpen()
      await sidebar().waitFor()
      await expect.poll(panelLeft).toBe(0)
    }
  })

  it('leads to the character list and the settings hub', async () => {
    await sidebar().locator('button[title="设置"]').click()
    await page.locator('ion-title').filter({ hasText: '设置' }).waitFor()
    await page.goBack()
    await openSidebar()
    await sidebar().locator('button[title="角色列表"]').click()
    await page.locator('ion-title').filter({ hasText: '角色管理' }).waitFor()
    await page.goBack()
    await chat.waitReady()
  })

  it('looks right in dark mode', async () => {
    page = await browser.restart('dark')
    chat = new ChatScreen(page)
    await page.goto(`${(await import('vitest')).inject('appUrl')}`)
    await chat.waitReady()
    await openSidebar()
    await shot(page, 'sidebar-dark')
    const row = rows().filter({ hasText: '旧聊天 2' })
    await row.evaluate((el) => (el.closest('ion-item-sliding') as HTMLIonItemSlidingElement).open('end'))
    await row.locator('xpath=..').locator('ion-item-option.sidebar-delete').dispatchEvent('click')
    await chat.confirm('删除')
    await expectToastClear('已删除聊天：旧聊天 2', 'sidebar-deleted-toast-dark')
  })
})

describe('session sidebar with many chats', () => {
  it('opens long and short chats one after another at their ends, and the one tapped last when two taps come together', async () => {
    const own = await PhoneBrowser.launch()
    try {
      const p = await own.page()
      await p.goto(`${inject('appUrl')}__harness/`)
      await p.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
      // Two 60-message chats (a switch between them keeps the row count) and two of one message.
      await p.evaluate(async (baseUrl) => {
        await window.emberloftHarness.startUp()
        await window.emberloftHarness.seedLargeChat({ baseUrl, sessions: 3, messages: 60 })
        await window.emberloftHarness.seedLargeChat({ baseUrl, sessions: 1, messages: 60, sessionId: 'session-long-2', title: '雾港旧梦', tag: '雾港' })
      }, inject('endpointUrl'))
      // At a phone's speed the drawer's slide, the read and the list's redraw overlap.
      await (await p.context().newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await p.goto(inject('appUrl'))
      const screen = new ChatScreen(p)
      await screen.waitReady()
      const list = p.getByTestId('session-sidebar')
      const openDrawer = async (): Promise<void> => {
        await p.locator('.chat-header-button[title="聊天列表"]').tap()
        await list.getByTestId('sidebar-row').first().waitFor()
        await p.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
      }
      /** The chat shown is `title`, its list usable and at its end, its last message above the input. */
      const expectShownAtEnd = async (title: string, lastText: string): Promise<void> => {
        await expect.poll(() => screen.title.textContent()).toBe(title)
        await expect.poll(() => screen.lastBubble().textContent()).toContain(lastText)
        await p.evaluate(() => document.fonts.ready.then(() => undefined))
        const distance = (): Promise<number> =>
          p.evaluate(() => {
            const el = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .chat-list')
            return el ? el.scrollHeight - el.clientHeight - el.scrollTop : Number.POSITIVE_INFINITY
          })
        await expect.poll(distance).toBeLessThanOrEqual(1)
        await frames(p, 10)
        expect(await distance()).toBeLessThanOrEqual(1)
        const last = (await screen.lastBubble().boundingBox())!
        const input = (await p.locator('.chat-input-area').boundingBox())!
        expect(last.y + last.height).toBeLessThanOrEqual(input.y + 1)
      }
      const chats = [
        { title: '雾港旧梦', last: '雾港第 59 轮' },
        { title: '旧聊天 1', last: '第 0 个雨夜' },
        { title: '灯塔长夜', last: '第 59 轮' },
        { title: '雾港旧梦', last: '雾港第 59 轮' },
        { title: '灯塔长夜', last: '第 59 轮' },
        { title: '旧聊天 2', last: '第 1 个雨夜' },
      ]
      for (let round = 0; round < 2; round++) {
        for (const c of chats) {
          await openDrawer()
          await list.getByTestId('sidebar-row').filter({ hasText: c.title }).tap()
          await expectShownAtEnd(c.title, c.last)
        }
      }
      await shot(p, 'sidebar-switched-to-long-chat')
      // Two rows tapped within one frame: the second load overtakes the first.
      await openDrawer()
      await p.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid=sidebar-row]')]
        for (const title of ['灯塔长夜', '旧聊天 1']) rows.find((r) => r.textContent?.includes(title))!.click()
      })
      await expectShownAtEnd('旧聊天 1', '第 0 个雨夜')
      await frames(p, 10)
      expect(await screen.title.textContent()).toBe('旧聊天 1')
      expect(await screen.bubbles.count()).toBe(1)
    } finally {
      await own.close()
    }
  })

  it('mounts only the rows in view, scrolls by finger to the oldest chat and opens it', async () => {
    const many = await PhoneBrowser.launch()
    try {
      const p = await many.page()
      await seedAndOpenApp(p, { extraSessions: 80 })
      const screen = new ChatScreen(p)
      await screen.waitReady()
      await p.locator('.chat-header-button[title="聊天列表"]').tap()
      const list = p.getByTestId('session-sidebar')
      const oldest = list.getByTestId('sidebar-row').filter({ hasText: '第 1 段旧聊天' })
      await list.getByTestId('sidebar-row').first().waitFor()
      expect(await list.getByTestId('sidebar-row').count()).toBeLessThan(40)
      // Finger swipes up the list until the oldest chat (not mounted at first) lies in the list's view.
      const inView = async (): Promise<boolean> =>
        (await oldest.count()) > 0 &&
        (await oldest.evaluate((row) => {
          const box = row.getBoundingClientRect()
          const view = row.closest('.sidebar-list')!.getBoundingClientRect()
          return box.top >= view.top && box.bottom <= view.bottom
        }))
      for (let i = 0; i < 30 && !(await inView()); i++) await touchDrag(p, { x: 160, y: 700 }, { x: 160, y: 250 })
      expect(await inView()).toBe(true)
      await shot(p, 'sidebar-scrolled-to-oldest')
      await oldest.tap()
      await expect.poll(() => screen.title.textContent()).toBe('旧聊天 1')
      await expect.poll(() => screen.bubbles.last().textContent()).toContain('第 1 段旧聊天')
      await expect.poll(() => list.count()).toBe(0)
    } finally {
      await many.close()
    }
  })
})
