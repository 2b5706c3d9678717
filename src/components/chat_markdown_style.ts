import type { CSSProperties } from 'react'
import type { Brightness } from '../models/app_theme'
import type { ChatTextStyleConfig } from '../models/chat_text_style_config'
import type { ChatTextThemeSettings } from '../models/chat_text_theme_settings'
import { themeColorAt } from '../models/theme_color_palette'

/** The styles of the elements of a chat message body. */
export interface ChatMarkdownStyleSheet {
  readonly body: CSSProperties
  readonly em: CSSProperties
  readonly strong: CSSProperties
  readonly del: CSSProperties
  readonly u: CSSProperties
  readonly code: CSSProperties
  readonly codeBlock: CSSProperties
  readonly codeBlockText: CSSProperties
  readonly hr: CSSProperties
  readonly blockquote: CSSProperties
  readonly headings: readonly CSSProperties[]
  readonly tableCell: CSSProperties
  readonly tableHeaderCell: CSSProperties
  readonly link: CSSProperties
  /** Quoted speech: the inner text, and the marks (which take only colour, weight and slant). */
  readonly quoteText: CSSProperties
  readonly quoteMark: CSSProperties
  readonly bracketText: CSSProperties
}

// The interface font follows so that CJK text in code finds glyphs too.
const MONOSPACE = "ui-monospace, 'SFMono-Regular', 'Roboto Mono', Menlo, Consolas, monospace, var(--app-font-family, sans-serif)"

/** A CSS colour with its alpha multiplied by `alpha` (0 to 1). */
export function withAlpha(color: string, alpha: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 1000) / 10}%, transparent)`
}

/** A 32-bit ARGB colour with the given alpha, as CSS. */
function argbCss(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(alpha * 1000) / 1000})`
}

/**
 * Message text: size 15, line height 1.5, the given colour; with `enableShadow`, one black
 * shadow (alpha 0.34 on dark, 0.16 on light) one pixel down with blur radius 2.5.
 */
export function buildBaseMessageTextStyle(brightness: Brightness, enableShadow: boolean, color: string): CSSProperties {
  const style: CSSProperties = { fontSize: 15, lineHeight: 1.5, color }
  if (enableShadow) style.textShadow = `0 1px 2.5px rgba(0, 0, 0, ${brightness === 'dark' ? 0.34 : 0.16})`
  return style
}

/** The decoration alone: palette colour with the style's opacity, then slant and weight. */
function decoration(styleConfig: ChatTextStyleConfig): CSSProperties {
  const mode = styleConfig.fontStyleMode
  const style: CSSProperties = {
    color: argbCss(themeColorAt(styleConfig.paletteIndex), Math.min(Math.max(styleConfig.opacity, 0), 1)),
    fontStyle: mode.fontStyle,
    fontWeight: mode.fontWeight,
  }
  if (mode.letterSpacing !== null) style.letterSpacing = mode.letterSpacing
  return style
}

/** `base` decorated with a chat text style (colour, slant, weight, letter spacing). */
export function buildDecoratedChatTextStyle(base: CSSProperties, styleConfig: ChatTextStyleConfig): CSSProperties {
  return { ...base, ...decoration(styleConfig) }
}

/**
 * The style sheet of a message body from the chat text theme and the bubble's colours. Inline
 * elements carry only what they change: the rest comes from the element they sit in, which is
 * the "style in effect" a quotation or aside is decorated over. Spacing that does not depend on
 * the theme lives in chat_markdown_body.css.
 */
export function buildChatMarkdownStyleSheet(options: {
  theme: ChatTextThemeSettings
  brightness: Brightness
  textColor: string
  inlineCodeBackground: string
  codeBlockBackground: string
}): ChatMarkdownStyleSheet {
  const { theme, brightness, textColor, inlineCodeBackground, codeBlockBackground } = options
  const quoted = decoration(theme.quotedTextStyle)
  const headingSizes = [20, 18, 16.5, 15.5, 15, 15]
  const rule = withAlpha(textColor, 0.25)
  const cellBorder = `1px solid ${withAlpha(textColor, 0.2)}`
  return {
    body: buildBaseMessageTextStyle(brightness, theme.enableMessageTextShadow, textColor),
    em: decoration(theme.italicTextStyle),
    strong: decoration(theme.boldTextStyle),
    del: { textDecoration: 'line-through' },
    u: { textDecoration: 'underline' },
    code: { color: textColor, background: inlineCodeBackground, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 1.45, textShadow: 'none' },
    codeBlock: { background: codeBlockBackground, borderRadius: 8 },
    codeBlockText: { color: textColor, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 1.45, textShadow: 'none' },
    hr: { borderTop: `0.3px solid ${rule}` },
    blockquote: { borderLeft: `3px solid ${rule}` },
    headings: headingSizes.map((fontSize) => ({ fontSize, lineHeight: 1.4, fontWeight: 700 })),
    tableCell: { border: cellBorder },
    tableHeaderCell: { border: cellBorder, fontWeight: 700 },
    link: { color: 'inherit', textDecoration: 'underline', textUnderlineOffset: 2 },
    quoteText: quoted,
    quoteMark: { color: quoted.color, fontWeight: quoted.fontWeight, fontStyle: quoted.fontStyle },
    bracketText: decoration(theme.bracketTextStyle),
  }
}
