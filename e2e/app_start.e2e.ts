/*
 * Checks in a real browser that the built app reaches its empty chat screen and that a second tab
 * gets a notice. Both tests share one browser, closed at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PhoneBrowser, shot } from './browser'

let browser: PhoneBrowser

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
})
afterAll(async () => {
  await browser.close()
})

describe('the built app', () => {
  it('starts in Chromium and shows the chat screen', async () => {
    const page = await browser.page()
    const errors: string[] = []
    // Subscribed before navigation, so errors thrown during startup are collected too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(inject('appUrl'))
    await page.getByText('暂无聊天记录').waitFor()
    expect(await page.getByText('聊天', { exact: true }).first().isVisible()).toBe(true)
    await shot(page, 'start-chat-placeholder')
    expect(errors).toEqual([])
  })

  it('shows a clear message in a second tab instead of a broken app', async () => {
    const first = await browser.page()
    await first.goto(inject('appUrl'))
    await first.getByText('暂无聊天记录').waitFor()
    // The first page must stay open here, since the notice depends on the app already running
    // elsewhere.
    const second = await browser.context.newPage()
    await second.goto(inject('appUrl'))
    await second.getByTestId('open-elsewhere').waitFor()
    await shot(second, 'start-open-elsewhere')
    await second.close()
  })
})
