/*
 * Shows the stored API requests as cards that expand to reveal the request and response, and lets
 * the user clear them after a confirmation. The entries come from the log service's notifier, and
 * the page keeps no copy. A card's subtitle is built from the time formatter and a list of parts,
 * and the plain-text version uses the same helpers so that the two agree. Field blocks display the
 * details and offer copying where there is real content.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react'
import { checkmarkCircleOutline, chevronDown, chevronUp, copyOutline, alertCircleOutline, trashOutline } from 'ionicons/icons'
import { Fragment, useState } from 'react'
import { confirmDialog, showToast } from '../components/app_overlays'
import { ScreenHeader } from '../components/screen_header'
import { useObservable } from '../components/use_observable'
import type { ApiRequestLogEntry } from '../models/api_request_log_entry'
import { ApiRequestLogService } from '../services/api_request_log_service'

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "2025-3-01 09:05:07"-style local time: year unpadded, the rest two digits. */
export function formatLogTime(d: Date): string {
  // Months count from 0, so March is 2 and needs the + 1 to print as 03. All parts are local time,
  // not UTC.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** The endpoint's path and query, or the whole text when it is not a URL. */
export function pathLabel(endpoint: string): string {
  try {
    // Keeping the path and query drops the scheme, host, port and any fragment, which shortens the
    // label for a narrow card.
    const url = new URL(endpoint)
    const path = url.pathname || '/'
    // The search text includes its own "?", which is cut off and written again. An address ending
    // in a bare "?" has an empty search and shows the path alone.
    return url.search ? `${path}?${url.search.slice(1)}` : path
  } catch {
    // Text without a scheme, such as "v1/chat", makes the constructor throw and is shown as
    // entered.
    return endpoint
  }
}

/**
 * The paired spaces reach the screen only while the style sheet preserves white space in the
 * subtitle.
 */
const SUBTITLE_SEPARATOR = '  ·  '

/** The second line's parts: method and path, the status when known, the duration. */
function subtitleParts(e: ApiRequestLogEntry): string[] {
  const parts = [`${e.method} ${pathLabel(e.endpoint)}`]
  // Compared with null and undefined rather than tested for truthiness, so a status of 0 would
  // still be printed. Without a status the part is left out, giving "POST /v1/chat/completions  ·
  // 30 ms".
  if (e.statusCode !== null && e.statusCode !== undefined) parts.push(`HTTP ${e.statusCode}`)
  parts.push(`${e.durationMs} ms`)
  return parts
}

/**
 * The subtitle as one string, with the time on its own line. It must stay in step with
 * LogSubtitle, which wraps the same parts in elements.
 */
export function logSubtitle(e: ApiRequestLogEntry): string {
  return `${formatLogTime(e.timestamp)}\n${subtitleParts(e).join(SUBTITLE_SEPARATOR)}`
}

/** The subtitle's text; a narrow card wraps it at a separator, never inside a part ("368 ms"). */
function LogSubtitle({ entry }: { entry: ApiRequestLogEntry }) {
  // Separators are placed between the part spans, not inside them, so that a style rule can keep a
  // part whole while the line still breaks between parts. The newline after the time also depends
  // on preserved white space.
  return (
    <span className="log-card-subtitle">
      {`${formatLogTime(entry.timestamp)}\n`}
      {subtitleParts(entry).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? SUBTITLE_SEPARATOR : null}
          <span className="log-card-subtitle-part">{part}</span>
        </Fragment>
      ))}
    </span>
  )
}

/**
 * The value may be a placeholder such as "无", which this block cannot tell from real content. The
 * caller must therefore pass copyable as false for a placeholder; a blank value hides the button
 * in any case.
 */
function FieldBlock({ label, value, copyable }: { label: string; value: string; copyable: boolean }) {
  const copy = async (): Promise<void> => {
    // Awaited before the toast, so success is announced only once the clipboard has accepted the
    // text.
    await navigator.clipboard.writeText(value)
    showToast(`${label}已复制`)
  }
  return (
    <div className="log-field">
      <div className="log-field-head">
        <span className="log-field-label">{label}</span>
        {copyable && value.trim() ? (
          <IonButton fill="clear" size="small" title="复制" aria-label={`复制${label}`} onClick={() => void copy()}>
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
        ) : null}
      </div>
      <pre className="log-field-value">{value}</pre>
    </div>
  )
}

function LogCard({ entry }: { entry: ApiRequestLogEntry }) {
  // Each card has its own flag, so several can be open together. The body is not rendered while
  // closed, which keeps long requests and responses out of the DOM.
  const [open, setOpen] = useState(false)
  // Icon and colour follow the success flag, not the HTTP status, so a failed entry with status
  // 200 still shows as an error. The error block needs a message that is more than white space.
  return (
    <div className={`log-card${open ? ' log-card-open' : ''}`} data-testid="log-card">
      <button type="button" className="log-card-head" onClick={() => setOpen(!open)} aria-expanded={open}>
        <IonIcon
          className="log-card-icon"
          icon={entry.success ? checkmarkCircleOutline : alertCircleOutline}
          style={{ color: entry.success ? 'var(--app-status-green, #2e9d5b)' : 'var(--ion-color-danger)' }}
        />
        <span className="log-card-text">
          <span className="log-card-title">{entry.configName}</span>
          <LogSubtitle entry={entry} />
        </span>
        <IonIcon className="log-card-chevron" icon={open ? chevronUp : chevronDown} />
      </button>
      {open ? (
        <div className="log-card-body">
          <FieldBlock label="模型" value={entry.model || '未填写'} copyable={false} />
          <FieldBlock label="请求地址" value={entry.endpoint} copyable={false} />
          <FieldBlock label="请求体" value={entry.requestBody || '无'} copyable={!!entry.requestBody} />
          <FieldBlock label="响应" value={entry.responseBody || '无'} copyable={!!entry.responseBody} />
          {entry.errorMessage && entry.errorMessage.trim() ? <FieldBlock label="错误" value={entry.errorMessage} copyable /> : null}
        </div>
      ) : null}
    </div>
  )
}

/** "API 请求日志": the ten most recent requests, newest first. */
export function ApiRequestLogPage() {
  // Shown in the order the notifier gives; sorting and limiting the number of entries do not
  // happen here.
  const entries = useObservable(ApiRequestLogService.instance.entriesNotifier)
  // Declining the dialog leaves the log untouched. After clearing, nothing is reset here: the list
  // changes when the notifier does.
  const clear = async (): Promise<void> => {
    const ok = await confirmDialog({ header: '清空请求日志', message: '将删除本地保存的最近十条 API 请求日志。', confirmText: '清空', destructive: true })
    if (ok) await ApiRequestLogService.instance.clear()
  }
  // The clear button exists only while there are entries. A card's key joins id and position, so
  // it stays unique even if ids repeat; a card whose position shifts is mounted anew and starts
  // closed.
  return (
    <IonPage>
      <ScreenHeader
        title="API 请求日志"
        end={
          entries.length > 0 ? (
            <IonButton title="清空日志" aria-label="清空日志" onClick={() => void clear()}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          ) : null
        }
      />
      <IonContent>
        {entries.length === 0 ? (
          <div className="chat-center chat-empty">最近还没有 API 请求日志</div>
        ) : (
          <div className="log-list">
            {entries.map((e, i) => (
              <LogCard key={`${e.id}-${i}`} entry={e} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  )
}
