/*
 * Checks where the message list stands while a throttled browser opens chats, streams replies,
 * takes long input and rotates. The setup seeds long chats through the harness page and then opens
 * the app, and all tests share that one page, so each starts from what the previous one left
 * behind. Most checks go through expectAtEnd, which compares scroll positions and then the drawn
 * boxes of the last bubble and the input. Tests that scroll up use the distance from the end and
 * the row at the list's centre instead.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encode } from 'fast-png'
import { PngCharacterCardCodec } from '../src/services/png_character_card_codec'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, endpointControl } from './chat_screen'
import { frames, touchDrag } from './touch'

// The message list keeps its end in view: at every opening of a long chat once the rows have their
// final heights, and while a reply streams, unless the user scrolled up.

let browser: PhoneBrowser
let page: Page
let chat: ChatScreen

const LONG_TITLE = '灯塔长夜'

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  await page.goto(`${inject('appUrl')}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  // Replies come fast, one small event per write: the reply grows faster than frames are drawn.
  const base = (scenario: string): string => `${new URL(inject('endpointUrl')).origin}/s/${scenario}/v1`
  // The default config points at the fast scenario, while the extra one points at the gated
  // scenario and is picked later by name through chooseConfig.
  await page.evaluate(
    async (o) => {
      await window.emberloftHarness.startUp()
      await window.emberloftHarness.seedLargeChat(o)
    },
    { baseUrl: base('bench-events-each'), sessions: 3, messages: 60, extraConfigs: [{ name: '慢速端点', baseUrl: base('gated'), model: 'any' }] },
  )
  // A phone's speed: rows are measured and replies drawn over more frames, as they are there.
  const cdp = await page.context().newCDPSession(page)
  // Rate 4 makes the CPU four times slower. It is set after seeding, so the seeding itself runs at
  // full speed, and it is not set back, so the tests below run with it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(inject('appUrl'))
  chat = new ChatScreen(page)
  await chat.waitReady()
})

afterAll(async () => {
  await browser?.close()
})

/** Pixels between the list's end and what is in view. */
function distanceFromEnd(): Promise<number> {
  return page.evaluate(() => {
    // Ionic keeps pages below the current one in the DOM with the ion-page-hidden class, so the
    // selector has to exclude them to reach the list on screen.
    const list = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .chat-list')
    // Without a list the distance is infinite, which keeps a poll for the end waiting.
    if (!list) return Number.POSITIVE_INFINITY
    // For example, 5000 pixels of content in a 600 pixel list scrolled to 4400 gives 0, the very
    // end.
    return list.scrollHeight - list.clientHeight - list.scrollTop
  })
}

/** The list position (data-index) of the row drawn at the middle of the visible list. */
function rowAtListCentre(): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .chat-list')!
    const r = list.getBoundingClientRect()
    // Hit-tests the middle of the list and climbs to the enclosing row. If the point falls on no
    // row the result is -1, an index rowInView will not find.
    const row = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest<HTMLElement>('[data-index]')
    return Number(row?.dataset['index'] ?? -1)
  })
}

/** Whether row `index` shows between the title bar and the input area. */
function rowInView(index: number): Promise<boolean> {
  return page.evaluate((i) => {
    const top = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden)')!
    const row = top.querySelector<HTMLElement>(`.chat-list [data-index="${i}"]`)
    // A row that is not in the DOM counts as out of view.
    if (!row) return false
    const r = row.getBoundingClientRect()
    const header = top.querySelector('.chat-header')!.getBoundingClientRect()
    const input = top.querySelector('.chat-input-area')!.getBoundingClientRect()
    // A partial overlap is enough: with the header ending at 56, a row from -300 to 80 still
    // counts as in view.
    return r.bottom > header.bottom && r.top < input.top
  }, index)
}

/** The list stands at its end once fonts and rows have settled, and stays there. */
async function expectAtEnd(): Promise<void> {
  // Late fonts can change row heights, so they are awaited first. The promise is mapped to
  // undefined because its own value, the page's font set, is of no use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await expect.poll(distanceFromEnd, { timeout: 5000 }).toBeLessThanOrEqual(1)
  // Reaching the end once isn't enough: after ten more frames a single check without polling
  // catches a list that has moved away again. The one pixel of tolerance leaves room for
  // fractional scroll positions.
  await frames(page, 10)
  expect(await distanceFromEnd()).toBeLessThanOrEqual(1)
  // The newest message is drawn above the input, not under it.
  const last = (await chat.lastBubble().boundingBox())!
  const input = (await page.locator('.chat-input-area').boundingBox())!
  expect(last.y + last.height).toBeLessThanOrEqual(input.y + 1)
}

async function openFromSidebar(title: string): Promise<void> {
  await page.locator('.chat-header-button[title="聊天列表"]').click()
  const sidebar = page.getByTestId('session-sidebar')
  await sidebar.waitFor()
  // The drawer slides in, and its left edge at 0 means it has arrived, so the click below meets a
  // row that is standing still.
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
  await sidebar.getByTestId('sidebar-row').filter({ hasText: title }).click()
  // The title is checked before waitReady because the chat being left may already satisfy
  // waitReady.
  await expect.poll(() => chat.title.textContent()).toBe(title)
  await chat.waitReady()
}

async function chooseConfig(name: string): Promise<void> {
  const sheet = await chat.openApiSheet()
  await sheet.locator('ion-item').filter({ hasText: name }).first().click()
  // The sheet must be gone before the test goes on to use the input beneath it.
  await page.getByTestId('api-sheet').waitFor({ state: 'detached' })
}

describe('the message list', () => {
  it('opens a 60-message chat at its end every time, by reload and from the sidebar', async () => {
    await expect.poll(() => chat.title.textContent()).toBe(LONG_TITLE)
    await expectAtEnd()
    await shot(page, 'chat-long-opened')
    for (let i = 0; i < 3; i++) {
      await page.reload()
      await chat.waitReady()
      await expect.poll(() => chat.title.textContent()).toBe(LONG_TITLE)
      await expectAtEnd()
    }
    // Opening another chat in between makes each round a real switch back to the long one.
    for (let i = 0; i < 3; i++) {
      await openFromSidebar('旧聊天 1')
      await openFromSidebar(LONG_TITLE)
      await expectAtEnd()
    }
  })

  it('follows a fast streaming reply in a new chat to its end', async () => {
    await openFromSidebar('旧聊天 2')
    await chat.send('讲一个很长的故事。')
    // The sampling below ends at the first frame without a stop button, so it must not start
    // before the button is there.
    await chat.stopButton.waitFor()
    // At each frame while the reply streams, the list has reached at least the end it had at the
    // frame before: it is never more than one frame behind, however fast the reply grows.
    const worstLag = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          let lag = 0
          let previousEnd = -1
          const sample = (): void => {
            const list = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .chat-list')
            if (list) {
              // Compares this frame's position with the end recorded one frame earlier, before
              // that record is replaced. If the end was at 1000 and the list now stands at 990,
              // the lag is 10, even if the end has meanwhile moved to 1060. The first sample has
              // nothing to compare with, which the -1 marks.
              if (previousEnd >= 0) lag = Math.max(lag, previousEnd - list.scrollTop)
              previousEnd = list.scrollHeight - list.clientHeight
            }
            // Sampling runs once per animation frame for as long as the stop button exists, then
            // resolves with the largest lag seen.
            if (document.querySelector('button[title="停止生成"]')) requestAnimationFrame(sample)
            else ok(lag)
          }
          requestAnimationFrame(sample)
        }),
    )
    expect(worstLag).toBeLessThanOrEqual(2)
    await chat.waitIdle()
    await expectAtEnd()
    expect(await chat.lastBubble().innerText()).toContain('林晚')
    await shot(page, 'chat-stream-followed')
  })

  it('stops following when the user scrolls up during a reply, and stays there after it', async () => {
    // Continues in the chat the previous test left open, now with the gated endpoint.
    await chooseConfig('慢速端点')
    await chat.send('再讲一个。')
    await chat.stopButton.waitFor()
    await endpointControl('/__test/release')
    const box = (await page.locator('.ion-page:not(.ion-page-hidden) .chat-list').boundingBox())!
    // The finger moves 400 pixels down, which scrolls towards older messages. One release is sent
    // before this drag and a hundred after it, so the reply goes on once the user has scrolled
    // away.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 250 }, { x: box.x + box.width / 2, y: box.y + 650 })
    await endpointControl('/__test/release', 100)
    await chat.waitIdle()
    await frames(page, 5)
    // Half of the dragged distance is required, since the exact scroll a gesture produces can
    // vary.
    expect(await distanceFromEnd()).toBeGreaterThan(200)
    await shot(page, 'chat-scrolled-up')
  })
  it('keeps a long input at five lines that scroll inside the field, the newest message above it', async () => {
    await openFromSidebar(LONG_TITLE)
    await expectAtEnd()
    const text = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行：我推开灯塔的门，雨水顺着衣角滴落。`).join('\n')
    await chat.type(text)
    // The input grew to five lines: the list's bottom room grew with it and the end stays in view.
    await expectAtEnd()
    // The visible line count is the field's inner height divided by its line height, rounded: 120
    // / 24 would be 5. A scroll height above the client height shows that the remaining lines are
    // still there to scroll to.
    const { lines, scrolls } = await chat.input.evaluate((t) => ({
      lines: Math.round(t.clientHeight / parseFloat(getComputedStyle(t).lineHeight)),
      scrolls: t.scrollHeight > t.clientHeight,
    }))
    expect({ lines, scrolls }).toEqual({ lines: 5, scrolls: true })
    const area = (await page.locator('.ion-page:not(.ion-page-hidden) .chat-input-area').boundingBox())!
    expect(area.height).toBeLessThan(220)
    await shot(page, 'chat-long-input')
    // Clears the draft, so the field is small again for the tests that follow.
    await chat.type('')
  })

  it('keeps its end across rotations and a readable column in landscape', async () => {
    await openFromSidebar(LONG_TITLE)
    await expectAtEnd()
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // Swapping width and height stands in for turning the phone. Both directions are checked,
      // because row widths, and with them wrapping and heights, change each time.
      await page.setViewportSize({ width: 844, height: 390 })
      await expectAtEnd()
      await expectReadableColumn(844)
      await shot(page, `chat-landscape-${scheme}`)
      await page.setViewportSize({ width: 390, height: 844 })
      await expectAtEnd()
      await shot(page, `chat-portrait-${scheme}`)
    }
    // The page is shared, so the colour scheme is put back for the next test.
    await page.emulateMedia({ colorScheme: 'light' })
  })

  it('keeps the messages in view across a rotation when scrolled up', async () => {
    await openFromSidebar(LONG_TITLE)
    await expectAtEnd()
    const box = (await page.locator('.ion-page:not(.ion-page-hidden) .chat-list').boundingBox())!
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 250 }, { x: box.x + box.width / 2, y: box.y + 650 })
    await frames(page, 5)
    expect(await distanceFromEnd()).toBeGreaterThan(200)
    // Remembers the row before rotating, since its index stays the same while pixel offsets change
    // with the row heights.
    const reading = await rowAtListCentre()
    // Neither pulled to the end nor drifted away: the row the user was reading stays on screen.
    for (const [width, height] of [[844, 390], [390, 844]] as const) {
      await page.setViewportSize({ width, height })
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      await frames(page, 10)
      expect(await rowInView(reading)).toBe(true)
      // The bound is lower than the 200 before rotating: wider rows wrap into fewer lines, so the
      // same row can be fewer pixels from the end.
      expect(await distanceFromEnd()).toBeGreaterThan(100)
    }
  })

  it('keeps the newest message above a five-line glass input over the character picture', async () => {
    await page.goto(`${inject('appUrl')}__harness/`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    // The first line is the chat's header; 24 messages follow, one minute apart, with the
    // character speaking at even indexes and the user at odd ones.
    const chatFile = [
      JSON.stringify({ user_name: '旅人', character_name: '雾港', create_date: '2024-5-1@20h00m00s', chat_metadata: {} }),
      ...Array.from({ length: 24 }, (_, i) =>
        JSON.stringify({ name: i % 2 ? '旅人' : '雾港', is_user: i % 2 === 1, send_date: 1714564800000 + i * 60_000, mes: `第 ${i + 1} 段：雾从海上漫进港口，灯一盏一盏亮起来，像有人在远处数着归船。` }),
      ),
    ].join('\n')
    await page.evaluate(
      async ({ picture, content }) => {
        // The character is imported first because the chat needs its record id. The picture
        // arrives as a plain number array and is turned back into bytes here.
        const h = window.emberloftHarness
        await h.startUp()
        const record = await h.characters().importFromBytes('雾港.png', new Uint8Array(picture))
        await h.chatDatabase().importSillyTavernChat({ characterId: record.id, content, title: '雾港的画' })
      },
      { picture: [...pictureCard()], content: chatFile },
    )
    await page.goto(inject('appUrl'))
    await chat.waitReady()
    // No chat is chosen in the sidebar: the app is expected to open the imported one on its own.
    await expect.poll(() => chat.title.textContent()).toBe('雾港的画')
    // The end is checked only after the glass input and the picture are present, so the
    // measurement applies to the layout this test is about.
    await page.locator('.ion-page:not(.ion-page-hidden).chat-page-with-background .chat-input-glass').waitFor()
    await page.locator('.ion-page:not(.ion-page-hidden) .chat-background img').waitFor()
    await expectAtEnd()
    // Twelve lines are more than the five the field shows, so the input is at its tallest here.
    await chat.type(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行：我把船票压在杯底。`).join('\n'))
    await expectAtEnd()
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await shot(page, `chat-glass-long-input-${scheme}`)
    }
    await page.emulateMedia({ colorScheme: 'light' })
    await chat.type('')
    // Emptying the field shrinks the input area again, and the list must hold its end in that
    // direction too.
    await expectAtEnd()
  })
})

/** A PNG character card whose picture is a dusk gradient with a lighthouse-like bar. */
function pictureCard(): Uint8Array {
  const width = 180
  const height = 320
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      // Runs from 0 in the top row to 319 / 320 in the last, taking the colour from (70, 90, 160)
      // to (220, 150, 70).
      const t = y / height
      // The bar is about 16 pixels wide around x = 126 and covers roughly the lower two thirds of
      // the picture.
      const tower = Math.abs(x - width * 0.7) < 8 && y > height * 0.35
      data.set(tower ? [240, 230, 200, 255] : [Math.round(70 + 150 * t), Math.round(90 + 60 * t), Math.round(160 - 90 * t), 255], o)
    }
  }
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '雾港', description: '雾港的守灯人。', first_mes: '雾又起了。' } }
  return PngCharacterCardCodec.embedCard(encode({ width, height, data, channels: 4, depth: 8 }), JSON.stringify(card))
}

/** In a wide viewport the messages and the input stand in one centred column of a readable width. */
async function expectReadableColumn(viewportWidth: number): Promise<void> {
  const top = page.locator('.ion-page:not(.ion-page-hidden)')
  const rows = await top.locator('.chat-list-item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })))
  // Makes sure there are message rows to compare, as the loop would otherwise check the input
  // alone.
  expect(rows.length).toBeGreaterThan(0)
  const input = (await top.locator('.chat-input-area').boundingBox())!
  for (const r of [...rows, { left: input.x, right: input.x + input.width }]) {
    expect(r.right - r.left).toBeLessThanOrEqual(720)
    // The left margin must equal the right one within two pixels. In an 844 pixel viewport a
    // column from 62 to 782 is 720 wide with 62 on both sides, which passes both checks.
    expect(Math.abs(r.left - (viewportWidth - r.right))).toBeLessThanOrEqual(2)
  }
}
