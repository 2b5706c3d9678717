import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities'
import type { AppSettings } from './app_settings'
import type { AppColorScheme } from './app_color_roles'
import { resolveThemeColor, resolveUseWenKaiScreenFont } from './app_settings_resolvers'

/** Light or dark drawing. */
export type Brightness = 'light' | 'dark'

export { APP_COLOR_ROLES, type AppColorRole, type AppColorScheme } from './app_color_roles'

/** The family name under which the packaged WenKai Screen typeface is registered. */
export const WENKAI_SCREEN_FONT_FAMILY = 'LXGW WenKai Screen'

/** The platform's own interface font. */
export const PLATFORM_FONT_FAMILY =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif"

/** The app's visual theme for one brightness. Colours are 32-bit ARGB. */
export interface AppTheme {
  readonly brightness: Brightness
  readonly seedColor: number
  readonly colorScheme: AppColorScheme
  /** Whether the WenKai Screen typeface is used; `fontFamily` then names it first. */
  readonly usesWenKaiScreenFont: boolean
  /** A CSS font-family list. */
  readonly fontFamily: string
  readonly scaffoldBackgroundColor: number
  readonly appBarTheme: {
    readonly backgroundColor: number
    readonly foregroundColor: number
    readonly elevation: 0
    readonly scrolledUnderElevation: 0
    readonly centerTitle: false
  }
  readonly cardTheme: {
    readonly color: number
    readonly elevation: 0
    readonly borderRadius: 20
    readonly borderWidth: 1
    readonly borderColor: number
  }
  readonly listTileTheme: {
    readonly iconColor: number
    readonly textColor: number
  }
}

function schemeOf(scheme: DynamicScheme): AppColorScheme {
  return {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    inversePrimary: scheme.inversePrimary,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDim: scheme.surfaceDim,
    surfaceBright: scheme.surfaceBright,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    inverseSurface: scheme.inverseSurface,
    onInverseSurface: scheme.inverseOnSurface,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    surfaceTint: scheme.surfaceTint,
  }
}

// Deriving a scheme costs a few hundred microseconds; the shell asks for both brightnesses on
// every settings change, so the last schemes per seed are kept.
const schemeCache = new Map<string, AppColorScheme>()
const SCHEME_CACHE_LIMIT = 16

/** The tonal-spot colour scheme derived from one seed colour for one brightness. */
export function colorSchemeFromSeed(seedColor: number, brightness: Brightness): AppColorScheme {
  const key = `${seedColor >>> 0}:${brightness}`
  let scheme = schemeCache.get(key)
  if (!scheme) {
    scheme = Object.freeze(schemeOf(new SchemeTonalSpot(Hct.fromInt(seedColor >>> 0), brightness === 'dark', 0)))
    if (schemeCache.size >= SCHEME_CACHE_LIMIT) schemeCache.delete(schemeCache.keys().next().value!)
    schemeCache.set(key, scheme)
  }
  return scheme
}

/** The app's visual theme for `brightness`, from the theme colour and font of the preset in use. */
export function buildAppTheme(settings: AppSettings, brightness: Brightness): AppTheme {
  const seedColor = resolveThemeColor(settings)
  const scheme = colorSchemeFromSeed(seedColor, brightness)
  const wenKai = resolveUseWenKaiScreenFont(settings)
  return {
    brightness,
    seedColor,
    colorScheme: scheme,
    usesWenKaiScreenFont: wenKai,
    fontFamily: wenKai ? `'${WENKAI_SCREEN_FONT_FAMILY}', ${PLATFORM_FONT_FAMILY}` : PLATFORM_FONT_FAMILY,
    scaffoldBackgroundColor: scheme.surface,
    appBarTheme: {
      backgroundColor: scheme.surface,
      foregroundColor: scheme.onSurface,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
    },
    cardTheme: {
      color: scheme.surfaceContainerLow,
      elevation: 0,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: scheme.outlineVariant,
    },
    listTileTheme: {
      iconColor: scheme.onSurfaceVariant,
      textColor: scheme.onSurface,
    },
  }
}
