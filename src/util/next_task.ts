/**
 * Resolves in a later task, so that the page can draw and answer input in between. A timeout, not
 * `scheduler.yield`: Chromium runs yielded continuations ahead of drawing, so a chain of them
 * still made one long frame.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
