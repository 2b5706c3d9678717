/*
 * Collects the greetings under a card's `data`, turns each into text, fills in the names and
 * returns the non-empty results without repeats, first message ahead of the alternates. A card
 * with no usable greeting gives an empty list, not an error.
 */
import { isJsonObject, type JsonObject } from '../util/json_read'
import { ChatVariableService } from './chat_variable_service'

/**
 * Accepts whatever JSON holds: 42 gives '42', null gives '' and is then skipped.
 */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Turns a character card into the opening messages of a new or reset chat. */
export class ChatOpeningMessageBuilder {
  /** The first message and the distinct alternate greetings, placeholders replaced. */
  static build({ cardJson, characterName, userName }: { cardJson: JsonObject; characterName: string; userName: string }): string[] {
    const data = cardJson['data']
    if (!isJsonObject(data)) return []
    const results: string[] = []
    // Holds texts after replacement, so `{{char}}笑了。` and `林晚笑了。` count as one greeting for 林晚.
    const taken = new Set<string>()
    // Trims again because a blank name can leave only spaces.
    const replace = (t: string): string => ChatVariableService.replaceBasicPlaceholders(t, characterName, userName).trim()
    const first = textForm(data['first_mes']).trim()
    if (first) {
      const text = replace(first)
      if (text) {
        results.push(text)
        taken.add(text)
      }
    }
    const alternates = data['alternate_greetings']
    if (Array.isArray(alternates)) {
      for (const element of alternates) {
        const raw = textForm(element).trim()
        if (!raw) continue
        const text = replace(raw)
        if (!text || taken.has(text)) continue
        results.push(text)
        taken.add(text)
      }
    }
    return results
  }
}
