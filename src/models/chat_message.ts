import { readBool, readInt, readString, readStringList, type JsonObject } from '../util/json_read'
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

/** One message of a session's active path, as the chat screen and the prompt assembler see it. */
export class ChatMessage {
  /** Null for a message that is only on screen and not stored yet. */
  readonly id: string | null
  readonly sessionId: string | null
  readonly parentId: string | null
  readonly text: string
  readonly isUser: boolean
  /** 1-based position among the siblings. */
  readonly variantIndex: number
  /** Number of siblings, this message included; at least 1. */
  readonly variantCount: number
  /** Ids of all siblings in sibling order, this message included. */
  readonly siblingIds: readonly string[]
  readonly thinkingChain: string | null
  /** Whether there is a reasoning text that is not empty. */
  readonly hasThinkingChain: boolean

  /** Ids default to null, the variant to 1 of 1 with no sibling ids. */
  constructor(fields: ChatMessageFields) {
    this.id = fields.id ?? null
    this.sessionId = fields.sessionId ?? null
    this.parentId = fields.parentId ?? null
    this.text = fields.text
    this.isUser = fields.isUser
    this.variantIndex = fields.variantIndex ?? 1
    this.variantCount = fields.variantCount ?? 1
    this.siblingIds = Object.freeze([...(fields.siblingIds ?? [])])
    this.thinkingChain = fields.thinkingChain ?? null
    this.hasThinkingChain = this.thinkingChain !== null && this.thinkingChain.length > 0
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      sessionId: this.sessionId,
      parentId: this.parentId,
      text: this.text,
      isUser: this.isUser,
      variantIndex: this.variantIndex,
      variantCount: this.variantCount,
      siblingIds: [...this.siblingIds],
      thinkingChain: this.thinkingChain,
    }
  }

  static fromJson(object: JsonObject): ChatMessage {
    return new ChatMessage({
      id: readString(object, 'id') ?? null,
      sessionId: readString(object, 'sessionId') ?? null,
      parentId: readString(object, 'parentId') ?? null,
      text: readString(object, 'text', ''),
      isUser: readBool(object, 'isUser', false),
      variantIndex: readInt(object, 'variantIndex', 1),
      variantCount: readInt(object, 'variantCount', 1),
      siblingIds: readStringList(object, 'siblingIds') ?? [],
      thinkingChain: readString(object, 'thinkingChain') ?? null,
    })
  }

  /** A changed copy: an absent field is kept, a given null clears a field that may be none. */
  copyWith(fields: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...definedOnly(fields) })
  }
}
