// Between SillyTavern chat files and the conversation store's trees: a file's messages become a
// path whose nodes carry their versions as siblings; a stored path with its versions becomes a
// file again.

import { ChatNodeRole } from '../models/chat_node'
import type { ChatFile, ChatFileExport, ChatFileMessage } from '../models/sillytavern_chat'
import { formatLocalIso, parseLocalIso } from '../util/local_time'
import type { ImportedNode, SessionPathVersions } from './chat_session_transfer'

/**
 * The nodes of an imported path, each version with an id from `newId`. A version's time is the
 * file's; one the file does not give takes the time before it (the file's start, else `fallback`),
 * so that the stored times keep the file's order.
 */
export function importNodesFromChatFile(file: ChatFile, newId: () => string, fallback: Date): ImportedNode[] {
  let previous = file.createdAt ?? fallback
  return file.messages.map((m): ImportedNode => {
    const versions = m.versions.map((v) => {
      const at = v.sentAt ?? previous
      return { id: newId(), text: v.text, thinkingChain: v.reasoning, createdAt: formatLocalIso(at) }
    })
    previous = m.versions[m.activeIndex]?.sentAt ?? previous
    return { role: m.isUser ? ChatNodeRole.user : ChatNodeRole.assistant, versions, activeIndex: m.activeIndex }
  })
}

/** A stored path as a chat file's contents, under the given names. */
export function chatFileFromPathVersions(path: SessionPathVersions, names: { userName: string; characterName: string }): ChatFileExport {
  const createdAt = parseLocalIso(path.session.createdAt) ?? new Date()
  const messages = path.nodes.map(
    (n): ChatFileMessage => ({
      isUser: n.isUser,
      name: n.isUser ? names.userName : names.characterName,
      versions: n.versions.map((v) => ({ text: v.text, reasoning: v.thinkingChain && v.thinkingChain.length > 0 ? v.thinkingChain : null, sentAt: parseLocalIso(v.createdAt) })),
      activeIndex: n.activeIndex,
    }),
  )
  return { userName: names.userName, characterName: names.characterName, createdAt, messages }
}
