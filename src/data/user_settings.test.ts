/*
 * Checks how the persona list and the selected id move between the observables, the stored
 * selection and user_settings.json. Storage is opened before each test, and the cases then call
 * one of the three functions and compare what listeners saw with what was written. The selection
 * is kept in two places, the stored id and the id inside the file, and these can differ after an
 * update.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { StorageService } from '../services/storage_service'
import { UserSettingsService } from '../services/user_settings_service'
import { UserSetting } from '../models/user_setting'
import {
  chooseUserSettings,
  initializeUserSettings,
  selectedUserSettingIdNotifier,
  updateUserSettings,
  userSettingChoiceNotifier,
  userSettingsNotifier,
} from './user_settings'

useTempPlatform()
const a = new UserSetting({ id: 'user-setting-1', name: 'A', prompt: '', colorValue: 0xff000000 })
const b = new UserSetting({ id: 'user-setting-2', name: 'B', prompt: '', colorValue: 0xff000000 })

beforeEach(async () => {
  await StorageService.instance.initialize()
})

describe('initializeUserSettings', () => {
  it('selects the default persona on a fresh install', async () => {
    await initializeUserSettings()
    expect(userSettingsNotifier.value.map((s) => [s.id, s.name])).toEqual([['user-setting-default', '默认用户']])
    expect(selectedUserSettingIdNotifier.value).toBe('user-setting-default')
  })

  it('takes a stored selection unchanged, even one that names no persona', async () => {
    await UserSettingsService.instance.saveAll([a, b])
    // The id "gone" matches neither persona. Loading passes it through as it is, while
    // updateUserSettings replaces such an id with the first persona's.
    await UserSettingsService.instance.setSelectedId('gone')
    await initializeUserSettings()
    expect(userSettingsNotifier.value.map((s) => s.id)).toEqual([a.id, b.id])
    expect(selectedUserSettingIdNotifier.value).toBe('gone')
  })
})

describe('updateUserSettings', () => {
  it.each([
    ['no id', undefined, a.id],
    ['an id neither has', 'user-setting-9', a.id],
    ["B's id", b.id, b.id],
  ])('with %s selects and stores %s', async (_label, selectedId, expected) => {
    await updateUserSettings(selectedId, [a, b])
    expect(selectedUserSettingIdNotifier.value).toBe(expected)
    expect(await UserSettingsService.instance.getSelectedId()).toBe(expected)
    expect((await UserSettingsService.instance.loadAll()).map((s) => s.id)).toEqual([a.id, b.id])
  })

  it('notifies listeners before anything is written, with an unmodifiable list', async () => {
    const seen: string[][] = []
    userSettingsNotifier.subscribe(() => seen.push(userSettingsNotifier.value.map((s) => s.id)))
    // The promise is held back so that the checks below run before the save has been waited for;
    // awaiting it at the end keeps the write from running on past the test.
    const pending = updateUserSettings(b.id, [a, b])
    expect(seen).toEqual([[a.id, b.id]])
    expect(selectedUserSettingIdNotifier.value).toBe(b.id)
    expect(Object.isFrozen(userSettingsNotifier.value)).toBe(true)
    await pending
  })

  it('writes the selection stored before the call into the file', async () => {
    await UserSettingsService.instance.setSelectedId(a.id)
    await updateUserSettings(b.id, [a, b])
    const file = JSON.parse(readFileSync(join(StorageService.instance.dataDirectory, 'user_settings.json'), 'utf8')) as { selectedId: string }
    // The file is expected to hold a, the selection stored before the call, even though b is the
    // one being selected.
    expect(file.selectedId).toBe(a.id)
  })

  it('an empty list clears both observables, keeps the stored selection, and loads back as the default list', async () => {
    await UserSettingsService.instance.setSelectedId(a.id)
    await updateUserSettings(undefined, [])
    expect(userSettingsNotifier.value).toEqual([])
    expect(selectedUserSettingIdNotifier.value).toBeUndefined()
    // With no persona to select, the stored id is left alone, so the observable is undefined while
    // the store still says a.
    expect(await UserSettingsService.instance.getSelectedId()).toBe(a.id)
    const file = JSON.parse(readFileSync(join(StorageService.instance.dataDirectory, 'user_settings.json'), 'utf8')) as object
    expect(file).toEqual({ version: 1, selectedId: a.id, settings: [] })
    // The file really holds an empty settings array; the default persona appears only when the
    // list is loaded.
    expect((await UserSettingsService.instance.loadAll()).map((s) => s.id)).toEqual(['user-setting-default'])
  })
})

describe('chooseUserSettings', () => {
  // The chosen array holds the id that should be announced, or nothing for an empty list, where no
  // choice event is expected.
  it.each([
    { label: "B's id", selectedId: b.id, list: [a, b], chosen: [b.id] },
    { label: 'an id neither has', selectedId: 'user-setting-9', list: [a, b], chosen: [a.id] },
    { label: 'an empty list', selectedId: undefined, list: [], chosen: [] },
  ])('with $label announces the selection it stores, before the list and the selection change', async ({ selectedId, list, chosen }) => {
    // This sets the starting state and stores a as the selection. It runs before the subscriptions
    // so that its own notifications do not end up in events.
    await updateUserSettings(a.id, [a])
    const events: string[] = []
    userSettingChoiceNotifier.subscribe(() => events.push(`choice ${userSettingChoiceNotifier.value}`))
    userSettingsNotifier.subscribe(() => events.push('list'))
    selectedUserSettingIdNotifier.subscribe(() => events.push('selection'))
    await chooseUserSettings(selectedId, list)
    // A selection event is expected in each case, even for the unknown id, where the selection is
    // a both before and after.
    expect(events).toEqual([...chosen.map((id) => `choice ${id}`), 'list', 'selection'])
    // For the empty list chosen[0] is undefined, so the check falls back to a, the id stored by
    // the first update.
    expect(await UserSettingsService.instance.getSelectedId()).toBe(chosen[0] ?? a.id)
  })
})
