/*
 * Joins the stored chat sessions with the character index, by character id, into what the sidebar
 * shows. Indexed characters become filters first; the pass over the sessions then makes one row
 * per session and adds a filter for an id the index does not hold, so such sessions keep a filter
 * of their own. The empty value has the same shape, with just the entry for all characters.
 */
import type { ChatSessionSummary } from '../models/chat_session_summary'
import { CharacterService } from '../services/character_service'
import { ChatDatabaseService } from '../services/chat_database_service'
import { initialOf } from './sidebar_format'

/** One choice of the character filter. */
export interface RoleFilter {
  readonly characterId: string | null
  readonly label: string
  readonly initial: string
  readonly avatarPath: string | null
  /**
   * True only for a character found in the index; the entry for all characters and a filter made
   * from a session's id have false.
   */
  readonly exists: boolean
}

/** One row of the session list. */
export interface ChatListEntry {
  readonly summary: ChatSessionSummary
  readonly avatarText: string
  readonly avatarPath: string | null
}

export interface SidebarData {
  readonly roleFilters: readonly RoleFilter[]
  readonly entries: readonly ChatListEntry[]
}

const ALL_ROLES: RoleFilter = { characterId: null, label: '全部角色', initial: '全', avatarPath: null, exists: false }
export const EMPTY_SIDEBAR: SidebarData = { roleFilters: [ALL_ROLES], entries: [] }

/** Loads the sessions and the character filters; each session's character comes from the character index. */
export async function loadSidebarData(): Promise<SidebarData> {
  const summaries = await ChatDatabaseService.instance.loadSessionSummaries()
  const characters = await CharacterService.instance.loadAllSummaries()
  const byId = new Map(characters.map((c) => [c.id, c]))
  const filters = new Map<string, RoleFilter>()
  for (const c of characters) {
    const label = c.name ? c.name : '未命名角色'
    filters.set(c.id, { characterId: c.id, label, initial: initialOf(label), avatarPath: c.thumbnailPath || null, exists: true })
  }
  const entries: ChatListEntry[] = []
  for (const summary of summaries) {
    const character = byId.get(summary.characterId)
    // A name of only spaces counts as empty, as on the chat screen.
    const displayName = character ? (character.name.trim() ? character.name : '未命名角色') : summary.characterId
    // `||` and not `??`: an empty thumbnail path has to become null just as a missing character
    // does.
    const avatarPath = character?.thumbnailPath || null
    entries.push({ summary, avatarText: initialOf(displayName), avatarPath })
    // Leaves the filters made from the index alone, and lets several sessions of one lost
    // character share a single filter.
    if (!filters.has(summary.characterId)) {
      filters.set(summary.characterId, {
        characterId: summary.characterId,
        label: displayName,
        initial: initialOf(displayName),
        avatarPath,
        exists: false,
      })
    }
  }
  // Labels compare by UTF-16 code units, not by locale, so "character-gone" sorts before "林晚". The
  // entry for all characters is put in front after the sort and stays first whatever its label.
  const sorted = [...filters.values()].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
  return { roleFilters: [ALL_ROLES, ...sorted], entries }
}
