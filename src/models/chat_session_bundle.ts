import { isJsonObject, readArray, readObject, type JsonObject } from '../util/json_read'
import { ChatMessage, type ChatMessageJson } from './chat_message'
import { ChatSession, type ChatSessionJson } from './chat_session'

/** The JSON form of a `ChatSessionBundle`; also what crosses the database worker. */
export type ChatSessionBundleJson = {
  session: ChatSessionJson
  messages: ChatMessageJson[]
}

/** A session with its active path, from the top down. */
export class ChatSessionBundle {
  readonly session: ChatSession
  readonly messages: readonly ChatMessage[]

  constructor(fields: { readonly session: ChatSession; readonly messages: readonly ChatMessage[] }) {
    this.session = fields.session
    this.messages = Object.freeze([...fields.messages])
  }

  toJson(): ChatSessionBundleJson {
    return { session: this.session.toJson(), messages: this.messages.map((m) => m.toJson()) }
  }

  static fromJson(object: JsonObject): ChatSessionBundle {
    const session = readObject(object, 'session')
    if (!session) throw new TypeError('"session" 应为对象，实际为 null')
    const messages = (readArray(object, 'messages') ?? []).map((m, i) => {
      if (!isJsonObject(m)) throw new TypeError(`"messages[${i}]" 应为对象`)
      return ChatMessage.fromJson(m)
    })
    return new ChatSessionBundle({ session: ChatSession.fromJson(session), messages })
  }

  /** A changed copy; an absent field is kept. */
  copyWith(fields: { session?: ChatSession; messages?: readonly ChatMessage[] }): ChatSessionBundle {
    return new ChatSessionBundle({ session: fields.session ?? this.session, messages: fields.messages ?? this.messages })
  }
}
