import { FormatError } from '../util/errors'

// SillyTavern's chat files: JSON Lines, a header line, then one line per message. A message
// has the shown text in `mes`; a reply's other versions ("swipes") in `swipes` with the shown
// one at `swipe_id` and each version's own date and extras in `swipe_info`; the reasoning in
// `extra.reasoning`. `is_system` marks messages the user hid from the model.

/** Bytes of a chat file that are read at most. */
export const MAX_CHAT_FILE_BYTES = 64 * 1024 * 1024
/** Messages of one chat file that are read at most. */
export const MAX_CHAT_FILE_MESSAGES = 100_000
/** Versions of one message that are read at most. */
export const MAX_MESSAGE_VERSIONS = 1_000

/** One version of a message. */
export interface ChatFileVersion {
  readonly text: string
  /** The model's reasoning, or null. */
  readonly reasoning: string | null
  /** When it was written; null when the file does not tell in a form we read. */
  readonly sentAt: Date | null
}

export interface ChatFileMessage {
  readonly isUser: boolean
  /** The speaker's name as the file gives it. */
  readonly name: string
  /** At least one version. */
  readonly versions: readonly ChatFileVersion[]
  /** The index of the shown version. */
  readonly activeIndex: number
}

export interface ChatFile {
  readonly userName: string
  /** The character's name: the header's, or the first reply's speaker where the header has none. */
  readonly characterName: string
  readonly createdAt: Date | null
  readonly messages: readonly ChatFileMessage[]
  /** Messages hidden from the model in the file (`is_system`), left out. */
  readonly hiddenSkipped: number
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december']

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * Reads the date forms SillyTavern has written over the years: milliseconds (or seconds) since
 * the epoch as a number or a digit text, ISO 8601, "January 14, 2024 5:38pm", and its humanized
 * "2024-1-14 @17h 38m 12s 300ms" (local time). Anything else gives null.
 */
export function parseChatFileDate(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Before 2001-09-09 in milliseconds is after it in seconds: files hold recent dates.
    return validDate(new Date(value < 1e11 ? value * 1000 : value))
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d{9,14}$/.test(text)) return parseChatFileDate(Number(text))
  const humanized = /^(\d{4})-(\d{1,2})-(\d{1,2})\s*@\s*(\d{1,2})h\s*(\d{1,2})m\s*(\d{1,2})s(?:\s*(\d{1,3})ms)?$/.exec(text)
  if (humanized) {
    const [, y, mo, d, h, mi, s, ms] = humanized.map(Number) as number[]
    return validDate(new Date(y!, mo! - 1, d!, h!, mi!, s!, Number.isNaN(ms) ? 0 : ms))
  }
  const spoken = /^([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([ap]m)?$/i.exec(text)
  if (spoken) {
    const month = MONTHS.indexOf(spoken[1]!.toLowerCase())
    if (month < 0) return null
    let hour = Number(spoken[4])
    const half = spoken[7]?.toLowerCase()
    if (half === 'pm' && hour < 12) hour += 12
    if (half === 'am' && hour === 12) hour = 0
    return validDate(new Date(Number(spoken[3]), month, Number(spoken[2]), hour, Number(spoken[5]), Number(spoken[6] ?? 0)))
  }
  if (/^\d{4}-\d{2}-\d{2}T/.test(text)) return validDate(new Date(text))
  return null
}

/** The humanized date form SillyTavern writes ("2024-1-14@17h38m12s", local time). */
export function formatChatFileDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}@${date.getHours()}h${date.getMinutes()}m${date.getSeconds()}s`
}

type JsonRecord = Record<string, unknown>

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function reasoningOf(extra: unknown): string | null {
  const r = isRecord(extra) ? extra['reasoning'] : undefined
  return typeof r === 'string' && r.length > 0 ? r : null
}

/** A header line carries the chat's names or its metadata, and never a message text. */
function isHeader(line: JsonRecord): boolean {
  return !('mes' in line) && ('user_name' in line || 'character_name' in line || 'chat_metadata' in line)
}

/** Recent SillyTavern writes "unused" for the names in the header of a character's chat. */
function headerName(value: unknown): string {
  const name = text(value)?.trim() ?? ''
  return name === 'unused' ? '' : name
}

function readMessage(line: JsonRecord, lineNumber: number): ChatFileMessage {
  const mes = text(line['mes'])
  if (mes === null) throw new FormatError(`第 ${lineNumber} 行缺少消息文本（mes）`)
  const isUser = line['is_user'] === true
  const name = text(line['name']) ?? ''
  const sentAt = parseChatFileDate(line['send_date'])
  const ownReasoning = reasoningOf(line['extra'])
  const swipes = Array.isArray(line['swipes']) ? line['swipes'] : null
  if (!swipes || swipes.length === 0 || swipes.some((s) => typeof s !== 'string')) {
    return { isUser, name, versions: [{ text: mes, reasoning: ownReasoning, sentAt }], activeIndex: 0 }
  }
  if (swipes.length > MAX_MESSAGE_VERSIONS) throw new FormatError(`第 ${lineNumber} 行的版本过多（超过 ${MAX_MESSAGE_VERSIONS} 个）`)
  const info = Array.isArray(line['swipe_info']) ? line['swipe_info'] : []
  const rawIndex = line['swipe_id']
  const activeIndex = typeof rawIndex === 'number' && Number.isInteger(rawIndex) && rawIndex >= 0 && rawIndex < swipes.length ? rawIndex : 0
  const versions = (swipes as string[]).map((swipe, i): ChatFileVersion => {
    const meta = isRecord(info[i]) ? (info[i] as JsonRecord) : {}
    // The shown version's text and extras are the message's own: `mes` may have been edited
    // after the swipe was stored.
    if (i === activeIndex) return { text: mes, reasoning: ownReasoning ?? reasoningOf(meta['extra']), sentAt }
    return { text: swipe, reasoning: reasoningOf(meta['extra']), sentAt: parseChatFileDate(meta['send_date']) }
  })
  return { isUser, name, versions, activeIndex }
}

/**
 * Reads a chat file. Empty lines are skipped; a line that is not a JSON object, or a message
 * without text, fails with its line number, so that nothing is imported from a damaged file.
 */
export function parseSillyTavernChat(content: string): ChatFile {
  if (content.length > MAX_CHAT_FILE_BYTES) throw new FormatError(`聊天记录文件过大（超过 ${MAX_CHAT_FILE_BYTES / 1024 / 1024} MB）`)
  const lines = content.replace(/^\uFEFF/, '').split(/\r?\n/)
  let header: JsonRecord | null = null
  const messages: ChatFileMessage[] = []
  let hiddenSkipped = 0
  let firstCharacterName = ''
  let sawLine = false
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!.trim()
    if (raw === '') continue
    const lineNumber = i + 1
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      throw new FormatError(sawLine ? `第 ${lineNumber} 行不是有效的 JSON` : '不是 SillyTavern 聊天记录文件：第一行不是 JSON')
    }
    if (!isRecord(value)) throw new FormatError(`第 ${lineNumber} 行不是 JSON 对象`)
    if (!sawLine) {
      sawLine = true
      if (isHeader(value)) {
        header = value
        continue
      }
      if (!('mes' in value)) throw new FormatError('不是 SillyTavern 聊天记录文件：缺少头部行和消息')
    }
    if (value['is_system'] === true) {
      hiddenSkipped++
      continue
    }
    if (messages.length >= MAX_CHAT_FILE_MESSAGES) throw new FormatError(`聊天记录的消息过多（超过 ${MAX_CHAT_FILE_MESSAGES} 条）`)
    const message = readMessage(value, lineNumber)
    if (!message.isUser && !firstCharacterName) firstCharacterName = message.name.trim()
    messages.push(message)
  }
  if (!sawLine) throw new FormatError('聊天记录文件是空的')
  return {
    userName: headerName(header?.['user_name']),
    characterName: headerName(header?.['character_name']) || firstCharacterName,
    createdAt: parseChatFileDate(header?.['create_date']),
    messages,
    hiddenSkipped,
  }
}

/** What an export writes: the chat's names, its start and its messages in order. */
export interface ChatFileExport {
  readonly userName: string
  readonly characterName: string
  readonly createdAt: Date
  readonly messages: readonly ChatFileMessage[]
}

/**
 * Writes a chat file that SillyTavern reads (and `parseSillyTavernChat` reads back). Message dates
 * are ISO 8601, which SillyTavern writes itself and keeps to the millisecond.
 */
export function formatSillyTavernChat(chat: ChatFileExport): string {
  const header = {
    user_name: chat.userName,
    character_name: chat.characterName,
    create_date: formatChatFileDate(chat.createdAt),
    chat_metadata: {},
  }
  const lines = [JSON.stringify(header)]
  for (const m of chat.messages) {
    const shown = m.versions[m.activeIndex] ?? m.versions[0]!
    const when = shown.sentAt ?? chat.createdAt
    const line: JsonRecord = {
      name: m.isUser ? chat.userName : chat.characterName,
      is_user: m.isUser,
      is_system: false,
      send_date: when.toISOString(),
      mes: shown.text,
      extra: shown.reasoning ? { reasoning: shown.reasoning } : {},
    }
    if (m.versions.length > 1 || !m.isUser) {
      line['swipe_id'] = m.activeIndex
      line['swipes'] = m.versions.map((v) => v.text)
      line['swipe_info'] = m.versions.map((v) => ({
        send_date: (v.sentAt ?? when).toISOString(),
        extra: v.reasoning ? { reasoning: v.reasoning } : {},
      }))
    }
    lines.push(JSON.stringify(line))
  }
  return `${lines.join('\n')}\n`
}
