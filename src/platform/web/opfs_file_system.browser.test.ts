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
