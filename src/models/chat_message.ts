import { readBool, readString, readStringList, readTruncatedInteger, type JsonObject } from '../util/json_read'
import { definedOnly } from './chat_record_json'

/** The JSON form of a `ChatMessage`; also what crosses the database worker. */
export type ChatMessageJson = {
  id: string | null
  sessionId: string | null
  parentId: string | null
  text: string
  isUser: boolean
  variantIndex: number
  variantCount: number
  siblingIds: string[]
  thinkingChain: string | null
}

export interface ChatMessageFields {
  readonly id?: string | null
  readonly sessionId?: string | null
  readonly parentId?: string | null
  readonly text: string
  readonly isUser: boolean
  readonly variantIndex?: number
  readonly variantCount?: number
  readonly siblingIds?: readonly string[]
  readonly thinkingChain?: string | null
}

/**
 * Where the texts and sibling lists of stored messages are read from when they are first asked
 * for: slot 2k is the text of message k of a loaded path, slot 2k + 1 its reasoning. A long
 * conversation is loaded without decoding texts, or making sibling lists, that are never used.
 */
export interface ChatMessageTextSource {
  textAt(slot: number): string | null
  /** The sibling ids of message k in sibling order, itself included; a list made for the caller. */
  siblingIdsAt(index: number): string[]
}

/** The fields of a stored message whose texts and sibling ids come from a `ChatMessageTextSource`. */
export type StoredChatMessageFields = Omit<ChatMessageFields, 'text' | 'thinkingChain' | 'siblingIds'>

/** One message of a session's active path, as the chat screen and the prompt assembler see it. */
export class ChatMessage {
  /** Null for a message that is only on screen and not stored yet. */
  readonly id: string | null
  readonly sessionId: string | null
  readonly parentId: string | null
  readonly isUser: boolean
  /** 1-based position among the siblings. */
  readonly variantIndex: number
  /** Number of siblings, this message included; at least 1. */
  readonly variantCount: number
  // The sibling ids and the two texts, or undefined while they are still in `source` at `slot`.
  private _siblingIds: readonly string[] | undefined
  private _text: string | undefined
  private _thinkingChain: string | null | undefined
  private readonly source: ChatMessageTextSource | null
  private readonly slot: number

  /**
   * Ids default to null, the variant to 1 of 1 with no sibling ids. With a `source` (see
   * `stored`) the texts and sibling ids are read from it when first asked for.
   */
  constructor(fields: ChatMessageFields)
  constructor(fields: StoredChatMessageFields, source: ChatMessageTextSource, index: number)
  constructor(fields: ChatMessageFields | StoredChatMessageFields, source: ChatMessageTextSource | null = null, index = 0) {
    this.id = fields.id ?? null
    this.sessionId = fields.sessionId ?? null
    this.parentId = fields.parentId ?? null
    this.isUser = fields.isUser
    this.variantIndex = fields.variantIndex ?? 1
    this.variantCount = fields.variantCount ?? 1
    this.source = source
    this.slot = 2 * index
    if (source === null) {
      const own = fields as ChatMessageFields
      this._siblingIds = Object.freeze([...(own.siblingIds ?? [])])
      this._text = own.text
      this._thinkingChain = own.thinkingChain ?? null
    } else {
      this._siblingIds = undefined
      this._text = undefined
      this._thinkingChain = undefined
    }
  }

  /**
   * A stored message whose texts (slots `2 * index` and `2 * index + 1`) and sibling ids
   * (`siblingIdsAt(index)`) are read from `source` when first asked for.
   */
  static stored(fields: StoredChatMessageFields, source: ChatMessageTextSource, index: number): ChatMessage {
    return new ChatMessage(fields, source, index)
  }

  /** Ids of all siblings in sibling order, this message included. */
  get siblingIds(): readonly string[] {
    if (this._siblingIds === undefined) this._siblingIds = Object.freeze(this.source?.siblingIdsAt(this.slot / 2) ?? [])
    return this._siblingIds
  }

  get text(): string {
    if (this._text === undefined) this._text = this.source?.textAt(this.slot) ?? ''
    return this._text
  }

  get thinkingChain(): string | null {
    if (this._thinkingChain === undefined) this._thinkingChain = this.source?.textAt(this.slot + 1) ?? null
    return this._thinkingChain
  }

  /** Whether there is a reasoning text that is not empty. */
  get hasThinkingChain(): boolean {
    const t = this.thinkingChain
    return t !== null && t.length > 0
  }

  /** The fields of this message, texts included (what a spread of it would not give). */
  fields(): ChatMessageFields {
    return {
      id: this.id,
      sessionId: this.sessionId,
      parentId: this.parentId,
      text: this.text,
      isUser: this.isUser,
      variantIndex: this.variantIndex,
      variantCount: this.variantCount,
      siblingIds: this.siblingIds,
      thinkingChain: this.thinkingChain,
    }
  }

  /** JSON.stringify writes the JSON form. */
  toJSON(): ChatMessageJson {
    return this.toJson()
  }

  toJson(): ChatMessageJson {
    return { ...(this.fields() as Required<ChatMessageFields>), siblingIds: [...this.siblingIds] }
  }

  static fromJson(object: JsonObject): ChatMessage {
    return new ChatMessage({
      id: readString(object, 'id') ?? null,
      sessionId: readString(object, 'sessionId') ?? null,
      parentId: readString(object, 'parentId') ?? null,
      text: readString(object, 'text', ''),
      isUser: readBool(object, 'isUser', false),
      variantIndex: readTruncatedInteger(object, 'variantIndex', 1),
      variantCount: readTruncatedInteger(object, 'variantCount', 1),
      siblingIds: readStringList(object, 'siblingIds') ?? [],
      thinkingChain: readString(object, 'thinkingChain') ?? null,
    })
  }

  /** A changed copy: an absent field is kept, a given null clears a field that may be none. */
  copyWith(fields: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.fields(), ...definedOnly(fields) })
  }
}
