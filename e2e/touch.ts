import type { Page } from 'playwright-core'

/**
 * Drags a finger from `from` to `to` through the DevTools touch events, at a finger's pace, and
 * rests before lifting: a fast synthetic drag makes Chromium fling, and a tap during a fling only
 * stops it.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  let time = Date.now() / 1000
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [], timestamp: (time += 0.03) })
  await send('touchStart', from)
  for (let i = 1; i <= steps; i++) await send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
  for (let i = 0; i < 4; i++) await send('touchMove', to)
  await send('touchEnd')
  await cdp.detach()
}

/** Resolves after the page has drawn `count` more frames. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((ok) => {
        const step = (left: number): void => {
          if (left === 0) ok()
          else requestAnimationFrame(() => step(left - 1))
        }
        step(n)
      }),
    count,
  )
}
