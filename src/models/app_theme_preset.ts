/** One of the six theme presets. The index is what the preferences store; `name` keys the JSON. */
export class AppThemePreset {
  static readonly sunset = new AppThemePreset(0, 'sunset', '日落橙')
  static readonly ocean = new AppThemePreset(1, 'ocean', '海湾蓝')
  static readonly slate = new AppThemePreset(2, 'slate', '雾岩灰')
  static readonly rose = new AppThemePreset(3, 'rose', '玫瑰粉')
  static readonly amber = new AppThemePreset(4, 'amber', '琥珀金')
  static readonly custom = new AppThemePreset(5, 'custom', '自定义')

  /** All members in index order. */
  static readonly values: readonly AppThemePreset[] = Object.freeze([
    AppThemePreset.sunset,
    AppThemePreset.ocean,
    AppThemePreset.slate,
    AppThemePreset.rose,
    AppThemePreset.amber,
    AppThemePreset.custom,
  ])

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
  ) {}

  /** The member at `index`, or undefined when the index is not one of them. */
  static fromIndex(index: number | undefined): AppThemePreset | undefined {
    return index === undefined ? undefined : AppThemePreset.values[index]
  }

  toString(): string {
    return `AppThemePreset.${this.name}`
  }
}
