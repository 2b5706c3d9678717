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

beforeAll(() => {
  setupIonicReact({ mode: 'md' })
})

afterEach(() => {
  current?.unmount()
  current = null
  ApiRequestLogService.instance.entriesNotifier.value = Object.freeze([])
})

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
})
