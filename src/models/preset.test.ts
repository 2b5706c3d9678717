/*
 * Drives the preset model through its two JSON forms and checks what survives each trip. Most
 * cases import a SillyTavern object, look at the resulting prompt list, then write it out with
 * `toSillyTavernJson` or `toStorageJson` and compare. The order of prompts matters throughout:
 * import applies the best-scoring order group to the list, and writing rebuilds that group from
 * the list. Further groups cover copying, the import checks that run before a preset is built, and
 * the packaged default file. Fixtures are built inside functions or per case because a preset's
 * prompts are mutable.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FormatError } from '../util/errors'
import type { JsonObject, JsonValue } from '../util/json_read'
import { stringifyJson } from '../util/json_write'
import { Preset, PresetImportException, PresetPrompt, PresetSummary } from './preset'

/**
 * The id is fixed, so cases can expect `preset-1`. The fallback name becomes the preset's name
 * whenever the object has no usable `name`, as in `wildPreset`.
 */
const importST = (object: JsonObject, fallbackName = '文件名'): Preset =>
  Preset.fromSillyTavernJson({ object, fallbackName, id: 'preset-1', isBuiltin: false })

const ids = (p: Preset): string[] => p.prompts.map((x) => x.identifier)

/** Shaped like presets found in the wild: loose types, stale orders, keys of other tools. */
function wildPreset(): JsonObject {
  // Built anew on every call, so one case cannot alter another's source. It mixes null numbers, a
  // group id as text beside one as a number, an entry naming no prompt (`ghost`) and a list
  // element that is not an object.
  return {
    chat_completion_source: 'openai',
    temperature: null,
    frequency_penalty: 0.25,
    top_p: 0.95,
    top_k: 40,
    openai_max_context: 128000,
    openai_max_tokens: null,
    new_chat_prompt: '[新的对话]',
    extensions: { regex: [{ find: 'a' }] },
    prompts: [
      { identifier: 'main', name: 'Main', role: 'system', content: '主提示', system_prompt: true, marker: false },
      { identifier: 'chatHistory', name: 'Chat History', system_prompt: true, marker: true, role: '', content: '' },
      {
        identifier: 'custom_a',
        name: '自定义 A',
        role: 'user',
        content: 'A',
        enabled: false,
        injection_position: 1,
        injection_depth: null,
        injection_order: 5,
        injection_trigger: [],
        forbid_overrides: false,
        extra: { source: 'x' },
      },
      { identifier: 'custom_b', name: '自定义 B', role: 'assistant', content: 'B', injection_position: 0 },
    ],
    prompt_order: [
      {
        character_id: '100000',
        order: [
          { identifier: 'main', enabled: true },
          { identifier: 'chatHistory', enabled: true },
        ],
      },
      {
        character_id: 100001,
        note: 'group key',
        order: [
          { identifier: 'custom_b', enabled: true, pinned: true },
          { identifier: 'ghost', enabled: true },
          { identifier: 'main', enabled: false },
          { identifier: 'custom_a', enabled: true },
          'not an entry',
        ],
      },
    ],
    seed: -1,
  }
}

describe('Preset SillyTavern import and export', () => {
  it('imports a real-world-shaped file and exports every key back, in a stable round trip', () => {
    const source = wildPreset()
    // Scores are [enabled custom, custom, enabled, named, length]. Group 100000 gets [0, 0, 2, 2,
    // 2] and group 100001 gets [2, 2, 2, 3, 4]: `ghost` counts in the length alone and the text
    // element was dropped on reading. The first number already decides.
    const preset = importST(source)
    // The group naming custom prompts wins; its order and flags apply, the unnamed prompt follows.
    expect(preset.activePromptOrderCharacterId).toBe('100001')
    expect(ids(preset)).toEqual(['custom_b', 'main', 'custom_a', 'chatHistory'])
    // The entry's flag replaces the prompt's own: `custom_a` says false in the file but its entry
    // says true, and `main` is switched off by its entry. `chatHistory` has no entry in the chosen
    // group and keeps the default true.
    expect(preset.prompts.map((p) => p.enabled)).toEqual([true, false, true, true])
    expect(preset.temperature).toBe(1.0)
    // Null counts as absent for integers and reals alike, so the default of 300 applies here just
    // as 1.0 does for the temperature.
    expect(preset.openaiMaxTokens).toBe(300)
    expect(preset.openaiMaxContext).toBe(128000)
    const customA = preset.prompts[2] as PresetPrompt
    expect([customA.injection_position, customA.injection_depth, customA.role]).toEqual(['inChat', 4, 'user'])
    // An empty role is a present value and stays empty; the default `system` stands in for a
    // missing key.
    expect((preset.prompts[3] as PresetPrompt).role).toBe('')

    const exported = preset.toSillyTavernJson()
    // Keys the model does not own come first, in file order; the owned ones follow.
    expect(Object.keys(exported)).toEqual([
      'chat_completion_source', 'new_chat_prompt', 'extensions', 'seed', 'name', 'temperature', 'frequency_penalty',
      'presence_penalty', 'top_p', 'top_k', 'top_a', 'min_p', 'repetition_penalty', 'openai_max_context',
      'openai_max_tokens', 'prompts', 'prompt_order',
    ])
    // Looks prompts up by identifier because the export lists them in the applied order, not in
    // the order of the source file.
    const byId = (o: JsonObject): Map<JsonValue | undefined, JsonObject> =>
      new Map((o.prompts as JsonObject[]).map((p) => [p.identifier, p]))
    // `arrayContaining` lets the export hold more keys than the source, since owned members the
    // file left out are written with their defaults. A prompt missing from the export yields an
    // empty key list and fails.
    for (const [identifier, prompt] of byId(source)) {
      expect(Object.keys(byId(exported).get(identifier) ?? {})).toEqual(expect.arrayContaining(Object.keys(prompt)))
    }
    expect(exported.seed).toBe(-1)
    expect(exported.extensions).toEqual({ regex: [{ find: 'a' }] })
    const groups = exported.prompt_order as JsonObject[]
    // The unchosen group is written unchanged (its id back as a number); the active one follows the list.
    expect(groups[0]).toEqual({ character_id: 100000, order: (source.prompt_order as JsonObject[])[0]!.order })
    // The expected order comes from the prompt list, four lines long: `ghost` is gone and
    // `chatHistory` has been added. `note` comes first because unowned keys are cloned before the
    // owned ones are written.
    expect(groups[1]).toEqual({
      note: 'group key',
      character_id: 100001,
      order: ids(preset).map((identifier, i) => ({ identifier, enabled: preset.prompts[i]!.enabled })),
    })
    // Index 2 is `custom_a`. Its null depth is written as the default 4. The file's own key named
    // `extra` is not owned by the model, so it sits one level down, inside the prompt's `extra`
    // field, and comes back out under its own name.
    const a = (exported.prompts as JsonObject[])[2] as JsonObject
    expect(a).toMatchObject({ injection_position: 1, injection_depth: 4, injection_trigger: [], extra: { source: 'x' } })

    // The second import is compared with the first export, not with the source, because the first
    // pass already turned nulls into defaults. The rebuilt group now scores [2, 2, 3, 4, 4], so it
    // is chosen again.
    const again = importST(JSON.parse(preset.exportJsonString()) as JsonObject)
    expect(again.toSillyTavernJson()).toEqual(exported)
  })

  it('keeps every key through the storage form, writing reals as reals', () => {
    const preset = importST(wildPreset())
    const text = stringifyJson(preset.toStorageJson(), 2)
    // Checked on the text because parsing would lose the difference between `1.0` and `1`. Reals
    // are wrapped by `asReal` in the storage form; integers such as `topK` stay plain numbers.
    expect(text).toContain('"temperature": 1.0,')
    expect(text).toContain('"frequencyPenalty": 0.25,')
    expect(text).toContain('"topK": 40,')
    expect(text).toContain('"openaiMaxTokens": 300,')
    const stored = JSON.parse(text) as JsonObject
    // Comparing arrays pins the key order as well. Unowned keys sit together under `extra` here,
    // while the export spreads them at the top level.
    expect(Object.keys(stored)).toEqual([
      'id', 'name', 'isBuiltin', 'temperature', 'frequencyPenalty', 'presencePenalty', 'topP', 'topK', 'topA',
      'minP', 'repetitionPenalty', 'openaiMaxContext', 'openaiMaxTokens', 'updatedAt', 'prompts',
      'promptOrderGroups', 'activePromptOrderCharacterId', 'extra',
    ])
    const back = Preset.fromStorageJson(stored)
    expect(back.toSillyTavernJson()).toEqual(preset.toSillyTavernJson())
    expect(back.updatedAt.getTime()).toBe(preset.updatedAt.getTime())
    expect([back.id, back.activePromptOrderCharacterId]).toEqual(['preset-1', '100001'])
  })

  // Entries without `enabled` count as on. Row one compares [1, 1, 2, 2, 2] with [2, 2, 2, 2, 2].
  // In row three group 1 gets [0, 0, 1, 1, 3] and group 2 gets [0, 1, 0, 1, 1], so one disabled
  // custom prompt outweighs a longer order. A tie keeps the first group because a later one must
  // score strictly higher.
  it.each<[string, JsonObject[], string | undefined]>([
    [
      'more enabled custom prompts win',
      [
        { character_id: 1, order: [{ identifier: 'main' }, { identifier: 'c1' }] },
        { character_id: 2, order: [{ identifier: 'c1' }, { identifier: 'c2' }] },
      ],
      '2',
    ],
    [
      'equal tuples go to the first group',
      [
        { character_id: 1, order: [{ identifier: 'c1' }] },
        { character_id: 2, order: [{ identifier: 'c1' }] },
      ],
      '1',
    ],
    [
      'entries naming no prompt count only in the total',
      [
        { character_id: 1, order: [{ identifier: 'ghost1' }, { identifier: 'ghost2' }, { identifier: 'main' }] },
        { character_id: 2, order: [{ identifier: 'c2', enabled: false }] },
      ],
      '2',
    ],
    [
      'with equal filtered counts the longer order wins',
      [
        { character_id: 1, order: [{ identifier: 'main' }] },
        { character_id: 2, order: [{ identifier: 'main' }, { identifier: 'ghost' }] },
      ],
      '2',
    ],
    ['groups without id and order are dropped', [{ order: [] }, { character_id: '', extra: 1 }], undefined],
  ])('selects the order group: %s', (_label, prompt_order, expected) => {
    // `main` is well known, `c1` and `c2` count as custom, and any other identifier in the rows
    // names no prompt.
    const prompts = ['main', 'c1', 'c2'].map((identifier) => ({ identifier, name: identifier, role: 'system' }))
    expect(importST({ prompts, prompt_order }).activePromptOrderCharacterId).toBe(expected)
  })

  it('collapses prompts sharing an identifier into the later one at the earlier place', () => {
    const prompts = [
      { identifier: 'x', content: 'first' },
      { identifier: 'y', content: 'y' },
      { identifier: 'x', content: 'second' },
      { identifier: '', content: 'blank 1' },
      { identifier: '', content: 'blank 2' },
    ]
    // Runs once without an order and once with one. Setting an existing `Map` key replaces the
    // value but keeps its place, so the second `x` takes the first one's position. With the order,
    // `y` is taken out first and the rest follow; the entry with an empty identifier is skipped,
    // so the blank prompt stays last.
    for (const prompt_order of [undefined, [{ character_id: 5, order: [{ identifier: 'y' }, { identifier: '' }] }]]) {
      const preset = importST(prompt_order ? { prompts, prompt_order } : { prompts })
      const expected = prompt_order ? ['y:y', 'x:second', ':blank 2'] : ['x:second', 'y:y', ':blank 2']
      expect(preset.prompts.map((p) => `${p.identifier}:${p.content}`)).toEqual(expected)
    }
  })

  // The comparison is strict, so `true` does not pass for 1. Writing encodes the decoded position
  // rather than the source value: a 2 in the file comes back as 0.
  it.each<[JsonValue | undefined, 'inChat' | 'relative', number]>([
    [1, 'inChat', 1],
    ['inChat', 'inChat', 1],
    [0, 'relative', 0],
    [2, 'relative', 0],
    ['relative', 'relative', 0],
    [null, 'relative', 0],
    [undefined, 'relative', 0],
    [true, 'relative', 0],
  ])('injection_position %j reads as %s and is written as %d', (value, position, written) => {
    const object: JsonObject = { identifier: 'p' }
    // An undefined value leaves the key out, so that row tests a truly absent member.
    if (value !== undefined) object.injection_position = value
    const prompt = PresetPrompt.fromJson(object)
    expect(prompt.injection_position).toBe(position)
    expect(prompt.toJson().injection_position).toBe(written)
  })

  // The preset's own name is trimmed just to see whether it is blank and is then kept with its
  // spaces, while the fallback is stored trimmed. A number is not converted to text; it gives way
  // to the fallback.
  it.each<[JsonValue | undefined, string, string]>([
    ['  我的预设 ', 'f', '  我的预设 '],
    [undefined, '  ', 'Default'],
    [undefined, ' 文件 ', '文件'],
    ['   ', 'f', 'f'],
    [null, '', 'Default'],
    [7, 'f', 'f'],
  ])('name %j with fallback %j is %j', (name, fallbackName, expected) => {
    const object: JsonObject = { prompts: [] }
    if (name !== undefined) object.name = name
    expect(importST(object, fallbackName).name).toBe(expected)
  })

  // Fractions are cut toward zero, so -3.9 gives -3, not -4. Numeric text is not parsed for
  // integer fields: `'1024'` yields the default 300.
  it.each<[string, JsonValue, keyof Preset, number]>([
    ['openai_max_tokens', 512.7, 'openaiMaxTokens', 512],
    ['openai_max_tokens', -3.9, 'openaiMaxTokens', -3],
    ['openai_max_tokens', '1024', 'openaiMaxTokens', 300],
    ['openai_max_context', null, 'openaiMaxContext', 4095],
    ['top_k', true, 'topK', 0],
    ['temperature', 0.7, 'temperature', 0.7],
    ['repetition_penalty', null, 'repetitionPenalty', 1.0],
  ])('%s %j reads as %s %d', (key, value, field, expected) => {
    expect(importST({ [key]: value })[field]).toBe(expected)
  })

  // Paths are built from the inside out: the entry reader fails, `order[0]` is put in front, then
  // `prompt_order[0]`. `toThrow` with a text looks for a substring, so the last row checks the
  // path and key alone.
  it.each<[string, JsonObject, string]>([
    ['a text temperature', { temperature: '0.7' }, '"temperature" 应为数字'],
    ['a numeric identifier', { prompts: [{ identifier: 3 }] }, 'prompts[0]: "identifier" 应为文本'],
    ['a boolean content', { prompts: [{}, { content: false }] }, 'prompts[1]: "content" 应为文本'],
    ['a non-object prompt', { prompts: [{}, 'main'] }, '"prompts[1]" 应为对象'],
    ['prompts as an object', { prompts: {} }, '"prompts" 应为数组'],
    ['an order that is an object', { prompt_order: [{ character_id: 1, order: {} }] }, 'prompt_order[0]: "order" 应为数组'],
    ['a text enabled flag', { prompt_order: [{ order: [{ identifier: 'a', enabled: 'yes' }] }] }, 'prompt_order[0]: order[0]: "enabled"'],
  ])('fails with a type error naming the key for %s', (_label, object, message) => {
    expect(() => importST(object)).toThrow(TypeError)
    expect(() => importST(object)).toThrow(message)
  })

  it('writes one group 100000 holding every prompt when the file had none', () => {
    const preset = importST({ prompts: [{ identifier: 'main', enabled: false }, { identifier: 'c' }] })
    expect(preset.activePromptOrderCharacterId).toBeUndefined()
    expect(preset.toSillyTavernJson().prompt_order).toEqual([
      { character_id: 100000, order: [{ identifier: 'main', enabled: false }, { identifier: 'c', enabled: true }] },
    ])
    // Storage keeps the active id as text, while the group's `character_id` above is written as a
    // number.
    expect(preset.toStorageJson().activePromptOrderCharacterId).toBe('100000')
    expect(preset.toSillyTavernJson()).not.toHaveProperty('id')
    expect(preset.toSillyTavernJson()).not.toHaveProperty('updatedAt')
  })

  it('points a stored active id that names no group at the first group, keeping non-numeric ids as text', () => {
    // Neither group is called `gone`, so the first one becomes active and receives the prompt
    // list. The id `7` is held as text and turned back into a number on writing; `abc` does not
    // read as an integer and stays text. An empty order does not drop a group that has an id.
    const stored = {
      prompts: [{ identifier: 'a' }],
      promptOrderGroups: [{ character_id: 'abc', order: [] }, { character_id: 7, order: [] }],
      activePromptOrderCharacterId: 'gone',
    }
    const json = Preset.fromStorageJson(stored).toStorageJson()
    expect(json.activePromptOrderCharacterId).toBe('abc')
    expect(json.promptOrderGroups).toEqual([
      { character_id: 'abc', order: [{ identifier: 'a', enabled: true }] },
      { character_id: 7, order: [] },
    ])
  })

  it('writes the export with a four-space indent', () => {
    // The export does not wrap reals, so the temperature appears as `1` here, unlike the `1.0` of
    // the storage form.
    expect(importST({ prompts: [] }).exportJsonString()).toMatch(/^\{\n {4}"name": "文件名",\n {4}"temperature": 1,/)
  })
})

describe('Preset storage form and records', () => {
  it('reads an empty or loose stored object with the model defaults', () => {
    // Taken before the read, because an unreadable date is replaced by the current time.
    const before = Date.now()
    const preset = Preset.fromStorageJson({ updatedAt: 'not a date', extra: [1], promptOrderGroups: 'x', topK: 'many' })
    expect(preset.name).toBe('未命名预设')
    expect([preset.temperature, preset.topP, preset.topK, preset.openaiMaxContext, preset.openaiMaxTokens]).toEqual([1, 1, 0, 4095, 300])
    expect(preset.extra).toEqual({})
    expect(preset.promptOrderGroups).toEqual([])
    expect(preset.updatedAt.getTime()).toBeGreaterThanOrEqual(before)
    // Flags are read strictly: a value of the wrong type throws, whereas the loose members above
    // fall back quietly.
    expect(() => Preset.fromStorageJson({ isBuiltin: 'yes' })).toThrow('"isBuiltin" 应为布尔值')
  })

  it('carries each sampling value through both forms under its own key, with its default when absent', () => {
    // Lists the values in one fixed order, shared by the expected arrays below.
    const sampling = (p: Preset): number[] => [
      p.temperature, p.frequencyPenalty, p.presencePenalty, p.topP, p.topK, p.topA, p.minP, p.repetitionPenalty, p.openaiMaxContext, p.openaiMaxTokens,
    ]
    // The ten values all differ, so two swapped keys would show. The constructor keeps `topK` at
    // 40.7; the fraction is lost on writing, in both forms.
    const preset = new Preset({
      temperature: 0.5, frequencyPenalty: 0.25, presencePenalty: 0.75, topP: 0.9, topK: 40.7, topA: 0.1, minP: 0.05, repetitionPenalty: 1.1,
      openaiMaxContext: 128000, openaiMaxTokens: 2048,
    })
    const expected = [0.5, 0.25, 0.75, 0.9, 40.7, 0.1, 0.05, 1.1, 128000, 2048]
    const truncated = [0.5, 0.25, 0.75, 0.9, 40, 0.1, 0.05, 1.1, 128000, 2048]
    const stored = Preset.fromStorageJson(JSON.parse(stringifyJson(preset.toStorageJson(), 2)) as JsonObject)
    const exported = preset.toSillyTavernJson()
    expect([sampling(preset), sampling(stored), sampling(importST(exported))]).toEqual([expected, truncated, truncated])
    expect([exported.frequency_penalty, exported.top_k, exported.repetition_penalty, exported.openai_max_tokens]).toEqual([0.25, 40, 1.1, 2048])
    const defaults = [1, 0, 0, 1, 0, 0, 0, 1, 4095, 300]
    expect([sampling(new Preset()), sampling(Preset.fromStorageJson({})), sampling(importST({}))]).toEqual([defaults, defaults, defaults])
  })

  it('copyWith deep-copies prompts, groups and extra and keeps the sampling values', () => {
    const original = importST(wildPreset())
    // The slice holds the original's own prompt object, so the edit below also proves that
    // `copyWith` copies prompts passed in, not just the ones it already had.
    const copy = original.copyWith({ name: '副本', prompts: original.prompts.slice(0, 1) })
    ;(copy.prompts[0] as PresetPrompt).content = 'changed'
    ;(copy.extra.extensions as JsonObject).regex = []
    expect((original.prompts[0] as PresetPrompt).content).toBe('B')
    expect(original.extra.extensions).toEqual({ regex: [{ find: 'a' }] })
    expect([copy.name, copy.id, copy.frequencyPenalty, copy.openaiMaxContext]).toEqual(['副本', 'preset-1', 0.25, 128000])
    expect(copy.promptOrderGroups).not.toBe(original.promptOrderGroups)
    // Cutting the list to one prompt leaves the stored group at its four entries. The active group
    // is brought in line with the list when a form is written, not when copying.
    expect(copy.promptOrderGroups[1]?.order).toHaveLength(4)
  })

  it('keeps an imported "__proto__" key as data', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own member, while in an object
    // literal it would set the prototype.
    const object = JSON.parse('{"prompts": [{"identifier": "a", "__proto__": {"x": 1}}], "__proto__": {"y": 2}}') as JsonObject
    const exported = JSON.parse(importST(object).exportJsonString()) as JsonObject
    expect(Object.keys(exported)).toContain('__proto__')
    expect(Object.keys((exported.prompts as JsonObject[])[0]!)).toContain('__proto__')
  })

  it('round-trips a summary and reads missing members with defaults', () => {
    // Month index 2 is March. The date is built from local parts and written as local time, so the
    // expected text does not depend on the machine's time zone.
    const summary = new PresetSummary({ id: 'preset-9', name: '九', isBuiltin: true, updatedAt: new Date(2024, 2, 5, 9, 7, 1, 250) })
    const json = summary.toJson()
    expect(json).toEqual({ id: 'preset-9', name: '九', isBuiltin: true, updatedAt: '2024-03-05T09:07:01.250' })
    expect(PresetSummary.fromJson(json)).toEqual(summary)
    const empty = PresetSummary.fromJson({ updatedAt: 'garbage' })
    expect([empty.id, empty.name, empty.isBuiltin]).toEqual(['', '未命名预设', false])
  })

  it('tells the twelve well-known prompts from custom ones', () => {
    // The match is case-sensitive: `Main` counts as custom.
    expect(['main', 'chatHistory', 'personaDescription', 'custom_1', 'Main'].map((identifier) => new PresetPrompt({ identifier }).isDefault)).toEqual([
      true, true, true, false, false,
    ])
  })
})

describe('Preset import checks', () => {
  const prompt = { identifier: 'main', name: 'Main', role: 'system' }
  // A marker key needs to be present, whatever its value, so a null `prompt_order` is enough. One
  // prompt with non-blank identifier, name and role suffices, even among elements that are not
  // objects.
  it.each<[string, boolean, JsonObject]>([
    ['a plausible preset', true, { prompts: [prompt], temperature: 1 }],
    ['only prompt_order beside prompts', true, { prompts: [prompt], prompt_order: null }],
    ['no prompts', false, { temperature: 1 }],
    ['an empty prompt list', false, { prompts: [], top_p: 1 }],
    ['no sampling or order key', false, { prompts: [prompt] }],
    ['prompts without a role', false, { prompts: [{ identifier: 'main', name: 'Main' }], top_k: 0 }],
    ['a blank name', false, { prompts: [{ ...prompt, name: '  ' }], top_k: 0 }],
    ['one good prompt among others', true, { prompts: [1, {}, prompt], openai_max_tokens: 1 }],
  ])('looksLikePresetJson: %s → %s', (_label, expected, object) => {
    expect(Preset.looksLikePresetJson(object)).toBe(expected)
  })

  // An empty message means that just the error class is checked.
  it.each<[string, string, new (message: string) => Error, string]>([
    ['text that is not JSON', '{"prompts": [', FormatError, ''],
    ['a JSON array', '[{"prompts": []}]', PresetImportException, '预设文件格式不正确'],
    ['an object that is no preset', '{"name": "x"}', PresetImportException, '所选文件不是有效的预设 JSON'],
  ])('decodeImportText rejects %s', (_label, text, kind, message) => {
    expect(() => Preset.decodeImportText(text)).toThrow(kind)
    if (message) expect(() => Preset.decodeImportText(text)).toThrow(message)
  })

  it('gives the import error its text form', () => {
    expect(String(new PresetImportException('预设文件格式不正确'))).toBe('PresetImportException: 预设文件格式不正确')
  })
})

describe('the packaged default preset', () => {
  it('is a plausible SillyTavern preset with the twelve well-known prompts, ordered for group 100001', () => {
    // The path is resolved against this module, not the working directory. Decoding also runs the
    // plausibility check, so an implausible file would fail here.
    const object = Preset.decodeImportText(readFileSync(new URL('../assets/Default.json', import.meta.url), 'utf8'))
    const preset = Preset.fromSillyTavernJson({ object, fallbackName: '默认预设', id: 'preset-default', isBuiltin: true })
    expect(preset.name).toBe('默认预设')
    // With no custom prompts the first two scores are zero, so the choice rests on enabled
    // entries, named entries, length and then position.
    expect(preset.activePromptOrderCharacterId).toBe('100001')
    expect(preset.prompts.every((p) => p.isDefault)).toBe(true)
    // Together with the check above, twelve distinct identifiers mean that the full well-known set
    // is present.
    expect(new Set(ids(preset)).size).toBe(12)
    expect(ids(preset).slice(-2)).toEqual(['chatHistory', 'jailbreak'])
    expect(preset.prompts.filter((p) => !p.enabled).map((p) => p.identifier)).toEqual(['enhanceDefinitions'])
    expect(preset.prompts.filter((p) => p.marker).length).toBe(8)
    // The model does not own these keys, so they are found in `extra`.
    expect(typeof preset.extra.new_chat_prompt).toBe('string')
    expect(typeof preset.extra.new_example_chat_prompt).toBe('string')
  })
})
