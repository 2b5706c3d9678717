let loading: Promise<void> | null = null

/** The family the packaged style sheet declares its subsets under. */
const FAMILY = 'LXGW WenKai Screen'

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

/**
 * Registers the typeface and loads the subsets that `text` needs, so that a screen about to show
 * that text is laid out once, in this typeface: without them its first layout falls back to the
 * platform font for every character, and is made again as each subset arrives.
 */
export async function loadWenKaiScreenFontFor(text: string): Promise<void> {
  await loadWenKaiScreenFont()
  if (text && typeof document !== 'undefined' && document.fonts) await document.fonts.load(`16px "${FAMILY}"`, text)
}
