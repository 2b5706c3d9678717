/*
 * Draws a bottom sheet purely from its props and hands each action back through a callback; the
 * component keeps no state of its own. A tapped row or switch therefore takes lasting effect only
 * when the caller passes new props. The enabled configuration and its status drive the summary
 * line, the detail box and the chip on the matching row.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonToggle } from '@ionic/react'
import { checkmarkCircle, gitNetworkOutline } from 'ionicons/icons'
import type { ApiConfig } from '../models/api_config'
import type { ApiStatusView } from './api_status'
import { useBackHandler } from './navigation'

export interface ApiSelectorSheetProps {
  /**
   * Owned by the caller. Dragging the sheet down to breakpoint 0 dismisses it while this is still
   * true, so onClose runs; when the caller has already set it to false, the dismissal does not
   * call onClose again.
   */
  open: boolean
  onClose: () => void
  configs: readonly ApiConfig[]
  /**
   * Matched to a row by id, not by object identity, so a reloaded copy of the same configuration
   * still marks its row. Null also disables the refresh button.
   */
  enabled: ApiConfig | null
  /**
   * Read only together with enabled: if either is null, the summary says that no configuration is
   * enabled.
   */
  status: ApiStatusView | null
  streamEnabled: boolean
  onStreamChange: (on: boolean) => void
  isSending: boolean
  showRequestLog: boolean
  /**
   * Runs for a tap on any row, the enabled one included, and does not close the sheet by itself.
   */
  onSelect: (config: ApiConfig) => void
  onRefresh: () => void
  /**
   * Serves two buttons: the one in the empty-list row and the one at the bottom.
   */
  onManage: () => void
  onOpenLog: () => void
}

/**
 * Trimming only decides whether a model is present: "m1" gives "m1 · " and the base URL, while "
 * " gives the base URL alone.
 */
function subtitleOf(c: ApiConfig): string {
  return c.model.trim() ? `${c.model} · ${c.baseUrl}` : c.baseUrl
}

/** "API 选择": the stream switch, the configurations and the ways to manage them. */
export function ApiSelectorSheet(p: ApiSelectorSheetProps) {
  useBackHandler(p.open, p.onClose)
  return (
    <IonModal
      isOpen={p.open}
      onDidDismiss={() => p.open && p.onClose()}
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6, 0.92]}
      handle
      className="api-sheet"
    >
      <div className="api-sheet-body" data-testid="api-sheet">
        <h2 className="api-sheet-title">API 选择</h2>
        <p className="api-sheet-current">{p.enabled && p.status ? `当前: ${p.enabled.name} · ${p.status.label}` : '当前未启用 API 配置'}</p>
        {p.enabled && p.status?.detail ? (
          <p className="api-sheet-detail" data-testid="api-sheet-detail" style={{ borderColor: p.status.color }}>
            {p.status.detail}
          </p>
        ) : null}
        <IonItem lines="none" className="api-sheet-stream">
          <IonToggle checked={p.streamEnabled} disabled={p.isSending} onIonChange={(e) => p.onStreamChange(e.detail.checked)}>
            <IonLabel>
              流式输出
              <p>{p.streamEnabled ? '实时显示回复内容' : '等待完整回复后再显示'}</p>
            </IonLabel>
          </IonToggle>
        </IonItem>
        {p.configs.length === 0 ? (
          <IonItem lines="none">
            <IonLabel>
              暂无 API 配置
              <p>先添加配置后才能切换和检测状态</p>
            </IonLabel>
            <IonButton slot="end" fill="outline" onClick={p.onManage}>
              去配置
            </IonButton>
          </IonItem>
        ) : (
          <IonList lines="none" className="api-sheet-list">
            {p.configs.map((c) => {
              const isEnabled = p.enabled?.id === c.id
              return (
                <IonItem key={c.id} button detail={false} onClick={() => p.onSelect(c)} data-testid={`api-row-${c.id}`}>
                  <IonIcon slot="start" icon={isEnabled ? checkmarkCircle : gitNetworkOutline} color={isEnabled ? 'primary' : 'medium'} />
                  <IonLabel>
                    {c.name}
                    <p className="api-sheet-subtitle">{subtitleOf(c)}</p>
                  </IonLabel>
                  {isEnabled && p.status ? (
                    <span slot="end" className="api-status-chip" style={{ color: p.status.color, borderColor: p.status.color }}>
                      {p.status.label}
                    </span>
                  ) : null}
                </IonItem>
              )
            })}
          </IonList>
        )}
        <div className="api-sheet-buttons">
          <IonButton fill="outline" disabled={!p.enabled} onClick={p.onRefresh}>
            刷新状态
          </IonButton>
          <IonButton fill="outline" onClick={p.onManage}>
            管理配置
          </IonButton>
          {p.showRequestLog ? (
            <IonButton fill="outline" onClick={p.onOpenLog}>
              请求日志
            </IonButton>
          ) : null}
        </div>
      </div>
    </IonModal>
  )
}
