/*
 * Checks `worldBookHasChanges` against one stored book with two entries. Each row gives the name,
 * description and entry list an editor would hold, and whether leaving with them would lose
 * something.
 */
import { describe, expect, it } from 'vitest'
import { WorldBook, WorldBookEntry } from '../models/world_book'
import { worldBookHasChanges } from './world_book_edit_changes'

describe('world book editor changes', () => {
  const a = new WorldBookEntry({ id: 'entry-a', key: ['雾港'], content: '雾' })
  const b = new WorldBookEntry({ id: 'entry-b', key: ['灯塔'], content: '塔' })
  const book = new WorldBook({ id: 'wb-1', name: '雾港', description: '地理', entries: [a, b] })

  // The second row must stay false when an entry is a different object with equal values. Names
  // are compared untrimmed, so "雾港 " differs from "雾港", and swapping two untouched entries counts
  // as a change.
  it.each([
    ['nothing touched', '雾港', '地理', [a, b], false],
    ['entries saved from their dialogs unchanged', '雾港', '地理', [a.copyWith({}), b.copyWith({ content: '塔' })], false],
    ["an entry's content edited", '雾港', '地理', [a.copyWith({ content: '浓雾' }), b], true],
    ['an entry switched off', '雾港', '地理', [a, b.copyWith({ isEnabled: false })], true],
    ['renamed', '雾港志', '地理', [a, b], true],
    ['name with a trailing space', '雾港 ', '地理', [a, b], true],
    ['description changed', '雾港', '', [a, b], true],
    ['an entry added', '雾港', '地理', [a, b, new WorldBookEntry({ id: 'entry-c' })], true],
    ['an entry removed', '雾港', '地理', [a], true],
    ['same length, another id in place', '雾港', '地理', [a, new WorldBookEntry({ id: 'entry-c' })], true],
    ['order swapped', '雾港', '地理', [b, a], true],
  ])('%s', (_, name, description, entries, expected) => {
    expect(worldBookHasChanges(book, name, description, entries)).toBe(expected)
  })
})
