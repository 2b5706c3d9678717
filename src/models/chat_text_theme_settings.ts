import { integerPartInRange, isJsonObject } from '../util/json_read'
import { AppQuoteStyle } from './app_quote_style'
import { ChatTextStyleConfig, type ChatTextStyleConfigJson } from './chat_text_style_config'

/** The stored JSON form of a chat text theme. */
export interface ChatTextThemeSettingsJson {
  readonly quoteStyle: number
  readonly enableMessageTextShadow: boolean
  readonly quotedTextStyle: ChatTextStyleConfigJson
  readonly bracketTextStyle: ChatTextStyleConfigJson
  readonly italicTextStyle: ChatTextStyleConfigJson
  readonly boldTextStyle: ChatTextStyleConfigJson
}

/** The fields of a chat text theme, as `copyWith` and the constructor take them. */
export interface ChatTextThemeFields {
  quoteStyle: AppQuoteStyle
  enableMessageTextShadow: boolean
  quotedTextStyle: ChatTextStyleConfig
  bracketTextStyle: ChatTextStyleConfig
  italicTextStyle: ChatTextStyleConfig
  boldTextStyle: ChatTextStyleConfig
}

/** How chat text of one theme preset looks: quote marks, shadow and the four emphasis styles. */
export class ChatTextThemeSettings {
  readonly quoteStyle: AppQuoteStyle
  readonly enableMessageTextShadow: boolean
  /** Quoted speech, the text inside a recognised quotation. */
  readonly quotedTextStyle: ChatTextStyleConfig
  /** Bracketed asides and actions. */
  readonly bracketTextStyle: ChatTextStyleConfig
  /** Markdown italic text. */
  readonly italicTextStyle: ChatTextStyleConfig
  /** Markdown bold text. */
  readonly boldTextStyle: ChatTextStyleConfig

  constructor(fields: ChatTextThemeFields) {
    this.quoteStyle = fields.quoteStyle
    this.enableMessageTextShadow = fields.enableMessageTextShadow
    this.quotedTextStyle = fields.quotedTextStyle
    this.bracketTextStyle = fields.bracketTextStyle
    this.italicTextStyle = fields.italicTextStyle
    this.boldTextStyle = fields.boldTextStyle
  }

  copyWith(fields: Partial<ChatTextThemeFields> = {}): ChatTextThemeSettings {
    return new ChatTextThemeSettings({
      quoteStyle: fields.quoteStyle ?? this.quoteStyle,
      enableMessageTextShadow: fields.enableMessageTextShadow ?? this.enableMessageTextShadow,
      quotedTextStyle: fields.quotedTextStyle ?? this.quotedTextStyle,
      bracketTextStyle: fields.bracketTextStyle ?? this.bracketTextStyle,
      italicTextStyle: fields.italicTextStyle ?? this.italicTextStyle,
      boldTextStyle: fields.boldTextStyle ?? this.boldTextStyle,
    })
  }

  toJson(): ChatTextThemeSettingsJson {
    return {
      quoteStyle: this.quoteStyle.index,
      enableMessageTextShadow: this.enableMessageTextShadow,
      quotedTextStyle: this.quotedTextStyle.toJson(),
      bracketTextStyle: this.bracketTextStyle.toJson(),
      italicTextStyle: this.italicTextStyle.toJson(),
      boldTextStyle: this.boldTextStyle.toJson(),
    }
  }

  /**
   * Decodes a stored chat text theme over `base`. Members of the wrong type or out of range keep
   * the base's values; the retired `bookTitle` quote style always becomes `curlyDouble`, also
   * when it comes from the base.
   */
  static fromJson(json: unknown, base: ChatTextThemeSettings): ChatTextThemeSettings {
    if (!isJsonObject(json)) return base.copyWith({ quoteStyle: AppQuoteStyle.withoutRetired(base.quoteStyle) })
    const quoteStyle = AppQuoteStyle.fromIndex(integerPartInRange(json['quoteStyle'], 0, 4)) ?? base.quoteStyle
    const shadow = json['enableMessageTextShadow']
    return new ChatTextThemeSettings({
      quoteStyle: AppQuoteStyle.withoutRetired(quoteStyle),
      enableMessageTextShadow: typeof shadow === 'boolean' ? shadow : base.enableMessageTextShadow,
      quotedTextStyle: ChatTextStyleConfig.fromJson(json['quotedTextStyle'], base.quotedTextStyle),
      bracketTextStyle: ChatTextStyleConfig.fromJson(json['bracketTextStyle'], base.bracketTextStyle),
      italicTextStyle: ChatTextStyleConfig.fromJson(json['italicTextStyle'], base.italicTextStyle),
      boldTextStyle: ChatTextStyleConfig.fromJson(json['boldTextStyle'], base.boldTextStyle),
    })
  }
}
