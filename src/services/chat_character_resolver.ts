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
    const data = record.cardJson['data']
    const rawName = data && typeof data === 'object' && !Array.isArray(data) ? (data as JsonObject)['name'] : undefined
    const name = typeof rawName === 'string' && rawName.trim() ? rawName : '未命名角色'
    return {
      name,
      cardJson: record.cardJson,
      originalImagePath: record.originalImagePath ? record.originalImagePath : null,
      thumbnailPath: record.thumbnailPath ? record.thumbnailPath : null,
    }
  }
}
