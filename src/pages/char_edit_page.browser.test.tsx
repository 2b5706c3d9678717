/*
 * Drives the character editor in a real browser page and checks what its save action receives. The
 * world books and the stored character come from spied services, and the platform's picker is
 * scripted to return whatever the module variable `picked` holds at that moment. A test in the
 * first group opens the editor with `open`, works the screen by role and label, clicks save, and
 * takes the payload from `savedOnce`. The second group mounts `CharacterEditorLoader` and looks at
 * the arguments of `updateCard`. The mounted root, the picked file and the spies are shared state,
 * cleared after each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { AppOverlays } from '../components/app_overlays'
import { NavigationProvider } from '../components/navigation'
import { WorldBook, WorldBookEntry } from '../models/world_book'
import { setPlatform } from '../platform/platform'
import type { PickedFile, Platform } from '../platform/types'
import { createWebPlatform } from '../platform/web/web_platform'
import { WorldBookService } from '../services/world_book_service'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import type { JsonObject } from '../util/json_read'
import { CharacterCardRecord } from '../models/character_card'
import { CharacterService } from '../services/character_service'
import { CharacterEditorLoader, RoleEditPage, type RoleEditSavePayload } from './char_edit_page'

// The editor builds the saved card itself; its save action only receives the result. These
// checks drive the screen and look at what reaches the save action.

const books = [
  new WorldBook({ id: 'wb-harbour', name: '海港传说', colorValue: 0xff1565c0, entries: [new WorldBookEntry({ id: 'entry-1' }), new WorldBookEntry({ id: 'entry-2' })] }),
  new WorldBook({ id: 'wb-empty', name: '空白设定', entries: [] }),
]

/**
 * Read by the scripted picker when it is called, so a test may set it after opening the editor.
 * Null stands for a picker closed without a file.
 */
let picked: PickedFile | null = null
/**
 * The mounted screen, kept here so that `afterEach` can unmount it even when a test fails halfway.
 */
let current: RenderedRoot | null = null

beforeAll(() => {
  setupIonicReact({ mode: 'md' })
  const base = createWebPlatform()
  // Everything but `pickFile` still comes from the web platform.
  const scripted: Platform = { ...base, picker: { ...base.picker, pickFile: async () => picked } }
  setPlatform(scripted)
})

// The screen is taken down while the spies still stand, so nothing mounted can reach a real
// service through a restored method.
afterEach(() => {
  current?.unmount()
  current = null
  picked = null
  vi.restoreAllMocks()
})

/**
 * Pass `{}` as `top` to build a card without `spec` and `spec_version`.
 */
function card(data: JsonObject, top: JsonObject = { spec: 'chara_card_v2', spec_version: '2.0' }): JsonObject {
  return { ...top, data }
}

/**
 * The editor refuses to save while one of these three is blank, so tests about other members
 * spread them in.
 */
const required = { name: '艾琳', description: '守夜人', first_mes: '你好' }

/** Opens the editor as the only screen; resolves the payloads the save action received. */
async function open(cardJson: JsonObject, worldBookId?: string): Promise<RoleEditSavePayload[]> {
  // Set before rendering, because the editor asks for the books as soon as it mounts.
  vi.spyOn(WorldBookService.instance, 'loadAll').mockResolvedValue(books)
  const saves: RoleEditSavePayload[] = []
  const onSave = async (payload: RoleEditSavePayload): Promise<void> => {
    // Resolving at once sends the editor down its success path. With `popOnSave` false it stays
    // mounted, so the toast and the fields can still be checked.
    saves.push(payload)
  }
  current = renderReact(
    <IonApp>
      <NavigationProvider root={<RoleEditPage card={cardJson} imagePath="" onSave={onSave} popOnSave={false} worldBookId={worldBookId} />} />
      <AppOverlays />
    </IonApp>,
  )
  // The row is drawn before and after the books arrive, so this waits for the editor itself and
  // not for its books.
  await expect.element(page.getByTestId('world-book-choice')).toBeInTheDocument()
  return saves
}

async function save(): Promise<void> {
  await page.getByRole('button', { name: '保存' }).click()
}

async function savedOnce(saves: RoleEditSavePayload[]): Promise<RoleEditSavePayload> {
  // The click does not wait for the save, hence the poll. Asking for exactly one payload also lets
  // a second save that has already arrived fail the test.
  await expect.poll(() => saves.length).toBe(1)
  return saves[0]!
}

describe('RoleEditPage', () => {
  it.each([
    {
      what: 'trims texts, drops empty greetings and repeated tags, keeps members it does not show',
      input: card({
        ...required,
        name: '  艾琳 ',
        creator: '灯塔工作室',
        personality: ' 温和 ',
        alternate_greetings: ['a', '', ' b '],
        tags: ['x', ' x', 'y'],
        character_book: { name: '书', entries: {}, extensions: { kept: true } },
        extensions: { fav: true },
      }),
      spec: ['chara_card_v2', '2.0'],
      data: {
        name: '艾琳',
        description: '守夜人',
        first_mes: '你好',
        creator: '灯塔工作室',
        personality: '温和',
        alternate_greetings: ['a', 'b'],
        tags: ['x', 'y'],
        character_book: { name: '书', entries: {}, extensions: { kept: true } },
        extensions: { fav: true },
        scenario: '',
        mes_example: '',
        creator_notes: '',
        system_prompt: '',
        post_history_instructions: '',
      },
    },
    {
      what: 'fills an absent book, extensions and spec with their defaults',
      input: card(required, {}),
      spec: ['chara_card_v2', '2.0'],
      data: {
        ...required,
        personality: '',
        scenario: '',
        mes_example: '',
        creator_notes: '',
        system_prompt: '',
        post_history_instructions: '',
        alternate_greetings: [],
        tags: [],
        character_book: { entries: {}, extensions: {} },
        extensions: {},
      },
    },
  ])('$what', async ({ input, spec, data }) => {
    // In the first case the greetings 'a', '' and ' b ' become 'a' and 'b', and the tags 'x', ' x'
    // and 'y' become 'x' and 'y', since the second equals the first once trimmed.
    const saves = await open(input)
    await save()
    const payload = await savedOnce(saves)
    expect([payload.card['spec'], payload.card['spec_version']]).toEqual(spec)
    // Compares the whole of `data`, so an unexpected extra member fails as well as a wrong one.
    expect(payload.card['data']).toEqual(data)
    // No picture was chosen, and the payload says so by leaving out both the path and the bytes.
    expect(payload.imagePath).toBeUndefined()
    expect(payload.imageBytes).toBeUndefined()
    await expect.element(page.getByText('角色已保存')).toBeInTheDocument()
  })

  it('refuses to save while a required field is blank, and marks the blank ones', async () => {
    // The name holds only spaces, which shows that blankness is judged after trimming.
    const saves = await open(card({ name: '   ', description: '', first_mes: '你好' }))
    await save()
    await expect.element(page.getByText('名字、设定、第一条消息为必填项')).toBeInTheDocument()
    // "必填" under the name and under the description; the first message is not blank.
    const marks = (): string[] =>
      [...document.querySelectorAll('.error-text')]
        .filter((el) => el.textContent === '必填')
        .map((el) => (el.closest('.role-edit-name') ? 'name' : (el.closest('ion-textarea')?.querySelector('textarea')?.value ?? '?')))
    // A mark under the name yields 'name'; a mark elsewhere yields the text of its own field. The
    // empty string here is therefore the blank description.
    await expect.poll(marks).toEqual(['name', ''])
    expect(saves).toEqual([])

    await page.getByRole('textbox', { name: '角色名称' }).fill('艾琳')
    await page.getByRole('textbox', { name: '角色设定' }).fill('守夜人')
    // The marks go as soon as the fields have text, before another save is tried.
    await expect.poll(marks).toEqual([])
    await save()
    expect((await savedOnce(saves)).card['data']).toMatchObject({ name: '艾琳', description: '守夜人' })
  })

  it('pages through the greetings; deleting the only one leaves one empty greeting', async () => {
    const saves = await open(card({ ...required, alternate_greetings: ['第一', '第二'] }))
    await page.getByRole('button', { name: '高级设置' }).click()
    const counter = page.getByTestId('greeting-counter')
    const field = page.getByRole('textbox', { name: '替代问候语' })
    await expect.element(counter).toHaveTextContent('1 / 2')
    // The first greeting has nothing before it.
    await expect.element(page.getByRole('button', { name: '上一条问候语' })).toHaveAttribute('disabled')
    await page.getByRole('button', { name: '下一条问候语' }).click()
    await expect.element(counter).toHaveTextContent('2 / 2')
    await expect.element(field).toHaveValue('第二')
    // Deletes the second of two, so the position falls back from 2 to 1 and the first greeting
    // shows.
    await page.getByRole('button', { name: '删除问候语' }).click()
    await expect.element(counter).toHaveTextContent('1 / 1')
    await expect.element(field).toHaveValue('第一')
    // The list is never left without a field: the last greeting is replaced by a new empty one and
    // the counter stays at 1 / 1.
    await page.getByRole('button', { name: '删除问候语' }).click()
    await expect.element(counter).toHaveTextContent('1 / 1')
    await expect.element(field).toHaveValue('')
    await page.getByRole('button', { name: '添加问候语' }).click()
    await expect.element(counter).toHaveTextContent('2 / 2')
    await field.fill('新的')
    await save()
    // The list now holds an empty greeting and the new one; saving drops the empty one.
    expect((await savedOnce(saves)).card['data']).toMatchObject({ alternate_greetings: ['新的'] })
  })

  it('adds a trimmed tag once, removes it from its chip', async () => {
    const saves = await open(card({ ...required, tags: ['原创'] }))
    await page.getByRole('button', { name: '高级设置' }).click()
    const input = page.getByRole('textbox', { name: '新标签' })
    // The first value is added as '日常', the second is refused as a repeat, and the third is blank
    // after trimming.
    for (const tag of ['  日常 ', '日常', '   ']) {
      await input.fill(tag)
      await page.getByRole('button', { name: '添加标签' }).click()
    }
    await page.getByRole('button', { name: '删除标签 原创' }).click()
    await save()
    expect((await savedOnce(saves)).card['data']).toMatchObject({ tags: ['日常'] })
  })

  it.each([
    { what: 'a link to a book that no longer exists is dropped', linked: 'wb-gone', pick: null, shown: '未关联', saved: undefined },
    { what: 'a book chosen in the sheet is linked', linked: undefined, pick: '海港传说', shown: '海港传说', saved: 'wb-harbour' },
    { what: '"不关联世界书" removes the link', linked: 'wb-harbour', pick: '不关联世界书', shown: '未关联', saved: undefined },
  ])('$what', async ({ linked, pick, shown, saved }) => {
    const saves = await open(card(required), linked)
    // A null `pick` leaves the sheet closed, so that case shows what the editor does with the link
    // it was given.
    if (pick) {
      await page.getByText('选择世界书').click()
      const sheet = page.getByTestId('world-book-sheet')
      // The two counts come from `books`, one with two entries and one with none.
      await expect.element(sheet.getByText('2 个条目')).toBeInTheDocument()
      await expect.element(sheet.getByText('0 个条目')).toBeInTheDocument()
      await sheet.getByText(pick).click()
    }
    // The choice reaches the editor only after the sheet has been dismissed, so the row must show
    // it before the save is clicked.
    await expect.element(page.getByTestId('world-book-choice')).toHaveTextContent(shown)
    await save()
    expect((await savedOnce(saves)).worldBookId).toBe(saved)
  })

  it.each([
    { what: 'by path where the platform gives one', file: { name: 'a.png', bytes: new Uint8Array([1, 2, 3]), path: '/picked/a.png' }, path: '/picked/a.png', bytes: undefined },
    { what: 'by its bytes where the platform gives no path', file: { name: 'b.png', bytes: new Uint8Array([4, 5]) }, path: undefined, bytes: [4, 5] },
  ])('hands a chosen picture to the save action $what, and shows it at once', async ({ file, path, bytes }) => {
    const saves = await open(card(required))
    // Must come before the click, since the picker hands out the value held at that moment.
    picked = file
    await page.getByRole('button', { name: '设置立绘' }).click()
    // The picture is shown from its bytes through an object URL in both cases, even when a path is
    // given.
    await expect.poll(() => document.querySelector('.role-edit-background img')?.getAttribute('src') ?? '').toMatch(/^blob:/)
    await save()
    const payload = await savedOnce(saves)
    expect(payload.imagePath).toBe(path)
    // Spreading turns the byte array into a plain array that can be compared with the expected
    // list, while undefined is kept apart from an empty array.
    expect(payload.imageBytes === undefined ? undefined : [...payload.imageBytes]).toEqual(bytes)
  })
})

describe('CharacterEditorLoader', () => {
  // The caller sets its `loadById` spy first, because the loader asks for the character on
  // mounting.
  function mountLoader(): void {
    vi.spyOn(WorldBookService.instance, 'loadAll').mockResolvedValue(books)
    current = renderReact(
      <IonApp>
        <NavigationProvider root={<CharacterEditorLoader characterId="char-1" />} />
        <AppOverlays />
      </IonApp>,
    )
  }

  it('says so when the character is missing', async () => {
    vi.spyOn(CharacterService.instance, 'loadById').mockResolvedValue(undefined)
    mountLoader()
    await expect.element(page.getByText('角色不存在或加载失败')).toBeInTheDocument()
  })

  it('edits the stored card and stores over the same character, staying open', async () => {
    const record = new CharacterCardRecord({
      id: 'char-1',
      cardJson: card({ ...required, alternate_greetings: [] }),
      originalImagePath: '',
      thumbnailPath: '',
      worldBookId: 'wb-harbour',
      characterBookExtensions: {},
      cardColorValue: undefined,
      updatedAt: undefined,
    })
    vi.spyOn(CharacterService.instance, 'loadById').mockResolvedValue(record)
    const updateCard = vi.spyOn(CharacterService.instance, 'updateCard').mockResolvedValue(record)
    mountLoader()
    // The book's name appears only when both the record and the books have arrived, so this one
    // check waits for both loads.
    await expect.element(page.getByTestId('world-book-choice')).toHaveTextContent('海港传说')
    await expect.element(page.getByRole('textbox', { name: '角色名称' })).toHaveValue('艾琳')
    await save()
    await expect.poll(() => updateCard.mock.calls.length).toBe(1)
    const args = updateCard.mock.calls[0]![0]
    // The world book link passes through unchanged, and the path is undefined because no new
    // picture was chosen.
    expect([args.id, args.worldBookId, args.imagePath]).toEqual(['char-1', 'wb-harbour', undefined])
    await expect.element(page.getByText('角色已保存')).toBeInTheDocument()
    // The name field is still there after the toast, so the save did not leave the screen.
    await expect.element(page.getByRole('textbox', { name: '角色名称' })).toBeInTheDocument()
  })
})
