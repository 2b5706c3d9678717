// First: the preferences, the files of the last start and the database worker are begun before
// the other modules are evaluated (see there).
import { webStartAhead } from './platform/web/web_start_ahead_begun'
import { createRoot } from 'react-dom/client'
import { setupIonicReact } from '@ionic/react'
import { defineCustomElement as defineIonRippleEffect } from '@ionic/core/components/ion-ripple-effect.js'
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import './app.css'
import { setPlatform } from './platform/platform'
import { createWebPlatform } from './platform/web/web_platform'
import { keepStartReads } from './platform/web/web_start_ahead'
import { registerAppServiceWorker, requestPersistentStorage } from './platform/web/app_install'
import { handleAndroidBackButton } from './platform/web/android_shell'
import { Capacitor } from '@capacitor/core'
import { appUpdateNotifier, storagePersistenceNotifier } from './data/app_install_state'
import { ReplyDraftService } from './services/reply_draft_service'
import { runStartUp } from './start_up'
import { MyApp } from './app'
import { StartUpErrorScreen } from './components/start_up_error_screen'
import { whenIdle } from './components/lazy_component'
import { applyAppThemeOf } from './components/app_theme_style'
import { brightnessOf, systemIsDark } from './components/use_app_brightness'
import { appSettingsNotifier } from './data/app_settings'
import type { AppSettings } from './models/app_settings'
import { ChatPageController, type ChatPageSnapshot } from './pages/chat_page_controller'
import { loadWenKaiScreenFont, loadWenKaiScreenFontFor } from './components/load_wenkai_screen_font'
import { resolveUseWenKaiScreenFont } from './models/app_settings_resolvers'

// Start-up timeline marks (read by the start-up benchmark); they change nothing.
performance.mark('emberloft:main')

// Step 1: bind the platform before any service is reached. It takes over what was begun ahead:
// the database worker loads SQLite beside the steps before the conversation store's.
setPlatform(createWebPlatform({ startDatabaseNow: true, ahead: webStartAhead }))
setupIonicReact({ mode: 'md' })
// IonButton, IonItem, IonCard and IonItemOption register only their own element, not the ripple
// their touch feedback draws with (a tap on one without it throws in Ionic's tap handling). It
// used to be registered by whichever other component came first; with every component loaded
// with the screens that use it, it is registered here.
defineIonRippleEffect()
if (Capacitor.isNativePlatform()) handleAndroidBackButton()

// The app's own texts are Chinese; the page language follows the device among the two we
// provide (Chinese first), which is what the toolkit's own texts and the system keyboard read.
const SUPPORTED_LANGUAGES = ['zh-CN', 'en-US'] as const
document.documentElement.lang =
  SUPPORTED_LANGUAGES.find((l) => navigator.languages.some((n) => n.toLowerCase().startsWith(l.slice(0, 2)))) ?? 'zh-CN'

const root = createRoot(document.getElementById('root')!)

/** The messages at the list's end whose text the first frame can show. */
const FIRST_SCREEN_MESSAGES = 12

/** The text the first chat screen shows: its title and the end of its list. */
function firstScreenText(chat: ChatPageSnapshot): string {
  return [chat.session?.title ?? '', ...chat.visibleMessages.slice(-FIRST_SCREEN_MESSAGES).map((m) => m.text)].join('\n')
}

/**
 * How long the splash waits for the first chat to be read (and the typeface declared) before the
 * screen comes without them; it then shows them as they arrive.
 */
const FIRST_SCREEN_WAIT_MS = 600

/** The first screen's theme and typeface declaration, for the appearance settings they were begun with. */
interface FirstAppearance {
  readonly settings: AppSettings
  /** The theme on the document (never fails: without its module the toolkit's colours stay). */
  readonly theme: Promise<void>
  /** The WenKai Screen faces declared, when the settings use that typeface. */
  readonly typeface: Promise<void> | null
}

/**
 * Begins the theme and the typeface of `settings`. Both are work of the page's thread (deriving
 * the colour scheme, reading the typeface's faces), begun once the settings are loaded so that it
 * runs while the later start-up steps wait for storage.
 */
function beginFirstAppearance(settings: AppSettings): FirstAppearance {
  const typeface = resolveUseWenKaiScreenFont(settings) ? loadWenKaiScreenFont() : null
  typeface?.catch(() => undefined)
  return {
    settings,
    // The first screen is drawn in the theme of the settings, never in the toolkit's colours.
    // (Should its module fail to load, the screen still comes, in the toolkit's colours.)
    theme: applyAppThemeOf(settings, brightnessOf(settings, systemIsDark())).catch(() => undefined),
    typeface,
  }
}

let firstAppearance: FirstAppearance | null = null

runStartUp((step) => {
  if (step === 'initializeAppSettings') firstAppearance = beginFirstAppearance(appSettingsNotifier.value)
}).then(
  async () => {
    performance.mark('emberloft:start-up-done')
    const settings = appSettingsNotifier.value
    // Settings changed since (nothing does so today): the appearance of the settings in force.
    const appearance = firstAppearance?.settings === settings ? firstAppearance : beginFirstAppearance(settings)
    // The chat the first screen shows, so that its first frame holds it: the screen and its list
    // are then drawn and laid out once, not first empty and then again.
    const firstChat = ChatPageController.readAhead()
    // With the WenKai Screen typeface, its faces are declared meanwhile, and the subsets that the
    // chat's text needs are fetched while the first screen is made: its first layout is then made
    // in the typeface, not in the platform font and again as each subset arrives.
    const typeface = appearance.typeface
      ? Promise.all([appearance.typeface, firstChat]).then(([, chat]) => {
          loadWenKaiScreenFontFor(firstScreenText(chat)).catch(() => undefined)
        }, () => undefined)
      : undefined
    await Promise.all([
      appearance.theme,
      Promise.race([Promise.all([firstChat, typeface]), new Promise((wait) => setTimeout(wait, FIRST_SCREEN_WAIT_MS))]),
    ])
    performance.mark('emberloft:first-render')
    root.render(<MyApp />)
    // Once the first screen is drawn and the page idle: the offline copy of the app and the
    // request to keep our storage. (Begun at once, the service worker's registration code loaded
    // and ran inside the first screen's frames.)
    whenIdle(() => {
      // The files this start read are read ahead by the next one.
      keepStartReads(webStartAhead.files)
      registerAppServiceWorker((apply) => appUpdateNotifier.set(apply))
      void requestPersistentStorage().then((state) => storagePersistenceNotifier.set(state))
    })
    // A phone suspends or kills a page it hides: what a streaming reply has so far is written now.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void ReplyDraftService.instance.flushAll()
    })
  },
  // A failed step shows why instead of a blank page, and touches nothing more.
  (error: unknown) => root.render(<StartUpErrorScreen error={error} />),
)
