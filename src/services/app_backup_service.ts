import type { ZipDeflate, ZipPassThrough } from 'fflate'
import { joinPath, platform } from '../platform/platform'
import type { RandomAccessFile } from '../platform/types'
import { concatBytes, utf8DecodeStrict, utf8Encode } from '../util/bytes'
import { FormatError } from '../util/errors'
import { isJsonObject, type JsonObject } from '../util/json_read'
import { asReal, stringifyJson } from '../util/json_write'
import { localNow } from '../util/local_time'
import { BACKUP_EXPORT_DIRECTORY, RESTORE_STAGING_DIRECTORY } from './app_data_service'
import { ChatDatabaseService } from './chat_database_service'
import { StorageService } from './storage_service'
import type { ZipArchiveReader, ZipEntry } from './zip_archive_reader'

const MANIFEST_NAME = 'manifest.json'
const PREFERENCES_NAME = 'preferences.json'
const DATA_PREFIX = 'data'
const DATABASE_PREFIX = 'database'
const FORMAT_VERSION = 1
const ZIP_MIME = 'application/zip'

/** Limits on what a restore reads; an archive over any of them is refused before anything changes. */
export const BACKUP_LIMITS = {
  /** Entries in the archive's directory. */
  maxEntries: 50_000,
  /** Inflated size of one entry (the database file is the largest). */
  maxEntryBytes: 1024 ** 3,
  /** Inflated size of all entries together. */
  maxTotalBytes: 4 * 1024 ** 3,
  /** Inflated to compressed size, for entries larger than `ratioFloorBytes` (text deflates ~5–20×). */
  maxInflateRatio: 250,
  ratioFloorBytes: 1024 ** 2,
  /** manifest.json and preferences.json (the request log lives in the preferences). */
  maxJsonBytes: 64 * 1024 ** 2,
} as const

/** Bytes handed to the archive (and read from a file) at a time. */
const COPY_CHUNK = 1 << 20
/** Pictures are stored as they are: deflating them again costs time and saves nothing. */
const STORED_EXTENSIONS = /\.(png|jpe?g|webp|gif|zip)$/i

const PREVIOUS = 'previous'
/** Written last when the previous data has been copied: from then on it is what a failure restores. */
const PREVIOUS_COMPLETE = 'complete.json'

/** A restore step that writes; tests fail it on purpose. */
type WriteStep = 'clearData' | 'writeData' | 'writeDatabase' | 'writePreferences' | 'commit'

/** What a checked archive holds, ready to be written. */
interface CheckedArchive {
  readonly reader: ZipArchiveReader
  readonly preferences: Record<string, unknown>
  /** Data entries with their path relative to the data directory. */
  readonly dataEntries: readonly { entry: ZipEntry; relative: string }[]
  readonly databaseEntry: ZipEntry | null
}

/**
 * The whole library in one ZIP archive and back. A restore checks the whole archive first, keeps
 * a copy of the current data until the new data is completely written, and puts it back when any
 * step fails (also at the next start, when the app was killed half way).
 */
export class AppBackupService {
  private static _instance: AppBackupService | null = null
  static get instance(): AppBackupService {
    return (AppBackupService._instance ??= new AppBackupService())
  }

  /** Tests only: a hook run before every writing step of a restore (it may throw). */
  static beforeWriteStepForTesting: ((step: WriteStep) => void) | null = null

  private constructor() {}

  /** Writes a backup and hands it to the user; where it went, or null when the user cancelled. */
  async exportBackup(): Promise<string | null> {
    const name = `emberloft-backup-${dateStamp(new Date())}.zip`
    const files = platform().files
    const dir = joinPath(await files.documentsDirectory(), BACKUP_EXPORT_DIRECTORY)
    // The archive of the previous export was kept until its download had read it.
    await files.deleteDirectory(dir)
    const path = joinPath(dir, name)
    await this.writeBackupArchive(path)
    const saved = await platform().saver.saveFileFromPath(name, path, ZIP_MIME)
    if (saved === null || saved === '') {
      await files.deleteDirectory(dir)
      return null
    }
    return saved
  }

  /** Lets the user pick an archive and restores it; false when the user cancelled. */
  async restoreBackupFromFile(): Promise<boolean> {
    const picked = await platform().picker.pickLargeFile(['zip'])
    if (!picked) return false
    await this._restore(await picked.open())
    return true
  }

  /** Restores from the archive at `path`. */
  async restoreBackupArchive(path: string): Promise<void> {
    await this._restore(await platform().files.openRead(path))
  }

  /**
   * Puts the previous data back when a restore was cut off (the app killed) after the copy of
   * the previous data was complete; removes what is left of any other restore, and the archive
   * of the last export. Run at start-up, after the storage and before the other services.
   */
  async recoverInterruptedRestore(): Promise<void> {
    const files = platform().files
    // The archive of the last export was kept only until its download had read it.
    await files.deleteDirectory(joinPath(await files.documentsDirectory(), BACKUP_EXPORT_DIRECTORY))
    const staging = await this._stagingDirectory()
    if (!(await files.directoryExists(staging))) return
    if (await files.fileExists(joinPath(staging, PREVIOUS, PREVIOUS_COMPLETE))) {
      await this._putPreviousBack(staging, false)
    }
    await files.deleteDirectory(staging)
  }

  /** Writes the archive to `path` entry by entry, each file read and deflated in pieces. */
  async writeBackupArchive(path: string): Promise<void> {
    const files = platform().files
    const storage = StorageService.instance
    // The archive's code (deflate, the data service) is imported here, not at start-up, which
    // only runs the recovery of this service.
    const { Zip, ZipDeflate, ZipPassThrough } = await import('fflate')
    const writer = await files.openWrite(path)
    let failure: Error | null = null
    let written: Promise<void> = Promise.resolve()
    // The archive's many small pieces (headers, small files) go to the file in blocks.
    let block: Uint8Array[] = []
    let blockBytes = 0
    const flush = (): void => {
      if (blockBytes === 0) return
      const pieces = block
      const size = blockBytes
      block = []
      blockBytes = 0
      written = written.then(() => writer.write(pieces.length === 1 ? pieces[0]! : concatBytes(pieces, size)))
    }
    const zip = new Zip((error, chunk, final) => {
      if (error) {
        failure ??= error
        return
      }
      block.push(chunk)
      blockBytes += chunk.length
      if (blockBytes >= COPY_CHUNK || final) flush()
    })
    const settle = async (): Promise<void> => {
      await written
      if (failure) throw failure
    }
    const add = async (name: string, pieces: AsyncIterable<Uint8Array> | Uint8Array): Promise<void> => {
      const file: ZipPassThrough | ZipDeflate = STORED_EXTENSIONS.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 })
      zip.add(file)
      if (pieces instanceof Uint8Array) {
        for (let at = 0; at < pieces.length || at === 0; at += COPY_CHUNK) {
          const end = Math.min(pieces.length, at + COPY_CHUNK)
          file.push(pieces.subarray(at, end), end >= pieces.length)
          await settle()
          if (end >= pieces.length) break
        }
        return
      }
      let previous: Uint8Array | null = null
      for await (const piece of pieces) {
        if (previous) file.push(previous, false)
        previous = piece
        await settle()
      }
      file.push(previous ?? new Uint8Array(0), true)
      await settle()
    }
    try {
      const manifest = { formatVersion: FORMAT_VERSION, createdAt: localNow().iso, format: 'zip' }
      await add(MANIFEST_NAME, utf8Encode(JSON.stringify(manifest, null, 2)))
      await add(PREFERENCES_NAME, utf8Encode(stringifyJson(storage.exportPreferencesForJson(), 2)))
      const dataDir = storage.dataDirectory
      if (await files.directoryExists(dataDir)) {
        for (const e of await files.listDirectory(dataDir)) {
          if (e.isDirectory) continue
          await add(`${DATA_PREFIX}/${relativeTo(dataDir, e.path)}`, readPieces(e.path))
        }
      }
      // The database file comes from its owner (in the browser, the worker's pool); the store
      // keeps no write-ahead log, so the file alone is the database.
      const db = ChatDatabaseService.instance
      const bytes = await db.exportDatabaseBytes()
      if (bytes && db.databasePath !== null) await add(`${DATABASE_PREFIX}/${baseName(db.databasePath)}`, bytes)
      zip.end()
      flush()
      await settle()
      await writer.close()
    } catch (error) {
      zip.terminate()
      await writer.abort()
      throw error
    }
  }

  private async _restore(file: RandomAccessFile): Promise<void> {
    let reader: ZipArchiveReader | null = null
    try {
      const { ZipArchiveReader } = await import('./zip_archive_reader')
      reader = await ZipArchiveReader.open(file, BACKUP_LIMITS.maxEntries, tooLarge())
      const checked = await this._check(reader)
      await this._replace(checked)
    } finally {
      await (reader ? reader.close() : file.close())
    }
  }

  /** Reads every entry that would be restored and checks it; nothing is changed. */
  private async _check(reader: ZipArchiveReader): Promise<CheckedArchive> {
    const byName = new Map<string, ZipEntry>()
    let total = 0
    for (const entry of reader.entries) {
      if (entry.isDirectory) continue
      if (byName.has(entry.name)) throw new FormatError(`备份中有重名的条目：${entry.name}`)
      byName.set(entry.name, entry)
      total += entry.size
      const ratioTooHigh =
        entry.size > BACKUP_LIMITS.ratioFloorBytes && entry.size > entry.compressedSize * BACKUP_LIMITS.maxInflateRatio
      if (entry.size > BACKUP_LIMITS.maxEntryBytes || total > BACKUP_LIMITS.maxTotalBytes || ratioTooHigh) {
        throw new FormatError(tooLarge())
      }
    }
    const manifest = await readJsonEntry(reader, byName.get(MANIFEST_NAME), '备份缺少 manifest.json')
    const version = manifest['formatVersion']
    if (version === undefined || version === null) throw new FormatError('不支持的备份版本: unknown')
    if (typeof version !== 'number' || !Number.isInteger(version)) {
      throw new TypeError(`formatVersion 应为整数，实际为 ${JSON.stringify(version)}`)
    }
    if (version !== FORMAT_VERSION) throw new FormatError(`不支持的备份版本: ${version}`)
    const preferences = await readJsonEntry(reader, byName.get(PREFERENCES_NAME), '备份缺少 preferences.json', true)

    const dbName = baseName((ChatDatabaseService.instance.databasePath ?? '') || '/ember_loft_chat.db')
    const dataEntries: { entry: ZipEntry; relative: string }[] = []
    let databaseEntry: ZipEntry | null = null
    const targets = new Set<string>()
    for (const entry of byName.values()) {
      const name = normaliseEntryName(entry.name)
      if (name === null || name === MANIFEST_NAME || name === PREFERENCES_NAME) continue
      if (name.startsWith(`${DATA_PREFIX}/`)) {
        const relative = name.slice(DATA_PREFIX.length + 1)
        if (targets.has(relative)) throw new FormatError(`备份中有重名的条目：${entry.name}`)
        targets.add(relative)
        dataEntries.push({ entry, relative })
      } else if (name === `${DATABASE_PREFIX}/${dbName}`) {
        if (databaseEntry) throw new FormatError(`备份中有重名的条目：${entry.name}`)
        databaseEntry = entry
      }
      // Anything else (other top-level entries, a write-ahead log the store never uses) is ignored.
    }
    for (const relative of targets) {
      const parts = relative.split('/')
      for (let i = 1; i < parts.length; i++) {
        if (targets.has(parts.slice(0, i).join('/'))) throw new FormatError(`备份中的文件路径冲突：${relative}`)
      }
    }

    // Every entry is inflated once (its size and checksum checked), JSON files parsed.
    for (const { entry, relative } of dataEntries) {
      if (/\.json$/i.test(relative)) {
        const text = decodeEntryText(entry, await reader.readAll(entry))
        try {
          JSON.parse(text)
        } catch {
          throw new FormatError(`备份中的 JSON 文件无法解析：${entry.name}`)
        }
      } else {
        for await (const _ of reader.chunks(entry)) {
          // Read to the end: the size and the checksum are checked on the way.
        }
      }
    }
    if (databaseEntry) {
      const problems = await ChatDatabaseService.instance.checkDatabaseBytes(await reader.readAll(databaseEntry))
      if (problems.length > 0) throw new FormatError(`备份中的聊天数据库已损坏：${problems[0]}`)
    }
    return { reader, preferences, dataEntries, databaseEntry }
  }

  /**
   * Replaces the device's data by the checked archive. The previous data is copied aside first;
   * a failure before that copy is complete changes nothing, one after it puts the copy back.
   */
  private async _replace(archive: CheckedArchive): Promise<void> {
    const files = platform().files
    const storage = StorageService.instance
    const db = ChatDatabaseService.instance
    const appData = (await import('./app_data_service')).AppDataService.instance
    const staging = await this._stagingDirectory()
    const previous = joinPath(staging, PREVIOUS)
    const oldFiles = await appData.listDataFiles()

    // Keep: the data directory, the database and the preferences, copied aside.
    await files.deleteDirectory(staging)
    try {
      await this._keepPrevious(previous, oldFiles)
    } catch (error) {
      await files.deleteDirectory(staging).catch(() => undefined)
      throw error
    }

    // Write: the archive's contents in place of the current ones.
    const step = (name: WriteStep): void => AppBackupService.beforeWriteStepForTesting?.(name)
    const newFiles: string[] = []
    try {
      step('clearData')
      await files.deleteDirectory(storage.dataDirectory)
      await files.createDirectory(storage.dataDirectory)
      for (const { entry, relative } of archive.dataEntries) {
        step('writeData')
        const target = joinPath(storage.dataDirectory, relative)
        const writer = await files.openWrite(target)
        try {
          for await (const piece of archive.reader.chunks(entry)) await writer.write(piece)
          await writer.close()
        } catch (error) {
          await writer.abort()
          throw error
        }
        newFiles.push(target)
      }
      step('writeDatabase')
      if (archive.databaseEntry) await db.importDatabaseBytes(await archive.reader.readAll(archive.databaseEntry))
      else await db.deleteDatabaseFiles()
      step('writePreferences')
      await storage.importPreferences(archive.preferences)
      step('commit')
      // The restore is final once the marker is gone; the rest of the copy is only clean-up.
      await files.deleteFile(joinPath(previous, PREVIOUS_COMPLETE))
    } catch (error) {
      try {
        await this._putPreviousBack(staging, true)
        await files.deleteDirectory(staging).catch(() => undefined)
      } catch (rollbackError) {
        // The copy stays (with its marker): the next start tries again.
        throw new Error(
          `${errorMessage(error)}（恢复原有数据时出错：${errorMessage(rollbackError)}；原有数据已保留，下次启动时会再次恢复）`,
        )
      } finally {
        appData.evictPictures([...oldFiles, ...newFiles])
      }
      throw error
    }
    await files.deleteDirectory(staging).catch(() => undefined)
    appData.evictPictures([...oldFiles, ...newFiles])
    await appData.reloadAppState()
  }

  /** Copies the current data aside; the marker file, written last, says the copy is complete. */
  private async _keepPrevious(previous: string, dataFiles: readonly string[]): Promise<void> {
    const files = platform().files
    const storage = StorageService.instance
    for (const path of dataFiles) {
      await copyFile(path, joinPath(previous, DATA_PREFIX, relativeTo(storage.dataDirectory, path)))
    }
    // The database comes whole from its owner (the pool exports files whole); it is let go
    // as soon as it is written.
    const hadDatabase = await this._keepPreviousDatabase(joinPath(previous, 'database.db'))
    await files.writeText(joinPath(previous, PREFERENCES_NAME), stringifyJson(storage.exportPreferencesForJson(), 2))
    await files.writeText(joinPath(previous, PREVIOUS_COMPLETE), JSON.stringify({ hadDatabase }))
  }

  private async _keepPreviousDatabase(path: string): Promise<boolean> {
    const bytes = await ChatDatabaseService.instance.exportDatabaseBytes()
    if (bytes) await platform().files.writeBytes(path, bytes)
    return bytes !== null
  }

  /** Puts the copy of the previous data back in place: data directory, database, preferences. */
  private async _putPreviousBack(staging: string, reload: boolean): Promise<void> {
    const files = platform().files
    const storage = StorageService.instance
    const db = ChatDatabaseService.instance
    const previous = joinPath(staging, PREVIOUS)
    const marker = JSON.parse(await files.readText(joinPath(previous, PREVIOUS_COMPLETE))) as { hadDatabase?: unknown }
    const savedData = joinPath(previous, DATA_PREFIX)
    await files.deleteDirectory(storage.dataDirectory)
    await files.createDirectory(storage.dataDirectory)
    if (await files.directoryExists(savedData)) {
      for (const e of await files.listDirectory(savedData)) {
        if (!e.isDirectory) await copyFile(e.path, joinPath(storage.dataDirectory, relativeTo(savedData, e.path)))
      }
    }
    if (marker.hadDatabase === true) await db.importDatabaseBytes(await files.readBytes(joinPath(previous, 'database.db')))
    else await db.deleteDatabaseFiles()
    await storage.importPreferences(parsePreferencesText(await files.readText(joinPath(previous, PREFERENCES_NAME))))
    await files.deleteFile(joinPath(previous, PREVIOUS_COMPLETE))
    if (reload) await (await import('./app_data_service')).AppDataService.instance.reloadAppState()
  }

  private async _stagingDirectory(): Promise<string> {
    return joinPath(await platform().files.documentsDirectory(), RESTORE_STAGING_DIRECTORY)
  }
}

/** The local date as eight digits: year, month and day. */
export function dateStamp(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`
}

/**
 * An entry name as a relative path with "/" separators, "." and ".." resolved; null for a name
 * that is absolute or climbs above the archive's root.
 */
export function normaliseEntryName(raw: string): string | null {
  const name = raw.replace(/\\/g, '/')
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null
  const parts: string[] = []
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (parts.length === 0) return null
      parts.pop()
    } else parts.push(part)
  }
  return parts.length ? parts.join('/') : null
}

const tooLarge = (): string =>
  `备份文件超出限制（最多 ${BACKUP_LIMITS.maxEntries} 个条目，单个条目解压后不超过 1 GB，总计不超过 4 GB，压缩比不超过 ${BACKUP_LIMITS.maxInflateRatio}）`

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function decodeEntryText(entry: ZipEntry, bytes: Uint8Array): string {
  try {
    return utf8DecodeStrict(bytes)
  } catch {
    throw new FormatError(`备份中的文件不是有效的 UTF-8 文本：${entry.name}`)
  }
}

async function readJsonEntry(
  reader: ZipArchiveReader,
  entry: ZipEntry | undefined,
  missingMessage: string,
  keepReals = false,
): Promise<JsonObject> {
  if (!entry) throw new FormatError(missingMessage)
  if (entry.size > BACKUP_LIMITS.maxJsonBytes) throw new FormatError(tooLarge())
  const text = decodeEntryText(entry, await reader.readAll(entry))
  let value: unknown
  try {
    value = keepReals ? parsePreferencesText(text) : JSON.parse(text)
  } catch {
    throw new FormatError('备份文件格式不正确')
  }
  if (!isJsonObject(value)) throw new FormatError('备份文件格式不正确')
  return value
}

/**
 * Preferences as written by the backup: a flat object. A number written with a fraction or an
 * exponent ("1.0") stays a double (plain `JSON.parse` would make 1.0 an integer).
 */
export function parsePreferencesText(text: string): JsonObject {
  const value: unknown = JSON.parse(text)
  if (!isJsonObject(value)) throw new FormatError('备份文件格式不正确')
  const reals = topLevelRealKeys(text)
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) out[key] = typeof v === 'number' && reals.has(key) ? asReal(v) : v
  return out as JsonObject
}

/** Keys of the top-level object whose value is a number literal with a fraction or an exponent. */
function topLevelRealKeys(text: string): Set<string> {
  const keys = new Set<string>()
  let depth = 0
  let lastKey: string | null = null
  let expectKey = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '"') {
      let j = i + 1
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1
      if (depth === 1 && expectKey) lastKey = JSON.parse(text.slice(i, j + 1)) as string
      i = j
    } else if (c === '{' || c === '[') {
      depth++
      if (depth === 1) expectKey = true
    } else if (c === '}' || c === ']') depth--
    else if (depth === 1 && c === ',') expectKey = true
    else if (depth === 1 && c === ':') {
      expectKey = false
      const literal = /^\s*(-?\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i + 1, i + 64))
      if (literal && (literal[2] !== undefined || literal[3] !== undefined) && lastKey !== null) keys.add(lastKey)
    }
  }
  return keys
}

async function* readPieces(path: string): AsyncGenerator<Uint8Array> {
  const file = await platform().files.openRead(path)
  try {
    for (let at = 0; at < file.size; at += COPY_CHUNK) yield await file.read(at, Math.min(COPY_CHUNK, file.size - at))
  } finally {
    await file.close()
  }
}

async function copyFile(from: string, to: string): Promise<void> {
  const writer = await platform().files.openWrite(to)
  try {
    for await (const piece of readPieces(from)) await writer.write(piece)
    await writer.close()
  } catch (error) {
    await writer.abort()
    throw error
  }
}

/** `path` relative to `dir` with "/" separators (listings give full paths). */
function relativeTo(dir: string, path: string): string {
  const d = dir.replace(/\\/g, '/').replace(/\/+$/, '')
  const p = path.replace(/\\/g, '/')
  const rel = p.startsWith(`${d}/`) ? p.slice(d.length + 1) : p.replace(/^\/+/, '')
  return normaliseEntryName(rel) ?? rel
}

function baseName(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] ?? path
}
