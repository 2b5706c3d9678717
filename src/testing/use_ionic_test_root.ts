import { setupIonicReact } from '@ionic/react'
import type { ReactNode } from 'react'
import { afterEach, beforeAll } from 'vitest'
import { renderReact, type RenderedRoot } from './render_react'

/** The one React root a browser test of a component has on the page at a time. */
export interface IonicTestRoot {
  /** The root rendered last in the running test, or null. */
  readonly current: RenderedRoot | null
  /** Renders `node` in a fresh root, unmounting the one before. */
  mount(node: ReactNode): RenderedRoot
  /** Unmounts the current root, if any. */
  unmount(): void
}

/** Ionic set up in md mode, as the app runs it, and a root that is unmounted after each test. */
export function useIonicTestRoot(): IonicTestRoot {
  let current: RenderedRoot | null = null
  const root: IonicTestRoot = {
    get current() {
      return current
    },
    mount(node) {
      root.unmount()
      current = renderReact(node)
      return current
    },
    unmount() {
      current?.unmount()
      current = null
    },
  }
  beforeAll(() => {
    setupIonicReact({ mode: 'md' })
  })
  afterEach(() => root.unmount())
  return root
}
