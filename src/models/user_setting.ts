import { readString, readTruncatedInteger, type JsonObject } from '../util/json_read'

/** The avatar colour of a persona as channels between 0 and 1. */
export interface PersonaColor {
  readonly alpha: number
  readonly red: number
  readonly green: number
  readonly blue: number
}

/** The fallback avatar colour (indigo) of a persona without one. */
export const DEFAULT_USER_SETTING_COLOR_VALUE = 0xff5c6bc0

export const DEFAULT_USER_SETTING_ID = 'user-setting-default'
export const DEFAULT_USER_SETTING_NAME = '默认用户'

/** A persona: who the user is in a role-play. Equal to another persona when the ids are equal. */
export class UserSetting {
  readonly id: string
  readonly name: string
  readonly prompt: string
  /** 32-bit ARGB, always held as an unsigned value. */
  readonly colorValue: number

  constructor(fields: { id: string; name: string; prompt: string; colorValue: number }) {
    this.id = fields.id
    this.name = fields.name
    this.prompt = fields.prompt
    this.colorValue = fields.colorValue >>> 0
  }

  /** The persona every fresh install starts with. */
  static defaultSetting(): UserSetting {
    return new UserSetting({
      id: DEFAULT_USER_SETTING_ID,
      name: DEFAULT_USER_SETTING_NAME,
      prompt: '',
      colorValue: DEFAULT_USER_SETTING_COLOR_VALUE,
    })
  }

  /** The one-element list of the default persona. */
  static defaultList(): UserSetting[] {
    return [UserSetting.defaultSetting()]
  }

  /**
   * The persona that `id` names in `list`; the first persona when `id` is none or names no
   * persona (a deleted one); null for an empty list, where the built-in default stands in.
   * Every reader of a chosen persona (the chat screen, the prompt, the sidebar, new chats) goes
   * through this one rule, so that what is shown is what is sent.
   */
  static resolve(list: readonly UserSetting[], id: string | null | undefined): UserSetting | null {
    return list.find((u) => u.id === id) ?? list[0] ?? null
  }

  /** The first UTF-16 code unit of the name, or "" for an empty name. */
  get avatarText(): string {
    return this.name.length === 0 ? '' : this.name.charAt(0)
  }

  get color(): PersonaColor {
    const v = this.colorValue
    return {
      alpha: ((v >>> 24) & 0xff) / 255,
      red: ((v >>> 16) & 0xff) / 255,
      green: ((v >>> 8) & 0xff) / 255,
      blue: (v & 0xff) / 255,
    }
  }

  equals(other: UserSetting): boolean {
    return this.id === other.id
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, prompt: this.prompt, colorValue: this.colorValue }
  }

  /** Missing or null texts read as "", a missing colour as the indigo default. */
  static fromJson(object: JsonObject): UserSetting {
    return new UserSetting({
      id: readString(object, 'id', ''),
      name: readString(object, 'name', ''),
      prompt: readString(object, 'prompt', ''),
      colorValue: readTruncatedInteger(object, 'colorValue', DEFAULT_USER_SETTING_COLOR_VALUE),
    })
  }

  /** A changed copy; the id is always kept. A colour is given as ARGB or as channels. */
  copyWith(fields: { name?: string; prompt?: string; color?: number | PersonaColor }): UserSetting {
    return new UserSetting({
      id: this.id,
      name: fields.name ?? this.name,
      prompt: fields.prompt ?? this.prompt,
      colorValue: fields.color === undefined ? this.colorValue : toArgb(fields.color),
    })
  }
}

function toArgb(color: number | PersonaColor): number {
  if (typeof color === 'number') return color >>> 0
  const channel = (c: number): number => Math.round(Math.min(1, Math.max(0, c)) * 255)
  return ((channel(color.alpha) << 24) | (channel(color.red) << 16) | (channel(color.green) << 8) | channel(color.blue)) >>> 0
}
