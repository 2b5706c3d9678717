/*
 * Renders the about screen and the dialog that shows one licence's full text. The version details
 * and the licence list are fetched by two hooks after mounting, so the page paints at once with
 * placeholders and an empty licence card, then fills in as the results arrive in either order.
 * Tapping a licence row stores that component in the page's dialog state, which the dialog
 * receives as props; closing it changes the open flag and nothing else. The contact card turns the
 * repository address into a readable service name, with fallbacks for an absent or unparsable
 * address.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react'
import { checkmarkCircle, chevronForward, codeSlashOutline } from 'ionicons/icons'
import { useEffect, useState } from 'react'
import { useBackHandler } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { SettingsSection } from '../components/settings_section'
import { useFileUrl } from '../components/use_file_url'
import { platform } from '../platform/platform'
import type { PackageInfo } from '../platform/types'
import './about_page.css'

/** One open component as the generated licence list holds it. */
interface LicenceComponent {
  /**
   * Doubles as the React key of its row and as the dialog title, so two components in the list
   * must not share a name.
   */
  readonly name: string
  readonly licence: string
  /**
   * Shown in a pre element, so the line breaks and indentation of the licence survive as stored.
   */
  readonly text: string
}

/** The latest release's change log. */
const CHANGE_LOG = { tag: 'v1.0.6', date: '2026-05-04', changes: ['优化深色模式', '增加基础html标签支持', '修复已知bug'] }

/** The code hosting service's name for the contact row, from the repository address. */
export function hostingServiceName(url: string): string {
  let host: string
  try {
    host = new URL(url).hostname.replace(/^www\./, '')
  } catch {
    // The URL constructor throws on text without a scheme, such as "github.com/a/b", so that input
    // gets this generic caption instead of breaking the render.
    return '源码仓库'
  }
  const known: Record<string, string> = { 'github.com': 'GitHub', 'gitlab.com': 'GitLab', 'codeberg.org': 'Codeberg', 'gitee.com': 'Gitee' }
  return known[host] ?? host
}

/** The installed app's version name and build number, read once; null until they arrive. */
function usePackageInfo(): PackageInfo | null {
  const [info, setInfo] = useState<PackageInfo | null>(null)
  useEffect(() => {
    let live = true
    // The platform is read inside a then callback, so a getter that throws synchronously becomes a
    // rejection and lands in the handler below. Read directly in the effect, the same throw would
    // escape into React. This form also accepts packageInfo as either a plain value or a promise.
    Promise.resolve()
      .then(() => platform().packageInfo)
      .then(
        (read) => live && setInfo(read),
        // Without package information both values keep reading "读取中...".
        () => undefined,
      )
    // After unmounting, a late result finds the flag false and is dropped instead of setting state
    // on a page that is gone.
    return () => {
      live = false
    }
  }, [])
  return info
}

/** The licence list is loaded with the screen, not with the app: its texts are long. */
function useLicenceComponents(): readonly LicenceComponent[] {
  const [components, setComponents] = useState<readonly LicenceComponent[]>([])
  useEffect(() => {
    let live = true
    // The dynamic import yields a module object, hence the step through default to reach the JSON.
    // If loading fails, the list stays empty and the rest of the page is unaffected.
    import('./open_source_licences.json').then(
      (list) => live && setComponents(list.default.components),
      () => undefined,
    )
    return () => {
      live = false
    }
  }, [])
  return components
}

/**
 * Holds no state of its own: the page decides what is shown and whether it is open. The component
 * is null only until a row is first tapped, and the title and text are empty then.
 */
function LicenceDialog({ component, open, onClose }: { component: LicenceComponent | null; open: boolean; onClose: () => void }) {
  // The open flag is passed in rather than wrapped around the call, because hooks must run on
  // every render.
  useBackHandler(open, onClose)
  // Ionic fires onDidDismiss both when it closes the modal itself, as on a backdrop tap, and after
  // the page has set open to false. The check on open reports the first case to the page and
  // ignores the second, where the state is already right.
  return (
    <IonModal isOpen={open} className="app-dialog app-dialog-wide licence-dialog" onDidDismiss={() => open && onClose()}>
      <div className="app-dialog-body" data-testid="licence-dialog">
        <h2 className="app-dialog-title">{component ? `${component.name} 许可证` : ''}</h2>
        <pre className="licence-text" tabIndex={0}>
          {component?.text}
        </pre>
        <div className="app-dialog-actions">
          <span className="app-dialog-actions-spacer" />
          <IonButton fill="clear" onClick={onClose}>
            关闭
          </IonButton>
        </div>
      </div>
    </IonModal>
  )
}

/** "关于": the app's identity, version, latest changes, open-source licences and contact. */
export function AboutPage() {
  const info = usePackageInfo()
  const licences = useLicenceComponents()
  // While this is falsy the logo box stays empty, so no img without a source is rendered.
  const logo = useFileUrl('assets/Loft.png')
  // The dialog keeps its component while it closes, so its title does not change mid-animation.
  const [dialog, setDialog] = useState<{ open: boolean; component: LicenceComponent | null }>({ open: false, component: null })
  // An empty address skips the name lookup: the contact card then shows its generic caption with
  // "未配置" beneath.
  const repository = __APP_REPOSITORY_URL__
  return (
    <IonPage>
      <ScreenHeader title="关于" />
      <IonContent>
        <div className="settings-page-list">
          <section className="about-app-card settings-section">
            <div className="about-logo">{logo ? <img src={logo} alt="Emberloft" width={120} height={120} /> : null}</div>
            <h1 className="about-app-name">Emberloft</h1>
            <p className="about-app-intro">Emberloft 是一款面向角色扮演的 AI 聊天应用，支持多个模型接口配置、世界书与预设。</p>
          </section>
          <SettingsSection title="版本信息" explanation="当前应用版本详情" testId="version-card">
            <div className="about-row">
              <span>版本号</span>
              <span className="about-row-value" data-testid="version-name">
                {info ? info.versionName : '读取中...'}
              </span>
            </div>
            <div className="about-row">
              <span>构建号</span>
              <span className="about-row-value" data-testid="build-number">
                {info ? info.buildNumber : '读取中...'}
              </span>
            </div>
          </SettingsSection>
          <SettingsSection title="更新日志" explanation="最近更新内容" testId="change-log-card">
            <div className="about-release-head">
              <span className="about-release-tag">{CHANGE_LOG.tag}</span>
              <span className="about-release-date">{CHANGE_LOG.date}</span>
            </div>
            <ul className="about-changes">
              {CHANGE_LOG.changes.map((change) => (
                <li key={change}>
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                  <span>{change}</span>
                </li>
              ))}
            </ul>
          </SettingsSection>
          <SettingsSection title="开源许可" explanation="第三方开源库" testId="licences-card">
            {licences.map((component) => (
              <button
                key={component.name}
                type="button"
                className="about-licence-row"
                data-testid="licence-row"
                onClick={() => setDialog({ open: true, component })}
              >
                <span className="about-licence-name">{component.name}</span>
                <span className="about-licence-kind">{component.licence}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </SettingsSection>
          <SettingsSection title="联系方式" explanation="反馈与支持" testId="contact-card">
            <div className="about-contact-row">
              <IonIcon icon={codeSlashOutline} aria-hidden="true" />
              <div className="about-contact-text">
                <span className="about-contact-caption">{repository ? hostingServiceName(repository) : '源码仓库'}</span>
                <span className="about-contact-address">{repository || '未配置'}</span>
              </div>
            </div>
          </SettingsSection>
          <p className="about-footer">Emberloft · 你的角色与对话只保存在本机</p>
        </div>
      </IonContent>
      <LicenceDialog component={dialog.component} open={dialog.open} onClose={() => setDialog((d) => ({ ...d, open: false }))} />
    </IonPage>
  )
}
