// The shape of one session's message tree as it is stored beside the messages: one row of
// `chat_session_trees` per session, one blob of typed arrays that the first load of a session
// reads in one piece instead of walking an index entry per message and building a lookup by id.
//
// Invariants:
// - a stored tree equals what `buildStoredSessionTree` makes of the session's rows at that moment,
//   or there is none. Triggers on `chat_messages` remove a session's tree whenever one of its rows
//   is inserted, deleted, or gets another id, session, parent or sibling order (by any connection,
//   a raw one included); the store's writes put the new tree back in the same transaction;
// - only trees whose shape the stored form can hold completely are stored: every parent in the
//   same session, every id and parent a text, every sibling order a number and strictly
//   increasing within its group (equal ones are ordered by creation time, which is not kept),
//   every rowid an integer below 2^53. A load without a stored tree reads the rows instead;
// - nodes are numbered in rowid order, and a message the store adds has a larger rowid than every
//   other one of its session, so it always becomes the last node.

import type { SqlConnection, SqlValue } from '../platform/types'
import type { PathTree, TreeRow } from './session_tree_index'

/** "ELT1": the blob's first four bytes tell its layout. */
const FORMAT = 0x31544c45
const HEADER_BYTES = 16

export const STORED_TREE_SCHEMA: readonly string[] = [
  `CREATE TABLE chat_session_trees (
    session_id TEXT PRIMARY KEY,
    tree BLOB NOT NULL
  )`,
  'CREATE TRIGGER chat_session_trees_on_insert AFTER INSERT ON chat_messages BEGIN DELETE FROM chat_session_trees WHERE session_id = new.session_id; END',
  'CREATE TRIGGER chat_session_trees_on_delete AFTER DELETE ON chat_messages BEGIN DELETE FROM chat_session_trees WHERE session_id = old.session_id; END',
  `CREATE TRIGGER chat_session_trees_on_update AFTER UPDATE OF id, session_id, parent_id, sibling_order ON chat_messages
    BEGIN DELETE FROM chat_session_trees WHERE session_id IN (old.session_id, new.session_id); END`,
]

const STORED_TREE_SQL = {
  read: 'SELECT tree FROM chat_session_trees WHERE session_id = ?',
  write: 'INSERT OR REPLACE INTO chat_session_trees (session_id, tree) VALUES (?, ?)',
  remove: 'DELETE FROM chat_session_trees WHERE session_id = ?',
  sessions: 'SELECT id FROM chat_sessions',
  sessionExists: 'SELECT 1 AS found FROM chat_sessions WHERE id = ?',
  /** The rows of a session's tree, grouped by parent, each group in sibling order (along the covering index). */
  rows: 'SELECT rowid, id, parent_id, sibling_order FROM chat_messages WHERE session_id = ? ORDER BY parent_id, sibling_order',
  sessionsOfMessages: (n: number) => `SELECT DISTINCT session_id FROM chat_messages WHERE id IN (${new Array<string>(n).fill('?').join(', ')})`,
}

const utf8Encoder = new TextEncoder()
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true })

/** A text that UTF-8 carries unchanged (no lone surrogate). */
const isWellFormed = (s: string): boolean => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s)

/**
 * Layout, little-endian, after a header of four 32-bit integers [FORMAT, nodes n, groups g,
 * bytes of the ids]: rowids (n doubles), the last sibling order of each group (g doubles), the
 * parent node of each node (-1 for the top level), the nodes group by group each in sibling
 * order (`members`), where each group's members end, the parent node of each group (-1 for the
 * top level), where each id ends in the ids' text (UTF-16 code units), then the ids as UTF-8.
 */
export class StoredSessionTree implements PathTree {
  private idText: string
  private groupOf: Int32Array

  private constructor(
    private rowids: Float64Array,
    private groupLast: Float64Array,
    private parents: Int32Array,
    private members: Int32Array,
    private groupEnds: Int32Array,
    private groupParent: Int32Array,
    private idEnds: Int32Array,
    private idBytes: Uint8Array,
    idText: string,
    groupOf: Int32Array,
  ) {
    this.idText = idText
    this.groupOf = groupOf
  }

  get size(): number {
    return this.rowids.length
  }

  /** The blob of this tree. */
  encode(): Uint8Array {
    const n = this.size
    const g = this.groupEnds.length
    const bytes = new Uint8Array(HEADER_BYTES + 8 * (n + g) + 4 * (3 * n + 2 * g) + this.idBytes.length)
    const buffer = bytes.buffer
    new Int32Array(buffer, 0, 4).set([FORMAT, n, g, this.idBytes.length])
    let at = HEADER_BYTES
    const put = (part: Float64Array | Int32Array): void => {
      const view = part instanceof Float64Array ? new Float64Array(buffer, at, part.length) : new Int32Array(buffer, at, part.length)
      view.set(part)
      at += part.byteLength
    }
    put(this.rowids)
    put(this.groupLast)
    put(this.parents)
    put(this.members)
    put(this.groupEnds)
    put(this.groupParent)
    put(this.idEnds)
    bytes.set(this.idBytes, at)
    return bytes
  }

  /** The tree of a blob, or null when the blob is not one this code wrote whole. */
  static decode(blob: Uint8Array): StoredSessionTree | null {
    if (blob.byteLength < HEADER_BYTES) return null
    // Typed views need aligned offsets: a blob inside a larger buffer is copied first.
    const bytes = blob.byteOffset % 8 === 0 ? blob : blob.slice()
    const header = new Int32Array(bytes.buffer, bytes.byteOffset, 4)
    const [format, n, g, idByteLength] = [header[0]!, header[1]!, header[2]!, header[3]!]
    if (format !== FORMAT || n < 0 || g < 0 || idByteLength < 0) return null
    if (bytes.byteLength !== HEADER_BYTES + 8 * (n + g) + 4 * (3 * n + 2 * g) + idByteLength) return null
    let at = bytes.byteOffset + HEADER_BYTES
    const f64 = (count: number): Float64Array => {
      const view = new Float64Array(bytes.buffer, at, count)
      at += 8 * count
      return view
    }
    const i32 = (count: number): Int32Array => {
      const view = new Int32Array(bytes.buffer, at, count)
      at += 4 * count
      return view
    }
    const rowids = f64(n)
    const groupLast = f64(g)
    const parents = i32(n)
    const members = i32(n)
    const groupEnds = i32(g)
    const groupParent = i32(g)
    const idEnds = i32(n)
    const idBytes = new Uint8Array(bytes.buffer, at, idByteLength)
    const idText = utf8Decoder.decode(idBytes)
    const groupOf = soundGroups(members, groupEnds, groupParent, parents)
    if (groupOf === null || !soundEnds(idEnds, idText.length)) return null
    return new StoredSessionTree(rowids, groupLast, parents, members, groupEnds, groupParent, idEnds, idBytes, idText, groupOf)
  }

  idTable(): { readonly text: string; readonly ends: ArrayLike<number> } {
    return { text: this.idText, ends: this.idEnds }
  }

  idOf(node: number): string {
    return this.idText.slice(node === 0 ? 0 : this.idEnds[node - 1]!, this.idEnds[node]!)
  }

  rowidOf(node: number): SqlValue {
    return this.rowids[node]!
  }

  parentIdOf(node: number): string | null {
    const parent = this.parents[node]!
    return parent < 0 ? null : this.idOf(parent)
  }

  parentNodeOf(node: number): number | undefined {
    const parent = this.parents[node]!
    return parent < 0 ? undefined : parent
  }

  /** Searched from the newest node back: the ids asked for (a leaf, a parent of a new message) are mostly recent. */
  nodeOf(id: string): number | undefined {
    const text = this.idText
    for (let node = this.size - 1; node >= 0; node--) {
      const start = node === 0 ? 0 : this.idEnds[node - 1]!
      if (this.idEnds[node]! - start === id.length && text.startsWith(id, start)) return node
    }
    return undefined
  }

  siblingsOf(node: number): ArrayLike<number> {
    const g = this.groupOf[node]!
    return this.members.subarray(g === 0 ? 0 : this.groupEnds[g - 1]!, this.groupEnds[g]!)
  }

  /** Whether `other` holds the same nodes with the same parents, rowids and sibling lists (in whatever order its groups are). */
  sameAs(other: StoredSessionTree): boolean {
    if (other.size !== this.size || other.idText !== this.idText) return false
    for (let node = 0; node < this.size; node++) {
      if (other.idEnds[node] !== this.idEnds[node] || other.rowids[node] !== this.rowids[node] || other.parents[node] !== this.parents[node]) return false
      const mine = this.siblingsOf(node)
      const theirs = other.siblingsOf(node)
      if (mine.length !== theirs.length) return false
      for (let j = 0; j < mine.length; j++) if (mine[j] !== theirs[j]) return false
    }
    return true
  }

  /**
   * Adds a message after every other node; false (the tree unchanged) when the stored form cannot
   * hold it there: a rowid not above the others, a parent not in the tree, a sibling order that
   * does not sort after its group.
   */
  add(row: TreeRow): boolean {
    const n = this.size
    const rowid = row.rowid
    const order = row.siblingOrder
    if (typeof rowid !== 'number' || !Number.isSafeInteger(rowid) || (n > 0 && rowid <= this.rowids[n - 1]!)) return false
    if (typeof order !== 'number' || !Number.isFinite(order) || !isWellFormed(row.id)) return false
    const parent = row.parentId === null ? -1 : this.nodeOf(row.parentId)
    if (parent === undefined) return false
    let g = this.groupParent.indexOf(parent)
    if (g >= 0 && order <= this.groupLast[g]!) return false

    const grow = <T extends Float64Array | Int32Array>(from: T, extra: number): T => {
      const to = new (from.constructor as new (length: number) => T)(from.length + extra)
      to.set(from)
      return to
    }
    this.rowids = grow(this.rowids, 1)
    this.rowids[n] = rowid
    this.parents = grow(this.parents, 1)
    this.parents[n] = parent
    const members = new Int32Array(n + 1)
    if (g < 0) {
      g = this.groupEnds.length
      members.set(this.members)
      this.groupEnds = grow(this.groupEnds, 1)
      this.groupParent = grow(this.groupParent, 1)
      this.groupLast = grow(this.groupLast, 1)
      this.groupParent[g] = parent
      this.groupEnds[g] = n
    } else {
      const end = this.groupEnds[g]!
      members.set(this.members.subarray(0, end))
      members.set(this.members.subarray(end), end + 1)
    }
    members[this.groupEnds[g]!] = n
    this.members = members
    // The ends are copied before they move: `groupEnds` may be a view of a blob.
    this.groupEnds = this.groupEnds.slice()
    for (let k = g; k < this.groupEnds.length; k++) this.groupEnds[k]! += 1
    this.groupLast = this.groupLast.slice()
    this.groupLast[g] = order
    const bytes = utf8Encoder.encode(row.id)
    const idBytes = new Uint8Array(this.idBytes.length + bytes.length)
    idBytes.set(this.idBytes)
    idBytes.set(bytes, this.idBytes.length)
    this.idBytes = idBytes
    this.idEnds = grow(this.idEnds, 1)
    this.idEnds[n] = (n === 0 ? 0 : this.idEnds[n - 1]!) + row.id.length
    this.idText += row.id
    const groupOf = new Int32Array(n + 1)
    groupOf.set(this.groupOf)
    groupOf[n] = g
    this.groupOf = groupOf
    return true
  }

  /**
   * The tree of one session's rows as the tree read gives them ([rowid, id, parent id, sibling
   * order], grouped by parent, each group in sibling order), or null when the stored form cannot
   * hold it.
   */
  static fromRows(rows: readonly (readonly SqlValue[])[]): StoredSessionTree | null {
    const n = rows.length
    for (const [rowid, id, parentId, order] of rows) {
      if (typeof rowid !== 'number' || !Number.isSafeInteger(rowid)) return null
      if (typeof id !== 'string' || !isWellFormed(id)) return null
      if (parentId !== null && typeof parentId !== 'string') return null
      if (typeof order !== 'number' || !Number.isFinite(order)) return null
    }
    // Node numbers in rowid order.
    const byRowid = rows.map((_, k) => k).sort((a, b) => (rows[a]![0] as number) - (rows[b]![0] as number))
    const nodeOfRow = new Int32Array(n)
    byRowid.forEach((row, node) => (nodeOfRow[row] = node))
    const nodeOfId = new Map<string, number>()
    byRowid.forEach((row, node) => nodeOfId.set(rows[row]![1] as string, node))
    if (nodeOfId.size !== n) return null

    const rowids = new Float64Array(n)
    const parents = new Int32Array(n)
    const idEnds = new Int32Array(n)
    let idText = ''
    for (let node = 0; node < n; node++) {
      const [rowid, id, parentId] = rows[byRowid[node]!]!
      rowids[node] = rowid as number
      const parent = parentId === null ? -1 : nodeOfId.get(parentId as string)
      if (parent === undefined) return null
      parents[node] = parent
      idText += id as string
      idEnds[node] = idText.length
    }
    const members = new Int32Array(n)
    const groupEnds: number[] = []
    const groupParent: number[] = []
    const groupLast: number[] = []
    const started = new Set<number>()
    for (let k = 0; k < n; k++) {
      const node = nodeOfRow[k]!
      const parent = parents[node]!
      const order = rows[k]![3] as number
      const g = groupParent.length - 1
      if (g >= 0 && groupParent[g] === parent) {
        if (order <= groupLast[g]!) return null
        groupEnds[g] = k + 1
        groupLast[g] = order
      } else {
        // A group met a second time: the rows did not come group by group.
        if (started.has(parent)) return null
        started.add(parent)
        groupParent.push(parent)
        groupEnds.push(k + 1)
        groupLast.push(order)
      }
      members[k] = node
    }
    const ends = Int32Array.from(groupEnds)
    const groupParents = Int32Array.from(groupParent)
    const groupOf = soundGroups(members, ends, groupParents, parents)
    if (groupOf === null) return null
    return new StoredSessionTree(rowids, Float64Array.from(groupLast), parents, members, ends, groupParents, idEnds, utf8Encoder.encode(idText), idText, groupOf)
  }
}

/**
 * The group of each node, or null when the groups do not hold every node exactly once, each in
 * the group of its own parent, with every parent a node or -1: what a tree must be so that no
 * read of it goes out of range. One pass over the nodes, group by group.
 */
function soundGroups(members: Int32Array, groupEnds: Int32Array, groupParent: Int32Array, parents: Int32Array): Int32Array | null {
  const n = members.length
  const groupOf = new Int32Array(n).fill(-1)
  let from = 0
  for (let g = 0; g < groupEnds.length; g++) {
    const to = groupEnds[g]!
    const parent = groupParent[g]!
    if (to <= from || to > n || parent < -1 || parent >= n) return null
    for (let k = from; k < to; k++) {
      const member = members[k]!
      if (member < 0 || member >= n || groupOf[member] !== -1 || parents[member] !== parent) return null
      groupOf[member] = g
    }
    from = to
  }
  return from === n ? groupOf : null
}

/** Whether the ends of the ids never go back and the last one ends the text. */
function soundEnds(idEnds: Int32Array, textLength: number): boolean {
  let previous = 0
  for (let k = 0; k < idEnds.length; k++) {
    const end = idEnds[k]!
    if (end < previous) return false
    previous = end
  }
  return previous === textLength
}

/**
 * Whether the connection's file has the table of stored trees: a file of a newer version opened
 * as it is may not have it, and is then read as before it existed. Asked once per connection.
 */
const hasTable = new WeakMap<SqlConnection, boolean>()
function storesTrees(c: SqlConnection): boolean {
  let has = hasTable.get(c)
  if (has === undefined) {
    has = c.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'chat_session_trees'") !== undefined
    hasTable.set(c, has)
  }
  return has
}

/** The session's tree built from its rows, or null when it cannot be stored. */
export function buildStoredSessionTree(c: SqlConnection, sessionId: string): StoredSessionTree | null {
  return StoredSessionTree.fromRows(c.rows(STORED_TREE_SQL.rows, [sessionId], 0).rows)
}

/** The session's stored tree, or null when there is none (or one this code cannot read). */
export function readStoredSessionTree(c: SqlConnection, sessionId: string): StoredSessionTree | null {
  if (!storesTrees(c)) return null
  const blob = c.get(STORED_TREE_SQL.read, [sessionId])?.['tree']
  return blob instanceof Uint8Array ? StoredSessionTree.decode(blob) : null
}

/** Stores `tree` as the session's, or removes the session's when it is null. */
export function writeStoredSessionTree(c: SqlConnection, sessionId: string, tree: StoredSessionTree | null): void {
  if (!storesTrees(c)) return
  if (tree === null) c.run(STORED_TREE_SQL.remove, [sessionId])
  else c.run(STORED_TREE_SQL.write, [sessionId, tree.encode()])
}

/** Builds and stores the trees of `sessionIds` again (after a write that changed them). */
export function rebuildStoredSessionTrees(c: SqlConnection, sessionIds: Iterable<string>): void {
  if (!storesTrees(c)) return
  for (const sessionId of new Set(sessionIds)) {
    if (c.get(STORED_TREE_SQL.sessionExists, [sessionId])) writeStoredSessionTree(c, sessionId, buildStoredSessionTree(c, sessionId))
    else c.run(STORED_TREE_SQL.remove, [sessionId])
  }
}

/** Builds and stores the tree of every session (a file from before the stored trees). */
export function fillStoredSessionTrees(c: SqlConnection): void {
  const ids: string[] = []
  for (const r of c.all(STORED_TREE_SQL.sessions)) if (typeof r['id'] === 'string') ids.push(r['id'])
  rebuildStoredSessionTrees(c, ids)
}

/** The sessions that the messages `ids` belong to (before a write removes them). */
export function sessionsOfMessages(c: SqlConnection, ids: readonly string[], chunks: (ids: readonly string[]) => string[][]): string[] {
  const out = new Set<string>()
  for (const chunk of chunks(ids)) {
    for (const r of c.all(STORED_TREE_SQL.sessionsOfMessages(chunk.length), chunk)) if (typeof r['session_id'] === 'string') out.add(r['session_id'])
  }
  return [...out]
}
