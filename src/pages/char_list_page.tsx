/*
 * Loads character summaries from the shared character service into page state, draws them as a
 * virtualized list and sends the taps on a card back to that service or to the router. Creating,
 * importing, editing and deleting go through one reload function, so the list on screen is
 * replaced by what the service returns, not patched in place. Export runs across two components:
 * the page keeps a pending promise in state, the bottom sheet settles it, and only then is a file
 * written. Each card reads its own thumbnail into an object URL and falls back to an icon on its
 * colour.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react'
import { addOutline, chatbubbleOutline, chatbubblesOutline, codeSlashOutline, cloudUploadOutline, downloadOutline, imageOutline, person, trashOutline } from 'ionicons/icons'
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { confirmDialog, showToast } from '../components/app_overlays'
import { useChatFileImport } from '../components/chat_file_transfer'
import { argbToCss } from '../components/colors'
import { useBackHandler } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { useObservable } from '../components/use_observable'
import { startCharacterChat } from '../data/start_character_chat'
import { blankCharacterCard, type CharacterSummary } from '../models/character_card'
import { platform } from '../platform/platform'
import { CharacterService } from '../services/character_service'
import { FileImageRevisions } from '../services/file_image_revisions'
import { errorTextForm } from '../util/error_text'
import { useRouter, type RouteParams } from './routes'
import './char_list_page.css'

/** What the export sheet offers. */
type ExportFormat = 'json' | 'png'

// Colours for characters without a derived one; picked by a hash of the id.
const FALLBACK_COLORS = [0xff2e7d32, 0xff1565c0, 0xff7b1fa2, 0xffb56576, 0xff264653, 0xffe76f51] as const

/** 32-bit FNV-1a over the id's UTF-16 code units: the same id gives the same colour in every run. */
function _fallbackSummaryColor(id: string): number {
  let hash = 0x811c9dc5
  // An empty id skips the loop and keeps the starting value 2166136261, whose remainder by 6 is 1,
  // so it gets the second colour.
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i)
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // round those bits away.
    hash = Math.imul(hash, 0x01000193)
  }
  // The hash may be negative here, since the bitwise operators and Math.imul give signed results.
  // The shift makes it unsigned: -1 becomes 4294967295, whose remainder by 6 is 3, while -1 % 6
  // would be -1 and index nothing.
  return FALLBACK_COLORS[(hash >>> 0) % FALLBACK_COLORS.length]!
}

function _summaryColor(summary: CharacterSummary): number {
  // Only null or undefined leads to the fallback; a stored value of 0 counts as a colour.
  return summary.cardColorValue ?? _fallbackSummaryColor(summary.id)
}

/**
 * The list exists only in the loaded variant, so code has to check the loading flag before it can
 * read it.
 */
type ListState = { readonly loading: true } | { readonly loading: false; readonly list: readonly CharacterSummary[] }

/** "角色管理": every stored character as a wide coloured card, with import, export and new chats. */
export function CharListPage() {
  const router = useRouter()
  const [state, setState] = useState<ListState>({ loading: true })
  // Non-null while an export waits for its format: the sheet is open exactly then, and resolve
  // continues the waiting _onExport.
  const [exportSheet, setExportSheet] = useState<{ readonly resolve: (f: ExportFormat | null) => void } | null>(null)
  const chatImport = useChatFileImport()
  // Only the newest load may set the list; an older one that finishes late is dropped.
  const loadSeq = useRef(0)
  // Pictures rewritten under the same path (a new picture for a character) are read again.
  useObservable(FileImageRevisions.changes)

  // Never rejects because of a failed load, so callers can await it without a catch. With no
  // dependencies it keeps its identity, which makes the effect below load once per mount and not
  // on every redraw.
  const _refresh = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current
    let list: readonly CharacterSummary[]
    try {
      list = await CharacterService.instance.loadAllSummaries()
    } catch {
      // A failed load reads as an empty library.
      list = []
    }
    // With loads 1 and 2 under way, the counter stands at 2, so load 1 changes nothing whenever it
    // ends. Loading is never set back to true, so a reload leaves the old cards on screen until
    // the new list arrives.
    if (seq === loadSeq.current) setState({ loading: false, list })
  }, [])

  useEffect(() => {
    void _refresh()
  }, [_refresh])

  const _openEditor = useCallback(
    async (id: string): Promise<void> => {
      // The push settles when the editor is left; the reload follows whatever the result, because
      // no outcome is reported here.
      await router.push('charEdit', { characterId: id })
      await _refresh()
    },
    [router, _refresh],
  )

  const _onCreate = async (): Promise<void> => {
    // Runs while the create screen is still open. The error is shown here and then thrown again,
    // so that the caller of onSave learns that nothing was stored.
    const onSave: RouteParams<'charCreate'>['onSave'] = async (payload) => {
      try {
        await CharacterService.instance.createFromCard({
          card: payload.card,
          imagePath: payload.imagePath,
          worldBookId: payload.worldBookId,
          imageBytes: payload.imageBytes,
        })
      } catch (error) {
        showToast(`保存失败：${errorTextForm(error)}`)
        throw error
      }
    }
    const saved = await router.push('charCreate', { card: blankCharacterCard(), imagePath: '', onSave, popOnSave: true, worldBookId: undefined })
    // Any result other than true counts as leaving without saving and needs no reload.
    if (saved === true) await _refresh()
  }

  const _onImport = async (): Promise<void> => {
    try {
      const record = await CharacterService.instance.importFromFile()
      // No record means that nothing was imported, which ends the action without a message.
      if (!record) return
      await _refresh()
      showToast(`已导入角色：${record.name}`)
    } catch (error) {
      showToast(`导入失败：${errorTextForm(error)}`)
    }
  }

  const _onDelete = useCallback(
    async (summary: CharacterSummary): Promise<void> => {
      const ok = await confirmDialog({ header: '删除角色', message: `确定删除 ${summary.name} 吗？`, confirmText: '删除', destructive: true })
      if (!ok) return
      let deleted = true
      try {
        await CharacterService.instance.delete(summary.id)
      } catch {
        // A failed delete shows no message of its own; the refreshed list shows what is left.
        deleted = false
      }
      // Reloads after success and failure alike, and before the toast, so the message appears over
      // a list that already reflects the deletion.
      await _refresh()
      if (deleted) showToast(`已删除角色：${summary.name}`)
    },
    [_refresh],
  )

  const _onExport = useCallback(async (summary: CharacterSummary): Promise<void> => {
    // The summary carries only what the list shows; the export needs the full record. A character
    // that is gone by now ends the action before the sheet opens.
    const record = await CharacterService.instance.loadById(summary.id)
    if (!record) return
    // Turns the sheet into something to await: the resolver goes into state, which opens the
    // sheet, and finishExportSheet calls it once the sheet has closed. Null, for a dismissed
    // sheet, stops the export before any file is made.
    const format = await new Promise<ExportFormat | null>((resolve) => setExportSheet({ resolve }))
    if (!format) return
    try {
      const path =
        format === 'json' ? await CharacterService.instance.exportToJsonFile(record) : await CharacterService.instance.exportToPngFile(record)
      // An empty result gives no success message, as there is no path to name.
      if (path) showToast(`导出成功：${path}`)
    } catch (error) {
      // A tap that seems to do nothing is worse than an error the user can act on.
      showToast(`导出失败：${errorTextForm(error)}`)
    }
  }, [])

  const _onCreateChat = useCallback(
    async (summary: CharacterSummary): Promise<void> => {
      const record = await CharacterService.instance.loadById(summary.id)
      if (!record) return
      let sessionId: string
      try {
        sessionId = await startCharacterChat(record)
      } catch (error) {
        showToast(errorTextForm(error))
        return
      }
      // Reached only with a session id; a failed start has returned above and leaves the user on
      // the list.
      router.resetTo('chat', { sessionId })
    },
    [router],
  )

  // Settles the promise in _onExport and closes the sheet by clearing the state. It has to run for
  // a dismissal too, or that export would wait forever.
  const finishExportSheet = (format: ExportFormat | null): void => {
    exportSheet?.resolve(format)
    setExportSheet(null)
  }

  let body
  if (state.loading) {
    body = (
      <div className="char-list-center">
        <IonSpinner />
      </div>
    )
  } else if (state.list.length === 0) {
    body = (
      <div className="char-list-center">
        <p className="char-list-empty">还没有角色，先导入一张角色卡吧</p>
      </div>
    )
  } else {
    // Virtuoso does the scrolling here, so the IonContent below has its own turned off; the
    // ion-content-scroll-host class tells Ionic's refresher which element to watch. Keys by id
    // keep a card's element and loaded picture with its character when rows are added or removed.
    // The revision goes in as a prop because the memoized card would otherwise skip the redraw for
    // a rewritten picture.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void _refresh().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <Virtuoso
          className="ion-content-scroll-host char-list"
          data={state.list}
          computeItemKey={(_, s) => s.id}
          increaseViewportBy={240}
          components={{ Header: ListEdge, Footer: ListEdge }}
          itemContent={(_, summary) => (
            <CharacterCard
              summary={summary}
              pictureRevision={FileImageRevisions.revisionOf(summary.thumbnailPath)}
              onOpen={_openEditor}
              onCreateChat={_onCreateChat}
              onExport={_onExport}
              onDelete={_onDelete}
            />
          )}
        />
      </>
    )
  }

  return (
    <IonPage>
      <ScreenHeader
        title="角色管理"
        end={
          <>
            <IonButton
              aria-label="导入聊天记录"
              title="导入聊天记录"
              onClick={() => void chatImport.start().then((sessionId) => sessionId && router.resetTo('chat', { sessionId }))}
            >
              <IonIcon slot="icon-only" icon={chatbubblesOutline} />
            </IonButton>
            <IonButton aria-label="导入" title="导入" onClick={() => void _onImport()}>
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
            <IonButton aria-label="新建" title="新建" onClick={() => void _onCreate()}>
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={state.loading || state.list.length === 0}>{body}</IonContent>
      <ExportSheet open={exportSheet !== null} onChoose={finishExportSheet} />
      {chatImport.sheet}
    </IonPage>
  )
}

/** The list's 16-pixel padding above the first card and below the last one. */
function ListEdge() {
  return <div className="char-list-edge" />
}

/** The bottom sheet that asks for the export format; null when dismissed. */
function ExportSheet({ open, onChoose }: { open: boolean; onChoose: (format: ExportFormat | null) => void }) {
  // Carries the choice from the tap to the end of the closing animation. A ref is enough, since
  // nothing drawn depends on it.
  const chosen = useRef<ExportFormat | null>(null)
  const modal = useRef<HTMLIonModalElement>(null)
  // While the sheet is open, going back dismisses it, which reports null like any other closing
  // without a choice.
  useBackHandler(open, () => void modal.current?.dismiss())
  // Only records the format and starts the dismissal. The answer is given in onDidDismiss, so each
  // way of closing reports through one place.
  const choose = (format: ExportFormat): void => {
    chosen.current = format
    void modal.current?.dismiss()
  }
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="char-sheet"
      onWillPresent={() => {
        // The ref outlives a closing: without this reset, dismissing the sheet after an earlier
        // PNG export would report 'png' again.
        chosen.current = null
      }}
      onDidDismiss={() => onChoose(chosen.current)}
    >
      <IonList lines="none" className="char-sheet-list" data-testid="export-sheet">
        <IonItem button detail={false} onClick={() => choose('json')}>
          <IonIcon slot="start" icon={codeSlashOutline} />
          <IonLabel>导出为 JSON</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('png')}>
          <IonIcon slot="start" icon={imageOutline} />
          <IonLabel>导出为 PNG</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  )
}

type PictureState = { readonly status: 'none' | 'loading' | 'failed'; readonly url?: undefined } | { readonly status: 'ready'; readonly url: string }

/** An object URL for a thumbnail file, read again when its revision changes. */
function useThumbnail(path: string, revision: number): PictureState {
  // Names one version of one file: revision 2 of a.png gives "2:a.png". A higher revision changes
  // the key and so runs the effect again, although the path is the same.
  const key = `${revision}:${path}`
  const [loaded, setLoaded] = useState<{ readonly key: string; readonly state: PictureState } | null>(null)
  useEffect(() => {
    if (!path) return
    let cancelled = false
    let made: string | null = null
    platform()
      .files.readBytes(path)
      .then(
        (bytes) => {
          // The read cannot be aborted. Stopping before the URL is made matters, as the cleanup
          // has already run and would not revoke it.
          if (cancelled) return
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
          setLoaded({ key, state: { status: 'ready', url: made } })
        },
        () => {
          if (!cancelled) setLoaded({ key, state: { status: 'failed' } })
        },
      )
    // Runs on unmount and before the next read. An object URL keeps its bytes in memory until it
    // is revoked, so each one made here is released here.
    return () => {
      cancelled = true
      if (made) URL.revokeObjectURL(made)
    }
  }, [path, key])
  if (!path) return { status: 'none' }
  // After a change of path or revision, the state still holds the previous picture for a while.
  // Comparing keys shows "loading" instead of a URL that the cleanup revokes.
  return loaded?.key === key ? loaded.state : { status: 'loading' }
}

interface CharacterCardProps {
  readonly summary: CharacterSummary
  readonly pictureRevision: number
  /**
   * The handlers take the id or summary as an argument, so one function serves all cards and the
   * memo comparison can succeed; a closure made per card would redraw each card with the page.
   */
  readonly onOpen: (id: string) => void
  readonly onCreateChat: (summary: CharacterSummary) => void
  readonly onExport: (summary: CharacterSummary) => void
  readonly onDelete: (summary: CharacterSummary) => void
}

/** One character: the faded thumbnail at the left, name and description, three actions. */
const CharacterCard = memo(function CharacterCard({ summary, pictureRevision, onOpen, onCreateChat, onExport, onDelete }: CharacterCardProps) {
  const color = _summaryColor(summary)
  const picture = useThumbnail(summary.thumbnailPath, pictureRevision)
  // The URL of a picture that the browser could not decode: shown as the fallback instead.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null)
  // While loading, neither the icon nor a picture is drawn, so the icon does not flash before each
  // thumbnail. A broken picture is remembered by its URL, so a later revision, which has a new
  // URL, gets its own try.
  const showFallback = picture.status === 'none' || picture.status === 'failed' || (picture.url !== undefined && picture.url === brokenUrl)
  const action = (run: (s: CharacterSummary) => void) => (event: MouseEvent) => {
    // The buttons lie inside the clickable card; without this, a tap on delete would open the
    // editor as well.
    event.stopPropagation()
    run(summary)
  }
  return (
    <div className="char-card-slot">
      <div
        className="char-card"
        role="button"
        tabIndex={0}
        data-testid={`char-card-${summary.id}`}
        style={{ backgroundColor: argbToCss(color, 1) }}
        onClick={() => onOpen(summary.id)}
        onKeyDown={(e) => {
          // Key events from the inner buttons bubble up to here and are not stopped by the click
          // handler. The target check lets Enter open the editor only when the card itself has the
          // focus.
          if (e.key === 'Enter' && e.target === e.currentTarget) onOpen(summary.id)
        }}
      >
        <div className="char-card-picture" style={showFallback ? { backgroundColor: argbToCss(color, 0.35) } : undefined}>
          {showFallback ? (
            <IonIcon className="char-card-person" icon={person} aria-hidden="true" />
          ) : picture.url ? (
            <img src={picture.url} alt="" draggable={false} onError={() => setBrokenUrl(picture.url)} />
          ) : null}
        </div>
        <div className="char-card-row">
          <div className="char-card-text">
            <div className="char-card-name">{summary.name}</div>
            {summary.description ? <div className="char-card-description">{summary.description}</div> : null}
          </div>
          <div className="char-card-actions">
            <button type="button" className="char-card-action" title="新建聊天" aria-label="新建聊天" onClick={action(onCreateChat)}>
              <IonIcon icon={chatbubbleOutline} />
            </button>
            <button type="button" className="char-card-action" title="导出" aria-label="导出" onClick={action(onExport)}>
              <IonIcon icon={cloudUploadOutline} />
            </button>
            <button type="button" className="char-card-action" title="删除" aria-label="删除" onClick={action(onDelete)}>
              <IonIcon icon={trashOutline} />
            </button>
          </div>
        </div>
      </div>
    </div>
  )
})
