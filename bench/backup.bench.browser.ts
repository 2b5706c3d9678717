// Backup and restore in Chromium: the library in OPFS, the database in the worker's pool. A
// quarter of the Node benchmark's library (500 characters with a picture and a thumbnail each,
// a 50 MB database: filling OPFS with the whole one takes longer than a run may), beside a plain copy of the same files through the same file system and the
// database exported and imported once, as the baseline. Memory: the page's JavaScript heap at
// its peak (Chromium's performance.memory; the worker's own heap is not in it).
import { encode } from 'fast-png'
import { expect, it } from 'vitest'
import { platform, setPlatform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { resetServicesForTesting } from '../src/testing/reset_services'
import { runStartUp } from '../src/start_up'
import { AppBackupService } from '../src/services/app_backup_service'
import { AppDataService } from '../src/services/app_data_service'
import { ChatDatabaseService } from '../src/services/chat_database_service'
import { StorageService } from '../src/services/storage_service'
import { chainWithVersions } from './chat_database_bench_suite'

const CHARACTERS = 500
const PICTURE_SIDE = 200
const THUMBNAIL_SIDE = 64
const DATABASE_BYTES = 50 * 1024 * 1024
const ARCHIVE = '/backup-bench/library.zip'

/**
 * Builds an opaque square PNG whose colour bytes come from a linear congruential generator kept to
 * 32 bits. The same seed yields the same picture, and noise leaves deflate almost nothing to
 * shrink, so the archive has to carry these bytes at nearly full size.
 */
function noisePng(side: number, seed: number): Uint8Array {
  const data = new Uint8Array(side * side * 4)
  let x = Math.imul(seed, 2654435761)
  for (let i = 0; i < data.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    // The top eight bits are used because the low bits of such a generator repeat after short
    // periods and would compress. Every fourth byte is alpha, fixed at 255.
    data[i] = i % 4 === 3 ? 255 : x >>> 24
  }
  return encode({ width: side, height: side, data, channels: 4 })
}

/**
 * performance.memory is a Chromium extension. Where it is missing this gives 0, so the heap column
 * then reads 0 MB instead of failing the run.
 */
const heapBytes = (): number => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0

/**
 * Times one piece of work and keeps the highest heap reading seen, polled every 5 ms. The poll can
 * only run when the page's thread is free, so a peak inside a long synchronous stretch may go
 * unseen; the reading taken after the work covers its end. If the work rejects, the timer is still
 * stopped and the error passes on.
 */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; heapMb: number }> {
  let peak = heapBytes()
  const timer = setInterval(() => {
    peak = Math.max(peak, heapBytes())
  }, 5)
  const start = performance.now()
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  const ms = performance.now() - start
  return { ms, heapMb: Math.round(Math.max(peak, heapBytes()) / 1024 / 1024) }
}

it('backs up and restores 500 characters with pictures and 50 MB of chats (OPFS, worker)', async () => {
  await resetServicesForTesting()
  setPlatform(createWebPlatform())
  await runStartUp()
  // OPFS outlives the page, so data left by an interrupted run would otherwise count towards the
  // sizes measured below.
  await AppDataService.instance.clearAllData()
  const files = platform().files
  const dataDir = StorageService.instance.dataDirectory
  const pictures = Array.from({ length: 8 }, (_, i) => noisePng(PICTURE_SIDE, i + 1))
  const thumbnails = Array.from({ length: 8 }, (_, i) => noisePng(THUMBNAIL_SIDE, i + 100))
  const index = []
  for (let i = 0; i < CHARACTERS; i++) {
    const id = `char-${1_700_000_000_000 + i}`
    const image = `${dataDir}/characters/images/${id}.png`
    const thumbnail = `${dataDir}/characters/thumbnails/${id}.png`
    // Eight pictures are shared in rotation: character 8 gets picture 0 again. Each is still
    // written as its own file, so the file count and byte total stay real while the costly PNG
    // encoding happens only eight times.
    await files.writeBytes(image, pictures[i % pictures.length]!)
    await files.writeBytes(thumbnail, thumbnails[i % thumbnails.length]!)
    const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色 ${i}`, description: `第 ${i} 位角色的设定。`.repeat(40) } }
    await files.writeText(`${dataDir}/characters/data/${id}.json`, JSON.stringify({ id, cardJson: card, originalImagePath: image, thumbnailPath: thumbnail }, null, 2))
    index.push({ id, name: `角色 ${i}`, thumbnailPath: thumbnail })
  }
  await files.writeText(`${dataDir}/characters_index.json`, JSON.stringify({ version: 1, characters: index }, null, 2))
  const db = ChatDatabaseService.instance
  // The size of one session is measured once; the rest are added without looking.
  const seedSession = (s: number): Promise<void> => db.runOperationForTesting('insertFixtureRows', chainWithVersions(`bench-${s}`, 833))
  const emptyBytes = (await db.exportDatabaseBytes())?.length ?? 0
  // Each session has 833 messages on its path; 83 of them bring two extra versions, which makes
  // 999 rows.
  for (let s = 0; s < 5; s++) await seedSession(s)
  // The empty database's size is subtracted first so that its fixed part is not counted as session
  // data. If five sessions add 2,500,000 bytes, one counts as 500,000; 52,428,800 / 500,000 rounds
  // up to 105, and the next loop adds sessions 5 to 104.
  const perSession = (((await db.exportDatabaseBytes())?.length ?? 0) - emptyBytes) / 5
  for (let s = 5; s < Math.ceil(DATABASE_BYTES / perSession); s++) await seedSession(s)
  const databaseBytes = (await db.exportDatabaseBytes())?.length ?? 0
  console.log(`seeded in ${Math.round(performance.now() / 1000)} s`)
  const listed = (await files.listDirectory(dataDir)).filter((e) => !e.isDirectory)
  let libraryBytes = 0
  for (const e of listed) libraryBytes += (await files.openRead(e.path)).size

  const copy = await measure(async () => {
    for (const e of listed) await files.writeBytes(`/backup-bench/copy${e.path}`, await files.readBytes(e.path))
    await db.importDatabaseBytes((await db.exportDatabaseBytes())!)
  })
  // Removed outside the timed work, so that the copy neither adds to the baseline nor takes up
  // storage during the backup.
  await files.deleteDirectory('/backup-bench/copy')

  const backup = await measure(() => AppBackupService.instance.writeBackupArchive(ARCHIVE))
  const archiveBytes = (await files.openRead(ARCHIVE)).size
  // Counted before the restore, as the figure the restored database has to match.
  const sessions = (await db.loadSessionSummaries()).length
  const restore = await measure(() => AppBackupService.instance.restoreBackupArchive(ARCHIVE))
  expect((await db.loadSessionSummaries()).length).toBe(sessions)

  await files.deleteDirectory('/backup-bench')
  await AppDataService.instance.clearAllData()
  await resetServicesForTesting()

  const mb = (n: number): number => Math.round(n / 1024 / 1024)
  // Every row is divided by the plain copy's time, so the baseline itself prints 1.0× and 12 s
  // against a copy of 8 s prints 1.5×.
  const row = (label: string, m: { ms: number; heapMb: number }): string =>
    `  ${label.padEnd(26)} ${(m.ms / 1000).toFixed(2).padStart(7)} s  ${(m.ms / copy.ms).toFixed(1).padStart(5)}× copy   ${String(m.heapMb).padStart(4)} MB page heap at peak`
  console.log(
    [
      `Browser: ${CHARACTERS} characters (${mb(libraryBytes)} MB of files in OPFS) and a ${mb(databaseBytes)} MB database → ${mb(archiveBytes)} MB archive`,
      row('plain copy (baseline)', copy),
      row('backup (write archive)', backup),
      row('restore (check + write)', restore),
    ].join('\n'),
  )
})
