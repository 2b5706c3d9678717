import type { WorldBook, WorldBookEntry } from '../models/world_book'

/**
 * Whether leaving the world book editor would lose anything worth asking about: the name or
 * description text differs from the book as opened, or the entry list differs in length or in
 * the id at some position. Edits inside an entry that keeps its id and place do not count.
 */
export function worldBookHasChanges(opened: WorldBook, name: string, description: string, entries: readonly WorldBookEntry[]): boolean {
  if (name !== opened.name || description !== opened.description) return true
  if (entries.length !== opened.entries.length) return true
  return entries.some((entry, i) => entry.id !== opened.entries[i]!.id)
}
