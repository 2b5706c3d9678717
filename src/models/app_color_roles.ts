// The roles of the colour scheme, apart from the colour library that derives them: the first
// screen reads a scheme kept from an earlier launch without loading that library.

/** The roles of the derived colour scheme, each a 32-bit ARGB colour. */
export const APP_COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'onInverseSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const

export type AppColorRole = (typeof APP_COLOR_ROLES)[number]

/** A full Material colour scheme derived from one seed colour. */
export type AppColorScheme = { readonly [role in AppColorRole]: number }
