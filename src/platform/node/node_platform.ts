/*
 * Builds a Platform on Node's own file system, SQLite, HTTP and image code, with pickers, saver
 * and clipboard that a script or test can drive. File writes go to a temporary file beside the
 * target and are renamed into place when complete; names carry the process id and a shared
 * counter, which lets a later clean-up tell leftovers from writes in progress. Preferences live in
 * memory and are written out whole through the same path. Picking and saving are handed to
 * callbacks in the options and answer null when there is none.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { open, readFile, rename, rm, stat, mkdir, readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type {
  DirectoryEntry,
  FileSystem,
  FileWriter,
  PickedFile,
  PickedLargeFile,
  Platform,
  PreferencesStore,
  PreferenceValue,
  RandomAccessFile,
} from '../types'
import { FetchHttpClient } from '../fetch_http_client'
import { BetterSqliteEngine } from './better_sqlite_engine'
import { NodeImageCodec } from './node_image_codec'

export interface NodePlatformOptions {
  /** An existing directory that stands for the documents directory. */
  root: string
  /**
   * Without this callback each pick answers null, the same answer as a callback that picked
   * nothing.
   */
  pickFile?: (extensions: string[]) => Promise<PickedFile | null>
  saveFile?: (suggestedName: string, bytes: Uint8Array, mimeType: string) => Promise<string | null>
  /** Where preferences persist; defaults to a hidden file in `root`. */
  preferencesPath?: string
  /** The packaged assets' directory; defaults to `src/assets` beside this module (a bundled copy of it must say where). */
  assetsDirectory?: string
}

/**
 * Shared by `writeAtomic` and `openWrite`, so two writes to the same path in one process get
 * different temporary names.
 */
let tmpCounter = 0
// `writeAtomic`'s temporary files: "{path}.tmp-{process id}-{counter}".
const TEMPORARY_FILE = /\.tmp-(\d+)-\d+$/

/** Writes through a temporary file and a rename, so a reader never sees a partial file. */
function writeAtomic(path: string, data: string | Uint8Array): void {
  // The temporary file sits in the target's own directory, which must exist first; that also keeps
  // the rename within one file system, where it replaces the target in a single step.
  mkdirSync(dirname(path), { recursive: true })
  const tmp = `${path}.tmp-${process.pid}-${++tmpCounter}`
  try {
    writeFileSync(tmp, data)
    renameSync(tmp, path)
  } catch (error) {
    // `force` keeps a temporary file that was never created from raising a second error in place
    // of the real one.
    rmSync(tmp, { force: true })
    throw error
  }
}

/**
 * Any failure of `stat`, not just a missing path, counts as "no".
 */
const isFile = async (path: string): Promise<boolean> => (await stat(path).catch(() => null))?.isFile() ?? false
const isDir = async (path: string): Promise<boolean> => (await stat(path).catch(() => null))?.isDirectory() ?? false

/**
 * Paths are used as the caller gives them; `root` is only the answer of `documentsDirectory` and
 * is not put in front of them.
 */
class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}
  async documentsDirectory(): Promise<string> {
    return this.root
  }
  fileExists(path: string): Promise<boolean> {
    return isFile(path)
  }
  readText(path: string): Promise<string> {
    return readFile(path, 'utf8')
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // Copied out of Node's Buffer, whose `slice` shares memory where that of a plain Uint8Array
    // copies.
    return new Uint8Array(await readFile(path))
  }
  async writeText(path: string, text: string): Promise<void> {
    // The write itself is synchronous, so the file is in place before the promise is returned; an
    // error still arrives as a rejection.
    writeAtomic(path, text)
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    writeAtomic(path, bytes)
  }
  async deleteFile(path: string): Promise<void> {
    // A missing file is no error, but a directory is refused here and needs `deleteDirectory`.
    await rm(path, { force: true })
  }
  directoryExists(path: string): Promise<boolean> {
    return isDir(path)
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true })
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const out: DirectoryEntry[] = []
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true })
      // `readdir` promises no order, so names are sorted by code unit, which puts "B" before "a".
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      for (const e of entries) {
        const p = join(dir, e.name)
        out.push({ path: p, isDirectory: e.isDirectory() })
        // Contents directly follow their directory in the list, so parents come before children. A
        // symbolic link does not count as a directory here and is not entered.
        if (e.isDirectory()) await walk(p)
      }
    }
    if (await isDir(path)) await walk(path)
    return out
  }
  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true })
  }
  /**
   * Looks only at the direct entries of `path`, not into subdirectories, and returns how many
   * files it removed.
   */
  async removeInterruptedWrites(path: string): Promise<number> {
    if (!(await isDir(path))) return 0
    let removed = 0
    for (const entry of await readdir(path, { withFileTypes: true })) {
      // For "a.json.tmp-812-3" the first group is "812", the id of the process that wrote it.
      const match = TEMPORARY_FILE.exec(entry.name)
      // A write of this process may be under way; any other process's file is left over.
      if (!entry.isFile() || !match || Number(match[1]) === process.pid) continue
      await rm(join(path, entry.name), { force: true })
      removed++
    }
    return removed
  }
  openRead(path: string): Promise<RandomAccessFile> {
    return openNodeFile(path)
  }
  async openWrite(path: string): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true })
    // The target keeps its old content until `close` renames this file over it; the name has the
    // form that `removeInterruptedWrites` looks for.
    const tmp = `${path}.tmp-${process.pid}-${++tmpCounter}`
    const handle = await open(tmp, 'w')
    let done = false
    return {
      write: async (bytes) => {
        let at = 0
        // One call may write fewer bytes than asked, so the rest is sent again from `at`. Without
        // a position the bytes go where the last write ended, so callers must await each write
        // before the next.
        while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten
      },
      close: async () => {
        // Set before anything can fail: `close` cleans up after itself, and an `abort` that
        // follows it does nothing.
        done = true
        try {
          await handle.close()
          // Renamed only after the handle has closed without error, so a failed close never
          // replaces the target.
          await rename(tmp, path)
        } catch (error) {
          await handle.close().catch(() => undefined)
          await rm(tmp, { force: true })
          throw error
        }
      },
      abort: async () => {
        // Makes `abort` harmless after `close` or a second time, so a caller can run it in any
        // clean-up path.
        if (done) return
        done = true
        await handle.close().catch(() => undefined)
        await rm(tmp, { force: true })
      },
    }
  }
}

async function openNodeFile(path: string): Promise<RandomAccessFile> {
  const handle = await open(path, 'r')
  // Taken once at opening; bytes appended later lie beyond what `read` will return.
  const size = (await handle.stat()).size
  return {
    size,
    read: async (offset, length) => {
      // Clamps the request to the file: with size 10, offset 8 and length 5 give 2 bytes, and
      // offset 12 gives an empty array.
      const n = Math.max(0, Math.min(length, size - offset))
      const out = new Uint8Array(n)
      let at = 0
      while (at < n) {
        const { bytesRead } = await handle.read(out, at, n - at, offset + at)
        // No bytes before the expected end means the file has shrunk since opening; the shorter
        // part read so far is returned.
        if (bytesRead === 0) break
        at += bytesRead
      }
      return at === n ? out : out.subarray(0, at)
    },
    close: () => handle.close(),
  }
}

/** A file held in memory, read like one on disk (a scripted pick without a path). */
function bytesFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.length,
    // `slice` copies, so a caller may change the result without touching the picked bytes.
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.length, offset + length)),
    close: async () => undefined,
  }
}

async function pickLarge(options: NodePlatformOptions, extensions: readonly string[]): Promise<PickedLargeFile | null> {
  const picked = await (options.pickFile?.([...extensions]) ?? Promise.resolve(null))
  if (!picked) return null
  const path = picked.path
  // Nothing is opened until `open` is called, and each call gives a new file for the caller to
  // close.
  return { name: picked.name, open: () => (path ? openNodeFile(path) : Promise.resolve(bytesFile(picked.bytes))) }
}

/** Preferences kept in one JSON file, rewritten atomically on every change. */
class FilePreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>()
  /**
   * Tail of the queue of writes; each new one is chained behind it, so the files land in the order
   * of the calls.
   */
  private writing: Promise<void> = Promise.resolve()

  constructor(private readonly path: string) {
    if (existsSync(path)) {
      try {
        // Stored as an array of [key, value] pairs, which keeps the order of the keys.
        const parsed = JSON.parse(readFileSync(path, 'utf8')) as [string, PreferenceValue][]
        for (const [k, v] of parsed) this.values.set(k, v)
      } catch {
        // An unreadable store starts empty, as on a new device.
      }
    }
  }
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key)
  }
  keys(): string[] {
    return [...this.values.keys()]
  }
  private persist(): Promise<void> {
    // The text is fixed at the time of the call, so a queued write holds the values of its own
    // change and not of later ones.
    const text = JSON.stringify([...this.values.entries()])
    this.writing = this.writing.then(() => writeAtomic(this.path, text))
    return this.writing
  }
  set(key: string, value: PreferenceValue): Promise<void> {
    // The map changes at once, so `get` sees the new value before the returned promise reports the
    // file written.
    this.values.set(key, value)
    return this.persist()
  }
  remove(key: string): Promise<void> {
    this.values.delete(key)
    return this.persist()
  }
  clear(): Promise<void> {
    this.values.clear()
    return this.persist()
  }
}

/**
 * Two levels up from `src/platform/node` is `src`.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets')

function assetPath(path: string, directory: string): string {
  const rel = path.replace(/^assets\//, '')
  // Compares whole segments, so a name such as `a..b` passes while `x/../y` is refused.
  if (rel.split('/').includes('..')) throw new Error(`Invalid asset path: ${path}`)
  return join(directory, rel)
}

function packageVersion(): string {
  try {
    // Found from the default assets directory, two levels above `src/assets`, even when the
    // options name another one. An unreadable file or a missing version gives 0.0.0.
    const pkg = JSON.parse(readFileSync(join(assetsDir, '..', '..', 'package.json'), 'utf8')) as { version?: string }
    return pkg.version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** Keeps the copied text where tests can read it. */
export class NodeClipboard {
  text = ''
  async writeText(text: string): Promise<void> {
    this.text = text
  }
}

/** The Node platform over a directory that stands for the documents directory. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const root = options.root
  // The root must already exist and is not created here; `existsSync` goes first because
  // `statSync` throws for a missing path.
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`Not a directory: ${root}`)
  const prefsPath = options.preferencesPath ?? join(root, '.preferences.json')
  const assets = options.assetsDirectory ?? assetsDir
  return {
    name: 'node',
    // Each call reads the file anew into its own map, so two open stores do not see each other's
    // later changes.
    openPreferences: async () => new FilePreferencesStore(prefsPath),
    files: new NodeFileSystem(root),
    sql: { kind: 'local', engine: new BetterSqliteEngine() },
    http: new FetchHttpClient(),
    picker: {
      // `??` acts only when the callback is missing: a callback returns a promise, and a null
      // inside it passes through unchanged.
      pickFile: (ext) => options.pickFile?.([...ext]) ?? Promise.resolve(null),
      pickLargeFile: (ext) => pickLarge(options, ext),
    },
    saver: {
      saveFile: (name, bytes, type) => options.saveFile?.(name, bytes, type) ?? Promise.resolve(null),
      // The scripted saver takes bytes; tests save small files.
      saveFileFromPath: async (name, path, type) =>
        options.saveFile ? options.saveFile(name, new Uint8Array(await readFile(path)), type) : null,
    },
    images: new NodeImageCodec(),
    clipboard: new NodeClipboard(),
    packageInfo: { versionName: packageVersion(), buildNumber: '1' },
    assets: {
      // Inside an async function, so a refused path or a missing asset rejects the promise and
      // does not throw at the caller.
      readBytes: async (path) => new Uint8Array(readFileSync(assetPath(path, assets))),
      readText: async (path) => readFileSync(assetPath(path, assets), 'utf8'),
    },
  }
}
