/*
 * Drives ChatPageController through its public methods and checks what it publishes, what the
 * store holds and what reached a local HTTP endpoint. The store, the services and start-up are the
 * app's own; the page around the controller is replaced by a host, an input field and hand-run
 * frames that record what they are told. Most tests build a world, open a screen on it, wait for a
 * snapshot that meets a condition, then act. The endpoint is shared by all tests and its scenario
 * is chosen through the base URL. A last group checks pacedFrames alone, against a clock the test
 * moves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SHORT_REASONING, SHORT_REPLY, splitIntoDeltas, type TestEndpoint } from '../../tools/test_endpoint.mjs'
import { updateApiConfigs } from '../data/api_configs'
import { chooseUserSettings, initializeUserSettings, selectedUserSettingIdNotifier, updateUserSettings } from '../data/user_settings'
import { ApiConfig } from '../models/api_config'
import type { ChatMessage } from '../models/chat_message'
import { UserSetting } from '../models/user_setting'
import type { NodeClipboard } from '../platform/node/node_platform'
import { runStartUp } from '../start_up'
import { AppBackupService } from '../services/app_backup_service'
import { CharacterService } from '../services/character_service'
import { ChatDatabaseService } from '../services/chat_database_service'
import { OpenAICompatibleApiService } from '../services/openai_compatible_api_service'
import { PresetService } from '../services/preset_service'
import { StorageService } from '../services/storage_service'
import { WorldBookService } from '../services/world_book_service'
import { useTempPlatform } from '../testing/node_test_platform'
import { startLocalEndpoints } from '../testing/start_local_endpoints'
import {
  ChatPageController,
  SESSION_DELETED_TEXT,
  type ChatInputHandle,
  type ChatPageHost,
  type ChatPageSnapshot,
  pacedFrames,
  type FrameScheduler,
  type StreamedReply,
  type TimedFrames,
} from './chat_page_controller'

/**
 * Supplies the temporary root beside which the restore test writes its archive, and the platform
 * whose clipboard the copy test reads back.
 */
const temp = useTempPlatform()

/**
 * Both are assigned in beforeAll, which runs after vitest has collected the tests. Code evaluated
 * during collection, such as the rows of an it.each table, would still find them undefined, so
 * rows that need an address hold a function and call it inside the test.
 */
let endpoint: TestEndpoint
let closedPortUrl: string
beforeAll(async () => {
  ;({ endpoint, closedPortUrl } = await startLocalEndpoints())
})
afterAll(() => endpoint.close())

/**
 * First in the persona lists that hold it, which matters: a session without a usable choice of its
 * own falls back to the first persona. Its prompt text differs from the other personas' prompts,
 * so a request body shows whose prompt was sent.
 */
const PERSONA = new UserSetting({ id: 'user-setting-1', name: '阿远', prompt: '阿远是常来喝酒的书生。', colorValue: 0xff336699 })
const OTHER_PERSONA = new UserSetting({ id: 'user-setting-2', name: '小满', prompt: '小满是路过的镖师。', colorValue: 0xff993366 })
/**
 * The card's first message with {{user}} already replaced by the name 阿远. Sessions are created
 * with this finished text, so a test that sees another name in the greeting knows it was rendered
 * again.
 */
const OPENING = '欢迎光临，阿远。'
/**
 * A function, so the service instance is looked up at each use instead of being captured while the
 * module loads, before any platform or start-up work has been done.
 */
const db = (): ChatDatabaseService => ChatDatabaseService.instance

/**
 * Replaces the whole list of configurations by one enabled entry. The id stays 'api-local'
 * whatever the scenario, so moving from 'default' to 'http-500' looks to the controller like an
 * edit of the same configuration, not a change to another one.
 */
async function useEndpoint(scenario: string): Promise<void> {
  await updateApiConfigs([new ApiConfig({ id: 'api-local', name: '本地端点', baseUrl: endpoint.baseUrl(scenario), apiKey: '', model: 'test-model', enabled: true })])
}

/** Frames that run only when the test says so. */
class ManualFrames implements FrameScheduler {
  private next = 1
  /**
   * Callbacks by handle. A Map iterates in insertion order, so run() calls them in the order they
   * were requested.
   */
  readonly pending = new Map<number, () => void>()
  /**
   * Counts requests over the object's whole life. Neither cancel() nor run() lowers it, which lets
   * a test tell "asked once and cancelled" from "never asked".
   */
  requested = 0
  /**
   * Holds a single resolver, so one waitForFrame() at a time: a second call made while the first
   * still waits would replace the resolver and leave the first promise pending.
   */
  private waiter: (() => void) | null = null
  request(callback: () => void): number {
    this.requested++
    const handle = this.next++
    this.pending.set(handle, callback)
    // Called after the callback is in the map, so whoever is woken finds the frame there and can
    // run it. A further request before the waiter is reset calls the same resolver again, which
    // has no effect on a settled promise.
    this.waiter?.()
    return handle
  }
  cancel(handle: number): void {
    this.pending.delete(handle)
  }
  /** Resolves once a frame is waiting. */
  async waitForFrame(): Promise<void> {
    // A frame requested before the wait began counts too. Without this check the wait would hang
    // until some later request, which may never come while the current frame is still pending.
    if (this.pending.size > 0) return
    await new Promise<void>((ok) => (this.waiter = ok))
    this.waiter = null
  }
  run(): void {
    // Copied and cleared before the first call, so a callback that requests another frame puts it
    // into the next run. With one pending redraw that asks again, run() executes one callback and
    // leaves one pending.
    const callbacks = [...this.pending.values()]
    this.pending.clear()
    for (const cb of callbacks) cb()
  }
}

/** The input field as the screen's field hands it over: its text, cleared by the controller. */
class InputField implements ChatInputHandle {
  /**
   * Readable by the tests, which use it to see whether the controller cleared a draft or left it
   * in place.
   */
  text = ''
  setText(text: string): void {
    this.text = text
  }
  clear(): void {
    this.text = ''
  }
}

interface Screen {
  readonly controller: ChatPageController
  readonly input: InputField
  readonly messages: string[]
  readonly confirms: string[]
  /** What the next confirmation answers. */
  answer: boolean
  /** How often the list was asked to show its end. */
  scrolls: number
  readonly snapshot: ChatPageSnapshot
  /** Resolves with the first snapshot (the current one included) for which `test` holds. */
  until(test: (s: ChatPageSnapshot) => boolean): Promise<ChatPageSnapshot>
}

/**
 * Controllers still to be closed after the current test. They subscribe to stores and settings
 * shared by the whole module, so one left open could go on reacting during the next test.
 */
const opened: ChatPageController[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is carried into
  // the next test. Some tests close a controller themselves and it is closed again here, so
  // close() has to accept a second call.
  for (const c of opened.splice(0)) c.close()
})

/**
 * Builds the host around a controller and opens it. When `made` is given, as for a controller from
 * forScreen(), the session id, frames and message id arguments are ignored, because they matter
 * only to the constructor. The returned screen may still be loading; callers wait with until().
 */
function openScreen(sessionId: string | undefined, frames?: FrameScheduler, messageId?: string, made?: ChatPageController): Screen {
  const controller = made ?? new ChatPageController({ sessionId, frames, messageId })
  const screen: Screen = {
    controller,
    input: new InputField(),
    messages: [],
    confirms: [],
    answer: true,
    scrolls: 0,
    // A getter, so each read gives the controller's current state. A plain property would keep the
    // snapshot from the moment the screen was built.
    get snapshot() {
      return controller.getSnapshot()
    },
    // Has no time limit of its own: if the condition is never met, the promise stays pending and
    // the test ends through vitest's time-out.
    until(test) {
      return new Promise((ok) => {
        const check = (): boolean => {
          const s = controller.getSnapshot()
          if (!test(s)) return false
          off()
          ok(s)
          return true
        }
        // Subscribes before the first check, so `off` already has its value when check() calls it
        // for a condition that holds at once. Checking first would reach `off` before its
        // initialisation and throw.
        const off = controller.subscribe(() => void check())
        check()
      })
    },
  }
  const host: ChatPageHost = {
    showMessage: (text) => screen.messages.push(text),
    // Reads `answer` when the question is asked, so a test sets it before starting the action. The
    // header is recorded even when the answer is no, which lets tests prove that an action asked
    // at all.
    confirm: async (request) => {
      screen.confirms.push(request.header)
      return screen.answer
    },
    scrollToBottom: () => {
      screen.scrolls++
    },
  }
  // The input is attached and the host built before the load starts, so both are in place for
  // anything the controller does to them while opening.
  controller.attachInput(screen.input)
  controller.open(host)
  opened.push(controller)
  return screen
}

/**
 * Also holds when loading has ended without any session. Tests that need a chat add `s.session !==
 * null`; the test of an empty app relies on this condition alone.
 */
const loaded = (s: ChatPageSnapshot): boolean => !s.isLoading && !s.isSending
const texts = (messages: readonly ChatMessage[]): string[] => messages.map((m) => m.text)
/**
 * Joins the contents of all messages in the latest request, whatever their role, so a persona
 * prompt, a world book entry and the user's text can each be found with a simple containment
 * check. Throws when no request was recorded.
 */
const sentText = (): string => (endpoint.lastRequest()!.body as { messages: { content: string }[] }).messages.map((m) => m.content).join('\n')
/**
 * Opens the gate far wider than a short reply needs. Tests call it right after send() and then
 * await the turn, so releases have to count for events the endpoint has not reached yet.
 */
const releaseAll = (): void => {
  for (let i = 0; i < 1000; i++) endpoint.release()
}

/** The running turn's reply as published so far. */
const streamed = (screen: Screen): StreamedReply => screen.controller.streamedReply.value

/** Lets the gated stream go one event per frame until `done` holds or the turn ends. */
async function streamFrames(screen: Screen, frames: ManualFrames, turn: Promise<void>, done: (s: StreamedReply) => boolean = () => false): Promise<void> {
  while (screen.snapshot.isSending && !done(streamed(screen))) {
    endpoint.release()
    // Races against the turn because the reply may end without asking for another frame. Waiting
    // for a frame alone would then never return. When the turn wins, running the frames is
    // harmless: cancelled ones are no longer in the map.
    await Promise.race([turn, frames.waitForFrame()])
    frames.run()
  }
}

/** The app after start-up: a character, two personas, a world book and a session with its opening. */
async function setUpWorld(): Promise<{ sessionId: string; characterId: string; bookId: string }> {
  await runStartUp()
  await useEndpoint('default')
  await updateUserSettings(PERSONA.id, [PERSONA, OTHER_PERSONA])
  const record = await CharacterService.instance.createFromCard({
    card: { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '林晚', description: '{{char}}是雨巷酒馆的老板娘。', first_mes: '欢迎光临，{{user}}。' } },
  })
  const session = await db().createSession({ characterId: record.id, openingMessages: [OPENING], title: '雨夜' })
  const book = await WorldBookService.instance.create('雨巷')
  // A constant entry: it is meant to appear in the prompt without its subject being mentioned. The
  // test that sends just '晚上好' with this book selected expects the old well in the request.
  const entry = WorldBookService.instance.createEntry().copyWith({ content: '雨巷尽头有一口老井。', constant: true, comment: '雨巷' })
  await WorldBookService.instance.save(book.copyWith({ entries: [entry], updatedAt: undefined }))
  // One endpoint serves all tests in turn, so it is reset as the last step of the setup, and
  // awaited so the reset is answered before a screen can send its connection test.
  await fetch(`${endpoint.origin}/__test/reset`, { method: 'POST' })
  return { sessionId: session.id, characterId: record.id, bookId: book.id }
}

async function openWorld(frames?: FrameScheduler): Promise<Screen & { sessionId: string; characterId: string; bookId: string }> {
  const world = await setUpWorld()
  const screen = openScreen(world.sessionId, frames)
  // Waits for the session, so tests start from an idle chat showing its opening message. The
  // connection test started by opening may still be running, which is why tests that depend on it
  // wait for its result separately.
  await screen.until((s) => loaded(s) && s.session !== null)
  // Adds the ids to the screen object itself. Spreading both into a new object would evaluate the
  // `snapshot` getter once and freeze its value, and the host would go on changing `scrolls` on
  // the old object.
  return Object.assign(screen, world)
}

describe('opening the screen', () => {
  it.each([
    { label: 'the given session', pick: (ids: string[]) => ids[0], title: '雨夜' },
    { label: 'the most recent one for an unknown id', pick: () => 'session-gone', title: '第二段' },
    { label: 'the most recent one without an id', pick: () => undefined, title: '第二段' },
  ])('loads $label with its path, choices and libraries', async ({ pick, title }) => {
    const { sessionId, characterId } = await setUpWorld()
    // Created after the first session and configured afterwards, so this is the most recent one.
    // An unknown id and a missing id are both expected to end up here instead of on an empty
    // screen.
    const second = await db().createSession({ characterId, openingMessages: ['又见面了。'], title: '第二段' })
    await db().updateSessionConfig({ sessionId: second.id, selectedPresetId: 'preset-default', selectedUserSettingId: OTHER_PERSONA.id, selectedWorldBookIds: [] })
    const screen = openScreen(pick([sessionId, second.id]))
    const s = await screen.until(loaded)
    expect(s.session?.title).toBe(title)
    expect(s.character?.name).toBe('林晚')
    expect(texts(s.visibleMessages)).toEqual([title === '雨夜' ? OPENING : '又见面了。'])
    // This field is the choice stored with the session, not the persona on display. The first
    // session stored none, so it stays null although `userSetting` falls back to the first
    // persona.
    expect(s.selectedUserSettingId).toBe(title === '雨夜' ? null : OTHER_PERSONA.id)
    expect(s.worldBooks.map((b) => b.name)).toEqual(['雨巷'])
    expect(s.presetSummaries.length).toBeGreaterThan(0)
  })

  it('shows no session when there is none', async () => {
    // Start-up alone, without the world, leaves the store with no session. The screen must still
    // leave its loading state and publish an empty chat.
    await runStartUp()
    const screen = openScreen(undefined)
    const s = await screen.until(loaded)
    expect(s.session).toBeNull()
    expect(s.messages).toEqual([])
  })

  it('loads the session again when the store changes outside a turn', async () => {
    const screen = await openWorld()
    // Written straight to the database service, past the controller, so the new title can reach
    // the snapshot only through the store's change notification.
    await db().updateSessionTitle(screen.sessionId, '改过的标题')
    await screen.until((s) => s.session?.title === '改过的标题')
  })
})

describe('the first screen, read ahead during start-up', () => {
  it('starts with the most recent session and the libraries, puts its persona in use once opened, and is handed out once', async () => {
    const { characterId } = await setUpWorld()
    const second = await db().createSession({ characterId, openingMessages: ['又见面了。'], title: '第二段' })
    await db().updateSessionConfig({ sessionId: second.id, selectedPresetId: null, selectedUserSettingId: OTHER_PERSONA.id, selectedWorldBookIds: [] })
    // Cleared here so the count of one at the end covers the connection test begun by the
    // read-ahead, and would become two if the opened screen sent its own.
    endpoint.clearRequests()
    const ahead = await ChatPageController.readAhead()
    expect(ahead).toMatchObject({ isLoading: false, selectedUserSettingId: OTHER_PERSONA.id })
    // The connection test is under way (or done) before the screen exists.
    expect(ahead.apiCheck.checkedConfigId).toBe('api-local')
    expect(ahead.session?.title).toBe('第二段')
    expect(texts(ahead.visibleMessages)).toEqual(['又见面了。'])
    expect(ahead.worldBooks.map((b) => b.name)).toEqual(['雨巷'])
    // Nothing is decided for the app before a screen shows the session.
    expect(selectedUserSettingIdNotifier.value).toBe(PERSONA.id)

    const controller = ChatPageController.forScreen()
    // The screen's first frame already holds the chat.
    expect(controller.getSnapshot()).toBe(ahead)
    const screen = openScreen(undefined, undefined, undefined, controller)
    // Polled because the persona is put in use as a result of opening, possibly after open() has
    // returned. The check above, made before any screen existed, still found PERSONA.
    await expect.poll(() => selectedUserSettingIdNotifier.value).toBe(OTHER_PERSONA.id)
    await expect.poll(() => screen.scrolls).toBeGreaterThan(0)
    expect(screen.snapshot.session?.title).toBe('第二段')
    expect(screen.messages).toEqual([])
    // The read-ahead's test is the screen's: its result is shown, and no second one is sent.
    await screen.until((x) => x.apiCheck.result !== null)
    expect(screen.snapshot.apiCheck).toMatchObject({ isChecking: false, result: { success: true } })
    expect(endpoint.requests).toHaveLength(1)
    // A second screen reads for itself.
    expect(ChatPageController.forScreen()).not.toBe(controller)
  })

  it('is not given to a screen that asks for a session', async () => {
    const { sessionId } = await setUpWorld()
    const ahead = await ChatPageController.readAhead()
    const asked = ChatPageController.forScreen({ sessionId })
    // Compares identity, not content. The read-ahead snapshot is one particular object, so a
    // controller that holds it must be the one that was prepared; another controller could hold
    // equal data but not this object.
    expect(asked.getSnapshot()).not.toBe(ahead)
    // Nor to a later one: what was read ahead may be out of date by then.
    expect(ChatPageController.forScreen().getSnapshot()).not.toBe(ahead)
  })

  it.each([
    {
      label: 'the store changed after it',
      // `between` runs after the read-ahead and before the screen opens, `before` ahead of both.
      // Here the data read early is out of date by the time it is wanted, and the title tells
      // which version was shown.
      between: async (sessionId: string) => db().updateSessionTitle(sessionId, '改过的标题'),
      before: async () => undefined,
      title: '改过的标题',
    },
    {
      label: 'it failed',
      between: async () => db().initialize(),
      // The read-ahead finds the conversation store closed; the screen's own load finds it open.
      before: async () => db().close(),
      title: '雨夜',
    },
  ])('is read again when the screen opens if $label', async ({ between, before, title }) => {
    const { sessionId } = await setUpWorld()
    await before()
    // Resolves even when the store is closed: the failing row would otherwise stop here. The
    // failure is kept from the user, as the empty message list at the end shows, because the load
    // made on opening succeeds.
    await ChatPageController.readAhead()
    await between(sessionId)
    const screen = openScreen(undefined, undefined, undefined, ChatPageController.forScreen())
    const s = await screen.until((x) => loaded(x) && x.session?.title === title)
    expect(texts(s.visibleMessages)).toEqual([OPENING])
    expect(screen.messages).toEqual([])
  })
})

describe('switching to another session on the same screen', () => {
  it('shows the last session asked for, with its own path and choices, and drops the draft', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    const third = await db().createSession({ characterId: screen.characterId, openingMessages: ['第三回。'], title: '第三段' })
    await db().updateSessionConfig({ sessionId: second.id, selectedPresetId: 'preset-default', selectedUserSettingId: OTHER_PERSONA.id, selectedWorldBookIds: [] })
    screen.input.setText('没写完的话')
    // Records the title in each published state from before the first switch. Waiting for the
    // final state alone would miss the third session flashing up and being replaced.
    const titles: (string | null)[] = []
    screen.controller.subscribe(() => titles.push(screen.snapshot.session?.title ?? null))
    // The second load starts before the first one ended: only the later session is ever shown.
    expect(screen.controller.switchSession(third.id)).toBe(true)
    expect(screen.controller.switchSession(second.id)).toBe(true)
    const s = await screen.until((x) => loaded(x) && x.session !== null)
    expect(s.session?.title).toBe('第二段')
    expect(texts(s.visibleMessages)).toEqual(['又见面了。'])
    expect(s).toMatchObject({ selectedUserSettingId: OTHER_PERSONA.id })
    expect(screen.input.text).toBe('')
    expect(s.worldBooks.map((b) => b.name)).toEqual(['雨巷'])
    expect(titles).not.toContain('第三段')
    // The screen now follows the store for the session it shows.
    await db().updateSessionTitle(second.id, '第二段（改）')
    await screen.until((x) => x.session?.title === '第二段（改）')
  })

  it('keeps the character object while it is unchanged, and takes up an edit made on another screen', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    const first = screen.snapshot.character
    expect(screen.controller.switchSession(second.id)).toBe(true)
    const s = await screen.until((x) => loaded(x) && x.session?.id === second.id)
    // Drawn with the copy it had, then confirmed by the stored one: the rows keep their props.
    expect(s.character).toBe(first)
    // The character is renamed elsewhere; the next switch shows the new name once it is read.
    const record = (await CharacterService.instance.loadById(screen.characterId))!
    // Spreads the existing card and its data so that just the name differs. The edit goes through
    // the service, so the controller still holds the old copy when the next switch begins.
    await CharacterService.instance.updateCard({ id: screen.characterId, card: { ...record.cardJson, data: { ...(record.cardJson.data as object), name: '林晚晴' } } })
    expect(screen.controller.switchSession(screen.sessionId)).toBe(true)
    // The name is part of the condition because the session may first be published with the copy
    // the controller already had. Waiting for the id alone could return that earlier state.
    const renamed = await screen.until((x) => loaded(x) && x.session?.id === screen.sessionId && x.character?.name === '林晚晴')
    expect(renamed.character).not.toBe(first)
  })

  it('keeps the list it leaves for the screen to draw while the next one is read, and no send or action reaches either session meanwhile', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    // Kept to compare with after the switch. A switch publishes a new snapshot and leaves this one
    // as it was, so its messages, character and persona are what the user last saw.
    const left = screen.snapshot
    expect(screen.controller.switchSession(second.id)).toBe(true)
    // Taken at once: the state holds no session, the list left stays as it was drawn.
    const reading = screen.snapshot
    expect(reading).toMatchObject({ isLoading: true, session: null, visibleMessages: [] })
    // The list is tied to the id of the session it came from. In the main fields that session is
    // already gone, so nothing can mistake the messages still drawn for messages of the next
    // session.
    expect(reading.leavingList).toEqual({ sessionId: screen.sessionId, messages: left.visibleMessages, character: left.character, userSetting: left.userSetting })
    // A second switch before the read ends keeps the list the screen still shows.
    const third = await db().createSession({ characterId: screen.characterId, openingMessages: ['第三回。'], title: '第三段' })
    expect(screen.controller.switchSession(third.id)).toBe(true)
    // Still the first session, not the second: the second was never drawn, so replacing the list
    // here would take away what is on screen with nothing to put in its place.
    expect(screen.snapshot.leavingList?.sessionId).toBe(screen.sessionId)
    // What a user may still do on the screen meanwhile goes nowhere: the text stays for the next session.
    screen.input.setText('趁着加载发出去')
    // Typed after the last switch had begun. None of the three calls throws; each simply ends, and
    // the deletion does not even ask for confirmation, because there is no session to act on.
    await screen.controller.send()
    await screen.controller.regenerate(0)
    await screen.controller.deleteMessage(0)
    expect(screen.confirms).toEqual([])
    const s = await screen.until((x) => loaded(x) && x.session !== null)
    expect(s.session?.id).toBe(third.id)
    expect(s.leavingList).toBeNull()
    expect(texts(s.visibleMessages)).toEqual(['第三回。'])
    // A draft written before a switch is dropped, one written during the load survives. Clearing
    // therefore belongs to the start of the switch; doing it when the load ends would erase this
    // text.
    expect(screen.input.text).toBe('趁着加载发出去')
    for (const id of [screen.sessionId, second.id, third.id]) expect((await db().loadSessionBundle(id))!.messages).toHaveLength(1)
    // Searches the bodies instead of counting requests, since the connection test started by
    // opening the screen is recorded by the same endpoint.
    expect(endpoint.requests.filter((r) => JSON.stringify(r.body).includes('趁着加载发出去'))).toEqual([])
  })

  it('shows a failed read and lets go of the list it left', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    await db().close()
    expect(screen.controller.switchSession(second.id)).toBe(true)
    // Waits for the end of loading alone. A condition that also asked for a session would never
    // hold, because the read fails on the closed store.
    const s = await screen.until((x) => !x.isLoading)
    expect(s).toMatchObject({ session: null, leavingList: null })
    expect(screen.messages).toHaveLength(1)
  })

  it('takes a read begun when the finger came down on the row, unless the store changed since', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    const third = await db().createSession({ characterId: screen.characterId, openingMessages: ['第三回。'], title: '第三段' })
    // Read for one row, opened another: that one is shown.
    screen.controller.prepareSwitch(second.id)
    expect(screen.controller.switchSession(third.id)).toBe(true)
    expect((await screen.until((x) => loaded(x) && x.session !== null)).session?.title).toBe('第三段')
    // Read ahead, then renamed before the tap ended: the switch shows the name as stored now.
    screen.controller.prepareSwitch(second.id)
    // The rename falls between the early read and the switch, so the prepared data holds the old
    // title. Using it without checking for store changes would show '第二段'.
    await db().updateSessionTitle(second.id, '第二段（改）')
    expect(screen.controller.switchSession(second.id)).toBe(true)
    expect((await screen.until((x) => loaded(x) && x.session?.id === second.id)).session?.title).toBe('第二段（改）')
  })

  it('shows a session whose early read has ended in the tap itself, with nothing drawn in between', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    screen.controller.prepareSwitch(second.id)
    // Answered in order: once this read is back, the one begun at the press has ended too.
    await db().loadSessionBundle(second.id)
    screen.input.setText('没写完的话')
    const states: ChatPageSnapshot[] = []
    const off = screen.controller.subscribe(() => states.push(screen.snapshot))
    expect(screen.controller.switchSession(second.id)).toBe(true)
    // Unsubscribed with no await since switchSession(), so `states` holds what was published
    // synchronously inside that call. A length of one proves there was no intermediate loading
    // state, and the list left behind is never needed.
    off()
    expect(states).toHaveLength(1)
    expect(states[0]).toMatchObject({ isLoading: false, leavingList: null, session: { id: second.id, title: '第二段' } })
    expect(texts(states[0]!.visibleMessages)).toEqual(['又见面了。'])
    expect(screen.input.text).toBe('')
    // The screen follows the store for it as for any session it shows.
    await db().updateSessionTitle(second.id, '第二段（改）')
    await screen.until((x) => x.session?.title === '第二段（改）')
  })

  it('is refused while a reply is being written, which then lands in its own session', async () => {
    const screen = await openWorld()
    const second = await db().createSession({ characterId: screen.characterId, openingMessages: ['又见面了。'], title: '第二段' })
    await useEndpoint('gated')
    screen.input.setText('再来一壶')
    // Not awaited: the gated endpoint holds the reply back, so the turn is still running at the
    // next line. The refusal is the return value false, given at once and without an error.
    const turn = screen.controller.send()
    expect(screen.controller.switchSession(second.id)).toBe(false)
    releaseAll()
    await turn
    expect(screen.snapshot.session?.title).toBe('雨夜')
    // Leaves the reply out of the comparison and checks that the user's message went to the
    // session where it was typed; the next check shows that the other session still has just its
    // opening.
    expect(texts(screen.snapshot.messages).slice(0, 2)).toEqual([OPENING, '再来一壶'])
    expect(await db().loadSessionBundle(second.id)).toMatchObject({ messages: [expect.objectContaining({ text: '又见面了。' })] })
  })
})

describe('the API status check', () => {
  it('publishes the result for the enabled configuration, and clears it when none is enabled', async () => {
    const screen = await openWorld()
    const s = await screen.until((x) => x.apiCheck.result !== null)
    expect(s.apiCheck).toMatchObject({ isChecking: false, checkedConfigId: 'api-local', result: { success: true } })
    await updateApiConfigs([])
    await screen.until((x) => x.apiCheck.checkedConfigId === null && x.apiCheck.result === null && !x.apiCheck.isChecking)
  })

  it('does not test a configuration without the key its endpoint needs, and tests it once the key is there', async () => {
    const screen = await openWorld()
    await screen.until((x) => x.apiCheck.result !== null)
    // Forgets the first check, so the single request counted at the end must come from the
    // configuration that has a key. Any request for the one without a key would not be counted
    // here, but would have changed the published check.
    endpoint.clearRequests()
    // An endpoint on the internet without a key: nothing is sent, nothing is published as failed.
    const remote = new ApiConfig({ id: 'api-remote', name: '远程', baseUrl: 'https://api.example.com/v1', apiKey: '', model: 'm', enabled: true })
    await updateApiConfigs([remote])
    // Asks for a check outright and awaits it, so the empty state below is the outcome of a
    // finished decision, not of looking too early.
    await screen.controller.refreshApiStatus()
    expect(screen.snapshot.apiCheck).toEqual({ isChecking: false, checkedConfigId: null, result: null })
    // The same configuration with a key, pointed at the local endpoint, is tested again.
    await updateApiConfigs([remote.copyWith({ baseUrl: endpoint.baseUrl('default'), apiKey: 'sk-local' })])
    const s = await screen.until((x) => x.apiCheck.result !== null)
    expect(s.apiCheck).toMatchObject({ checkedConfigId: 'api-remote', result: { success: true } })
    expect(endpoint.requests).toHaveLength(1)
  })

  // Both interruptions happen while the check is under way. The configuration change is
  // deliberately not awaited: the check must find itself overtaken when its answer arrives.
  it.each([
    { label: 'the screen closes', interrupt: (c: ChatPageController) => c.close() },
    { label: 'another configuration is enabled', interrupt: () => void updateApiConfigs([new ApiConfig({ id: 'api-other', baseUrl: endpoint.baseUrl('http-500'), model: 'm', enabled: true })]) },
  ])('drops a result that arrives after $label', async ({ interrupt }) => {
    const screen = await openWorld()
    await useEndpoint('http-500')
    const check = screen.controller.refreshApiStatus()
    expect(screen.snapshot.apiCheck).toMatchObject({ isChecking: true, checkedConfigId: 'api-local' })
    // What an earlier check (the one the configuration change started) may have shown already.
    const before = screen.snapshot.apiCheck.result
    interrupt(screen.controller)
    await check
    // The interrupted check's result is never shown for its configuration.
    const { checkedConfigId, result } = screen.snapshot.apiCheck
    // Closing leaves 'api-local' as the checked id, so the result must still be the one seen
    // before. If the other configuration has taken over, the expression compares `before` with
    // itself and passes: its own result is no concern of this test.
    expect(checkedConfigId === 'api-local' ? result : before).toBe(before)
    expect(endpoint.requests.some((r) => r.scenario === 'http-500')).toBe(true)
  })
})

describe('a turn', () => {
  it.each([{ stream: true }, { stream: false }])('sends the input (placeholders replaced) and shows the stored reply, stream $stream', async ({ stream }) => {
    const screen = await openWorld()
    screen.controller.setStreamEnabled(stream)
    // Surrounding spaces and a placeholder together: the stored message must be '林晚，来壶酒。', trimmed
    // and with {{char}} replaced by the character's name.
    screen.input.setText('  {{char}}，来壶酒。 ')
    const turn = screen.controller.send()
    // Read without an await after send(), so the sending state, the emptied field and the user's
    // message must all be there before any answer from the network.
    const during = screen.snapshot
    expect(during.isSending).toBe(true)
    expect(screen.input.text).toBe('')
    expect(texts(during.visibleMessages).slice(0, 2)).toEqual([OPENING, '林晚，来壶酒。'])
    // A streamed turn shows a waiting reply at once; a whole one only when it is stored.
    expect(during.visibleMessages.length).toBe(stream ? 3 : 2)
    await turn
    const after = screen.snapshot
    expect(after).toMatchObject({ isSending: false, turn: null })
    expect(texts(after.visibleMessages).slice(0, 2)).toEqual([OPENING, '林晚，来壶酒。'])
    expect(after.visibleMessages).toHaveLength(3)
    // A reply that is still being written has a null id. An id here means the row on screen is the
    // stored message.
    expect(after.visibleMessages[2]!.id).not.toBeNull()
    // What went to the model is the field's text.
    expect(sentText()).toContain('林晚，来壶酒。')
    expect(screen.messages).toEqual([])
  })

  it('asks for one frame however many deltas arrive before it', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    await useEndpoint('gated')
    const shown: string[] = []
    screen.controller.streamedReply.subscribe(() => shown.push(streamed(screen).text))
    screen.input.setText('晚上好')
    const turn = screen.controller.send()
    releaseAll()
    await turn
    // The frames are never run in this test, so one request is outstanding throughout the stream
    // and later deltas must join it. A request per delta would raise the count with the length of
    // the reply.
    expect(frames.requested).toBe(1)
    // The frame that never ran is cancelled with the turn; no partial text was published.
    expect(frames.pending.size).toBe(0)
    // Empty publications are allowed, since the reply is reset around a turn. The full text below
    // comes from the stored message in the list, not from this observable.
    expect(shown.filter((t) => t !== '')).toEqual([])
    expect(screen.snapshot.visibleMessages.at(-1)).toMatchObject({ text: SHORT_REPLY, thinkingChain: SHORT_REASONING })
  })

  it('publishes the gathered text at each frame, beside the list, until the stored reply replaces it', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    await useEndpoint('gated')
    const shown: { reasoning: string; reply: string }[] = []
    screen.controller.streamedReply.subscribe(() => {
      const s = streamed(screen)
      // Counts only what is published while sending. The value is empty once the turn has ended,
      // and such an entry would break the check below that the text never shrinks.
      if (screen.snapshot.isSending) shown.push({ reasoning: s.reasoning, reply: s.text })
    })
    // The list's data changes when the turn starts and when it ends, never for streamed text.
    const listsWhileSending = new Set<readonly ChatMessage[]>()
    // The set holds array identities. One entry means the list was never rebuilt while text
    // streamed, so rows that depend on it have no reason to be drawn again.
    screen.controller.subscribe(() => {
      if (screen.snapshot.turn) listsWhileSending.add(screen.snapshot.visibleMessages)
    })
    screen.input.setText('晚上好')
    const turn = screen.controller.send()
    const placeholder = screen.snapshot.turn!.streamingReply!
    // The list ends with the very object the turn names as its streaming reply, so the screen can
    // recognise that row and draw the streamed text there.
    expect(screen.snapshot.visibleMessages.at(-1)).toBe(placeholder)
    await streamFrames(screen, frames, turn)
    await turn
    expect(listsWhileSending.size).toBe(1)
    // More publications than the reply has deltas, because the reasoning is published in the same
    // way. A controller that showed reply text alone would not get past this number.
    expect(shown.length).toBeGreaterThan(splitIntoDeltas(SHORT_REPLY).length)
    for (const [i, s] of shown.entries()) {
      // Each state must be a prefix of both final texts, and the next line forbids a loss of
      // length. Together they rule out reordered, repeated or dropped deltas without fixing how
      // many arrive per frame.
      expect(SHORT_REASONING.startsWith(s.reasoning) && SHORT_REPLY.startsWith(s.reply)).toBe(true)
      if (i > 0) expect(s.reasoning.length + s.reply.length).toBeGreaterThanOrEqual(shown[i - 1]!.reasoning.length + shown[i - 1]!.reply.length)
    }
    expect(shown.at(-1)).toEqual({ reasoning: SHORT_REASONING, reply: SHORT_REPLY })
    expect(screen.snapshot.turn).toBeNull()
    // The stored reply takes the streamed one's place, once.
    expect(screen.snapshot.visibleMessages).toHaveLength(3)
    expect(screen.snapshot.visibleMessages.at(-1)).toMatchObject({ text: SHORT_REPLY, thinkingChain: SHORT_REASONING, variantCount: 1 })
    const bundle = await db().loadSessionBundle(screen.sessionId)
    // Checks the stored path as well as the screen: opening, user message, reply, each with one
    // version. A reply saved twice would show up as a fourth message or as a count of 2.
    expect(bundle!.messages.map((m) => [m.isUser, m.variantCount])).toEqual([
      [false, 1],
      [true, 1],
      [false, 1],
    ])
    // Nothing of the turn is held once it has ended.
    expect(streamed(screen)).toEqual({ text: '', reasoning: '' })
  })

  it.each([
    { label: 'keeps the text so far as the reply', scenario: 'gated', kept: true },
    { label: 'keeps nothing when no reply text had arrived', scenario: 'stall-body', kept: false },
  ])('stopped, $label and shows no message', async ({ scenario, kept }) => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    await useEndpoint(scenario)
    screen.input.setText('晚上好')
    const turn = screen.controller.send()
    // The first case runs frames until reply text has been published. The other waits for the turn
    // to ask for a frame and leaves it unrun, so the stop comes after the stream has begun but
    // before it has brought any reply text.
    if (kept) await streamFrames(screen, frames, turn, (s) => s.text !== '')
    else await frames.waitForFrame()
    screen.controller.stop()
    // A stop is a normal end: the promise resolves, and no message reaches the host.
    await turn
    const last = screen.snapshot.messages.at(-1)!
    // How much had arrived is not fixed, so a non-empty beginning of the known reply is accepted.
    // In the other case the user's message must be the last one, with no empty reply stored after
    // it.
    if (kept) expect(last.isUser === false && last.text !== '' && SHORT_REPLY.startsWith(last.text)).toBe(true)
    else expect(last).toMatchObject({ isUser: true, text: '晚上好' })
    expect(screen.messages).toEqual([])
  })

  it('ends in two steps: the stored messages take the turn\'s places, then the input leaves its sending state', async () => {
    const screen = await openWorld()
    type Step = { turn: boolean; sending: boolean; shown: (string | null)[] }
    const steps: Step[] = []
    screen.controller.subscribe(() => {
      const s = screen.snapshot
      steps.push({ turn: s.turn !== null, sending: s.isSending, shown: s.visibleMessages.map((m) => m.id) })
    })
    // The order matters: send() creates the reply at index 2 that regenerate(2) then replaces.
    // Both end with three rows, opening, user message and reply, so the same checks fit; the
    // version count of 2 after the loop tells them apart.
    for (const start of [() => screen.controller.send(), () => screen.controller.regenerate(2)]) {
      // Empties the array in place, because the subscriber above goes on pushing into this same
      // one.
      steps.length = 0
      screen.input.setText('晚上好')
      await start()
      // The first state after the turn's view is gone. If there were none, the index would be -1,
      // steps[-1] undefined, and the next check would fail instead of passing by accident.
      const ended = steps.findIndex((x) => !x.turn)
      // The first state without the turn's view still sends, and shows only stored messages
      // (no row of the turn is left, none is missing); the last one is idle with the same list.
      expect(steps[ended]).toMatchObject({ sending: true })
      expect(steps[ended]!.shown).toHaveLength(3)
      expect(steps[ended]!.shown.every((id) => id !== null)).toBe(true)
      expect(steps.at(-1)).toEqual({ ...steps[ended], sending: false })
      // Compares the ids joined into one string, so from that state to the last neither the rows
      // nor their order may change. Just the sending flag does.
      expect(steps.slice(ended).every((x) => !x.turn && x.shown.join() === steps[ended]!.shown.join())).toBe(true)
      expect(screen.snapshot.messages.at(-1)).toMatchObject({ isUser: false })
    }
    expect(screen.snapshot.messages.at(-1)).toMatchObject({ variantCount: 2 })
  })

  it('shows a failed request, keeps the user message, and generates the reply later', async () => {
    const screen = await openWorld()
    await useEndpoint('http-500')
    screen.input.setText('晚上好')
    // Resolves although the request fails: the controller reports the failure through the host, so
    // callers need no catch.
    await screen.controller.send()
    expect(screen.messages).toHaveLength(1)
    expect(screen.messages[0]).toMatch(/500/)
    const path = screen.snapshot.messages
    expect(path.at(-1)).toMatchObject({ isUser: true, text: '晚上好' })
    await useEndpoint('default')
    // Takes the index of the message to answer. The path is opening and user message, length 2, so
    // the index is 1; the length of 3 afterwards shows that the user message was not added again.
    await screen.controller.generateReply(path.length - 1)
    expect(screen.snapshot.messages).toHaveLength(3)
    expect(screen.snapshot.messages.at(-1)!.isUser).toBe(false)
  })

  it.each([
    { label: 'a refused key', base: () => endpoint.baseUrl('http-401'), shown: /^请求失败，HTTP 401（鉴权失败，请检查 API Key）: Incorrect API key provided/ },
    { label: 'a refused connection', base: () => closedPortUrl, shown: /^无法连接 http:\/\/127\.0\.0\.1:\d+：连接被拒绝，该地址和端口上没有服务在运行/ },
    { label: 'a time-out', base: () => endpoint.baseUrl('stall-head'), shown: /^发送聊天请求失败: 连接或等待响应头超时（300 毫秒）：http:\/\/127\.0\.0\.1:\d+ 没有及时响应/ },
  ])('shows $label in the app words, without the platform error names', async ({ base, shown }) => {
    const screen = await openWorld()
    await updateApiConfigs([new ApiConfig({ id: 'api-local', name: '本地端点', baseUrl: base(), apiKey: '', model: 'test-model', enabled: true })])
    // Set on the service instance that all tests share. The value returns in the expected text of
    // the time-out row, '300 毫秒', so the two have to be changed together.
    OpenAICompatibleApiService.instance.setTimeLimitForTesting(300)
    try {
      screen.input.setText('晚上好')
      await screen.controller.send()
    } finally {
      // In a finally block, so a failing check cannot leave 300 milliseconds in force for the
      // tests that follow.
      OpenAICompatibleApiService.instance.setTimeLimitForTesting(12_000)
    }
    expect(screen.messages).toHaveLength(1)
    expect(screen.messages[0]).toMatch(shown)
    // Applies to all three rows: no raw exception names and no piece of a JSON body may end up in
    // what the user reads.
    expect(screen.messages[0]).not.toMatch(/Bad state|Exception|\{"/)
  })

  it('ends quietly with a clear message when its session is deleted while the reply streams', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    await useEndpoint('gated')
    screen.input.setText('晚上好')
    const turn = screen.controller.send()
    await streamFrames(screen, frames, turn, (s) => s.reasoning !== '')
    await db().deleteSession(screen.sessionId)
    // Nothing more is released, so the endpoint still holds the rest of the reply. The turn can
    // end here only because the controller reacts to the deletion and stops waiting for the
    // stream.
    await turn
    expect(screen.messages).toEqual([SESSION_DELETED_TEXT])
    expect(screen.snapshot).toMatchObject({ isSending: false, turn: null, session: null })
    expect(await db().loadSessionSummaries()).toEqual([])
  })

  it('says the same when the store refuses the reply of a deleted session', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    await useEndpoint('gated')
    screen.input.setText('晚上好')
    const turn = screen.controller.send()
    await streamFrames(screen, frames, turn, (s) => s.reasoning !== '')
    // A closed screen no longer listens: the turn runs to its end and its reply cannot be stored.
    screen.controller.close()
    await db().deleteSession(screen.sessionId)
    // Here the gate has to be opened, unlike in the test above: closing the screen neither stops
    // the turn nor leaves it listening for the deletion, so it reads the whole reply and fails
    // when storing it. The host is still told.
    releaseAll()
    await turn
    expect(screen.messages).toEqual([SESSION_DELETED_TEXT])
  })

  it('regenerates a reply as a new version, hiding the old one meanwhile, and switches back', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    screen.input.setText('晚上好')
    const first = screen.controller.send()
    await streamFrames(screen, frames, first)
    await first
    const before = screen.snapshot.messages
    await useEndpoint('reasoning-field')
    const again = screen.controller.regenerate(2)
    // The old reply at index 2 is replaced in the view by the one being written, whose null id
    // reads as 'pending'. It is still stored, which the switch back at the end depends on.
    expect(screen.snapshot.visibleMessages.map((m) => m.id ?? 'pending')).toEqual([before[0]!.id, before[1]!.id, 'pending'])
    await streamFrames(screen, frames, again)
    await again
    const reply = screen.snapshot.messages[2]!
    expect(reply).toMatchObject({ text: SHORT_REPLY, variantIndex: 2, variantCount: 2 })
    // The step is relative and versions are numbered from 1: from version 2, a step of -1 leads to
    // version 1, which must have the id of the reply first stored.
    await screen.controller.switchVariant(reply, -1)
    expect(screen.snapshot.messages[2]).toMatchObject({ id: before[2]!.id, variantIndex: 1 })
  })

  it('brings the list to its end at the opening and a send, and leaves it where the user scrolled it', async () => {
    const frames = new ManualFrames()
    const screen = await openWorld(frames)
    expect(screen.scrolls).toBeGreaterThan(0)
    await useEndpoint('gated')
    screen.input.setText('晚上好')
    let before = screen.scrolls
    const turn = screen.controller.send()
    // Compared without an await after send(), so the scroll belongs to the start of the turn and
    // not to the arrival of text.
    expect(screen.scrolls).toBeGreaterThan(before)
    // The user scrolls up while the reply streams: no frame, no end of turn, no reload pulls the list back.
    screen.controller.setAtBottom(false)
    // Taken again after the user scrolled away, so the scroll made by send() is not counted. From
    // here to the reload the number must not move.
    before = screen.scrolls
    await streamFrames(screen, frames, turn)
    await turn
    await db().updateSessionTitle(screen.sessionId, '改过的标题')
    await screen.until((s) => s.session?.title === '改过的标题')
    expect(screen.scrolls).toBe(before)
    // Back at the end, it follows again.
    screen.controller.setAtBottom(true)
    await db().updateSessionTitle(screen.sessionId, '再改一次')
    await screen.until((s) => s.session?.title === '再改一次')
    // Exactly one more: a reload asks for the end of the list once when the user is at the bottom,
    // and not at all when they are not.
    expect(screen.scrolls).toBe(before + 1)
  })

  it('opens at a found message without going to the end until a send; a message not on the path opens at the end', async () => {
    const world = await setUpWorld()
    const openingId = (await db().loadSessionBundle(world.sessionId))!.messages[0]!.id!
    const screen = openScreen(world.sessionId, undefined, openingId)
    await screen.until((s) => loaded(s) && s.session !== null)
    // The three are checked together because they depend on each other: a found target means the
    // list does not follow its end, so no scroll is asked for that would move the message out of
    // view.
    expect({ at: screen.controller.openedAtMessageId, follows: screen.controller.followsBottom, scrolls: screen.scrolls }).toEqual({ at: openingId, follows: false, scrolls: 0 })
    await db().updateSessionTitle(world.sessionId, '找到的那一句')
    await screen.until((s) => s.session?.title === '找到的那一句')
    expect(screen.scrolls).toBe(0)
    screen.input.setText('后来呢？')
    await screen.controller.send()
    // Sending overrides the position the screen was opened at: the user now wants to see their own
    // message and the reply, so the list follows its end from here on.
    expect(screen.controller.followsBottom).toBe(true)
    expect(screen.scrolls).toBeGreaterThan(0)

    const missing = openScreen(world.sessionId, undefined, 'message-gone')
    await missing.until((s) => loaded(s) && s.session !== null)
    // The unknown id is dropped to null instead of being kept, and the screen behaves as if none
    // had been given.
    expect({ at: missing.controller.openedAtMessageId, follows: missing.controller.followsBottom }).toEqual({ at: null, follows: true })
    expect(missing.scrolls).toBeGreaterThan(0)
  })

  it('refuses a second turn while one runs', async () => {
    const screen = await openWorld()
    await useEndpoint('gated')
    screen.input.setText('一')
    const turn = screen.controller.send()
    screen.input.setText('二')
    // The second send() returns without sending and leaves '二' in the field, so the user loses
    // nothing. generateReply() meets the same refusal.
    await screen.controller.send()
    await screen.controller.generateReply(0)
    expect(screen.input.text).toBe('二')
    releaseAll()
    await turn
    expect(texts(screen.snapshot.messages).slice(0, 2)).toEqual([OPENING, '一'])
    expect(screen.snapshot.messages).toHaveLength(3)
  })
})

describe('per-message actions', () => {
  // Gives a path of three stored messages that the tests address by index: 0 the opening, 1 the
  // user's message, 2 a reply with reasoning. Streaming is off, so no frames have to be run.
  async function withReply(): Promise<Awaited<ReturnType<typeof openWorld>>> {
    const screen = await openWorld()
    await useEndpoint('reasoning-field')
    screen.controller.setStreamEnabled(false)
    screen.input.setText('晚上好，{{user}}来了')
    await screen.controller.send()
    return screen
  }

  it('edits a user message into a new version, and with 保存并发送 asks for its reply', async () => {
    const screen = await withReply()
    const user = screen.snapshot.messages[1]!
    // The edit is trimmed and its placeholder filled in, as for a sent message: '  {{user}}改口了 '
    // is stored as '阿远改口了'. The path shrinks to 2 because the old reply belongs to the earlier
    // version.
    await screen.controller.saveEdit({ index: 1, message: user }, 'save', '  {{user}}改口了 ')
    let path = screen.snapshot.messages
    expect(path).toHaveLength(2)
    expect(path[1]).toMatchObject({ text: '阿远改口了', variantIndex: 2, variantCount: 2 })
    // Passes the message now on the path. `user` still refers to the first version, which the
    // previous edit moved off the active path.
    await screen.controller.saveEdit({ index: 1, message: path[1]! }, 'saveAndSend', '再来一壶')
    path = screen.snapshot.messages
    expect(texts(path).slice(1, 2)).toEqual(['再来一壶'])
    expect(path[2]).toMatchObject({ isUser: false, text: SHORT_REPLY })
    expect(sentText()).toContain('再来一壶')
  })

  it('edits a reply in place and keeps its reasoning; an empty edit changes nothing', async () => {
    const screen = await withReply()
    const reply = screen.snapshot.messages[2]!
    await screen.controller.saveEdit({ index: 2, message: reply }, 'save', '   ')
    expect(screen.messages).toEqual(['消息不能为空'])
    await screen.controller.saveEdit({ index: 2, message: reply }, 'save', '改过的回复')
    // The same id and a single version: editing a reply overwrites it, whereas editing a user
    // message adds a version, since the replies below depend on what the user said.
    expect(screen.snapshot.messages[2]).toMatchObject({ id: reply.id, text: '改过的回复', thinkingChain: SHORT_REASONING, variantCount: 1 })
  })

  it.each([
    { answer: false, left: 3 },
    { answer: true, left: 1 },
  ])('deletes a message with everything below it only when confirmed ($answer)', async ({ answer, left }) => {
    const screen = await withReply()
    screen.answer = answer
    // Index 1 is the user's message, so the reply below it goes too: three messages become one.
    // When the answer is no, all three stay, on screen and in the store.
    await screen.controller.deleteMessage(1)
    expect(screen.confirms).toEqual(['删除消息'])
    expect(screen.snapshot.messages).toHaveLength(left)
    expect(await db().loadActivePathMessages(screen.sessionId)).toHaveLength(left)
  })

  it('copies a message through the platform clipboard', async () => {
    const screen = await withReply()
    await screen.controller.copyMessage(screen.snapshot.messages[2]!)
    expect((temp.platform.clipboard as NodeClipboard).text).toBe(SHORT_REPLY)
    expect(screen.messages).toEqual(['已复制到剪贴板'])
  })

  it('offers a message for editing only when stored and no turn runs', async () => {
    const screen = await withReply()
    expect(screen.controller.editableMessage(2)?.text).toBe(SHORT_REPLY)
    // An index past the end gives null instead of throwing, so a row that has vanished since it
    // was drawn can be asked about.
    expect(screen.controller.editableMessage(9)).toBeNull()
    await useEndpoint('gated')
    screen.input.setText('再来')
    const turn = screen.controller.send()
    // The same stored message that could be edited a moment ago: the running turn alone makes the
    // difference.
    expect(screen.controller.editableMessage(2)).toBeNull()
    releaseAll()
    await turn
  })
})

describe('the session', () => {
  it('stores the chosen preset, persona and world books, and the next turn uses them', async () => {
    const screen = await openWorld()
    const base = (await PresetService.instance.loadDefaultPreset())!
    await PresetService.instance.save(base.copyWith({ id: 'preset-custom', name: '自定义', isBuiltin: false }))
    // The preset was saved through the service, so the controller's libraries are read again
    // before the new id is selected.
    await screen.controller.reloadLibraries()
    screen.controller.selectPreset('preset-custom')
    screen.controller.selectUserSetting(OTHER_PERSONA.id)
    screen.controller.toggleWorldBook(screen.bookId)
    // The three choices are made back to back without waiting. This waits for the last one and
    // then checks all of them, so a write based on an older state, undoing an earlier choice,
    // would be noticed.
    const stored = await screen.until((s) => s.session?.selectedWorldBookIds.length === 1)
    expect(stored).toMatchObject({ selectedPresetId: 'preset-custom', selectedUserSettingId: OTHER_PERSONA.id, selectedWorldBookIds: [screen.bookId] })
    expect(await db().loadSessionById(screen.sessionId)).toMatchObject({
      selectedPresetId: 'preset-custom',
      selectedUserSettingId: OTHER_PERSONA.id,
      selectedWorldBookIds: [screen.bookId],
    })
    screen.input.setText('晚上好')
    await screen.controller.send()
    const text = sentText()
    expect(text).toContain(OTHER_PERSONA.prompt)
    expect(text).not.toContain(PERSONA.prompt)
    expect(text).toContain('雨巷尽头有一口老井。')
    screen.controller.toggleWorldBook(screen.bookId)
    await screen.until((s) => s.session?.selectedWorldBookIds.length === 0)
  })

  it.each([
    { title: '  新标题 ', stored: '新标题' },
    { title: '   ', stored: '雨夜' },
  ])('renames to "$title"', async ({ title, stored }) => {
    const screen = await openWorld()
    // The title is trimmed, and one that is blank after trimming leaves the old name in place.
    await screen.controller.rename(title)
    expect(screen.snapshot.session?.title).toBe(stored)
    expect((await db().loadSessionById(screen.sessionId))?.title).toBe(stored)
  })

  it.each([
    { answer: false, path: 3, title: '雨夜', message: [] },
    { answer: true, path: 1, title: '重来', message: ['已按当前选择重置聊天'] },
  ])('resets to the opening messages with the current choices only when confirmed ($answer)', async ({ answer, path, title, message }) => {
    const screen = await openWorld()
    screen.controller.selectUserSetting(OTHER_PERSONA.id)
    screen.input.setText('晚上好')
    await screen.controller.send()
    screen.answer = answer
    screen.input.setText('没发出去的话')
    // The draft, the turn's messages and the title are all in play. On a no, the three messages
    // and the title stay; on a yes, the path shrinks to the opening and the title is stored
    // trimmed.
    await screen.controller.reset(' 重来 ')
    expect(screen.confirms).toEqual(['重置聊天'])
    expect(screen.snapshot.messages).toHaveLength(path)
    expect(screen.snapshot.session?.title).toBe(title)
    expect(screen.messages).toEqual(message)
    if (answer) {
      // The opening greets the persona chosen now; the session keeps the choice.
      expect(texts(screen.snapshot.messages)).toEqual(['欢迎光临，小满。'])
      expect(screen.input.text).toBe('')
      expect((await db().loadSessionById(screen.sessionId))?.selectedUserSettingId).toBe(OTHER_PERSONA.id)
    }
  })
})

describe('the persona', () => {
  const NEW_PERSONA = new UserSetting({ id: 'user-setting-3', name: '新来的', prompt: '新来的是刚到镇上的画师。', colorValue: 0xff227744 })
  // The prompts share no text that would make one contain another, so a request can be tested for
  // exactly one of them.
  const everyPrompt = [PERSONA, OTHER_PERSONA, NEW_PERSONA].map((p) => p.prompt)
  const storedInUse = (): string | undefined => StorageService.instance.getString('selected_user_setting_id')
  // Null means a session without a choice of its own, undefined a session that is not in the
  // store.
  const storedChoice = async (sessionId: string): Promise<string | null | undefined> => (await db().loadSessionById(sessionId))?.selectedUserSettingId

  /** The persona on screen, the one in use (observable and stored) and the one the next request speaks for. */
  async function expectInUse(screen: Screen, persona: UserSetting): Promise<void> {
    expect(screen.snapshot.userSetting?.id).toBe(persona.id)
    expect(selectedUserSettingIdNotifier.value).toBe(persona.id)
    await expect.poll(storedInUse).toBe(persona.id)
    screen.input.setText('晚上好')
    await screen.controller.send()
    const text = sentText()
    // Checks the other personas as well: a prompt that carried both the old and the new one would
    // pass a plain containment check.
    for (const prompt of everyPrompt) expect(text.includes(prompt)).toBe(prompt === persona.prompt)
  }

  it.each([
    { label: 'its stored persona', stored: OTHER_PERSONA.id, shown: OTHER_PERSONA },
    { label: 'the first persona without a stored one', stored: null, shown: PERSONA },
    { label: 'the first persona when its own was deleted', stored: 'user-setting-deleted', shown: PERSONA },
  ])('a session shows $label, in its messages and its prompt, and that persona is the one in use', async ({ stored, shown }) => {
    const { sessionId } = await setUpWorld()
    await db().updateSessionConfig({ sessionId, selectedPresetId: null, selectedUserSettingId: stored, selectedWorldBookIds: [] })
    // Another persona was in use before the chat opened: the session's own wins.
    await updateUserSettings(shown === PERSONA ? OTHER_PERSONA.id : PERSONA.id, [PERSONA, OTHER_PERSONA])
    const screen = openScreen(sessionId)
    await screen.until((s) => loaded(s) && s.session !== null)
    await expectInUse(screen, shown)
    // Showing a session never rewrites what is stored with it.
    expect(await storedChoice(sessionId)).toBe(stored)
  })

  it('a choice in the chat is stored with the session, and visiting another session leaves its look alone', async () => {
    const a = await openWorld()
    a.controller.selectUserSetting(OTHER_PERSONA.id)
    await expectInUse(a, OTHER_PERSONA)
    expect(await storedChoice(a.sessionId)).toBe(OTHER_PERSONA.id)
    a.controller.close()

    // Stores PERSONA explicitly, so opening this session changes the persona in use away from the
    // one the first session chose. The first must still have its own when it is opened again.
    const other = await db().createSession({ characterId: a.characterId, openingMessages: ['又见面了。'], selectedUserSettingId: PERSONA.id, title: '第二段' })
    const b = openScreen(other.id)
    await b.until((s) => loaded(s) && s.session?.id === other.id)
    expect(b.snapshot.userSetting?.id).toBe(PERSONA.id)
    expect(selectedUserSettingIdNotifier.value).toBe(PERSONA.id)
    b.controller.close()

    const again = openScreen(a.sessionId)
    await again.until((s) => loaded(s) && s.session?.id === a.sessionId)
    await expectInUse(again, OTHER_PERSONA)
  })

  it('with two chat screens open, the one opened last decides the persona in use', async () => {
    const a = await openWorld()
    a.controller.selectUserSetting(OTHER_PERSONA.id)
    await a.until((s) => s.session?.selectedUserSettingId === OTHER_PERSONA.id)
    const other = await db().createSession({ characterId: a.characterId, openingMessages: ['又见面了。'], selectedUserSettingId: PERSONA.id, title: '第二段' })
    const b = openScreen(other.id)
    await b.until((s) => loaded(s) && s.session?.id === other.id)
    expect(selectedUserSettingIdNotifier.value).toBe(PERSONA.id)
    // The first screen goes on showing its own session's persona although another one is now in
    // use for the app. If it tried to take the setting back, the two screens would keep
    // overwriting each other.
    await a.until((s) => loaded(s) && s.userSetting?.id === OTHER_PERSONA.id)
    await expect.poll(storedInUse).toBe(PERSONA.id)
    expect([...a.messages, ...b.messages]).toEqual([])
  })

  it.each([
    { label: 'another persona', list: [PERSONA, OTHER_PERSONA], chosen: OTHER_PERSONA.id, shown: OTHER_PERSONA },
    { label: 'a persona created there', list: [PERSONA, OTHER_PERSONA, NEW_PERSONA], chosen: NEW_PERSONA.id, shown: NEW_PERSONA },
    // The screen selects the first remaining persona when the selected one is deleted.
    { label: 'the deletion of the session persona', list: [OTHER_PERSONA, NEW_PERSONA], chosen: OTHER_PERSONA.id, shown: OTHER_PERSONA },
  ])('the persona screen choosing $label reaches the open chat at once and is stored with its session', async ({ list, chosen, shown }) => {
    const screen = await openWorld()
    screen.controller.selectUserSetting(PERSONA.id)
    await screen.until((s) => s.session?.selectedUserSettingId === PERSONA.id)
    // Not awaited, so the check that follows sees the state before the writes have finished.
    // Storing the choice with the session comes later and is waited for separately.
    const done = chooseUserSettings(chosen, list)
    // At once: before anything is written.
    expect(screen.snapshot.userSetting?.id).toBe(shown.id)
    await done
    await screen.until((s) => s.session?.selectedUserSettingId === shown.id)
    expect(await storedChoice(screen.sessionId)).toBe(shown.id)
    await expectInUse(screen, shown)
  })

  it('a restore keeps the restored session persona, even when the backup had another one in use', async () => {
    const screen = await openWorld()
    screen.controller.selectUserSetting(OTHER_PERSONA.id)
    await screen.until((s) => s.session?.selectedUserSettingId === OTHER_PERSONA.id)
    screen.controller.close()
    // Backed up with the session on 小满 and 阿远 in use (as an older app could leave it).
    await updateUserSettings(PERSONA.id, [PERSONA, OTHER_PERSONA])
    // A path next to the temporary root and not inside it, so the archive is not among the data
    // being backed up or replaced by the restore.
    const archive = `${temp.root}-backup.zip`
    await AppBackupService.instance.writeBackupArchive(archive)

    // Afterwards a third persona, on the same session.
    await updateUserSettings(PERSONA.id, [PERSONA, OTHER_PERSONA, NEW_PERSONA])
    const open = openScreen(screen.sessionId)
    await open.until((s) => loaded(s) && s.session !== null)
    open.controller.selectUserSetting(NEW_PERSONA.id)
    await open.until((s) => s.session?.selectedUserSettingId === NEW_PERSONA.id)

    // Restored while the screen is open on a persona the backup does not contain. The session, the
    // persona list and the selection in use all change beneath it, and the session's own choice
    // has to win.
    await AppBackupService.instance.restoreBackupArchive(archive)
    await open.until((s) => loaded(s) && s.session?.selectedUserSettingId === OTHER_PERSONA.id)
    await expect.poll(() => selectedUserSettingIdNotifier.value).toBe(OTHER_PERSONA.id)
    expect(await storedChoice(screen.sessionId)).toBe(OTHER_PERSONA.id)
    await expectInUse(open, OTHER_PERSONA)

    // Every restore ends by reading the personas again; a stored selection that differs from the
    // open session's (the backup's own) is no choice.
    await StorageService.instance.setString('selected_user_setting_id', PERSONA.id)
    await initializeUserSettings()
    // The reread selection is put right in storage as well, while the session's stored choice
    // stays untouched. Treating the reread value as a choice would have rewritten the session to
    // PERSONA.
    await expect.poll(storedInUse).toBe(OTHER_PERSONA.id)
    expect(selectedUserSettingIdNotifier.value).toBe(OTHER_PERSONA.id)
    expect(open.snapshot.userSetting?.id).toBe(OTHER_PERSONA.id)
    expect(await storedChoice(screen.sessionId)).toBe(OTHER_PERSONA.id)
  })
})

describe('pacedFrames', () => {
  /** Frames drawn when the test says, at the times it gives; tasks run after a frame, in order. */
  class ClockFrames implements TimedFrames {
    private next = 1
    private readonly frames = new Map<number, (time: number) => void>()
    /**
     * Tasks put off until after a frame, standing apart from the frame callbacks, so the test can
     * tell work done in a frame from work done behind it.
     */
    private readonly tasks: (() => void)[] = []
    request(callback: (time: number) => void): number {
      this.frames.set(this.next, callback)
      return this.next++
    }
    cancel(handle: number): void {
      this.frames.delete(handle)
    }
    later(callback: () => void): void {
      this.tasks.push(callback)
    }
    /** Draws a frame at `time`, then runs the tasks queued meanwhile. */
    frame(time: number): void {
      // The callbacks are taken out before they run, so a frame requested by a callback or by a
      // task is drawn at the next call. Tasks are taken the same way: one queued by a running task
      // waits for the following frame.
      const callbacks = [...this.frames.values()]
      this.frames.clear()
      for (const callback of callbacks) callback(time)
      for (const task of this.tasks.splice(0)) task()
    }
  }

  /** Asks for a redraw before each frame, as a steady stream does; the frames in which one ran. */
  function redraws(times: readonly number[]): number[] {
    const clock = new ClockFrames()
    const paced = pacedFrames(clock)
    const ran: number[] = []
    let asked = false
    let now = 0
    for (const time of times) {
      if (!asked) {
        asked = true
        paced.request(() => {
          ran.push(now)
          asked = false
        })
      }
      // Set before the frame is drawn, so the callback records the time of the frame it runs in.
      // For the times 0, 50, 66 the request made after 0 is passed over at 50 and records 66.
      now = time
      clock.frame(time)
    }
    return ran
  }

  // The rows fix the behaviour from both sides. Gaps of 16 or 17 after a redraw pass, 33, 50 and
  // 200 put the next redraw off, and 1000 counts as a pause and passes. A redraw is put off for
  // one frame: in the third row 66 is drawn although it again follows a gap of 33.
  it.each([
    ['frames at the display rate: every frame redraws', [0, 16, 33, 50, 66], [0, 16, 33, 50, 66]],
    // 0 → 50 was a long frame: the frame at 50 is left without a redraw, the next one has it.
    ['a long frame: the next frame waits, the one after redraws', [0, 50, 66, 83, 100], [0, 66, 83, 100]],
    ['long frames one after another: every other frame redraws', [0, 33, 66, 100, 133, 166], [0, 66, 133]],
    ['a frame far too long: the next frame waits as well', [0, 200, 216, 233], [0, 216, 233]],
    // A pause in the stream is no long frame: the text that ends it is drawn at once.
    ['a pause in the stream: the next text redraws at once', [0, 1000, 1016], [0, 1000, 1016]],
  ])('%s', (_label, times, expected) => {
    expect(redraws(times)).toEqual(expected)
  })

  it('never runs a redraw that was put off and then cancelled', () => {
    const clock = new ClockFrames()
    const paced = pacedFrames(clock)
    const ran: string[] = []
    paced.request(() => ran.push('first'))
    clock.frame(0)
    // The handle is the one given out when the redraw was requested. It must still cancel it after
    // the frame at 50 has put the redraw off, whatever the clock was asked for in between.
    const second = paced.request(() => ran.push('second'))
    clock.frame(50)
    paced.cancel(second)
    clock.frame(66)
    // Left alone, the redraw would have run at 66. A further frame is drawn to show that it does
    // not turn up later either.
    clock.frame(83)
    expect(ran).toEqual(['first'])
  })
})
