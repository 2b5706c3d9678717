import type { WorldBook, WorldBookEntry } from '../models/world_book'

/** Whether two entries hold the same values (an entry saved from its dialog unchanged is the same). */
function sameEntry(a: WorldBookEntry, b: WorldBookEntry): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson())
}

/**
 * Whether leaving the world book editor would lose anything: the name or description text
 * differs from the book as last stored, the entry list differs in length or in the id at some
 * position, or an entry's values were edited. An edited entry counts too: leaving without asking
 * would drop the edit silently.
 */
export function worldBookHasChanges(stored: WorldBook, name: string, description: string, entries: readonly WorldBookEntry[]): boolean {
  if (name !== stored.name || description !== stored.description) return true
  if (entries.length !== stored.entries.length) return true
  return entries.some((entry, i) => !sameEntry(entry, stored.entries[i]!))
}
