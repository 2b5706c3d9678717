import type { CharacterCardRecord } from '../models/character_card'
import { DEFAULT_USER_SETTING_NAME, UserSetting } from '../models/user_setting'
import { ChatDatabaseService } from '../services/chat_database_service'
import { ChatOpeningMessageBuilder } from '../services/chat_opening_message_builder'
import { selectedPresetIdNotifier } from './preset_selection'
import { selectedUserSettingIdNotifier, userSettingsNotifier } from './user_settings'

/**
 * Creates a chat with a character, titled with its name, opening with its greetings for the
 * persona in use, with the selected preset and persona; resolves with the new session's id.
 */
export async function startCharacterChat(record: CharacterCardRecord): Promise<string> {
  // The persona in use (a selection that names no persona gives the first): its name fills the
  // opening and its id is stored, so the chat shows the persona its opening greets.
  const persona = UserSetting.resolve(userSettingsNotifier.value, selectedUserSettingIdNotifier.value)
  const userName = persona?.name ?? DEFAULT_USER_SETTING_NAME
  const openingMessages = ChatOpeningMessageBuilder.build({ cardJson: record.cardJson, characterName: record.name, userName })
  const session = await ChatDatabaseService.instance.createSession({
    characterId: record.id,
    openingMessages,
    selectedPresetId: selectedPresetIdNotifier.value ?? null,
    selectedUserSettingId: persona?.id ?? null,
    title: record.name,
  })
  return session.id
}
