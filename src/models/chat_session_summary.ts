/*
 * Holds the session fields a list entry shows and converts them to and from JSON. `fromJson` and
 * `copyWith` both build through the constructor, so each instance gets its own `Date`, which
 * `toJson` writes as text.
 */
import { readLocalDate, readString, writeLocalDate, type JsonObject } from '../util/json_read'
import { definedOnly } from './chat_record_json'

/** The JSON form of a `ChatSessionSummary`; also what crosses the database worker. */
export type ChatSessionSummaryJson = {
  id: string
  title: string
  characterId: string
  lastMessagePreview: string
  updatedAt: string
}

export interface ChatSessionSummaryFields {
  readonly id: string
  readonly title: string
  readonly characterId: string
  readonly lastMessagePreview: string
  readonly updatedAt: Date
}

/** One entry of the session list. */
export class ChatSessionSummary implements ChatSessionSummaryFields {
  readonly id: string
  readonly title: string
  readonly characterId: string
  readonly lastMessagePreview: string
  readonly updatedAt: Date

  constructor(fields: ChatSessionSummaryFields) {
    this.id = fields.id
    this.title = fields.title
    this.characterId = fields.characterId
    this.lastMessagePreview = fields.lastMessagePreview
    // A `Date` is mutable, so the copy keeps a later `setTime` on the caller's object from
    // changing this entry.
    this.updatedAt = new Date(fields.updatedAt.getTime())
  }

  toJson(): ChatSessionSummaryJson {
    return {
      id: this.id,
      title: this.title,
      characterId: this.characterId,
      lastMessagePreview: this.lastMessagePreview,
      updatedAt: writeLocalDate(this.updatedAt),
    }
  }

  /**
   * The four text members fall back to "" when missing; `updatedAt` is read without a fallback.
   */
  static fromJson(object: JsonObject): ChatSessionSummary {
    return new ChatSessionSummary({
      id: readString(object, 'id', ''),
      title: readString(object, 'title', ''),
      characterId: readString(object, 'characterId', ''),
      lastMessagePreview: readString(object, 'lastMessagePreview', ''),
      updatedAt: readLocalDate(object, 'updatedAt'),
    })
  }

  /** A changed copy; an absent field is kept. */
  copyWith(fields: Partial<ChatSessionSummaryFields>): ChatSessionSummary {
    // Later spreads win, so changes override current values; without the filter, `{ title:
    // undefined }` would erase the title instead of keeping it.
    return new ChatSessionSummary({ ...this, ...definedOnly(fields) })
  }
}
