import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react'
import { personCircleOutline } from 'ionicons/icons'
import { useRef, useState } from 'react'
import { selectedPresetIdNotifier } from '../data/preset_selection'
import { selectedUserSettingIdNotifier, userSettingsNotifier } from '../data/user_settings'
import type { CharacterSummary } from '../models/character_card'
import { MAX_CHAT_FILE_BYTES, parseSillyTavernChat } from '../models/sillytavern_chat'
import { DEFAULT_USER_SETTING_NAME, UserSetting } from '../models/user_setting'
import { platform } from '../platform/platform'
import { CharacterService } from '../services/character_service'
import { ChatDatabaseService } from '../services/chat_database_service'
import { errorText } from '../util/error_text'
import { safeFileName } from '../util/safe_file_name'
import { showToast } from './app_overlays'
import './chat_file_transfer.css'
import { useBackHandler } from './navigation'

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The persona name an export writes for the user: the session's persona, as the chat shows it. */
function personaName(selectedUserSettingId: string | null): string {
  return UserSetting.resolve(userSettingsNotifier.value, selectedUserSettingId)?.name ?? DEFAULT_USER_SETTING_NAME
}

/** Saves a session as a SillyTavern chat file through the platform's saver; tells the user where it went. */
export async function exportSessionAsChatFile(sessionId: string): Promise<void> {
  try {
    const session = await ChatDatabaseService.instance.loadSessionById(sessionId)
    if (!session) return
    const character = await CharacterService.instance.loadById(session.characterId)
    const text = await ChatDatabaseService.instance.exportSillyTavernChat({
      sessionId,
      userName: personaName(session.selectedUserSettingId),
      characterName: character?.name ?? session.title,
    })
    if (text === null) return
    const name = `${safeFileName(session.title) || '聊天记录'}.jsonl`
    const path = await platform().saver.saveFile(name, new TextEncoder().encode(text), 'application/jsonl')
    if (path) showToast(`导出成功：${path}`)
  } catch (error) {
    showToast(`导出失败：${errorText(error)}`)
  }
}

type Choice = { readonly characters: readonly CharacterSummary[]; readonly matchId: string | null; readonly resolve: (id: string | null) => void }

/**
 * The import of a SillyTavern chat file: pick the file, choose the character in a sheet (the one
 * with the file's character name first), write the session. `start` resolves with the new
 * session's id, or null when nothing was imported; `sheet` is drawn by the screen.
 */
export function useChatFileImport(): { start: () => Promise<string | null>; sheet: React.ReactNode } {
  const [choice, setChoice] = useState<Choice | null>(null)

  const start = async (): Promise<string | null> => {
    let content: string
    let characterName: string
    let fileTitle: string
    try {
      const picked = await platform().picker.pickFile(['jsonl'])
      if (!picked) return null
      // SillyTavern names a chat file after the character and the chat's start: a good title.
      fileTitle = picked.name.replace(/\.jsonl$/i, '').trim().slice(0, 60)
      if (picked.bytes.length > MAX_CHAT_FILE_BYTES) throw new Error(`聊天记录文件过大（超过 ${MAX_CHAT_FILE_BYTES / 1024 / 1024} MB）`)
      try {
        content = utf8.decode(picked.bytes)
      } catch {
        throw new Error('不是 SillyTavern 聊天记录文件：文件不是 UTF-8 文本')
      }
      characterName = parseSillyTavernChat(content).characterName
    } catch (error) {
      showToast(`导入失败：${errorText(error)}`, 3500)
      return null
    }
    const characters = await CharacterService.instance.loadAllSummaries()
    if (characters.length === 0) {
      showToast('请先导入或新建一个角色，再导入聊天记录', 3500)
      return null
    }
    const match = characters.find((c) => c.name.trim() === characterName)
    const characterId = await new Promise<string | null>((resolve) => setChoice({ characters, matchId: match?.id ?? null, resolve }))
    if (!characterId) return null
    try {
      const character = characters.find((c) => c.id === characterId)
      const result = await ChatDatabaseService.instance.importSillyTavernChat({
        characterId,
        content,
        title: fileTitle || (character?.name ?? ''),
        selectedPresetId: selectedPresetIdNotifier.value ?? null,
        // The persona in use, as a new chat from the character list takes it.
        selectedUserSettingId: UserSetting.resolve(userSettingsNotifier.value, selectedUserSettingIdNotifier.value)?.id ?? null,
      })
      const skipped = result.hiddenSkipped > 0 ? `，跳过 ${result.hiddenSkipped} 条隐藏消息` : ''
      showToast(`已导入聊天：${result.messageCount} 条消息${skipped}`, 3500)
      return result.session.id
    } catch (error) {
      showToast(`导入失败：${errorText(error)}`, 3500)
      return null
    }
  }

  const finish = (id: string | null): void => {
    choice?.resolve(id)
    setChoice(null)
  }
  return { start, sheet: <CharacterChoiceSheet choice={choice} onChoose={finish} /> }
}

/** The bottom sheet that asks which character the imported chat belongs to; null when dismissed. */
function CharacterChoiceSheet({ choice, onChoose }: { choice: Choice | null; onChoose: (id: string | null) => void }) {
  const chosen = useRef<string | null>(null)
  const modal = useRef<HTMLIonModalElement>(null)
  useBackHandler(choice !== null, () => void modal.current?.dismiss())
  const characters = choice ? [...choice.characters].sort((a, b) => Number(b.id === choice.matchId) - Number(a.id === choice.matchId)) : []
  return (
    <IonModal
      ref={modal}
      isOpen={choice !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="chat-import-sheet"
      onWillPresent={() => {
        chosen.current = null
      }}
      onDidDismiss={() => onChoose(chosen.current)}
    >
      <div className="chat-import-sheet-body">
      <div className="chat-import-sheet-title">导入到哪个角色？</div>
      <IonList lines="none" className="chat-import-sheet-list" data-testid="chat-import-sheet">
        {characters.map((c) => (
          <IonItem
            key={c.id}
            button
            detail={false}
            onClick={() => {
              chosen.current = c.id
              void modal.current?.dismiss()
            }}
          >
            <IonIcon slot="start" icon={personCircleOutline} />
            <IonLabel>{c.name}</IonLabel>
            {c.id === choice?.matchId ? <span slot="end" className="chat-import-sheet-match">名字相同</span> : null}
          </IonItem>
        ))}
      </IonList>
      </div>
    </IonModal>
  )
}
