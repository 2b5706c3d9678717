import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode } from 'fast-png'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PngCharacterCardCodec } from '../src/services/png_character_card_codec'
import { PhoneBrowser, shot } from './browser'

// The character list and editor end to end: import of a PNG card with a lore book, a new chat,
// editing with a new picture, export and re-import, deletion with the chats, a bad file.

let browser: PhoneBrowser
let page: Page
let dir: string
const pageErrors: string[] = []

/** A portrait-like picture: a sky gradient with a round head and shoulders in the middle. */
function portrait(width: number, height: number, sky: [number, number, number], figure: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      const t = y / height
      let [r, g, b] = [sky[0] * (1 - t) + 40 * t, sky[1] * (1 - t) + 30 * t, sky[2] * (1 - t) + 60 * t]
      const dx = x - width / 2
      const head = dx * dx + (y - height * 0.38) ** 2 < (width * 0.16) ** 2
      const shoulders = y > height * 0.58 && (dx / (width * 0.36)) ** 2 + ((y - height) / (height * 0.42)) ** 2 < 1
      if (head || shoulders) [r, g, b] = figure
      data[o] = r
      data[o + 1] = g
      data[o + 2] = b
      data[o + 3] = 255
    }
  }
  return encode({ width, height, data, channels: 4, depth: 8 })
}

const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '艾琳',
    description: '{{char}}是港口小镇灯塔的守夜人，说话温和，喜欢观察星象。她在灯塔里住了十年，认识每一艘归港的船。',
    personality: '温和、细心、偶尔调皮',
    scenario: '雨夜，{{user}}推开灯塔的门。',
    first_mes: '“这么晚还有客人？”艾琳放下手中的油灯，快进来避避雨吧，{{user}}。',
    mes_example: '<START>\n{{user}}: 灯塔上能看到什么？\n{{char}}: 天晴的时候，能看见整片海。',
    creator_notes: '适合慢节奏的日常故事。',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: ['艾琳抬起头，笑了笑：“你终于来了。”'],
    tags: ['原创', '日常'],
    creator: '灯塔工作室',
    character_version: '1.2',
    character_book: {
      name: '灯塔秘闻',
      entries: [
        { id: 0, keys: ['灯塔'], content: '灯塔建于百年前，顶层有一面古老的透镜。', enabled: true, insertion_order: 100, constant: false, position: 'before_char' },
        { id: 1, keys: ['星象', '星星'], content: '艾琳的星图记录了三十年的星空。', enabled: true, insertion_order: 90, constant: false, position: 'after_char' },
      ],
      extensions: {},
    },
    extensions: { talkativeness: '0.5' },
  },
}

const firstPicture = portrait(360, 480, [242, 170, 120], [70, 48, 60])
const secondPicture = portrait(360, 480, [90, 150, 220], [30, 40, 70])
let cardPath: string
let secondPicturePath: string
let notACardPath: string

/** Local time without a zone, as the stores write it. */
function localIso(ms: number): string {
  const d = new Date(ms)
  const p = (n: number, w = 2): string => String(n).padStart(w, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'emberloft-characters-'))
  cardPath = join(dir, '艾琳.png')
  writeFileSync(cardPath, PngCharacterCardCodec.embedCard(firstPicture, JSON.stringify(card)))
  secondPicturePath = join(dir, '夜色.png')
  writeFileSync(secondPicturePath, secondPicture)
  notACardPath = join(dir, '风景.png')
  writeFileSync(notACardPath, portrait(64, 64, [200, 200, 200], [20, 20, 20]))
  browser = await PhoneBrowser.launch()
  // Only the local server may be reached (the app's built-in API configuration names a remote one).
  await browser.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  )
  page = await browser.page()
  page.on('pageerror', (e) => pageErrors.push(e.message))
})
afterAll(async () => {
  await browser.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Screenshots of the current state in light and then dark mode; the page is left light. */
async function shots(name: string): Promise<void> {
  await settle()
  await shot(page, `${name}-light`)
  await page.emulateMedia({ colorScheme: 'dark' })
  await settle()
  await shot(page, `${name}-dark`)
  await page.emulateMedia({ colorScheme: 'light' })
  await settle()
}

/** Waits until no Ionic overlay or screen is animating and two frames have been drawn. */
async function settle(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
        }
        const animations = document.getAnimations().filter((a) => a.playState === 'running')
        if (animations.length === 0) return done()
        void Promise.allSettled(animations.map((a) => a.finished)).then(done)
      }),
  )
}

async function toast(text: string | RegExp): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor()
}

async function dismissToasts(): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())))
}

async function openCharacterList(): Promise<void> {
  await page.getByRole('button', { name: '聊天列表' }).click()
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.locator('.settings-card[data-type="characters"]').click()
  await page.getByText('角色管理').waitFor()
}

async function pickFile(trigger: Locator, path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(path)
}

function cards(): Locator {
  return page.locator('.char-card')
}

/** Runs `fn` in the test harness page (same origin, same storage), then comes back to the app. */
async function inHarness<T>(fn: () => Promise<T>): Promise<T> {
  await page.goto(`${inject('appUrl')}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(() => window.emberloftHarness.startUp())
  const result = await page.evaluate(fn)
  await page.goto(inject('appUrl'))
  await page.getByRole('button', { name: '聊天列表' }).waitFor()
  return result
}

describe('the character screens', () => {
  it('import, new chat, edit, export, re-import, delete, and a file that is not a card', async () => {
    await page.goto(inject('appUrl'))
    await openCharacterList()
    await page.getByText('还没有角色，先导入一张角色卡吧').waitFor()
    await shots('characters-empty')

    // Import the PNG card: its lore book becomes a world book linked to the character.
    await pickFile(page.getByRole('button', { name: '导入', exact: true }), cardPath)
    await toast('已导入角色：艾琳')
    await expect.poll(() => cards().count()).toBe(1)
    await expect.poll(() => cards().first().locator('.char-card-picture img').count()).toBe(1)
    await dismissToasts()
    await shots('characters-list')

    const stored = await inHarness(async () => {
      const h = window.emberloftHarness
      const [summary] = await h.characters().loadAllSummaries()
      const record = await h.characters().loadById(summary!.id)
      const book = record?.worldBookId ? await h.worldBooks().loadById(record.worldBookId) : undefined
      return {
        id: summary!.id,
        books: (await h.worldBooks().loadAll()).map((b) => b.name),
        book: book ? { name: book.name, contents: book.entries.map((e) => e.content), keys: book.entries.map((e) => e.key) } : null,
      }
    })
    expect(stored.books).toEqual(['灯塔秘闻'])
    expect(stored.book).toEqual({
      name: '灯塔秘闻',
      contents: ['灯塔建于百年前，顶层有一面古老的透镜。', '艾琳的星图记录了三十年的星空。'],
      keys: [['灯塔'], ['星象', '星星']],
    })
    const characterId = stored.id

    // A new chat opens the chat screen alone, with the greeting and its alternate as versions.
    await openCharacterList()
    await cards().first().getByRole('button', { name: '新建聊天' }).click()
    await page.getByText('“这么晚还有客人？”艾琳放下手中的油灯，快进来避避雨吧，默认用户。').waitFor()
    await page.getByText('1/2', { exact: true }).waitFor()
    await expect.poll(() => page.locator('.nav-layer').count()).toBe(1)
    await shots('characters-new-chat')

    // The editor: name in the title bar, the linked world book, the greetings pager.
    await openCharacterList()
    await cards().first().click()
    const nameInput = page.locator('.role-edit-name input')
    await expect.poll(() => nameInput.inputValue()).toBe('艾琳')
    await expect.poll(() => page.getByTestId('world-book-choice').textContent()).toBe('灯塔秘闻')
    await expect.poll(() => page.locator('.role-edit-background img').count()).toBe(1)
    await shots('character-editor')

    await page.getByRole('button', { name: '高级设置' }).click()
    await expect.poll(() => page.getByTestId('greeting-counter').textContent()).toBe('1 / 1')
    await page.getByRole('button', { name: '添加问候语' }).click()
    await expect.poll(() => page.getByTestId('greeting-counter').textContent()).toBe('2 / 2')
    await page.locator('.role-edit-greetings textarea').fill('  艾琳把星图摊在桌上：“来看看今晚的星空。”  ')
    await page.locator('.role-edit-greetings').scrollIntoViewIfNeeded()
    await shots('character-editor-advanced')

    // A blank name is refused, and the field says so.
    await nameInput.fill('   ')
    await page.getByRole('button', { name: '保存' }).click()
    await toast('名字、设定、第一条消息为必填项')
    await page.locator('.role-edit-name').getByText('必填').waitFor()
    await dismissToasts()
    await shots('character-editor-required')
    await nameInput.fill('艾琳')

    // The world book picker.
    await page.getByText('选择世界书').click()
    const sheet = page.getByTestId('world-book-sheet')
    await sheet.getByText('2 个条目').waitFor()
    await shots('character-editor-world-books')
    await sheet.getByText('灯塔秘闻').click()
    await expect.poll(() => sheet.isVisible()).toBe(false)

    // A new picture is shown at once and stored on save.
    await pickFile(page.getByRole('button', { name: '设置立绘' }), secondPicturePath)
    await expect.poll(() => page.locator('.role-edit-background img').getAttribute('src')).toMatch(/^blob:/)
    await page.getByRole('button', { name: '保存' }).click()
    await toast('角色已保存')
    await dismissToasts()
    await shots('character-editor-new-picture')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => cards().count()).toBe(1)

    // Export as PNG: the file carries the card with its book rebuilt from the world book.
    await cards().first().getByRole('button', { name: '导出' }).click()
    await page.getByTestId('export-sheet').getByText('导出为 PNG').waitFor()
    await shots('characters-export-sheet')
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-sheet').getByText('导出为 PNG').click()])
    await toast('导出成功：下载/艾琳.png')
    expect(download.suggestedFilename()).toBe('艾琳.png')
    const exportPath = join(dir, 'export', download.suggestedFilename())
    await download.saveAs(exportPath)
    const exported = readFileSync(exportPath)
    const exportedCard = PngCharacterCardCodec.decodeCard(exported) as { data: Record<string, unknown> } | undefined
    expect(exportedCard?.data['name']).toBe('艾琳')
    expect(exportedCard?.data['alternate_greetings']).toEqual(['艾琳抬起头，笑了笑：“你终于来了。”', '艾琳把星图摊在桌上：“来看看今晚的星空。”'])
    const exportedBook = exportedCard?.data['character_book'] as { name: string; entries: { content: string }[] }
    expect(exportedBook.name).toBe('灯塔秘闻')
    expect(exportedBook.entries.map((e) => e.content)).toEqual(stored.book!.contents)
    await dismissToasts()

    // The export imports again as a second character.
    await pickFile(page.getByRole('button', { name: '导入', exact: true }), exportPath)
    await toast('已导入角色：艾琳')
    await expect.poll(() => cards().count()).toBe(2)
    await dismissToasts()

    // Declining the delete dialog changes nothing; confirming removes the character and its chats.
    const original = page.getByTestId(`char-card-${characterId}`)
    await original.getByRole('button', { name: '删除' }).click()
    const alert = page.locator('ion-alert')
    await alert.getByText('确定删除 艾琳 吗？').waitFor()
    await shots('characters-delete-dialog')
    await alert.getByRole('button', { name: '取消' }).click()
    await alert.getByText('确定删除 艾琳 吗？').waitFor({ state: 'hidden' })
    expect(await cards().count()).toBe(2)
    await original.getByRole('button', { name: '删除' }).click()
    await alert.getByRole('button', { name: '删除' }).click()
    await toast('已删除角色：艾琳')
    await expect.poll(() => cards().count()).toBe(1)
    await dismissToasts()

    // A PNG without a card is refused with the reason.
    await pickFile(page.getByRole('button', { name: '导入', exact: true }), notACardPath)
    await toast('导入失败：CharacterImportException: 无法解析角色卡文件')
    await shots('characters-import-failed')
    expect(await cards().count()).toBe(1)

    const after = await inHarness(async () => {
      const h = window.emberloftHarness
      const summaries = await h.characters().loadAllSummaries()
      const sessions = await h.chatDatabase().loadSessionSummaries()
      const record = await h.characters().loadById(summaries[0]!.id)
      const picture = record ? await h.platform().files.readBytes(record.originalImagePath) : new Uint8Array()
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', picture.slice()))
      return {
        ids: summaries.map((s) => s.id),
        sessionCharacters: sessions.map((s) => s.characterId),
        pictureSha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      }
    })
    expect(after.ids).toHaveLength(1)
    expect(after.ids).not.toContain(characterId)
    expect(after.sessionCharacters).not.toContain(characterId)
    // The re-imported character keeps the exported file as it was, and that file is the newly
    // chosen picture with the card chunks inserted before its end chunk.
    expect(after.pictureSha).toBe(sha(exported))
    const head = secondPicture.length - 12
    expect(Buffer.from(exported.subarray(0, head)).equals(Buffer.from(secondPicture.subarray(0, head)))).toBe(true)
    expect(pageErrors).toEqual([])
  })

  it('creates a character from a blank card, refusing it while required fields are empty', async () => {
    await page.goto(inject('appUrl'))
    await openCharacterList()
    await page.getByRole('button', { name: '新建', exact: true }).click()
    await page.locator('.role-edit-name input').waitFor()
    await expect.poll(() => page.getByTestId('world-book-choice').textContent()).toBe('未关联')
    await shots('character-create')
    await page.getByRole('button', { name: '保存' }).click()
    await toast('名字、设定、第一条消息为必填项')
    await expect.poll(() => page.getByText('必填', { exact: true }).count()).toBe(3)
    await dismissToasts()
    await shots('character-create-required')

    await page.locator('.role-edit-name input').fill('  海鸥  ')
    await page.locator('ion-textarea', { hasText: '角色设定' }).locator('textarea').fill('会说话的海鸥，住在灯塔顶上。')
    await page.locator('ion-textarea', { hasText: '初见开场' }).locator('textarea').fill('“嘎！又有人来了。”')
    await page.getByRole('button', { name: '保存' }).click()
    await toast('角色已保存')
    await page.getByText('角色管理').waitFor()
    await page.getByTestId(/^char-card-/).getByText('海鸥', { exact: true }).waitFor()
    await dismissToasts()
    await shots('characters-list-created')
    expect(pageErrors).toEqual([])
  })

  it('keeps a library of 2,000 characters virtualized, and pulling reloads it', async () => {
    const colors = [0xff2e7d32, 0xff1565c0, 0xff7b1fa2, 0xffb56576, 0xff264653, 0xffe76f51]
    const characters = Array.from({ length: 2000 }, (_, i) => ({
      id: `char-${1700000000000 + i}`,
      name: `角色 ${i + 1}`,
      thumbnailPath: '',
      description: `第 ${i + 1} 位角色的设定，用来检查长列表。`,
      cardColorValue: i % 7 === 0 ? null : colors[i % colors.length]!,
      // One second older per position, so the list shows them in this order.
      updatedAt: localIso(new Date(2025, 0, 1, 12, 0, 0).getTime() - i * 1000),
    }))
    await page.goto(inject('appUrl'))
    await writeIndexBesideTheApp(characters)
    await openCharacterList()
    await cards().first().waitFor()
    const rendered = await cards().count()
    expect(rendered).toBeGreaterThan(3)
    expect(rendered).toBeLessThan(40)

    // Scroll to the far end: the last characters render, the count of cards in the page stays small.
    const scroller = page.locator('.char-list')
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.getByText('角色 2000', { exact: true }).waitFor()
    await expect.poll(() => cards().count()).toBeLessThan(40)
    await shots('characters-list-long-end')
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await page.getByText('角色 1', { exact: true }).waitFor()
    await shots('characters-list-long')

    // A character stored elsewhere appears after pulling the list down.
    const newest = { ...characters[0]!, id: 'char-1800000000000', name: '新来的旅人', updatedAt: '2026-01-01T08:00:00.000' }
    await writeIndexBesideTheApp([newest, ...characters])
    const box = (await scroller.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 40)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + 360, { steps: 24 })
    await page.mouse.up()
    await page.getByText('新来的旅人', { exact: true }).waitFor()
    // The gesture hands the scroller back: the list still scrolls.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.getByText('角色 2000', { exact: true }).waitFor()
    expect(pageErrors).toEqual([])
  })
})

/**
 * Rewrites the character index from a second tab while the app keeps running in the first. The
 * second tab touches only files (no database), so it does not compete for the app's database.
 */
async function writeIndexBesideTheApp(characters: readonly object[]): Promise<void> {
  const other = await browser.context.newPage()
  try {
    await other.goto(`${inject('appUrl')}__harness/`)
    await other.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    await other.evaluate(async (list) => {
      const storage = window.emberloftHarness.storage()
      await storage.initialize()
      await storage.writeJsonMap('characters_index.json', { version: 1, characters: list })
    }, characters as object[])
  } finally {
    await other.close()
  }
}
