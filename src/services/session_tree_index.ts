// The shape of a session's message tree (ids, parents, sibling order, rowids) kept in memory by
// the side that owns the database, so that loading the active path of a long conversation does
// not read every message of it again after each turn. Texts are never kept here.

import type { SqlValue } from '../platform/types'

/** Sessions whose tree is kept; the least recently used one goes first. */
const KEPT_SESSIONS = 4

/** One message of the tree as the read gives it. */
export type TreeRow = { rowid: SqlValue; id: string; parentId: string | null; siblingOrder: SqlValue }

/**
 * The tree of one session. Node numbers are positions in the parallel lists. A tree read whole
 * comes group by group, so each group read is a run of node numbers (`runStart`, `runEnd`); a
 * group that changes afterwards (a message added) is kept as its own list instead (`lists`).
 */
export class SessionTreeIndex {
  readonly ids: string[]
  readonly parents: (string | null)[]
  readonly rowids: SqlValue[]
  private readonly orders: SqlValue[]
  private readonly nodeOfId = new Map<string, number>()
  /** The first node of each group read as a run, by parent (null: the top level). */
  private readonly runStart = new Map<string | null, number>()
  /** Where the run starting at a node ends (set at the run's first node only). */
  private readonly runEnd: Int32Array
  /** Groups as lists of nodes in sibling order: those that changed after the read. */
  private readonly lists = new Map<string | null, number[]>()
  /**
   * Groups whose order cannot be told from sibling orders alone: two equal ones (they are then
   * ordered by creation time, which is not kept here) or one that is not a number.
   */
  private readonly tied = new Set<string | null>()

  constructor(ids: string[] = [], parents: (string | null)[] = [], rowids: SqlValue[] = [], orders: SqlValue[] = []) {
    this.ids = ids
    this.parents = parents
    this.rowids = rowids
    this.orders = orders
    this.runEnd = new Int32Array(ids.length)
    let start = -1
    for (let node = 0; node < ids.length; node++) {
      const parentId = parents[node]!
      const order = orders[node]!
      this.nodeOfId.set(ids[node]!, node)
      if (start >= 0 && parents[start] === parentId) {
        const last = orders[node - 1]
        if (typeof order !== 'number' || typeof last !== 'number' || order <= last) this.tied.add(parentId)
      } else {
        // A parent met again after its run ended: the rows did not come group by group.
        if (this.runStart.has(parentId) || this.lists.has(parentId)) this.detach(parentId)
        if (this.lists.has(parentId)) {
          this.appendTo(this.lists.get(parentId)!, node, parentId, order)
          start = -1
          continue
        }
        start = node
        this.runStart.set(parentId, node)
        if (typeof order !== 'number') this.tied.add(parentId)
      }
      this.runEnd[start] = node + 1
    }
  }

  /**
   * From the rows of the tree read ([rowid, id, parent id, sibling order], grouped by parent,
   * each group in sibling order); `textOf` and `optTextOf` read the id cells.
   */
  static fromRows(rows: readonly (readonly SqlValue[])[], textOf: (v: SqlValue) => string, optTextOf: (v: SqlValue) => string | null): SessionTreeIndex {
    return new SessionTreeIndex(
      rows.map((r) => textOf(r[1]!)),
      rows.map((r) => optTextOf(r[2]!)),
      rows.map((r) => r[0]!),
      rows.map((r) => r[3]!),
    )
  }

  /** From the columns of the tree read as parallel lists, in the order of `fromRows`. */
  static fromColumns(rowids: SqlValue[], ids: unknown[], parents: unknown[], orders: unknown[]): SessionTreeIndex {
    // The lists are taken over; a value of another kind (a number as an id) is put right in place.
    for (let i = 0; i < rowids.length; i++) {
      const id = ids[i]
      const parent = parents[i]
      const order = orders[i]
      if (typeof id !== 'string') ids[i] = id === null || id === undefined ? '' : String(id)
      if (typeof parent !== 'string' && parent !== null) parents[i] = parent === undefined ? null : String(parent)
      if (typeof order !== 'number' && typeof order !== 'string') orders[i] = null
    }
    return new SessionTreeIndex(ids as string[], parents as (string | null)[], rowids, orders as SqlValue[])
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
    this.detach(row.parentId)
    const list = this.lists.get(row.parentId)
    if (list) this.appendTo(list, node, row.parentId, row.siblingOrder)
    else {
      this.lists.set(row.parentId, [node])
      if (typeof row.siblingOrder !== 'number') this.tied.add(row.parentId)
    }
  }

  nodeOf(id: string): number | undefined {
    return this.nodeOfId.get(id)
  }

  /** The children of `parentId` in sibling order, or null when only a statement can order them. */
  children(parentId: string | null): readonly number[] | null {
    if (this.tied.has(parentId)) return null
    const list = this.lists.get(parentId)
    if (list) return list
    const start = this.runStart.get(parentId)
    if (start === undefined) return []
    const end = this.runEnd[start]!
    const out = new Array<number>(end - start)
    for (let node = start; node < end; node++) out[node - start] = node
    return out
  }

  /** Turns the group's run (if it has one) into a list of its own, which can grow. */
  private detach(parentId: string | null): void {
    const start = this.runStart.get(parentId)
    if (start === undefined) return
    this.runStart.delete(parentId)
    const list: number[] = []
    for (let node = start; node < this.runEnd[start]!; node++) list.push(node)
    this.lists.set(parentId, list)
  }

  private appendTo(list: number[], node: number, parentId: string | null, order: SqlValue): void {
    const last = this.orders[list[list.length - 1]!]
    if (typeof order !== 'number' || typeof last !== 'number' || order <= last) this.tied.add(parentId)
    list.push(node)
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
