import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'

// The settings hub's persona and API configuration screens, driven as a user would from an empty
// profile: every check reads what the screens show, what the endpoint received, or what was stored.

let browser: PhoneBrowser
let page: Page
const consoleTexts: string[] = []
const pageErrors: string[] = []

const GOOD_KEY = 'sk-e2e-local-key-4f9a2c'
const WRONG_KEY = 'sk-e2e-wrong-key-7d1b3e'

const GREEN = 'rgb(46, 125, 50)'
const ORANGE = 'rgb(230, 81, 0)'

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  page.on('console', (m) => consoleTexts.push(m.text()))
  page.on('pageerror', (e) => pageErrors.push(e.message))
})
afterAll(async () => {
  await browser.close()
})

/** Waits until no finite animation or transition is running, so that a screenshot shows a settled screen. */
async function settle(p: Page): Promise<void> {
  await p.evaluate(async () => {
    // Two frames, so that whatever the last action started has begun to run.
    for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok))
    // Ionic animates inside shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document]
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot)
    const running = roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
  })
}

async function useScheme(p: Page, scheme: 'light' | 'dark'): Promise<void> {
  await p.emulateMedia({ colorScheme: scheme })
  await p.waitForFunction((s) => document.documentElement.dataset['appBrightness'] === s, scheme)
  await settle(p)
}

/** The same screen state in the light and the dark theme. */
async function shots(p: Page, name: string): Promise<void> {
  await settle(p)
  await shot(p, `library-${name}-light`)
  await useScheme(p, 'dark')
  await shot(p, `library-${name}-dark`)
  await useScheme(p, 'light')
}

async function openHub(p: Page): Promise<void> {
  await p.goto(inject('appUrl'))
  await p.getByRole('button', { name: '聊天列表' }).click()
  await p.getByRole('button', { name: '设置', exact: true }).click()
  await p.locator('.settings-card[data-type="api"]').waitFor()
}

/** The newest transient message with this text, once shown; with its background colour. */
async function toast(p: Page, text: string | RegExp): Promise<{ text: string; background: string }> {
  // A message that is still fading out may sit beside the new one: read the one with this text.
  const host = p.locator('ion-toast').filter({ has: p.locator('.toast-message', { hasText: text }) }).last()
  await host.waitFor()
  return host.evaluate((t) => {
    const root = t.shadowRoot
    const wrapper = root?.querySelector('.toast-wrapper')
    return {
      text: (root?.querySelector('.toast-message')?.textContent ?? '').trim(),
      background: wrapper ? getComputedStyle(wrapper).backgroundColor : '',
    }
  })
}

async function endpointRequests(): Promise<{ method: string; path: string; headers: Record<string, string> }[]> {
  const origin = new URL(inject('endpointUrl')).origin
  const r = await fetch(`${origin}/__test/requests`)
  return (await r.json()) as { method: string; path: string; headers: Record<string, string> }[]
}

async function resetEndpoint(): Promise<void> {
  const origin = new URL(inject('endpointUrl')).origin
  await fetch(`${origin}/__test/reset`, { method: 'POST' })
}

const cards = (p: Page): Locator => p.getByTestId('api-config-card')
// The outlined text area repeats its label in the outline's notch, which spoils its accessible name.
const field = (card: Locator, label: string): Locator =>
  label === '自定义 Body' ? card.locator('ion-textarea.api-config-body textarea') : card.getByLabel(label, { exact: true })

async function newConfigCard(p: Page): Promise<Locator> {
  const before = await cards(p).count()
  await p.getByRole('button', { name: '新建配置' }).click()
  await expect.poll(() => cards(p).count()).toBe(before + 1)
  const card = cards(p).last()
  await field(card, '配置名称').waitFor()
  return card
}

async function fillCard(card: Locator, values: { name?: string; baseUrl?: string; apiKey?: string; model?: string; customBody?: string }): Promise<void> {
  if (values.name !== undefined) await field(card, '配置名称').fill(values.name)
  if (values.baseUrl !== undefined) await field(card, 'Base URL').fill(values.baseUrl)
  if (values.apiKey !== undefined) await field(card, 'API Key').fill(values.apiKey)
  if (values.model !== undefined) await field(card, 'Model').fill(values.model)
  if (values.customBody !== undefined) await field(card, '自定义 Body').fill(values.customBody)
}

/** Runs the connection test and waits until it has finished. */
async function testConnection(p: Page, card: Locator): Promise<{ text: string; background: string }> {
  await card.getByRole('button', { name: '测试连接' }).click()
  // The button comes back in the same render that shows the result.
  await card.getByRole('button', { name: '测试连接' }).waitFor()
  return toast(p, /./)
}

const redOf = async (p: Page): Promise<string> =>
  p.evaluate(() => {
    const probe = document.createElement('div')
    probe.style.color = 'var(--ion-color-danger)'
    document.body.append(probe)
    const color = getComputedStyle(probe).color
    probe.remove()
    return color
  })

describe('API configuration screen', () => {
  it('adds an endpoint, tests it, fills the model from the fetched list and saves it', async () => {
    const endpoint = inject('endpointUrl')
    await openHub(page)
    await shots(page, 'hub')
    await page.locator('.settings-card[data-type="api"]').click()
    await page.getByText('API 配置', { exact: true }).last().waitFor()
    // A fresh install holds the default configuration only, shown closed.
    await expect.poll(() => cards(page).count()).toBe(1)
    await expect.poll(() => cards(page).first().locator('.api-config-card-name').textContent()).toBe('DeepSeek')
    await shots(page, 'api-default')

    const card = await newConfigCard(page)
    expect(await card.locator('.api-config-card-name').textContent()).toBe('新配置')
    await fillCard(card, { name: '  本地端点 ', baseUrl: `${endpoint} `, apiKey: GOOD_KEY })
    // The key field masks what was typed.
    expect(await field(card, 'API Key').getAttribute('type')).toBe('password')
    await shots(page, 'api-new-card')

    const modelsResponse = (await (await fetch(`${endpoint}/models`)).json()) as { data: { id: string }[] }
    await resetEndpoint()
    // Without a model only the connection can be checked: orange.
    const partial = await testConnection(page, card)
    expect(partial).toEqual({ text: '基础连通正常，但未填写 Model，尚未验证实际推理可用性', background: ORANGE })
    await shots(page, 'api-test-partial')

    await field(card, 'Model').click()
    const menu = page.locator('ion-popover.api-config-model-menu')
    await menu.locator('ion-item').first().waitFor()
    const shown = await menu.locator('ion-item').allTextContents()
    expect(shown.map((t) => t.trim())).toEqual([...new Set(modelsResponse.data.map((m) => m.id))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
    await shots(page, 'api-model-menu')
    await menu.locator('ion-item').filter({ hasText: /^deepseek-chat$/ }).click()
    await menu.waitFor({ state: 'hidden' })
    expect(await field(card, 'Model').inputValue()).toBe('deepseek-chat')
    expect((await card.locator('.api-config-model-count').textContent())?.trim()).toBe(String(shown.length))
    // Picking a model changes the working copy only: nothing is stored before "保存".
    expect(JSON.stringify(await storedApiConfigs(page))).not.toContain('本地端点')

    const success = await testConnection(page, card)
    expect(success).toEqual({ text: '测试成功，当前模型可完成最小请求', background: GREEN })
    await shots(page, 'api-test-success')

    // The key goes only in the Authorization header of what the endpoint received.
    const received = await endpointRequests()
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models', 'GET /v1/models', 'POST /v1/chat/completions'])
    for (const r of received) expect(r.headers['authorization']).toBe(`Bearer ${GOOD_KEY}`)

    await card.getByRole('button', { name: '保存' }).click()
    expect((await toast(page, /已保存/)).text).toBe('配置 "本地端点" 已保存')
    expect(await card.locator('.api-config-card-name').textContent()).toBe('本地端点')
    await shots(page, 'api-saved')

    const stored = await storedApiConfigs(page)
    expect(stored.map((c) => c.name)).toEqual(['DeepSeek', '本地端点'])
    // Saving trims every field; a new configuration is never the enabled one.
    expect(stored[1]).toMatchObject({ baseUrl: endpoint, apiKey: GOOD_KEY, model: 'deepseek-chat', customBody: '', enabled: false })
    expect(stored[0]!.enabled).toBe(true)
  })

  it('reports a refused key and an unreachable endpoint in red, and never shows or logs the key', async () => {
    const origin = new URL(inject('endpointUrl')).origin
    const red = await redOf(page)
    const card = await newConfigCard(page)

    await fillCard(card, { name: '错误密钥', baseUrl: `${origin}/s/http-401/v1`, apiKey: WRONG_KEY })
    const authFailure = await testConnection(page, card)
    expect(authFailure).toEqual({ text: '鉴权失败，HTTP 401', background: red })

    await fillCard(card, { model: 'deepseek-chat' })
    const refused = await testConnection(page, card)
    // The endpoint quotes the refused key in its error body; the message must not.
    expect(refused.text).toMatch(/^测试失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided/)
    expect(refused.text).not.toContain(WRONG_KEY)
    expect(refused.background).toBe(red)
    await shots(page, 'api-test-401')

    await field(card, 'Model').click()
    const fetchFailure = await toast(page, /^拉取模型失败: /)
    expect(fetchFailure.text).toMatch(/^拉取模型失败: 拉取模型失败，HTTP 401/)
    expect(fetchFailure.text).not.toContain(WRONG_KEY)
    expect(await page.locator('ion-popover.api-config-model-menu').isVisible()).toBe(false)

    await fillCard(card, { name: '不可达', baseUrl: 'http://127.0.0.1:9/v1', model: '' })
    const unreachable = await testConnection(page, card)
    expect(unreachable.text).toMatch(/^网络异常: /)
    expect(unreachable.background).toBe(red)
    await shots(page, 'api-test-unreachable')

    await fillCard(card, { baseUrl: '   ' })
    const empty = await testConnection(page, card)
    expect(empty.background).toBe(red)
    expect(empty.text).not.toBe('')

    for (const text of consoleTexts) {
      expect(text).not.toContain(WRONG_KEY)
      expect(text).not.toContain(GOOD_KEY)
    }
  })

  it('refuses a blank name and a custom body that is not a JSON object, and deletes without asking', async () => {
    const card = cards(page).last()
    await fillCard(card, { name: '   ', baseUrl: 'http://127.0.0.1:9/v1' })
    await card.getByRole('button', { name: '保存' }).click()
    expect((await toast(page, '配置名称不能为空')).text).toBe('配置名称不能为空')

    await fillCard(card, { name: '坏的 Body', customBody: '[1]' })
    await card.getByRole('button', { name: '保存' }).click()
    expect((await toast(page, '自定义 body 必须是 JSON 对象')).text).toBe('自定义 body 必须是 JSON 对象')
    await shots(page, 'api-bad-body')

    await fillCard(card, { customBody: '{"a":' })
    await card.getByRole('button', { name: '保存' }).click()
    const parserMessage = await page.evaluate(() => {
      try {
        JSON.parse('{"a":')
        return ''
      } catch (e) {
        return (e as Error).message
      }
    })
    expect((await toast(page, parserMessage)).text).toBe(parserMessage)
    // Refused saves store nothing.
    expect((await storedApiConfigs(page)).map((c) => c.name)).toEqual(['DeepSeek', '本地端点'])

    // The card of the refused key is still unsaved; deleting another card stores it as it is now.
    await cards(page).first().locator('.api-config-card-head').click()
    await cards(page).first().getByRole('button', { name: '删除配置' }).click()
    expect((await toast(page, /^已删除配置/)).text).toBe('已删除配置: DeepSeek')
    const afterDelete = await storedApiConfigs(page)
    expect(afterDelete.map((c) => c.name)).toEqual(['本地端点', '坏的 Body'])
    // It went in with its working copy: the values of the last save attempt, refused body and all
    // (a request with it is refused before anything is sent).
    expect(afterDelete[1]).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: WRONG_KEY, customBody: '{"a":', enabled: false })

    await cards(page).last().getByRole('button', { name: '删除配置' }).click()
    expect((await toast(page, /^已删除配置/)).text).toBe('已删除配置: 坏的 Body')
    expect((await storedApiConfigs(page)).map((c) => c.name)).toEqual(['本地端点'])
  })

  it('drops unsaved edits on leaving and shows the stored list again on return', async () => {
    const card = cards(page).first()
    await fillCard(card, { name: '未保存的名字' })
    await page.getByRole('button', { name: '返回' }).last().click()
    await page.locator('.settings-card[data-type="api"]').click()
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().locator('.api-config-card-name').textContent()).toBe('本地端点')
    await cards(page).first().locator('.api-config-card-head').click()
    expect(await field(cards(page).first(), 'API Key').inputValue()).toBe(GOOD_KEY)
    expect(await field(cards(page).first(), 'API Key').getAttribute('type')).toBe('password')
    await shots(page, 'api-reopened')

    // An empty list shows its hint.
    await cards(page).first().getByRole('button', { name: '删除配置' }).click()
    await page.getByText('暂无配置，点击右上角 + 新建').waitFor()
    await shots(page, 'api-empty')
    expect(await storedApiConfigs(page)).toEqual([])
    await page.getByRole('button', { name: '返回' }).last().click()
  })
})

/** The configurations the app holds right now, read through the screen-independent list. */
async function storedApiConfigs(p: Page): Promise<Record<string, unknown>[]> {
  // Saves finish asynchronously; the saving indicator is gone once the write completed.
  await p.locator('.api-config-saving').waitFor({ state: 'detached' })
  return readStoredFile(p, 'api_configs.json', 'items')
}

/** A JSON file of the data directory as stored, read from the origin's private file system. */
async function readStoredFile(p: Page, name: string, member: string): Promise<Record<string, unknown>[]> {
  const object = await p.evaluate(async (fileName) => {
    let dir = await navigator.storage.getDirectory()
    const path = await findFile(dir, fileName)
    async function findFile(d: FileSystemDirectoryHandle, target: string): Promise<string[] | null> {
      for await (const [entryName, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file' && entryName === target) return [entryName]
        if (handle.kind === 'directory') {
          const inner = await findFile(handle as FileSystemDirectoryHandle, target)
          if (inner) return [entryName, ...inner]
        }
      }
      return null
    }
    if (!path) return null
    for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
    const file = await (await dir.getFileHandle(path[path.length - 1]!)).getFile()
    return JSON.parse(await file.text()) as Record<string, unknown>
  }, name)
  return (object?.[member] ?? []) as Record<string, unknown>[]
}

describe('persona screen', () => {
  const tiles = (p: Page): Locator => p.getByTestId('persona-tile')
  const tileNames = async (p: Page): Promise<string[]> => (await tiles(p).locator('.persona-tile-name').allTextContents()).map((t) => t.trim())
  const selectedName = async (p: Page): Promise<string | null> => {
    const selected = tiles(p).and(p.locator('[aria-pressed="true"]'))
    return (await selected.count()) === 1 ? ((await selected.locator('.persona-tile-name').textContent()) ?? '').trim() : null
  }
  const dialog = (p: Page): Locator => p.locator('ion-modal.persona-dialog')

  async function openPersonas(p: Page): Promise<void> {
    await p.locator('.settings-card[data-type="userSettings"]').click()
    await p.getByText('用户设定管理', { exact: true }).waitFor()
  }

  async function fillDialog(p: Page, values: { name?: string; prompt?: string; color?: number }): Promise<void> {
    const d = dialog(p)
    await d.getByLabel('名字').waitFor()
    if (values.name !== undefined) await d.getByLabel('名字').fill(values.name)
    if (values.prompt !== undefined) await d.getByLabel('描述').fill(values.prompt)
    if (values.color !== undefined) await d.locator('.persona-color').nth(values.color).click()
  }

  it('creates, edits, selects and deletes personas, and the hub stores what the screen hands back', async () => {
    await openHub(page)
    await openPersonas(page)
    expect(await tileNames(page)).toEqual(['默认用户'])
    expect(await selectedName(page)).toBe('默认用户')
    expect(await tiles(page).first().locator('.persona-tile-prompt').textContent()).toBe('暂无描述内容')
    await shots(page, 'persona-default')

    // A name of spaces only is refused in the dialog; it stays open with the error.
    await page.getByRole('button', { name: '新建', exact: true }).click()
    await fillDialog(page, { name: '   ', prompt: '不会被保存' })
    await dialog(page).getByRole('button', { name: '创建' }).click()
    await dialog(page).getByText('名字不能为空').waitFor()
    await shots(page, 'persona-create-invalid')

    await fillDialog(page, { name: '  林夕 ', prompt: '  港口小镇的旅人，喜欢在雨夜讲故事。\n总是随身带着一本旧地图。  ', color: 2 })
    expect(await dialog(page).locator('.persona-color[aria-pressed="true"]').count()).toBe(1)
    await shots(page, 'persona-create-filled')
    await dialog(page).getByRole('button', { name: '创建' }).click()
    expect((await toast(page, '已创建用户设定')).text).toBe('已创建用户设定')
    await dialog(page).waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '新建', exact: true }).click()
    await fillDialog(page, { name: '阿远' })
    await dialog(page).getByRole('button', { name: '创建' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await tileNames(page)).toEqual(['默认用户', '林夕', '阿远'])
    // Creating keeps the selection.
    expect(await selectedName(page)).toBe('默认用户')
    expect(await tiles(page).nth(1).locator('.persona-tile-prompt').textContent()).toBe('港口小镇的旅人，喜欢在雨夜讲故事。\n总是随身带着一本旧地图。')
    expect(await tiles(page).nth(2).locator('.persona-tile-prompt').textContent()).toBe('暂无描述内容')

    // Edit: the dialog opens with the persona's values; cancelling changes nothing.
    await tiles(page).nth(1).getByRole('button', { name: '编辑' }).click()
    await fillDialog(page, {})
    expect(await dialog(page).getByLabel('名字').inputValue()).toBe('林夕')
    expect(await dialog(page).locator('.persona-color').nth(2).getAttribute('aria-pressed')).toBe('true')
    await shots(page, 'persona-edit')
    await fillDialog(page, { name: '改了又取消' })
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await tileNames(page)).toEqual(['默认用户', '林夕', '阿远'])

    await tiles(page).nth(1).getByRole('button', { name: '编辑' }).click()
    await fillDialog(page, { name: '林夕月 ', color: 4 })
    await dialog(page).getByRole('button', { name: '保存' }).click()
    expect((await toast(page, '已保存')).text).toBe('已保存')
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await tileNames(page)).toEqual(['默认用户', '林夕月', '阿远'])

    // Tapping a tile selects it; its border takes its own colour.
    await tiles(page).nth(1).click()
    expect(await selectedName(page)).toBe('林夕月')
    expect(await tiles(page).nth(1).evaluate((t) => getComputedStyle(t).borderTopColor)).toBe('rgba(39, 125, 161, 0.8)')
    await shots(page, 'persona-selected')

    // Delete another persona, after its question.
    await tiles(page).first().getByRole('button', { name: '编辑' }).click()
    await fillDialog(page, {})
    await dialog(page).getByRole('button', { name: '删除' }).click()
    const alert = page.locator('ion-alert')
    await alert.getByText('确定要删除「默认用户」吗？').waitFor()
    await alert.getByText('确认删除').waitFor()
    await shots(page, 'persona-delete-confirm')
    await alert.getByRole('button', { name: '删除' }).click()
    expect((await toast(page, '已删除用户设定')).text).toBe('已删除用户设定')
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await tileNames(page)).toEqual(['林夕月', '阿远'])
    expect(await selectedName(page)).toBe('林夕月')

    // Leaving by the system's back action still hands the result back.
    await page.evaluate(() => history.back())
    await page.locator('.settings-card[data-type="userSettings"]').waitFor()
    await expect.poll(async () => (await readStoredFile(page, 'user_settings.json', 'settings')).map((s) => s['name'])).toEqual(['林夕月', '阿远'])
    const stored = await readStoredFile(page, 'user_settings.json', 'settings')
    expect(stored[0]).toMatchObject({ name: '林夕月', prompt: '港口小镇的旅人，喜欢在雨夜讲故事。\n总是随身带着一本旧地图。', colorValue: 0xff277da1 })
    expect(stored[1]).toMatchObject({ name: '阿远', prompt: '', colorValue: 0xff5c6bc0 })
    // The history is still in step: one more back action closes the hub.
    await page.evaluate(() => history.back())
    await page.locator('.settings-card').first().waitFor({ state: 'detached' })

    // After a reload the screen shows the stored list and selection.
    await openHub(page)
    await openPersonas(page)
    expect(await tileNames(page)).toEqual(['林夕月', '阿远'])
    expect(await selectedName(page)).toBe('林夕月')
  })

  it('lays the grid out in 2, 3 and 4 columns by the width', async () => {
    const columns = () => page.locator('.persona-grid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length)
    for (const [width, expected] of [
      [800, 2],
      [919, 2],
      [1000, 3],
      [1199, 3],
      [1200, 4],
      [390, 2],
    ] as const) {
      await page.setViewportSize({ width, height: 844 })
      await expect.poll(columns, { message: `columns at ${width} px` }).toBe(expected)
    }
  })

  it('deleting the selected and then the last persona leaves an empty list, stored as such', async () => {
    const confirmDelete = async (): Promise<void> => {
      await dialog(page).getByRole('button', { name: '删除' }).click()
      await page.locator('ion-alert').getByRole('button', { name: '删除' }).click()
      await dialog(page).waitFor({ state: 'hidden' })
    }
    await tiles(page).first().getByRole('button', { name: '编辑' }).click()
    await confirmDelete()
    expect(await selectedName(page)).toBe('阿远')
    await tiles(page).first().getByRole('button', { name: '编辑' }).click()
    await confirmDelete()
    await page.getByText('暂无用户设定').waitFor()
    await shots(page, 'persona-empty')

    // From the empty state a persona can be created again, and it becomes the selected one.
    await page.getByRole('button', { name: '创建用户设定' }).click()
    await fillDialog(page, { name: '新的我' })
    await dialog(page).getByRole('button', { name: '创建' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await selectedName(page)).toBe('新的我')
    await tiles(page).first().getByRole('button', { name: '编辑' }).click()
    await confirmDelete()

    await page.getByRole('button', { name: '返回' }).last().click()
    await page.locator('.settings-card[data-type="userSettings"]').waitFor()
    await expect.poll(async () => readStoredFile(page, 'user_settings.json', 'settings')).toEqual([])
    // The next start reads an empty stored list as the default persona.
    await openHub(page)
    await openPersonas(page)
    expect(await tileNames(page)).toEqual(['默认用户'])
    // The stored selection still names the deleted "新的我": the screen selects the first persona.
    expect(await selectedName(page)).toBe('默认用户')
    expect(pageErrors).toEqual([])
  })
  it('saves a long description: the dialog stays on the screen and its buttons in reach', async () => {
    const prompt = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段：我是港口的守夜人，雨夜里提着灯巡视码头。`).join('\n')
    await page.getByRole('button', { name: '新建', exact: true }).click()
    await fillDialog(page, { name: '守夜人', prompt })
    const field = dialog(page).locator('ion-textarea.persona-dialog-prompt textarea')
    // Five lines of text show; the rest scrolls inside the field.
    const { lines, scrolls } = await field.evaluate((t) => ({
      lines: Math.round(t.clientHeight / parseFloat(getComputedStyle(t).lineHeight)),
      scrolls: t.scrollHeight > t.clientHeight,
    }))
    expect({ lines, scrolls }).toEqual({ lines: 5, scrolls: true })
    const create = dialog(page).getByRole('button', { name: '创建' })
    const box = (await create.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height)
    await shots(page, 'persona-long-description')
    await create.click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await tileNames(page)).toEqual(['默认用户', '守夜人'])
    await page.evaluate(() => history.back())
    await page.locator('.settings-card[data-type="userSettings"]').waitFor()
    await expect.poll(async () => (await readStoredFile(page, 'user_settings.json', 'settings')).at(-1)?.['prompt']).toBe(prompt)
  })
})
