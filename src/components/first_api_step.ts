import { keyOutline, serverOutline } from 'ionicons/icons'
import type { ApiConfig } from '../models/api_config'
import { isApiKeyMissing } from '../models/api_key_requirement'

/** The step that makes the configurations answer: what is missing and the button that fixes it. */
export interface FirstApiStep {
  readonly text: string
  readonly action: string
  readonly icon: string
}

/** What stands between the enabled configuration and a reply; null when it can be used. */
export function firstApiStepOf(configs: readonly ApiConfig[]): FirstApiStep | null {
  const enabled = configs.find((c) => c.enabled) ?? null
  if (configs.length === 0) return { text: '还没有 API 配置：添加一个兼容 OpenAI 接口的地址和 Key，才能收到角色的回复。', action: '添加 API 配置', icon: serverOutline }
  if (!enabled) return { text: '还没有启用的 API 配置：在 API 配置中启用一个。', action: '启用 API 配置', icon: serverOutline }
  if (isApiKeyMissing(enabled)) return { text: `「${enabled.name}」还没有填写 API Key，填写后才能收到回复。`, action: '填写 API Key', icon: keyOutline }
  if (enabled.model.trim() === '') return { text: `「${enabled.name}」还没有填写 Model。`, action: '填写 Model', icon: serverOutline }
  return null
}
