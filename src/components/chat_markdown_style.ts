import type { CSSProperties } from 'react'
import type { AppColorScheme, Brightness } from '../models/app_theme'
import type { ChatTextStyleConfig } from '../models/chat_text_style_config'
import type { ChatTextThemeSettings } from '../models/chat_text_theme_settings'
import { themeColorAt } from '../models/theme_color_palette'
import { compositeOver, plateOpacityForText, readableTextColor, veiledBackdrops } from './colors'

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

/**
 * What a message body is drawn over, as opaque ARGB colours, so that its text can be kept
 * readable: each list holds the one colour behind that kind of text, or the darkest and the
 * lightest that can be behind it over a veiled picture.
 */
export interface ChatTextBackdrop {
  /** The bubble's text colour: running text, links, headings and code are drawn in it. */
  readonly textColor: number
  readonly text: readonly number[]
  readonly inlineCode: readonly number[]
  readonly codeBlock: readonly number[]
}

/** A message's backdrop, and the plate its column needs over a thin veil. */
export interface MessageTextBackdrop {
  readonly backdrop: ChatTextBackdrop
  /**
   * Opacity of a plate of the surface colour under the text column: 0 when nothing (or a veil
   * thick enough) lies between the text and an unknown picture.
   */
  readonly plateOpacity: number
}

/** The tints of code in a user bubble (primary over primary-container). */
export const USER_INLINE_CODE_ALPHA = 0.12
export const USER_CODE_BLOCK_ALPHA = 0.08

/**
 * The plate under text that lies on a veiled picture: what the surface's own text colours
 * (running text; reasoning, action row and version count) need to read whatever the picture.
 */
function plateUnder(scheme: AppColorScheme, veilOpacity: number | null): number {
  if (veilOpacity === null) return 0
  return plateOpacityForText(scheme.surface, veilOpacity, [scheme.onSurface, scheme.onSurfaceVariant])
}

/**
 * What lies behind a message's text: a user bubble is opaque primary-container with primary
 * tints for code; a character's text lies on the page's surface, or over the character's
 * picture under the surface-coloured veil at `veilOpacity` (null: no picture). The picture is
 * never known where a letter falls, so it counts as anything from black to white; when the veil
 * is too thin for the scheme's own text colours to read against both, a plate of the surface
 * colour under the column makes up the difference.
 */
export function messageTextBackdrop(scheme: AppColorScheme, options: { isUser: boolean; veilOpacity: number | null }): MessageTextBackdrop {
  if (options.isUser) {
    const bubble = scheme.primaryContainer
    return {
      backdrop: {
        textColor: scheme.onPrimaryContainer,
        text: [bubble],
        inlineCode: [compositeOver(scheme.primary, USER_INLINE_CODE_ALPHA, bubble)],
        codeBlock: [compositeOver(scheme.primary, USER_CODE_BLOCK_ALPHA, bubble)],
      },
      plateOpacity: plateUnder(scheme, options.veilOpacity),
    }
  }
  const plateOpacity = plateUnder(scheme, options.veilOpacity)
  return {
    backdrop: {
      textColor: scheme.onSurface,
      text: options.veilOpacity === null ? [scheme.surface] : veiledBackdrops(scheme.surface, options.veilOpacity, plateOpacity),
      inlineCode: [scheme.surfaceContainerHigh],
      codeBlock: [scheme.surfaceContainerLow],
    },
    plateOpacity,
  }
}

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

/**
 * The decoration alone: palette colour with the style's opacity, then slant and weight. Over a
 * known backdrop a colour that would not read is toned until it does; the setting is unchanged.
 */
function decoration(styleConfig: ChatTextStyleConfig, backdrop?: ChatTextBackdrop): CSSProperties {
  const mode = styleConfig.fontStyleMode
  const stored = themeColorAt(styleConfig.paletteIndex)
  const opacity = Math.min(Math.max(styleConfig.opacity, 0), 1)
  const drawn = backdrop ? readableTextColor(stored, opacity, backdrop.text) : { argb: stored, opacity }
  const style: CSSProperties = {
    color: argbCss(drawn.argb, drawn.opacity),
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

/** `css` (the bubble's own colour) where it reads against `backgrounds`, else the toned colour. */
function readableCss(css: string, argb: number, backgrounds: readonly number[]): string {
  const drawn = readableTextColor(argb, 1, backgrounds)
  return drawn.argb === ((argb | 0xff000000) >>> 0) && drawn.opacity === 1 ? css : argbCss(drawn.argb, drawn.opacity)
}

/**
 * The style sheet of a message body from the chat text theme and the bubble's colours. Inline
 * elements carry only what they change: the rest comes from the element they sit in, which is
 * the "style in effect" a quotation or aside is decorated over. Spacing that does not depend on
 * the theme lives in chat_markdown_body.css. With a `backdrop`, every text colour reads at the
 * contrast floor against what is behind it.
 */
export function buildChatMarkdownStyleSheet(options: {
  theme: ChatTextThemeSettings
  brightness: Brightness
  textColor: string
  inlineCodeBackground: string
  codeBlockBackground: string
  backdrop?: ChatTextBackdrop
}): ChatMarkdownStyleSheet {
  const { theme, brightness, inlineCodeBackground, codeBlockBackground, backdrop } = options
  const textColor = backdrop ? readableCss(options.textColor, backdrop.textColor, backdrop.text) : options.textColor
  const codeColor = (backgrounds: (b: ChatTextBackdrop) => readonly number[]) =>
    backdrop ? readableCss(options.textColor, backdrop.textColor, backgrounds(backdrop)) : options.textColor
  const quoted = decoration(theme.quotedTextStyle, backdrop)
  const headingSizes = [20, 18, 16.5, 15.5, 15, 15]
  const rule = withAlpha(textColor, 0.25)
  const cellBorder = `1px solid ${withAlpha(textColor, 0.2)}`
  return {
    body: buildBaseMessageTextStyle(brightness, theme.enableMessageTextShadow, textColor),
    em: decoration(theme.italicTextStyle, backdrop),
    strong: decoration(theme.boldTextStyle, backdrop),
    del: { textDecoration: 'line-through' },
    u: { textDecoration: 'underline' },
    code: { color: codeColor((b) => b.inlineCode), background: inlineCodeBackground, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 1.45, textShadow: 'none' },
    codeBlock: { background: codeBlockBackground, borderRadius: 8 },
    codeBlockText: { color: codeColor((b) => b.codeBlock), fontFamily: MONOSPACE, fontSize: 14, lineHeight: 1.45, textShadow: 'none' },
    hr: { borderTop: `0.3px solid ${rule}` },
    blockquote: { borderLeft: `3px solid ${rule}` },
    headings: headingSizes.map((fontSize) => ({ fontSize, lineHeight: 1.4, fontWeight: 700 })),
    tableCell: { border: cellBorder },
    tableHeaderCell: { border: cellBorder, fontWeight: 700 },
    link: { color: 'inherit', textDecoration: 'underline', textUnderlineOffset: 2 },
    quoteText: quoted,
    quoteMark: { color: quoted.color, fontWeight: quoted.fontWeight, fontStyle: quoted.fontStyle },
    bracketText: decoration(theme.bracketTextStyle, backdrop),
  }
}
