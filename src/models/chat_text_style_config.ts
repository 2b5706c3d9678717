import { integerPartInRange, isJsonObject } from '../util/json_read'
import { asReal, type RealNumber } from '../util/json_write'
import { clampUnit } from '../util/clamp_unit'
import { ChatTextFontStyleMode } from './chat_text_font_style_mode'
import { isThemeColorPaletteIndex, THEME_COLOR_PALETTE_MAX_INDEX } from './theme_color_palette'

/** The stored JSON form of a text style. */
export interface ChatTextStyleConfigJson {
  readonly paletteIndex: number
  readonly fontStyleMode: number
  readonly opacity: RealNumber
}

/** The style of one kind of emphasised chat text: palette colour, slant and weight, opacity. */
export class ChatTextStyleConfig {
  /** Palette index 0 to 27. */
  readonly paletteIndex: number
  readonly fontStyleMode: ChatTextFontStyleMode
  /** Alpha 0.0 to 1.0 applied to the palette colour. */
  readonly opacity: number

  constructor(fields: { paletteIndex: number; fontStyleMode: ChatTextFontStyleMode; opacity: number }) {
    this.paletteIndex = fields.paletteIndex
    this.fontStyleMode = fields.fontStyleMode
    this.opacity = fields.opacity
  }

  copyWith(fields: { paletteIndex?: number; fontStyleMode?: ChatTextFontStyleMode; opacity?: number } = {}): ChatTextStyleConfig {
    return new ChatTextStyleConfig({
      paletteIndex: fields.paletteIndex ?? this.paletteIndex,
      fontStyleMode: fields.fontStyleMode ?? this.fontStyleMode,
      opacity: fields.opacity ?? this.opacity,
    })
  }

  /**
   * The stored form. A palette index outside the palette is written as 0 and the opacity is
   * clamped, so whatever is stored reads back as a usable style.
   */
  toJson(): ChatTextStyleConfigJson {
    const index = isThemeColorPaletteIndex(this.paletteIndex) ? this.paletteIndex : 0
    return { paletteIndex: index, fontStyleMode: this.fontStyleMode.index, opacity: asReal(clampUnit(this.opacity)) }
  }

  /**
   * Decodes a stored style over `base`: each member is taken when it has the right type and lies
   * in range (numbers by their integer part), the opacity clamped; anything else keeps the base.
   */
  static fromJson(json: unknown, base: ChatTextStyleConfig): ChatTextStyleConfig {
    if (!isJsonObject(json)) return base
    const paletteIndex = integerPartInRange(json['paletteIndex'], 0, THEME_COLOR_PALETTE_MAX_INDEX)
    const mode = ChatTextFontStyleMode.fromIndex(integerPartInRange(json['fontStyleMode'], 0, 2))
    const opacity = json['opacity']
    return new ChatTextStyleConfig({
      paletteIndex: paletteIndex ?? base.paletteIndex,
      fontStyleMode: mode ?? base.fontStyleMode,
      opacity: typeof opacity === 'number' ? clampUnit(opacity) : base.opacity,
    })
  }

  equals(other: ChatTextStyleConfig): boolean {
    return this.paletteIndex === other.paletteIndex && this.fontStyleMode === other.fontStyleMode && this.opacity === other.opacity
  }
}
