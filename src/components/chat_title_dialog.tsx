/*
 * A modal that edits a draft of the chat's title and hands the outcome to its parent through
 * onDone: save or reset with the draft, or null for a cancel. The parent owns `open`; the dialog
 * never closes itself from its buttons.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react'
import { refreshOutline } from 'ionicons/icons'
import { useRef, useState } from 'react'
import { useBackHandler } from './navigation'

export type ChatTitleDialogAction = 'save' | 'reset'
export interface ChatTitleDialogResult {
  readonly action: ChatTitleDialogAction
  /**
   * The draft as typed, neither trimmed nor checked for being empty; a reset carries it too.
   */
  readonly text: string
}

/** "修改聊天名称": rename, or reset the chat by the current choices. */
export function ChatTitleDialog({ open, title, onDone }: { open: boolean; title: string; onDone: (r: ChatTitleDialogResult | null) => void }) {
  // The initial value counts only at the first mount, so onWillPresent copies the title in again
  // at each opening and drops an abandoned draft.
  const [text, setText] = useState(title)
  const input = useRef<HTMLIonInputElement>(null)
  useBackHandler(open, () => onDone(null))
  // onDidDismiss reports a cancel only while `open` is still true. After a save the parent has
  // already set it to false, so the dismissal that follows does not add a null.
  return (
    <IonModal
      isOpen={open}
      className="app-dialog"
      onWillPresent={() => setText(title)}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => open && onDone(null)}
    >
      <div className="app-dialog-body">
        <h2 className="app-dialog-title">修改聊天名称</h2>
        <IonInput
          ref={input}
          className="app-dialog-input"
          fill="outline"
          value={text}
          placeholder="输入聊天名称"
          enterkeyhint="done"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onDone({ action: 'save', text })
          }}
        />
        <div className="app-dialog-actions">
          <IonButton fill="clear" title="按当前选择重置聊天" aria-label="按当前选择重置聊天" onClick={() => onDone({ action: 'reset', text })}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={() => onDone(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => onDone({ action: 'save', text })}>
            保存
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}
