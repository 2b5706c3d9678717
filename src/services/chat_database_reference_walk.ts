// The straightforward per-node form of the active path read: one statement per step, per node
// and per sibling list. It is the reference that the fast form must equal; only tests and
// benchmarks reach it (through the operations that exist in their builds alone).

import type { SqlConnection } from '../platform/types'
import type { ChatNodeJson } from '../models/chat_node'
import type { ChatMessageJson } from '../models/chat_message'
import { nodeFromRow, optTextOf, SQL, textOf } from './chat_database_schema'
import { messageFromNode, topStart } from './encoded_active_path'

function referenceDescend(c: SqlConnection, sessionId: string, nodeId: string): string {
  const seen = new Set<string>([nodeId])
  let current = nodeId
  for (;;) {
    const active = c.get(SQL.activeChild, [current])
    let next: string | null = active ? textOf(active['active_child_message_id']) : null
    if (next === null) {
      const child = c.get(SQL.firstChild, [sessionId, current])
      next = child ? textOf(child['id']) : null
    }
    if (next === null || seen.has(next)) return current
    seen.add(next)
    current = next
  }
}

function referenceResolveLeaf(c: SqlConnection, sessionId: string): string | null {
  const row = c.get(SQL.sessionLeaf, [sessionId])
  if (!row) return null
  const stored = optTextOf(row['current_leaf_message_id'])
  if (stored !== null && c.get(SQL.messageExists, [stored])) return stored
  const start = topStart(c, sessionId)
  return start === null ? null : referenceDescend(c, sessionId, start)
}

/** The active path with every sibling list, one statement at a time. */
export function referenceLoadActivePath(c: SqlConnection, sessionId: string): ChatMessageJson[] {
  if (!c.get(SQL.sessionExists, [sessionId])) return []
  const leaf = referenceResolveLeaf(c, sessionId)
  if (leaf === null) return []
  const nodes: ChatNodeJson[] = []
  const seen = new Set<string>()
  let current: string | null = leaf
  while (current !== null && !seen.has(current)) {
    seen.add(current)
    const row = c.get(SQL.messageRow, [current])
    if (!row) break
    const node = nodeFromRow(row)
    nodes.push(node)
    current = node.parentId
  }
  nodes.reverse()
  return nodes.map((node) => {
    const rows =
      node.parentId === null ? c.all(SQL.topLevelSiblings, [node.sessionId]) : c.all(SQL.childSiblings, [node.sessionId, node.parentId])
    return messageFromNode(node, rows.map((r) => textOf(r['id'])))
  })
}
