import { readLocalDate, readString, readTruncatedInteger, writeLocalDate, type JsonObject } from '../util/json_read'
import { definedOnly } from './chat_record_json'

/** Who wrote a message. Stored by name; any other stored text reads as `assistant`. */
export const ChatNodeRole = { user: 'user', assistant: 'assistant' } as const
export type ChatNodeRole = (typeof ChatNodeRole)[keyof typeof ChatNodeRole]

/** The roles in their declared order. */
export const CHAT_NODE_ROLES: readonly ChatNodeRole[] = [ChatNodeRole.user, ChatNodeRole.assistant]

/** The role stored under a name: "user" is the user, everything else (missing included) the assistant. */
export function chatNodeRoleFromName(name: unknown): ChatNodeRole {
  return name === ChatNodeRole.user ? ChatNodeRole.user : ChatNodeRole.assistant
}

/** The JSON form of a `ChatNode`; also what crosses the database worker. */
export type ChatNodeJson = {
  id: string
  sessionId: string
  parentId: string | null
  role: ChatNodeRole
  text: string
  thinkingChain: string | null
  createdAt: string
  siblingOrder: number
}

export interface ChatNodeFields {
  readonly id: string
  readonly sessionId: string
  readonly parentId: string | null
  readonly role: ChatNodeRole
  readonly text: string
  readonly thinkingChain: string | null
  readonly createdAt: Date
  readonly siblingOrder: number
}

/** One stored message of a conversation tree. */
export class ChatNode implements ChatNodeFields {
  readonly id: string
  readonly sessionId: string
  /** Null for a message at the top of the tree. */
  readonly parentId: string | null
  readonly role: ChatNodeRole
  readonly text: string
  readonly thinkingChain: string | null
  readonly createdAt: Date
  /** Position among the siblings; 0 for the first. */
  readonly siblingOrder: number

  constructor(fields: ChatNodeFields) {
    this.id = fields.id
    this.sessionId = fields.sessionId
    this.parentId = fields.parentId
    this.role = fields.role
    this.text = fields.text
    this.thinkingChain = fields.thinkingChain
    this.createdAt = new Date(fields.createdAt.getTime())
    this.siblingOrder = fields.siblingOrder
  }

  toJson(): ChatNodeJson {
    return {
      id: this.id,
      sessionId: this.sessionId,
      parentId: this.parentId,
      role: this.role,
      text: this.text,
      thinkingChain: this.thinkingChain,
      createdAt: writeLocalDate(this.createdAt),
      siblingOrder: this.siblingOrder,
    }
  }

  /** A missing text reads as "", a missing sibling order as 0, an unknown role as `assistant`. */
  static fromJson(object: JsonObject): ChatNode {
    return new ChatNode({
      id: readString(object, 'id', ''),
      sessionId: readString(object, 'sessionId', ''),
      parentId: readString(object, 'parentId') ?? null,
      role: chatNodeRoleFromName(object['role']),
      text: readString(object, 'text', ''),
      thinkingChain: readString(object, 'thinkingChain') ?? null,
      createdAt: readLocalDate(object, 'createdAt'),
      siblingOrder: readTruncatedInteger(object, 'siblingOrder', 0),
    })
  }

  /** A changed copy: an absent field is kept, a given null clears a field that may be none. */
  copyWith(fields: Partial<ChatNodeFields>): ChatNode {
    return new ChatNode({ ...this, ...definedOnly(fields) })
  }
}

