/*
 * Checks that leaving the API configuration screen aborts the requests it started. The screen runs
 * against an endpoint that leaves requests hanging and keeps a record of them; the test starts one
 * connection test and one model list, unmounts the screen, and polls that record until both are
 * marked aborted.
 */
import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { page } from 'vitest/browser'
import { AppOverlays } from '../components/app_overlays'
import { NavigationProvider } from '../components/navigation'
import { apiConfigsNotifier } from '../data/api_configs'
import { ApiConfig } from '../models/api_config'
import { setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { resetServicesForTesting } from '../testing/reset_services'
import { OpenAICompatibleApiService } from '../services/openai_compatible_api_service'
import { OpenAICompatibleConfigPage } from './open_ai_compatible_config_page'

const origin = new URL(inject('stallEndpointUrl')).origin
// A key of this file only: other files may use the same endpoint at the same time.
const KEY = 'sk-config-page-leave-0123456789'

interface Received {
  readonly path: string
  readonly headers: Record<string, string>
  readonly aborted: boolean
}

/**
 * The endpoint's record is shared, so only requests bearing this file's key count.
 */
async function mine(): Promise<Received[]> {
  const all = (await (await fetch(`${origin}/__test/requests`)).json()) as Received[]
  return all.filter((r) => r.headers['authorization'] === `Bearer ${KEY}`)
}

/**
 * Reads again on each animation frame and has no limit of its own; a condition that is never met
 * ends in the test runner's time-out.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
}

let current: RenderedRoot | null = null
beforeAll(() => {
  setupIonicReact({ mode: 'md' })
  setPlatform(createWebPlatform())
})
afterEach(() => {
  current?.unmount()
  current = null
  resetServicesForTesting()
})

describe('OpenAICompatibleConfigPage', () => {
  it('cancels a running connection test and model list when the screen is left', async () => {
    const stalled = (id: string, model: string): ApiConfig =>
      new ApiConfig({ id, name: `挂起的端点${id}`, baseUrl: `${origin}/s/stall-head/v1`, apiKey: KEY, model })
    // Far beyond the test's own time-out: only cancelling can end these requests in time.
    OpenAICompatibleApiService.instance.setTimeLimitForTesting(10 * 60_000)
    OpenAICompatibleApiService.instance.setConnectionTestLimitForTesting(10 * 60_000)
    // Must be set before rendering, because the screen copies the list once when it mounts. The
    // first card is used for the connection test, the second, with no model yet, for the model
    // list.
    apiConfigsNotifier.value = [stalled('a', 'deepseek-chat'), stalled('b', '')]
    current = renderReact(
      <IonApp>
        <NavigationProvider root={<OpenAICompatibleConfigPage />} />
        <AppOverlays />
      </IonApp>,
    )
    const cards = await until(
      async () => [...document.querySelectorAll<HTMLElement>('[data-testid="api-config-card"]')],
      (list) => list.length === 2,
    )
    // A closed card renders neither fields nor buttons, so both are opened first.
    for (const card of cards) card.querySelector<HTMLButtonElement>('.api-config-card-head')!.click()
    // Ionic moves a button's label into its shadow root, where roles and names are still found.
    await page.getByRole('button', { name: '测试连接' }).first().click()
    // Clicking the second card's model field is what starts its fetch.
    await page.getByRole('textbox', { name: 'Model' }).nth(1).click()
    const started = await until(mine, (list) => list.length === 2)
    // Sorted because the two requests may arrive in either order.
    expect(started.map((r) => r.path).sort()).toEqual(['/s/stall-head/v1/chat/completions', '/s/stall-head/v1/models'])
    expect(started.every((r) => !r.aborted)).toBe(true)

    // Unmounting stands for leaving the screen; clearing the variable keeps the clean-up from
    // unmounting twice.
    current.unmount()
    current = null
    const ended = await until(mine, (list) => list.length === 2 && list.every((r) => r.aborted))
    expect(ended).toHaveLength(2)
  })
})
