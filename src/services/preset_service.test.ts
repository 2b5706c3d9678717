/*
 * Runs PresetService against a temporary data directory with a scripted file picker and saver,
 * covering start-up, the stored presets with their index and selection, and import and export. The
 * picker hands out whatever the picked variable holds at that moment, and the saver appends to the
 * saved list, so tests steer and observe file dialogs through these two shared values. Storage is
 * initialised before each test, but the preset service is started inside the tests, since some of
 * them prepare the disk or the platform first. Results are checked both through the service and by
 * looking at the files and the raw selection key.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { failure } from '../testing/failure'
import { useTempPlatform } from '../testing/node_test_platform'
import { setPlatform } from '../platform/platform'
import type { PickedFile } from '../platform/types'
import { Preset, PresetImportException, PresetPrompt } from '../models/preset'
import { initializeSelectedPreset, selectedPresetIdNotifier } from '../data/preset_selection'
import { utf8Encode } from '../util/bytes'
import { FormatError } from '../util/errors'
import { StorageService } from './storage_service'
import { PresetService } from './preset_service'

/**
 * Read by the pickFile closure at call time, so a test may set it after the platform was built.
 * Null stands for a cancelled pick.
 */
let picked: PickedFile | null = null
const saved: { name: string; text: string; mimeType: string }[] = []
const env = useTempPlatform({
  pickFile: async () => picked,
  saveFile: async (name, bytes, mimeType) => {
    saved.push({ name, text: new TextDecoder().decode(bytes), mimeType })
    return `/downloads/${name}`
  },
})
/**
 * Looks the singleton up on each call. A reference kept in a constant would go on pointing at the
 * old object once the static instance has been dropped.
 */
const service = (): PresetService => PresetService.instance
const storage = (): StorageService => StorageService.instance
const dataDir = (): string => storage().dataDirectory
const indexPath = (): string => join(dataDir(), 'presets_index.json')
/**
 * Reads the raw key instead of the service's selectedPresetId, which folds an empty string into
 * undefined and throws before initialize().
 */
const selected = (): string | undefined => storage().getString('selected_preset_id')

beforeEach(async () => {
  picked = null
  // Emptied in place because the saveFile closure holds this same array.
  saved.length = 0
  // Storage has to come first: PresetService.initialize() takes its directory from StorageService.
  await storage().initialize()
})

/**
 * Kept out of beforeEach so that a test can plant an index file or swap the platform before the
 * default preset is installed.
 */
async function start(): Promise<void> {
  await service().initialize()
}

const custom = (id: string, name: string): Preset =>
  new Preset({ id, name, prompts: [new PresetPrompt({ identifier: 'main', name: 'Main', content: 'hi' })] })

/**
 * The prompts array and prompt_order disagree on purpose of the checks below: the array lists main
 * first, while the order puts custom_1 first and disables it. There is no name, so the fallback
 * name applies unless extra supplies one. Because extra is spread last, it can also override a
 * member, such as temperature with a text.
 */
const sillyTavern = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    temperature: 0.7,
    prompts: [
      { identifier: 'main', name: 'Main Prompt', role: 'system', content: 'Be {{char}}.' },
      { identifier: 'custom_1', name: 'Mine', role: 'user', content: 'x', my_key: 1 },
    ],
    prompt_order: [{ character_id: 100001, order: [{ identifier: 'custom_1', enabled: false }, { identifier: 'main', enabled: true }] }],
    new_chat_prompt: '[Start]',
    ...extra,
  })

describe('PresetService start-up', () => {
  it('fails every operation before initialize with the state error', async () => {
    // The async method reports the state error as a rejection, while the selectedPresetId getter
    // throws at once and therefore needs a wrapping function.
    await expect(service().loadAllSummaries()).rejects.toThrow('PresetService 未初始化，请先调用 initialize()')
    expect(() => service().selectedPresetId).toThrow('PresetService 未初始化')
  })

  it('installs the built-in default on first start, selects it and publishes the selection', async () => {
    await start()
    expect(existsSync(join(dataDir(), 'presets', 'preset-default.json'))).toBe(true)
    const summaries = await service().loadAllSummaries()
    expect(summaries.map((s) => [s.id, s.isBuiltin])).toEqual([['preset-default', true]])
    expect(selected()).toBe('preset-default')
    const preset = await service().loadById('preset-default')
    expect(preset?.name).toBe('默认预设')
    expect(preset?.prompts.some((p) => p.identifier === 'chatHistory')).toBe(true)
    // the storage form keeps reals as reals
    expect(readFileSync(join(dataDir(), 'presets', 'preset-default.json'), 'utf8')).toMatch(/"temperature": \d+\.\d+/)
    // The notifier is filled by this separate call, which reads a selection that start() has
    // already stored.
    await initializeSelectedPreset()
    expect(selectedPresetIdNotifier.value).toBe('preset-default')
  })

  it('does not recreate the default when the index lists presets, but selects one when nothing is', async () => {
    await start()
    await service().save(custom('preset-5', 'Mine'))
    // Only the file goes; the index still lists two presets. Start-up judges by the index length,
    // so it skips the installation, finds no selection, fails to load preset-default and falls
    // back to the newest preset that loads, preset-5.
    await env.platform.files.deleteFile(join(dataDir(), 'presets', 'preset-default.json'))
    await storage().remove('selected_preset_id')
    // Without a restart the second start() would return early on the initialized flag and never
    // repair the selection.
    await env.restart()
    await storage().initialize()
    await start()
    expect(existsSync(join(dataDir(), 'presets', 'preset-default.json'))).toBe(false)
    expect(selected()).toBe('preset-5')
  })

  it('recreates the default when the index has another version', async () => {
    // Must be on disk before start(). An index of version 2 reads as an empty list, so the default
    // is installed and the saved index no longer mentions preset-1.
    writeFileSync(indexPath(), JSON.stringify({ version: 2, presets: [{ id: 'preset-1' }] }))
    await start()
    expect((await service().loadAllSummaries()).map((s) => s.id)).toEqual(['preset-default'])
  })

  it('fails with a format error when the default asset is not a preset object', async () => {
    // The text is valid JSON but an array, so it gets past JSON.parse and fails the object check.
    // A syntax error would end in the same message, because the catch turns it into undefined.
    setPlatform({ ...env.platform, assets: { readText: async () => '[1, 2]', readBytes: async () => new Uint8Array() } })
    await expect(start()).rejects.toThrow(new FormatError('Default.json 不是有效的预设对象'))
  })

  // A wrong type is an error, unlike a different version number, which reads as an empty list. The
  // last two cases carry no version at all and still fail on their elements.
  it.each([
    ['a text version', { version: '1', presets: [] }],
    ['an object presets', { version: 1, presets: {} }],
    ['a non-object element', { presets: ['x'] }],
    ['a numeric id', { presets: [{ id: 5 }] }],
  ])('fails with a type error for an index with %s', async (_label, content) => {
    // The index is spoilt after start-up, since initialize() reads the summaries too and would
    // already fail there. It also shows that the index is read from disk again for each listing.
    await start()
    writeFileSync(indexPath(), JSON.stringify(content))
    await expect(service().loadAllSummaries()).rejects.toBeInstanceOf(TypeError)
  })
})

describe('PresetService store', () => {
  it('stores a blank name as "未命名预设" and leaves the caller\'s value alone', async () => {
    await start()
    // Three spaces trim to an empty name, which save() replaces on a copy made with copyWith; the
    // object passed in keeps its spaces.
    const preset = custom('preset-1', '   ')
    await service().save(preset)
    expect(preset.name).toBe('   ')
    expect((await service().loadById('preset-1'))?.name).toBe('未命名预设')
  })

  it('lists newest first, replaces an index line in place, and recreates a missing directory', async () => {
    await start()
    await env.platform.files.deleteDirectory(join(dataDir(), 'presets'))
    await service().save(custom('preset-1', 'One'))
    await service().save(custom('preset-2', 'Two'))
    // The second save of preset-1 replaces its index line, so three names remain instead of four,
    // and its new time moves it ahead of Two.
    await service().save(custom('preset-1', 'One again'))
    expect((await service().loadAllSummaries()).map((s) => s.name)).toEqual(['One again', 'Two', '默认预设'])
    // preset-default's file went with the directory: it is absent from loadAll and the default falls back
    expect((await service().loadAll()).map((p) => p.id)).toEqual(['preset-1', 'preset-2'])
    expect((await service().loadDefaultPreset())?.id).toBe('preset-1')
  })

  // The last text is a proper JSON object that fails in Preset.fromStorageJson, where loadById
  // catches the error. The store's readRecord is called outside that try, so it must not throw for
  // the unparsable text.
  it.each([
    ['not JSON', '{ nope'],
    ['a JSON array', '[]'],
    ['a wrong member type', '{"id": "preset-1", "temperature": "hot"}'],
  ])('treats a preset file that is %s as absent', async (_label, text) => {
    await start()
    await service().save(custom('preset-1', 'One'))
    writeFileSync(join(dataDir(), 'presets', 'preset-1.json'), text)
    expect(await service().loadById('preset-1')).toBeUndefined()
    // The index still lists preset-1 here; loadAll skips entries whose preset does not load.
    expect((await service().loadAll()).map((p) => p.id)).toEqual(['preset-default'])
  })

  it('keeps a selection when saving, and selects the saved preset when nothing is selected', async () => {
    await start()
    await service().save(custom('preset-1', 'One'))
    expect(selected()).toBe('preset-default')
    // An empty string counts as no selection, so the next save selects its own preset.
    await storage().setString('selected_preset_id', '')
    await service().save(custom('preset-2', 'Two'))
    expect(selected()).toBe('preset-2')
  })

  it('moves the selection of a deleted preset to the default and refuses to delete the built-in one', async () => {
    await start()
    await service().save(custom('preset-1', 'One'))
    await service().setSelectedPresetId('preset-1')
    expect(selected()).toBe('preset-1')
    await service().delete('preset-1')
    expect(selected()).toBe('preset-default')
    expect(existsSync(join(dataDir(), 'presets', 'preset-1.json'))).toBe(false)
    expect((await service().loadAllSummaries()).map((s) => s.id)).toEqual(['preset-default'])
    await expect(service().delete('preset-default')).rejects.toThrow('内置默认预设不可删除')
    // An unknown id resolves quietly: delete() returns as soon as the preset does not load.
    await service().delete('preset-unknown')
  })

  it('selects the default for an id without a preset, and nothing when no preset is left', async () => {
    await start()
    await service().setSelectedPresetId('preset-404')
    expect(selected()).toBe('preset-default')
    // The index keeps its line for the default, but neither the requested id nor any listed preset
    // loads, so the selection key is removed instead of pointing at nothing.
    await env.platform.files.deleteFile(join(dataDir(), 'presets', 'preset-default.json'))
    await service().setSelectedPresetId('preset-404')
    expect(selected()).toBeUndefined()
  })

  it('builds an editable copy of the default, unsaved, or an empty preset without one', async () => {
    await start()
    const template = await service().buildEditableTemplate()
    const base = await service().loadById('preset-default')
    expect(template.id).toMatch(/^preset-\d+$/)
    expect([template.name, template.isBuiltin]).toEqual(['新预设', false])
    expect(template.prompts.map((p) => p.identifier)).toEqual(base?.prompts.map((p) => p.identifier))
    expect(template.temperature).toBe(base?.temperature)
    // The template has an id but no record until a caller saves it.
    expect(await service().loadById(template.id)).toBeUndefined()
    await service().resetToDefaults()
    await env.platform.files.deleteFile(join(dataDir(), 'presets', 'preset-default.json'))
    const empty = await service().buildEditableTemplate()
    // With no base preset, only id, name and time are passed to the constructor, so 4095 is the
    // value Preset itself supplies for the context size.
    expect([empty.name, empty.prompts.length, empty.openaiMaxContext]).toEqual(['新预设', 0, 4095])
  })

  it('resetToDefaults removes every preset and installs the default again, selected', async () => {
    await start()
    await service().save(custom('preset-1', 'One'))
    await service().setSelectedPresetId('preset-1')
    await service().resetToDefaults()
    expect((await service().loadAllSummaries()).map((s) => s.id)).toEqual(['preset-default'])
    expect(existsSync(join(dataDir(), 'presets', 'preset-1.json'))).toBe(false)
    expect(selected()).toBe('preset-default')
  })
})

describe('PresetService import and export', () => {
  // Sets the shared picked value; strings are encoded first because the service decodes the picked
  // bytes strictly as UTF-8.
  const pick = (name: string, content: string | Uint8Array): void => {
    picked = { name, bytes: typeof content === 'string' ? utf8Encode(content) : content, path: `/picked/${name}` }
  }

  it('names a preset without a name after its file, without the .JSON ending in any case', async () => {
    await start()
    // The ending is compared in lower case but cut from the original name by five characters, so
    // the capitals of My Preset survive.
    pick('My Preset.JSON', sillyTavern())
    const preset = await service().importFromFile()
    expect(preset?.name).toBe('My Preset')
    expect(preset?.isBuiltin).toBe(false)
    expect(preset?.id).toMatch(/^preset-\d+$/)
    // The order and the enabled flags come from prompt_order, not from the place in the prompts
    // array.
    expect(preset?.prompts.map((p) => [p.identifier, p.enabled])).toEqual([
      ['custom_1', false],
      ['main', true],
    ])
    expect((await service().loadById(preset!.id))?.name).toBe('My Preset')
  })

  // The message start tells which path was taken: a PresetImportException passes unchanged, a
  // FormatError gains the prefix 解析失败, and another error such as the TypeError for hot gains 导入失败.
  it.each([
    ['a preset without prompts', JSON.stringify({ temperature: 1 }), '所选文件不是有效的预设 JSON'],
    ['prompts without identifier, name or role', JSON.stringify({ temperature: 1, prompts: [{ content: 'x' }] }), '所选文件不是有效的预设 JSON'],
    ['a JSON array', '[1]', '预设文件格式不正确'],
    ['text that is not JSON', '{"prompts": [', '解析失败: '],
    ['a prompt member of the wrong type', sillyTavern({ temperature: 'hot' }), '导入失败: TypeError'],
  ])('rejects %s with a PresetImportException and stores nothing', async (_label, text, message) => {
    await start()
    pick('x.json', text)
    // Turning the rejection into a value lets one call serve several checks; an import that
    // succeeded would return a Preset and fail the instance check.
    const error: unknown = await service().importFromFile().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PresetImportException)
    expect((error as Error).message.startsWith(message)).toBe(true)
    expect((await service().loadAllSummaries()).map((s) => s.id)).toEqual(['preset-default'])
  })

  // The storage form writes the real 1 as 1.0, and text that merely resembles a number mark must
  // not be rewritten along with it. Lone surrogates have no UTF-8 encoding, so they survive the
  // file only in escaped form.
  it.each([
    ['a NUL followed by the old real mark', '\u0000real:1.0'],
    ['the mark in quotes', '"\u0000real:0.5" and \u0000real:'],
    ['lone surrogates', '\ud800 \udfff \ud83d'],
  ])('stores a name and prompt text holding %s as they are, and loads them again', async (_label, hostile) => {
    await start()
    const text = sillyTavern({ name: `P${hostile}`, temperature: 1 })
    const object = JSON.parse(text) as { prompts: { content: string }[] }
    // Index 0 is main in the source array; prompt_order moves it to index 1, which is where the
    // loaded preset is checked.
    object.prompts[0]!.content = `${hostile}${hostile}`
    const preset = await service().importFromJson(JSON.stringify(object), 'x')
    const loaded = await service().loadById(preset.id)
    expect([loaded?.name, loaded?.prompts[1]?.content, loaded?.temperature]).toEqual([`P${hostile}`, `${hostile}${hostile}`, 1])
    expect(readFileSync(join(dataDir(), 'presets', `${preset.id}.json`), 'utf8')).toContain('"temperature": 1.0,')
    expect((await service().loadAll()).map((p) => p.id)).toContain(preset.id)
  })

  it('rejects a preset nested 10,000 levels deep with a clear error and stores nothing', async () => {
    await start()
    const depth = 10_000
    // Puts 10,000 nested arrays under an extra key just before new_chat_prompt. A recursive walk
    // over such a value can exhaust the call stack; the test expects the 128-level limit to answer
    // with a readable message, to which importFromFile adds its prefix.
    const text = sillyTavern().replace('"new_chat_prompt"', `"deep":${'['.repeat(depth)}"core"${']'.repeat(depth)},"new_chat_prompt"`)
    pick('deep.json', text)
    const error = await failure(service().importFromFile())
    expect([error.name, error.message]).toEqual(['PresetImportException', '解析失败: JSON 嵌套超过 128 层，无法读取'])
    expect((await service().loadAllSummaries()).map((s) => s.id)).toEqual(['preset-default'])
  })

  it('passes a syntax error of importFromJson on as a format error, and a cancelled pick gives nothing', async () => {
    await start()
    // Wrapping into PresetImportException happens in importFromFile alone, so a direct caller of
    // importFromJson sees the FormatError itself.
    await expect(service().importFromJson('{', 'x')).rejects.toBeInstanceOf(FormatError)
    expect(await service().importFromFile()).toBeUndefined()
  })

  it('exports the SillyTavern form under a safe name, and the export imports back unchanged', async () => {
    await start()
    const preset = await service().importFromJson(sillyTavern({ name: 'a/../b:<c>' }), 'x')
    const where = await service().exportToFile(preset)
    // The slashes, dots, colon and angle brackets of a/../b:<c> are gone from the file name,
    // leaving abc, while the name inside the exported text stays whole.
    expect(saved.map((s) => [s.name, s.mimeType])).toEqual([['abc.json', 'application/json']])
    expect(where).toBe('/downloads/abc.json')
    const text = saved[0]!.text
    expect(text).toContain('\n    "name": "a/../b:<c>"')
    const again = await service().importFromJson(text, 'y')
    // Prompts and extra are compared instead of whole presets, because the second import gets its
    // own id and time.
    expect(again.prompts.map((p) => p.toJson())).toEqual(preset.prompts.map((p) => p.toJson()))
    expect(again.extra).toEqual({ new_chat_prompt: '[Start]' })
  })
})
