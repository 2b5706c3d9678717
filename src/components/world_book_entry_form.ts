import type { WorldBookEntry } from '../models/world_book'

// The entry dialog's working values and the rules that turn typed text into them. Kept apart from
// the dialog so that the rules can be checked without a browser.

/** The fields of one entry that the entry dialog edits. */
export interface WorldBookEntryForm {
  readonly isEnabled: boolean
  readonly key: readonly string[]
  readonly keysecondary: readonly string[]
  readonly content: string
  readonly comment: string
  readonly constant: boolean
  readonly selectiveLogic: number
  readonly depth: number
  readonly position: number
  readonly order: number
  readonly sticky: number
  readonly cooldown: number
  readonly delay: number
}

/** The ranges of the dialog's number fields (each from 0). */
export const ENTRY_NUMBER_MAX = { depth: 20, order: 999, sticky: 999, cooldown: 999, delay: 999 } as const

/** The options of "匹配逻辑", by their stored value. */
export const SELECTIVE_LOGIC_OPTIONS: readonly { readonly value: number; readonly label: string }[] = [
  { value: -1, label: '无' },
  { value: 0, label: '任一主要关键词匹配' },
  { value: 1, label: '全部主要关键词匹配' },
  { value: 2, label: '不包含任一主要关键词' },
  { value: 3, label: '不包含全部主要关键词' },
]

export function entryFormOf(entry: WorldBookEntry): WorldBookEntryForm {
  return {
    isEnabled: entry.isEnabled,
    key: entry.key,
    keysecondary: entry.keysecondary,
    content: entry.content,
    comment: entry.comment,
    constant: entry.constant,
    selectiveLogic: entry.selectiveLogic,
    depth: entry.depth,
    position: entry.position,
    order: entry.order,
    sticky: entry.sticky,
    cooldown: entry.cooldown,
    delay: entry.delay,
  }
}

/**
 * The saved entry: the form's values on a copy of `entry` (same id and extensions). A constant
 * entry never filters by secondary keywords, so it is stored with no logic at all.
 */
export function applyEntryForm(entry: WorldBookEntry, form: WorldBookEntryForm): WorldBookEntry {
  return entry.copyWith({
    key: form.key,
    keysecondary: form.keysecondary,
    content: form.content,
    comment: form.comment,
    constant: form.constant,
    depth: form.depth,
    position: form.position,
    order: form.order,
    sticky: form.sticky,
    cooldown: form.cooldown,
    delay: form.delay,
    isEnabled: form.isEnabled,
    selective: form.constant ? false : form.selectiveLogic !== -1,
    selectiveLogic: form.constant ? -1 : form.selectiveLogic,
  })
}

/** Why the form cannot be saved yet, checked in this order; null when it can. */
export function entryFormProblem(form: WorldBookEntryForm): '内容不能为空' | '请输入至少一个关键词' | null {
  if (form.content.trim() === '') return '内容不能为空'
  if (!form.constant && form.key.length === 0) return '请输入至少一个关键词'
  return null
}

/** The keyword list of a typed text: split at every ",", each piece trimmed, empty pieces dropped. */
export function splitKeywords(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/** The text a keyword field shows for a list. */
export function joinKeywords(list: readonly string[]): string {
  return list.join(', ')
}

const INTEGER_TEXT = /^[+-]?\d+$/

/** The integer a text reads as (surrounding spaces allowed), or undefined. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim()
  if (!INTEGER_TEXT.test(trimmed)) return undefined
  const n = Number(trimmed)
  return Number.isSafeInteger(n) ? n : undefined
}

/** A number field's new value: the parsed integer clamped to 0..max, or undefined to keep the old one. */
export function clampedIntegerOf(text: string, max: number): number | undefined {
  const n = parseIntegerText(text)
  if (n === undefined) return undefined
  return Math.min(max, Math.max(0, n))
}
