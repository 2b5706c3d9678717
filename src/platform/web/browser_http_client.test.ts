import { afterAll, beforeAll, expect, it } from 'vitest'
import { startLocalEndpoints } from '../../testing/start_local_endpoints'
import type { TestEndpoint } from '../../../tools/test_endpoint.mjs'
import { NetworkError } from '../../util/errors'
import { crossOriginRedirectMessage, FetchHttpClient } from '../fetch_http_client'
import type { HttpClient, HttpRequest } from '../types'
import { BrowserHttpClient, blockedRequestText } from './browser_http_client'

// The browser gives "Failed to fetch" for a refused cross-origin answer, a dead host and a device
// without network alike; Node's fetch does not fail that way, so that one failure is played by a
// client that throws what the browser's fetch client throws. Everything else is real fetch.

let endpoint: TestEndpoint
let closedPortUrl: string
beforeAll(async () => {
  ;({ endpoint, closedPortUrl } = await startLocalEndpoints())
})
afterAll(() => endpoint.close())

const browserFetchFailure: HttpClient = {
  send: async () => {
    throw new NetworkError('无法连接（Failed to fetch）', 'unknown')
  },
}

function client(inner: HttpClient, online: boolean): BrowserHttpClient {
  return new BrowserHttpClient(inner, { pageOrigin: 'http://127.0.0.1:4173', loadRelaySecret: async () => null, isOnline: () => online })
}

const request = (url: string): HttpRequest => ({ method: 'GET', url, headers: {}, headTimeoutMs: 2000 })

it.each([
  ['the device is offline', false, '无法连接 https://api.example.com：设备当前没有网络连接，请检查 Wi-Fi 或移动数据'],
  ['the device is online: the cross-origin rule or an unreachable host', true, blockedRequestText('https://api.example.com/v1/models')],
])('explains a failure without detail when %s', async (_label, online, message) => {
  await expect(client(browserFetchFailure, online).send(request('https://api.example.com/v1/models'))).rejects.toThrow(message)
})

it('keeps a failure whose reason is known (a refused port, a refused redirect)', async () => {
  const refused = client(new FetchHttpClient(), true).send(request(`${closedPortUrl}/models`))
  await expect(refused).rejects.toMatchObject({ reason: 'refused', message: expect.stringMatching(/^无法连接 http:\/\/127\.0\.0\.1:\d+：连接被拒绝/) })
  endpoint.redirectTo('http://127.0.0.1:9')
  try {
    const redirected = client(new FetchHttpClient(), false).send(request(`${endpoint.baseUrl('redirect-307')}/models`))
    await expect(redirected).rejects.toMatchObject({ reason: 'client', message: crossOriginRedirectMessage('http://127.0.0.1:9') })
  } finally {
    endpoint.redirectTo(null)
  }
})
