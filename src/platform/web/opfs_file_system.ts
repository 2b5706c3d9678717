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
 * Files in the browser's private file system. Every step from a directory to its child is a
 * round trip to the browser, so the directories met on the way are kept by path: an operation
 * starts from the nearest known one. A kept directory that was removed meanwhile (by another tab,
 * say) answers "not found"; every such answer is checked again from the root, so it is never wrong.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null
  /** Directories by their path ("a/b"), as met by earlier operations. */
  private readonly known = new Map<string, FileSystemDirectoryHandle>()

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
    return (await this.file(path, false)) !== null
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path))
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const h = await this.file(path, false)
    if (!h) throw new Error(`文件不存在：${path}`)
    return new Uint8Array(await (await h.getFile()).arrayBuffer())
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text))
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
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
  }
  async deleteFile(path: string): Promise<void> {
    const p = parts(path)
    const name = p.pop()
    if (!name) return
    await this.inDir(p, false, async (d) => {
      await d.removeEntry(name)
      return true
    })
  }
  async directoryExists(path: string): Promise<boolean> {
    return (await this.dir(parts(path), false)) !== null
  }
  async createDirectory(path: string): Promise<void> {
    await this.dir(parts(path), true)
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const base = parts(path)
    const out: DirectoryEntry[] = []
    const childrenOf = async (d: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> => {
      const children: [string, FileSystemHandle][] = []
      for await (const entry of d.entries()) children.push(entry)
      return children.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    }
    const walk = async (children: [string, FileSystemHandle][], prefix: string): Promise<void> => {
      for (const [name, h] of children) {
        const p = `${prefix}/${name}`
        out.push({ path: p, isDirectory: h.kind === 'directory' })
        if (h.kind === 'directory') await walk(await childrenOf(h as FileSystemDirectoryHandle), p)
      }
    }
    const top = await this.inDir(base, false, childrenOf)
    if (top) await walk(top, base.length ? `/${base.join('/')}` : '')
    return out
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
    const h = await this.file(path, true)
    if (!h) throw new Error(`无法写入：${path}`)
    const w = await h.createWritable({ keepExistingData: false })
    let done = false
    return {
      write: (bytes) => w.write(bytes as Uint8Array<ArrayBuffer>),
      close: async () => {
        done = true
        try {
          await w.close()
        } catch (e) {
          await w.abort().catch(() => undefined)
          throw e
        }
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
    if (!name) {
      // The root itself: empty it.
      this.forget([])
      const r = await this.root()
      const names: string[] = []
      for await (const [n] of r.entries()) names.push(n)
      for (const n of names) await r.removeEntry(n, { recursive: true })
      return
    }
    this.forget([...p, name])
    await this.inDir(p, false, async (d) => {
      await d.removeEntry(name, { recursive: true })
      return true
    })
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
