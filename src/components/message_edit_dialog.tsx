/*
 * Shows a modal for changing one message's text and reports the outcome through a single callback.
 * An effect loads the message into a text controller when the dialog opens, the field edits that
 * controller, and the buttons, the back action and a dismissal all end in one function that passes
 * on the action and the current text. Visibility follows the parent's prop, so nothing closes or
 * is stored here by itself.
 */
import { IonButton, IonModal } from '@ionic/react'
import { useEffect, useMemo } from 'react'
import type { ChatMessage } from '../models/chat_message'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { useBackHandler } from './navigation'
import { TextEditingController } from './text_editing_controller'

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
  /**
   * A null action means cancelled, yet the text is still the edited draft, so check the action
   * before using it.
   */
  onDone: (action: MessageEditAction | null, text: string) => void
}) {
  const controller = useMemo(() => new TextEditingController(), [])
  useEffect(() => {
    // Also runs when a different message object arrives while open, replacing whatever was typed.
    if (open && message) controller.setText(message.text, 'end')
  }, [open, message, controller])
  const finish = (action: MessageEditAction | null): void => onDone(action, controller.text)
  useBackHandler(open, () => finish(null))
  // The dismiss handler reports a cancel only while `open` is still true, so a close the parent
  // has already made is not reported twice.
  return (
    <IonModal
      isOpen={open}
      className="app-dialog app-dialog-wide"
      // Focus once the dialog is shown, so that the phone's keyboard opens for the text.
      onDidPresent={(e) => (e.target as HTMLElement).querySelector<HTMLTextAreaElement>('.expanded-text-field textarea')?.focus()}
      onDidDismiss={() => open && finish(null)}
    >
      <div className="app-dialog-body" data-testid="message-edit-dialog">
        <h2 className="app-dialog-title">{message?.isUser ? '编辑用户消息' : '编辑角色消息'}</h2>
        <ExpandedTextEditorField
          controller={controller}
          decoration={{ hintText: '输入消息内容' }}
          dialogTitle={message?.isUser ? '编辑用户消息' : '编辑角色消息'}
          minLines={5}
          maxLines={12}
          autofocus
        />
        <div className="app-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={() => finish(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => finish('save')}>
            保存
          </IonButton>
          {message?.isUser && canSaveAndSend ? (
            <IonButton fill="clear" onClick={() => finish('saveAndSend')}>
              保存并发送
            </IonButton>
          ) : null}
        </div>
      </div>
    </IonModal>
  )
}
