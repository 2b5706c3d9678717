import { readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'

// The data management screen driven by touch from the settings hub: a backup is downloaded, the
// library changed, the backup restored and the old library seen again; clearing returns the app
// to its first start.

let browser: PhoneBrowser
let page: Page
const pageErrors: string[] = []

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
  page = await browser.page()
  page.on('pageerror', (e) => pageErrors.push(e.message))
})
afterAll(async () => {
  await browser.close()
})

/** Waits until no finite animation is running (Ionic animates inside shadow roots too). */
async function settle(p: Page): Promise<void> {
  await p.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((ok) => requestAnimationFrame(ok))
    const roots: (Document | ShadowRoot)[] = [document]
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot)
    const running = roots.flatMap((r) => r.getAnimations()).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
  })
}

async function useScheme(p: Page, scheme: 'light' | 'dark'): Promise<void> {
  await p.emulateMedia({ colorScheme: scheme })
  await p.waitForFunction((s) => document.documentElement.dataset['appBrightness'] === s, scheme)
  await settle(p)
}

async function shots(name: string): Promise<void> {
  await settle(page)
  await shot(page, `data-${name}-light`)
  await useScheme(page, 'dark')
  await shot(page, `data-${name}-dark`)
  await useScheme(page, 'light')
}

/** Runs `fn` in the test harness page (same origin, same storage), then comes back to the app. */
async function inHarness<T>(fn: (arg: string) => Promise<T>, arg = ''): Promise<T> {
  await page.goto(`${inject('appUrl')}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(() => window.emberloftHarness.startUp())
  const result = await page.evaluate(fn, arg)
  await page.goto(inject('appUrl'))
  await page.getByRole('button', { name: '聊天列表' }).waitFor()
  return result
}

const topScreen = (): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last()
const dataScreen = (): Locator => page.locator('.ion-page').filter({ has: page.locator('.data-page') }).last()
const action = (title: string): Locator => dataScreen().locator('.data-action').filter({ hasText: title })
const dialog = (): Locator => page.locator('ion-alert:not(.overlay-hidden)')

async function openDataManagement(): Promise<void> {
  await page.getByRole('button', { name: '聊天列表' }).tap()
  await page.getByRole('button', { name: '设置', exact: true }).tap()
  await page.locator('.settings-card[data-type="data"]').tap()
  await dataScreen().locator('.data-action').first().waitFor()
  await settle(page)
}

async function toast(text: string | RegExp): Promise<string> {
  const host = page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: text }) }).last()
  await host.waitFor()
  return host.evaluate((t) => (t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim())
}

async function dismissToasts(): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
}

/**
 * The titles the chat screen's session list shows: `live` goes back from the hub to the chat
 * screen that stayed mounted below it; otherwise the app is loaded afresh. The app is loaded
 * afresh afterwards either way.
 */
async function sessionTitles(live = false): Promise<string[]> {
  if (live) await topScreen().getByRole('button', { name: '返回' }).tap()
  else await page.goto(inject('appUrl'))
  await page.locator('.chat-header-button[title="聊天列表"]').tap()
  // The list is drawn once its sessions are loaded; the panel has slid in when it sits at 0.
  await page.getByTestId('session-sidebar').waitFor()
  await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getBoundingClientRect().left === 0)
  const titles = (await page.locator('.sidebar-row-title').allTextContents()).map((t) => t.trim())
  await page.goto(inject('appUrl'))
  await page.getByRole('button', { name: '聊天列表' }).waitFor()
  return titles
}

async function characterNames(): Promise<string[]> {
  return inHarness(async () => (await window.emberloftHarness.characters().loadAllSummaries()).map((s) => s.name))
}

describe('data management', () => {
  it('backs up, restores the old library over a changed one, refuses a newer backup, and clears all data', async () => {
    await page.goto(inject('appUrl'))
    await page.getByRole('button', { name: '聊天列表' }).waitFor()
    await inHarness((baseUrl) => window.emberloftHarness.seed({ baseUrl, sessionTitle: '灯塔之夜' }).then(() => undefined), inject('endpointUrl'))
    expect(await sessionTitles()).toEqual(['灯塔之夜'])

    // Back up: the archive arrives as a download, with the database and the library in it.
    await openDataManagement()
    // The outcome of asking the browser to keep our storage (headless Chromium may refuse it).
    await expect
      .poll(() => dataScreen().getByTestId('storage-persistence').textContent())
      .toMatch(/^(已开启持久存储|未开启持久存储)/)
    await shots('screen')
    const [download] = await Promise.all([page.waitForEvent('download'), action('备份数据').tap()])
    const name = download.suggestedFilename()
    expect(name).toMatch(/^emberloft-backup-\d{8}\.zip$/)
    expect(await toast('备份已导出')).toBe(`备份已导出：下载/${name}`)
    const archivePath = join(tmpdir(), `e2e-${Date.now()}-${name}`)
    await download.saveAs(archivePath)
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(archivePath))))
    expect(entries.slice(0, 2)).toEqual(['manifest.json', 'preferences.json'])
    expect(entries).toEqual(expect.arrayContaining(['data/characters_index.json', 'data/api_configs.json', 'database/ember_loft_chat.db']))
    await dismissToasts()

    // Change the library: another character with its chat, the first chat gone.
    await inHarness(async () => {
      const h = window.emberloftHarness
      const [first] = await h.chatDatabase().loadSessionSummaries()
      await h.chatDatabase().deleteSession(first!.id)
      const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '新来的', first_mes: '你好' } }
      const made = await h.characters().importFromBytes('b.json', new TextEncoder().encode(JSON.stringify(card)))
      await h.chatDatabase().createSession({ characterId: made.id, openingMessages: ['你好'], title: '后来的聊天' })
    })
    expect(await sessionTitles()).toEqual(['后来的聊天'])

    // Restore: cancelling the dialog changes nothing; confirming and picking the archive brings the old library back.
    await openDataManagement()
    await action('恢复备份').tap()
    await dialog().getByText('确认恢复备份').waitFor()
    await shots('restore-dialog')
    await dialog().getByRole('button', { name: '取消' }).tap()
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' })
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await action('恢复备份').tap()
        await dialog().getByRole('button', { name: '开始恢复' }).tap()
      })(),
    ])
    await chooser.setFiles(archivePath)
    expect(await toast('备份已恢复')).toBe('备份已恢复')
    // The screen closed itself: the hub is on top again.
    await topScreen().locator('.settings-card[data-type="data"]').waitFor()
    await page.locator('.data-page').waitFor({ state: 'detached' })
    await dismissToasts()
    // Without a restart: the chat screen below shows the restored list.
    expect(await sessionTitles(true)).toEqual(['灯塔之夜'])
    expect(await sessionTitles()).toEqual(['灯塔之夜'])
    expect(await characterNames()).toEqual(['艾琳'])

    // A backup of a newer format is refused with its version, and nothing changes.
    const newer = join(tmpdir(), `e2e-${Date.now()}-newer.zip`)
    const manifest = strToU8(JSON.stringify({ formatVersion: 2, createdAt: '2030-01-01T00:00:00.000', format: 'zip' }))
    writeFileSync(newer, zipSync({ 'manifest.json': manifest, 'preferences.json': strToU8('{}') }))
    await openDataManagement()
    const [chooser2] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await action('恢复备份').tap()
        await dialog().getByRole('button', { name: '开始恢复' }).tap()
      })(),
    ])
    await chooser2.setFiles(newer)
    expect(await toast('恢复失败')).toBe('恢复失败：不支持的备份版本: 2')
    await shots('restore-refused')
    // The screen stays open and idle.
    await expect.poll(() => action('恢复备份').isEnabled()).toBe(true)
    await dismissToasts()

    // Clear: the dialog, then the first-start state.
    await action('清除全部数据').tap()
    await dialog().getByText('确认清除数据').waitFor()
    await shots('clear-dialog')
    await dialog().getByRole('button', { name: '确认清除' }).tap()
    expect(await toast('本地数据已清除')).toBe('本地数据已清除')
    await page.locator('.data-page').waitFor({ state: 'detached' })
    await dismissToasts()
    expect(await sessionTitles(true)).toEqual([])
    expect(await sessionTitles()).toEqual([])
    expect(await characterNames()).toEqual([])
    const state = await inHarness(async () => {
      const h = window.emberloftHarness
      return { configs: h.apiConfigs().map((c) => c.apiKey), presets: (await h.presets().loadAllSummaries()).length }
    })
    expect(state).toEqual({ configs: [''], presets: 1 })
    await page.getByText('暂无聊天记录').waitFor()
    expect(pageErrors).toEqual([])
  })
})
