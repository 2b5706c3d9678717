/**
 * Resolves in a later task, so that the page can draw and answer input in between. A message
 * through a channel, not `scheduler.yield`: Chromium runs yielded continuations ahead of drawing,
 * so a chain of them still made one long frame. Nor a timeout: timeouts set from timeouts wait at
 * least 4 ms each from the fifth on (the HTML timer nesting rule), which for the dozen slices of a
 * long chat's request body added tens of milliseconds before it could leave. Node has its own
 * next task (`setImmediate`).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve)
      return
    }
    const port = channel()
    if (!port) {
      setTimeout(resolve, 0)
      return
    }
    waiting.push(resolve)
    port.postMessage(null)
  })
}

/** Who waits for the channel's messages, in order: each message wakes the first. */
const waiting: (() => void)[] = []
let sender: MessagePort | null | undefined

/** The port whose messages wake the waiters; null where there is no MessageChannel. */
function channel(): MessagePort | null {
  if (sender === undefined) {
    if (typeof MessageChannel === 'function') {
      const { port1, port2 } = new MessageChannel()
      port1.onmessage = () => waiting.shift()?.()
      sender = port2
    } else {
      sender = null
    }
  }
  return sender
}
