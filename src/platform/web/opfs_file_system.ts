import type { DirectoryEntry, FileSystem, FileWriter, RandomAccessFile } from '../types'

// Paths are "/"-joined under the root of the origin private file system.
function parts(path: string): string[] {
  const list = path.split('/').filter((p) => p !== '' && p !== '.')
  if (list.includes('..')) throw new Error(`路径无效：${path}`)
  return list
}

const isNotFound = (e: unknown): boolean =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/** Files in the browser's private file system. */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null

  private root(): Promise<FileSystemDirectoryHandle> {
    return (this.rootHandle ??= navigator.storage.getDirectory())
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.root()
    for (const n of names) {
      try {
        d = await d.getDirectoryHandle(n, { create })
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
    }
    return d
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const p = parts(path)
    const name = p.pop()
    if (!name) return null
    const d = await this.dir(p, create)
    if (!d) return null
    try {
      return await d.getFileHandle(name, { create })
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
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
    const d = await this.dir(p, false)
    if (!d) return
    try {
      await d.removeEntry(name)
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }
  async directoryExists(path: string): Promise<boolean> {
    return (await this.dir(parts(path), false)) !== null
  }
  async createDirectory(path: string): Promise<void> {
    await this.dir(parts(path), true)
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const base = parts(path)
    const start = await this.dir(base, false)
    const out: DirectoryEntry[] = []
    if (!start) return out
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      const children: [string, FileSystemHandle][] = []
      for await (const entry of d.entries()) children.push(entry)
      children.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      for (const [name, h] of children) {
        const p = `${prefix}/${name}`
        out.push({ path: p, isDirectory: h.kind === 'directory' })
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, p)
      }
    }
    await walk(start, base.length ? `/${base.join('/')}` : '')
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
      const r = await this.root()
      const names: string[] = []
      for await (const [n] of r.entries()) names.push(n)
      for (const n of names) await r.removeEntry(n, { recursive: true })
      return
    }
    const d = await this.dir(p, false)
    if (!d) return
    try {
      await d.removeEntry(name, { recursive: true })
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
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
