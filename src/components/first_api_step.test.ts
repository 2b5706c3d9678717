/*
 * Checks which set-up step firstApiStepOf asks for with a given list of API configurations, and
 * that it returns null once one is usable.
 */
import { expect, it } from 'vitest'
import { ApiConfig } from '../models/api_config'
import { defaultApiConfig } from '../services/api_config_service'
import { firstApiStepOf } from './first_api_step'

/**
 * `??` keeps an explicit false or blank string, which `||` could replace with the default.
 */
const local = (fields: { enabled?: boolean; model?: string } = {}): ApiConfig =>
  new ApiConfig({ id: 'local', name: '本机', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: '', model: fields.model ?? 'qwen', enabled: fields.enabled ?? true })

it.each([
  ['no configuration at all', [], '添加 API 配置'],
  ['configurations, none enabled', [defaultApiConfig().copyWith({ enabled: false }), local({ enabled: false })], '启用 API 配置'],
  ['the built-in one without a key', [defaultApiConfig()], '填写 API Key'],
  ['an enabled one without a model', [local({ model: ' ' })], '填写 Model'],
])('asks for the next step with %s', (_label, configs, action) => {
  expect(firstApiStepOf(configs)?.action).toBe(action)
})

// In the second row the disabled built-in entry does not hold things up, and the enabled local one
// passes with an empty key.
it.each([
  ['the built-in one with a key', [defaultApiConfig().copyWith({ apiKey: 'sk-1' })]],
  ['a keyless local endpoint', [defaultApiConfig().copyWith({ enabled: false }), local()]],
])('asks for nothing with %s', (_label, configs) => {
  expect(firstApiStepOf(configs)).toBeNull()
})
