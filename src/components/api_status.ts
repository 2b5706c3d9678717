import { cloudDoneOutline, cloudOfflineOutline, cloudOutline, gitNetworkOutline, helpCircleOutline, keyOutline, syncOutline } from 'ionicons/icons'
import { API_KEY_MISSING_TEXT } from '../models/api_key_requirement'

/** What the title bar's API button and the sheet show about the enabled configuration. */
export interface ApiStatusView {
  readonly label: string
  readonly icon: string
  /** A CSS colour. */
  readonly color: string
  /** Why it is not fully usable (the test's message, a missing key); null when there is nothing to say. */
  readonly detail: string | null
}

export interface ApiStatusInput {
  readonly enabledId: string | null
  /** The enabled configuration lacks the key its endpoint needs (it is then not tested). */
  readonly keyMissing?: boolean
  readonly isChecking: boolean
  readonly checkedId: string | null
  readonly result: { readonly success: boolean; readonly partial: boolean; readonly message: string } | null
}

const ORANGE = 'var(--app-status-orange, #e67e22)'

/** Status of the enabled configuration; null when none is enabled. */
export function apiStatusOf(input: ApiStatusInput): ApiStatusView | null {
  if (!input.enabledId) return null
  if (input.keyMissing) return { label: '未填写 Key', icon: keyOutline, color: ORANGE, detail: API_KEY_MISSING_TEXT }
  const forThis = input.checkedId === input.enabledId
  if (input.isChecking && forThis) return { label: '检查中', icon: syncOutline, color: 'var(--ion-color-primary)', detail: null }
  if (forThis && input.result) {
    const detail = input.result.message.trim() || null
    if (!input.result.success) return { label: '异常', icon: cloudOfflineOutline, color: 'var(--ion-color-danger)', detail }
    if (input.result.partial) return { label: '部分可用', icon: cloudOutline, color: ORANGE, detail }
    return { label: '在线', icon: cloudDoneOutline, color: 'var(--app-status-green, #2e9d5b)', detail: null }
  }
  return { label: '未检查', icon: helpCircleOutline, color: 'var(--app-outline, #8a8178)', detail: null }
}

/** The icon shown when no configuration is enabled. */
export const noApiIcon = gitNetworkOutline
