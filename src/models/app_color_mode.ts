/** How the app picks light or dark. */
export type ThemeMode = 'system' | 'dark' | 'light'

/** Light, dark or follow the system. The index is what the preferences store. */
export class AppColorMode {
  static readonly system = new AppColorMode(0, 'system', '跟随系统', 'system')
  static readonly dark = new AppColorMode(1, 'dark', '深色', 'dark')
  static readonly light = new AppColorMode(2, 'light', '浅色', 'light')

  /** All members in index order. */
  static readonly values: readonly AppColorMode[] = Object.freeze([AppColorMode.system, AppColorMode.dark, AppColorMode.light])

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly themeMode: ThemeMode,
  ) {}

  /** The member at `index`, or undefined when the index is not one of them. */
  static fromIndex(index: number | undefined): AppColorMode | undefined {
    return index === undefined ? undefined : AppColorMode.values[index]
  }

  toString(): string {
    return `AppColorMode.${this.name}`
  }
}
