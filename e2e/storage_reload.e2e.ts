/*
 * Checks that data written through the in-page harness outlasts both a page reload and a browser
 * restart. One test writes two preferences, a JSON file and a chat session, then reads them back
 * after each event and compares both readings with the same expected object. Nothing is written
 * between the two readings.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PhoneBrowser } from './browser'

let browser: PhoneBrowser

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
})
afterAll(async () => {
  await browser.close()
})

/**
 * Waits for the page to report ready before touching the harness global, then awaits startUp,
 * which comes before the storage and database calls here.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${inject('appUrl')}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(() => window.emberloftHarness.startUp())
}

it('keeps files, preferences and the database across a reload and a browser restart', async () => {
  let page = await browser.page()
  await openHarness(page)
  const sessionId = await page.evaluate(async () => {
    const h = window.emberloftHarness
    // A whole number stored as a double: JavaScript cannot tell 1.0 from 1, so the later getInt
    // must yield undefined, proving the kind survived too.
    await h.storage().setDouble('app_background_opacity', 1.0)
    await h.storage().setInt('app_color_mode', 2)
    await h.storage().writeJsonMap('probe.json', { 名字: '灯塔' })
    const session = await h.chatDatabase().createSession({
      characterId: 'char-1',
      openingMessages: ['你好，旅人。'],
      selectedPresetId: null,
      selectedUserSettingId: null,
      title: '重载测试',
    })
    return session.id
  })

  const read = (p: Page) =>
    p.evaluate(async () => {
      const h = window.emberloftHarness
      const s = h.storage()
      // With no session stored, this index gives undefined and reading id throws, so the test
      // fails here rather than at the comparison.
      const path = await h.chatDatabase().loadActivePathMessages((await h.chatDatabase().loadSessionSummaries())[0]!.id)
      return {
        opacity: s.getDouble('app_background_opacity'),
        opacityAsInt: s.getInt('app_background_opacity'),
        mode: s.getInt('app_color_mode'),
        probe: await s.readJsonMap('probe.json'),
        sessions: (await h.chatDatabase().loadSessionSummaries()).map((x) => [x.id, x.title]),
        path: path.map((m) => m.text),
      }
    })

  const expected = {
    opacity: 1,
    opacityAsInt: undefined,
    mode: 2,
    probe: { 名字: '灯塔' },
    sessions: [[sessionId, '重载测试']],
    path: ['你好，旅人。'],
  }
  await page.reload()
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(() => window.emberloftHarness.startUp())
  expect(await read(page)).toEqual(expected)

  page = await browser.restart()
  await openHarness(page)
  expect(await read(page)).toEqual(expected)
})
