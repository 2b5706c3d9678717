import { cloudDoneOutline, cloudOfflineOutline, cloudOutline, gitNetworkOutline, helpCircleOutline, syncOutline } from 'ionicons/icons'

/** What the title bar's API button and the sheet show about the enabled configuration. */
export interface ApiStatusView {
  readonly label: string
  readonly icon: string
  /** A CSS colour. */
  readonly color: string
}

export interface ApiStatusInput {
  readonly enabledId: string | null
  readonly isChecking: boolean
  readonly checkedId: string | null
  readonly result: { readonly success: boolean; readonly partial: boolean } | null
}

/** Status of the enabled configuration; null when none is enabled. */
export function apiStatusOf(input: ApiStatusInput): ApiStatusView | null {
  if (!input.enabledId) return null
  const forThis = input.checkedId === input.enabledId
  if (input.isChecking && forThis) return { label: '检查中', icon: syncOutline, color: 'var(--ion-color-primary)' }
  if (forThis && input.result) {
    if (!input.result.success) return { label: '异常', icon: cloudOfflineOutline, color: 'var(--ion-color-danger)' }
    if (input.result.partial) return { label: '部分可用', icon: cloudOutline, color: 'var(--app-status-orange, #e67e22)' }
    return { label: '在线', icon: cloudDoneOutline, color: 'var(--app-status-green, #2e9d5b)' }
  }
  return { label: '未检查', icon: helpCircleOutline, color: 'var(--app-outline, #8a8178)' }
}

/** The icon shown when no configuration is enabled. */
export const noApiIcon = gitNetworkOutline
