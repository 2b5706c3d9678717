import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'

// A stack of screens with results, kept in step with the browser history so that the
// browser's and Android's back action pop the top screen, or close an open overlay first.

interface ScreenEntry {
  readonly key: number
  readonly element: ReactNode
  readonly resolve: (result: unknown) => void
}

export interface Navigation {
  /** Opens a screen on top; resolves with what it pops with (undefined for a plain back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>
  /** Ends the top screen with a result. */
  pop(result?: unknown): void
  /** Replaces the top screen. */
  replace(element: ReactNode): void
  /** Clears the stack and shows this screen alone. */
  resetTo(element: ReactNode): void
  readonly depth: number
}

const NavigationContext = createContext<Navigation | null>(null)
const ScreenDepthContext = createContext(0)

/** The navigation stack of the nearest provider. */
export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext)
  if (!nav) throw new Error('useNavigation outside NavigationProvider')
  return nav
}

/** Whether the screen that renders this is the top one. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenDepthContext) === useNavigation().depth
}

type BackHandler = { readonly run: () => void; consumed: boolean }
const backHandlers: BackHandler[] = []
let ignoredPops = 0
let screenBack: (() => boolean) | null = null

const inBrowser = typeof window !== 'undefined' && typeof history !== 'undefined'

function pushHistoryEntry(): void {
  if (inBrowser) history.pushState({ emberloft: true }, '')
}

/** Removes our own entry when the screen or overlay closed by itself, not by a back action. */
function dropHistoryEntry(): void {
  if (!inBrowser) return
  ignoredPops++
  history.back()
}

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--
    return
  }
  const top = backHandlers.pop()
  if (top) {
    top.consumed = true
    top.run()
    return
  }
  screenBack?.()
}

if (inBrowser) window.addEventListener('popstate', onPopState)

/**
 * While `open`, the back action calls `onBack` (which must close the overlay) instead of
 * popping the screen. Dialogs, sheets, menus and drawers use it.
 */
export function useBackHandler(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack)
  useEffect(() => {
    latest.current = onBack
  })
  useEffect(() => {
    if (!open) return
    const handler: BackHandler = { run: () => latest.current(), consumed: false }
    backHandlers.push(handler)
    pushHistoryEntry()
    return () => {
      if (handler.consumed) return
      const i = backHandlers.indexOf(handler)
      if (i >= 0) backHandlers.splice(i, 1)
      dropHistoryEntry()
    }
  }, [open])
}

/** Holds the screen stack; `root` is the first screen. */
export function NavigationProvider({ root }: { root: ReactNode }) {
  const nextKey = useRef(1)
  const [stack, setStack] = useState<ScreenEntry[]>(() => [{ key: 0, element: root, resolve: () => undefined }])
  const stackRef = useRef(stack)
  stackRef.current = stack

  const popInternal = useCallback((result: unknown) => {
    const current = stackRef.current
    if (current.length <= 1) return false
    const top = current[current.length - 1]!
    const next = current.slice(0, -1)
    stackRef.current = next
    setStack(next)
    top.resolve(result)
    return true
  }, [])

  useEffect(() => {
    screenBack = () => popInternal(undefined)
    return () => {
      screenBack = null
    }
  }, [popInternal])

  const nav = useMemo<Navigation>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: ScreenEntry = { key: nextKey.current++, element, resolve: resolve as (r: unknown) => void }
          const next = [...stackRef.current, entry]
          stackRef.current = next
          setStack(next)
          pushHistoryEntry()
        })
      },
      pop(result?: unknown) {
        if (popInternal(result)) dropHistoryEntry()
      },
      replace(element: ReactNode) {
        const current = stackRef.current
        const top = current[current.length - 1]!
        const next = [...current.slice(0, -1), { key: nextKey.current++, element, resolve: top.resolve }]
        stackRef.current = next
        setStack(next)
      },
      resetTo(element: ReactNode) {
        const current = stackRef.current
        const dropped = current.length - 1
        for (const e of current.slice(1).reverse()) e.resolve(undefined)
        const next = [{ key: nextKey.current++, element, resolve: () => undefined }]
        stackRef.current = next
        setStack(next)
        if (dropped > 0 && inBrowser) {
          ignoredPops++
          history.go(-dropped)
        }
      },
      get depth() {
        return stackRef.current.length - 1
      },
    }),
    [popInternal],
  )

  return (
    <NavigationContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <ScreenDepthContext.Provider key={entry.key} value={i}>
          <div
            className={`nav-layer${i > 0 ? ' nav-layer-pushed' : ''}`}
            aria-hidden={i < stack.length - 1 ? true : undefined}
            inert={i < stack.length - 1 ? true : undefined}
          >
            {entry.element}
          </div>
        </ScreenDepthContext.Provider>
      ))}
    </NavigationContext.Provider>
  )
}
