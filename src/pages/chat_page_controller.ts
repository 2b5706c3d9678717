import type { ConfirmRequest } from '../components/app_overlays'
import { whenIdle } from '../components/lazy_component'
import { apiConfigsNotifier, enabledApiConfig, updateApiConfigs } from '../data/api_configs'
import { selectUserSettingInUse, selectedUserSettingIdNotifier, userSettingChoiceNotifier, userSettingsNotifier } from '../data/user_settings'
import type { ApiConfig } from '../models/api_config'
import { isApiKeyMissing } from '../models/api_key_requirement'
import { ChatMessage } from '../models/chat_message'
import type { ChatSession } from '../models/chat_session'
import type { ChatSessionBundle } from '../models/chat_session_bundle'
import type { PresetSummary } from '../models/preset'
import { UserSetting } from '../models/user_setting'
import type { WorldBook } from '../models/world_book'
import { platform } from '../platform/platform'
import { ChatCharacterResolver, type ResolvedChatCharacter } from '../services/chat_character_resolver'
import { ChatDatabaseService } from '../services/chat_database_service'
import type { ChatTurnInput } from '../services/chat_service'
import { replaceBasicPlaceholders } from '../services/replace_basic_placeholders'
import type { ApiConnectionTestResult, ChatCompletionProgress } from '../services/openai_compatible_api_service'
import { PresetService } from '../services/preset_service'
import { WorldBookService } from '../services/world_book_service'
import { actionErrorText } from '../util/error_text'
import { Observable } from '../util/observable'

/** Shown when the session of a running turn was deleted before its reply could be stored. */
export const SESSION_DELETED_TEXT = '这段聊天已被删除，回复未保存'

const ERROR_MS = 4000

/** Shown when the code of a turn or of the API check cannot be loaded (offline before it was ever kept). */
export const CODE_LOAD_FAILED_TEXT = '无法加载所需的程序文件，请检查网络后重试'

// The chat turn's services (prompt assembly, the world book scan, the completion client, a
// card's opening messages) are not needed to draw the screen: they come in a chunk of their own,
// loaded once the screen is idle. A turn started before that shows at once and waits for them.
type TurnServices = typeof import('../services/chat_service') & typeof import('../services/chat_opening_message_builder')
let turnServices: TurnServices | undefined
function loadTurnServices(): Promise<TurnServices> {
  return Promise.all([import('../services/chat_service'), import('../services/chat_opening_message_builder')]).then(
    ([chat, opening]) => (turnServices = { ...chat, ...opening }),
  )
}

/** The turn's services, loaded now when they are not yet; on failure `failed` runs and the error says why. */
async function turnServicesOr(failed: () => void): Promise<TurnServices> {
  try {
    return turnServices ?? (await loadTurnServices())
  } catch {
    failed()
    throw new Error(CODE_LOAD_FAILED_TEXT)
  }
}

/** What the screen around the controller provides: messages, confirmations, the list's end. */
export interface ChatPageHost {
  showMessage(text: string, durationMs: number): void
  confirm(request: ConfirmRequest): Promise<boolean>
  /** Brings the last message into view (once per frame at most; the host coalesces). */
  scrollToBottom(animated: boolean): void
}

/** Runs `callback` before the next frame is drawn; the handle cancels it. */
export interface FrameScheduler {
  request(callback: () => void): number
  cancel(handle: number): void
}

/** Until a screen opens the controller: nothing to show, nothing confirmed. */
const QUIET_HOST: ChatPageHost = { showMessage: () => {}, confirm: async () => false, scrollToBottom: () => {} }

/** Frames as the page has them: each callback gets the frame's start time. */
export interface TimedFrames {
  request(callback: (time: number) => void): number
  cancel(handle: number): void
  /** Runs `callback` in a task of its own, after the frame in progress. */
  later(callback: () => void): void
}

/**
 * A frame that begins more than this after the frame of the last redraw followed a long one
 * (longer than a refresh of a 60 Hz display, with some slack): the redraw in it is put off by
 * one frame.
 */
const LONG_REDRAW_FRAME_MS = 20
/** A frame that begins this long or longer after the last redraw ends a pause of the stream. */
const STREAM_PAUSE_MS = 250

/**
 * Frames for the streamed text that leave a frame without a redraw after each long one. On a
 * slow phone, drawing the grown reply takes most of a frame while deltas keep arriving: with a
 * redraw in every frame the page had no time between them, and frames ran long one after
 * another. After a long frame the text waits one frame (in which the list measures the grown
 * row and follows its end); where no frame is long, as on a desktop, every frame draws.
 */
export function pacedFrames(frames: TimedFrames): FrameScheduler {
  let lastRedraw = Number.NEGATIVE_INFINITY
  let waited = false
  let next = 1
  /** Our handle → the frame asked for, or null while it is asked for again from a task. */
  const pending = new Map<number, number | null>()
  return {
    request(callback) {
      const handle = next++
      const onFrame = (time: number): void => {
        const since = time - lastRedraw
        if (!waited && since > LONG_REDRAW_FRAME_MS && since < STREAM_PAUSE_MS) {
          waited = true
          // Asked again from a task after this frame, not from inside it: the callbacks that this
          // frame's layout asks for (the list measuring its rows) then run first in the next frame,
          // and their reading of sizes does not lay out the new text on the spot.
          pending.set(handle, null)
          frames.later(() => {
            if (pending.has(handle)) pending.set(handle, frames.request(onFrame))
          })
          return
        }
        waited = false
        lastRedraw = time
        pending.delete(handle)
        callback()
      }
      pending.set(handle, frames.request(onFrame))
      return handle
    },
    cancel(handle) {
      const frame = pending.get(handle)
      pending.delete(handle)
      if (frame != null) frames.cancel(frame)
    },
  }
}

const animationFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? pacedFrames({ request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h), later: (cb) => void setTimeout(cb, 0) })
    : { request: (cb) => setTimeout(cb, 0) as unknown as number, cancel: (h) => clearTimeout(h) }

/** The automatic and the requested connection test of the enabled configuration. */
export interface ApiCheckState {
  readonly isChecking: boolean
  readonly checkedConfigId: string | null
  readonly result: ApiConnectionTestResult | null
}

/** The turn that is running: what is shown for it until its messages are stored. */
export interface ChatTurnView {
  /** A new user message, shown before it is stored. */
  readonly pendingUserMessage: ChatMessage | null
  /** The user message whose reply is being asked for again; its old reply is hidden meanwhile. */
  readonly regeneratingUserMessageId: string | null
  /**
   * The reply's place in the list while it is received: one object for the whole turn, so the
   * list's data does not change while text streams in. What it shows is `streamedReply`.
   */
  readonly streamingReply: ChatMessage | null
}

/** The reply and reasoning received so far in the running turn. */
export interface StreamedReply {
  readonly text: string
  readonly reasoning: string
}

const NOTHING_STREAMED: StreamedReply = { text: '', reasoning: '' }

/**
 * The input field as the controller reads it. The field keeps its own text, so a key press
 * redraws the field alone; the controller takes the text at a send and clears it.
 */
export interface ChatInputHandle {
  readonly text: string
  clear(): void
  /** Puts a sent text back into a field left empty, when its turn could not start. */
  restore?(text: string): void
}

/** Everything the chat screen draws; a new object on every change, never changed in place. */
export interface ChatPageSnapshot {
  readonly isLoading: boolean
  readonly session: ChatSession | null
  readonly character: ResolvedChatCharacter | null
  /** The session's stored active path. */
  readonly messages: readonly ChatMessage[]
  /** The stored path with the running turn: what the list shows. */
  readonly visibleMessages: readonly ChatMessage[]
  readonly worldBooks: readonly WorldBook[]
  readonly presetSummaries: readonly PresetSummary[]
  readonly selectedPresetId: string | null
  /** The persona stored with the session (none, or one since deleted, is possible). */
  readonly selectedUserSettingId: string | null
  /**
   * The persona the session uses, from `selectedUserSettingId` by `UserSetting.resolve`: every
   * message's avatar, the input's persona button and the prompt show this one. Null for an empty
   * persona list (the built-in default).
   */
  readonly userSetting: UserSetting | null
  readonly selectedWorldBookIds: readonly string[]
  readonly streamEnabled: boolean
  /**
   * From a turn's start until its messages are stored and loaded again, and the frame after that
   * (the input leaves its sending state a frame after the list has the stored messages).
   */
  readonly isSending: boolean
  /** The running turn's view, until its messages are stored and loaded again (the list follows this). */
  readonly turn: ChatTurnView | null
  readonly apiCheck: ApiCheckState
  /**
   * While another session is read after a switch (`isLoading`), what the list showed before it,
   * for the screen to keep drawing until the new session takes its place in one redraw; null
   * otherwise. The state itself holds no session meanwhile, so nothing done in the meantime (a
   * send, an action, a choice) reaches the session that is left or the one being read.
   */
  readonly leavingList: LeavingList | null
}

/** What the list showed of the session a switch leaves. */
export interface LeavingList {
  readonly sessionId: string
  readonly messages: readonly ChatMessage[]
  readonly character: ResolvedChatCharacter | null
  readonly userSetting: UserSetting | null
}

type State = Omit<ChatPageSnapshot, 'visibleMessages' | 'userSetting'>

const IDLE_TURN: ChatTurnView = { pendingUserMessage: null, regeneratingUserMessageId: null, streamingReply: null }

/** The session's part of the state, as a load gives it. */
type SessionState = Pick<State, 'session' | 'character' | 'messages' | 'selectedPresetId' | 'selectedUserSettingId' | 'selectedWorldBookIds' | 'isLoading'>

const NO_SESSION: SessionState = {
  session: null,
  character: null,
  messages: [],
  selectedPresetId: null,
  selectedUserSettingId: null,
  selectedWorldBookIds: [],
  isLoading: false,
}

/**
 * A session as read: its state, and `fresh`, which reads the character as stored now when the
 * state holds this screen's earlier copy of it, else null.
 */
interface SessionRead {
  readonly state: SessionState
  readonly fresh: (() => Promise<ResolvedChatCharacter | null>) | null
}

function sessionStateOf(bundle: ChatSessionBundle, character: ResolvedChatCharacter | null): SessionState {
  return {
    session: bundle.session,
    character,
    messages: [...bundle.messages],
    selectedUserSettingId: bundle.session.selectedUserSettingId,
    selectedPresetId: bundle.session.selectedPresetId,
    selectedWorldBookIds: [...bundle.session.selectedWorldBookIds],
    isLoading: false,
  }
}

function visibleMessagesOf(s: State): readonly ChatMessage[] {
  const turn = s.turn
  if (!s.isSending || !turn) return s.messages
  const out = [...s.messages]
  const last = out[out.length - 1]
  if (turn.regeneratingUserMessageId && last && !last.isUser && last.parentId === turn.regeneratingUserMessageId) out.pop()
  if (turn.pendingUserMessage) out.push(turn.pendingUserMessage)
  if (turn.streamingReply) out.push(turn.streamingReply)
  return out
}

/** The place of a reply that is being received: no id, its text arrives through `streamedReply`. */
function newStreamingReply(): ChatMessage {
  return new ChatMessage({ text: '...', isUser: false, thinkingChain: null })
}

/** Whether two reads of a character give the same character. */
function sameCharacter(a: ResolvedChatCharacter, b: ResolvedChatCharacter): boolean {
  return (
    a.name === b.name &&
    a.originalImagePath === b.originalImagePath &&
    a.thumbnailPath === b.thumbnailPath &&
    JSON.stringify(a.cardJson) === JSON.stringify(b.cardJson)
  )
}

/**
 * Resolves in a task after the page's next frame has been drawn; in a later task when no frame
 * comes (a hidden page draws none, and outside a page there are none).
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = (): void => void setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState === 'visible') requestAnimationFrame(later)
    else later()
  })
}

/** A session's read begun at a press on its drawer row, for the tap that may follow. */
interface PreparedRead {
  readonly id: string
  /** The conversation store's change count when the read began. */
  readonly changes: number
  readonly read: Promise<ChatSessionBundle | null>
  readonly timer: ReturnType<typeof setTimeout>
  /** What the read gave, once it has ended without an error. */
  bundle?: ChatSessionBundle | null
}

/** How long a read begun at a press on a drawer row waits for the tap that takes it. */
const PREPARED_READ_KEEP_MS = 3_000

/** A start-up timeline mark, set once per page load (read by the start-up benchmark). */
function markOnce(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name)
}

/**
 * The controller read ahead for the first chat screen of a launch (see `readAhead`), until a
 * screen takes it.
 */
let readAheadController: ChatPageController | null = null

/**
 * The chat screen's state and flows, outside React: one session's active path, the turn with its
 * stream buffer, every per-message action, the session's choices and the API status check.
 * The page reads `getSnapshot()` through `useSyncExternalStore` and only draws.
 */
export class ChatPageController {
  /**
   * The chat screen that decides the persona in use: the one opened last. There is one chat
   * screen at a time; should two be open, two sessions with different personas would otherwise
   * hand the selection back and forth without end.
   */
  private static personaOwner: ChatPageController | null = null
  private state: State
  private snapshot: ChatPageSnapshot
  private readonly listeners = new Set<() => void>()
  private host: ChatPageHost = QUIET_HOST
  private readonly frames: FrameScheduler
  // The session asked for: the one given at construction, or the last one switched to.
  private sessionId: string | undefined
  /** Counts `switchSession` calls, so that a load can tell it was overtaken by one. */
  private switches = 0
  /**
   * The read begun by `prepareSwitch`, with the conversation store's change count when it began;
   * the switch to that session takes it, or reads again if the store changed since.
   */
  private prepared: PreparedRead | null = null
  // The message to open at (a search hit), for the session given at construction only.
  private messageId: string | undefined
  private openedAt: string | null = null
  private closed = true
  private offs: (() => void)[] = []
  // Set synchronously at a turn's start, before any await: a second press cannot start another.
  private sending = false
  private turnAbort: AbortController | null = null
  private apiAbort: AbortController | null = null
  /**
   * Streamed deltas gather here and reach `streamedReply` once per frame. Appending is the only
   * work per delta, so a long reply costs no more per delta than a short one.
   */
  private buffer = { text: '', reasoning: '', frame: 0 }
  private following = true
  private input: ChatInputHandle | null = null
  /**
   * The load begun by `readAhead`, until `open` takes it: true once the libraries and the session
   * were read without an error.
   */
  private readAheadLoad: Promise<boolean> | null = null
  /** The conversation store's change count when the read-ahead began. */
  private readAheadChanges = 0
  /** The configuration list the read-ahead's connection test was started for; null without one. */
  private readAheadConfigs: readonly ApiConfig[] | null = null
  /**
   * The running turn's reply so far, published once per frame. It is kept out of the snapshot:
   * a frame of streamed text redraws the one bubble that shows it, not the screen and its list.
   */
  readonly streamedReply = new Observable<StreamedReply>(NOTHING_STREAMED)
  /** The characters this screen has resolved, by id, as last read. */
  private readonly characters = new Map<string, ResolvedChatCharacter>()
  /** Counts the reads of each character, so that an older read never overwrites a newer one. */
  private readonly characterReads = new Map<string, number>()

  /** `messageId`: open the session with that message in view instead of at the end. */
  constructor(options: { sessionId?: string; messageId?: string; frames?: FrameScheduler } = {}) {
    this.sessionId = options.sessionId
    this.messageId = options.messageId
    this.frames = options.frames ?? animationFrames
    this.state = {
      ...NO_SESSION,
      isLoading: true,
      worldBooks: [],
      presetSummaries: [],
      streamEnabled: true,
      isSending: false,
      turn: null,
      apiCheck: { isChecking: false, checkedConfigId: null, result: null },
      leavingList: null,
    }
    this.snapshot = { ...this.state, visibleMessages: this.state.messages, userSetting: null }
  }

  /**
   * Starts reading what the first chat screen of a launch shows (the libraries and the most recent
   * session) before any screen exists, so that the screen's first frame already holds the chat:
   * its frame, its list and its layout are then made once instead of twice. The first screen made
   * through `forScreen` without a session or a message takes it. Resolves with what was read;
   * never fails: a failure is left to the screen's own load, which shows it.
   */
  static readAhead(): Promise<ChatPageSnapshot> {
    const controller = new ChatPageController()
    controller.readAheadChanges = ChatDatabaseService.instance.changesNotifier.value
    controller.readAheadLoad = controller.loadLibrariesAndSession().then(
      () => true,
      () => false,
    )
    // The connection test too: the first frame then already shows it running, and it is done sooner.
    controller.readAheadConfigs = apiConfigsNotifier.value
    void controller.refreshApiStatus()
    readAheadController = controller
    return controller.readAheadLoad.then(() => controller.snapshot)
  }

  /**
   * The controller of a new chat screen: the one read ahead, for the first screen that shows the
   * most recent session (no session or message asked for); a new one otherwise. The read-ahead is
   * handed out once: any later screen reads for itself.
   */
  static forScreen(options: { sessionId?: string; messageId?: string } = {}): ChatPageController {
    const ahead = readAheadController
    readAheadController = null
    if (ahead && options.sessionId === undefined && options.messageId === undefined) return ahead
    return new ChatPageController(options)
  }

  // ---------------------------------------------------------------------------------------------
  // The store

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): ChatPageSnapshot => this.snapshot

  private update(patch: Partial<State>): void {
    const prev = this.state
    const merged: State = { ...prev, ...patch }
    // The list left by a switch is drawn only until a load ends, whatever it shows.
    const next: State = !merged.isLoading && merged.leavingList ? { ...merged, leavingList: null } : merged
    this.state = next
    // The visible list is rebuilt only when what it is made of changed.
    const same =
      next.messages === prev.messages && next.turn === prev.turn && next.isSending === prev.isSending && next.character === prev.character && next.streamEnabled === prev.streamEnabled
    this.snapshot = {
      ...next,
      visibleMessages: same ? this.snapshot.visibleMessages : visibleMessagesOf(next),
      // The list's own record: the same object until the list or the choice changes.
      userSetting: UserSetting.resolve(userSettingsNotifier.value, next.selectedUserSettingId),
    }
    for (const l of [...this.listeners]) l()
  }

  /** The persona the session uses now, or none (the built-in default). */
  get currentUserSetting(): UserSetting | null {
    return this.snapshot.userSetting
  }

  private get userName(): string {
    return this.currentUserSetting?.name ?? '默认用户'
  }

  private replaceChatVariables(text: string): string {
    return replaceBasicPlaceholders(text, this.state.character?.name ?? '角色', this.userName)
  }

  private showError(e: unknown): void {
    this.host.showMessage(actionErrorText(e), ERROR_MS)
  }

  // ---------------------------------------------------------------------------------------------
  // Opening and closing

  /** Starts listening, checks the API and loads the libraries and the session; `host` is the screen. */
  open(host: ChatPageHost): void {
    if (!this.closed) return
    this.closed = false
    this.host = host
    ChatPageController.personaOwner = this
    markOnce('emberloft:chat-open')
    // The check starts after the caller's own work: it publishes states as it goes. One the
    // read-ahead started for the configurations of now goes on.
    const checked = this.readAheadConfigs
    this.readAheadConfigs = null
    if (checked !== apiConfigsNotifier.value) void Promise.resolve().then(() => this.refreshApiStatus())
    this.offs = [
      apiConfigsNotifier.subscribe(() => void this.refreshApiStatus()),
      ChatDatabaseService.instance.changesNotifier.subscribe(() => this.onDatabaseChanged()),
      userSettingsNotifier.subscribe(() => this.onUserSettingsChanged()),
      selectedUserSettingIdNotifier.subscribe(() => this.onUserSettingsChanged()),
      userSettingChoiceNotifier.subscribe(() => this.onUserSettingChosen(userSettingChoiceNotifier.value)),
    ]
    // A failed load is tried again by the first send.
    if (!turnServices) this.offs.push(whenIdle(() => void loadTurnServices().catch(() => undefined)))
    const ahead = this.readAheadLoad
    this.readAheadLoad = null
    void (async () => {
      // What was read ahead is shown as it is, unless it failed (the load below shows why) or the
      // store changed since it began.
      if (ahead && (await ahead) && this.readAheadChanges === ChatDatabaseService.instance.changesNotifier.value) {
        if (!this.closed) this.showReadAhead()
        return
      }
      try {
        await this.reloadLibraries()
      } finally {
        if (!this.closed) await this.loadSession(this.sessionId, {}, true)
      }
    })().catch((e: unknown) => {
      this.update({ isLoading: false })
      this.showError(e)
    })
  }

  /**
   * The read-ahead's load: the libraries and the session side by side (no screen shows either
   * before both are there). The first failure is thrown.
   */
  private async loadLibrariesAndSession(): Promise<void> {
    const [libraries, session] = await Promise.allSettled([this.reloadLibraries(), this.loadSession(this.sessionId, {}, true)])
    for (const result of [libraries, session]) if (result.status === 'rejected') throw result.reason
  }

  /** Does for the read-ahead session what a load does once the screen is there. */
  private showReadAhead(): void {
    // The persona list may have changed while no one listened.
    if (UserSetting.resolve(userSettingsNotifier.value, this.state.selectedUserSettingId) !== this.snapshot.userSetting) this.update({})
    if (!this.state.session) return
    this.keepUserSettingInUse()
    if (this.following) this.host.scrollToBottom(false)
  }

  /**
   * Shows session `id` on this screen, reading only that session: the libraries, the API status
   * and the screen itself stay as they are. Refused (false) while a turn runs, whose replies
   * belong to the session shown now; the caller then opens a new screen for `id`.
   */
  switchSession(id: string): boolean {
    if (this.closed || this.sending) return false
    this.sessionId = id
    this.messageId = undefined
    this.switches++
    // Unsent text belongs to the session it was written for.
    this.input?.clear()
    // Read by the time of the tap (the press began it): shown in the tap's own task, so the frame
    // after the tap already draws it, with no state in between to draw.
    const ready = this.takeFinishedRead(id)
    if (ready) {
      this.showRead(ready, { turn: null }, true)
      return true
    }
    // The list keeps what it shows until the new session is read (a second switch before that
    // keeps the first one's): taking it down first would cost a teardown and a whole new list.
    const shown = this.snapshot
    const leavingList: LeavingList | null = shown.session
      ? { sessionId: shown.session.id, messages: shown.visibleMessages, character: shown.character, userSetting: shown.userSetting }
      : shown.leavingList
    this.update({ ...NO_SESSION, isLoading: true, turn: null, leavingList })
    void this.loadSession(id, {}, true).catch((e: unknown) => {
      this.update({ isLoading: false })
      this.showError(e)
    })
    return true
  }

  /**
   * A finger came down on session `id`'s row: its read starts now, so that the switch the tap may
   * end in finds it done. Nothing is shown; a gesture that is no tap costs one read.
   */
  prepareSwitch(id: string): void {
    if (this.closed || this.sending) return
    const changes = ChatDatabaseService.instance.changesNotifier.value
    if (this.prepared?.id === id && this.prepared.changes === changes) return
    const read = ChatDatabaseService.instance.loadSessionBundle(id)
    // A failed read is left to the switch, which reads again and shows that failure.
    read.catch(() => undefined)
    if (this.prepared) clearTimeout(this.prepared.timer)
    // A press that ended in no tap (a scroll, a swipe) does not keep a whole session in memory.
    const timer = setTimeout(() => (this.prepared = null), PREPARED_READ_KEEP_MS)
    const prepared: PreparedRead = { id, changes, read, timer }
    read.then(
      (bundle) => (prepared.bundle = bundle),
      () => undefined,
    )
    this.prepared = prepared
  }

  /**
   * Session `id` as the prepared read gave it, when that read has ended, nothing changed in the
   * store since it began and its character is one this screen has drawn (so nothing more has to
   * be waited for); else null, and the switch reads as usual.
   */
  private takeFinishedRead(id: string): SessionRead | null {
    const prepared = this.prepared
    const bundle = prepared?.id === id ? prepared.bundle : undefined
    if (!prepared || !bundle || prepared.changes !== ChatDatabaseService.instance.changesNotifier.value) return null
    const characterId = bundle.session.characterId
    const known = this.characters.get(characterId)
    if (!known) return null
    this.prepared = null
    clearTimeout(prepared.timer)
    return { state: sessionStateOf(bundle, known), fresh: () => this.readCharacter(characterId) }
  }

  /** Session `id` as stored: the prepared read when it is for `id` and nothing changed since it began. */
  private readBundle(id: string): Promise<ChatSessionBundle | null> {
    const db = ChatDatabaseService.instance
    const prepared = this.prepared
    if (!prepared || prepared.id !== id) return db.loadSessionBundle(id)
    this.prepared = null
    clearTimeout(prepared.timer)
    return prepared.read.then(
      (bundle) => (db.changesNotifier.value === prepared.changes ? bundle : db.loadSessionBundle(id)),
      () => db.loadSessionBundle(id),
    )
  }

  /** Stops listening and cancels the connection test. A running turn goes on and is stored. */
  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.prepared) clearTimeout(this.prepared.timer)
    this.prepared = null
    if (ChatPageController.personaOwner === this) ChatPageController.personaOwner = null
    for (const off of this.offs) off()
    this.offs = []
    this.apiAbort?.abort()
    this.apiAbort = null
  }

  private onDatabaseChanged(): void {
    if (this.closed) return
    const id = this.state.session?.id ?? this.sessionId
    if (!id) return
    if (this.sending) {
      // The session of the running turn may have been deleted: end the turn now, not at its end.
      const turn = this.turnAbort
      void ChatDatabaseService.instance.loadSessionById(id).then(
        (s) => s === null && turn?.abort(),
        () => {},
      )
      return
    }
    if (!this.state.isLoading) void this.loadSession(id)
  }

  // ---------------------------------------------------------------------------------------------
  // The persona

  /**
   * The list or the selection changed (an edit, a choice, a restore): the session's persona is
   * resolved again, and stays the one in use. A restore thus keeps every session's stored persona.
   */
  private onUserSettingsChanged(): void {
    if (this.closed) return
    this.update({})
    this.keepUserSettingInUse()
  }

  /** A persona chosen outside the screen becomes the open session's persona, stored with it. */
  private onUserSettingChosen(id: string | undefined): void {
    // Not checked against the list: the list that holds a newly created persona comes next.
    if (ChatPageController.personaOwner !== this || id === undefined || !this.state.session || this.state.isLoading) return
    if (id === this.state.selectedUserSettingId) return
    this.update({ selectedUserSettingId: id })
    void this.persistSessionConfig()
  }

  /**
   * Invariant while a session is shown: the persona in use is the session's, so the sidebar, the
   * persona screen and the next new chat show what the chat shows.
   */
  private keepUserSettingInUse(): void {
    const persona = this.snapshot.userSetting
    if (ChatPageController.personaOwner !== this || !this.state.session || !persona || selectedUserSettingIdNotifier.value === persona.id) return
    selectUserSettingInUse(persona.id).catch((e: unknown) => this.showError(e))
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  /**
   * The session by id, else the most recent one, else none.
   */
  private async readSession(id: string | undefined | null): Promise<SessionRead | null> {
    const db = ChatDatabaseService.instance
    // A session asked for by id is read alone; without one, or when it is gone, the most recent
    // one is read in one query (not the whole session list to pick its first).
    let bundle = id ? await this.readBundle(id) : null
    if (!bundle) {
      // Start-up may have read it already (while the other services were prepared).
      bundle = await (db.takeNewestSessionBundleReadAhead() ?? db.loadNewestSessionBundle())
      if (!bundle) return { state: NO_SESSION, fresh: null }
    }
    const characterId = bundle.session.characterId
    // A character this screen has shown is drawn at once; reading its file again would keep the
    // session off the screen for that long.
    const known = this.characters.get(characterId)
    const character = known ?? (await this.readCharacter(characterId))
    return { state: sessionStateOf(bundle, character), fresh: known ? () => this.readCharacter(characterId) : null }
  }

  /**
   * Resolves character `id` and remembers it. A copy equal to the one remembered is dropped for
   * it: the object on screen stays, so the rows that show it are not drawn again.
   */
  private readCharacter(id: string): Promise<ResolvedChatCharacter | null> {
    const ticket = (this.characterReads.get(id) ?? 0) + 1
    this.characterReads.set(id, ticket)
    return ChatCharacterResolver.instance.resolveById(id).then((fresh) => {
      const known = this.characters.get(id)
      const kept = known && fresh && sameCharacter(known, fresh) ? known : fresh
      // Only the latest read of a character decides what is remembered of it.
      if (this.characterReads.get(id) === ticket) {
        if (kept) this.characters.set(id, kept)
        else this.characters.delete(id)
      }
      return kept
    })
  }

  /**
   * Shows session `id` as stored. `toEnd` (an opening) brings the list to its end; a reload after
   * a change keeps following only if the list was following, so a user who scrolled up stays put.
   */
  private async loadSession(id: string | undefined | null, more: Partial<State> = {}, toEnd = false): Promise<void> {
    const switches = this.switches
    const read = await this.readSession(id)
    // A load begun before a switch to another session is dropped: the switch's own load shows.
    if (switches !== this.switches) return
    if (!read) {
      // Nothing to show (the session went while it was read): a load under way ends all the same.
      if (Object.keys(more).length > 0 || this.state.isLoading) this.update({ ...more, isLoading: false })
      return
    }
    this.showRead(read, more, toEnd)
  }

  /** Shows a session as read; `toEnd` as for `loadSession`. */
  private showRead(read: SessionRead, more: Partial<State>, toEnd: boolean): void {
    const loaded = read.state
    if (toEnd) {
      // Opened at a message on the loaded path: the list starts there and does not follow the end
      // until the user goes there or sends. A message that is not there opens at the end.
      this.openedAt = this.messageId && loaded.messages.some((m) => m.id === this.messageId) ? this.messageId : null
      this.following = this.openedAt === null
    }
    this.update({ ...loaded, ...more })
    const fresh = read.fresh
    if (fresh) {
      const session = loaded.session
      const shown = (): boolean => !this.closed && this.state.session === session
      // The character as stored now replaces the remembered copy if it changed meanwhile (an
      // edit on another screen); a failed read keeps the copy. It is read once the session has
      // been drawn: even the start of a file read costs a phone tens of milliseconds, which the
      // frame that shows the session would wait for.
      void afterNextFrame()
        .then(() => (shown() ? fresh() : undefined))
        .then(
          (character) => {
            if (character !== undefined && shown() && this.state.character !== character) this.update({ character })
          },
          () => {},
        )
    }
    if (!loaded.session) return
    this.keepUserSettingInUse()
    markOnce('emberloft:chat-session-loaded')
    if (this.following) this.host.scrollToBottom(false)
  }

  /** The message the screen was opened at, once the first load found it on the path; else none. */
  get openedAtMessageId(): string | null {
    return this.openedAt
  }

  private reload(more: Partial<State> = {}): Promise<void> {
    return this.loadSession(this.state.session?.id ?? this.sessionId, more)
  }

  /** The world books and preset summaries of the choosers, read again. */
  async reloadLibraries(): Promise<void> {
    const [worldBooks, presetSummaries] = await Promise.all([WorldBookService.instance.loadAll(), PresetService.instance.loadAllSummaries()])
    this.update({ worldBooks, presetSummaries })
  }

  // ---------------------------------------------------------------------------------------------
  // Following the list's end

  /** Whether new content scrolls the list to its end. */
  get followsBottom(): boolean {
    return this.following
  }

  /** The list tells whether its end is in view. */
  setAtBottom(atBottom: boolean): void {
    this.following = atBottom
  }

  // ---------------------------------------------------------------------------------------------
  // Input and choices

  /** The input field hands itself over here, and null when it goes. */
  readonly attachInput = (handle: ChatInputHandle | null): void => {
    this.input = handle
  }

  setStreamEnabled(streamEnabled: boolean): void {
    this.update({ streamEnabled })
  }

  selectPreset(id: string): void {
    this.update({ selectedPresetId: id })
    void this.persistSessionConfig()
  }

  /** The session's persona, and with it the persona in use. */
  selectUserSetting(id: string): void {
    this.update({ selectedUserSettingId: id })
    this.keepUserSettingInUse()
    void this.persistSessionConfig()
  }

  toggleWorldBook(id: string): void {
    const current = this.state.selectedWorldBookIds
    this.update({ selectedWorldBookIds: current.includes(id) ? current.filter((x) => x !== id) : [...current, id] })
    void this.persistSessionConfig()
  }

  /** Writes the three choices to the session; a failure is shown and the choice stays on screen. */
  private async persistSessionConfig(): Promise<void> {
    const { session: s, selectedPresetId: presetId, selectedUserSettingId: userSettingId, selectedWorldBookIds: worldBookIds } = this.state
    if (!s) return
    try {
      await ChatDatabaseService.instance.updateSessionConfig({
        selectedPresetId: presetId,
        selectedUserSettingId: userSettingId,
        selectedWorldBookIds: worldBookIds,
        sessionId: s.id,
      })
      this.update({
        session: s.copyWith({
          ...(presetId !== null ? { selectedPresetId: presetId } : {}),
          ...(userSettingId !== null ? { selectedUserSettingId: userSettingId } : {}),
          selectedWorldBookIds: worldBookIds,
        }),
      })
    } catch (e) {
      this.showError(e)
    }
  }

  /** Opens a world book through `open` (a screen), then reads the libraries again. */
  async editWorldBook(id: string, open: (book: WorldBook) => Promise<unknown>): Promise<void> {
    const book = await WorldBookService.instance.loadById(id)
    if (!book) return
    await open(book)
    await this.reloadLibraries()
  }

  // ---------------------------------------------------------------------------------------------
  // The API

  /**
   * Tests the enabled configuration. A result for a configuration that is no longer the enabled
   * one is dropped; closing the screen cancels the test.
   */
  async refreshApiStatus(): Promise<void> {
    this.apiAbort?.abort()
    this.apiAbort = null
    const enabled = enabledApiConfig()
    // A configuration that lacks the key its endpoint needs is not tested: the test could only
    // fail, and the status already says what is missing (the screen reads it off the configuration).
    if (!enabled || isApiKeyMissing(enabled)) {
      this.update({ apiCheck: { isChecking: false, checkedConfigId: null, result: null } })
      return
    }
    // Closed: no screen shows it; the read-ahead tests for the screen to come.
    if (this.closed && this.readAheadConfigs === null) return
    const abort = new AbortController()
    this.apiAbort = abort
    this.update({ apiCheck: { ...this.state.apiCheck, isChecking: true, checkedConfigId: enabled.id } })
    // The client's connection test takes no signal yet: an aborted test runs out and is dropped.
    let result: ApiConnectionTestResult
    try {
      const { OpenAICompatibleApiService } = await import('../services/openai_compatible_api_service')
      result = await OpenAICompatibleApiService.instance.testConnection(enabled.copyWith({}))
    } catch {
      result = { success: false, message: CODE_LOAD_FAILED_TEXT, partial: false }
    }
    if (abort.signal.aborted) return
    if (this.apiAbort === abort) this.apiAbort = null
    const now = enabledApiConfig()
    if (!now || now.id !== enabled.id) return
    this.update({ apiCheck: { isChecking: false, checkedConfigId: enabled.id, result } })
  }

  /** Makes `config` the one enabled configuration. */
  async selectApiConfig(config: ApiConfig): Promise<void> {
    try {
      await updateApiConfigs(apiConfigsNotifier.value.map((c) => c.copyWith({ enabled: c.id === config.id })))
    } catch (e) {
      this.showError(e)
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The turn

  /** What a turn needs besides its messages: the session's choices and the app-wide setup now. */
  private turnInput(signal: AbortSignal): Omit<ChatTurnInput, 'character' | 'history' | 'session'> {
    return {
      onProgress: this.onProgress,
      presetId: this.state.selectedPresetId,
      // The persona on screen, so the prompt never speaks for another one.
      userSettingId: this.snapshot.userSetting?.id ?? null,
      worldBookIds: this.state.selectedWorldBookIds,
      stream: this.state.streamEnabled,
      config: enabledApiConfig(),
      userSettings: userSettingsNotifier.value,
      signal,
    }
  }

  private readonly onProgress = (event: ChatCompletionProgress): void => {
    const b = this.buffer
    if (event.textDelta) b.text += event.textDelta
    if (event.reasoningDelta) b.reasoning += event.reasoningDelta
    if (b.frame) return
    b.frame = this.frames.request(() => {
      b.frame = 0
      const turn = this.state.turn
      if (!this.sending || !turn || this.buffer !== b) return
      this.streamedReply.value = { text: b.text, reasoning: b.reasoning }
      // With streaming off the reply gets its place only once some of it has arrived.
      if (!turn.streamingReply && this.state.character && (b.text || b.reasoning)) this.update({ turn: { ...turn, streamingReply: newStreamingReply() } })
      if (this.following) this.host.scrollToBottom(false)
    })
  }

  private resetBuffer(): void {
    if (this.buffer.frame) this.frames.cancel(this.buffer.frame)
    this.buffer = { text: '', reasoning: '', frame: 0 }
  }

  /**
   * Runs one turn: shows `turn` meanwhile, ends with the stored messages loaded again. A stopped
   * turn shows nothing; a turn whose session was deleted meanwhile says so instead of the store's
   * error.
   */
  private async runTurn(turn: ChatTurnView, animated: boolean, start: (signal: AbortSignal) => Promise<void>): Promise<void> {
    this.sending = true
    this.resetBuffer()
    this.streamedReply.value = NOTHING_STREAMED
    this.following = true
    const abort = new AbortController()
    this.turnAbort = abort
    const sessionId = this.state.session?.id ?? null
    const streamingReply = this.state.character && this.state.streamEnabled ? newStreamingReply() : null
    this.update({ isSending: true, turn: { ...turn, streamingReply } })
    this.host.scrollToBottom(animated)
    try {
      await start(abort.signal)
    } catch (e) {
      if (sessionId && (await this.isDeleted(sessionId))) this.host.showMessage(SESSION_DELETED_TEXT, ERROR_MS)
      else if (!abort.signal.aborted) this.showError(e)
    } finally {
      this.resetBuffer()
      this.turnAbort = null
      try {
        // The end is drawn in two frames, neither holding all of it: first the stored messages
        // take the turn's places (the list shows their actions once the turn view is gone), then
        // the input leaves its sending state.
        await this.reload({ turn: null })
        if (this.state.isSending) await afterNextFrame()
      } finally {
        this.sending = false
        if (this.state.isSending) this.update({ isSending: false, turn: null })
        // Only now: the stored reply has taken the streamed one's place, nothing shows this any more.
        this.streamedReply.value = NOTHING_STREAMED
        if (this.following) this.host.scrollToBottom(false)
      }
    }
  }

  /** Loads the turn's services; false (and the reason shown) when they cannot be loaded. */
  private async turnServicesLoaded(): Promise<boolean> {
    try {
      await loadTurnServices()
      return true
    } catch {
      this.host.showMessage(CODE_LOAD_FAILED_TEXT, ERROR_MS)
      return false
    }
  }

  private async isDeleted(sessionId: string): Promise<boolean> {
    try {
      return (await ChatDatabaseService.instance.loadSessionById(sessionId)) === null
    } catch {
      return false
    }
  }

  /** Sends the input text (placeholders replaced) as a new message and asks for the reply. */
  async send(): Promise<void> {
    const { session: s, character: c, messages: history } = this.state
    const input = this.input
    const typed = input?.text ?? ''
    const text = this.replaceChatVariables(typed.trim()).trim()
    if (!input || !text || !s || !c || this.sending) return
    const pendingUserMessage = new ChatMessage({ text, isUser: true, thinkingChain: null })
    input.clear()
    await this.runTurn({ ...IDLE_TURN, pendingUserMessage }, true, async (signal) => {
      const turnInput = this.turnInput(signal)
      // Their code not there (offline before it was ever kept): nothing was stored, the text goes back.
      const { ChatService } = await turnServicesOr(() => input.restore?.(typed))
      await ChatService.instance.sendMessage({ character: c, history, text, session: s, ...turnInput })
    })
  }

  /** Stops the running turn; what has streamed so far is kept as the reply. */
  stop(): void {
    this.turnAbort?.abort()
  }

  /**
   * Asks for a reply to the user message at `index` of the active path. An edit passes its new
   * text, or the stored edit itself with the history before it.
   */
  async generateReply(index: number, edited?: { text?: string; history?: readonly ChatMessage[]; userMessage?: ChatMessage }): Promise<void> {
    const { session: s, character: c, messages: current } = this.state
    if (!s || !c || this.sending || index < 0 || index >= current.length) return
    const base = edited?.userMessage ?? current[index]!
    if (!base.isUser || !base.id) return
    const userMessage = new ChatMessage({ ...base.fields(), text: edited?.text ?? base.text, thinkingChain: null })
    const history = edited?.history ?? current.slice(0, index)
    await this.runTurn({ ...IDLE_TURN, regeneratingUserMessageId: userMessage.id }, true, async (signal) => {
      const turnInput = this.turnInput(signal)
      const { ChatService } = await turnServicesOr(() => undefined)
      await ChatService.instance.regenerateAssistantResponse({ character: c, history, session: s, userMessage, ...turnInput })
    })
  }

  /** Asks again for the reply at `index`, which answers the user message before it. */
  async regenerate(index: number): Promise<void> {
    const { session: s, character: c, messages: current } = this.state
    if (this.sending || !s || !c || index <= 0 || index >= current.length) return
    const before = current[index - 1]!
    if (!before.isUser || !before.id) return
    await this.generateReply(index - 1)
  }

  // ---------------------------------------------------------------------------------------------
  // Per-message actions

  async copyMessage(message: ChatMessage): Promise<void> {
    try {
      await platform().clipboard.writeText(message.text)
      this.host.showMessage('已复制到剪贴板', 1000)
    } catch (e) {
      this.host.showMessage(actionErrorText(e), 2000)
    }
  }

  /** The stored message at `index` when it can be edited now, else null. */
  editableMessage(index: number): ChatMessage | null {
    const m = this.state.messages[index]
    return m?.id && !this.sending ? m : null
  }

  /**
   * Stores an edit of the message at `index`. A user message becomes a new version (placeholders
   * replaced) and with `saveAndSend` gets a new reply; a reply is changed in place and keeps its
   * reasoning.
   */
  async saveEdit(target: { index: number; message: ChatMessage }, action: 'save' | 'saveAndSend', rawText: string): Promise<void> {
    const s = this.state.session
    if (!s || !target.message.id) return
    const trimmed = rawText.trim()
    if (!trimmed) {
      this.host.showMessage('消息不能为空', ERROR_MS)
      return
    }
    try {
      const db = ChatDatabaseService.instance
      if (target.message.isUser) {
        const text = this.replaceChatVariables(trimmed).trim()
        const node = await db.branchMessageFromEdit({ messageId: target.message.id, sessionId: s.id, text })
        if (action === 'saveAndSend' && this.state.character) {
          const userMessage = new ChatMessage({ ...target.message.fields(), id: node.id, parentId: node.parentId, text: node.text, thinkingChain: null })
          const history = this.state.messages.slice(0, target.index)
          await this.reload()
          await this.generateReply(target.index, { history, userMessage })
        } else {
          await this.reload()
        }
      } else {
        await db.updateMessage({
          messageId: target.message.id,
          sessionId: s.id,
          text: trimmed,
          thinkingChain: target.message.thinkingChain,
          clearThinkingChain: !target.message.hasThinkingChain,
        })
        await this.reload()
      }
    } catch (e) {
      this.showError(e)
    }
  }

  /** Deletes the message at `index` with everything below it, after the user confirms. */
  async deleteMessage(index: number): Promise<void> {
    const m = this.state.messages[index]
    const s = this.state.session
    if (!m?.id || !s || this.sending) return
    const ok = await this.host.confirm({
      header: '删除消息',
      message: m.isUser ? '确定删除这条用户消息吗？' : '确定删除这条角色消息吗？',
      confirmText: '删除',
      destructive: true,
    })
    if (!ok) return
    try {
      await ChatDatabaseService.instance.deleteMessageBranch(m.id, s.id)
      await this.reload()
    } catch (e) {
      this.showError(e)
    }
  }

  /** Shows the previous (-1) or next (+1) version of `message`. */
  async switchVariant(message: ChatMessage, delta: number): Promise<void> {
    const s = this.state.session
    if (!s || !message.id || message.siblingIds.length === 0) return
    const target = message.variantIndex - 1 + delta
    if (target < 0 || target >= message.siblingIds.length) return
    try {
      await ChatDatabaseService.instance.switchActiveBranch({ messageId: message.siblingIds[target]!, parentId: message.parentId, sessionId: s.id })
      await this.reload()
    } catch (e) {
      this.showError(e)
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The session

  /** Stores a new title; an empty or unchanged one changes nothing. */
  async rename(title: string): Promise<void> {
    const s = this.state.session
    const text = title.trim()
    if (!s || !text || text === s.title) return
    try {
      await ChatDatabaseService.instance.updateSessionTitle(s.id, text)
      this.update({ session: s.copyWith({ title: text }) })
    } catch (e) {
      this.showError(e)
    }
  }

  /** After the user confirms: the chat starts again from the card's opening messages with the current choices. */
  async reset(title: string): Promise<void> {
    const { session: s, character: c } = this.state
    if (!s || !c || this.sending) return
    const ok = await this.host.confirm({
      header: '重置聊天',
      message: '将清空当前聊天记录，并按当前选择重新初始化聊天。',
      confirmText: '重置',
      destructive: true,
    })
    if (!ok) return
    if (!turnServices && !(await this.turnServicesLoaded())) return
    const openingMessages = turnServices!.ChatOpeningMessageBuilder.build({ cardJson: c.cardJson, characterName: c.name, userName: this.userName })
    this.input?.clear()
    this.update({ isLoading: true, turn: null })
    try {
      await ChatDatabaseService.instance.resetSession({
        sessionId: s.id,
        title: title.trim() || s.title,
        selectedPresetId: this.state.selectedPresetId,
        selectedUserSettingId: this.currentUserSetting?.id ?? null,
        selectedWorldBookIds: this.state.selectedWorldBookIds,
        openingMessages,
      })
      await this.loadSession(s.id, {}, true)
      this.host.showMessage('已按当前选择重置聊天', ERROR_MS)
    } catch (e) {
      this.update({ isLoading: false })
      this.showError(e)
    }
  }
}
