/*
 * Mounts the request log page in a real browser and checks the text and the line wrapping of a
 * card's subtitle. A test puts one entry into the log service's notifier before mounting, waits
 * for the card to be visible, then reads the laid-out DOM. The notifier belongs to a shared
 * service instance, so it is emptied after each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import '../app.css'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { NavigationProvider } from '../components/navigation'
import { ApiRequestLogEntry } from '../models/api_request_log_entry'
import { ApiRequestLogService } from '../services/api_request_log_service'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { ApiRequestLogPage } from './api_request_log_page'

// The log card's subtitle as the browser lays it out: `innerText` is the rendered text, after
// the style sheet's white-space rule has collapsed (or kept) the spaces.

let current: RenderedRoot | null = null

// Pins Ionic to one mode before anything is rendered, so the measured layout does not depend on
// the platform the browser reports.
beforeAll(() => {
  setupIonicReact({ mode: 'md' })
})

// Unmounting comes first so that no mounted page reacts to the emptied notifier. The optional call
// covers a test that failed before it rendered.
afterEach(() => {
  current?.unmount()
  current = null
  ApiRequestLogService.instance.entriesNotifier.value = Object.freeze([])
})

/**
 * The overrides are spread last, so even an explicit null replaces a default. Months count from 0
 * in the Date constructor, so 2 is March. The date is built from local parts and formatted from
 * local parts, which keeps the expected text the same in every time zone.
 */
const entry = (fields: Partial<ConstructorParameters<typeof ApiRequestLogEntry>[0]>): ApiRequestLogEntry =>
  new ApiRequestLogEntry({
    id: '1',
    timestamp: new Date(2025, 2, 1, 9, 5, 7),
    configName: '主力模型',
    model: 'deepseek-chat',
    method: 'POST',
    endpoint: 'https://api.example.invalid/v1/chat/completions',
    requestBody: '{}',
    responseBody: '',
    success: true,
    durationMs: 812,
    statusCode: 200,
    errorMessage: null,
    ...fields,
  })

describe('ApiRequestLogPage card subtitle', () => {
  // The double spaces in the expected texts are the point: if the style sheet let white space
  // collapse, each separator would read " · " and both cases would fail.
  it.each([
    ['with a status', entry({}), '2025-03-01 09:05:07\nPOST /v1/chat/completions  ·  HTTP 200  ·  812 ms'],
    ['without a status', entry({ id: '2', statusCode: null, success: false, durationMs: 30 }), '2025-03-01 09:05:07\nPOST /v1/chat/completions  ·  30 ms'],
  ])('shows the time, then the parts with two spaces around each dot, %s', async (_label, logged, expected) => {
    ApiRequestLogService.instance.entriesNotifier.value = Object.freeze([logged])
    current = renderReact(
      <IonApp style={{ width: '390px', height: '844px' }}>
        <NavigationProvider root={<ApiRequestLogPage />} />
      </IonApp>,
    )
    await expect.element(page.getByTestId('log-card')).toBeVisible()
    const subtitle = page.getByTestId('log-card').element().querySelector<HTMLElement>('.log-card-subtitle')!
    expect(subtitle.innerText).toBe(expected)
  })

  it('wraps a line that does not fit at a separator, never inside a short part', async () => {
    // The query makes the first part too long to share a line with the others at this width.
    const logged = entry({ endpoint: 'https://api.example.invalid/v1/chat/completions?api-version=2024-10-21', durationMs: 12_345 })
    ApiRequestLogService.instance.entriesNotifier.value = Object.freeze([logged])
    current = renderReact(
      <IonApp style={{ width: '390px', height: '844px' }}>
        <NavigationProvider root={<ApiRequestLogPage />} />
      </IonApp>,
    )
    await expect.element(page.getByTestId('log-card')).toBeVisible()
    const subtitle = page.getByTestId('log-card').element().querySelector<HTMLElement>('.log-card-subtitle')!
    const parts = [...subtitle.querySelectorAll<HTMLElement>('.log-card-subtitle-part')]
    // The separators sit outside the part elements, so they are absent here. The duration has no
    // digit grouping.
    expect(parts.map((p) => p.textContent)).toEqual(['POST /v1/chat/completions?api-version=2024-10-21', 'HTTP 200', '12345 ms'])
    // Needs a line height that computes to pixels; the keyword "normal" would parse to NaN and
    // fail the checks below. Two lines measure 2 line heights and three measure 3, so the 2.5
    // limit tells them apart with room for rounding.
    const lineHeight = parseFloat(getComputedStyle(subtitle).lineHeight)
    // The second line did not fit: the subtitle runs over more than two lines ...
    expect(subtitle.getBoundingClientRect().height).toBeGreaterThan(2.5 * lineHeight)
    // ... and "HTTP 200" and "12345 ms" each stay on one line.
    for (const part of parts.slice(1)) expect([part.textContent, part.getBoundingClientRect().height]).toEqual([part.textContent, lineHeight])
  })
})
