import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { encode } from 'fast-png'
import { expect, it } from 'vitest'
import { useTempPlatform } from '../src/testing/node_test_platform'
import { runStartUp } from '../src/start_up'
import { AppBackupService } from '../src/services/app_backup_service'
import { ChatDatabaseService } from '../src/services/chat_database_service'
import { StorageService } from '../src/services/storage_service'
import { chainWithVersions } from './chat_database_bench_suite'

// A backup and a restore of a large library: 2,000 characters, each with its record, a picture
// and a thumbnail, and a conversation database of 200 MB. Time and peak memory of each, beside
// a plain copy of the same files (read and written file by file) as the baseline. Memory is
// sampled while the work runs: what it adds to the process's resident set, and the peak of the
// JavaScript heap plus array buffers.

const CHARACTERS = 2_000
const PICTURE_SIDE = 200 // 200 × 200 RGBA of noise: about 140 kB of PNG that does not deflate
const THUMBNAIL_SIDE = 64
const DATABASE_BYTES = 200 * 1024 * 1024
const MESSAGES_PER_SESSION = 1_000

const env = useTempPlatform()

function noisePng(side: number, seed: number): Uint8Array {
  const data = new Uint8Array(side * side * 4)
  let x = Math.imul(seed, 2654435761)
  for (let i = 0; i < data.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    data[i] = i % 4 === 3 ? 255 : x >>> 24
  }
  return encode({ width: side, height: side, data, channels: 4 })
}

function treeBytes(dir: string): number {
  let total = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    total += s.isDirectory() ? treeBytes(p) : s.size
  }
  return total
}

interface Measured {
  ms: number
  /** Added to the resident set at its peak, in MB. */
  rssMb: number
  /** JavaScript heap plus array buffers at their peak, in MB. */
  heapMb: number
}

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  globalThis.gc?.()
  const base = process.memoryUsage()
  let rss = base.rss
  let heap = base.heapUsed + base.arrayBuffers
  const sample = (): void => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    heap = Math.max(heap, m.heapUsed + m.arrayBuffers)
  }
  const timer = setInterval(sample, 5)
  const start = performance.now()
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  const ms = performance.now() - start
  sample()
  const mb = (n: number): number => Math.round(n / 1024 / 1024)
  return { ms, rssMb: mb(rss - base.rss), heapMb: mb(heap) }
}

async function seedLibrary(): Promise<void> {
  const dataDir = StorageService.instance.dataDirectory
  const characters = join(dataDir, 'characters')
  for (const sub of ['data', 'images', 'thumbnails']) mkdirSync(join(characters, sub), { recursive: true })
  const pictures = Array.from({ length: 8 }, (_, i) => noisePng(PICTURE_SIDE, i + 1))
  const thumbnails = Array.from({ length: 8 }, (_, i) => noisePng(THUMBNAIL_SIDE, i + 100))
  const index = []
  for (let i = 0; i < CHARACTERS; i++) {
    const id = `char-${1_700_000_000_000 + i}`
    const image = join(characters, 'images', `${id}.png`)
    const thumbnail = join(characters, 'thumbnails', `${id}.png`)
    writeFileSync(image, pictures[i % pictures.length]!)
    writeFileSync(thumbnail, thumbnails[i % thumbnails.length]!)
    const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色 ${i}`, description: `第 ${i} 位角色的设定。`.repeat(40), first_mes: '你好。' } }
    writeFileSync(join(characters, 'data', `${id}.json`), JSON.stringify({ id, cardJson: card, originalImagePath: image, thumbnailPath: thumbnail }, null, 2))
    index.push({ id, name: `角色 ${i}`, thumbnailPath: thumbnail })
  }
  writeFileSync(join(dataDir, 'characters_index.json'), JSON.stringify({ version: 1, characters: index }, null, 2))

  const db = ChatDatabaseService.instance
  const dbPath = db.databasePath!
  // Chains of a thousand messages (every tenth with three versions) until the file holds 200 MB.
  for (let s = 0; statSync(dbPath).size < DATABASE_BYTES; s++) {
    await db.runOperationForTesting('insertFixtureRows', chainWithVersions(`bench-${s}`, Math.round(MESSAGES_PER_SESSION / 1.2)))
  }
}

it('backs up and restores 2,000 characters with pictures and 200 MB of chats', async () => {
  await runStartUp()
  await seedLibrary()
  const dataDir = StorageService.instance.dataDirectory
  const dbPath = ChatDatabaseService.instance.databasePath!
  const libraryMb = Math.round(treeBytes(dataDir) / 1024 / 1024)
  const dbMb = Math.round(statSync(dbPath).size / 1024 / 1024)
  const archive = `${env.root}-bench.zip`
  const copyDir = `${env.root}-copy`

  // Baseline: the same bytes copied file by file, the database as one file.
  const copy = await measure(async () => {
    cpSync(dataDir, join(copyDir, 'data'), { recursive: true })
    cpSync(dbPath, join(copyDir, 'chat.db'))
  })
  rmSync(copyDir, { recursive: true, force: true })

  const backup = await measure(() => AppBackupService.instance.writeBackupArchive(archive))
  const archiveMb = Math.round(statSync(archive).size / 1024 / 1024)
  const sessionsBefore = (await ChatDatabaseService.instance.loadSessionSummaries()).length
  const restore = await measure(() => AppBackupService.instance.restoreBackupArchive(archive))
  expect((await ChatDatabaseService.instance.loadSessionSummaries()).length).toBe(sessionsBefore)
  expect(readdirSync(join(dataDir, 'characters', 'images'))).toHaveLength(CHARACTERS)
  rmSync(archive, { force: true })

  const row = (label: string, m: Measured): string =>
    `  ${label.padEnd(26)} ${(m.ms / 1000).toFixed(2).padStart(7)} s  ${(m.ms / copy.ms).toFixed(1).padStart(5)}× copy   +${String(m.rssMb).padStart(4)} MB resident   ${String(m.heapMb).padStart(4)} MB heap+buffers at peak`
  console.log(
    [
      `Backup of ${CHARACTERS} characters (${libraryMb} MB of files) and a ${dbMb} MB database → ${archiveMb} MB archive`,
      row('plain copy (baseline)', copy),
      row('backup (write archive)', backup),
      row('restore (check + write)', restore),
    ].join('\n'),
  )
})
