/*
 * Lets the user manage personas on a working copy and returns the edited list with the selected id
 * when the screen is left. List and selection sit in one state object, so an edit that touches
 * both changes them in a single update. The grid selects a persona or opens the dialog; the dialog
 * keeps its own field values and passes them up only on a valid submit, where the page creates or
 * replaces a persona. A dialog counter used as React key decides when those fields start over.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonPage, IonTextarea } from '@ionic/react'
import { add, pencilOutline, personOutline } from 'ionicons/icons'
import { useRef, useState, type KeyboardEvent } from 'react'
import { confirmDialog, showToast } from '../components/app_overlays'
import { argbToCss } from '../components/colors'
import { useBackHandler, useBackResult, useNavigation } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { generateUserSettingId } from '../data/user_settings'
import { UserSetting } from '../models/user_setting'
import './user_settings_page.css'

/** What the persona screen hands back: the edited list and the selected id. */
export interface UserSettingsPageResult {
  readonly settings: readonly UserSetting[]
  /**
   * Undefined when nothing is selected: the list is empty, or the screen was opened without a
   * selection and none was made since.
   */
  readonly selectedId: string | undefined
}

/** The avatar colours offered in the dialogs, in this order. */
const PERSONA_COLORS: readonly number[] = [0xff5c6bc0, 0xff00897b, 0xffd81b60, 0xffe76f51, 0xff277da1]

/** The selection for a list: the given id when a persona has it, otherwise the first persona's. */
function initialSelection(settings: readonly UserSetting[], selectedId: string | undefined): string | undefined {
  // No selection stays no selection; only an id that matches no persona falls back to the first
  // one.
  if (selectedId === undefined) return undefined
  // With personas a and b, the id "b" stays "b" and an unknown "x" becomes "a"; with an empty list
  // the result is undefined.
  return settings.some((s) => s.id === selectedId) ? selectedId : settings[0]?.id
}

/**
 * "用户设定管理": creates, edits, deletes and selects personas on a private copy of the list.
 * Nothing is stored here; every way out hands the copy and the selection back to the caller.
 */
export function UserSettingsPage({ settings: given, selectedId: givenId }: { settings: readonly UserSetting[]; selectedId: string | undefined }) {
  const nav = useNavigation()
  const [state, setState] = useState<UserSettingsPageResult>(() => ({
    settings: given.map((s) => s.copyWith({})),
    selectedId: initialSelection(given, givenId),
  }))
  const { settings, selectedId } = state
  // The dialog's subject stays set while it closes, so that its texts do not change mid-animation.
  // Each opening gets a new `session`, which starts the dialog's fields afresh.
  const [dialog, setDialog] = useState<{ open: boolean; persona: UserSetting | null; session: number }>({ open: false, persona: null, session: 0 })
  // Only `open` changes. Keeping `session` keeps the same dialog element mounted, so it can play
  // its closing animation.
  const closeDialog = (): void => setDialog((d) => ({ ...d, open: false }))

  // Builds a fresh frozen array per call, so the receiver cannot alter the list held in state. The
  // freeze covers the array, not the personas in it.
  const result = (): UserSettingsPageResult => ({ settings: Object.freeze([...settings]), selectedId })
  // Runs on every render so that the registered result follows the latest edits; the header's back
  // button goes through `onBack` and passes the same value itself.
  useBackResult(result())
  const onBack = (): void => nav.pop(result())

  const create = (fields: PersonaFields): void => {
    const persona = new UserSetting({ id: generateUserSettingId(), name: fields.name, prompt: fields.prompt, colorValue: fields.colorValue })
    // A new persona becomes the selection only when there is none yet. With "a" selected, adding
    // "b" leaves "a" selected; in an empty list the first persona created is selected at once.
    setState((s) => ({ settings: [...s.settings, persona], selectedId: s.selectedId ?? persona.id }))
    closeDialog()
    showToast('已创建用户设定')
  }

  const save = (persona: UserSetting, fields: PersonaFields): void => {
    const changed = persona.copyWith({ name: fields.name, prompt: fields.prompt, color: fields.colorValue })
    // Replaces by id in place, so the tile keeps its position and the selection, which is an id,
    // stays valid.
    setState((s) => ({ ...s, settings: s.settings.map((p) => (p.id === persona.id ? changed : p)) }))
    closeDialog()
    showToast('已保存')
  }

  // `persona` is the one the edit dialog opened with: its name then is the name in the question.
  const remove = async (persona: UserSetting): Promise<void> => {
    // The edit dialog stays open behind the question, and declining returns to it with the typed
    // text intact, because `closeDialog` runs only after a yes.
    const confirmed = await confirmDialog({ header: '确认删除', message: `确定要删除「${persona.name}」吗？`, confirmText: '删除', destructive: true })
    if (!confirmed) return
    // The updater form works on the state as it is after the wait for the answer, not on the list
    // captured when the button was pressed.
    setState((s) => {
      const remaining = s.settings.filter((p) => p.id !== persona.id)
      // Deleting the selected persona moves the selection to the first one left: from a, b, c with
      // b selected, removing b selects a. Removing c instead keeps b. When the last persona goes,
      // the selection becomes undefined.
      return { settings: remaining, selectedId: s.selectedId === persona.id ? remaining[0]?.id : s.selectedId }
    })
    closeDialog()
    showToast('已删除用户设定')
  }

  // Raising `session` changes the dialog's key, so React mounts a new one whose fields are read
  // from `persona` again. Without it, reopening the same persona after a cancel would show the
  // abandoned text.
  const openDialog = (persona: UserSetting | null): void => setDialog((d) => ({ open: true, persona, session: d.session + 1 }))
  const openCreate = (): void => openDialog(null)
  const editing = dialog.persona

  return (
    <IonPage>
      <ScreenHeader
        title="用户设定管理"
        onBack={onBack}
        end={
          <IonButton title="新建" aria-label="新建" onClick={openCreate}>
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent>
        {settings.length === 0 ? (
          <div className="persona-empty">
            <IonIcon className="persona-empty-icon" icon={personOutline} />
            <p>暂无用户设定</p>
            <IonButton onClick={openCreate}>
              <IonIcon slot="start" icon={add} />
              创建用户设定
            </IonButton>
          </div>
        ) : (
          <div className="persona-grid-host">
            <div className="persona-grid">
              {settings.map((persona) => (
                <UserSettingGridCard
                  key={persona.id}
                  persona={persona}
                  selected={persona.id === selectedId}
                  onSelect={() => setState((s) => ({ ...s, selectedId: persona.id }))}
                  onEdit={() => openDialog(persona)}
                />
              ))}
            </div>
          </div>
        )}
      </IonContent>
      <PersonaDialog
        key={dialog.session}
        open={dialog.open}
        initial={editing}
        onCancel={closeDialog}
        onSubmit={(fields) => (editing ? save(editing, fields) : create(fields))}
        onDelete={editing ? () => void remove(editing) : undefined}
      />
    </IonPage>
  )
}

/** One tile of the grid; tapping it selects the persona, the pencil opens the edit dialog. */
function UserSettingGridCard({ persona, selected, onSelect, onEdit }: { persona: UserSetting; selected: boolean; onSelect: () => void; onEdit: () => void }) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    // Key presses on the pencil button bubble up to the tile; without this check, Enter there
    // would select the persona as well.
    if (e.target !== e.currentTarget) return
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space bar from scrolling the page, its default action on a focused div.
      e.preventDefault()
      onSelect()
    }
  }
  // A prompt of nothing but whitespace counts as empty here; any other prompt is shown as stored.
  const description = persona.prompt.trim() === '' ? '暂无描述内容' : persona.prompt
  return (
    <div
      className={`persona-tile${selected ? ' persona-tile-selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid="persona-tile"
      style={{
        background: `linear-gradient(to bottom right, ${argbToCss(persona.colorValue, 0.16)}, var(--app-surface, var(--ion-background-color)))`,
        borderColor: selected ? argbToCss(persona.colorValue, 0.8) : undefined,
      }}
      onClick={onSelect}
      onKeyDown={onKeyDown}
    >
      <div className="persona-tile-head">
        <UserSettingAvatar persona={persona} />
        <span className="persona-tile-name">{persona.name}</span>
        <IonButton
          className="persona-tile-edit"
          fill="clear"
          size="small"
          title="编辑"
          aria-label="编辑"
          onClick={(e) => {
            // The pencil lies inside the clickable tile, so without this a tap on it would also
            // change the selection.
            e.stopPropagation()
            onEdit()
          }}
        >
          <IonIcon slot="icon-only" icon={pencilOutline} />
        </IonButton>
      </div>
      <p className="persona-tile-prompt">{description}</p>
    </div>
  )
}

function UserSettingAvatar({ persona }: { persona: UserSetting }) {
  return (
    <span className="persona-avatar" style={{ background: argbToCss(persona.colorValue, 0.9) }}>
      {persona.avatarText}
    </span>
  )
}

/** What the dialog hands over: trimmed texts and the chosen colour. */
interface PersonaFields {
  /**
   * Not empty: `submit` refuses a name that is blank after trimming. The prompt may be empty.
   */
  readonly name: string
  readonly prompt: string
  readonly colorValue: number
}

/**
 * "新建用户设定" (initial null) or "编辑用户设定". A blank name is refused with an error under the
 * field; cancelling, the back action and a tap outside change nothing.
 */
function PersonaDialog({
  open,
  initial,
  onCancel,
  onSubmit,
  onDelete,
}: {
  /**
   * Still true in `onDidDismiss` when the modal was dismissed by itself, for example by a tap
   * outside, and then `onCancel` brings the page's state in line. After a close that came from the
   * page it is already false and nothing is called twice.
   */
  open: boolean
  initial: UserSetting | null
  onCancel: () => void
  onSubmit: (fields: PersonaFields) => void
  /**
   * Absent for a new persona, which hides the delete button.
   */
  onDelete?: () => void
}) {
  // `initial` is read only at mount; later changes of the prop do not reach these fields, which is
  // why the page gives each opening a new key.
  const [name, setName] = useState(initial?.name ?? '')
  const [prompt, setPrompt] = useState(initial?.prompt ?? '')
  // A new persona starts with the first palette colour. An edited one keeps its own colour even if
  // the palette lacks it; then no swatch appears chosen until one is tapped.
  const [colorValue, setColorValue] = useState(initial?.colorValue ?? PERSONA_COLORS[0]!)
  // Once a submit was refused, the error follows the text as it is typed.
  const [validated, setValidated] = useState(false)
  const nameInput = useRef<HTMLIonInputElement>(null)
  useBackHandler(open, onCancel)
  // Derived on each render, so the error goes away with the first visible character and returns if
  // the name is emptied again.
  const nameError = validated && name.trim() === '' ? '名字不能为空' : null

  const submit = (): void => {
    // Set before the check, since a refused submit is what makes the error appear. A name of " Ana
    // " is passed on as "Ana"; one of only spaces stops here and the dialog stays open.
    setValidated(true)
    if (name.trim() === '') return
    onSubmit({ name: name.trim(), prompt: prompt.trim(), colorValue })
  }

  // The swatch labels drop the alpha byte and pad to six digits: 0xff00897b leaves 897b, which is
  // read out as #00897B.
  return (
    <IonModal
      isOpen={open}
      className="app-dialog persona-dialog"
      onDidPresent={() => {
        // Only a new persona gets the focus in the name field; opening an existing one does not.
        if (!initial) void nameInput.current?.setFocus()
      }}
      onDidDismiss={() => open && onCancel()}
    >
      <div className="app-dialog-body">
        <h2 className="app-dialog-title">{initial ? '编辑用户设定' : '新建用户设定'}</h2>
        <IonInput
          ref={nameInput}
          className={`persona-dialog-field${nameError ? ' ion-invalid ion-touched' : ''}`}
          fill="outline"
          label="名字"
          labelPlacement="floating"
          placeholder="请输入名字"
          value={name}
          errorText={nameError ?? undefined}
          enterkeyhint="next"
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <IonTextarea
          className="persona-dialog-field persona-dialog-prompt"
          fill="outline"
          label="描述"
          labelPlacement="floating"
          placeholder="请输入用户设定描述"
          value={prompt}
          rows={4}
          autoGrow
          enterkeyhint="enter"
          onIonInput={(e) => setPrompt(String(e.detail.value ?? ''))}
        />
        <div className="persona-dialog-colors">
          <span>颜色：</span>
          {PERSONA_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className={`persona-color${c === colorValue ? ' persona-color-chosen' : ''}`}
              style={{ background: argbToCss(c) }}
              aria-label={`颜色 #${(c & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`}
              aria-pressed={c === colorValue}
              onClick={() => setColorValue(c)}
            />
          ))}
        </div>
        <div className="app-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={onCancel}>
            取消
          </IonButton>
          {onDelete ? (
            <IonButton fill="clear" color="danger" onClick={onDelete}>
              删除
            </IonButton>
          ) : null}
          <IonButton fill="solid" onClick={submit}>
            {initial ? '保存' : '创建'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}
