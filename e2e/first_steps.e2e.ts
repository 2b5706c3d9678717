/*
 * Takes the app from an empty start to a first chat in two suites, each with a browser of its own.
 * One temporary directory, made before both suites and removed after them, holds the card file
 * that the first suite hands to the file chooser. The first test is one chain in which each step
 * uses what the step before left: the imported character, then the added configuration, then the
 * refused message. The second test creates its character by form instead. Screen state is read
 * through locators, while the requests that were really sent are read back from the local
 * endpoint.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PhoneBrowser, shot } from './browser'

// A newcomer on a phone, by finger, from an empty app: the chat screen offers the next steps, a
// card imported from there opens a chat at once, a configuration added and enabled on the API
// screen answers, and its refusal shows as the provider's own words in a short message.

const KEY = 'sk-first-steps-e2e-51c3a9d7'
const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: { name: '林晚', description: '雨夜酒馆的老板娘。', first_mes: '欢迎光临，外面雨很大吧？', alternate_greetings: [], tags: [] },
}

let dir: string
beforeAll(() => {
  // The chooser is given a path, so the card has to exist on disk before a test starts. The
  // directory name carries a random suffix, which keeps parallel runs apart.
  dir = mkdtempSync(join(tmpdir(), 'emberloft-first-steps-'))
  writeFileSync(join(dir, '林晚.json'), JSON.stringify(CARD))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function firstSteps(page: Page): Locator {
  return page.getByTestId('chat-first-steps')
}

async function toastText(page: Page, text: string | RegExp): Promise<{ text: string; height: number }> {
  // Playwright's CSS selectors reach into open shadow roots, but querySelector inside the page
  // does not, so the evaluate below goes through shadowRoot. With several matching toasts the last
  // one in the document is read.
  const host = page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: text }) }).last()
  await host.waitFor()
  return host.evaluate((t) => {
    const wrapper = t.shadowRoot?.querySelector('.toast-wrapper')
    return { text: (t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim(), height: wrapper?.getBoundingClientRect().height ?? 0 }
  })
}

async function openApiSheet(page: Page): Promise<Locator> {
  await page.getByTestId('api-status-button').tap()
  const sheet = page.getByTestId('api-sheet')
  await sheet.waitFor()
  return sheet
}

async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await page.goBack()
  // Going back starts the closing; without this wait the next tap could still land on the sheet.
  await sheet.waitFor({ state: 'hidden' })
}

async function myRequests(): Promise<{ path: string }[]> {
  const origin = new URL(inject('endpointUrl')).origin
  const all = (await (await fetch(`${origin}/__test/requests`)).json()) as { path: string; headers: Record<string, string> }[]
  // The endpoint's log may also hold requests of other tests. The bearer key used only for this
  // configuration picks out this test's own, and header names are looked up in lower case.
  return all.filter((r) => r.headers['authorization'] === `Bearer ${KEY}`)
}

describe('first steps', () => {
  let browser: PhoneBrowser
  beforeAll(async () => {
    browser = await PhoneBrowser.launch()
  })
  afterAll(async () => {
    await browser.close()
  })

  it('offers a character and a working configuration, and shows a refused key in the provider words', async () => {
    const page = await browser.page()
    const remote: string[] = []
    // Registered before the first navigation, so requests of the initial load count too. The
    // character class after the loopback host demands a port or a slash, so a longer host name
    // with the same beginning is still recorded; data: and blob: URLs are not.
    page.on('request', (r) => {
      if (!/^https?:\/\/127\.0\.0\.1[:/]/.test(r.url()) && r.url().startsWith('http')) remote.push(r.url())
    })
    await page.goto(inject('appUrl'))
    const steps = firstSteps(page)
    await steps.getByText('第一步：准备一个角色').waitFor()
    // The built-in configuration has no key: the step says so and its status is not "异常".
    await steps.getByText('「DeepSeek」还没有填写 API Key，填写后才能收到回复。').waitFor()
    expect(await page.getByTestId('api-status-button').getAttribute('title')).toBe('API：DeepSeek（未填写 Key）')
    await shot(page, 'first-steps-empty')
    const sheet = await openApiSheet(page)
    expect(await sheet.getByTestId('api-sheet-detail').textContent()).toBe('未填写 API Key：请在「管理配置」中填写后再使用')
    await shot(page, 'first-steps-api-sheet')
    await closeSheet(page, sheet)
    // Nothing was sent to the built-in endpoint to find that out.
    expect(remote).toEqual([])

    // Importing from the empty screen opens a chat with the character at once.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), steps.getByRole('button', { name: '导入角色卡' }).tap()])
    // The wait for the chooser started together with the tap, so its event could not fire before
    // anyone listened.
    await chooser.setFiles(join(dir, '林晚.json'))
    await page.locator('.chat-title-button', { hasText: '林晚' }).waitFor()
    await page.locator('[data-testid=message-bubble]', { hasText: '欢迎光临，外面雨很大吧？' }).waitFor()
    // count() reads once without waiting. It can do so here because the opening message has
    // already appeared.
    expect(await steps.count()).toBe(0)

    // A configuration of one's own, enabled on the API screen.
    await (await openApiSheet(page)).getByRole('button', { name: '管理配置' }).tap()
    await page.getByRole('button', { name: '新建配置' }).tap()
    // The new card is expected at the end of the list. The locator is looked up again on each use,
    // so it keeps meaning the last card, whichever that is.
    const card = page.getByTestId('api-config-card').last()
    const origin = new URL(inject('endpointUrl')).origin
    await card.getByLabel('配置名称', { exact: true }).fill('本地酒馆')
    // The path picks the endpoint's answer: below this base URL it replies with HTTP 401. The app
    // adds its own route, so a chat request arrives as /s/http-401/v1/chat/completions, the path
    // checked at the end.
    await card.getByLabel('Base URL', { exact: true }).fill(`${origin}/s/http-401/v1`)
    await card.getByLabel('API Key', { exact: true }).fill(KEY)
    await card.getByLabel('Model', { exact: true }).fill('deepseek-chat')
    await shot(page, 'first-steps-api-new-card')
    await card.getByRole('button', { name: '启用' }).tap()
    expect((await toastText(page, /已启用配置/)).text).toBe('已启用配置 "本地酒馆"')
    await card.locator('.api-config-card-enabled', { hasText: '使用中' }).waitFor()
    // Only one configuration may be in use: once the new card carries the mark, the first card
    // must not.
    expect(await page.getByTestId('api-config-card').first().locator('.api-config-card-enabled').count()).toBe(0)
    await shot(page, 'first-steps-api-enabled')
    await page.goBack()

    // The enabled configuration is tested on return; the endpoint refuses the key.
    const status = page.getByTestId('api-status-button')
    // The check runs in the background after the return, so the title is polled until it shows the
    // result.
    await expect.poll(() => status.getAttribute('title')).toBe('API：本地酒馆（异常）')
    const checked = await openApiSheet(page)
    // The pattern is anchored at the start only, so more text may follow. The three asterisks
    // stand where the key would be: the message must not show it.
    expect(await checked.getByTestId('api-sheet-detail').textContent()).toMatch(/^测试失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: \*\*\*\./)
    await closeSheet(page, checked)

    await page.locator('textarea.chat-input').fill('晚上好。')
    await page.locator('button[title="发送"]').tap()
    const refused = await toastText(page, /请求失败/)
    expect(refused.text).toBe('请求失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided: ***. 请检查 API Key 是否正确。')
    // A short message, not the JSON body: two lines at most on a phone.
    expect(refused.height).toBeLessThan(100)
    await shot(page, 'first-steps-401-toast')
    // Checks for membership, not equality, since the configuration check may have logged requests
    // with the same key.
    expect((await myRequests()).map((r) => r.path)).toContain('/s/http-401/v1/chat/completions')
  })
})

describe('first steps in the dark', () => {
  let browser: PhoneBrowser
  beforeAll(async () => {
    browser = await PhoneBrowser.launch({ colorScheme: 'dark' })
  })
  afterAll(async () => {
    await browser.close()
  })

  it('creates a character from the empty screen and opens a chat with it', async () => {
    const page = await browser.page()
    await page.goto(inject('appUrl'))
    const steps = firstSteps(page)
    await steps.getByText('第一步：准备一个角色').waitFor()
    await shot(page, 'first-steps-empty-dark')
    await steps.getByRole('button', { name: '新建角色' }).tap()
    await page.locator('.role-edit-name input').fill('海鸥')
    // The field is found by the text of its Ionic wrapper, and the native textarea inside it is
    // what gets filled.
    await page.locator('ion-textarea', { hasText: '角色设定' }).locator('textarea').fill('会说话的海鸥，住在灯塔顶上。')
    await page.locator('ion-textarea', { hasText: '初见开场' }).locator('textarea').fill('“嘎！又有人来了。”')
    await page.getByRole('button', { name: '保存' }).tap()
    await page.locator('.chat-title-button', { hasText: '海鸥' }).waitFor()
    // hasText matches a part of the text, so the quotation marks typed around the greeting are not
    // checked here.
    await page.locator('[data-testid=message-bubble]', { hasText: '嘎！又有人来了。' }).waitFor()
    await shot(page, 'first-steps-created-dark')
  })
})
