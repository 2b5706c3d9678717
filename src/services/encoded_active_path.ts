// The active path of a session: read where the database is and encoded for the trip to the
// page (`loadActivePath`), and made into records there (`decodeActivePath`, in a module of its
// own so that the page does not carry the reading side). The leaf walks that writes share with
// it live here too.

import type { SqlConnection, SqlRow, SqlTexts, SqlValue } from '../platform/types'
import { ChatNodeRole, type ChatNodeJson } from '../models/chat_node'
import type { ChatMessageJson } from '../models/chat_message'
import { packStrings, type PackedStrings } from '../util/packed_strings'
import { SessionTreeCache, SessionTreeIndex, type PathTree } from './session_tree_index'
import { buildStoredSessionTree, readStoredSessionTree, writeStoredSessionTree } from './stored_session_tree'
import { intOf, nodeFromRow, optTextOf, rootBranchKey, SQL, textOf } from './chat_database_schema'
export { decodeActivePath } from './decode_active_path'

/** A path node as a screen message: its place among `siblingIds` (1 if it is not there). */
export function messageFromNode(
  node: { id: string; sessionId: string; parentId: string | null; role: ChatNodeRole; text: string; thinkingChain: string | null },
  siblingIds: string[],
): ChatMessageJson {
  return {
    id: node.id,
    sessionId: node.sessionId,
    parentId: node.parentId,
    text: node.text,
    isUser: node.role === ChatNodeRole.user,
    variantIndex: variantIndexOf(siblingIds, node.id),
    variantCount: siblingIds.length > 0 ? siblingIds.length : 1,
    siblingIds,
    thinkingChain: node.thinkingChain,
  }
}

/** The 1-based place of `id` among `siblingIds`, 1 if it is not there. */
function variantIndexOf(siblingIds: readonly string[], id: string): number {
  return siblingIds.indexOf(id) + 1 || 1
}

/** The ids up to (not including) the first one seen before: a walk that entered a cycle stops there. */
function untilRepeat<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of items) {
    const id = idOf(item)
    if (seen.has(id)) break
    seen.add(id)
    out.push(item)
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Leaf walks (one statement each)

function walkBound(c: SqlConnection): number {
  return intOf(c.get(SQL.walkBound)?.['bound'])
}

/** `_resolveLeafFromNode`: the leaf below `nodeId`; a walk that comes back to a node ends before it. */
export function resolveLeafFromNode(c: SqlConnection, sessionId: string, nodeId: string): string {
  const steps = c.all(SQL.descend, [nodeId, sessionId, walkBound(c)]).map((r) => textOf(r['id']))
  const walk = untilRepeat(steps, (id) => id)
  return walk[walk.length - 1] ?? nodeId
}

/** `_resolveLeafForSession`: the stored leaf if that message exists, else the descent from the top. */
export function resolveLeafForSession(c: SqlConnection, sessionId: string): string | null {
  const row = c.get(SQL.sessionLeaf, [sessionId])
  if (!row) return null
  const stored = optTextOf(row['current_leaf_message_id'])
  if (stored !== null && c.get(SQL.messageExists, [stored])) return stored
  const start = topStart(c, sessionId)
  return start === null ? null : resolveLeafFromNode(c, sessionId, start)
}

/** Where a descent from the top begins: the root's stored active child, else the first top-level message. */
export function topStart(c: SqlConnection, sessionId: string): string | null {
  const active = c.get(SQL.activeChild, [rootBranchKey(sessionId)])
  if (active) return textOf(active['active_child_message_id'])
  const first = c.get(SQL.firstTopLevel, [sessionId])
  return first ? textOf(first['id']) : null
}

// ---------------------------------------------------------------------------------------------
// The encoded path

/**
 * The texts of a path: as `SqlTexts`, with the strings (the short texts, and every text in
 * Node) packed into one.
 */
export type PathTexts = { utf8: Uint8Array; places: Int32Array; strings: PackedStrings }

/**
 * The active path as it crosses to the page: parallel lists from the top down, typed arrays
 * where they can be, the texts as the connection read them (in the worker mostly undecoded
 * bytes, decoded on the page when a message first asks for its text). Every id is a span of
 * one text (`idText`), which is the session tree's own text of ids where the tree keeps one:
 * no id is copied into a list of its own on either side, and the page cuts out only the ids it
 * uses. Every value is worked out where the database is; `decodeActivePath` only builds the
 * records.
 */
export type EncodedActivePath = {
  sessionId: string
  idText: string
  /** Node k's id is `idText` from `idSpans[2k]` up to `idSpans[2k + 1]` (code units). */
  idSpans: Int32Array
  /** The parent of the first node; every other node's parent is the node before it. */
  topParentId: string | null
  isUser: Uint8Array
  /** 1-based place of each node among its siblings. */
  variantIndexes: Int32Array
  /**
   * The sibling lists as spans of `idText` (two numbers an id), back to back: node k's list
   * ends at id `siblingEnds[k]`. An empty list stands for the node alone, by far the most common
   * list.
   */
  siblingSpans: Int32Array
  siblingEnds: Int32Array
  /** Text 2k is node k's text, text 2k + 1 its thinking chain. */
  texts: PathTexts
  /**
   * The nodes that are not in the session's own tree, as whole messages: only wrong arguments
   * (a parent or a switched-to message of another session) put one on a path.
   */
  loose: { index: number; message: ChatMessageJson }[]
}

/** A list of 32-bit integers that grows as it is filled, for the spans of an encoded path. */
class IntList {
  private data: Int32Array
  length = 0

  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(capacity, 16))
  }

  push(a: number, b: number): void {
    if (this.length + 2 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2)
      grown.set(this.data)
      this.data = grown
    }
    this.data[this.length++] = a
    this.data[this.length++] = b
  }

  /** The integers in a buffer of their own (the worker hands it over). */
  take(): Int32Array {
    return this.length === this.data.length ? this.data : this.data.slice(0, this.length)
  }
}

/**
 * The ids of an encoded path as spans of one text: the tree's own text of ids where it keeps
 * one, with every id from elsewhere (statements, loose nodes, a tree that holds its ids one by
 * one) appended once.
 */
class PathIdText {
  private readonly base: string
  private readonly ends: ArrayLike<number> | null
  private readonly added: string[] = []
  private length: number
  /** Where the appended id of each node starts (-1: not appended yet), for a tree without a text. */
  private readonly placed: Int32Array

  constructor(private readonly tree: PathTree) {
    const table = tree.idTable()
    this.base = table?.text ?? ''
    this.ends = table?.ends ?? null
    this.length = this.base.length
    this.placed = new Int32Array(table === null ? tree.size : 0).fill(-1)
  }

  /** Appends the span of the id of `node` to `out`. */
  node(out: IntList, node: number): void {
    const ends = this.ends
    if (ends !== null) {
      out.push(node === 0 ? 0 : ends[node - 1]!, ends[node]!)
      return
    }
    const at = this.placed[node]!
    if (at >= 0) out.push(at, at + this.tree.idOf(node).length)
    else {
      this.placed[node] = this.length
      this.id(out, this.tree.idOf(node))
    }
  }

  /** Appends `id` to the text and its span to `out`. */
  id(out: IntList, id: string): void {
    out.push(this.length, this.length + id.length)
    this.added.push(id)
    this.length += id.length
  }

  text(): string {
    return this.added.length === 0 ? this.base : this.base + this.added.join('')
  }
}

/**
 * The leaf of a session as `resolveLeafForSession` finds it, with the stored leaf's rowid when
 * that message exists (one statement where the stored leaf is a text, as it always is when this
 * store wrote it); null rowid when the leaf came from the descent.
 */
function leafOfSession(c: SqlConnection, sessionId: string): { leaf: string | null; rowid: SqlValue } {
  const row = c.get(SQL.sessionLeafWithRowid, [sessionId])
  if (!row) return { leaf: null, rowid: null }
  const stored = row['leaf']
  if (typeof stored === 'string' && row['rowid'] !== null) return { leaf: stored, rowid: row['rowid'] ?? null }
  if (stored !== null && typeof stored !== 'string') return { leaf: resolveLeafForSession(c, sessionId), rowid: null }
  const start = topStart(c, sessionId)
  return { leaf: start === null ? null : resolveLeafFromNode(c, sessionId, start), rowid: null }
}

/**
 * The session's tree: the one kept from an earlier load, else the one stored beside the
 * messages, else read whole along the index (ids and parents only). `leafRowid` is the leaf's
 * rowid when the caller read it already (null: not read).
 *
 * A stored tree names rows by rowid, and another program may give the messages table's rows new
 * rowids without firing a trigger (SQLite allows a VACUUM to, closing gaps in order). So a stored
 * tree is used only when it gives the leaf its real rowid; one that does not is built again from
 * the rows and stored in its place (the only write of a load, after such a change).
 */
function sessionTree(c: SqlConnection, trees: SessionTreeCache, sessionId: string, leaf: string, leafRowid: SqlValue): PathTree {
  const kept = trees.get(sessionId)
  if (kept) return kept
  let tree: PathTree | null = readStoredSessionTree(c, sessionId)
  const node = tree?.nodeOf(leaf)
  if (tree && node !== undefined && tree.rowidOf(node) !== (leafRowid ?? c.get(SQL.rowidOfMessage, [leaf])?.['rowid'])) {
    const rebuilt = buildStoredSessionTree(c, sessionId)
    writeStoredSessionTree(c, sessionId, rebuilt)
    tree = rebuilt
  }
  tree ??= readSessionTree(c, sessionId)
  trees.put(sessionId, tree)
  return tree
}

/** The tree read whole, as columns; row by row where a value does not fit JSON (a blob). */
function readSessionTree(c: SqlConnection, sessionId: string): SessionTreeIndex {
  let columns: SqlRow | undefined
  try {
    columns = c.get(SQL.sessionTreeColumns, [sessionId])
  } catch {
    columns = undefined
  }
  const n = intOf(columns?.['n'])
  if (columns && n === 0) return new SessionTreeIndex()
  if (columns) {
    const rowids = textOf(columns['rowids']).split(',')
    const ids = jsonList(columns['ids'])
    const parents = jsonList(columns['parents'])
    const orders = jsonList(columns['orders'])
    if (rowids.length === n && ids.length === n && parents.length === n && orders.length === n) {
      return SessionTreeIndex.fromColumns(rowids, ids, parents, orders)
    }
  }
  return SessionTreeIndex.fromRows(c.rows(SQL.sessionTree, [sessionId], 0).rows, textOf, optTextOf)
}

function jsonList(v: SqlValue | undefined): unknown[] {
  const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : null
  return Array.isArray(parsed) ? parsed : []
}

/**
 * The active path with every sibling list, in the same few statements whatever its length:
 * the leaf (one statement, or a descent), the session's tree (kept from an earlier load, or
 * read whole in one statement), and the contents of the path's rows by their rowids. The walk
 * up from the leaf and the sibling lists are worked out here. Reading the tree whole costs less
 * than one search by id per node, even with the messages off the path.
 */
export function loadActivePath(c: SqlConnection, trees: SessionTreeCache, sessionId: string): EncodedActivePath {
  const { leaf, rowid: leafRowid } = leafOfSession(c, sessionId)
  const tree: PathTree = leaf === null ? new SessionTreeIndex() : sessionTree(c, trees, sessionId, leaf, leafRowid)

  // Up from the leaf, node by node without cutting out an id; a walk that comes back to a node
  // ends before it. A node that is not in the session's tree is read by itself, as the per-node
  // reference reads every node: it goes on the path as -1 - (its place in `looseNodes`).
  const path: number[] = []
  const looseNodes: ChatNodeJson[] = []
  const onPath = new Uint8Array(tree.size)
  const looseSeen = new Set<string>()
  let current = leaf
  let node = leaf === null ? undefined : tree.nodeOf(leaf)
  while (current !== null) {
    if (node !== undefined) {
      if (onPath[node] === 1) break
      onPath[node] = 1
      path.push(node)
      const parent = tree.parentNodeOf(node)
      if (parent !== undefined) {
        node = parent
        continue
      }
      current = tree.parentIdOf(node)
      node = undefined
    } else {
      if (looseSeen.has(current)) break
      looseSeen.add(current)
      const found = c.get(SQL.messageRow, [current])
      if (!found) break
      const loose = nodeFromRow(found)
      path.push(-1 - looseNodes.length)
      looseNodes.push(loose)
      current = loose.parentId
      node = current === null ? undefined : tree.nodeOf(current)
    }
  }
  path.reverse()

  const n = path.length
  const parentIdAt = (k: number): string | null => {
    const step = path[k]!
    return step >= 0 ? tree.parentIdOf(step) : looseNodes[-1 - step]!.parentId
  }
  const ids = new PathIdText(tree)
  const idSpans = new IntList(2 * n)
  const variantIndexes = new Int32Array(n)
  const siblingSpans = new IntList(2 * n)
  const siblingEnds = new Int32Array(n)
  const loose: EncodedActivePath['loose'] = []
  const rowids: SqlValue[] = []
  /** The path's place of each row read below, when a loose node leaves gaps (else the same place). */
  const placeOfRow: number[] = []
  for (let k = 0; k < n; k++) {
    const step = path[k]!
    if (step < 0) {
      const node = looseNodes[-1 - step]!
      ids.id(idSpans, node.id)
      loose.push({ index: k, message: messageFromNode(node, siblingIdsOf(c, node.sessionId, node.parentId)) })
    } else {
      ids.node(idSpans, step)
      // A node is always in its own group, so a list of one is the node alone.
      const group = tree.siblingsOf(step)
      if (group === null) {
        const siblings = siblingIdsOf(c, sessionId, parentIdAt(k))
        variantIndexes[k] = variantIndexOf(siblings, tree.idOf(step))
        if (siblings.length > 1) for (const id of siblings) ids.id(siblingSpans, id)
      } else {
        let place = 0
        if (group.length > 1) {
          for (let j = 0; j < group.length; j++) {
            const sibling = group[j]!
            if (sibling === step) place = j + 1
            ids.node(siblingSpans, sibling)
          }
        }
        variantIndexes[k] = place || 1
      }
      rowids.push(tree.rowidOf(step))
      placeOfRow.push(k)
    }
    siblingEnds[k] = siblingSpans.length / 2
  }

  // Rowids are integers, so their decimal texts make the JSON array (a bigint as well).
  const list = `[${rowids.join(',')}]`
  let contents = rowids.length > 0 ? c.rows(SQL.contentsInOrder, [list], 2) : null
  const isUser = new Uint8Array(n)
  let texts: PathTexts
  if (contents && contents.rows.length === rowids.length && rowids.length === n) {
    // Every row found and none loose: row k is node k, and the texts are in path order already.
    contents.rows.forEach(([user], k) => {
      isUser[k] = intOf(user) === 1 ? 1 : 0
    })
    texts = { strings: packStrings(contents.texts.strings), utf8: contents.texts.utf8, places: contents.texts.places }
  } else {
    const contentRow = new Array<number>(n).fill(-1)
    if (contents && contents.rows.length === rowids.length) {
      contents.rows.forEach(([user], r) => {
        const k = placeOfRow[r]!
        isUser[k] = intOf(user) === 1 ? 1 : 0
        contentRow[k] = r
      })
    } else if (contents) {
      // A row went missing: the rows that remain name their places.
      contents = c.rows(SQL.contentsByRowid, [list], 2)
      contents.rows.forEach(([place, user], r) => {
        const k = placeOfRow[intOf(place)]!
        isUser[k] = intOf(user) === 1 ? 1 : 0
        contentRow[k] = r
      })
    }
    texts = pickTexts(contents?.texts ?? null, contentRow)
  }
  return {
    sessionId,
    idText: ids.text(),
    idSpans: idSpans.take(),
    topParentId: n === 0 ? null : parentIdAt(0),
    isUser,
    variantIndexes,
    siblingSpans: siblingSpans.take(),
    siblingEnds,
    texts,
    loose,
  }
}

/**
 * The two texts of each of `rows` of a read (two text columns), in that order; a row of -1
 * gives none. Only places and the strings in use are copied: the bytes stay in their block.
 */
function pickTexts(texts: SqlTexts | null, rows: readonly number[]): PathTexts {
  const strings: string[] = []
  const places = new Int32Array(rows.length * 4).fill(-1)
  rows.forEach((row, k) => {
    if (texts === null || row < 0) return
    for (let j = 0; j < 2; j++) {
      // Text t of the read becomes text u here; each has two places.
      const t = 2 * row + j
      const u = 2 * k + j
      const start = texts.places[2 * t]!
      const end = texts.places[2 * t + 1]!
      if (start < 0 && end >= 0) {
        places[2 * u + 1] = strings.length
        strings.push(texts.strings[end]!)
      } else {
        places[2 * u] = start
        places[2 * u + 1] = end
      }
    }
  })
  return { strings: packStrings(strings), utf8: texts?.utf8 ?? new Uint8Array(0), places }
}

/** The sibling list of one parent by its own statement (the reference's). */
export function siblingIdsOf(c: SqlConnection, sessionId: string, parentId: string | null): string[] {
  const rows = parentId === null ? c.all(SQL.topLevelSiblings, [sessionId]) : c.all(SQL.childSiblings, [sessionId, parentId])
  return rows.map((r) => textOf(r['id']))
}
