import type { JsonObject } from '../util/json_read'
import { CharacterService } from './character_service'

/** What a chat needs of its character. */
export interface ResolvedChatCharacter {
  readonly name: string
  readonly cardJson: JsonObject
  readonly originalImagePath: string | null
  readonly thumbnailPath: string | null
}

/** Turns a session's character id into what the chat screen and the turn need. */
export class ChatCharacterResolver {
  private static _instance: ChatCharacterResolver | null = null
  static get instance(): ChatCharacterResolver {
    return (ChatCharacterResolver._instance ??= new ChatCharacterResolver())
  }
  private constructor() {}

  /** The character, or null when no character with that id is stored. */
  async resolveById(characterId: string): Promise<ResolvedChatCharacter | null> {
    const record = await CharacterService.instance.loadById(characterId)
    if (!record) return null
    // A name of only spaces would leave the chat without a visible title: it counts as empty.
    const name = record.name.trim() ? record.name : '未命名角色'
    return {
      name,
      cardJson: record.cardJson,
      originalImagePath: record.originalImagePath ? record.originalImagePath : null,
      thumbnailPath: record.thumbnailPath ? record.thumbnailPath : null,
    }
  }
}
