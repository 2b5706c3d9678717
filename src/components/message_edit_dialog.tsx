import { IonButton, IonModal } from '@ionic/react'
import { useEffect, useState } from 'react'
import type { ChatMessage } from '../models/chat_message'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { useBackHandler } from './navigation'

export type MessageEditAction = 'save' | 'saveAndSend'

/** Edits one message: "保存", or for a user message "保存并发送". */
export function MessageEditDialog({
  open,
  message,
  canSaveAndSend,
  onDone,
}: {
  open: boolean
  message: ChatMessage | null
  canSaveAndSend: boolean
  onDone: (action: MessageEditAction | null, text: string) => void
}) {
  const [text, setText] = useState('')
  useEffect(() => {
    if (open && message) setText(message.text)
  }, [open, message])
  useBackHandler(open, () => onDone(null, text))
  return (
    <IonModal isOpen={open} className="app-dialog app-dialog-wide" onDidDismiss={() => open && onDone(null, text)}>
      <div className="app-dialog-body">
        <h2 className="app-dialog-title">{message?.isUser ? '编辑用户消息' : '编辑角色消息'}</h2>
        <ExpandedTextEditorField value={text} onChange={setText} placeholder="输入消息内容" minLines={5} maxLines={12} autoFocus label="消息内容" />
        <div className="app-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={() => onDone(null, text)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => onDone('save', text)}>
            保存
          </IonButton>
          {message?.isUser && canSaveAndSend ? (
            <IonButton fill="clear" onClick={() => onDone('saveAndSend', text)}>
              保存并发送
            </IonButton>
          ) : null}
        </div>
      </div>
    </IonModal>
  )
}
