/*
 * Turns an app theme into CSS custom properties and puts them on an element. Colours come in as
 * 32-bit ARGB numbers and leave as `#rrggbb` text, so their alpha is dropped on the way.
 * `appThemeVariables` only builds a map and touches no element; `applyAppTheme` passes that map
 * and the brightness to `applyThemeVariables`, which does the writing.
 */
import { APP_COLOR_ROLES, type AppTheme } from '../models/app_theme'
import { applyThemeVariables } from './apply_theme_variables'

/** "primaryContainer" → "primary-container". */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
}

/**
 * The red, green and blue bytes, with alpha masked away: 0xff336699 gives [51, 102, 153].
 */
function rgb(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff]
}

/**
 * The padding keeps six digits when the high channels are zero: 0xff00000a gives "#00000a", not
 * "#a".
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`
}

/** `a` moved toward `b` by `t` (0 to 1), per channel. */
function mix(a: number, b: number, t: number): number {
  const [ar, ag, ab] = rgb(a)
  const [br, bg, bb] = rgb(b)
  const ch = (x: number, y: number) => Math.round(x + (y - x) * t)
  // Bitwise operators yield signed 32-bit numbers, so the opaque alpha byte makes the value
  // negative; `>>> 0` turns it back into an unsigned ARGB number like the inputs.
  return (0xff000000 | (ch(ar, br) << 16) | (ch(ag, bg) << 8) | ch(ab, bb)) >>> 0
}

const BLACK = 0xff000000
const WHITE = 0xffffffff

/**
 * The CSS custom properties of a theme: our own `--app-<role>` (and `-rgb`) for every colour of
 * the scheme, and the Ionic variables that its components draw with.
 */
export function appThemeVariables(theme: AppTheme): Map<string, string> {
  const vars = new Map<string, string>()
  const c = theme.colorScheme
  // Writes a colour twice: as hex, and as a bare "r, g, b" list that a stylesheet can put inside
  // `rgba()` with its own opacity.
  const set = (name: string, argb: number) => {
    vars.set(name, hex(argb))
    vars.set(`${name}-rgb`, rgb(argb).join(', '))
  }
  for (const role of APP_COLOR_ROLES) set(`--app-${kebab(role)}`, c[role])
  vars.set('--app-font-family', theme.fontFamily)

  const ionColor = (name: string, base: number, contrast: number) => {
    set(`--ion-color-${name}`, base)
    set(`--ion-color-${name}-contrast`, contrast)
    // The shade goes 12% toward black and the tint 10% toward white: a channel of 100 becomes 88
    // and 116.
    vars.set(`--ion-color-${name}-shade`, hex(mix(base, BLACK, 0.12)))
    vars.set(`--ion-color-${name}-tint`, hex(mix(base, WHITE, 0.1)))
  }
  ionColor('primary', c.primary, c.onPrimary)
  ionColor('secondary', c.secondary, c.onSecondary)
  ionColor('tertiary', c.tertiary, c.onTertiary)
  ionColor('danger', c.error, c.onError)

  set('--ion-background-color', theme.scaffoldBackgroundColor)
  set('--ion-text-color', c.onSurface)
  vars.set('--ion-font-family', theme.fontFamily)
  vars.set('--ion-toolbar-background', hex(theme.appBarTheme.backgroundColor))
  vars.set('--ion-toolbar-color', hex(theme.appBarTheme.foregroundColor))
  vars.set('--ion-toolbar-border-color', hex(c.outlineVariant))
  vars.set('--ion-item-background', hex(c.surface))
  vars.set('--ion-item-color', hex(theme.listTileTheme.textColor))
  vars.set('--ion-item-border-color', hex(c.outlineVariant))
  vars.set('--ion-border-color', hex(c.outlineVariant))
  vars.set('--ion-card-background', hex(theme.cardTheme.color))
  vars.set('--ion-card-color', hex(c.onSurface))
  vars.set('--ion-placeholder-color', hex(c.onSurfaceVariant))
  vars.set('--ion-tab-bar-background', hex(c.surfaceContainer))
  vars.set('--ion-tab-bar-color', hex(c.onSurfaceVariant))
  vars.set('--ion-tab-bar-color-selected', hex(c.primary))
  vars.set('--ion-overlay-background-color', hex(c.surfaceContainerHigh))
  vars.set('--ion-backdrop-color', hex(c.scrim))
  // Ionic's grey steps run from the background toward the text colour.
  for (let step = 50; step <= 950; step += 50) {
    const value = hex(mix(theme.scaffoldBackgroundColor, c.onSurface, step / 1000))
    vars.set(`--ion-color-step-${step}`, value)
    vars.set(`--ion-background-color-step-${step}`, value)
    // The text steps run the other way, from the text colour toward the background. With black on
    // white, step 50 is #f2f2f2 for the background and #0d0d0d for the text.
    vars.set(`--ion-text-color-step-${step}`, hex(mix(c.onSurface, theme.scaffoldBackgroundColor, step / 1000)))
  }
  return vars
}

/** Puts the theme's variables on `target` (the document root by default). */
export function applyAppTheme(theme: AppTheme, target: HTMLElement = document.documentElement): void {
  applyThemeVariables(appThemeVariables(theme), theme.brightness, target)
}
