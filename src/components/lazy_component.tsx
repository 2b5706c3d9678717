import { useEffect, useState, type ComponentType, type ReactNode } from 'react'

// Parts of a screen that are not drawn at its first frame (dialogs, sheets, the drawer's
// contents) live in chunks of their own, so that the first script stays small. Each is loaded
// once the page is idle after its first frame, or at once when it is wanted before that (a tap
// that opens it). Until its module is there it draws nothing; the render after the load draws
// it with the props it has by then, so a dialog asked for while loading opens when it comes.
//
// Not React.lazy with Suspense: a suspended part is revealed with a delay of up to 300 ms
// (React batches reveals), which a dialog opened by a tap must not wait for.

/** How long a load waits for an idle moment before it starts anyway, in ms. */
const IDLE_LOAD_TIMEOUT_MS = 2000

/** A component loaded on first use: `Component` draws it once loaded, `preload` starts the load. */
export interface LazyComponent<P> {
  /** Draws the loaded component; with `loadNow` the load starts at once instead of when idle. */
  readonly Component: (props: P & { readonly loadNow?: boolean }) => ReactNode
  /** Starts the load (once); resolves when the component is there. A failed load can be tried again. */
  readonly preload: () => Promise<void>
  /** Whether the component is there. */
  readonly loaded: () => boolean
}

/** Runs `work` when the page is next idle (and at the latest after IDLE_LOAD_TIMEOUT_MS); returns the cancellation. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_LOAD_TIMEOUT_MS })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(work, 0)
  return () => clearTimeout(id)
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let component: ComponentType<P> | undefined
  let loading: Promise<void> | undefined
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (c) => {
        component = c
      },
      (error: unknown) => {
        // Offline before the service worker has the chunk: a later use tries again.
        loading = undefined
        throw error
      },
    )
    return loading
  }
  function Lazy({ loadNow = false, ...props }: P & { readonly loadNow?: boolean }): ReactNode {
    const [, setLoaded] = useState(component !== undefined)
    useEffect(() => {
      if (component) return
      let live = true
      const start = (): void => {
        preload().then(
          () => live && setLoaded(true),
          () => undefined,
        )
      }
      if (loadNow) {
        start()
        return () => {
          live = false
        }
      }
      const cancel = whenIdle(start)
      return () => {
        live = false
        cancel()
      }
    }, [loadNow])
    const Loaded = component
    return Loaded ? <Loaded {...(props as P)} /> : null
  }
  return { Component: Lazy, preload, loaded: () => component !== undefined }
}
