import { describe, expect, it } from 'vitest'
import type { SqlValue } from '../platform/types'
import { StoredSessionTree } from './stored_session_tree'

type Row = [rowid: number, id: string, parentId: string | null, siblingOrder: SqlValue]

// r (top) has children a, b; a has children c, d; x is a second top-level message. Rows come as
// the tree read gives them: grouped by parent, each group in sibling order.
const rows: Row[] = [
  [1, 'r', null, 0],
  [9, 'x', null, 1],
  [2, 'a', 'r', 0],
  [3, 'b', 'r', 1],
  [4, 'c', 'a', 0],
  [5, 'd', 'a', 1],
]

/** Every node as [id, parent id, rowid, sibling ids]. */
function shape(tree: StoredSessionTree): unknown[] {
  return Array.from({ length: tree.size }, (_, node) => [tree.idOf(node), tree.parentIdOf(node), tree.rowidOf(node), Array.from(tree.siblingsOf(node), (k) => tree.idOf(k))])
}

describe('the stored tree of a session', () => {
  it('numbers nodes by rowid, keeps groups in sibling order, and survives its blob, also after additions', () => {
    const tree = StoredSessionTree.fromRows(rows)!
    const expected = [
      ['r', null, 1, ['r', 'x']],
      ['a', 'r', 2, ['a', 'b']],
      ['b', 'r', 3, ['a', 'b']],
      ['c', 'a', 4, ['c', 'd']],
      ['d', 'a', 5, ['c', 'd']],
      ['x', null, 9, ['r', 'x']],
    ]
    expect(shape(tree)).toEqual(expected)
    expect(shape(StoredSessionTree.decode(tree.encode())!)).toEqual(expected)
    expect(tree.add({ rowid: 10, id: '新-😀', parentId: 'a', siblingOrder: 2 })).toBe(true)
    expect(tree.add({ rowid: 11, id: 'f', parentId: 'd', siblingOrder: 0 })).toBe(true)
    const grown = [
      ['r', null, 1, ['r', 'x']],
      ['a', 'r', 2, ['a', 'b']],
      ['b', 'r', 3, ['a', 'b']],
      ['c', 'a', 4, ['c', 'd', '新-😀']],
      ['d', 'a', 5, ['c', 'd', '新-😀']],
      ['x', null, 9, ['r', 'x']],
      ['新-😀', 'a', 10, ['c', 'd', '新-😀']],
      ['f', 'd', 11, ['f']],
    ]
    expect(shape(tree)).toEqual(grown)
    // A blob inside a larger buffer (as Node hands some out) reads the same.
    const blob = tree.encode()
    const offset = new Uint8Array(blob.length + 4)
    offset.set(blob, 4)
    expect(shape(StoredSessionTree.decode(offset.subarray(4))!)).toEqual(grown)
    expect(tree.nodeOf('新-😀')).toBe(6)
    expect(tree.parentNodeOf(tree.nodeOf('f')!)).toBe(tree.nodeOf('d'))
    expect(tree.nodeOf('missing')).toBeUndefined()
  })

  it.each<[string, Row]>([
    ['a rowid not above the others', [8, 'g', 'a', 5]],
    ['a parent outside the tree', [12, 'g', 'elsewhere', 0]],
    ['a sibling order that does not sort last', [12, 'g', 'a', 1]],
    ['a sibling order that is not a number', [12, 'g', 'a', 'later']],
  ])('refuses %s and stays as it was', (_label, [rowid, id, parentId, siblingOrder]) => {
    const tree = StoredSessionTree.fromRows(rows)!
    const before = tree.encode()
    expect(tree.add({ rowid, id, parentId, siblingOrder })).toBe(false)
    expect(tree.encode()).toEqual(before)
  })

  it.each<[string, Row[]]>([
    ['equal sibling orders (ordered by creation time)', [[1, 'r', null, 0], [2, 'a', 'r', 0], [3, 'b', 'r', 0]]],
    ['a parent in another session', [[1, 'r', 'elsewhere', 0]]],
    ['a sibling order that is not a number', [[1, 'r', null, 'x']]],
    ['an id that is not a text', [[1, 'r', null, 0], [2, 7 as unknown as string, 'r', 0]]],
  ])('is not made for a tree with %s', (_label, tricky) => {
    expect(StoredSessionTree.fromRows(tricky)).toBeNull()
  })

  it('reads no blob that it did not write whole', () => {
    const blob = StoredSessionTree.fromRows(rows)!.encode()
    const parentsAt = 16 + 8 * (6 + 3)
    const groupEndsAt = parentsAt + 4 * (6 + 6)
    const tampered = (at: number, value: number): Uint8Array => {
      const copy = blob.slice()
      new DataView(copy.buffer).setInt32(at, value, true)
      return copy
    }
    for (const bad of [
      new Uint8Array(0),
      blob.subarray(0, blob.length - 1),
      tampered(0, 0x12345678),
      // A parent out of range, a member given twice, a node in a group of another parent.
      tampered(parentsAt, 6),
      tampered(parentsAt + 4 * 6, 1),
      tampered(parentsAt + 4, 3),
      // An empty group, a group's parent out of range, an id that ends before the one before it.
      tampered(groupEndsAt, 0),
      tampered(groupEndsAt + 4 * 3, 6),
      tampered(groupEndsAt + 4 * 6 + 4, 0),
    ]) {
      expect(StoredSessionTree.decode(bad)).toBeNull()
    }
  })
})
