import { afterAll, describe, expect, it } from 'vitest'
import { OpfsFileSystem } from './opfs_file_system'

// The private file system keeps the directories it met. Another tab (here: a second instance,
// which keeps its own) may remove or replace them meanwhile; answers must stay those of the disk.

// Other browser test files share this origin's private file system: this file stays in its own folder.
const ROOT = `opfs-file-system-test-${Date.now()}`

afterAll(() => new OpfsFileSystem().deleteDirectory(ROOT))

describe('the private file system with directories kept from earlier operations', () => {
  it('sees what another tab removed, wrote or created in a directory it kept', async () => {
    const ours = new OpfsFileSystem()
    const theirs = new OpfsFileSystem()
    const dir = `${ROOT}/removed/inner`
    await ours.writeText(`${dir}/a.txt`, 'eins')
    expect(await ours.readText(`${dir}/a.txt`)).toBe('eins')

    await theirs.deleteDirectory(`${ROOT}/removed`)
    expect(await ours.directoryExists(dir)).toBe(false)
    expect(await ours.fileExists(`${dir}/a.txt`)).toBe(false)
    await expect(ours.readText(`${dir}/a.txt`)).rejects.toThrow('文件不存在')
    expect(await ours.listDirectory(`${ROOT}/removed`)).toEqual([])

    // The other tab makes the directory again: its files are found through the kept (removed) one.
    await ours.writeText(`${ROOT}/replaced/old.txt`, 'alt')
    await theirs.deleteDirectory(`${ROOT}/replaced`)
    await theirs.writeText(`${ROOT}/replaced/new.txt`, 'neu')
    expect(await ours.fileExists(`${ROOT}/replaced/new.txt`)).toBe(true)
    expect(await ours.readText(`${ROOT}/replaced/new.txt`)).toBe('neu')
    expect(await ours.listDirectory(`${ROOT}/replaced`)).toEqual([{ path: `/${ROOT}/replaced/new.txt`, isDirectory: false }])

    // Writing into a directory that was removed makes it again.
    await ours.writeText(`${dir}/b.txt`, 'zwei')
    expect(await theirs.readText(`${dir}/b.txt`)).toBe('zwei')
    await ours.deleteFile(`${dir}/b.txt`)
    expect(await theirs.fileExists(`${dir}/b.txt`)).toBe(false)
  })

  it('forgets what it removed itself', async () => {
    const files = new OpfsFileSystem()
    await files.writeText(`${ROOT}/own/deep/x.txt`, '1')
    await files.deleteDirectory(`${ROOT}/own`)
    expect(await files.directoryExists(`${ROOT}/own/deep`)).toBe(false)
    await files.createDirectory(`${ROOT}/own/deep`)
    expect(await files.listDirectory(`${ROOT}/own`)).toEqual([{ path: `/${ROOT}/own/deep`, isDirectory: true }])
  })
})

describe('the reads of the last start, made ahead', () => {
  it('answers from them only while it has changed nothing since they began', async () => {
    const base = `${ROOT}/ahead`
    const writer = new OpfsFileSystem()
    await writer.writeText(`${base}/index.json`, '{"v":1}')
    await writer.writeText(`${base}/records/a.json`, 'A')

    const files = new OpfsFileSystem({
      readAhead: [`f:${base}/index.json`, `f:${base}/missing.json`, `d:${base}/records`, `l:${base}/records`, `f:/${base}/records/a.json`],
      recordStartReads: true,
    })
    expect(await files.fileExists(`${base}/index.json`)).toBe(true)
    expect(await files.readText(`${base}/index.json`)).toBe('{"v":1}')
    expect(await files.fileExists(`${base}/missing.json`)).toBe(false)
    await expect(files.readText(`${base}/missing.json`)).rejects.toThrow('文件不存在')
    expect(await files.directoryExists(`${base}/records`)).toBe(true)
    expect(await files.listDirectory(`${base}/records`)).toEqual([{ path: `/${base}/records/a.json`, isDirectory: false }])

    // What another instance (another tab) wrote since is not seen: the answers were read before it.
    await writer.writeText(`${base}/records/a.json`, 'B')
    expect(await files.readText(`${base}/records/a.json`)).toBe('A')
    // Each file's bytes are given once; a second read reads the disk.
    expect(await files.readText(`${base}/records/a.json`)).toBe('B')

    // A deletion that finds nothing changes nothing: the answers read ahead still hold.
    const again = new OpfsFileSystem({ readAhead: [`f:${base}/index.json`] })
    await writer.writeText(`${base}/index.json`, '{"v":2}')
    await again.deleteFile(`${base}/nothing-here.json`)
    await again.deleteDirectory(`${base}/no-such-dir`)
    expect(await again.fileExists(`${base}/index.json`)).toBe(true)
    // Any change of its own ends them: from then on it reads what is there.
    await again.writeText(`${base}/other.json`, '1')
    expect(await again.readText(`${base}/index.json`)).toBe('{"v":2}')

    // The reads made are given for the next start, each once, in their first order, paths
    // written one way.
    expect(files.finishStartReads()).toEqual([
      `f:${base}/index.json`,
      `f:${base}/missing.json`,
      `d:${base}/records`,
      `l:${base}/records`,
      `f:${base}/records/a.json`,
    ])
    expect(files.finishStartReads()).toEqual([])
  })

  it('reads for itself when a read ahead failed or its answer was overtaken by a change of its own', async () => {
    const base = `${ROOT}/ahead-changed`
    const writer = new OpfsFileSystem()
    await writer.writeText(`${base}/x.json`, 'alt')
    // "f:" of a directory fails to read as a file; a path with ".." is no path at all.
    const files = new OpfsFileSystem({ readAhead: [`f:${base}/x.json`, `f:${base}`, `f:${base}/../x.json`, 'q:nonsense' as never] })
    await files.writeText(`${base}/x.json`, 'neu')
    expect(await files.readText(`${base}/x.json`)).toBe('neu')
    expect(await files.fileExists(base)).toBe(false)
    expect(await files.directoryExists(base)).toBe(true)
  })
})
