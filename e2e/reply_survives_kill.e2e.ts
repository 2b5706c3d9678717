import { inject, afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen, endpointControl, seedAndOpenApp } from './chat_screen'

// A reply that was streaming when the page went away (a phone suspending and killing the app)
// is there, as far as it had come, when the app opens again.

let browser: PhoneBrowser

beforeAll(async () => {
  browser = await PhoneBrowser.launch()
})
afterAll(async () => {
  await endpointControl('/__test/reset')
  await browser?.close()
})

/** Whether the page's private file system holds a file of this name anywhere. */
function hasFile(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const [n, h] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (h.kind === 'file' && n === wanted) return true
        if (h.kind === 'directory' && (await walk(h as FileSystemDirectoryHandle))) return true
      }
      return false
    }
    return walk(await navigator.storage.getDirectory())
  }, name)
}

describe('a streaming reply when the page is killed', () => {
  it('becomes the reply at the next start, as far as it had come, once', async () => {
    const page = await browser.page()
    const gated = `${new URL(inject('endpointUrl')).origin}/s/gated/v1`
    await seedAndOpenApp(page, { baseUrl: gated, model: 'any' })
    const chat = new ChatScreen(page)
    await chat.waitReady()
    await endpointControl('/__test/reset')
    await chat.send('讲一个关于灯塔的故事。')
    await chat.stopButton.waitFor()
    await endpointControl('/__test/release', 14)
    await expect.poll(() => chat.lastBubble().textContent()).toContain('窗外')
    const shown = (await chat.lastBubble().textContent()) ?? ''
    // The draft is written within a second of the text arriving.
    await expect.poll(() => hasFile(page, 'reply_draft.json'), { timeout: 10_000 }).toBe(true)

    // Killed: no unload handlers, no chance to store the reply.
    await page.close({ runBeforeUnload: false })
    await endpointControl('/__test/reset')

    const again = await browser.context.newPage()
    await again.goto(inject('appUrl'))
    const reopened = new ChatScreen(again)
    await reopened.waitReady()
    await expect.poll(() => reopened.bubbles.count()).toBe(3)
    const kept = (await reopened.lastBubble().textContent()) ?? ''
    expect(kept).toContain('窗外')
    expect(kept).not.toContain('趁热喝吧')
    expect(shown).toContain(kept.slice(0, 4))
    expect(await hasFile(again, 'reply_draft.json')).toBe(false)
    await shot(again, 'chat-reply-after-kill')

    // Not stored twice: another start shows the same three messages.
    await again.reload()
    await reopened.waitReady()
    await expect.poll(() => reopened.bubbles.count()).toBe(3)
  })
})
