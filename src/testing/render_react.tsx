/*
 * Puts a React node on the page and returns with its DOM already in place; later renders reuse the
 * same root.
 */
import type { ReactNode } from 'react'
import { flushSync } from 'react-dom'
import { createRoot, type Root } from 'react-dom/client'

/** A React root in a fresh container on the page, rendered synchronously. */
export interface RenderedRoot {
  readonly container: HTMLDivElement
  render(node: ReactNode): void
  unmount(): void
}

export function renderReact(node: ReactNode, container: HTMLDivElement = document.createElement('div')): RenderedRoot {
  if (!container.isConnected) document.body.append(container)
  const root: Root = createRoot(container)
  const rendered: RenderedRoot = {
    container,
    render(next) {
      flushSync(() => root.render(next))
    },
    unmount() {
      // The tree is torn down while its container is still attached; a container the caller passed
      // in is removed as well.
      flushSync(() => root.unmount())
      container.remove()
    },
  }
  rendered.render(node)
  return rendered
}
