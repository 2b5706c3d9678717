import type { Brightness } from '../models/app_theme'

/** Puts a theme's CSS variables and brightness on `target` (the document root by default). */
export function applyThemeVariables(vars: ReadonlyMap<string, string>, brightness: Brightness, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of vars) target.style.setProperty(name, value)
  target.style.colorScheme = brightness
  target.dataset['appBrightness'] = brightness
  target.classList.toggle('ion-palette-dark', brightness === 'dark')
}
