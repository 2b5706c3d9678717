/**
 * The pair of marks between which chat messages display quoted speech. Every recognised quotation
 * is drawn with the chosen pair, whatever marks it was written with.
 */
export class AppQuoteStyle {
  static readonly curlyDouble = new AppQuoteStyle(0, 'curlyDouble', '中文引号', '\u201c', '\u201d')
  static readonly corner = new AppQuoteStyle(1, 'corner', '直角引号', '「', '」')
  static readonly doubleCorner = new AppQuoteStyle(2, 'doubleCorner', '双角引号', '『', '』')
  /** Retired: every load turns it into `curlyDouble`, and no screen offers it. */
  static readonly bookTitle = new AppQuoteStyle(3, 'bookTitle', '书名号', '《', '》')
  static readonly asciiDouble = new AppQuoteStyle(4, 'asciiDouble', '英文引号', '"', '"')

  /** All members in index order. */
  static readonly values: readonly AppQuoteStyle[] = Object.freeze([
    AppQuoteStyle.curlyDouble,
    AppQuoteStyle.corner,
    AppQuoteStyle.doubleCorner,
    AppQuoteStyle.bookTitle,
    AppQuoteStyle.asciiDouble,
  ])

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly openMark: string,
    readonly closeMark: string,
  ) {}

  /** The member at `index`, or undefined when the index is not one of them. */
  static fromIndex(index: number | undefined): AppQuoteStyle | undefined {
    return index === undefined ? undefined : AppQuoteStyle.values[index]
  }

  /** The style with the retired `bookTitle` replaced by `curlyDouble`. */
  static withoutRetired(style: AppQuoteStyle): AppQuoteStyle {
    return style === AppQuoteStyle.bookTitle ? AppQuoteStyle.curlyDouble : style
  }

  toString(): string {
    return `AppQuoteStyle.${this.name}`
  }
}
