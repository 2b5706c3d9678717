/*
 * Checks the pure rules behind the entry dialog: keyword text to list and back, number text to a
 * bounded integer, and form values to a saved entry or a problem message. The saving cases share
 * one entry: each takes its form from entryFormOf, overrides a few fields, and passes the result
 * to applyEntryForm or entryFormProblem. Nothing here needs a browser or storage.
 */
import { describe, expect, it } from 'vitest'
import { WorldBookEntry } from '../models/world_book'
import { applyEntryForm, clampedIntegerOf, entryFormOf, entryFormProblem, joinKeywords, splitKeywords } from './world_book_entry_form'

describe('keyword text', () => {
  it.each([
    ['两个词、空项、空格和结尾逗号', '雾港, , 灯塔守夜人 ,', ['雾港', '灯塔守夜人']],
    ['只有逗号和空格', ' ,  , ', []],
    ['词内的空格保留', '旧日 传说,north wind', ['旧日 传说', 'north wind']],
    ['中文逗号不是分隔符', '雾港，灯塔', ['雾港，灯塔']],
  ])('%s', (_, text, expected) => {
    expect(splitKeywords(text)).toEqual(expected)
  })

  it('shows a list joined with ", " and reads it back unchanged', () => {
    const list = ['雾港', '灯塔守夜人', 'north wind']
    expect(joinKeywords(list)).toBe('雾港, 灯塔守夜人, north wind')
    expect(splitKeywords(joinKeywords(list))).toEqual(list)
  })
})

describe('number fields', () => {
  // Clamping happens only after the text has parsed as a safe integer. So "1000" becomes 999 and
  // "-3" becomes 0, but the twenty-digit text gives undefined rather than 999, which leaves the
  // field's old value in place.
  it.each([
    ['50', 20, 20],
    ['7', 20, 7],
    ['0', 999, 0],
    ['-3', 999, 0],
    ['1000', 999, 999],
    [' 12 ', 999, 12],
    ['abc', 20, undefined],
    ['', 20, undefined],
    ['1.5', 20, undefined],
    ['99999999999999999999', 999, undefined],
  ])('"%s" with at most %d gives %s', (text, max, expected) => {
    expect(clampedIntegerOf(text, max)).toBe(expected)
  })
})

describe('saving the entry dialog', () => {
  const entry = new WorldBookEntry({
    id: 'entry-1',
    key: ['雾港'],
    keysecondary: ['夜'],
    content: '雾港终年多雾。',
    comment: '地理',
    selective: true,
    selectiveLogic: 1,
    extensions: { probability: 80 },
  })

  it.each([
    ['constant wins over a chosen logic', { constant: true, selectiveLogic: 2 }, { selective: false, selectiveLogic: -1, constant: true }],
    ['logic "无" is not selective', { constant: false, selectiveLogic: -1 }, { selective: false, selectiveLogic: -1, constant: false }],
    ['a chosen logic is selective', { constant: false, selectiveLogic: 3 }, { selective: true, selectiveLogic: 3, constant: false }],
  ])('%s', (_, changes, expected) => {
    // The first case chooses logic 2 together with constant, and the constant flag must reduce it
    // to -1 with selective false.
    const saved = applyEntryForm(entry, { ...entryFormOf(entry), ...changes })
    expect({ selective: saved.selective, selectiveLogic: saved.selectiveLogic, constant: saved.constant }).toEqual(expected)
    expect(saved.id).toBe('entry-1')
    expect(saved.extensions).toEqual({ probability: 80 })
  })

  it('writes every edited field and keeps the id', () => {
    const form = {
      ...entryFormOf(entry),
      isEnabled: false,
      key: ['灯塔'],
      keysecondary: [],
      content: '新内容',
      comment: '',
      depth: 20,
      position: 1,
      order: 5,
      sticky: 2,
      cooldown: 3,
      delay: 4,
    }
    const saved = applyEntryForm(entry, form)
    // The round trip holds because the form is not constant; a constant one would come back with
    // selectiveLogic -1 instead of 1.
    expect(entryFormOf(saved)).toEqual(form)
    // With the comment emptied, the title comes from the keyword.
    expect(saved.title).toBe('灯塔')
  })

  it.each([
    ['blank content', { content: '  \n ' }, '内容不能为空'],
    ['no keywords', { key: [] }, '请输入至少一个关键词'],
    ['no keywords but constant', { key: [], constant: true }, null],
    ['blank content is named first', { key: [], content: '' }, '内容不能为空'],
    ['keywords and content', {}, null],
  ])('%s', (_, changes, expected) => {
    expect(entryFormProblem({ ...entryFormOf(entry), ...changes })).toBe(expected)
  })
})
