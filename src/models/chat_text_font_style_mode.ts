/** Slant and weight of one kind of emphasised chat text. */
export class ChatTextFontStyleMode {
  static readonly platform = new ChatTextFontStyleMode(0, 'platform', '普通', 'normal', 400, 0)
  /** Italic keeps the letter spacing of the style it decorates. */
  static readonly italic = new ChatTextFontStyleMode(1, 'italic', '斜体', 'italic', 400, null)
  static readonly bold = new ChatTextFontStyleMode(2, 'bold', '加粗', 'normal', 700, 0.15)

  /** All members in index order. */
  static readonly values: readonly ChatTextFontStyleMode[] = Object.freeze([
    ChatTextFontStyleMode.platform,
    ChatTextFontStyleMode.italic,
    ChatTextFontStyleMode.bold,
  ])

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly fontStyle: 'normal' | 'italic',
    readonly fontWeight: 400 | 700,
    /** Letter spacing in pixels, or null to keep the decorated style's. */
    readonly letterSpacing: number | null,
  ) {}

  /** The member at `index`, or undefined when the index is not one of them. */
  static fromIndex(index: number | undefined): ChatTextFontStyleMode | undefined {
    return index === undefined ? undefined : ChatTextFontStyleMode.values[index]
  }

  toString(): string {
    return `ChatTextFontStyleMode.${this.name}`
  }
}
