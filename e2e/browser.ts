import { mkdtempSync, rmSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../tools/chromium_path.mjs'

/** Whether a request would leave this machine. */
export function isRemote(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') return false
  return !(url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
}

export const SHOTS_DIR = process.env.EMBERLOFT_SHOTS ?? join(tmpdir(), 'emberloft-shots')

/** A phone-sized Chromium profile that persists across reloads and restarts of the browser. */
export class PhoneBrowser {
  private constructor(
    readonly profileDir: string,
    public context: BrowserContext,
  ) {}

  static async launch(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<PhoneBrowser> {
    const dir = mkdtempSync(join(tmpdir(), 'emberloft-profile-'))
    return new PhoneBrowser(dir, await PhoneBrowser.open(dir, options.colorScheme ?? 'light'))
  }

  private static async open(dir: string, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme,
      locale: 'zh-CN',
      acceptDownloads: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    // Tests talk to loopback only: the built-in configuration's remote host is never reached.
    await context.route(isRemote, (route) => route.abort('blockedbyclient'))
    return context
  }

  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage())
  }

  /** Closes the browser and opens it again on the same profile, as a user restarting the app. */
  async restart(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    await this.context.close()
    this.context = await PhoneBrowser.open(this.profileDir, colorScheme)
    return this.page()
  }

  async close(): Promise<void> {
    await this.context.close()
    rmSync(this.profileDir, { recursive: true, force: true })
  }
}

/** Saves a screenshot for a person to look at, once opening and closing animations have ended. */
export async function shot(page: Page, name: string): Promise<string> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined)
  mkdirSync(SHOTS_DIR, { recursive: true })
  const path = join(SHOTS_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}
