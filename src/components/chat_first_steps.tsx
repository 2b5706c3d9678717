import { IonButton, IonIcon } from '@ionic/react'
import { addOutline, downloadOutline, peopleOutline } from 'ionicons/icons'
import { useEffect, useState } from 'react'
import { apiConfigsNotifier } from '../data/api_configs'
import { startCharacterChat } from '../data/start_character_chat'
import { blankCharacterCard, type CharacterCardRecord } from '../models/character_card'
import { CharacterService } from '../services/character_service'
import { errorTextForm } from '../util/error_text'
import type { JsonObject } from '../util/json_read'
import { showToast } from './app_overlays'
import { firstApiStepOf } from './first_api_step'
import { useObservable } from './use_observable'
import './chat_first_steps.css'

/** What the character editor hands back for a new character. */
export interface NewCharacterPayload {
  readonly card: JsonObject
  readonly imagePath?: string
  readonly imageBytes?: Uint8Array
  readonly worldBookId?: string
}

export interface ChatFirstStepsProps {
  /** Shows a chat that was just created. */
  readonly onOpenSession: (sessionId: string) => void
  readonly onOpenCharacterList: () => void
  /**
   * Opens the editor for a new character starting from `card`; `onSave` stores it. Resolves with
   * whether it was saved.
   */
  readonly onCreateCharacter: (card: JsonObject, onSave: (payload: NewCharacterPayload) => Promise<void>) => Promise<boolean>
  /** Opens the API configuration screen (and checks the enabled one again on return). */
  readonly onOpenApiConfig: () => void
}

/**
 * The chat screen without a chat: the next steps for someone who just installed the app. A
 * character first (imported or made here; either opens a chat with it at once), then, while no
 * API configuration can answer, the way to set one up.
 */
export function ChatFirstSteps(p: ChatFirstStepsProps) {
  const configs = useObservable(apiConfigsNotifier)
  // null while counting; a failed count reads as no characters, as the character list does.
  const [characterCount, setCharacterCount] = useState<number | null>(null)
  const [busy, setBusy] = useState(false)
  useEffect(() => {
    let live = true
    CharacterService.instance.loadAllSummaries().then(
      (list) => live && setCharacterCount(list.length),
      () => live && setCharacterCount(0),
    )
    return () => {
      live = false
    }
  }, [])

  const openChatWith = async (record: CharacterCardRecord): Promise<void> => {
    try {
      p.onOpenSession(await startCharacterChat(record))
    } catch (error) {
      showToast(errorTextForm(error))
    }
  }

  const importCharacter = async (): Promise<void> => {
    if (busy) return
    setBusy(true)
    try {
      const record = await CharacterService.instance.importFromFile()
      if (!record) return
      showToast(`已导入角色：${record.name}`)
      await openChatWith(record)
    } catch (error) {
      showToast(`导入失败：${errorTextForm(error)}`)
    } finally {
      setBusy(false)
    }
  }

  const createCharacter = async (): Promise<void> => {
    let created: CharacterCardRecord | null = null
    const saved = await p.onCreateCharacter(blankCharacterCard(), async (payload) => {
      try {
        created = await CharacterService.instance.createFromCard(payload)
      } catch (error) {
        showToast(`保存失败：${errorTextForm(error)}`)
        throw error
      }
    })
    if (saved && created) await openChatWith(created)
  }

  const apiStep = firstApiStepOf(configs)
  const hasCharacters = (characterCount ?? 0) > 0
  return (
    <div className="chat-first-steps" data-testid="chat-first-steps">
      <p className="chat-first-steps-title">暂无聊天记录</p>
      <section className="chat-first-step">
        <h2>{hasCharacters ? '选一个角色开始聊天' : '第一步：准备一个角色'}</h2>
        <p>{hasCharacters ? `已有 ${characterCount} 个角色：打开角色列表，点“新建聊天”即可开始。` : '导入一张角色卡（PNG 或 JSON），或者自己新建一个角色。'}</p>
        <div className="chat-first-step-actions">
          {hasCharacters ? (
            <IonButton onClick={p.onOpenCharacterList}>
              <IonIcon slot="start" icon={peopleOutline} />
              打开角色列表
            </IonButton>
          ) : null}
          <IonButton fill={hasCharacters ? 'outline' : 'solid'} disabled={busy} onClick={() => void importCharacter()}>
            <IonIcon slot="start" icon={downloadOutline} />
            导入角色卡
          </IonButton>
          <IonButton fill="outline" onClick={() => void createCharacter()}>
            <IonIcon slot="start" icon={addOutline} />
            新建角色
          </IonButton>
        </div>
      </section>
      {apiStep ? (
        <section className="chat-first-step" data-testid="chat-first-step-api">
          <h2>{hasCharacters ? '连接模型' : '第二步：连接模型'}</h2>
          <p>{apiStep.text}</p>
          <div className="chat-first-step-actions">
            <IonButton fill="outline" onClick={p.onOpenApiConfig}>
              <IonIcon slot="start" icon={apiStep.icon} />
              {apiStep.action}
            </IonButton>
          </div>
        </section>
      ) : null}
    </div>
  )
}
