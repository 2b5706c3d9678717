/*
 * Shows the stored world books as a scrolling list and runs the actions on them. The page keeps
 * one list state and refills it through a single load function, which runs on mount, after the
 * editor's navigation resolves and after a successful create, import or delete. Cards and the
 * create dialog hold no list data: they call back into the page, which calls the service and
 * reports failures in a toast. Only a failed load replaces the list with an error and a retry
 * button.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonPage, IonSpinner } from '@ionic/react'
import { addOutline, bookOutline, downloadOutline, shareOutline, trashOutline } from 'ionicons/icons'
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { confirmDialog, showToast } from '../components/app_overlays'
import { useBackHandler } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { ImportException, type WorldBook } from '../models/world_book'
import { WorldBookService } from '../services/world_book_service'
import { useRouter } from './routes'
import './preset_page.css'
import './world_book_page.css'

/**
 * The page tests these fields in order: loading first, then error, then an empty list. Books from
 * an earlier load can therefore stay in the state during a reload or after a failed one without
 * being drawn.
 */
interface ListState {
  readonly loading: boolean
  readonly books: readonly WorldBook[]
  readonly error: string | null
}

/**
 * Serves both as the dialog's prefilled text and as the fallback when the submitted name is blank.
 */
const DEFAULT_BOOK_NAME = '新世界书'

/** "世界书管理": every stored world book, with create, import, export, delete and the editor. */
export function WorldBookPage() {
  const router = useRouter()
  const [state, setState] = useState<ListState>({ loading: true, books: [], error: null })
  const [createOpen, setCreateOpen] = useState(false)
  // Only the newest load may set the list; an older one that finishes late is dropped.
  const loadSeq = useRef(0)

  const load = useCallback(async (): Promise<void> => {
    // The number is taken before the first await. If loads 1 and 2 overlap and 1 finishes last, it
    // compares 1 with 2 and leaves the state alone, whether it succeeded or failed.
    const seq = ++loadSeq.current
    // The updater form keeps the callback free of a dependency on the state, so load has one
    // identity for the life of the page and the mount effect does not run again after each change.
    setState((s) => ({ ...s, loading: true, error: null }))
    try {
      const books = await WorldBookService.instance.loadAll()
      if (seq === loadSeq.current) setState({ loading: false, books, error: null })
    } catch (error) {
      if (seq === loadSeq.current) setState((s) => ({ ...s, loading: false, error: String(error) }))
    }
  }, [])

  useEffect(() => {
    void load()
  }, [load])

  const openEditor = useCallback(
    async (book: WorldBook): Promise<void> => {
      // The reload waits for push to resolve, because the cards show the name, description and
      // entry count, which would otherwise be those read before the editor opened.
      await router.push('worldBookEdit', { book })
      await load()
    },
    [router, load],
  )

  const onCreate = async (name: string): Promise<void> => {
    // The dialog closes before the service is called, so a failed create shows only as a toast
    // over the list, and the typed name is gone when the dialog opens again.
    setCreateOpen(false)
    const trimmed = name.trim()
    try {
      // A name of spaces only, such as "  ", trims to the empty string and is stored under the
      // default name; " A " is stored as "A".
      await WorldBookService.instance.create(trimmed === '' ? DEFAULT_BOOK_NAME : trimmed)
    } catch (error) {
      showToast(`创建失败: ${String(error)}`)
      return
    }
    await load()
  }

  const onImport = async (): Promise<void> => {
    let book: WorldBook | undefined
    try {
      book = await WorldBookService.instance.importFromFile()
    } catch (error) {
      // The text of an ImportException is shown as it stands; anything else gets the general
      // import failure prefix.
      showToast(error instanceof ImportException ? error.message : `导入失败: ${String(error)}`)
      return
    }
    // No book and no exception means there is nothing to report, so neither a toast nor a reload
    // follows.
    if (!book) return
    showToast(`已导入：${book.name}`)
    await load()
  }

  // Exporting leaves the list as it is, so there is no reload, and the empty dependency list gives
  // the cards the same function on every render. A result without a path ends silently.
  const onExport = useCallback(async (book: WorldBook): Promise<void> => {
    try {
      const path = await WorldBookService.instance.exportToFile(book)
      if (path) showToast(`已导出到: ${path}`)
    } catch (error) {
      showToast(`导出失败: ${String(error)}`)
    }
  }, [])

  const onDelete = useCallback(
    async (book: WorldBook): Promise<void> => {
      const ok = await confirmDialog({
        header: '确认删除',
        message: `确定要删除「${book.name}」吗？此操作不可撤销。`,
        confirmText: '删除',
        destructive: true,
      })
      // Declining leaves before the service is touched. A failed delete also returns early, so the
      // list is not read again for it.
      if (!ok) return
      try {
        await WorldBookService.instance.delete(book.id)
      } catch (error) {
        showToast(`删除失败: ${String(error)}`)
        return
      }
      await load()
      // load catches its own errors, so this toast appears even when the reload fails: the
      // deletion itself has already succeeded by then.
      showToast(`已删除：${book.name}`)
    },
    [load],
  )

  let body
  if (state.loading) {
    body = (
      <div className="library-center">
        <IonSpinner />
      </div>
    )
  } else if (state.error !== null) {
    body = (
      <div className="library-center">
        <p className="library-empty-text">加载失败: {state.error}</p>
        <IonButton fill="outline" onClick={() => void load()}>
          重试
        </IonButton>
      </div>
    )
  } else if (state.books.length === 0) {
    body = (
      <div className="library-center">
        <IonIcon className="library-empty-icon" icon={bookOutline} />
        <p className="library-empty-text">暂无世界书</p>
        <p className="library-empty-hint">点击右上角「+」创建或「↓」导入</p>
      </div>
    )
  } else {
    // Only the rows near the viewport are mounted, with 320 extra pixels around it. Keys come from
    // the book id rather than the index, so deleting one book does not hand its card's DOM to the
    // next. The scroll host class tells Ionic that this element scrolls in place of IonContent.
    body = (
      <Virtuoso
        className="ion-content-scroll-host library-list"
        data={state.books}
        computeItemKey={(_, b) => b.id}
        increaseViewportBy={320}
        components={{ Header: ListEdge, Footer: ListEdge }}
        itemContent={(_, book) => <WorldBookCard book={book} onOpen={openEditor} onExport={onExport} onDelete={onDelete} />}
      />
    )
  }

  // Must match the condition of the last branch above. While the list is drawn it does its own
  // scrolling, so IonContent's is switched off to avoid two nested scrollers.
  const showsList = !state.loading && state.error === null && state.books.length > 0
  return (
    <IonPage>
      <ScreenHeader
        title="世界书管理"
        end={
          <>
            <IonButton title="导入" aria-label="导入" onClick={() => void onImport()}>
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
            <IonButton title="新建" aria-label="新建" onClick={() => setCreateOpen(true)}>
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={!showsList}>{body}</IonContent>
      <CreateWorldBookDialog open={createOpen} onCancel={() => setCreateOpen(false)} onCreate={(name) => void onCreate(name)} />
    </IonPage>
  )
}

/**
 * Defined at module level so that its identity is constant; a component created inside the page's
 * render would be a new type each time and be remounted.
 */
function ListEdge() {
  return <div className="library-list-edge" />
}

/**
 * memo skips a card whose props are all identical to the last ones, which is why the page wraps
 * its three handlers in useCallback. Passing an inline function here would render the mounted
 * cards again on each page update.
 */
const WorldBookCard = memo(function WorldBookCard(props: {
  book: WorldBook
  onOpen: (book: WorldBook) => Promise<void>
  onExport: (book: WorldBook) => Promise<void>
  onDelete: (book: WorldBook) => Promise<void>
}) {
  const { book, onOpen, onExport, onDelete } = props
  // The action buttons sit inside the clickable card. Their own click handlers run first, then the
  // surrounding span stops the event, so exporting or deleting does not open the editor too.
  const stop = (e: MouseEvent): void => e.stopPropagation()
  return (
    <div className="library-card-slot">
      <div
        className="library-card"
        role="button"
        tabIndex={0}
        data-testid="world-book-card"
        onClick={() => void onOpen(book)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void onOpen(book)
        }}
      >
        <span className="library-card-icon">
          <IonIcon icon={bookOutline} />
        </span>
        <span className="library-card-text">
          <span className="library-card-title">{book.name}</span>
          {book.description === '' ? null : <span className="library-card-description">{book.description}</span>}
          <span className="library-card-subtitle">{book.entries.length} 个条目</span>
        </span>
        <span className="library-card-actions" onClick={stop}>
          <IonButton fill="clear" size="small" title="导出" aria-label="导出" onClick={() => void onExport(book)}>
            <IonIcon slot="icon-only" icon={shareOutline} />
          </IonButton>
          <IonButton fill="clear" size="small" color="danger" title="删除" aria-label="删除" onClick={() => void onDelete(book)}>
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </span>
      </div>
    </div>
  )
})

/** "新建世界书": one name field, prefilled each time it opens. */
function CreateWorldBookDialog({ open, onCancel, onCreate }: { open: boolean; onCancel: () => void; onCreate: (name: string) => void }) {
  // The dialog component stays mounted while closed, so this state outlives a closing; the reset
  // to the default happens when the modal is about to present.
  const [name, setName] = useState(DEFAULT_BOOK_NAME)
  const input = useRef<HTMLIonInputElement>(null)
  useBackHandler(open, onCancel)
  // Focus waits until the modal has been presented, as the input cannot take it reliably before.
  // On dismissal, onCancel runs only if open is still true, meaning the modal closed by itself,
  // for example through its backdrop; the page's flag must then follow. When the page closed it,
  // open is already false.
  return (
    <IonModal
      isOpen={open}
      className="app-dialog library-dialog"
      onWillPresent={() => setName(DEFAULT_BOOK_NAME)}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => open && onCancel()}
    >
      <div className="app-dialog-body" data-testid="create-world-book-dialog">
        <h2 className="app-dialog-title">新建世界书</h2>
        <IonInput
          ref={input}
          fill="outline"
          label="名称"
          labelPlacement="stacked"
          value={name}
          enterkeyhint="done"
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter submits the same raw text as the create button; trimming and the fallback name
            // are left to the page.
            if (e.key === 'Enter') onCreate(name)
          }}
        />
        <div className="app-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={onCancel}>
            取消
          </IonButton>
          <IonButton fill="solid" onClick={() => onCreate(name)}>
            创建
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}
