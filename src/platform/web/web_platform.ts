import type { HttpClient, Platform, PickedFile, WorkerPort } from '../types'
import { FetchHttpClient } from '../fetch_http_client'
import { Capacitor } from '@capacitor/core'
import { saveToDocuments } from './android_shell'
import { BrowserHttpClient, fetchRelaySecret } from './browser_http_client'
import { emberHttpBridge } from './ember_http_plugin'
import { NativeHttpClient } from './native_http_client'
import { OpfsFileSystem } from './opfs_file_system'
import { IndexedDbPreferencesStore } from './indexed_db_preferences'
import { WebImageCodec } from './web_image_codec'


// Packaged assets, served as files next to the bundle.
const assetUrls = import.meta.glob('../../assets/**/*', { query: '?url', import: 'default', eager: true }) as Record<string, string>

function assetUrl(path: string): string {
  const key = `../../${path}`
  const url = assetUrls[key]
  if (!url) throw new Error(`资源不存在：${path}`)
  return url
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(assetUrl(path))
  if (!res.ok) throw new Error(`资源读取失败：${path}`)
  return res
}

function pickWithInput(extensions: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = extensions.map((e) => `.${e}`).join(',')
    input.style.display = 'none'
    input.dataset['emberloftPicker'] = 'true'
    let settled = false
    const finish = (value: PickedFile | null): void => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      file.arrayBuffer().then((buf) => finish({ name: file.name, bytes: new Uint8Array(buf) }), reject)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function saveAsDownload(name: string, bytes: Uint8Array, mimeType: string): Promise<string | null> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return `下载/${name}`
}

function startDatabaseWorker(): WorkerPort {
  const worker = new Worker(new URL('../../workers/chat_database.worker.ts', import.meta.url), { type: 'module' })
  return {
    postMessage: (m) => worker.postMessage(m),
    onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent) => listener(e.data)),
    onError: (listener) =>
      worker.addEventListener('error', (e: ErrorEvent) => listener(new Error(`聊天数据库后台进程出错：${e.message || '无法加载'}`))),
    terminate: () => worker.terminate(),
  }
}

/**
 * Inside the Android app, requests go through our native plugin (no cross-origin rule, bodies
 * streamed); in the browser through fetch, or the local relay where `npm start` runs one.
 */
function createHttpClient(): HttpClient {
  if (Capacitor.isNativePlatform()) return new NativeHttpClient(emberHttpBridge())
  return new BrowserHttpClient(new FetchHttpClient(), { pageOrigin: location.origin, loadRelaySecret: () => fetchRelaySecret(location.origin) })
}

/** The browser platform: OPFS, IndexedDB preferences, SQLite in a worker, fetch. */
export function createWebPlatform(): Platform {
  return {
    name: 'web',
    openPreferences: () => IndexedDbPreferencesStore.open(),
    files: new OpfsFileSystem(),
    sql: { kind: 'worker', start: startDatabaseWorker },
    http: createHttpClient(),
    picker: { pickFile: pickWithInput },
    saver: { saveFile: Capacitor.isNativePlatform() ? saveToDocuments : saveAsDownload },
    images: new WebImageCodec(),
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    packageInfo: { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ },
    assets: {
      readBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
      readText: async (path) => (await fetchAsset(path)).text(),
    },
  }
}
