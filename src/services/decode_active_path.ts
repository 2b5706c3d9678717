import { ChatMessage, type ChatMessageTextSource } from '../models/chat_message'
import { packedAt } from '../util/packed_strings'
import type { EncodedActivePath, PathTexts } from './encoded_active_path'

// The page's side of an active path: the records of what `loadActivePath` encoded where the
// database is.

/** Texts are decoded whole: a leading U+FEFF is part of the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

/** The texts of a loaded path; each is decoded from its bytes when a message first asks for it. */
class PathTextSource implements ChatMessageTextSource {
  constructor(private readonly texts: PathTexts) {}

  textAt(i: number): string | null {
    const { places } = this.texts
    const start = places[2 * i]!
    const end = places[2 * i + 1]!
    if (start >= 0) return utf8.decode(this.texts.utf8.subarray(start, end))
    return end >= 0 ? packedAt(this.texts.strings, end) : null
  }
}

/** The records of an encoded path, from the top down; every value is used as it is. */
export function decodeActivePath(path: EncodedActivePath): ChatMessage[] {
  const { ids, isUser, variantIndexes, siblingIds, siblingEnds } = path
  const source = new PathTextSource(path.texts)
  const out: ChatMessage[] = []
  let parentId = path.topParentId
  for (let k = 0; k < ids.ends.length; k++) {
    const id = packedAt(ids, k)
    const from = k === 0 ? 0 : siblingEnds[k - 1]!
    const to = siblingEnds[k]!
    const siblings = from === to ? [id] : []
    for (let j = from; j < to; j++) siblings.push(packedAt(siblingIds, j))
    out.push(
      ChatMessage.stored(
        {
          id,
          sessionId: path.sessionId,
          parentId,
          isUser: isUser[k] === 1,
          variantIndex: variantIndexes[k]!,
          variantCount: siblings.length,
          siblingIds: siblings,
        },
        source,
        k,
      ),
    )
    parentId = id
  }
  for (const { index, message } of path.loose) out[index] = new ChatMessage(message)
  return out
}
