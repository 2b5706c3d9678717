/*
 * Shows the settings hub as a column of cards and opens an area's screen when its card is tapped.
 * The cards are drawn from one constant list, and a tap passes the item through `openArea`, which
 * chooses the navigation call from the item's `type`. The hub keeps no state of its own and does
 * not use what the opened screens pop with.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import {
  bookOutline,
  chevronForward,
  gitNetworkOutline,
  informationCircleOutline,
  optionsOutline,
  peopleOutline,
  personOutline,
  serverOutline,
} from 'ionicons/icons'
import { ScreenHeader } from '../components/screen_header'
import { openUserSettingsScreen } from './open_user_settings_screen'
import { useRouter, type Router } from './routes'

export type SettingsItemType = 'general' | 'characters' | 'userSettings' | 'worldBook' | 'presets' | 'api' | 'data' | 'about'

export interface SettingsItem {
  readonly title: string
  readonly subtitle: string
  readonly icon: string
  /**
   * Picks the branch in `openArea` and also serves as React key and `data-type` of the card, so no
   * two items may share a type.
   */
  readonly type: SettingsItemType
}

/**
 * Array order is the order on screen. The browser test finds the cards by these titles and expects
 * exactly eight, so a new or renamed item needs that test changed too.
 */
export const settingsItems: readonly SettingsItem[] = [
  { type: 'general', title: '通用设置', subtitle: '颜色模式、主题与基础偏好', icon: optionsOutline },
  { type: 'characters', title: '角色列表', subtitle: '查看和管理当前角色', icon: peopleOutline },
  { type: 'userSettings', title: '用户设定', subtitle: '管理你的身份与提示设定', icon: personOutline },
  { type: 'worldBook', title: '世界书管理', subtitle: '管理世界书与知识条目', icon: bookOutline },
  { type: 'presets', title: '预设管理', subtitle: '管理聊天预设与参数组合', icon: optionsOutline },
  { type: 'api', title: 'API 配置', subtitle: '配置模型服务与接口参数', icon: gitNetworkOutline },
  { type: 'data', title: '数据管理', subtitle: '备份、恢复与清除本地数据', icon: serverOutline },
  { type: 'about', title: '关于', subtitle: '版本信息与应用说明', icon: informationCircleOutline },
]

/** Opens the screen of one area; areas whose screen is not built yet get the stand-in page. */
function openArea(router: Router, item: SettingsItem): void {
  // `push` gives a promise that settles only when the opened screen is popped; `void` marks that
  // the hub does not wait for it.
  switch (item.type) {
    case 'general':
      void router.push('generalSettings')
      return
    case 'about':
      void router.push('about')
      return
    case 'characters':
      void router.push('charList')
      return
    case 'api':
      void router.push('apiConfig')
      return
    // This route needs a persona list and a selected id as params and pops with a result, neither
    // of which the hub has, so a helper takes the router instead of a bare `push`.
    case 'userSettings':
      void openUserSettingsScreen(router)
      return
    case 'data':
      void router.push('dataManagement')
      return
    default:
      void router.push('comingSoon', { title: item.title })
  }
}

/** The settings hub: the app's eight management areas. */
export function SettingsPage() {
  const router = useRouter()
  const open = (item: SettingsItem): void => openArea(router, item)
  return (
    <IonPage>
      <ScreenHeader title="设置" />
      <IonContent>
        <div className="settings-list">
          {settingsItems.map((item) => (
            <button key={item.type} type="button" className="settings-card" data-type={item.type} onClick={() => open(item)}>
              <span className="settings-card-icon">
                <IonIcon icon={item.icon} />
              </span>
              <span className="settings-card-text">
                <span className="settings-card-title">{item.title}</span>
                <span className="settings-card-subtitle">{item.subtitle}</span>
              </span>
              <IonIcon className="settings-card-chevron" icon={chevronForward} />
            </button>
          ))}
        </div>
      </IonContent>
    </IonPage>
  )
}
