import { readLocalDate, readString, readStringList, writeLocalDate, type JsonObject } from '../util/json_read'

/** The JSON form of a `ChatSession`; also what crosses the database worker. */
export type ChatSessionJson = {
  id: string
  title: string
  characterId: string
  selectedUserSettingId: string | null
  selectedWorldBookIds: string[]
  selectedPresetId: string | null
  currentLeafMessageId: string | null
  lastMessagePreview: string
  createdAt: string
  updatedAt: string
}

export interface ChatSessionFields {
  readonly id: string
  readonly title: string
  readonly characterId: string
  readonly selectedUserSettingId: string | null
  readonly selectedWorldBookIds: readonly string[]
  readonly selectedPresetId: string | null
  readonly currentLeafMessageId: string | null
  readonly lastMessagePreview: string
  readonly createdAt: Date
  readonly updatedAt: Date
}

/** One stored chat with its preset, persona and world book choices. */
export class ChatSession implements ChatSessionFields {
  readonly id: string
  readonly title: string
  /** The character card the chat belongs to. */
  readonly characterId: string
  readonly selectedUserSettingId: string | null
  readonly selectedWorldBookIds: readonly string[]
  readonly selectedPresetId: string | null
  /** The last message of the active path; null when the session has no messages. */
  readonly currentLeafMessageId: string | null
  /** The full text of the leaf message ("" when there is none). */
  readonly lastMessagePreview: string
  readonly createdAt: Date
  readonly updatedAt: Date

  constructor(fields: ChatSessionFields) {
    this.id = fields.id
    this.title = fields.title
    this.characterId = fields.characterId
    this.selectedUserSettingId = fields.selectedUserSettingId
    this.selectedWorldBookIds = Object.freeze([...fields.selectedWorldBookIds])
    this.selectedPresetId = fields.selectedPresetId
    this.currentLeafMessageId = fields.currentLeafMessageId
    this.lastMessagePreview = fields.lastMessagePreview
    this.createdAt = new Date(fields.createdAt.getTime())
    this.updatedAt = new Date(fields.updatedAt.getTime())
  }

  toJson(): ChatSessionJson {
    return {
      id: this.id,
      title: this.title,
      characterId: this.characterId,
      selectedUserSettingId: this.selectedUserSettingId,
      selectedWorldBookIds: [...this.selectedWorldBookIds],
      selectedPresetId: this.selectedPresetId,
      currentLeafMessageId: this.currentLeafMessageId,
      lastMessagePreview: this.lastMessagePreview,
      createdAt: writeLocalDate(this.createdAt),
      updatedAt: writeLocalDate(this.updatedAt),
    }
  }

  /** A missing preview reads as "", missing world books as none. */
  static fromJson(object: JsonObject): ChatSession {
    return new ChatSession({
      id: readString(object, 'id', ''),
      title: readString(object, 'title', ''),
      characterId: readString(object, 'characterId', ''),
      selectedUserSettingId: readString(object, 'selectedUserSettingId') ?? null,
      selectedWorldBookIds: readStringList(object, 'selectedWorldBookIds') ?? [],
      selectedPresetId: readString(object, 'selectedPresetId') ?? null,
      currentLeafMessageId: readString(object, 'currentLeafMessageId') ?? null,
      lastMessagePreview: readString(object, 'lastMessagePreview', ''),
      createdAt: readLocalDate(object, 'createdAt'),
      updatedAt: readLocalDate(object, 'updatedAt'),
    })
  }

  /**
   * A copy with the given fields replaced. An absent (or null) argument keeps the field, so a
   * field cannot be set to none through it.
   */
  copyWith(fields: {
    title?: string | null
    selectedUserSettingId?: string | null
    selectedWorldBookIds?: readonly string[] | null
    selectedPresetId?: string | null
  }): ChatSession {
    return new ChatSession({
      ...this,
      title: fields.title ?? this.title,
      selectedUserSettingId: fields.selectedUserSettingId ?? this.selectedUserSettingId,
      selectedWorldBookIds: fields.selectedWorldBookIds ?? this.selectedWorldBookIds,
      selectedPresetId: fields.selectedPresetId ?? this.selectedPresetId,
    })
  }
}
