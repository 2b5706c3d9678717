import type { DirectoryEntry, FileSystem, FileWriter, RandomAccessFile } from '../types'

// Paths are "/"-joined under the root of the origin private file system.
function parts(path: string): string[] {
  const list = path.split('/').filter((p) => p !== '' && p !== '.')
  if (list.includes('..')) throw new Error(`路径无效：${path}`)
  return list
}

const isNotFound = (e: unknown): boolean =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/**
 * A read that start-up makes, named by its kind and path: "f:" a file's existence and bytes,
 * "d:" a directory's existence, "l:" a directory's listing.
 */
export type StartRead = `${'f' | 'd' | 'l'}:${string}`

/** Start reads kept at most (a library's start reads some dozens). */
const START_READS_LIMIT = 400

/** The answer to a start read made ahead: the file's bytes or null (missing), existence, or a listing. */
type AheadAnswer = Uint8Array | null | boolean | DirectoryEntry[]

async function childrenOf(d: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const children: [string, FileSystemHandle][] = []
  for await (const entry of d.entries()) children.push(entry)
  return children.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
}

/** Every entry below `children` (the listing of the directory at `prefix`), parents before children. */
async function listFrom(children: [string, FileSystemHandle][], prefix: string, out: DirectoryEntry[] = []): Promise<DirectoryEntry[]> {
  for (const [name, h] of children) {
    const p = `${prefix}/${name}`
    out.push({ path: p, isDirectory: h.kind === 'directory' })
    if (h.kind === 'directory') await listFrom(await childrenOf(h as FileSystemDirectoryHandle), p, out)
  }
  return out
}

/**
 * Files in the browser's private file system. Every step from a directory to its child is a
 * round trip to the browser, so the directories met on the way are kept by path: an operation
 * starts from the nearest known one. A kept directory that was removed meanwhile (by another tab,
 * say) answers "not found"; every such answer is checked again from the root, so it is never wrong.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null
  /** Directories by their path ("a/b"), as met by earlier operations. */
  private readonly known = new Map<string, FileSystemDirectoryHandle>()
  /**
   * Reads begun together at construction (`readAhead`), each with the change count when it
   * began. Invariant: an answer is used only while that count is unchanged (no change made here
   * has ended since it began), so it is what the read would find now.
   */
  private readonly ahead = new Map<StartRead, { readonly writes: number; readonly answer: Promise<AheadAnswer> }>()
  /** Raised as each change made here ends (see `change`). */
  private writes = 0
  /** The reads made until `finishStartReads`, in their first order; null when not recording. */
  private startReads: Set<StartRead> | null

  /**
   * `readAhead`: reads that start-up is expected to make (those of the last start), begun at once
   * and side by side, as each one alone is a round trip to the browser; the operations that make
   * them take their answers. `recordStartReads`: the reads made are kept for `finishStartReads`.
   */
  constructor(options: { readonly readAhead?: readonly StartRead[]; readonly recordStartReads?: boolean } = {}) {
    this.startReads = options.recordStartReads ? new Set() : null
    if (options.readAhead?.length) this.beginReadAhead(options.readAhead.slice(0, START_READS_LIMIT))
  }

  /**
   * Ends the start: the reads made since construction (for the next start's `readAhead`), with the
   * answers read ahead and not taken given up.
   */
  finishStartReads(): StartRead[] {
    const reads = [...(this.startReads ?? [])].slice(0, START_READS_LIMIT)
    this.startReads = null
    this.ahead.clear()
    return reads
  }

  private beginReadAhead(reads: readonly StartRead[]): void {
    // Each directory on the way is asked for once, however many reads go through it.
    const dirs = new Map<string, Promise<FileSystemDirectoryHandle | null>>()
    const dirOf = (names: string[]): Promise<FileSystemDirectoryHandle | null> => {
      const key = names.join('/')
      let d = dirs.get(key)
      if (!d) {
        d = names.length === 0
          ? this.root()
          : dirOf(names.slice(0, -1)).then(async (parent) => {
              if (!parent) return null
              try {
                const h = await parent.getDirectoryHandle(names[names.length - 1]!)
                this.known.set(key, h)
                return h
              } catch (e) {
                if (isNotFound(e)) return null
                throw e
              }
            })
        dirs.set(key, d)
      }
      return d
    }
    const read = async (kind: string, names: string[]): Promise<AheadAnswer> => {
      if (kind === 'd') return (await dirOf(names)) !== null
      if (kind === 'l') {
        const d = await dirOf(names)
        return d ? listFrom(await childrenOf(d), names.length ? `/${names.join('/')}` : '') : []
      }
      const name = names.pop()
      const d = name === undefined ? null : await dirOf(names)
      if (!d) return null
      try {
        const file = await (await d.getFileHandle(name!)).getFile()
        return new Uint8Array(await file.arrayBuffer())
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
    }
    for (const key of reads) {
      const kind = key.slice(0, 2)
      if (kind !== 'f:' && kind !== 'd:' && kind !== 'l:') continue
      let names: string[]
      try {
        names = parts(key.slice(2))
      } catch {
        continue
      }
      const normal: StartRead = `${kind[0] as 'f' | 'd' | 'l'}:${names.join('/')}`
      if (this.ahead.has(normal)) continue
      const answer = read(kind[0]!, [...names])
      // A read ahead that failed is made again by its operation, which reports the failure.
      answer.catch(() => undefined)
      this.ahead.set(normal, { writes: this.writes, answer })
    }
  }

  /**
   * The answer read ahead for `key` while it still holds (see `ahead`); `take` gives it up once
   * used. Undefined: there is none, it no longer holds or it failed; the caller reads for itself.
   */
  private async aheadAnswer(kind: 'f' | 'd' | 'l', path: string, take: boolean): Promise<AheadAnswer | undefined> {
    let key: StartRead
    try {
      key = `${kind}:${parts(path).join('/')}`
    } catch {
      // A path that is no path: the operation itself says so.
      return undefined
    }
    this.startReads?.add(key)
    const entry = this.ahead.get(key)
    if (!entry) return undefined
    if (take) this.ahead.delete(key)
    if (entry.writes !== this.writes) return undefined
    const answer = await entry.answer.catch(() => undefined)
    // A change that began while it was on its way may have come before or after it.
    return entry.writes === this.writes ? answer : undefined
  }

  /**
   * Runs a change; once it has ended (or failed), every answer read ahead is given up, as it might
   * no longer hold. `unchanged` tells from its result that it changed nothing (a deletion that
   * found nothing), which keeps them. (A read that overlaps a change may see either side of it;
   * one that comes after it never sees what was before.)
   */
  private async change<T>(op: () => Promise<T>, unchanged: (result: T) => boolean = () => false): Promise<T> {
    let kept = false
    try {
      const result = await op()
      kept = unchanged(result)
      return result
    } finally {
      if (!kept) {
        this.writes++
        this.ahead.clear()
      }
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return (this.rootHandle ??= navigator.storage.getDirectory())
  }

  /**
   * The directory `names`, from the nearest known one (`fresh`: from the root); null when missing.
   * A kept handle of `names` itself is taken only when `trustKept` (the caller's next request
   * fails on a removed directory); otherwise it is asked of its parent, so that the answer shows
   * whether it (still) exists.
   */
  private async walk(names: string[], create: boolean, fresh: boolean, trustKept: boolean): Promise<FileSystemDirectoryHandle | null> {
    let depth = fresh ? 0 : trustKept ? names.length : Math.max(0, names.length - 1)
    let d: FileSystemDirectoryHandle | undefined
    for (; depth > 0; depth--) {
      d = this.known.get(names.slice(0, depth).join('/'))
      if (d) break
    }
    d ??= await this.root()
    for (let i = depth; i < names.length; i++) {
      try {
        d = await d.getDirectoryHandle(names[i]!, { create })
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
      this.known.set(names.slice(0, i + 1).join('/'), d)
    }
    return d
  }

  /**
   * Runs `op` in the directory `names`. A "not found" (null from `op`, the directory missing, or a
   * NotFoundError of a removed directory's handle) reached through a kept directory is asked again
   * from the root, with the kept ones forgotten.
   */
  private async inDir<T>(names: string[], create: boolean, op: (d: FileSystemDirectoryHandle) => Promise<T | null>, trustKept = true): Promise<T | null> {
    const attempt = async (fresh: boolean): Promise<T | null> => {
      const d = await this.walk(names, create, fresh, trustKept)
      if (!d) return null
      try {
        return await op(d)
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
    }
    const found = await attempt(false)
    if (found !== null) return found
    this.known.clear()
    return attempt(true)
  }

  /** The directory itself is the answer here: its existence is asked, not taken from what is kept. */
  private dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    return this.inDir(names, create, async (d) => d, false)
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const p = parts(path)
    const name = p.pop()
    if (!name) return null
    return this.inDir(p, create, (d) => d.getFileHandle(name, { create }))
  }

  /** Forgets the kept directories at and below `names` (they are being removed). */
  private forget(names: string[]): void {
    const key = names.join('/')
    for (const k of [...this.known.keys()]) if (key === '' || k === key || k.startsWith(`${key}/`)) this.known.delete(k)
  }

  async documentsDirectory(): Promise<string> {
    return ''
  }
  async fileExists(path: string): Promise<boolean> {
    const ahead = await this.aheadAnswer('f', path, false)
    if (ahead !== undefined) return ahead !== null
    return (await this.file(path, false)) !== null
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path))
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const ahead = await this.aheadAnswer('f', path, true)
    if (ahead instanceof Uint8Array) return ahead
    if (ahead !== null) {
      const h = await this.file(path, false)
      if (h) return new Uint8Array(await (await h.getFile()).arrayBuffer())
    }
    throw new Error(`文件不存在：${path}`)
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text))
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.change(async () => {
      const h = await this.file(path, true)
      if (!h) throw new Error(`无法写入：${path}`)
      // The writable stream goes to a swap file; close() swaps it in atomically.
      const w = await h.createWritable({ keepExistingData: false })
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>)
        await w.close()
      } catch (e) {
        await w.abort().catch(() => undefined)
        throw e
      }
    })
  }
  async deleteFile(path: string): Promise<void> {
    const p = parts(path)
    const name = p.pop()
    if (!name) return
    await this.change(
      () =>
        this.inDir(p, false, async (d) => {
          await d.removeEntry(name)
          return true
        }),
      (removed) => removed === null,
    )
  }
  async directoryExists(path: string): Promise<boolean> {
    const ahead = await this.aheadAnswer('d', path, false)
    if (typeof ahead === 'boolean') return ahead
    return (await this.dir(parts(path), false)) !== null
  }
  async createDirectory(path: string): Promise<void> {
    await this.change(() => this.dir(parts(path), true))
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const ahead = await this.aheadAnswer('l', path, true)
    if (Array.isArray(ahead)) return ahead
    const base = parts(path)
    const top = await this.inDir(base, false, childrenOf)
    return top ? listFrom(top, base.length ? `/${base.join('/')}` : '') : []
  }
  async removeInterruptedWrites(_path: string): Promise<number> {
    // `createWritable` writes into a swap file that the browser owns and swaps in on close();
    // a cut write leaves the old file whole, and the swap file is the browser's to clean. Deleting
    // one here could break a write that another tab of the app has under way.
    return 0
  }
  /** The file as a disk-backed blob (for a download that must not load it into memory). */
  async fileBlob(path: string): Promise<File> {
    const h = await this.file(path, false)
    if (!h) throw new Error(`文件不存在：${path}`)
    return h.getFile()
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    return blobFile(await this.fileBlob(path))
  }
  async openWrite(path: string): Promise<FileWriter> {
    const h = await this.change(() => this.file(path, true))
    if (!h) throw new Error(`无法写入：${path}`)
    const w = await h.createWritable({ keepExistingData: false })
    let done = false
    return {
      write: (bytes) => w.write(bytes as Uint8Array<ArrayBuffer>),
      close: async () => {
        done = true
        await this.change(async () => {
          try {
            await w.close()
          } catch (e) {
            await w.abort().catch(() => undefined)
            throw e
          }
        })
      },
      abort: async () => {
        if (done) return
        done = true
        await w.abort().catch(() => undefined)
      },
    }
  }
  async deleteDirectory(path: string): Promise<void> {
    const p = parts(path)
    const name = p.pop()
    await this.change(async () => {
      if (!name) {
        // The root itself: empty it.
        this.forget([])
        const r = await this.root()
        const names: string[] = []
        for await (const [n] of r.entries()) names.push(n)
        for (const n of names) await r.removeEntry(n, { recursive: true })
        return true
      }
      this.forget([...p, name])
      return this.inDir(p, false, async (d) => {
        await d.removeEntry(name, { recursive: true })
        return true
      })
    }, (removed) => removed === null)
  }
}

/** A blob (an OPFS file, a picked file) read by slices; the blob itself stays on disk. */
export function blobFile(blob: Blob): RandomAccessFile {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    close: async () => undefined,
  }
}
