/**
 * Keeps `--keyboard-inset` on the root element equal to the part of the layout viewport that
 * the on-screen keyboard covers, so the input area can stay above it where the browser does
 * not resize the page for the keyboard.
 */
export function trackKeyboardInset(): () => void {
  const vv = window.visualViewport
  if (!vv) return () => undefined
  const update = (): void => {
    const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop)
    document.documentElement.style.setProperty('--keyboard-inset', `${Math.round(covered)}px`)
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  update()
  return () => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
  }
}
