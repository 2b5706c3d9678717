import type { HttpClient, ImageCodec, Platform, PickedFile, PickedLargeFile, WorkerPort } from '../types'
import { Capacitor } from '@capacitor/core'
import { saveToDocuments } from './android_shell'
import { blobFile, OpfsFileSystem } from './opfs_file_system'
import { IndexedDbPreferencesStore } from './indexed_db_preferences'
import type { WebStartAhead } from './web_start_ahead'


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
  return pickFileObject(extensions).then(async (file) =>
    file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null,
  )
}

/** A picked file left where it is: read by slices, never whole. */
async function pickLargeWithInput(extensions: readonly string[]): Promise<PickedLargeFile | null> {
  const file = await pickFileObject(extensions)
  return file ? { name: file.name, open: async () => blobFile(file) } : null
}

function pickFileObject(extensions: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = extensions.map((e) => `.${e}`).join(',')
    input.style.display = 'none'
    input.dataset['emberloftPicker'] = 'true'
    let settled = false
    const finish = (value: File | null): void => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      finish(input.files?.[0] ?? null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function saveAsDownload(name: string, bytes: Uint8Array, mimeType: string): Promise<string | null> {
  return downloadBlob(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }))
}

function downloadBlob(name: string, blob: Blob): string {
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

/** Starts the database worker: it loads SQLite and opens its file pool at once. */
export function startDatabaseWorker(): WorkerPort {
  const worker = new Worker(new URL('../../workers/chat_database.worker.ts', import.meta.url), { type: 'module' })
  // A worker started ahead of its user may fail before anyone listens: the failure is kept.
  let failure: Error | null = null
  const failureListeners: ((error: Error) => void)[] = []
  worker.addEventListener('error', (e: ErrorEvent) => {
    failure ??= new Error(`聊天数据库后台进程出错：${e.message || '无法加载'}`)
    for (const listener of failureListeners) listener(failure)
  })
  return {
    postMessage: (m) => worker.postMessage(m),
    onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent) => listener(e.data)),
    onError: (listener) => {
      failureListeners.push(listener)
      if (failure) listener(failure)
    },
    terminate: () => worker.terminate(),
  }
}

/**
 * Where SQL runs in the browser. With `startNow`, the first worker starts at once, so that
 * SQLite's WebAssembly loads and its file pool opens on the worker's thread while the page
 * runs the start-up steps before the conversation store's; the store's first start takes it.
 */
function databaseWorkers(startNow: boolean, started: WorkerPort | undefined): () => WorkerPort {
  let early: WorkerPort | null = started ?? (startNow ? startDatabaseWorker() : null)
  return () => {
    const port = early ?? startDatabaseWorker()
    early = null
    return port
  }
}

/**
 * The HTTP client, loaded with the first request (the API check after the first screen, or a
 * send): the clients and the relay are not needed to draw it. A failed load is tried again.
 */
function lazyHttpClient(): HttpClient {
  let client: Promise<HttpClient> | undefined
  return {
    send: async (request) => {
      client ??= import('./web_http_client').then(
        (m) => m.createHttpClient(),
        (error: unknown) => {
          client = undefined
          throw error
        },
      )
      return (await client).send(request)
    },
  }
}

/** The picture codec, loaded with the first picture (an import, a thumbnail); a failed load is tried again. */
function lazyImageCodec(): ImageCodec {
  let codec: Promise<ImageCodec> | undefined
  const load = (): Promise<ImageCodec> =>
    (codec ??= import('./web_image_codec').then(
      (m) => new m.WebImageCodec(),
      (error: unknown) => {
        codec = undefined
        throw error
      },
    ))
  return {
    decode: async (bytes) => (await load()).decode(bytes),
    encodePng: async (image) => (await load()).encodePng(image),
  }
}

/**
 * The browser platform: OPFS, IndexedDB preferences, SQLite in a worker, fetch. The app starts
 * its database worker at once (`startDatabaseNow`), or earlier still with the parts begun ahead
 * (`ahead`, see `web_start_ahead.ts`), which the platform takes over: the first opening of the
 * preferences gets the store opened ahead, the first start of the store gets the worker. Tests
 * start the worker when the store opens, so that a platform made for a test that never opens the
 * store holds no database files.
 */
export function createWebPlatform(options: { readonly startDatabaseNow?: boolean; readonly ahead?: WebStartAhead } = {}): Platform {
  const files = options.ahead?.files ?? new OpfsFileSystem()
  let preferencesAhead = options.ahead?.preferences
  return {
    name: 'web',
    openPreferences: () => {
      const ahead = preferencesAhead
      preferencesAhead = undefined
      return ahead ?? IndexedDbPreferencesStore.open()
    },
    files,
    sql: { kind: 'worker', start: databaseWorkers(options.startDatabaseNow ?? false, options.ahead?.databaseWorker) },
    http: lazyHttpClient(),
    picker: { pickFile: pickWithInput, pickLargeFile: pickLargeWithInput },
    saver: Capacitor.isNativePlatform()
      ? {
          // The WebView cannot download: files go to the device's Documents folder.
          saveFile: saveToDocuments,
          saveFileFromPath: async (name, path) => saveToDocuments(name, await files.readBytes(path)),
        }
      : {
          saveFile: saveAsDownload,
          // The OPFS file is handed over as a disk-backed blob; it must stay until the download read it.
          saveFileFromPath: async (name, path) => downloadBlob(name, await files.fileBlob(path)),
        },
    images: lazyImageCodec(),
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    packageInfo: { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ },
    assets: {
      readBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
      readText: async (path) => (await fetchAsset(path)).text(),
    },
  }
}
