import { joinPath, platform } from '../platform/platform'
import type { SqlEngine, WorkerPort } from '../platform/types'
import { ChatMessage } from '../models/chat_message'
import { ChatNode, ChatNodeRole } from '../models/chat_node'
import { ChatSession } from '../models/chat_session'
import { ChatSessionBundle } from '../models/chat_session_bundle'
import { ChatSessionSummary } from '../models/chat_session_summary'
import { FormatError, StateError } from '../util/errors'
import { formatLocalIso, localNow, nowMicros } from '../util/local_time'
import { Observable } from '../util/observable'
import { WorkerChannel } from '../platform/worker_channel'
import {
  type ChatDatabaseArgs,
  type ChatDatabaseHandlers,
  type ChatDatabaseOperation,
  type ChatDatabaseResult,
} from './chat_database_operations'
import { CHAT_DATABASE_FILE_NAME, CHAT_DATABASE_NOT_READY } from './chat_database_names'
import { decodeActivePath } from './decode_active_path'
import { decodeSessionSummaries } from './encoded_session_summaries'
import type { MessageSearchHit } from './chat_session_transfer'

// The chat file format serves imports and exports only: imported on first use.
const loadChatFileFormat = () => Promise.all([import('../models/sillytavern_chat'), import('./sillytavern_chat_transfer')])

const DEFAULT_SESSION_TITLE = '新聊天'
const EMPTY_CHAT_FILE = '聊天记录里没有可导入的消息'
/** Search results given at most. */
const SEARCH_LIMIT = 50
const EMPTY_MESSAGE = '消息不能为空'
/** Ids carry a per-process counter masked to 31 bits. */
const ID_COUNTER_MASK = 0x7fffffff
/** How long a worker gets to give back its file handles before it is terminated anyway. */
const WORKER_DISPOSE_TIMEOUT_MS = 2_000

/** Where the operations run: in this thread, or in the worker that owns the database. */
interface ChatDatabaseChannel {
  call<K extends ChatDatabaseOperation>(op: K, args: ChatDatabaseArgs<K>): Promise<ChatDatabaseResult<K>>
  /** Closes the database and gives back what the channel holds; the channel is unusable after. */
  dispose(): Promise<void>
}

/**
 * Node: the handler map over the platform's engine, in-process. The handlers (the SQL side of
 * the store) are imported on the first call: in the browser they run in the worker, and the
 * page's first script does not carry them.
 */
class LocalChannel implements ChatDatabaseChannel {
  private ready: Promise<{ handlers: ChatDatabaseHandlers; run: typeof import('./chat_database_operations').runChatDatabaseOperation }> | null = null
  constructor(private readonly engine: SqlEngine) {}
  async call<K extends ChatDatabaseOperation>(op: K, args: ChatDatabaseArgs<K>): Promise<ChatDatabaseResult<K>> {
    this.ready ??= import('./chat_database_operations').then((m) => ({ handlers: m.createChatDatabaseHandlers(this.engine), run: m.runChatDatabaseOperation }))
    const { handlers, run } = await this.ready
    return run(handlers, op, args)
  }
  async dispose(): Promise<void> {
    if (this.ready) (await this.ready).handlers.dispose({})
  }
}

/** Browser: one message per operation to the database worker, answered by request id. */
class DatabaseWorkerChannel implements ChatDatabaseChannel {
  private readonly channel: WorkerChannel<ChatDatabaseHandlers>
  private disposed = false

  constructor(port: WorkerPort) {
    this.channel = new WorkerChannel<ChatDatabaseHandlers>(port)
  }

  call<K extends ChatDatabaseOperation>(op: K, args: ChatDatabaseArgs<K>): Promise<ChatDatabaseResult<K>> {
    return this.channel.call(op, args)
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      // The worker closes the database and releases its OPFS handles, so that the next worker
      // (or the next page) can take them at once.
      await Promise.race([
        this.call('dispose', {}),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, WORKER_DISPOSE_TIMEOUT_MS)
        }),
      ])
    } catch {
      // A worker that cannot even dispose is terminated all the same.
    } finally {
      clearTimeout(timer)
      this.channel.close(new StateError(CHAT_DATABASE_NOT_READY))
    }
  }
}

function createChannel(): ChatDatabaseChannel {
  const sql = platform().sql
  return sql.kind === 'local' ? new LocalChannel(sql.engine) : new DatabaseWorkerChannel(sql.start())
}

/**
 * The conversation store: sessions and their branching message trees in one SQLite database.
 * Every change raises `changesNotifier` by one once it has been written.
 */
export class ChatDatabaseService {
  private static _instance: ChatDatabaseService | null = null
  static get instance(): ChatDatabaseService {
    return (ChatDatabaseService._instance ??= new ChatDatabaseService())
  }
  /** Tests only: closes the database, ends its worker and forgets the instance. */
  static async resetForTesting(): Promise<void> {
    const current = ChatDatabaseService._instance
    ChatDatabaseService._instance = null
    if (current) await current._shutDown()
  }

  /** Raised by 1 after every change (`_notifyChanged`). */
  readonly changesNotifier = new Observable<number>(0)

  private channel: ChatDatabaseChannel | null = null
  private isOpen = false
  private opening: Promise<void> | null = null
  private path: string | null = null
  private idCounter = 0
  /**
   * The newest session's bundle read by `readNewestSessionBundleAhead`, with the change count
   * when the read began; null once taken or dropped.
   */
  private newestAhead: { readonly changes: number; readonly read: Promise<ChatSessionBundle | null> } | null = null

  private constructor() {}

  /** The database file's path; null until the first `initialize`. */
  get databasePath(): string | null {
    return this.path
  }

  /** Whether the database is open. */
  get isInitialized(): boolean {
    return this.isOpen
  }

  /** Opens or creates the database; nothing if it is already open. */
  initialize(): Promise<void> {
    if (this.isOpen) return Promise.resolve()
    this.opening ??= this._open().finally(() => {
      this.opening = null
    })
    return this.opening
  }

  /**
   * Opens the database now, before the start-up step that opens it, and then reads the newest
   * session's bundle ahead for the first chat screen. The step's own `initialize` takes the open
   * under way; a failed early open is left to it (it fails the same way, or opens afresh), so
   * nothing fails here.
   */
  openAhead(): void {
    this.initialize().then(
      () => this.readNewestSessionBundleAhead(),
      () => undefined,
    )
  }

  /** Starts reading the newest session's bundle, for `takeNewestSessionBundleReadAhead`. */
  readNewestSessionBundleAhead(): void {
    const changes = this.changesNotifier.value
    const read = this.loadNewestSessionBundle()
    // A failed read is left to the reader, which reads again.
    read.catch(() => undefined)
    this.newestAhead = { changes, read }
  }

  /**
   * The read begun by `readNewestSessionBundleAhead`, once, if the store has not changed since it
   * began (a read that failed reads again); null otherwise, and the caller reads for itself.
   */
  takeNewestSessionBundleReadAhead(): Promise<ChatSessionBundle | null> | null {
    const ahead = this.newestAhead
    this.newestAhead = null
    if (!ahead || ahead.changes !== this.changesNotifier.value || !this.isOpen) return null
    return ahead.read.catch(() => this.loadNewestSessionBundle())
  }

  /** Closes the database if it is open. */
  async close(): Promise<void> {
    this.newestAhead = null
    if (!this.isOpen || !this.channel) return
    this.isOpen = false
    await this.channel.call('close', {})
  }

  /** Closes, then deletes the database file (when the path is known). */
  async deleteDatabaseFiles(): Promise<void> {
    await this.close()
    if (this.path !== null) await this._channel().call('deleteDatabase', { path: this.path })
  }

  /** Deletes the database, resets the id counter and opens a new empty database. */
  async clearAllData(): Promise<void> {
    // The file is deleted even when the store was never opened in this process.
    this.path ??= await this._resolvePath()
    await this.deleteDatabaseFiles()
    this.idCounter = 0
    await this.initialize()
    this._notifyChanged()
  }

  /** The bytes of the database file as it is now, or null when there is none (backups). */
  async exportDatabaseBytes(): Promise<Uint8Array | null> {
    if (this.path === null) return null
    return this._channel().call('exportDatabase', { path: this.path })
  }

  /**
   * Replaces the database file by `bytes` (restores). An open database is closed first and opened
   * again afterwards; a closed one stays closed until `initialize`.
   */
  async importDatabaseBytes(bytes: Uint8Array): Promise<void> {
    this.path ??= await this._resolvePath()
    this.newestAhead = null
    const wasOpen = this.isOpen
    this.isOpen = false
    await this._channel().call('importDatabase', { path: this.path, bytes })
    if (wasOpen) await this.initialize()
    this._notifyChanged()
  }

  /**
   * Whether `bytes` hold a sound SQLite database (`PRAGMA integrity_check`), checked on a scratch
   * copy beside the live database: the problems found, or an empty list.
   */
  async checkDatabaseBytes(bytes: Uint8Array): Promise<string[]> {
    this.path ??= await this._resolvePath()
    return this._channel().call('checkDatabaseBytes', { scratchPath: `${this.path}.check`, bytes })
  }

  /** A new session with its opening messages as top-level sibling versions. */
  async createSession(args: {
    characterId: string
    openingMessages: readonly string[]
    selectedPresetId?: string | null
    selectedUserSettingId?: string | null
    title: string
  }): Promise<ChatSession> {
    const db = this._db()
    const id = this._generateId('session')
    const now = localNow()
    const openings = this._openings(args.openingMessages)
    const title = args.title.trim() || DEFAULT_SESSION_TITLE
    const selectedPresetId = args.selectedPresetId ?? null
    const selectedUserSettingId = args.selectedUserSettingId ?? null
    await db.call('createSession', {
      id,
      title,
      characterId: args.characterId,
      selectedPresetId,
      selectedUserSettingId,
      openings,
      now: now.iso,
    })
    this._notifyChanged()
    return new ChatSession({
      id,
      title,
      characterId: args.characterId,
      selectedUserSettingId,
      selectedWorldBookIds: [],
      selectedPresetId,
      currentLeafMessageId: openings[0]?.id ?? null,
      lastMessagePreview: openings[0]?.text ?? '',
      createdAt: now.date,
      updatedAt: now.date,
    })
  }

  /** Wipes a session's messages and starts it again with new opening messages. */
  async resetSession(args: {
    sessionId: string
    title: string
    selectedPresetId?: string | null
    selectedUserSettingId?: string | null
    selectedWorldBookIds: readonly string[]
    openingMessages: readonly string[]
  }): Promise<void> {
    const db = this._db()
    const openings = this._openings(args.openingMessages)
    const title = args.title.trim() || DEFAULT_SESSION_TITLE
    const now = localNow()
    await db.call('resetSession', {
      sessionId: args.sessionId,
      title,
      selectedPresetId: args.selectedPresetId ?? null,
      selectedUserSettingId: args.selectedUserSettingId ?? null,
      selectedWorldBookIds: [...args.selectedWorldBookIds],
      openings,
      now: now.iso,
    })
    this._notifyChanged()
  }

  /** One session with its world book ids, or null. */
  async loadSessionById(sessionId: string): Promise<ChatSession | null> {
    const json = await this._db().call('loadSessionById', { sessionId })
    return json ? ChatSession.fromJson(json) : null
  }

  /** The session and its active path (one read), or null for a missing session. */
  async loadSessionBundle(sessionId: string): Promise<ChatSessionBundle | null> {
    const json = await this._db().call('loadSessionBundle', { sessionId })
    if (!json) return null
    return new ChatSessionBundle({ session: ChatSession.fromJson(json.session), messages: decodeActivePath(json.path) })
  }

  /** The active path from the top down, each message with its sibling versions. */
  async loadActivePathMessages(sessionId: string): Promise<ChatMessage[]> {
    return decodeActivePath(await this._db().call('loadActivePathMessages', { sessionId }))
  }

  /** Every session, most recently updated first. */
  async loadSessionSummaries(): Promise<ChatSessionSummary[]> {
    const encoded = await this._db().call('loadSessionSummaries', {})
    return decodeSessionSummaries(encoded).map((s) => ChatSessionSummary.fromJson(s))
  }

  /** Adds a user message under `parentId` (null: at the top level). The text is stored as given. */
  appendUserMessage(args: { parentId?: string | null; sessionId: string; text: string }): Promise<ChatNode> {
    return this._appendMessage(args.parentId ?? null, args.sessionId, ChatNodeRole.user, args.text, null)
  }

  /** Adds an assistant reply with its reasoning text. The text is stored as given. */
  appendAssistantMessage(args: { parentId?: string | null; sessionId: string; text: string; thinkingChain?: string | null }): Promise<ChatNode> {
    return this._appendMessage(args.parentId ?? null, args.sessionId, ChatNodeRole.assistant, args.text, args.thinkingChain ?? null)
  }

  /** Adds an edited copy of a message as its new sibling, which becomes the active one. */
  async branchMessageFromEdit(args: { messageId: string; sessionId: string; text: string }): Promise<ChatNode> {
    const text = args.text.trim()
    if (!text) throw new FormatError(EMPTY_MESSAGE)
    const db = this._db()
    const now = localNow()
    const id = this._generateId('message')
    const json = await db.call('branchMessageFromEdit', { id, messageId: args.messageId, sessionId: args.sessionId, text, now: now.iso })
    this._notifyChanged()
    return ChatNode.fromJson(json)
  }

  /** Rewrites a message in place; a message that does not exist changes nothing. */
  async updateMessage(args: {
    messageId: string
    sessionId: string
    text: string
    thinkingChain?: string | null
    clearThinkingChain?: boolean
  }): Promise<void> {
    const text = args.text.trim()
    if (!text) throw new FormatError(EMPTY_MESSAGE)
    const db = this._db()
    const now = localNow()
    await db.call('updateMessage', {
      messageId: args.messageId,
      sessionId: args.sessionId,
      text,
      thinkingChain: args.thinkingChain ?? null,
      clearThinkingChain: args.clearThinkingChain ?? false,
      now: now.iso,
    })
    this._notifyChanged()
  }

  /** Makes a sibling the active child of `parentId` (null: the top level). */
  async switchActiveBranch(args: { messageId: string; parentId?: string | null; sessionId: string }): Promise<void> {
    await this._db().call('switchActiveBranch', { messageId: args.messageId, parentId: args.parentId ?? null, sessionId: args.sessionId })
    this._notifyChanged()
  }

  /** Deletes a message and everything below it. */
  async deleteMessageBranch(messageId: string, sessionId: string): Promise<void> {
    const db = this._db()
    const now = localNow()
    await db.call('deleteMessageBranch', { messageId, sessionId, now: now.iso })
    this._notifyChanged()
  }

  /** Stores the session's preset, persona and world books; the activity time stays. */
  async updateSessionConfig(args: {
    selectedPresetId?: string | null
    selectedUserSettingId?: string | null
    selectedWorldBookIds: readonly string[]
    sessionId: string
  }): Promise<void> {
    await this._db().call('updateSessionConfig', {
      sessionId: args.sessionId,
      selectedPresetId: args.selectedPresetId ?? null,
      selectedUserSettingId: args.selectedUserSettingId ?? null,
      selectedWorldBookIds: [...args.selectedWorldBookIds],
    })
    this._notifyChanged()
  }

  /** Renames a session; an empty (trimmed) title does nothing at all. */
  async updateSessionTitle(sessionId: string, title: string): Promise<void> {
    const trimmed = title.trim()
    if (!trimmed) return
    const db = this._db()
    const now = localNow()
    await db.call('updateSessionTitle', { sessionId, title: trimmed, now: now.iso })
    this._notifyChanged()
  }

  /** Deletes one session with everything stored under it. */
  async deleteSession(sessionId: string): Promise<void> {
    const deleted = await this._db().call('deleteSession', { sessionId })
    if (deleted > 0) this._notifyChanged()
  }

  /** Deletes every session of a character; how many were deleted. */
  async deleteSessionsByCharacterId(characterId: string): Promise<number> {
    const deleted = await this._db().call('deleteSessionsByCharacterId', { characterId })
    if (deleted > 0) this._notifyChanged()
    return deleted
  }

  /**
   * Imports a SillyTavern chat file's text as a new session of `characterId`, written whole in one
   * transaction: a file that does not read changes nothing. Hidden messages are left out and
   * counted.
   */
  async importSillyTavernChat(args: {
    characterId: string
    content: string
    title?: string
    selectedPresetId?: string | null
    selectedUserSettingId?: string | null
  }): Promise<{ session: ChatSession; messageCount: number; hiddenSkipped: number }> {
    const db = this._db()
    const [{ parseSillyTavernChat }, { importNodesFromChatFile }] = await loadChatFileFormat()
    const file = parseSillyTavernChat(args.content)
    if (file.messages.length === 0) throw new FormatError(file.hiddenSkipped > 0 ? `${EMPTY_CHAT_FILE}（${file.hiddenSkipped} 条隐藏消息已跳过）` : EMPTY_CHAT_FILE)
    const now = localNow()
    const nodes = importNodesFromChatFile(file, () => this._generateId('message'), now.date)
    const id = this._generateId('session')
    const title = args.title?.trim() || DEFAULT_SESSION_TITLE
    const createdAt = file.createdAt ? formatLocalIso(file.createdAt) : now.iso
    await db.call('importSession', {
      id,
      title,
      characterId: args.characterId,
      selectedPresetId: args.selectedPresetId ?? null,
      selectedUserSettingId: args.selectedUserSettingId ?? null,
      createdAt,
      now: now.iso,
      nodes,
    })
    this._notifyChanged()
    const session = await this.loadSessionById(id)
    if (!session) throw new StateError('导入的聊天未能保存')
    return { session, messageCount: nodes.length, hiddenSkipped: file.hiddenSkipped }
  }

  /** The active path of a session as a SillyTavern chat file's text, or null for a missing session. */
  async exportSillyTavernChat(args: { sessionId: string; userName: string; characterName: string }): Promise<string | null> {
    const path = await this._db().call('loadPathVersions', { sessionId: args.sessionId })
    if (!path) return null
    const [{ formatSillyTavernChat }, { chatFileFromPathVersions }] = await loadChatFileFormat()
    return formatSillyTavernChat(chatFileFromPathVersions(path, { userName: args.userName, characterName: args.characterName }))
  }

  /** Messages of every session whose text or reasoning holds `query` (trimmed); newest first. */
  async searchMessages(query: string, limit = SEARCH_LIMIT): Promise<MessageSearchHit[]> {
    const q = query.trim()
    if (!q) return []
    return this._db().call('searchMessages', { query: q, limit })
  }

  /** Moves a session's active path onto a message (and below it to its leaf); false when it is not there. */
  async openMessagePath(sessionId: string, messageId: string): Promise<boolean> {
    const moved = await this._db().call('openMessagePath', { sessionId, messageId })
    if (moved) this._notifyChanged()
    return moved
  }

  /**
   * Tests and benchmarks only: runs one operation of the handler map where the database lives
   * (the reference path walk, fixture rows), without notifying.
   */
  runOperationForTesting<K extends ChatDatabaseOperation>(op: K, args: ChatDatabaseArgs<K>): Promise<ChatDatabaseResult<K>> {
    // It may write without notifying: what was read ahead may no longer hold.
    this.newestAhead = null
    return this._db().call(op, args)
  }

  private async _appendMessage(
    parentId: string | null,
    sessionId: string,
    role: ChatNodeRole,
    text: string,
    thinkingChain: string | null,
  ): Promise<ChatNode> {
    const db = this._db()
    const now = localNow()
    const id = this._generateId('message')
    const json = await db.call('appendMessage', { id, sessionId, parentId, role, text, thinkingChain, now: now.iso })
    this._notifyChanged()
    return ChatNode.fromJson(json)
  }

  /** The opening texts trimmed, empty ones dropped, each with a new id in order. */
  private _openings(texts: readonly string[]): { id: string; text: string }[] {
    return texts
      .map((t) => t.trim())
      .filter((t) => t.length > 0)
      .map((text) => ({ id: this._generateId('message'), text }))
  }

  /** `_db`: the channel of the open database, or the state error. */
  private _db(): ChatDatabaseChannel {
    if (!this.isOpen || !this.channel) throw new StateError(CHAT_DATABASE_NOT_READY)
    return this.channel
  }

  private _channel(): ChatDatabaseChannel {
    return (this.channel ??= createChannel())
  }

  private async _open(): Promise<void> {
    this.path ??= await this._resolvePath()
    const channel = this._channel()
    try {
      await channel.call('open', { path: this.path })
    } catch (error) {
      // A failed start leaves no worker behind: a later attempt starts afresh (the pool of a
      // worker that could not get the OPFS handles stays failed).
      if (this.channel === channel) this.channel = null
      await channel.dispose()
      throw error
    }
    this.isOpen = true
  }

  private async _resolvePath(): Promise<string> {
    return joinPath(await platform().files.documentsDirectory(), CHAT_DATABASE_FILE_NAME)
  }

  /** `_generateId`: prefix, microseconds since the epoch, the 31-bit counter. */
  private _generateId(prefix: string): string {
    this.idCounter = (this.idCounter + 1) & ID_COUNTER_MASK
    return `${prefix}-${nowMicros()}-${this.idCounter}`
  }

  private _notifyChanged(): void {
    this.newestAhead = null
    this.changesNotifier.value = this.changesNotifier.value + 1
  }

  private async _shutDown(): Promise<void> {
    const channel = this.channel
    this.channel = null
    this.isOpen = false
    if (channel) await channel.dispose()
  }

  /** The most recently active session and its active path (one read), or null without sessions. */
  async loadNewestSessionBundle(): Promise<ChatSessionBundle | null> {
    const json = await this._db().call('loadNewestSessionBundle', {})
    if (!json) return null
    return new ChatSessionBundle({ session: ChatSession.fromJson(json.session), messages: decodeActivePath(json.path) })
  }
}
