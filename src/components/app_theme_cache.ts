import type { AppSettings } from '../models/app_settings'
import { resolveThemeColor, resolveUseWenKaiScreenFont } from '../models/app_settings_resolvers'
import type { Brightness } from '../models/app_theme'

// Deriving the theme's variables needs the Material colour library (about 21 kB of script,
// gzip) and its tonal-spot scheme (about 100 ms at phone speed). What it gives depends only on
// the seed colour, the brightness, the font choice and the code of the build, so the variables
// of the last few such keys are kept across launches: a start with unchanged settings applies
// them without loading the library. A build without an id (development, tests) keeps nothing.

/** The local-storage entry: a JSON array of [key, [[name, value], ...]], most recent last. */
const STORAGE_KEY = 'emberloft.app-theme-variables'
/** Light and dark of the two most recent colours. */
const KEPT_LIMIT = 4

type Entry = [string, [string, string][]]

let kept: Entry[] | undefined

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    // A browser that refuses storage to the page throws on access.
    return undefined
  }
}

function isEntry(value: unknown): value is Entry {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    Array.isArray(value[1]) &&
    value[1].every((pair: unknown) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string')
  )
}

function entries(): Entry[] {
  if (kept) return kept
  kept = []
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? '[]')
    // Anything unreadable counts as nothing kept: the variables are derived again.
    if (Array.isArray(parsed) && parsed.every(isEntry)) kept = parsed
  } catch {
    kept = []
  }
  return kept
}

/** The key of the variables for these settings and brightness, or null when this build keeps none. */
export function appThemeCacheKey(settings: AppSettings, brightness: Brightness, buildId: string = __APP_BUILD_ID__): string | null {
  if (!buildId) return null
  return `${buildId}:${resolveThemeColor(settings) >>> 0}:${brightness}:${resolveUseWenKaiScreenFont(settings) ? 1 : 0}`
}

/** The kept variables of `key`, or undefined. */
export function keptThemeVariables(key: string): ReadonlyMap<string, string> | undefined {
  const entry = entries().find((e) => e[0] === key)
  return entry ? new Map(entry[1]) : undefined
}

/** Keeps the variables of `key`, dropping the oldest beyond the limit. A storage failure keeps them in memory only. */
export function keepThemeVariables(key: string, vars: ReadonlyMap<string, string>): void {
  kept = [...entries().filter((e) => e[0] !== key), [key, [...vars]] as Entry].slice(-KEPT_LIMIT)
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(kept))
  } catch {
    // A full or refused storage costs only the derivation at the next start.
  }
}

/** Forgets what was read from storage (tests). */
export function resetThemeVariablesCacheForTesting(): void {
  kept = undefined
}
