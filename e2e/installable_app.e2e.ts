/*
 * Checks what the app can do as an installed page: start offline, update itself, paint early and
 * reach endpoints that send no CORS headers. Two servers deliver the same build and differ only in
 * the relay, so a different outcome between them comes from the relay. The update test serves a
 * temporary copy instead, because it overwrites files while they are being served. The small model
 * endpoint is shared by the file and logs each request in one array, which the relay test empties
 * before it sends. Each browser is launched inside a test and closed in a finally block, before
 * the servers stop.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SeedOptions } from '../test-harness/harness'
import { serveDirectory } from '../tools/static_server.mjs'
import { PhoneBrowser, shot } from './browser'
import { ChatScreen } from './chat_screen'

// The app as installed from the browser: manifest, offline start through the service worker,
// and endpoints that send no CORS headers, reached through the local relay of `npm start`.

let relayed: { server: Server; url: string }
let direct: { server: Server; url: string }
let endpoint: Server
let endpointUrl: string
/**
 * Entries are method and path, such as "POST /v1/chat/completions". The request handler and the
 * tests share this one array, so it is emptied in place and never replaced.
 */
const seenPaths: string[] = []

/** An OpenAI-compatible endpoint that answers like many providers do: without any CORS header. */
function startCorsLessEndpoint(): Promise<Server> {
  const server = createServer((req, res) => {
    seenPaths.push(`${req.method} ${req.url}`)
    // The body is not used but has to be drained: without a reader the request never emits 'end'
    // and no answer would be sent.
    req.resume()
    req.on('end', () => {
      if (req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"plain-model"}]}')
        return
      }
      if (req.url === '/v1/chat/completions' && req.method === 'POST') {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        const parts = ['灯塔', '的光', '穿过了雾。']
        // Each server-sent event ends with a blank line. The three deltas join to 灯塔的光穿过了雾。, the
        // reply the relay test waits for.
        for (const p of parts) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
        res.end('data: [DONE]\n\n')
        return
      }
      // A browser's OPTIONS preflight ends here too: a 404 without CORS headers, which makes the
      // browser hold back the real request.
      res.writeHead(404).end()
    })
  })
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // so address() has the real port by then.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

/**
 * Fills the storage through the harness page, then opens the app on it. Both pages must come from
 * the same server, because browser storage belongs to an origin and the port is part of that. The
 * harness is called only after its status reads "ready", and startUp has to finish before seed.
 */
async function seedAndOpen(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}__harness/`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.evaluate(async (opts) => {
    await window.emberloftHarness.startUp()
    await window.emberloftHarness.seed(opts)
  }, { baseUrl: `${endpointUrl}/v1`, model: 'plain-model' } as SeedOptions)
  await page.goto(appUrl)
}

beforeAll(async () => {
  endpoint = await startCorsLessEndpoint()
  const address = endpoint.address()
  // address() can also be a string or null by its type; for a server listening on a TCP port it is
  // an object, so the 0 only satisfies the compiler.
  endpointUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  relayed = await serveDirectory('dist', { mounts: { '/__harness/': 'dist-test' }, relay: true })
  direct = await serveDirectory('dist', { mounts: { '/__harness/': 'dist-test' } })
})

afterAll(async () => {
  // close calls back only when the open connections have ended, which is why the tests close their
  // browsers first.
  for (const s of [relayed.server, direct.server, endpoint]) await new Promise<void>((ok) => s.close(() => ok()))
})

describe('the installable app', () => {
  it('has a manifest with its icons, and starts offline once it was opened', async () => {
    const browser = await PhoneBrowser.launch()
    try {
      const page = await browser.page()
      await page.goto(direct.url)
      await page.getByText('暂无聊天记录').waitFor()
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
        const m = (await (await fetch(href)).json()) as { display: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[] }
        const icons = await Promise.all(
          m.icons.map(async (i) => {
            // Icon paths are relative to the manifest, not to the page. Decoding the image gives
            // its true size, so "192x192 any 192x192" sets the declared size and purpose beside
            // the measured size.
            const r = await fetch(new URL(i.src, href))
            const bitmap = await createImageBitmap(await r.blob())
            return `${i.sizes} ${i.purpose} ${bitmap.width}x${bitmap.height}`
          }),
        )
        return { display: m.display, startUrl: m.start_url, icons }
      })
      expect(manifest).toEqual({
        display: 'standalone',
        startUrl: './',
        icons: ['192x192 any 192x192', '512x512 any 512x512', '512x512 maskable 512x512'],
      })

      // The service worker takes over; with the network gone, a reload still opens the app.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // An active worker does not necessarily control a page that was loaded before it. The reload
      // brings the page under its control, and the next line waits for that before the network is
      // cut.
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await page.getByText('暂无聊天记录').waitFor()
      await browser.context.setOffline(true)
      await page.reload()
      await page.getByText('暂无聊天记录').waitFor()
      await shot(page, 'pwa-offline-start')
      await browser.context.setOffline(false)
    } finally {
      await browser.close()
    }
  })

  it('offline after the first load, opens every part of the chat screen that loads on first use', async () => {
    const browser = await PhoneBrowser.launch()
    try {
      const page = await browser.page()
      await seedAndOpen(page, direct.url)
      const chat = new ChatScreen(page)
      await chat.waitReady()
      // Kept by the service worker, then the network gone: nothing of the app comes from it any more.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // Same order as in the test above: worker active, page controlled, and only then offline.
      // The last reload starts the app without a network, so parts opened below cannot be left
      // over from an online page.
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await chat.waitReady()
      await browser.context.setOffline(true)
      await page.reload()
      await chat.waitReady()

      // The title dialog, on the first tap.
      await chat.title.tap()
      const titleDialog = page.locator('ion-modal.app-dialog').filter({ hasText: '修改聊天名称' })
      await titleDialog.locator('input').waitFor()
      await titleDialog.locator('ion-button').filter({ hasText: '取消' }).tap()
      // Each overlay has to be gone before the next tap, or it would cover the target.
      await titleDialog.waitFor({ state: 'hidden' })

      // The API sheet.
      await page.getByTestId('api-status-button').tap()
      await page.getByTestId('api-sheet').waitFor()
      await shot(page, 'pwa-offline-api-sheet')
      await chat.closeOverlay()
      await page.getByTestId('api-sheet').waitFor({ state: 'hidden' })

      // The message edit dialog.
      await chat.action(chat.lastBubble(), '编辑').tap()
      const edit = page.getByTestId('message-edit-dialog')
      await edit.waitFor()
      await chat.closeOverlay()
      await edit.waitFor({ state: 'detached' })

      // A menu of the input row.
      await page.locator('button[title="预设"]').tap()
      // The selector leaves out popovers that Ionic has marked hidden, so the 'detached' wait
      // below is met as soon as the menu is hidden, even if its element stays in the document.
      const menu = page.locator('ion-popover.chat-menu:not(.overlay-hidden)')
      await menu.locator('ion-item').first().waitFor()
      await chat.closeOverlay()
      await menu.waitFor({ state: 'detached' })

      // The drawer's session list.
      await page.locator('.chat-header-button[title="聊天列表"]').tap()
      await page.getByTestId('session-sidebar').getByTestId('sidebar-row').first().waitFor()
      await shot(page, 'pwa-offline-sidebar')
      await chat.closeOverlay()

      // A send: the turn's code is there, and what fails is the request, which says why.
      await chat.input.fill('雾里有船吗')
      await chat.sendButton.tap()
      await chat.toast('设备当前没有网络连接').waitFor()
      await shot(page, 'pwa-offline-send')
      // The failed request must not lose or double the user's message: exactly one bubble holds
      // it.
      expect(await chat.bubbles.filter({ hasText: '有船吗' }).count()).toBe(1)
      await browser.context.setOffline(false)
    } finally {
      await browser.close()
    }
  })

  it('offers a new version once it is ready, and switches to it when asked', async () => {
    // The app as published, then a newer build of it published over it at the same address.
    const site = mkdtempSync(join(tmpdir(), 'emberloft-site-'))
    const next = mkdtempSync(join(tmpdir(), 'emberloft-next-'))
    cpSync('dist', site, { recursive: true })
    // Builds into the second directory, so the served site stays unchanged until the copy below.
    // Vite does not empty an output directory outside the project root unless told to. The call
    // blocks until the build ends and throws if it fails.
    execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir'], { env: { ...process.env, npm_package_version: '9.9.9-next' }, stdio: 'ignore' })
    const server = await serveDirectory(site)
    const browser = await PhoneBrowser.launch()
    try {
      const page = await browser.page()
      await page.goto(server.url)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.getByText('暂无聊天记录').waitFor()
      // A first installation is not an update, so no prompt may show yet.
      expect(await page.locator('ion-toast').filter({ hasText: '有新版本可用' }).count()).toBe(0)

      // Overwrites files of the same name, such as index.html, while old assets with other names
      // stay beside the new ones.
      cpSync(next, site, { recursive: true })
      // A navigation makes the browser check the worker script for changes, and that is how the
      // new build is noticed.
      await page.reload()
      const prompt = page.locator('ion-toast').filter({ hasText: '有新版本可用' })
      await prompt.waitFor()
      await shot(page, 'pwa-update-prompt')
      // The wait begins before the click; otherwise a fast reload could be over before anyone
      // listened for it.
      const reloaded = page.waitForEvent('load')
      await prompt.getByRole('button', { name: '更新' }).click()
      await reloaded
      await page.getByText('暂无聊天记录').waitFor()
      // The page now runs the new build's scripts.
      const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src, location.href).pathname.split('/').pop()))
      // The build puts a content hash into the entry script's name, so finding the new name among
      // the page's scripts shows which build is running.
      const nextIndex = readdirSync(join(next, 'assets')).find((f) => /^index-.*\.js$/.test(f))
      expect(scripts).toContain(nextIndex)
    } finally {
      await browser.close()
      await new Promise<void>((ok) => server.server.close(() => ok()))
      rmSync(site, { recursive: true, force: true })
      rmSync(next, { recursive: true, force: true })
    }
  })

  it('paints the background of the system colour scheme before any script runs', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const browser = await PhoneBrowser.launch({ colorScheme: scheme })
      try {
        const page = await browser.page()
        // Scripts blocked: what shows is the page's own first paint.
        await page.route('**/*.js', (route) => route.abort())
        // The route is in place before this navigation, so not even the first script gets through.
        await page.goto(direct.url)
        const look = await page.evaluate(() => ({
          background: getComputedStyle(document.documentElement).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          splash: document.querySelector('.boot-splash img') !== null,
        }))
        // The root and the body must both have this colour, so neither shows a different one
        // during start.
        const colour = scheme === 'dark' ? 'rgb(26, 17, 15)' : 'rgb(255, 248, 246)'
        expect(look).toEqual({ background: colour, body: colour, splash: true })
        await shot(page, `pwa-splash-${scheme}`)
      } finally {
        await browser.close()
      }
    }
  })

  it('reaches an endpoint without CORS headers through the relay, and says why it cannot without', async () => {
    // The same conversation runs against both servers, each time in a new browser with its own
    // seeding.
    for (const [server, viaRelay] of [[relayed, true], [direct, false]] as const) {
      const browser = await PhoneBrowser.launch()
      try {
        const page = await browser.page()
        await seedAndOpen(page, server.url)
        const chat = new ChatScreen(page)
        await chat.waitReady()
        // Drops what was logged while the app opened, so the check below can only be met by the
        // message sent next.
        seenPaths.length = 0
        await chat.send('雾里有光吗？')
        if (viaRelay) {
          // The reply arrives in pieces, so the last bubble is polled until the joined text is
          // there.
          await expect.poll(() => chat.lastBubble().textContent()).toContain('灯塔的光穿过了雾。')
          await chat.waitIdle()
          expect(seenPaths).toContain('POST /v1/chat/completions')
        } else {
          // The browser withholds the answer from the page: no reply is shown.
          await chat.toast('不允许浏览器跨域访问').waitFor()
          await chat.toast('npm start -- --relay').waitFor()
          // Read after both toasts have appeared, when the attempt has already failed; no bubble
          // may contain any of the reply's opening words.
          expect(await chat.bubbles.allTextContents()).not.toContainEqual(expect.stringContaining('灯塔的光'))
          await shot(page, 'pwa-cors-blocked')
        }
      } finally {
        await browser.close()
      }
    }
  })
})
