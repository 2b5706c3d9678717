import { base64Encode } from '../../util/bytes'

// What the Android app does differently from the browser: saving files (the WebView cannot
// download a blob) and the system back action. Their plugins are loaded when first used, so
// that the browser's first script does not carry them.

/** Bytes per write call: the plugin takes Base64 text, so a large file goes in pieces. */
const SAVE_CHUNK_BYTES = 1024 * 1024
/** The folder under the device's Documents where exports and backups go. */
const SAVE_FOLDER = 'Emberloft'

/** Writes the bytes to Documents/Emberloft/<name>; resolves with where they went. */
export async function saveToDocuments(name: string, bytes: Uint8Array): Promise<string | null> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem')
  const path = `${SAVE_FOLDER}/${name}`
  const first = bytes.subarray(0, SAVE_CHUNK_BYTES)
  await Filesystem.writeFile({ path, data: base64Encode(first), directory: Directory.Documents, recursive: true })
  for (let at = SAVE_CHUNK_BYTES; at < bytes.length; at += SAVE_CHUNK_BYTES) {
    await Filesystem.appendFile({ path, data: base64Encode(bytes.subarray(at, at + SAVE_CHUNK_BYTES)), directory: Directory.Documents })
  }
  return `文档/${path}`
}

/**
 * The system back action: the app's own history entries close the open dialog or screen (the
 * navigation stack listens to them); with nothing open, the app goes to the background as
 * Android apps do on their first screen, keeping a streaming reply alive.
 */
export function handleAndroidBackButton(): void {
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back()
      else void App.minimizeApp()
    }),
  )
}
