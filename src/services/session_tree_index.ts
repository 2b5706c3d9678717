// The shape of a session's message tree (ids, parents, sibling order, rowids) kept in memory by
// the side that owns the database, so that loading the active path of a long conversation does
// not read every message of it again after each turn. Texts are never kept here.

import type { SqlValue } from '../platform/types'

/** Sessions whose tree is kept; the least recently used one goes first. */
const KEPT_SESSIONS = 4

/** One message of the tree as the read gives it. */
export type TreeRow = { rowid: SqlValue; id: string; parentId: string | null; siblingOrder: SqlValue }

/** The tree of one session. Node numbers are positions in the parallel lists. */
export class SessionTreeIndex {
  readonly ids: string[] = []
  readonly parents: (string | null)[] = []
  readonly rowids: SqlValue[] = []
  private readonly orders: SqlValue[] = []
  private readonly nodeOfId = new Map<string, number>()
  /** Each parent's children in sibling order (a parent of null: the top level). */
  private readonly groups = new Map<string | null, number[]>()
  /**
   * Groups whose order cannot be told from sibling orders alone: two equal ones (they are then
   * ordered by creation time, which is not kept here) or one that is not a number.
   */
  private readonly tied = new Set<string | null>()
  private lastParent: string | null | undefined = undefined
  private lastGroup: number[] | undefined = undefined

  /**
   * From the rows of the tree read ([rowid, id, parent id, sibling order], grouped by parent,
   * each group in sibling order); `textOf` and `optTextOf` read the id cells.
   */
  static fromRows(rows: readonly (readonly SqlValue[])[], textOf: (v: SqlValue) => string, optTextOf: (v: SqlValue) => string | null): SessionTreeIndex {
    const index = new SessionTreeIndex()
    for (const row of rows) index.add({ rowid: row[0]!, id: textOf(row[1]!), parentId: optTextOf(row[2]!), siblingOrder: row[3]! })
    return index
  }

  get size(): number {
    return this.ids.length
  }

  /** Adds a message after the others of its group; one that does not sort after them marks the group as tied. */
  add(row: TreeRow): void {
    const node = this.ids.length
    this.ids.push(row.id)
    this.parents.push(row.parentId)
    this.rowids.push(row.rowid)
    this.orders.push(row.siblingOrder)
    this.nodeOfId.set(row.id, node)
    // Rows of the tree read come group by group: most find their group in `lastGroup`.
    let group = this.lastParent === row.parentId ? this.lastGroup : this.groups.get(row.parentId)
    if (group === undefined) {
      group = []
      this.groups.set(row.parentId, group)
      if (typeof row.siblingOrder !== 'number') this.tied.add(row.parentId)
    } else {
      const last = this.orders[group[group.length - 1]!]
      if (typeof row.siblingOrder !== 'number' || typeof last !== 'number' || row.siblingOrder <= last) this.tied.add(row.parentId)
    }
    group.push(node)
    this.lastParent = row.parentId
    this.lastGroup = group
  }

  nodeOf(id: string): number | undefined {
    return this.nodeOfId.get(id)
  }

  /** The children of `parentId` in sibling order, or null when only a statement can order them. */
  children(parentId: string | null): readonly number[] | null {
    if (this.tied.has(parentId)) return null
    return this.groups.get(parentId) ?? []
  }
}

/** The trees of the few sessions last loaded. */
export class SessionTreeCache {
  private readonly trees = new Map<string, SessionTreeIndex>()

  get(sessionId: string): SessionTreeIndex | undefined {
    const tree = this.trees.get(sessionId)
    if (tree !== undefined) {
      this.trees.delete(sessionId)
      this.trees.set(sessionId, tree)
    }
    return tree
  }

  put(sessionId: string, tree: SessionTreeIndex): void {
    this.trees.delete(sessionId)
    this.trees.set(sessionId, tree)
    while (this.trees.size > KEPT_SESSIONS) this.trees.delete(this.trees.keys().next().value!)
  }

  /** A message stored after the tree was read: added to the session's tree if it is kept. */
  noteAdded(sessionId: string, row: TreeRow): void {
    // Without its rowid the message could not be read back by it: the tree is read again instead.
    if (row.rowid === null) this.trees.delete(sessionId)
    else this.trees.get(sessionId)?.add(row)
  }

  clear(): void {
    this.trees.clear()
  }
}
