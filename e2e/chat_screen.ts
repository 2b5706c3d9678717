/*
 * Drives the app's chat screen for the end-to-end tests. A test first fills the library with
 * seedAndOpenApp, then wraps the same page in a ChatScreen and calls waitReady before acting. The
 * getters hand out Playwright locators, which look the element up at each use and so survive
 * redraws.
 */
import type { Locator, Page } from 'playwright-core'
import { inject } from 'vitest'
import type { SeedOptions } from '../test-harness/harness'

/** Seeds the library through the harness page, then opens the app on the same origin. */
export async function seedAndOpenApp(page: Page, options: Partial<SeedOptions> = {}): Promise<{ sessionId: string; characterId: string; worldBookIds: string[] }> {
  await page.goto(`${inject('appUrl')}__harness/`)
  // Seeding relies on window.emberloftHarness, so it waits until the harness page reports itself
  // ready.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  // Options are spread after baseUrl, so a caller can replace the default endpoint.
  const seeded = await page.evaluate(async (opts) => {
    await window.emberloftHarness.startUp()
    return window.emberloftHarness.seed(opts)
  }, { baseUrl: inject('endpointUrl'), ...options } as SeedOptions)
  await page.goto(inject('appUrl'))
  return seeded
}

/** Sends control requests to the local test endpoint. */
export async function endpointControl(path: '/__test/release' | '/__test/reset', times = 1): Promise<void> {
  const origin = new URL(inject('endpointUrl')).origin
  // Requests go out one at a time, each awaited before the next.
  for (let i = 0; i < times; i++) await fetch(origin + path, { method: 'POST' })
}

/** The chat screen as a user sees it. */
export class ChatScreen {
  constructor(readonly page: Page) {}

  get input(): Locator {
    return this.page.locator('textarea.chat-input')
  }
  get bubbles(): Locator {
    return this.page.locator('[data-testid=message-bubble]')
  }
  lastBubble(): Locator {
    return this.bubbles.last()
  }
  action(bubble: Locator, label: string): Locator {
    return bubble.locator(`button[title="${label}"]`)
  }
  get sendButton(): Locator {
    return this.page.locator('button[title="发送"]')
  }
  get stopButton(): Locator {
    return this.page.locator('button[title="停止生成"]')
  }
  get title(): Locator {
    return this.page.locator('.chat-title-button')
  }
  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text })
  }

  async waitReady(): Promise<void> {
    await this.input.waitFor()
    // Passes at once when there is no spinner.
    await this.page.locator('.chat-center ion-spinner').waitFor({ state: 'detached' })
  }

  async type(text: string): Promise<void> {
    await this.input.fill(text)
  }

  async send(text: string): Promise<void> {
    await this.type(text)
    await this.sendButton.click()
  }

  /** Waits until no reply is being generated. */
  async waitIdle(): Promise<void> {
    await this.sendButton.waitFor()
  }

  async openApiSheet(): Promise<Locator> {
    await this.page.getByTestId('api-status-button').click()
    const sheet = this.page.getByTestId('api-sheet')
    await sheet.waitFor()
    return sheet
  }

  async closeOverlay(): Promise<void> {
    // Closes by a step back in the page's history, not by a button.
    await this.page.goBack()
  }

  async confirm(button: string): Promise<void> {
    await this.page.locator('ion-alert button').filter({ hasText: button }).click()
    // Waits for the alert to leave, so the next action doesn't land on it.
    await this.page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' })
  }
}
