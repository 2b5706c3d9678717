let loading: Promise<void> | null = null

/**
 * Registers the packaged WenKai Screen typeface, once, on first use. Its style sheet declares
 * unicode-range subsets, so the browser fetches only the subsets that drawn text needs.
 */
export function loadWenKaiScreenFont(): Promise<void> {
  loading ??= import('lxgw-wenkai-screen-web/lxgwwenkaiscreen/result.css').then(
    () => undefined,
    (error: unknown) => {
      // A later switch may try again; the platform font stays in use meanwhile.
      loading = null
      throw error
    },
  )
  return loading
}
