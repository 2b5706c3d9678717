import type { Preset, PresetPrompt, PresetPromptFields } from '../models/preset'
import { parseIntegerText } from '../components/world_book_entry_form'

// The preset editor's rules for its text fields, apart from the screen so they can be checked in Node.

/** The editor's text fields as typed. */
export interface PresetEditorFields {
  readonly name: string
  readonly temperature: string
  readonly maxContext: string
  readonly maxTokens: string
}

/** The text the fields start with. */
export function presetEditorFieldsOf(preset: Preset): PresetEditorFields {
  return {
    name: preset.name,
    temperature: preset.temperature.toFixed(2),
    maxContext: String(preset.openaiMaxContext),
    maxTokens: String(preset.openaiMaxTokens),
  }
}

const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** The real number a text reads as (surrounding spaces allowed), or undefined. */
export function parseRealText(text: string): number | undefined {
  const trimmed = text.trim()
  if (!REAL_TEXT.test(trimmed)) return undefined
  const n = Number(trimmed)
  return Number.isFinite(n) ? n : undefined
}

/** Keeps what a field accepts: digits only, or digits and "." for the temperature. */
export function filterNumericInput(text: string, allowPoint: boolean): string {
  return text.replace(allowPoint ? /[^0-9.]/g : /[^0-9]/g, '')
}

/**
 * Writes the fields into the editor's copy before saving; false (and nothing written) when the
 * trimmed name is empty. A number field that does not parse keeps the value it had.
 */
export function applyPresetEditorFields(preset: Preset, fields: PresetEditorFields, now: Date): boolean {
  const name = fields.name.trim()
  if (name === '') return false
  preset.name = name
  preset.temperature = parseRealText(fields.temperature) ?? preset.temperature
  preset.openaiMaxContext = parseIntegerText(fields.maxContext) ?? preset.openaiMaxContext
  preset.openaiMaxTokens = parseIntegerText(fields.maxTokens) ?? preset.openaiMaxTokens
  preset.updatedAt = now
  return true
}

/** Moves the prompt at `from` so that it ends at index `to` of the resulting list. */
export function movePrompt(prompts: PresetPrompt[], from: number, to: number): void {
  if (from === to || from < 0 || from >= prompts.length) return
  const [moved] = prompts.splice(from, 1)
  prompts.splice(Math.min(Math.max(to, 0), prompts.length), 0, moved!)
}

/** The "上次更新：" form of a time: year-month-day hour:minute in local time, zero-padded. */
export function formatUpdatedAt(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0')
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`
}

/**
 * A new prompt as "新建条目" appends it: "custom_" and the time in milliseconds, moved on to the
 * next free millisecond when the list already holds that identifier (deleting removes every
 * prompt of an identifier, so two must never share one).
 */
export function newCustomPromptFields(nowMs: number, prompts: readonly PresetPrompt[]): PresetPromptFields {
  const taken = new Set(prompts.map((p) => p.identifier))
  let ms = nowMs
  while (taken.has(`custom_${ms}`)) ms++
  return {
    identifier: `custom_${ms}`,
    name: '新条目',
    content: '',
    role: 'system',
    system_prompt: true,
    marker: false,
    enabled: true,
    injection_position: 'relative',
    injection_depth: 4,
    injection_order: 100,
  }
}
