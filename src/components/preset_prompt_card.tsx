/*
 * Renders one preset prompt as a card that opens for editing. An edit goes straight into the
 * passed prompt object, as there is no callback for changed values. Local state, seeded from that
 * object when the card mounts, drives what is drawn. So a change made to the object from outside
 * does not show in the fields until the card is mounted anew. Opening and deleting are left to the
 * parent, which is told the prompt's identifier.
 */
import { IonButton, IonIcon, IonInput, IonLabel, IonReorder, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react'
import { chevronDown, chevronForward, trashOutline } from 'ionicons/icons'
import { memo, useState, type MouseEvent } from 'react'
import type { InjectionPosition, PresetPrompt } from '../models/preset'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { TextEditingController } from './text_editing_controller'
import { parseIntegerText } from './world_book_entry_form'
import './preset_prompt_card.css'

export interface PresetPromptCardProps {
  /** The prompt of the editor's copy; the card writes its edits straight into it. */
  readonly prompt: PresetPrompt
  /**
   * A request rather than the final word: a marker prompt stays closed even when this is true.
   */
  readonly expanded: boolean
  /**
   * The card keeps no open state of its own, so it opens or closes only when the parent answers
   * with a new `expanded`.
   */
  readonly onToggleExpanded: (identifier: string) => void
  /**
   * Called at once on the button's click, without asking the user first. Prompts with `isDefault`
   * set have no delete button and never get here.
   */
  readonly onDelete: (identifier: string) => void
}

/**
 * `value` is what gets written into `prompt.role`; `label` is only shown.
 */
const ROLES: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'system', label: '系统' },
  { value: 'user', label: '用户' },
  { value: 'assistant', label: '助手' },
]

/** Keeps digits only, writing the cleaned text back into the field when it had anything else. */
function digitsOnly(event: CustomEvent<{ value?: string | number | null }>): string {
  // A cleared field may report null or undefined; both become an empty string.
  const typed = String(event.detail.value ?? '')
  // Signs and points go too, so a pasted "-4" becomes "4" and "1.5" becomes "15".
  const cleaned = typed.replace(/[^0-9]/g, '')
  // State alone would not clean the field. With "12" in it, typing "a" gives "12a", which is
  // cleaned back to "12"; the state already holds "12", so React sees no change and would leave
  // the letter standing.
  if (cleaned !== typed) (event.target as HTMLIonInputElement).value = cleaned
  return cleaned
}

/**
 * For controls inside the clickable header: without it, a click on the drag handle or the switch
 * would also open or close the card.
 */
const stop = (e: MouseEvent): void => e.stopPropagation()

/**
 * One prompt of the preset editor: a header with drag handle, name, delete button and switch,
 * and, once opened, the prompt's texts and injection settings. Marker prompts never open: their
 * text comes from elsewhere. The card is drawn for one prompt object (the editor keys it so).
 */
export const PresetPromptCard = memo(function PresetPromptCard({ prompt, expanded, onToggleExpanded, onDelete }: PresetPromptCardProps) {
  // Writing to the prompt object makes React draw nothing, so the values the card shows have a
  // state copy that is set along with it.
  const [enabled, setEnabled] = useState(prompt.enabled)
  const [name, setName] = useState(prompt.name)
  // The initializer function builds the controller once instead of on every render. It lives in
  // the card, not in the body, so it outlasts closing and reopening.
  const [content] = useState(() => new TextEditingController(prompt.content))
  const [role, setRole] = useState(prompt.role)
  const [position, setPosition] = useState<InjectionPosition>(prompt.injection_position)
  // Kept as text, since a number could not stand for a field that is empty in the middle of
  // typing.
  const [depthText, setDepthText] = useState(String(prompt.injection_depth))
  const [orderText, setOrderText] = useState(String(prompt.injection_order))
  const open = expanded && !prompt.marker

  return (
    // The reorder group finds drop places by adding up its children's heights, which leave out
    // margins: the gap between cards is the slot's padding.
    <div className="prompt-card-slot" data-testid="prompt-card" data-identifier={prompt.identifier}>
      <div className={`prompt-card${prompt.marker ? ' prompt-card-marker' : ''}${open ? ' prompt-card-open' : ''}`}>
        <div
          className="prompt-card-header"
          role="button"
          tabIndex={0}
          aria-expanded={prompt.marker ? undefined : open}
          onClick={() => {
            if (!prompt.marker) onToggleExpanded(prompt.identifier)
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !prompt.marker) onToggleExpanded(prompt.identifier)
          }}
        >
          <IonReorder className="prompt-card-handle" onClick={stop} aria-label="拖动排序" />
          <span className="prompt-card-name">{name}</span>
          {prompt.marker ? null : <IonIcon className="prompt-card-chevron" icon={open ? chevronDown : chevronForward} />}
          {prompt.isDefault ? null : (
            <IonButton
              fill="clear"
              size="small"
              color="danger"
              className="prompt-card-delete"
              title="删除"
              aria-label="删除"
              onClick={(e) => {
                // The button lies inside the header, so its click would otherwise also toggle the
                // card being deleted.
                e.stopPropagation()
                onDelete(prompt.identifier)
              }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          )}
          <span className="prompt-card-toggle" onClick={stop}>
            <IonToggle
              aria-label="启用"
              checked={enabled}
              onIonChange={(e) => {
                prompt.enabled = e.detail.checked
                setEnabled(e.detail.checked)
              }}
            />
          </span>
        </div>
        {open ? (
          <div className="prompt-card-body">
            <IonInput
              className="prompt-card-field"
              fill="outline"
              label="名字"
              labelPlacement="stacked"
              value={name}
              onIonInput={(e) => {
                const next = String(e.detail.value ?? '')
                // The object gets the name for the parent's copy, the state below redraws both
                // this field and the name in the header.
                prompt.name = next
                setName(next)
              }}
            />
            <ExpandedTextEditorField
              controller={content}
              decoration={{ labelText: '内容' }}
              dialogTitle="编辑预设条目内容"
              minLines={3}
              maxLines={8}
              onChanged={(text) => {
                // No state is set here: the controller holds the text being edited, and the card
                // draws it nowhere else.
                prompt.content = text
              }}
            />
            <div className="prompt-card-selector">
              <span className="prompt-card-selector-label">角色：</span>
              <IonSegment
                value={role}
                onIonChange={(e) => {
                  // An event without a value keeps the role the prompt already has.
                  const next = String(e.detail.value ?? prompt.role)
                  prompt.role = next
                  setRole(next)
                }}
              >
                {ROLES.map((r) => (
                  <IonSegmentButton key={r.value} value={r.value}>
                    <IonLabel>{r.label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </div>
            <div className="prompt-card-selector">
              <span className="prompt-card-selector-label">注入位置：</span>
              <IonSegment
                value={position}
                onIonChange={(e) => {
                  // Anything but 'inChat', a missing value included, counts as 'relative', which
                  // also narrows the event's loose type without a cast.
                  const next: InjectionPosition = e.detail.value === 'inChat' ? 'inChat' : 'relative'
                  prompt.injection_position = next
                  // This state decides whether the order field below is drawn. Switching to
                  // 'relative' only hides that field; its text and the prompt's `injection_order`
                  // stay and return with 'inChat'.
                  setPosition(next)
                }}
              >
                <IonSegmentButton value="relative">
                  <IonLabel>相对</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="inChat">
                  <IonLabel>对话中</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </div>
            <IonInput
              className="prompt-card-field"
              fill="outline"
              label="注入深度"
              labelPlacement="stacked"
              inputmode="numeric"
              value={depthText}
              onIonInput={(e) => {
                const text = digitsOnly(e)
                setDepthText(text)
                const n = parseIntegerText(text)
                // When the text gives no number, the prompt keeps its last one while the field
                // shows what was typed.
                if (n !== undefined) prompt.injection_depth = n
              }}
            />
            {position === 'inChat' ? (
              <IonInput
                className="prompt-card-field"
                fill="outline"
                label="注入顺序"
                labelPlacement="stacked"
                inputmode="numeric"
                helperText="同深度时数值越小越靠前"
                value={orderText}
                onIonInput={(e) => {
                  const text = digitsOnly(e)
                  setOrderText(text)
                  const n = parseIntegerText(text)
                  // Same rule as for the depth: text that gives no number leaves the stored order
                  // as it was.
                  if (n !== undefined) prompt.injection_order = n
                }}
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  )
})
