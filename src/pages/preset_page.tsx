/*
 * Lists preset summaries and starts the actions on them: open, create, import, export and delete.
 * The list holds summaries only, so opening or exporting first loads the full preset by id.
 * Actions that change the stored presets finish by calling the shared reload, which replaces the
 * whole list instead of patching it. The editor reports back through the router, and true is the
 * answer that triggers a reload. Cards are memoized and receive callbacks that keep their identity
 * between renders.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react'
import { addOutline, downloadOutline, optionsOutline, shareOutline, star, trashOutline } from 'ionicons/icons'
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { confirmDialog, showToast } from '../components/app_overlays'
import { ScreenHeader } from '../components/screen_header'
import type { PresetSummary } from '../models/preset'
import { PresetService } from '../services/preset_service'
import { formatUpdatedAt } from './preset_edit_fields'
import { useRouter } from './routes'
import './preset_page.css'

/**
 * The list exists only once loading is false, so code must check that flag before reading it.
 * Reloads never go back to the loading state, which keeps the old cards on screen until the new
 * list arrives.
 */
type ListState = { readonly loading: true } | { readonly loading: false; readonly list: readonly PresetSummary[] }

/** The text form of a thrown value, as shown after "导入失败：". */
function errorTextForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error)
}

/** "预设管理": every stored preset, newest first, with import, export, delete and the editor. */
export function PresetPage() {
  const router = useRouter()
  const [state, setState] = useState<ListState>({ loading: true })
  // Only the newest load may set the list; an older one that finishes late is dropped.
  const loadSeq = useRef(0)

  const reload = useCallback(async (): Promise<void> => {
    // Each call takes the next number. If loads 1 and 2 overlap and 1 ends last, 1 no longer
    // equals the counter's 2 and its result is ignored.
    const seq = ++loadSeq.current
    let list: readonly PresetSummary[]
    try {
      list = await PresetService.instance.loadAllSummaries()
    } catch {
      // An unreadable index reads as an empty list, as the store itself treats it.
      list = []
    }
    if (seq === loadSeq.current) setState({ loading: false, list })
  }, [])

  useEffect(() => {
    void reload()
  }, [reload])

  const openEditor = useCallback(
    async (id: string): Promise<void> => {
      // Read afresh at each tap, so the editor starts from what is stored now. When nothing is
      // found for the id, the tap has no effect.
      const preset = await PresetService.instance.loadById(id)
      if (!preset) return
      const saved = await router.push('presetEdit', { preset, isNew: false })
      // Compared with true exactly, because leaving the editor without saving gives some other
      // result and the list needs no reload.
      if (saved === true) await reload()
    },
    [router, reload],
  )

  const onCreate = async (): Promise<void> => {
    const template = await PresetService.instance.buildEditableTemplate()
    const saved = await router.push('presetEdit', { preset: template, isNew: true })
    if (saved === true) await reload()
  }

  const onImport = async (): Promise<void> => {
    try {
      const preset = await PresetService.instance.importFromFile()
      // No preset and no error means there is nothing to report, so it ends without a message.
      if (!preset) return
      // Awaited before the message, so the list has been reloaded by the time the import is
      // announced. reload handles its own loading errors, so they are not shown as a failed
      // import.
      await reload()
      showToast(`已导入预设：${preset.name}`)
    } catch (error) {
      showToast(`导入失败：${errorTextForm(error)}`)
    }
  }

  const onExport = useCallback(async (summary: PresetSummary): Promise<void> => {
    try {
      const preset = await PresetService.instance.loadById(summary.id)
      if (!preset) return
      const path = await PresetService.instance.exportToFile(preset)
      // The success message needs a path; without one the export ends silently.
      if (path) showToast(`导出成功：${path}`)
    } catch {
      // A failed export is not reported; nothing changed.
    }
  }, [])

  // Asks first, deletes, then reloads whether or not the delete worked; the success message
  // appears only if it did. The list is passed by summary, so the name for the messages is at hand
  // even after the preset is gone.
  const onDelete = useCallback(
    async (summary: PresetSummary): Promise<void> => {
      // The card's delete button is disabled for the built-in preset as well; this check keeps the
      // rule with the action itself, whatever calls it.
      if (summary.isBuiltin) {
        showToast('默认预设不可删除')
        return
      }
      const ok = await confirmDialog({ header: '删除预设', message: `确定删除 ${summary.name} 吗？`, confirmText: '删除', destructive: true })
      if (!ok) return
      try {
        await PresetService.instance.delete(summary.id)
      } catch {
        // A failed delete is not reported; the reloaded list shows what is left.
        await reload()
        return
      }
      await reload()
      showToast(`已删除预设：${summary.name}`)
    },
    [reload],
  )

  let body
  if (state.loading) {
    body = (
      <div className="library-center">
        <IonSpinner />
      </div>
    )
  } else {
    // The refresher is completed in finally, so the pull indicator goes away however the reload
    // ends. Cards are keyed by preset id, which lets a row keep its identity when a reload changes
    // the order.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {state.list.length === 0 ? (
          <div className="library-center">
            <p className="library-empty-text">还没有预设</p>
          </div>
        ) : (
          <Virtuoso
            className="ion-content-scroll-host library-list"
            data={state.list}
            computeItemKey={(_, s) => s.id}
            increaseViewportBy={320}
            components={{ Header: ListEdge, Footer: ListEdge }}
            itemContent={(_, summary) => <PresetCard summary={summary} onOpen={openEditor} onExport={onExport} onDelete={onDelete} />}
          />
        )}
      </>
    )
  }

  // IonContent scrolls by itself only for the spinner or the empty text. Once there are cards,
  // Virtuoso is the scroller, and its ion-content-scroll-host class tells Ionic so; two nested
  // scrollers would compete for the same drag.
  return (
    <IonPage>
      <ScreenHeader
        title="预设管理"
        end={
          <>
            <IonButton title="导入" aria-label="导入" onClick={() => void onImport()}>
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
            <IonButton title="新建" aria-label="新建" onClick={() => void onCreate()}>
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={state.loading || state.list.length === 0}>{body}</IonContent>
    </IonPage>
  )
}

/**
 * Spacer used at both ends of the list. It is declared at module level so that Virtuoso gets the
 * same component each time; one created inside the page's render would be remounted on every
 * redraw.
 */
function ListEdge() {
  return <div className="library-list-edge" />
}

/**
 * Skips redrawing while its summary and callbacks are the same objects, which is why the page
 * wraps those handlers in useCallback. The built-in preset gets a star, a highlight, a fixed
 * subtitle instead of its update time, and a disabled delete button.
 */
const PresetCard = memo(function PresetCard(props: {
  summary: PresetSummary
  onOpen: (id: string) => Promise<void>
  onExport: (summary: PresetSummary) => Promise<void>
  onDelete: (summary: PresetSummary) => Promise<void>
}) {
  const { summary, onOpen, onExport, onDelete } = props
  // The action buttons sit inside the clickable card. Without this, a click on export or delete
  // would bubble up and open the editor too.
  const stop = (e: MouseEvent): void => e.stopPropagation()
  return (
    <div className="library-card-slot">
      <div
        className={`library-card${summary.isBuiltin ? ' library-card-highlight' : ''}`}
        role="button"
        tabIndex={0}
        data-testid="preset-card"
        onClick={() => void onOpen(summary.id)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void onOpen(summary.id)
        }}
      >
        <span className="library-card-icon">
          <IonIcon icon={summary.isBuiltin ? star : optionsOutline} />
        </span>
        <span className="library-card-text">
          <span className="library-card-title">{summary.name}</span>
          <span className="library-card-subtitle">{summary.isBuiltin ? '内置默认预设' : `上次更新：${formatUpdatedAt(summary.updatedAt)}`}</span>
        </span>
        <span className="library-card-actions" onClick={stop}>
          <IonButton fill="clear" size="small" title="导出" aria-label="导出" onClick={() => void onExport(summary)}>
            <IonIcon slot="icon-only" icon={shareOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            color={summary.isBuiltin ? undefined : 'danger'}
            title={summary.isBuiltin ? '默认预设不可删除' : '删除'}
            aria-label={summary.isBuiltin ? '默认预设不可删除' : '删除'}
            disabled={summary.isBuiltin}
            onClick={() => void onDelete(summary)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </span>
      </div>
    </div>
  )
})
