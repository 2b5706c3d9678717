/*
 * Shows three rows that export a backup, restore one or clear the local data, and lets just one of
 * these run at a time. A tap goes to a handler, which refuses when the screen is busy, asks for
 * confirmation where data would be overwritten or erased, and then hands the service call to a
 * shared runner. The busy ref is the actual lock, while the running state only drives the spinner
 * and the disabled rows. Messages and navigation are skipped once the screen is gone, though the
 * service call itself goes on.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { archiveOutline, chevronForward, informationCircleOutline, refreshOutline, trashOutline } from 'ionicons/icons'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { confirmDialog, showToast } from '../components/app_overlays'
import { ScreenHeader } from '../components/screen_header'
import { AppBackupService } from '../services/app_backup_service'
import { AppDataService } from '../services/app_data_service'
import { useRouter } from './routes'
import './data_management_page.css'

/**
 * Names the row that shows the spinner; the idle screen holds null instead.
 */
type Operation = 'exporting' | 'restoring' | 'clearing'

/**
 * Gives the bare message without a class name: new Error('x') and a thrown string 'x' both yield
 * "x". Callers put their own prefix in front.
 */
function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function SectionCard({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <section className="data-section">
      <div className="data-section-title">{title}</div>
      <div className="data-section-subtitle">{subtitle}</div>
      {children}
    </section>
  )
}

interface ActionTileProps {
  title: string
  subtitle: string
  icon: string
  warning?: boolean
  running: boolean
  disabled: boolean
  onTap: () => void
}

/**
 * The running and disabled flags are separate because one operation disables all three rows but
 * puts the spinner in just its own.
 */
function ActionTile({ title, subtitle, icon, warning, running, disabled, onTap }: ActionTileProps) {
  return (
    <button
      type="button"
      className={`data-action${warning ? ' data-action-warning' : ''}`}
      disabled={disabled}
      aria-busy={running}
      onClick={onTap}
    >
      <span className="data-action-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="data-action-text">
        <span className="data-action-title">{title}</span>
        <span className="data-action-subtitle">{subtitle}</span>
      </span>
      <span className="data-action-end">{running ? <IonSpinner name="crescent" aria-label="进行中" /> : <IonIcon icon={chevronForward} />}</span>
    </button>
  )
}

/** Backup, restore and erasing of all local data, one operation at a time. */
export function DataManagementPage() {
  const router = useRouter()
  const [running, setRunning] = useState<Operation | null>(null)
  // Set synchronously, so that a second tap in the same frame finds the screen busy.
  const busy = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again here and not only in the initial value, since React's strict mode runs the
    // clean-up and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // Takes the lock before the first await, so a caller that has just checked it can't be
  // overtaken. The work passed in catches its own errors and reports them; the finally block frees
  // the screen either way.
  const run = async (operation: Operation, work: () => Promise<void>): Promise<void> => {
    busy.current = true
    setRunning(operation)
    try {
      await work()
    } finally {
      busy.current = false
      if (mounted.current) setRunning(null)
    }
  }
  const say = (message: string): void => {
    if (mounted.current) showToast(message)
  }

  const handleExport = (): void => {
    if (busy.current) return
    void run('exporting', async () => {
      try {
        const path = await AppBackupService.instance.exportBackup()
        // An empty result ends the export without a message; only a returned path is announced.
        if (path) say(`备份已导出：${path}`)
      } catch (error) {
        say(`备份失败：${errorDescription(error)}`)
      }
    })
  }

  const handleRestore = async (): Promise<void> => {
    if (busy.current) return
    // Held while the dialog is open, so a second tap can't stack another one. The running state is
    // left alone, so no spinner appears before the user has agreed.
    busy.current = true
    const ok = await confirmDialog({
      header: '确认恢复备份',
      message: '恢复会覆盖当前全部本地数据，建议先执行一次备份。',
      confirmText: '开始恢复',
      filled: true,
    })
    // Must be released before the early return below, or a cancelled dialog would lock the screen
    // for good. On consent, run takes the lock again with no await in between, so no other tap
    // gets in.
    busy.current = false
    if (!ok || !mounted.current) return
    await run('restoring', async () => {
      try {
        // A false result, such as after a cancelled picker, leaves the screen open and silent.
        if (await AppBackupService.instance.restoreBackupFromFile()) {
          say('备份已恢复')
          // Comes after the message, because say stays quiet once the screen has unmounted.
          if (mounted.current) router.pop()
        }
      } catch (error) {
        say(`恢复失败：${errorDescription(error)}`)
      }
    })
  }

  const handleClear = async (): Promise<void> => {
    if (busy.current) return
    busy.current = true
    const ok = await confirmDialog({
      header: '确认清除数据',
      message: '这会清除本地聊天记录、角色、世界书、预设、API 配置、应用设置和请求日志，且无法撤销。',
      confirmText: '确认清除',
      destructive: true,
      filled: true,
    })
    busy.current = false
    if (!ok || !mounted.current) return
    await run('clearing', async () => {
      try {
        // If this throws, the pop below is skipped and the user stays on the screen with the
        // failure message.
        await AppDataService.instance.clearAllData()
        say('本地数据已清除')
        if (mounted.current) router.pop()
      } catch (error) {
        say(`清除失败：${errorDescription(error)}`)
      }
    })
  }

  const disabled = running !== null
  return (
    <IonPage>
      <ScreenHeader title="数据管理" />
      <IonContent>
        <div className="data-page">
          <SectionCard title="备份与恢复" subtitle="导出 ZIP 备份包，或从备份包整体恢复">
            <ActionTile
              title="备份数据"
              subtitle="导出角色、聊天、预设、配置和设置为 ZIP"
              icon={archiveOutline}
              running={running === 'exporting'}
              disabled={disabled}
              onTap={handleExport}
            />
            <ActionTile
              title="恢复备份"
              subtitle="用 ZIP 备份包覆盖当前全部本地数据"
              icon={refreshOutline}
              running={running === 'restoring'}
              disabled={disabled}
              onTap={() => void handleRestore()}
            />
            <div className="data-section-note">
              <IonIcon icon={informationCircleOutline} />
              <span>备份包未加密，其中含有 API 密钥和全部聊天记录，请妥善保管，不要发给他人。</span>
            </div>
          </SectionCard>
          <SectionCard title="危险操作" subtitle="永久清除当前设备上的全部本地数据">
            <ActionTile
              title="清除全部数据"
              subtitle="删除聊天、角色、世界书、预设、配置和日志"
              icon={trashOutline}
              warning
              running={running === 'clearing'}
              disabled={disabled}
              onTap={() => void handleClear()}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  )
}
