import { ChatMessage, type ChatMessageTextSource } from '../models/chat_message'
import { packedAt } from '../util/packed_strings'
import type { EncodedActivePath } from './encoded_active_path'

// The page's side of an active path: the records of what `loadActivePath` encoded where the
// database is.

/** Texts are decoded whole: a leading U+FEFF is part of the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

/**
 * The texts and sibling lists of a loaded path; each text is decoded from its bytes, each list
 * cut from the ids' text, when a message first asks for it.
 */
class PathSource implements ChatMessageTextSource {
  constructor(private readonly path: EncodedActivePath) {}

  textAt(i: number): string | null {
    const { places, utf8: bytes, strings } = this.path.texts
    const start = places[2 * i]!
    const end = places[2 * i + 1]!
    if (start >= 0) return utf8.decode(bytes.subarray(start, end))
    return end >= 0 ? packedAt(strings, end) : null
  }

  siblingIdsAt(k: number): string[] {
    const { idText, idSpans, siblingSpans, siblingEnds } = this.path
    const from = k === 0 ? 0 : siblingEnds[k - 1]!
    const to = siblingEnds[k]!
    if (from === to) return [idText.slice(idSpans[2 * k]!, idSpans[2 * k + 1]!)]
    const out: string[] = []
    for (let j = from; j < to; j++) out.push(idText.slice(siblingSpans[2 * j]!, siblingSpans[2 * j + 1]!))
    return out
  }
}

/** The records of an encoded path, from the top down; every value is used as it is. */
export function decodeActivePath(path: EncodedActivePath): ChatMessage[] {
  const { idText, idSpans, isUser, variantIndexes, siblingEnds, sessionId } = path
  const source = new PathSource(path)
  const n = siblingEnds.length
  const out = new Array<ChatMessage>(n)
  let parentId = path.topParentId
  let from = 0
  for (let k = 0; k < n; k++) {
    const id = idText.slice(idSpans[2 * k]!, idSpans[2 * k + 1]!)
    const to = siblingEnds[k]!
    out[k] = ChatMessage.stored(
      { id, sessionId, parentId, isUser: isUser[k] === 1, variantIndex: variantIndexes[k]!, variantCount: from === to ? 1 : to - from },
      source,
      k,
    )
    parentId = id
    from = to
  }
  for (const { index, message } of path.loose) out[index] = new ChatMessage(message)
  return out
}
