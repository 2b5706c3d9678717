import type { CharacterCardRecord } from '../models/character_card'
import { DEFAULT_USER_SETTING_NAME } from '../models/user_setting'
import { ChatDatabaseService } from '../services/chat_database_service'
import { ChatOpeningMessageBuilder } from '../services/chat_opening_message_builder'
import { selectedPresetIdNotifier } from './preset_selection'
import { selectedUserSettingIdNotifier, userSettingsNotifier } from './user_settings'

/**
 * Creates a chat with a character, titled with its name, opening with its greetings for the
 * persona in use, with the selected preset and persona; resolves with the new session's id.
 */
export async function startCharacterChat(record: CharacterCardRecord): Promise<string> {
  const selectedUserSettingId = selectedUserSettingIdNotifier.value
  const personas = userSettingsNotifier.value
  const userName = personas.length === 0 ? DEFAULT_USER_SETTING_NAME : (personas.find((p) => p.id === selectedUserSettingId) ?? personas[0]!).name
  const openingMessages = ChatOpeningMessageBuilder.build({ cardJson: record.cardJson, characterName: record.name, userName })
  const session = await ChatDatabaseService.instance.createSession({
    characterId: record.id,
    openingMessages,
    selectedPresetId: selectedPresetIdNotifier.value ?? null,
    selectedUserSettingId: selectedUserSettingId ?? null,
    title: record.name,
  })
  return session.id
}
