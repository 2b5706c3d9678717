/*
 * Checks the theme variable cache and the reading of a colour scheme back out of its variables.
 * The cache has two layers, local storage and an in-memory list read from it once, so the tests
 * clear the memory to imitate a new launch. Build ids are passed explicitly, which makes the keys
 * independent of the build that runs the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../models/app_settings'
import { buildAppTheme } from '../models/app_theme'
import { AppThemePreset } from '../models/app_theme_preset'
import { appThemeCacheKey, keepThemeVariables, keptThemeVariables, resetThemeVariablesCacheForTesting } from './app_theme_cache'
import { appThemeVariables } from './apply_app_theme'
import { colorSchemeFromThemeVariables } from './app_theme_style'

const STORAGE_KEY = 'emberloft.app-theme-variables'
const sunset = AppSettings.defaults().copyWith({ themePreset: AppThemePreset.sunset })
const ocean = AppSettings.defaults().copyWith({ themePreset: AppThemePreset.ocean })

/** A fresh start of the app: nothing read from storage yet. */
const restart = (): void => resetThemeVariablesCacheForTesting()

// Both layers must be emptied: with storage alone cleared, entries left in memory by the previous
// test would still be found.
beforeEach(() => {
  localStorage.removeItem(STORAGE_KEY)
  restart()
})
// Puts the real setItem back, or the refusing one below would stay in place for later tests.
afterEach(() => vi.restoreAllMocks())

describe('theme variables kept across launches', () => {
  it('keys by build, seed colour, brightness and font, and keeps nothing in a build without an id', () => {
    const key = appThemeCacheKey(sunset, 'light', 'b1')
    expect(appThemeCacheKey(sunset, 'light', '')).toBeNull()
    // Each of these differs from the first key in a single part: build id, preset or brightness.
    for (const other of [appThemeCacheKey(sunset, 'light', 'b2'), appThemeCacheKey(ocean, 'light', 'b1'), appThemeCacheKey(sunset, 'dark', 'b1')]) {
      expect(other).not.toBe(key)
    }
  })

  it('gives after a restart what was derived before, and keeps only the newest four', () => {
    const vars = appThemeVariables(buildAppTheme(sunset, 'dark'))
    const key = appThemeCacheKey(sunset, 'dark', 'b1')!
    keepThemeVariables(key, vars)
    // Without this the lookup would be answered from memory and prove nothing about storage.
    restart()
    expect(keptThemeVariables(key)).toEqual(vars)
    // With b1 already kept, these make five entries; the limit of four drops b1 and leaves b2 to
    // b5.
    for (const b of ['b2', 'b3', 'b4', 'b5']) keepThemeVariables(appThemeCacheKey(sunset, 'dark', b)!, vars)
    restart()
    expect(keptThemeVariables(key)).toBeUndefined()
    expect(keptThemeVariables(appThemeCacheKey(sunset, 'dark', 'b5')!)).toEqual(vars)
  })

  // Each row fails at a different step: JSON.parse throws, the parsed value is not an array, and
  // an entry's value is a number instead of a string.
  it.each([
    ['not JSON', '{"'],
    ['another shape', JSON.stringify({ key: 'x' })],
    ['a value that is not text', JSON.stringify([['k', [['--app-primary', 1]]]])],
  ])('counts stored %s as nothing kept, and keeps anew over it', (_label, stored) => {
    localStorage.setItem(STORAGE_KEY, stored)
    const key = appThemeCacheKey(ocean, 'light', 'b1')!
    expect(keptThemeVariables(key)).toBeUndefined()
    const vars = new Map([['--app-primary', '#123456']])
    keepThemeVariables(key, vars)
    restart()
    expect(keptThemeVariables(key)).toEqual(vars)
  })

  it('keeps the variables for this run when storage refuses them', () => {
    // A full storage cannot be made here: its refusal is.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const key = appThemeCacheKey(ocean, 'dark', 'b1')!
    const vars = new Map([['--app-primary', '#654321']])
    // The in-memory list is replaced before storage is written, so the caught error leaves the new
    // entry readable until the restart below.
    expect(() => keepThemeVariables(key, vars)).not.toThrow()
    expect(keptThemeVariables(key)).toEqual(vars)
    restart()
    expect(keptThemeVariables(key)).toBeUndefined()
  })
})

describe('the colour scheme read back from kept variables', () => {
  // The first frame tones chat text against this scheme instead of deriving it: it must be the
  // derived one, role for role.
  it.each(AppThemePreset.values.flatMap((preset) => (['light', 'dark'] as const).map((b) => [preset.name, b, preset] as const)))(
    '%s, %s: equals the derived scheme',
    (_name, brightness, preset) => {
      const theme = buildAppTheme(AppSettings.defaults().copyWith({ themePreset: preset }), brightness)
      expect(colorSchemeFromThemeVariables(appThemeVariables(theme))).toEqual(theme.colorScheme)
    },
  )

  it('is none when a role is missing or not a plain colour', () => {
    const vars = appThemeVariables(buildAppTheme(sunset, 'light'))
    const without = new Map(vars)
    // A single absent role makes the whole result undefined, never a partly filled scheme.
    without.delete('--app-surface-container-high')
    expect(colorSchemeFromThemeVariables(without)).toBeUndefined()
    // A later pair in the Map constructor replaces the earlier one of the same name, so only the
    // primary colour changes here; the reader accepts just "#" and six hex digits.
    expect(colorSchemeFromThemeVariables(new Map([...vars, ['--app-primary', 'rgba(1, 2, 3, 0.5)']]))).toBeUndefined()
  })
})
