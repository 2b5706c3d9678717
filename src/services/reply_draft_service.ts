import { StateError } from '../util/errors'
import { ChatDatabaseService } from './chat_database_service'
import { StorageService } from './storage_service'

// A streamed reply is stored in the conversation tree only when it ends. A phone may suspend or
// kill the page long before that (the app sent to the background mid-reply), so the text
// received so far is also kept in a small file as it arrives, and the next start stores it as
// the reply, as a stop would have kept it.

/** The file in the data directory that holds the reply being received. */
export const REPLY_DRAFT_FILE = 'reply_draft.json'
/** At most one write of the draft per this many milliseconds while a reply streams. */
export const REPLY_DRAFT_INTERVAL_MS = 1000

export interface ReplyDraft {
  readonly sessionId: string
  /** The user message the reply answers. */
  readonly parentId: string
  readonly text: string
  readonly reasoning: string
  /** The replies the user message already had when this one began (a regeneration adds to them). */
  readonly knownReplyIds: readonly string[]
  readonly startedAt: number
}

function isDraft(value: unknown): value is ReplyDraft {
  const v = value as Partial<ReplyDraft> | null
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.sessionId === 'string' &&
    typeof v.parentId === 'string' &&
    typeof v.text === 'string' &&
    typeof v.reasoning === 'string' &&
    typeof v.startedAt === 'number' &&
    Array.isArray(v.knownReplyIds) &&
    v.knownReplyIds.every((id) => typeof id === 'string')
  )
}

/** One reply being received: its latest text, written out at most once a second. */
export class ReplyDraftWriter {
  private latest: ReplyDraft
  private dirty = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private writing: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly service: ReplyDraftService,
    start: Omit<ReplyDraft, 'text' | 'reasoning'>,
  ) {
    this.latest = { ...start, text: '', reasoning: '' }
  }

  /** The whole text and reasoning so far; cheap, the write follows later. */
  update(text: string, reasoning: string): void {
    if (this.closed) return
    this.latest = { ...this.latest, text, reasoning }
    this.dirty = true
    this.timer ??= setTimeout(() => {
      this.timer = null
      void this.flush()
    }, REPLY_DRAFT_INTERVAL_MS)
  }

  /** Writes what is pending now (the page is being hidden, for one). */
  flush(): Promise<void> {
    if (!this.dirty || this.closed) return this.writing
    this.dirty = false
    const draft = this.latest
    this.writing = this.writing.then(() => this.service.write(draft)).catch(() => undefined)
    return this.writing
  }

  /** The reply was stored or given up: the draft goes (a failure to remove it is left to the next start). */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.service.writers.delete(this)
    await this.writing
    await this.service.clear().catch(() => undefined)
  }
}

export class ReplyDraftService {
  private static _instance: ReplyDraftService | null = null
  static get instance(): ReplyDraftService {
    return (ReplyDraftService._instance ??= new ReplyDraftService())
  }
  private constructor() {}

  /** The replies being received now. */
  readonly writers = new Set<ReplyDraftWriter>()

  /** Starts keeping a reply that is about to stream. */
  begin(start: Omit<ReplyDraft, 'text' | 'reasoning' | 'startedAt'>): ReplyDraftWriter {
    const writer = new ReplyDraftWriter(this, { ...start, startedAt: Date.now() })
    this.writers.add(writer)
    return writer
  }

  /** Writes every pending draft now: the page is being hidden and may not come back. */
  flushAll(): Promise<void> {
    return Promise.all([...this.writers].map((w) => w.flush())).then(() => undefined)
  }

  async write(draft: ReplyDraft): Promise<void> {
    await StorageService.instance.writeJsonFile(REPLY_DRAFT_FILE, JSON.stringify(draft))
  }

  async clear(): Promise<void> {
    await StorageService.instance.deleteJsonFile(REPLY_DRAFT_FILE)
  }

  /**
   * Stores a reply that was cut off when the app last ended (at start-up, after the conversation
   * store). Nothing happens when there is none, when its session or message is gone, or when the
   * reply was already stored. Returns the session that got the reply, or null.
   */
  async recover(): Promise<string | null> {
    const storage = StorageService.instance
    if (!storage.isInitialized) throw new StateError('StorageService 未初始化，请先调用 StorageService.instance.initialize()')
    const raw = await storage.readJsonFile(REPLY_DRAFT_FILE)
    if (raw === undefined) return null
    let draft: unknown
    try {
      draft = JSON.parse(raw)
    } catch {
      draft = null
    }
    try {
      if (!isDraft(draft) || !draft.text.trim()) return null
      const db = ChatDatabaseService.instance
      if (!(await db.loadSessionById(draft.sessionId))) return null
      // Nothing ran in between, so the user message is still on the active path; the reply
      // after it, if stored, is its active child and a reply not known at the start.
      const path = await db.loadActivePathMessages(draft.sessionId)
      const at = path.findIndex((m) => m.id === draft.parentId)
      if (at < 0) return null
      const next = path[at + 1]
      const known = new Set(draft.knownReplyIds)
      if (next && [next.id ?? '', ...next.siblingIds].some((id) => id !== '' && !known.has(id))) return null
      await db.appendAssistantMessage({
        parentId: draft.parentId,
        sessionId: draft.sessionId,
        text: draft.text.trim(),
        thinkingChain: draft.reasoning.trim() || null,
      })
      return draft.sessionId
    } finally {
      await this.clear()
    }
  }

  /** Back to the first state (tests only). */
  static resetForTesting(): void {
    ReplyDraftService._instance = null
  }
}
