/*
 * Edits one world book in memory and writes it through `WorldBookService` when the user saves.
 * Name, description and entries are separate pieces of state, compared on each render with a
 * baseline that moves forward after each successful save; the outcome decides whether leaving pops
 * at once or asks first. Entries appear in a virtualised list whose header holds the text fields
 * and gets its values through the list's context. Entry edits come back from a dialog and are
 * merged into the list by id.
 */
import { IonAlert, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonTextarea, IonToggle } from '@ionic/react'
import { addOutline, saveOutline, trashOutline } from 'ionicons/icons'
import { memo, useCallback, useRef, useState, type MouseEvent } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { confirmDialog, showToast } from '../components/app_overlays'
import { useBackHandler } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { WorldBookEntryDialog } from '../components/world_book_entry_dialog'
import { applyEntryForm, type WorldBookEntryForm } from '../components/world_book_entry_form'
import type { WorldBook, WorldBookEntry } from '../models/world_book'
import { WorldBookService } from '../services/world_book_service'
import { localNow } from '../util/local_time'
import { useRouter } from './routes'
import { worldBookHasChanges } from './world_book_edit_changes'
import './world_book_edit_page.css'

export interface WorldBookEditPageProps {
  readonly book: WorldBook
}

interface EntryDialogState {
  /** A new dialog element per opening: its values start from the entry each time. */
  readonly seq: number
  readonly entry: WorldBookEntry
  readonly open: boolean
}

/**
 * Everything the list header shows or calls. It travels through Virtuoso's `context`, because the
 * header is a module-level component and cannot see the page's state.
 */
interface HeaderContext {
  readonly name: string
  readonly description: string
  readonly empty: boolean
  readonly setName: (name: string) => void
  readonly setDescription: (description: string) => void
  readonly onAdd: () => void
}

/** "世界书编辑": the book's name, description and entries; nothing is stored before "保存". */
export function WorldBookEditPage({ book }: WorldBookEditPageProps) {
  const router = useRouter()
  // The initialiser runs only at mount, so a later change of the `book` prop does not replace the
  // entries being edited.
  const [entries, setEntries] = useState<readonly WorldBookEntry[]>(() => book.entries.map((e) => e.copyWith({})))
  // What leaving is checked against: the book as opened, then as last saved (a saved editor has
  // nothing left to lose). It holds the working list's own entry objects, so that untouched
  // entries compare by identity and only replaced ones by value.
  const [baseline, setBaseline] = useState(() => book.copyWith({ updatedAt: book.updatedAt, entries }))
  const [name, setName] = useState(book.name)
  const [description, setDescription] = useState(book.description)
  const [saving, setSaving] = useState(false)
  const [dialog, setDialog] = useState<EntryDialogState | null>(null)
  const [leaveOpen, setLeaveOpen] = useState(false)
  // Guards against a second save. The `saving` state changes only with the next render, so two
  // quick calls could both still read false from it; the ref changes at once.
  const savingRef = useRef(false)
  const dialogSeq = useRef(0)

  const changed = worldBookHasChanges(baseline, name, description, entries)

  const save = async (): Promise<boolean> => {
    // Returns false for a call made during a running save, so the leave dialog's save does not pop
    // the screen on the strength of a save it did not wait for.
    if (savingRef.current) return false
    savingRef.current = true
    setSaving(true)
    const trimmed = name.trim()
    // A blank name falls back to the name the book was opened with. The text field itself is not
    // rewritten.
    const next = book.copyWith({ updatedAt: localNow().date, name: trimmed === '' ? book.name : trimmed, description, entries })
    let ok = true
    try {
      await WorldBookService.instance.save(next)
      // The baseline takes the name as typed, not as stored. After saving "雾港 " the book is named
      // "雾港" while the field keeps the space; comparing with the stored name would report a change
      // right after the save. Edits typed during the save still count, since `name` and `entries`
      // here are the values from when it began.
      setBaseline(next.copyWith({ updatedAt: next.updatedAt, name }))
      showToast('已保存')
    } catch (error) {
      // The baseline stays as it was after a failure, so the unsaved edits still count and leaving
      // still asks.
      ok = false
      showToast(`保存失败: ${String(error)}`)
    }
    savingRef.current = false
    setSaving(false)
    return ok
  }

  const leave = (): void => {
    if (changed) setLeaveOpen(true)
    else router.pop()
  }
  // The system back action asks too while there is something to lose.
  useBackHandler(changed && !leaveOpen && dialog?.open !== true, leave)

  // This callback and the two below keep one identity across renders; otherwise the memoised tiles
  // would all render again with each letter typed in the header.
  const openDialog = useCallback((entry: WorldBookEntry): void => {
    setDialog({ seq: ++dialogSeq.current, entry, open: true })
  }, [])

  const onAdd = (): void => {
    const entry = WorldBookService.instance.createEntry()
    // The entry must be in the list before its dialog is saved, because `onDialogSave` only
    // replaces an entry it finds by id and never adds one.
    setEntries((list) => [...list, entry])
    openDialog(entry)
  }

  const onToggle = useCallback((id: string, isEnabled: boolean): void => {
    setEntries((list) => list.map((e) => (e.id === id ? e.copyWith({ isEnabled }) : e)))
  }, [])

  const onDelete = useCallback(async (entry: WorldBookEntry): Promise<void> => {
    const ok = await confirmDialog({ header: '确认删除', message: `确定要删除条目「${entry.title}」吗？`, confirmText: '删除', destructive: true })
    // Filters the list as it is once the question is answered, not as it was when the button was
    // tapped.
    if (ok) setEntries((list) => list.filter((e) => e.id !== entry.id))
  }, [])

  // Keeps the entry and `seq` and only clears `open`, so the dialog element stays mounted while it
  // closes.
  const closeDialog = (): void => setDialog((d) => (d ? { ...d, open: false } : d))
  const onDialogSave = (form: WorldBookEntryForm): void => {
    const id = dialog?.entry.id
    closeDialog()
    // The form is applied to the list's current entry `e`, not to the object the dialog was opened
    // with.
    if (id !== undefined) setEntries((list) => list.map((e) => (e.id === id ? applyEntryForm(e, form) : e)))
  }

  const context: HeaderContext = { name, description, empty: entries.length === 0, setName, setDescription, onAdd }
  return (
    <IonPage>
      <ScreenHeader
        title="世界书编辑"
        onBack={leave}
        end={
          saving ? (
            <IonSpinner className="wb-edit-saving" name="crescent" aria-label="正在保存" />
          ) : (
            <IonButton title="保存" aria-label="保存" onClick={() => void save()}>
              <IonIcon slot="icon-only" icon={saveOutline} />
            </IonButton>
          )
        }
      />
      <IonContent scrollY={false}>
        <Virtuoso<WorldBookEntry, HeaderContext>
          className="ion-content-scroll-host wb-edit-list"
          data={entries}
          context={context}
          computeItemKey={(_, e) => e.id}
          increaseViewportBy={400}
          components={{ Header: EditorHeader, Footer: EditorFooter }}
          itemContent={(_, entry) => <EntryTile entry={entry} onOpen={openDialog} onToggle={onToggle} onDelete={onDelete} />}
        />
      </IonContent>
      {dialog ? (
        <WorldBookEntryDialog key={dialog.seq} open={dialog.open} entry={dialog.entry} onCancel={closeDialog} onSave={onDialogSave} />
      ) : null}
      <IonAlert
        isOpen={leaveOpen}
        header="保存更改"
        message="是否保存当前更改？"
        backdropDismiss
        onDidDismiss={() => setLeaveOpen(false)}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '不保存', role: 'destructive', handler: () => router.pop() },
          {
            text: '保存',
            role: 'confirm',
            // The alert closes without waiting for the save. The screen is popped only after
            // success; on failure the editor stays with the edits in place.
            handler: () => {
              void save().then((ok) => {
                if (ok) router.pop()
              })
            },
          },
        ]}
      />
      <LeaveAlertBack open={leaveOpen} onClose={() => setLeaveOpen(false)} />
    </IonPage>
  )
}

/** While the leave dialog is open, the back action closes it (as "取消"). */
function LeaveAlertBack({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Never active together with the page's own handler, which is off while `leaveOpen` is true.
  useBackHandler(open, onClose)
  return null
}

/**
 * Defined outside the page so that its identity is stable. Created inside the render, it would be
 * a new component type each time, and React would remount the inputs and drop the focus on every
 * keystroke.
 */
function EditorHeader({ context }: { context: HeaderContext }) {
  return (
    <div className="wb-edit-head">
      <h3 className="wb-edit-section">基本信息</h3>
      <IonInput
        className="wb-edit-field"
        fill="outline"
        label="名称"
        labelPlacement="stacked"
        placeholder="请输入世界书名称"
        value={context.name}
        onIonInput={(e) => context.setName(String(e.detail.value ?? ''))}
      />
      <IonTextarea
        className="wb-edit-field wb-edit-description"
        fill="outline"
        label="描述"
        labelPlacement="stacked"
        placeholder="请输入世界书描述"
        rows={2}
        value={context.description}
        onIonInput={(e) => context.setDescription(String(e.detail.value ?? ''))}
      />
      <div className="wb-edit-section-row">
        <h3 className="wb-edit-section">条目</h3>
        <IonButton fill="clear" size="small" onClick={context.onAdd}>
          <IonIcon slot="start" icon={addOutline} />
          新建
        </IonButton>
      </div>
      {context.empty ? <p className="wb-edit-empty">暂无条目，点击「新建」添加</p> : null}
    </div>
  )
}

function EditorFooter() {
  return <div className="wb-edit-foot" />
}

/**
 * Memoised by its props: toggling one entry replaces only that entry object, so the other visible
 * tiles are not rendered again.
 */
const EntryTile = memo(function EntryTile(props: {
  entry: WorldBookEntry
  onOpen: (entry: WorldBookEntry) => void
  onToggle: (id: string, isEnabled: boolean) => void
  onDelete: (entry: WorldBookEntry) => Promise<void>
}) {
  const { entry, onOpen, onToggle, onDelete } = props
  // The toggle and the delete button sit inside the clickable tile; without this their clicks
  // would also open the entry dialog.
  const stop = (e: MouseEvent): void => e.stopPropagation()
  return (
    <div className="wb-entry-tile-slot">
      <div
        className={`wb-entry-tile${entry.isEnabled ? '' : ' wb-entry-tile-off'}`}
        role="button"
        tabIndex={0}
        data-testid="world-book-entry-tile"
        onClick={() => onOpen(entry)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen(entry)
        }}
      >
        <span className="wb-entry-tile-text">
          <span className="wb-entry-tile-title-row">
            {entry.constant ? <span className="wb-entry-badge">常驻</span> : null}
            <span className="wb-entry-tile-title">{entry.title}</span>
          </span>
          <span className="wb-entry-tile-content">{entry.content}</span>
        </span>
        <span className="wb-entry-tile-actions" onClick={stop}>
          <span className="wb-entry-tile-toggle">
            <IonToggle aria-label="启用" checked={entry.isEnabled} onIonChange={(e) => onToggle(entry.id, e.detail.checked)} />
          </span>
          <IonButton fill="clear" size="small" color="danger" title="删除" aria-label="删除" onClick={() => void onDelete(entry)}>
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </span>
      </div>
    </div>
  )
})
