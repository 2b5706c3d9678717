import { Suspense, lazy, useMemo, type ComponentProps, type ComponentType, type ReactNode } from 'react'
import { useNavigation } from '../components/navigation'
import type { CharacterEditorLoader, RoleEditPage } from './char_edit_page'
import { ChatPage } from './chat_page'
import type { PresetEditPage } from './preset_edit_page'
import type { UserSettingsPage, UserSettingsPageResult } from './user_settings_page'
import type { WorldBookEditPage } from './world_book_edit_page'

// The one place that knows every screen. Screens open each other by route name; this file is
// the only page module that imports other page modules (a lint rule keeps it so).
//
// Only the chat screen is in the first script. Every other screen is its own chunk, fetched the
// first time it is opened: `push`, `replace` and `resetTo` wait for the chunk before they put the
// screen on the stack, so a pushed layer never shows up empty while its code loads.

interface Route<P, R> {
  readonly render: (params: P) => ReactNode
  /** Resolves once the screen's code is there; the render is then immediate. */
  readonly load: () => Promise<void>
  /** Whether `load` has resolved. */
  readonly loaded: () => boolean
  /** Never read: carries the result type for `push`. */
  readonly result?: R
}

function route<P, R = void>(render: (params: P) => ReactNode): Route<P, R> {
  return { render, load: () => Promise.resolve(), loaded: () => true }
}

/**
 * A screen whose module is fetched on first use. Once loaded it renders directly; a render that
 * comes first (nothing in the app does, but a test may) suspends with an empty layer.
 */
function lazyRoute<P, R = void>(importScreen: () => Promise<ComponentType<P>>): Route<P, R> {
  let loaded: ComponentType<P> | undefined
  let loading: Promise<void> | undefined
  const load = (): Promise<void> => {
    loading ??= importScreen().then(
      (screen) => {
        loaded = screen
      },
      (error: unknown) => {
        // A failed fetch (offline before the service worker cached it) may be tried again.
        loading = undefined
        throw error
      },
    )
    return loading
  }
  const Suspended = lazy(() => load().then(() => ({ default: loaded! })))
  return {
    load,
    loaded: () => loaded !== undefined,
    render: (params: P) => {
      const Screen = loaded
      const props = (params ?? {}) as P & object
      return Screen ? (
        <Screen {...props} />
      ) : (
        <Suspense fallback={null}>
          <Suspended {...props} />
        </Suspense>
      )
    },
  }
}

const routes = {
  chat: route<ComponentProps<typeof ChatPage>>((p) => <ChatPage {...p} />),
  settings: lazyRoute<void>(() => import('./settings_page').then((m) => m.SettingsPage)),
  charList: lazyRoute<void>(() => import('./char_list_page').then((m) => m.CharListPage)),
  charEdit: lazyRoute<ComponentProps<typeof CharacterEditorLoader>>(() => import('./char_edit_page').then((m) => m.CharacterEditorLoader)),
  // The blank editor of a new character pops with true once it saved.
  charCreate: lazyRoute<ComponentProps<typeof RoleEditPage>, boolean>(() => import('./char_edit_page').then((m) => m.RoleEditPage)),
  userSettings: lazyRoute<ComponentProps<typeof UserSettingsPage>, UserSettingsPageResult>(() =>
    import('./user_settings_page').then((m) => m.UserSettingsPage),
  ),
  apiConfig: lazyRoute<void>(() => import('./open_ai_compatible_config_page').then((m) => m.OpenAICompatibleConfigPage)),
  apiLog: lazyRoute<void>(() => import('./api_request_log_page').then((m) => m.ApiRequestLogPage)),
  generalSettings: lazyRoute<void>(() => import('./general_settings_page').then((m) => m.GeneralSettingsPage)),
  customTheme: lazyRoute<void>(() => import('./custom_theme_page').then((m) => m.CustomThemePage)),
  about: lazyRoute<void>(() => import('./about_page').then((m) => m.AboutPage)),
  dataManagement: lazyRoute<void>(() => import('./data_management_page').then((m) => m.DataManagementPage)),
  presets: lazyRoute<void>(() => import('./preset_page').then((m) => m.PresetPage)),
  // Pops with true once the preset was saved.
  presetEdit: lazyRoute<ComponentProps<typeof PresetEditPage>, boolean>(() => import('./preset_edit_page').then((m) => m.PresetEditPage)),
  worldBooks: lazyRoute<void>(() => import('./world_book_page').then((m) => m.WorldBookPage)),
  worldBookEdit: lazyRoute<ComponentProps<typeof WorldBookEditPage>>(() => import('./world_book_edit_page').then((m) => m.WorldBookEditPage)),
}

type Routes = typeof routes
export type RouteName = keyof Routes
export type RouteParams<K extends RouteName> = Routes[K] extends Route<infer P, infer _R> ? P : never
export type RouteResult<K extends RouteName> = Routes[K] extends Route<infer _P, infer R> ? R : never

/** The params argument: left out for routes that take none. */
type ParamsArg<K extends RouteName> = RouteParams<K> extends void ? [] : [params: RouteParams<K>]

export interface Router {
  /** Opens the named screen on top; resolves with what it pops with (undefined for a plain back). */
  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): Promise<RouteResult<K> | undefined>
  /** Replaces the top screen with the named one. */
  replace<K extends RouteName>(name: K, ...params: ParamsArg<K>): void
  /** Clears the stack and shows the named screen alone. */
  resetTo<K extends RouteName>(name: K, ...params: ParamsArg<K>): void
  /** Ends the top screen with a result. */
  pop(result?: unknown): void
}

/** The element of a route, for the navigation root. */
export function routeElement<K extends RouteName>(name: K, ...params: ParamsArg<K>): ReactNode {
  const render = routes[name].render as (p: unknown) => ReactNode
  return render(params[0])
}

/** Fetches the code of the named screen (at once for a screen already loaded). */
export function loadRoute(name: RouteName): Promise<void> {
  return routes[name].load()
}

/** Runs `show` at once when the screen's code is there, else once it arrived. */
function whenLoaded<T>(name: RouteName, show: () => T): T | Promise<T> {
  return routes[name].loaded() ? show() : routes[name].load().then(show)
}

/** The navigation stack of the nearest provider, addressed by route name. */
export function useRouter(): Router {
  const nav = useNavigation()
  return useMemo<Router>(
    () => ({
      push: <K extends RouteName>(name: K, ...params: ParamsArg<K>) =>
        Promise.resolve(whenLoaded(name, () => nav.push<RouteResult<K>>(routeElement(name, ...params)))),
      replace: <K extends RouteName>(name: K, ...params: ParamsArg<K>) => {
        void whenLoaded(name, () => nav.replace(routeElement(name, ...params)))
      },
      resetTo: <K extends RouteName>(name: K, ...params: ParamsArg<K>) => {
        void whenLoaded(name, () => nav.resetTo(routeElement(name, ...params)))
      },
      pop: (result?: unknown) => nav.pop(result),
    }),
    [nav],
  )
}
