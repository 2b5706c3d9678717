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
/**
 * The depth of the top screen. A context of its own, so that every screen that asks whether it
 * is on top draws again when a screen is pushed or popped: the stack's entries keep their
 * elements, so nothing else would redraw a lower screen then.
 */
const TopDepthContext = createContext(0)

/** The navigation stack of the nearest provider. */
export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext)
  if (!nav) throw new Error('useNavigation outside NavigationProvider')
  return nav
}

/** Whether the screen that renders this is the top one. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenDepthContext) === useContext(TopDepthContext)
}

type BackHandler = { readonly run: () => void }
const backHandlers: BackHandler[] = []
let screenDepth = 0
function setScreenDepth(depth: number): void {
  screenDepth = depth
}

/** What each screen pops with on a back action, by its depth in the stack. */
const backResults = new Map<number, () => unknown>()
let screenBack: (() => boolean) | null = null

const inBrowser = typeof window !== 'undefined' && typeof history !== 'undefined'

// One history entry guards the app while anything can be closed by a back action (a pushed
// screen or an open overlay). A back action consumes it, closes the top thing and puts the
// guard back if more is open. Closing things by code never touches the history, so there are
// no races between our own history moves and new pushes. A guard left over after everything
// closed by code costs one back action that does nothing.
let guardActive = false

function syncGuard(): void {
  if (!inBrowser || guardActive) return
  if (backHandlers.length === 0 && screenDepth === 0) return
  history.pushState({ emberloftGuard: true }, '')
  guardActive = true
}

function onPopState(): void {
  guardActive = false
  const top = backHandlers.pop()
  if (top) top.run()
  else screenBack?.()
  // Let the closing settle in React before deciding whether a guard is still needed.
  setTimeout(syncGuard, 0)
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
    const handler: BackHandler = { run: () => latest.current() }
    backHandlers.push(handler)
    syncGuard()
    return () => {
      const i = backHandlers.indexOf(handler)
      if (i >= 0) backHandlers.splice(i, 1)
    }
  }, [open])
}

/**
 * The result the screen pops with when the user goes back with the back action, for screens
 * that hand a result back (the persona screen returns its edited list).
 */
export function useBackResult(result: unknown): void {
  const depth = useContext(ScreenDepthContext)
  const latest = useRef(result)
  useEffect(() => {
    latest.current = result
  })
  useEffect(() => {
    backResults.set(depth, () => latest.current)
    return () => {
      backResults.delete(depth)
    }
  }, [depth])
}

/** Holds the screen stack; `root` is the first screen. */
export function NavigationProvider({ root }: { root: ReactNode }) {
  const nextKey = useRef(1)
  const [stack, setStack] = useState<ScreenEntry[]>(() => [{ key: 0, element: root, resolve: () => undefined }])
  // The stack as of the latest change; every change below updates it before rendering.
  const stackRef = useRef(stack)

  const popInternal = useCallback((result: unknown) => {
    const current = stackRef.current
    if (current.length <= 1) return false
    const top = current[current.length - 1]!
    const next = current.slice(0, -1)
    stackRef.current = next
    setScreenDepth(next.length - 1)
    setStack(next)
    top.resolve(result)
    return true
  }, [])

  useEffect(() => {
    screenBack = () => popInternal(backResults.get(stackRef.current.length - 1)?.())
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
          setScreenDepth(next.length - 1)
          setStack(next)
          syncGuard()
        })
      },
      pop(result?: unknown) {
        popInternal(result)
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
        for (const e of current.slice(1).reverse()) e.resolve(undefined)
        const next = [{ key: nextKey.current++, element, resolve: () => undefined }]
        stackRef.current = next
        setScreenDepth(0)
        setStack(next)
      },
      get depth() {
        return stackRef.current.length - 1
      },
    }),
    [popInternal],
  )

  return (
    <NavigationContext.Provider value={nav}>
      <TopDepthContext.Provider value={stack.length - 1}>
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
      </TopDepthContext.Provider>
    </NavigationContext.Provider>
  )
}
