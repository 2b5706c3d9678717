import { describe, expect, it } from 'vitest'
import type { SqlValue } from '../platform/types'
import { SessionTreeIndex } from './session_tree_index'

type Row = [rowid: number, id: string, parentId: string | null, siblingOrder: SqlValue]

const text = (v: SqlValue): string => String(v)
const optText = (v: SqlValue): string | null => (v === null ? null : String(v))

/** Every node's group as ids, or null where only a statement can order it. */
function groups(tree: SessionTreeIndex): Record<string, string[] | null> {
  const out: Record<string, string[] | null> = {}
  for (let node = 0; node < tree.size; node++) out[tree.ids[node]!] = tree.siblingsOf(node)?.map((k) => tree.ids[k]!) ?? null
  return out
}

// r (top) has children a, b; a has children c, d; x is a second top-level message.
const grouped: Row[] = [
  [1, 'r', null, 0],
  [9, 'x', null, 1],
  [2, 'a', 'r', 0],
  [3, 'b', 'r', 1],
  [4, 'c', 'a', 0],
  [5, 'd', 'a', 1],
]
const expected = { r: ['r', 'x'], x: ['r', 'x'], a: ['a', 'b'], b: ['a', 'b'], c: ['c', 'd'], d: ['c', 'd'] }

describe('the kept tree of a session', () => {
  it.each<[string, Row[]]>([
    ['rows group by group', grouped],
    // A read whose groups came apart: a parent met again after another one.
    ['rows whose groups came apart', [grouped[0]!, grouped[2]!, grouped[4]!, grouped[1]!, grouped[3]!, grouped[5]!]],
  ])('finds each node with its siblings from %s, and takes new messages into their groups', (_label, rows) => {
    const tree = SessionTreeIndex.fromRows(rows, text, optText)
    expect(groups(tree)).toEqual(expected)
    tree.add({ rowid: 10, id: 'e', parentId: 'a', siblingOrder: 2 })
    tree.add({ rowid: 11, id: 'f', parentId: 'c', siblingOrder: 0 })
    expect(groups(tree)).toEqual({ ...expected, c: ['c', 'd', 'e'], d: ['c', 'd', 'e'], e: ['c', 'd', 'e'], f: ['f'] })
    expect(tree.nodeOf('e')).toBe(6)
    expect(tree.rowids[tree.nodeOf('f')!]).toBe(11)
  })

  it.each<[string, Row[], SqlValue]>([
    ['two equal sibling orders', [[1, 'r', null, 0], [2, 'a', 'r', 0], [3, 'b', 'r', 0]], 1],
    ['a sibling order that is not a number', [[1, 'r', null, 0], [2, 'a', 'r', 'x'], [3, 'b', 'r', 1]], 2],
  ])('leaves a group with %s to a statement, also after an addition', (_label, rows, order) => {
    const tree = SessionTreeIndex.fromRows(rows, text, optText)
    expect(groups(tree)).toEqual({ r: ['r'], a: null, b: null })
    tree.add({ rowid: 4, id: 'c', parentId: 'r', siblingOrder: order })
    expect(tree.siblingsOf(tree.nodeOf('c')!)).toBeNull()
    // An addition in order after the others keeps a group's order known.
    tree.add({ rowid: 5, id: 'z', parentId: null, siblingOrder: 1 })
    expect(tree.siblingsOf(tree.nodeOf('z')!)?.map((k) => tree.ids[k])).toEqual(['r', 'z'])
  })
})
