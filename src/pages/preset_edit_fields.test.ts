/*
 * Checks the preset editor's field rules and prompt list helpers as plain functions, with no
 * screen drawn. The field cases build a preset, turn it into editor text, overlay what a user
 * might type and look at what is written back. The list cases move prompts inside a small array
 * and ask for new identifiers. Times are passed in as arguments, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { Preset, PresetPrompt } from '../models/preset'
import { applyPresetEditorFields, filterNumericInput, formatUpdatedAt, movePrompt, newCustomPromptFields, presetEditorFieldsOf } from './preset_edit_fields'

function preset(): Preset {
  return new Preset({ id: 'preset-1', name: '旧名', temperature: 0.7, openaiMaxContext: 8000, openaiMaxTokens: 600 })
}

describe('preset editor fields', () => {
  it('start with the temperature in two decimals and the sizes as integers', () => {
    expect(presetEditorFieldsOf(new Preset({ name: 'x', temperature: 1, openaiMaxContext: 4095, openaiMaxTokens: 300 }))).toEqual({
      name: 'x',
      temperature: '1.00',
      maxContext: '4095',
      maxTokens: '300',
    })
  })

  // Each row replaces some of the starting texts and lists the resulting temperature, context and
  // token values. "1.2.3" does not parse as a real number, so the preset's own 0.7 stays. The
  // spaces around the name check trimming in every row.
  it.each([
    ['all valid', { temperature: '1.25', maxContext: '16000', maxTokens: '1200' }, [1.25, 16000, 1200]],
    ['two decimal points keep the temperature', { temperature: '1.2.3' }, [0.7, 8000, 600]],
    ['empty sizes keep their values', { maxContext: '', maxTokens: '' }, [0.7, 8000, 600]],
    ['a lone point keeps the temperature', { temperature: '.' }, [0.7, 8000, 600]],
    ['leading point', { temperature: '.5' }, [0.5, 8000, 600]],
  ])('%s', (_, typed, [temperature, context, tokens]) => {
    const p = preset()
    const ok = applyPresetEditorFields(p, { ...presetEditorFieldsOf(p), name: ' 新名 ', ...typed }, new Date(2030, 0, 2))
    expect(ok).toBe(true)
    expect([p.name, p.temperature, p.openaiMaxContext, p.openaiMaxTokens]).toEqual(['新名', temperature, context, tokens])
    expect(p.updatedAt).toEqual(new Date(2030, 0, 2))
  })

  // The number texts here are valid, so the blank name alone causes the refusal. The old values
  // show that the name is checked before the first write.
  it('refuses a blank name and writes nothing', () => {
    const p = preset()
    const before = p.updatedAt
    expect(applyPresetEditorFields(p, { name: '  ', temperature: '2', maxContext: '1', maxTokens: '1' }, new Date(2030, 0, 2))).toBe(false)
    expect([p.name, p.temperature, p.openaiMaxContext, p.updatedAt]).toEqual(['旧名', 0.7, 8000, before])
  })

  // The last row mixes a minus sign and a full-width digit: neither is in 0-9, so just "4" is
  // left.
  it.each([
    ['1a.2b', true, '1.2'],
    ['1a.2b', false, '12'],
    ['-３4', false, '4'],
  ])('input "%s" (point %s) keeps "%s"', (text, point, expected) => {
    expect(filterNumericInput(text, point)).toBe(expected)
  })

  it('formats the update time zero-padded', () => {
    // Months count from zero in Date, so 2 gives "03"; the 59 seconds are cut off, not rounded.
    expect(formatUpdatedAt(new Date(2024, 2, 5, 9, 7, 59))).toBe('2024-03-05 09:07')
  })
})

describe('prompt list', () => {
  const ids = (list: PresetPrompt[]): string[] => list.map((p) => p.identifier)
  const three = (): PresetPrompt[] => ['a', 'b', 'c'].map((identifier) => new PresetPrompt({ identifier }))

  // The target is an index in the finished list. For 0 to 2, taking out "a" leaves b, c, and
  // inserting at 2 gives b, c, a.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving %d to %d', (from, to, expected) => {
    const list = three()
    movePrompt(list, from, to)
    expect(ids(list)).toEqual(expected)
  })

  // 1000 and 1001 are both taken, so the search steps on to 1002; 5 is free and is used unchanged.
  it('gives a new prompt a free custom identifier and the editor defaults', () => {
    const list = [new PresetPrompt({ identifier: 'custom_1000' }), new PresetPrompt({ identifier: 'custom_1001' })]
    const fields = newCustomPromptFields(1000, list)
    expect(fields).toMatchObject({ identifier: 'custom_1002', name: '新条目', role: 'system', injection_position: 'relative', injection_depth: 4, injection_order: 100, enabled: true, marker: false })
    expect(newCustomPromptFields(5, list).identifier).toBe('custom_5')
  })
})
