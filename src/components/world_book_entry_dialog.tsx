/*
 * Edits one world book entry on a private copy and hands the result to the parent only on a valid
 * save. Most values live in one form object; the content also lives in a text controller, which
 * the save reads. Keyword and number fields keep the raw typed text themselves and pass parsed
 * values up, so typing is not rewritten under the cursor. The dialog never closes itself:
 * cancelling and saving call the parent, which owns `open`.
 */
import { IonButton, IonInput, IonModal, IonSelect, IonSelectOption, IonToggle } from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import type { WorldBookEntry } from '../models/world_book'
import { showToast } from './app_overlays'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { useBackHandler } from './navigation'
import { TextEditingController } from './text_editing_controller'
import {
  clampedIntegerOf,
  ENTRY_NUMBER_MAX,
  entryFormOf,
  entryFormProblem,
  joinKeywords,
  SELECTIVE_LOGIC_OPTIONS,
  splitKeywords,
  type WorldBookEntryForm,
} from './world_book_entry_form'
import './world_book_entry_dialog.css'

export interface WorldBookEntryDialogProps {
  readonly open: boolean
  /** The entry as it is in the editor's working list; the dialog edits its own copy of the values. */
  readonly entry: WorldBookEntry
  /**
   * Called by the cancel button, and by a dismissal of the modal while `open` is still true. After
   * the parent has set `open` to false the dismissal reports nothing, so a save is not followed by
   * a cancel. The back handler gets this same callback.
   */
  readonly onCancel: () => void
  /**
   * Receives the whole form, not just the changed fields; the parent has to store it and set
   * `open` to false.
   */
  readonly onSave: (form: WorldBookEntryForm) => void
}

// Latin text in a monospace face; Chinese falls through to the app's own typeface (a phone may
// have no monospace face with Chinese glyphs at all).
const MONOSPACE = { fontFamily: "ui-monospace, 'Noto Sans Mono CJK SC', 'Sarasa Mono SC', monospace, var(--app-font-family, sans-serif)" }

/**
 * "编辑条目": one entry's keywords, content and activation settings. Nothing reaches the editor's
 * list until "保存", and then only when the content is not blank and there are keywords (or the
 * entry is constant).
 */
export function WorldBookEntryDialog({ open, entry, onCancel, onSave }: WorldBookEntryDialogProps) {
  // The entry is read once, when the dialog mounts. A different `entry` passed later does not
  // change the form, so another entry needs a fresh mount, for instance through a new `key`.
  const [form, setForm] = useState<WorldBookEntryForm>(() => entryFormOf(entry))
  // Held in state without a setter so that one controller lives as long as the dialog; creating it
  // on every draw would throw away the typed content.
  const [content] = useState(() => new TextEditingController(entry.content))
  // After a refused "保存" the content field shows its error.
  const [checked, setChecked] = useState(false)
  const modal = useRef<HTMLIonModalElement>(null)
  useBackHandler(open, onCancel)

  // Merges into the latest form and not the one of this draw, so two changes made before a redraw
  // both survive.
  const set = (changes: Partial<WorldBookEntryForm>): void => setForm((f) => ({ ...f, ...changes }))

  const save = (): void => {
    // The controller's text wins over `form.content`, so text put into the controller counts even
    // if the form has not heard of it.
    const current = { ...form, content: content.text }
    // Set before the check, so that a refused save already draws the content error. It is never
    // reset: once it is on, emptying the content again shows the error at once.
    setChecked(true)
    const problem = entryFormProblem(current)
    // No toast is needed here, because the content field shows this message itself. The
    // comparisons rely on the exact texts that `entryFormProblem` returns, so rewording one there
    // means changing it here, and a new kind of problem needs its own branch to stop the save.
    if (problem === '内容不能为空') return
    if (problem === '请输入至少一个关键词') {
      showToast(problem)
      return
    }
    onSave(current)
  }

  // Worked out anew on each draw. The controller is not subscribed to here; typing redraws the
  // dialog because the field's `onChanged` also writes the content into the form. After a refused
  // save of "  ", typing "a" thus clears the error.
  const contentError = checked && content.text.trim() === '' ? '内容不能为空' : undefined
  // Switching the entry to constant also sets `selectiveLogic` to -1, which disables the keywords
  // and hides the logic picker and the secondary keywords. The typed keywords stay in the form.
  // Switching back leaves -1 in place, so the secondary keywords reappear only after another logic
  // is picked. Unlike the content error, the missing-keyword error shows from the start.
  return (
    <IonModal ref={modal} isOpen={open} className="app-dialog wb-entry-dialog" onDidDismiss={() => open && onCancel()}>
      <div className="wb-entry-dialog-body" data-testid="world-book-entry-dialog">
        <div className="wb-entry-dialog-title-row">
          <h2 className="app-dialog-title wb-entry-dialog-title">编辑条目</h2>
          <span className="wb-entry-dialog-enabled">启用</span>
          <IonToggle aria-label="启用" checked={form.isEnabled} onIonChange={(e) => set({ isEnabled: e.detail.checked })} />
        </div>
        <div className="wb-entry-dialog-scroll">
          <h3 className="wb-entry-section">基础信息</h3>
          <IonInput
            className="wb-entry-field"
            fill="outline"
            label="备注"
            labelPlacement="stacked"
            placeholder={'仅用于内部管理，如"战斗风格描述"'}
            value={form.comment}
            onIonInput={(e) => set({ comment: String(e.detail.value ?? '') })}
          />
          <TagInputField
            label="关键词"
            placeholder="输入触发关键词"
            disabled={form.constant}
            value={form.key}
            errorText={form.key.length === 0 && !form.constant ? '请输入至少一个关键词' : undefined}
            onChange={(key) => set({ key })}
          />
          <ExpandedTextEditorField
            controller={content}
            decoration={{ labelText: '内容', hintText: '激活后注入的实际文本内容', errorText: contentError }}
            dialogTitle="编辑世界书条目内容"
            minLines={6}
            maxLines={8}
            style={MONOSPACE}
            validator={(text) => (text.trim() === '' ? '内容不能为空' : null)}
            onChanged={(text) => set({ content: text })}
          />

          <h3 className="wb-entry-section">触发条件</h3>
          <div className="wb-entry-switch-row">
            <span>常驻激活</span>
            <IonToggle
              aria-label="常驻激活"
              checked={form.constant}
              onIonChange={(e) => set(e.detail.checked ? { constant: true, selectiveLogic: -1 } : { constant: false })}
            />
          </div>
          {form.constant ? null : (
            <IonSelect
              className="wb-entry-field"
              fill="outline"
              label="匹配逻辑"
              labelPlacement="stacked"
              interface="popover"
              value={form.selectiveLogic}
              onIonChange={(e) => set({ selectiveLogic: Number(e.detail.value) })}
            >
              {SELECTIVE_LOGIC_OPTIONS.map((o) => (
                <IonSelectOption key={o.value} value={o.value}>
                  {o.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}
          {!form.constant && form.selectiveLogic !== -1 ? (
            <TagInputField label="次要关键词" placeholder="次要触发词" value={form.keysecondary} onChange={(keysecondary) => set({ keysecondary })} />
          ) : null}
          <NumberInputField
            label="扫描深度"
            helperText="在当前消息之前多少条消息内扫描关键词"
            value={form.depth}
            max={ENTRY_NUMBER_MAX.depth}
            onChange={(depth) => set({ depth })}
          />

          <h3 className="wb-entry-section">注入控制</h3>
          <IonSelect
            className="wb-entry-field"
            fill="outline"
            label="注入位置"
            labelPlacement="stacked"
            interface="popover"
            value={form.position}
            onIonChange={(e) => set({ position: Number(e.detail.value) })}
          >
            <IonSelectOption value={0}>角色定义之前</IonSelectOption>
            <IonSelectOption value={1}>角色定义之后</IonSelectOption>
          </IonSelect>
          <NumberInputField
            label="优先级"
            helperText="同一注入位置时，数值越小越先注入"
            value={form.order}
            max={ENTRY_NUMBER_MAX.order}
            onChange={(order) => set({ order })}
          />
          <div className="wb-entry-number-row">
            <NumberInputField label="持续" value={form.sticky} max={ENTRY_NUMBER_MAX.sticky} onChange={(sticky) => set({ sticky })} />
            <NumberInputField label="冷却" value={form.cooldown} max={ENTRY_NUMBER_MAX.cooldown} onChange={(cooldown) => set({ cooldown })} />
            <NumberInputField label="延迟" value={form.delay} max={ENTRY_NUMBER_MAX.delay} onChange={(delay) => set({ delay })} />
          </div>
        </div>
        <div className="app-dialog-actions wb-entry-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={onCancel}>
            取消
          </IonButton>
          <IonButton fill="solid" onClick={save}>
            保存
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}

/**
 * The keyword field: the list joined with ", "; every change splits the text at "," into
 * trimmed, non-empty keywords. The text is rebuilt from the list only while the field does not
 * have the focus, so typing "a, " keeps its trailing separator.
 */
function TagInputField(props: {
  label: string
  placeholder: string
  value: readonly string[]
  disabled?: boolean
  errorText?: string
  onChange: (list: string[]) => void
}) {
  const { label, placeholder, value, disabled, errorText, onChange } = props
  // Starts from the list at mount. The secondary keyword field is removed and mounted again as the
  // logic changes, and then shows the stored list in its joined form.
  const [text, setText] = useState(() => joinKeywords(value))
  // A ref and not state: gaining or losing the focus needs no redraw, and the effect below must
  // read the current value.
  const focused = useRef(false)
  useEffect(() => {
    // While the user types, the new list comes back as `value`. Joining it then would turn "a, "
    // into "a" and make a second keyword impossible to type.
    if (!focused.current) setText(joinKeywords(value))
  }, [value])
  return (
    <IonInput
      className={`wb-entry-field${errorText ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      placeholder={placeholder}
      disabled={disabled}
      value={text}
      errorText={errorText}
      onIonFocus={() => {
        focused.current = true
      }}
      onIonBlur={() => {
        // Leaving the field rebuilds nothing by itself, since the effect runs on a change of
        // `value`; the text stays as typed until the list next changes.
        focused.current = false
      }}
      onIonInput={(e) => {
        // The event's value can be null or undefined, which counts as an empty text.
        const next = String(e.detail.value ?? '')
        setText(next)
        // The text and the list may differ: "a, , b" stays in the field while the parent gets "a"
        // and "b".
        onChange(splitKeywords(next))
      }}
    />
  )
}

/**
 * A whole-number field from 0 to `max`: each change that reads as an integer hands on the
 * clamped value; other text is ignored. The typed text stays as typed ("1000" may show while
 * the value is 999).
 */
function NumberInputField(props: { label: string; value: number; max: number; helperText?: string; onChange: (n: number) => void }) {
  const { label, value, max, helperText, onChange } = props
  // Read from `value` only at mount. Later the text changes by typing alone, so a clamped number
  // coming back from the parent does not replace what the user sees.
  const [text, setText] = useState(() => String(value))
  return (
    <IonInput
      className={`wb-entry-field wb-entry-number${helperText ? ' wb-entry-hinted' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      inputmode="numeric"
      helperText={helperText}
      value={text}
      onIonInput={(e) => {
        const next = String(e.detail.value ?? '')
        setText(next)
        const n = clampedIntegerOf(next, max)
        // Tested against undefined because 0 is a valid number and must be passed on. Text that is
        // no integer leaves the parent with the last number it got, and that number is what a save
        // stores.
        if (n !== undefined) onChange(n)
      }}
    />
  )
}
