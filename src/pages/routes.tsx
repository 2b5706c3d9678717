import { useMemo, type ComponentProps, type ReactNode } from 'react'
import { useNavigation } from '../components/navigation'
import { AboutPage } from './about_page'
import { ApiRequestLogPage } from './api_request_log_page'
import { CharacterEditorLoader, RoleEditPage } from './char_edit_page'
import { CharListPage } from './char_list_page'
import { ChatPage } from './chat_page'
import { ComingSoonPage } from './coming_soon_page'
import { CustomThemePage } from './custom_theme_page'
import { GeneralSettingsPage } from './general_settings_page'
import { DataManagementPage } from './data_management_page'
import { OpenAICompatibleConfigPage } from './open_ai_compatible_config_page'
import { SettingsPage } from './settings_page'
import { UserSettingsPage, type UserSettingsPageResult } from './user_settings_page'

// The one place that knows every screen. Screens open each other by route name; this file is
// the only page module that imports other page modules (a lint rule keeps it so).

interface Route<P, R> {
  readonly render: (params: P) => ReactNode
  /** Never read: carries the result type for `push`. */
  readonly result?: R
}

function route<P, R = void>(render: (params: P) => ReactNode): Route<P, R> {
  return { render }
}

const routes = {
  chat: route<ComponentProps<typeof ChatPage>>((p) => <ChatPage {...p} />),
  settings: route<void>(() => <SettingsPage />),
  charList: route<void>(() => <CharListPage />),
  charEdit: route<ComponentProps<typeof CharacterEditorLoader>>((p) => <CharacterEditorLoader {...p} />),
  // The blank editor of a new character pops with true once it saved.
  charCreate: route<ComponentProps<typeof RoleEditPage>, boolean>((p) => <RoleEditPage {...p} />),
  userSettings: route<ComponentProps<typeof UserSettingsPage>, UserSettingsPageResult>((p) => <UserSettingsPage {...p} />),
  apiConfig: route<void>(() => <OpenAICompatibleConfigPage />),
  apiLog: route<void>(() => <ApiRequestLogPage />),
  generalSettings: route<void>(() => <GeneralSettingsPage />),
  customTheme: route<void>(() => <CustomThemePage />),
  about: route<void>(() => <AboutPage />),
  dataManagement: route<void>(() => <DataManagementPage />),
  comingSoon: route<ComponentProps<typeof ComingSoonPage>>((p) => <ComingSoonPage {...p} />),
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

/** The navigation stack of the nearest provider, addressed by route name. */
export function useRouter(): Router {
  const nav = useNavigation()
  return useMemo<Router>(
    () => ({
      push: <K extends RouteName>(name: K, ...params: ParamsArg<K>) =>
        nav.push<RouteResult<K>>(routeElement(name, ...params)),
      replace: <K extends RouteName>(name: K, ...params: ParamsArg<K>) => nav.replace(routeElement(name, ...params)),
      resetTo: <K extends RouteName>(name: K, ...params: ParamsArg<K>) => nav.resetTo(routeElement(name, ...params)),
      pop: (result?: unknown) => nav.pop(result),
    }),
    [nav],
  )
}
