import { IonButton, IonIcon, IonModal, IonTextarea } from '@ionic/react'
import { expandOutline } from 'ionicons/icons'
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react'
import type { TextEditingController } from './text_editing_controller'
import './expanded_text_editor_field.css'

/** Label, hint, error text and border of the field. */
export interface TextFieldDecoration {
  readonly labelText?: string
  readonly hintText?: string
  readonly errorText?: string
  /** "outline" (default) draws a border around the field, "none" draws none. */
  readonly border?: 'outline' | 'none'
}

export interface ExpandedTextEditorFieldProps {
  /** The text being edited, owned by the placing screen. */
  readonly controller: TextEditingController
  readonly decoration?: TextFieldDecoration
  /** Heading of the larger dialog. */
  readonly dialogTitle: string
  /** The most lines the field shows before it scrolls. */
  readonly maxLines?: number
  /** The fewest lines it shows. */
  readonly minLines?: number
  /** Text style of the field and of the dialog's field. */
  readonly style?: CSSProperties
  readonly textAlignVertical?: 'top' | 'center' | 'bottom'
  /** The form check of the placing screen: an error text, or null when the text is fine. */
  readonly validator?: (text: string) => string | null
  /** Called with the new text after each change. */
  readonly onChanged?: (text: string) => void
  readonly autofocus?: boolean
}

// The dialog's field shows 12 to 24 lines.
const DIALOG_MIN_LINES = 12
const DIALOG_MAX_LINES = 24

/** The most lines the text area grows to (its fewest are its rows). */
function lineLimit(maxLines: number | undefined): CSSProperties {
  return (maxLines ? { '--field-max-lines': String(maxLines) } : {}) as CSSProperties
}

/**
 * A multi-line text field with a small "展开编辑" button in its lower right corner that opens the
 * same text in a larger dialog. The field holds no text of its own: it shows and changes the
 * controller's text.
 */
export function ExpandedTextEditorField(props: ExpandedTextEditorFieldProps) {
  const { controller, decoration = {}, dialogTitle, maxLines, minLines, style, textAlignVertical = 'top', validator, onChanged, autofocus } = props
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  )
  const field = useRef<HTMLIonTextareaElement>(null)
  const [touched, setTouched] = useState(false)
  const [dialogOpen, setDialogOpen] = useState(false)

  // After a replacement from the dialog the cursor goes to the end of the new text.
  useLayoutEffect(() => {
    if (controller.takeCursorRequest() !== 'end') return
    void field.current?.getInputElement().then((input) => {
      input.setSelectionRange(input.value.length, input.value.length)
    })
  }, [controller, text])

  useLayoutEffect(() => {
    if (autofocus) void field.current?.setFocus()
  }, [autofocus])

  const error = decoration.errorText ?? (touched && validator ? validator(text) : null)

  const finishDialog = (edited: string | null): void => {
    setDialogOpen(false)
    if (edited === null || edited === controller.text) return
    controller.setText(edited, 'end')
    onChanged?.(edited)
  }

  return (
    <div className={`expanded-text-field expanded-text-field-${textAlignVertical}`}>
      <IonTextarea
        ref={field}
        className={`expanded-text-field-input${error ? ' ion-invalid ion-touched' : ''}`}
        style={{ ...lineLimit(maxLines), ...style }}
        value={text}
        label={decoration.labelText}
        labelPlacement={decoration.labelText ? 'stacked' : undefined}
        placeholder={decoration.hintText}
        errorText={error ?? undefined}
        fill={decoration.border === 'none' ? undefined : 'outline'}
        rows={minLines ?? 1}
        autoGrow
        autofocus={autofocus}
        enterkeyhint="enter"
        onIonInput={(event) => {
          const next = event.detail.value ?? ''
          setTouched(true)
          controller.setText(next)
          onChanged?.(next)
        }}
      />
      <IonButton
        fill="clear"
        size="small"
        className="expanded-text-field-open"
        title="展开编辑"
        aria-label="展开编辑"
        onClick={() => setDialogOpen(true)}
      >
        <IonIcon slot="icon-only" icon={expandOutline} />
      </IonButton>
      <ExpandedEditorDialog
        open={dialogOpen}
        title={dialogTitle}
        initialText={text}
        hintText={decoration.hintText}
        style={style}
        onFinish={finishDialog}
      />
    </div>
  )
}

/**
 * The larger editing dialog; its text exists only while it is open. It stays mounted so that
 * Ionic finishes its own dismissal before anything is removed.
 */
function ExpandedEditorDialog(props: {
  open: boolean
  title: string
  initialText: string
  hintText?: string
  style?: CSSProperties
  onFinish: (edited: string | null) => void
}) {
  const { open, title, initialText, hintText, style, onFinish } = props
  const [draft, setDraft] = useState(initialText)
  const input = useRef<HTMLIonTextareaElement>(null)
  const modal = useRef<HTMLIonModalElement>(null)
  const result = useRef<string | null>(null)
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="expanded-text-editor-dialog"
      onWillPresent={() => {
        result.current = null
        setDraft(initialText)
      }}
      onDidPresent={() => void input.current?.setFocus()}
      // Every way out ends here: "取消", "完成", the back action or a tap outside.
      onDidDismiss={() => onFinish(result.current)}
    >
      <div className="expanded-text-editor-dialog-body">
        <h2 className="expanded-text-editor-dialog-title">{title}</h2>
        <IonTextarea
          ref={input}
          className="expanded-text-editor-dialog-input"
          style={{ ...lineLimit(DIALOG_MAX_LINES), ...style }}
          value={draft}
          placeholder={hintText}
          fill="outline"
          rows={DIALOG_MIN_LINES}
          autoGrow
          enterkeyhint="enter"
          onIonInput={(event) => setDraft(event.detail.value ?? '')}
        />
        <div className="expanded-text-editor-dialog-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            取消
          </IonButton>
          <IonButton
            fill="solid"
            onClick={() => {
              result.current = draft
              void modal.current?.dismiss()
            }}
          >
            完成
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}
