// The shape of a session's message tree (ids, parents, sibling order, rowids) kept in memory by
// the side that owns the database, so that loading the active path of a long conversation does
// not read every message of it again after each turn. Texts are never kept here.

import type { SqlValue } from '../platform/types'

/** Sessions whose tree is kept; the least recently used one goes first. */
const KEPT_SESSIONS = 4

/** One message of the tree as the read gives it. */
export type TreeRow = { rowid: SqlValue; id: string; parentId: string | null; siblingOrder: SqlValue }

/**
 * What the active path's read needs of a session's tree, whichever form it was read in. Node
 * numbers are positions in the tree.
 */
export interface PathTree {
  readonly size: number
  nodeOf(id: string): number | undefined
  idOf(node: number): string
  /**
   * Every id of the tree as one text, node k's ending at `ends[k]` (code units), when the tree
   * holds them so; null when it holds them one by one.
   */
  idTable(): { readonly text: string; readonly ends: ArrayLike<number> } | null
  rowidOf(node: number): SqlValue
  parentIdOf(node: number): string | null
  /** The parent's node; undefined at the top level and for a parent outside the tree. */
  parentNodeOf(node: number): number | undefined
  /** The nodes of `node`'s group (itself and its siblings) in sibling order, or null when only a statement can order them. */
  siblingsOf(node: number): ArrayLike<number> | null
  /** Takes a message stored after the tree was read; false when the tree cannot hold it (it is then dropped). */
  add(row: TreeRow): boolean
}

/** Whether parent `a` comes before parent `b` in a read ordered by parent (null first). */
const before = (a: string | null, b: string | null): boolean => (a === null ? b !== null : b !== null && a < b)

/**
 * The tree of one session. Node numbers are positions in the parallel lists. A tree read whole
 * comes group by group, so each group read is a run of node numbers, found from any of its
 * nodes (`runOf`, `runEnd`) without a lookup by parent; a group that changes afterwards (a
 * message added) is kept as its own list instead (`lists`).
 */
export class SessionTreeIndex implements PathTree {
  readonly ids: string[]
  readonly parents: (string | null)[]
  readonly rowids: SqlValue[]
  private readonly orders: SqlValue[]
  private readonly nodeOfId = new Map<string, number>()
  /** The first node of the run each node of the read is in. */
  private readonly runOf: Int32Array
  /** Where the run starting at a node ends (set at the run's first node only). */
  private readonly runEnd: Int32Array
  /** The first node of each run by parent, made when a group first changes. */
  private runStart: Map<string | null, number> | null = null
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
    const n = ids.length
    this.runOf = new Int32Array(n)
    this.runEnd = new Int32Array(n)
    let start = -1
    // Runs are groups only when each parent has one run: then the parents of the runs come in
    // strictly increasing order (JavaScript's order of texts can differ from SQLite's, which
    // only ever makes this check fail).
    let grouped = true
    for (let node = 0; node < n; node++) {
      const parentId = parents[node]!
      const order = orders[node]!
      this.nodeOfId.set(ids[node]!, node)
      if (start >= 0 && parents[start] === parentId) {
        const last = orders[node - 1]
        if (typeof order !== 'number' || typeof last !== 'number' || order <= last) this.tied.add(parentId)
      } else {
        if (start >= 0 && !before(parents[start]!, parentId)) grouped = false
        start = node
        if (typeof order !== 'number') this.tied.add(parentId)
      }
      this.runOf[node] = start
      this.runEnd[start] = node + 1
    }
    if (!grouped) this.regroup()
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
  add(row: TreeRow): boolean {
    const node = this.ids.length
    this.ids.push(row.id)
    this.parents.push(row.parentId)
    this.rowids.push(row.rowid)
    this.orders.push(row.siblingOrder)
    this.nodeOfId.set(row.id, node)
    const list = this.listOf(row.parentId)
    if (list) this.appendTo(list, node, row.parentId, row.siblingOrder)
    else {
      this.lists.set(row.parentId, [node])
      if (typeof row.siblingOrder !== 'number') this.tied.add(row.parentId)
    }
    return true
  }

  nodeOf(id: string): number | undefined {
    return this.nodeOfId.get(id)
  }

  idTable(): null {
    return null
  }

  idOf(node: number): string {
    return this.ids[node]!
  }

  rowidOf(node: number): SqlValue {
    return this.rowids[node]!
  }

  parentIdOf(node: number): string | null {
    return this.parents[node] ?? null
  }

  parentNodeOf(node: number): number | undefined {
    const parentId = this.parents[node]
    return parentId === null || parentId === undefined ? undefined : this.nodeOfId.get(parentId)
  }

  /** The nodes of `node`'s group (itself and its siblings) in sibling order, or null when only a statement can order them. */
  siblingsOf(node: number): readonly number[] | null {
    const parentId = this.parents[node]!
    if (this.tied.size > 0 && this.tied.has(parentId)) return null
    if (this.lists.size > 0) {
      const list = this.lists.get(parentId)
      if (list) return list
    }
    const start = this.runOf[node]!
    const end = this.runEnd[start]!
    const out = new Array<number>(end - start)
    for (let k = start; k < end; k++) out[k - start] = k
    return out
  }

  /** The group of `parentId` as a list that can grow (its run turned into one), or undefined when it has no nodes. */
  private listOf(parentId: string | null): number[] | undefined {
    const list = this.lists.get(parentId)
    if (list) return list
    if (this.runStart === null) {
      this.runStart = new Map()
      for (let node = 0; node < this.runOf.length; node = this.runEnd[node]!) this.runStart.set(this.parents[node]!, node)
    }
    const start = this.runStart.get(parentId)
    if (start === undefined) return undefined
    this.runStart.delete(parentId)
    const run: number[] = []
    for (let node = start; node < this.runEnd[start]!; node++) run.push(node)
    this.lists.set(parentId, run)
    return run
  }

  /** Every group as a list, for rows that did not come group by group. */
  private regroup(): void {
    this.tied.clear()
    this.runStart = new Map()
    for (let node = 0; node < this.runOf.length; node++) {
      const parentId = this.parents[node]!
      const list = this.lists.get(parentId)
      if (list) this.appendTo(list, node, parentId, this.orders[node]!)
      else {
        this.lists.set(parentId, [node])
        if (typeof this.orders[node] !== 'number') this.tied.add(parentId)
      }
    }
  }

  private appendTo(list: number[], node: number, parentId: string | null, order: SqlValue): void {
    const last = this.orders[list[list.length - 1]!]
    if (typeof order !== 'number' || typeof last !== 'number' || order <= last) this.tied.add(parentId)
    list.push(node)
  }
}

/** The trees of the few sessions last loaded. */
export class SessionTreeCache {
  private readonly trees = new Map<string, PathTree>()

  get(sessionId: string): PathTree | undefined {
    const tree = this.trees.get(sessionId)
    if (tree !== undefined) {
      this.trees.delete(sessionId)
      this.trees.set(sessionId, tree)
    }
    return tree
  }

  put(sessionId: string, tree: PathTree): void {
    this.trees.delete(sessionId)
    this.trees.set(sessionId, tree)
    while (this.trees.size > KEPT_SESSIONS) this.trees.delete(this.trees.keys().next().value!)
  }

  /** A message stored after the tree was read: added to the session's tree if it is kept. */
  noteAdded(sessionId: string, row: TreeRow): void {
    // Without its rowid the message could not be read back by it: the tree is read again instead.
    const tree = this.trees.get(sessionId)
    if (tree && (row.rowid === null || !tree.add(row))) this.trees.delete(sessionId)
  }

  /** Drops the session's kept tree. */
  forget(sessionId: string): void {
    this.trees.delete(sessionId)
  }

  clear(): void {
    this.trees.clear()
  }
}
