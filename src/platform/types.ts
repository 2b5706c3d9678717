// The platform boundary: everything environment-specific that services need, kept small.
// Browser (web/), Node (node/) and later Android implement these.

/** A typed preference value. The tag keeps integer and double apart, which JS numbers cannot. */
export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'stringList'; readonly value: readonly string[] }

/** The key-value preferences store. Reads come from the in-memory copy; writes are awaited. */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined
  /** Keys in the store's order. */
  keys(): string[]
  set(key: string, value: PreferenceValue): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

/** A file opened for reads at any offset, without loading it whole. */
export interface RandomAccessFile {
  readonly size: number
  /** Up to `length` bytes from `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>
  close(): Promise<void>
}

/** A file written piece by piece; readers see the old content until `close` swaps the new one in. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>
  close(): Promise<void>
  /** Drops what was written; the old content (if any) stays. */
  abort(): Promise<void>
}

export interface DirectoryEntry {
  readonly path: string
  readonly isDirectory: boolean
}

/**
 * Files under the documents directory. Paths are "/"-joined texts. Writes are atomic: a reader
 * sees the old or the new content, never a part.
 */
export interface FileSystem {
  /** The per-app documents directory ("" is the root of the browser's private file system). */
  documentsDirectory(): Promise<string>
  fileExists(path: string): Promise<boolean>
  readText(path: string): Promise<string>
  readBytes(path: string): Promise<Uint8Array>
  writeText(path: string, text: string): Promise<void>
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  deleteFile(path: string): Promise<void>
  directoryExists(path: string): Promise<boolean>
  /** Creates the directory and any missing parents; nothing if it exists. */
  createDirectory(path: string): Promise<void>
  /** Every file and directory below `path`, recursively, parents before children. */
  listDirectory(path: string): Promise<DirectoryEntry[]>
  /** Deletes the directory with everything in it; nothing if it is missing. */
  deleteDirectory(path: string): Promise<void>
  /**
   * Removes the temporary files that writes cut short (the app killed mid-write) left directly in
   * `path`, not below it; gives how many went. Call it only while nothing writes there.
   */
  removeInterruptedWrites(path: string): Promise<number>
  /** Opens a file for reads by offset (large files: archives, the database copy). */
  openRead(path: string): Promise<RandomAccessFile>
  /** Creates or replaces a file written in pieces, parents created; atomic on `close`. */
  openWrite(path: string): Promise<FileWriter>
}

/** Values bound to "?" placeholders. */
export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlRow = Record<string, SqlValue>

/**
 * Texts of a read, each in the form that costs least where it was read: decoded (`strings`),
 * or left as UTF-8 bytes back to back in one block (`utf8`), to be decoded where it is used.
 * SQLite WASM leaves every text as bytes, as the block crosses to another thread without a
 * copy; better-sqlite3 gives strings only. `places` holds two numbers per text: -1 and its
 * index in `strings`, or its start and end in `utf8`, or -1 and -1 for SQL NULL.
 */
export interface SqlTexts {
  readonly strings: string[]
  readonly utf8: Uint8Array
  readonly places: Int32Array
}

/** A synchronous SQLite connection, used only in the thread that owns the database. */
export interface SqlConnection {
  exec(sql: string): void
  run(sql: string, params?: readonly SqlValue[]): { changes: number }
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined
  all(sql: string, params?: readonly SqlValue[]): SqlRow[]
  /**
   * The rows as arrays of values in column order, without an object per row: for reads of
   * thousands of rows. The last `textColumns` columns are taken out of the rows into `texts`
   * (in row-major order: row r's c-th of them is text r * textColumns + c), for long texts that
   * are handed on rather than looked at. Texts are read whole (a NUL or a leading U+FEFF stays).
   */
  rows(sql: string, params: readonly SqlValue[], textColumns: number): { rows: SqlValue[][]; texts: SqlTexts }
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: () => T): T
  close(): void
}

/** The SQLite engine of the thread that owns the database files. */
export interface SqlEngine {
  /** Opens or creates the database file. `created` tells whether the file is new. */
  open(path: string): { connection: SqlConnection; created: boolean }
  deleteDatabase(path: string): void
  exportDatabase(path: string): Uint8Array
  importDatabase(path: string, bytes: Uint8Array): void
}

/** A message port to the worker that owns the database (the browser). */
export interface WorkerPort {
  postMessage(message: unknown): void
  onMessage(listener: (message: unknown) => void): void
  /** The worker failed: its script did not load, or it threw outside any operation. */
  onError(listener: (error: Error) => void): void
  terminate(): void
}

/** Where SQL runs: in this thread (Node), or in a worker reached by messages (browser). */
export type SqlHost = { readonly kind: 'local'; readonly engine: SqlEngine } | { readonly kind: 'worker'; start(): WorkerPort }

export interface HttpRequest {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string
  /** Time limit on connecting and on receiving the response head, in milliseconds. */
  readonly headTimeoutMs: number
  readonly signal?: AbortSignal
}

export interface HttpResponse {
  readonly status: number
  /** The URL that answered: the request's, or where a same-origin redirect led. */
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** The body as it arrives. Leaving the iteration early aborts the request. */
  readonly body: AsyncIterable<Uint8Array>
}

export interface HttpClient {
  /** Fails with TimeoutError, NetworkError or the abort reason; never for a status. */
  send(request: HttpRequest): Promise<HttpResponse>
}

export interface PickedFile {
  readonly name: string
  readonly bytes: Uint8Array
  readonly path?: string
}

/** A picked file that is read by offset where it lies, never loaded whole. */
export interface PickedLargeFile {
  readonly name: string
  open(): Promise<RandomAccessFile>
}

export interface FilePicker {
  /** One file limited to the extensions (without dots); null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>
  /** The same for files too large to hold in memory (backup archives). */
  pickLargeFile(extensions: readonly string[]): Promise<PickedLargeFile | null>
}

export interface FileSaver {
  /** Hands the bytes to the user under the suggested name; where they went, or null when cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<string | null>
  /** Hands the file at `path` (in the documents directory) to the user without loading it whole. */
  saveFileFromPath(suggestedName: string, path: string, mimeType: string): Promise<string | null>
}

export interface RgbaImage {
  readonly width: number
  readonly height: number
  /** width × height × 4 bytes, row by row. */
  readonly data: Uint8Array
}

export interface ImageCodec {
  /** Decodes PNG, JPEG or WebP found from the bytes. Throws when it cannot. */
  decode(bytes: Uint8Array): Promise<RgbaImage>
  encodePng(image: RgbaImage): Promise<Uint8Array>
}

export interface Clipboard {
  writeText(text: string): Promise<void>
}

export interface PackageInfo {
  readonly versionName: string
  readonly buildNumber: string
}

export interface Assets {
  /** A packaged asset by its "assets/..." path. */
  readBytes(path: string): Promise<Uint8Array>
  readText(path: string): Promise<string>
}

export interface Platform {
  readonly name: 'web' | 'node' | 'android'
  openPreferences(): Promise<PreferencesStore>
  readonly files: FileSystem
  readonly sql: SqlHost
  readonly http: HttpClient
  readonly picker: FilePicker
  readonly saver: FileSaver
  readonly images: ImageCodec
  readonly clipboard: Clipboard
  readonly packageInfo: PackageInfo
  readonly assets: Assets
}
