/*
 * Checks when a configuration counts as lacking its key, which takes both a blank key and a
 * readable base URL outside the local network. The first case varies the key of the built-in
 * configuration; the table leaves the key empty, so the URL alone decides.
 */
import { expect, it } from 'vitest'
import { defaultApiConfig } from '../services/api_config_service'
import { ApiConfig } from './api_config'
import { isApiKeyMissing } from './api_key_requirement'

const config = (baseUrl: string, apiKey = ''): ApiConfig => new ApiConfig({ id: 'c', name: 'c', baseUrl, apiKey, model: 'm', customBody: '', enabled: true })

it('finds the built-in configuration without a key, and not once a key is there', () => {
  expect(isApiKeyMissing(defaultApiConfig())).toBe(true)
  expect(isApiKeyMissing(defaultApiConfig().copyWith({ apiKey: '  ' }))).toBe(true)
  expect(isApiKeyMissing(defaultApiConfig().copyWith({ apiKey: 'sk-1' }))).toBe(false)
})

it.each([
  // [base URL, missing]
  ['https://openrouter.ai/api/v1', true],
  ['https://8.8.8.8/v1', true],
  ['https://172.32.0.1/v1', true],
  ['https://[2001:db8::1]/v1', true],
  ['https://my.localhost.example.com/v1', true],
  ['http://127.0.0.1:11434/v1', false],
  ['http://localhost:1234/v1', false],
  ['http://[::1]:8080/v1', false],
  ['http://192.168.1.20:5000/v1', false],
  ['http://10.0.2.2:8000/v1', false],
  ['http://172.20.3.4/v1', false],
  ['http://100.101.102.103/v1', false],
  ['http://[fd12:3456::1]/v1', false],
  ['http://[fe80::1]/v1', false],
  ['http://nas.local:8080/v1', false],
  ['http://gpu-box:8080/v1', false],
  ['not a url', false],
])('a keyless configuration at %s lacks its key: %s', (baseUrl, missing) => {
  expect(isApiKeyMissing(config(baseUrl))).toBe(missing)
})
