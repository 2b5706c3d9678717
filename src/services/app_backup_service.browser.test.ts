/*
 * Takes a library through backup and restore in a real browser and compares snapshots of the whole
 * device before and after. Two libraries, A and B, differ in every seeded value, so a restore that
 * mixes them or leaves something behind shows up. All services run on a platform wrapper that can
 * make a chosen write fail, which the last test uses to break a restore at each write in turn. The
 * tests run in order: the first one makes the archive and the snapshot that the other two rely on.
 */
import { unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { platform, setPlatform } from '../platform/platform'
import { createWebPlatform } from '../platform/web/web_platform'
import { UserSetting } from '../models/user_setting'
import { apiConfigsNotifier, updateApiConfigs } from '../data/api_configs'
import { selectedUserSettingIdNotifier, updateUserSettings, userSettingsNotifier } from '../data/user_settings'
import { faultyPlatform, INJECTED_FAULT, type FaultyPlatform } from '../testing/faulty_platform'
import { failure } from '../testing/failure'
import { resetServicesForTesting } from '../testing/reset_services'
import { runStartUp } from '../start_up'
import { utf8Encode } from '../util/bytes'
import { AppBackupService } from './app_backup_service'
import { AppDataService } from './app_data_service'
import { CharacterService } from './character_service'
import { ChatDatabaseService } from './chat_database_service'
import { StorageService } from './storage_service'
import { crc32 } from './zip_archive_reader'

// Backup and restore on the browser platform: the data directory in OPFS, the preferences in
// IndexedDB, the database in the worker's pool. Browser test files run one after another; this
// one erases all data when it ends.

const ARCHIVE_DIR = '/backup-browser-test'
const db = (): ChatDatabaseService => ChatDatabaseService.instance
let faulty: FaultyPlatform

/**
 * Puts something tagged into each kind of storage: a character, a chat, a persona, an API key and
 * a preference. It copies the first API configuration, so that list must not be empty.
 */
async function seedLibrary(tag: string): Promise<void> {
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色${tag}`, first_mes: `你好${tag}` } }
  const record = await CharacterService.instance.importFromBytes(`${tag}.json`, utf8Encode(JSON.stringify(card)))
  await db().createSession({ characterId: record.id, openingMessages: [`开场${tag}`], title: `聊天${tag}` })
  const persona = new UserSetting({ id: `persona-${tag}`, name: `人设${tag}`, prompt: '', colorValue: 0xff336699 })
  await updateUserSettings(persona.id, [persona])
  await updateApiConfigs([apiConfigsNotifier.value[0]!.copyWith({ apiKey: `sk-${tag}` })])
  // A double with a whole value, which must still be readable through getDouble after a restore.
  await StorageService.instance.setDouble(`ratio_${tag}`, 1.0)
}

/**
 * Combines stored data with the notifiers' values, so a restore that replaces the files but leaves
 * old lists in memory is noticed as well.
 */
async function deviceState(): Promise<Record<string, unknown>> {
  const files = platform().files
  const dataDir = StorageService.instance.dataDirectory
  const found: Record<string, number> = {}
  for (const e of await files.listDirectory(dataDir)) {
    // A checksum per path stands for the content, which keeps the snapshots small and a failed
    // comparison readable.
    if (!e.isDirectory) found[e.path] = crc32(0, await files.readBytes(e.path))
  }
  return {
    files: found,
    prefs: StorageService.instance.exportPreferences(),
    chats: (await db().loadSessionSummaries()).map((s) => s.title),
    personas: userSettingsNotifier.value.map((p) => p.name),
    selectedPersona: selectedUserSettingIdNotifier.value,
    apiKeys: apiConfigsNotifier.value.map((c) => c.apiKey),
  }
}

async function writeOpfsFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${ARCHIVE_DIR}/${name}`
  await platform().files.writeBytes(path, bytes)
  return path
}

beforeAll(async () => {
  await resetServicesForTesting()
  const base = createWebPlatform()
  faulty = faultyPlatform(base, await base.openPreferences())
  // Must come before the start-up, so that the services open their storage through the wrapper.
  setPlatform(faulty.platform)
  await runStartUp()
  await AppDataService.instance.clearAllData()
})

afterAll(async () => {
  // A test that stopped halfway may have left a fault armed, which would then hit the clean-up
  // below.
  faulty.arm(-1)
  await AppDataService.instance.clearAllData()
  await platform().files.deleteDirectory(ARCHIVE_DIR)
  await resetServicesForTesting()
})

describe('AppBackupService on the web platform', () => {
  let stateA: Record<string, unknown>
  // Kept outside the data that clearAllData erases; the first test clears everything and then
  // restores from this file.
  const archiveA = `${ARCHIVE_DIR}/a.zip`

  it('writes an archive in OPFS with the database from the worker, and restores it over other data', async () => {
    await seedLibrary('A')
    stateA = await deviceState()
    await AppBackupService.instance.writeBackupArchive(archiveA)
    const names = Object.keys(unzipSync(await platform().files.readBytes(archiveA)))
    expect(names).toContain('database/ember_loft_chat.db')
    expect(names).toContain('data/api_configs.json')

    await AppDataService.instance.clearAllData()
    await seedLibrary('B')
    // Without this difference, the comparison after the restore would prove nothing.
    expect(await deviceState()).not.toEqual(stateA)
    await AppBackupService.instance.restoreBackupArchive(archiveA)
    expect(await deviceState()).toEqual(stateA)
    expect(StorageService.instance.getDouble('ratio_A')).toBe(1)
  })

  it('refuses a damaged database after the pool checked it, and changes nothing', async () => {
    const entries = unzipSync(await platform().files.readBytes(archiveA))
    // A copy, so the entries unpacked from the good archive are not changed by the fill.
    const broken = new Uint8Array(entries['database/ember_loft_chat.db']!)
    // The first 100 bytes stay as they were and everything after them is overwritten, so the file
    // still begins like the real database.
    broken.fill(0x5a, 100)
    const path = await writeOpfsFile('broken.zip', zipSync({ ...entries, 'database/ember_loft_chat.db': broken }))
    const before = await deviceState()
    const error = await failure(AppBackupService.instance.restoreBackupArchive(path))
    expect(error.message).toMatch(/^备份中的聊天数据库已损坏：/)
    expect(await deviceState()).toEqual(before)
  })

  it('fails at every write in turn and keeps the previous data, readable', async () => {
    faulty.arm(-1)
    // The number of writes of a whole restore, counted on a run that succeeds.
    await AppBackupService.instance.restoreBackupArchive(archiveA)
    const writes = faulty.writes()
    expect(await deviceState()).toEqual(stateA)
    // Guards the loop below, which would pass without testing anything if no writes were counted.
    expect(writes).toBeGreaterThan(10)

    // The counting run has just left library A on the device, so the first pass begins by making
    // B.
    let device: 'A' | 'B' = 'A'
    let before: Record<string, unknown> = {}
    let failed = 0
    for (let at = 0; at < writes; at++) {
      // A failed restore leaves library B as it was, ready for the next run; a finished one
      // leaves library A, and B is made again (with new ids).
      if (device === 'A') {
        await AppDataService.instance.clearAllData()
        await seedLibrary('B')
        // Taken anew after each seeding, because the new ids would make an older snapshot differ.
        before = await deviceState()
      }
      // Armed only after the seeding, so that the fault falls into the restore. With `at` running
      // from 0 to writes - 1, each counted write gets its turn.
      faulty.arm(at)
      let error: Error | null = null
      try {
        await AppBackupService.instance.restoreBackupArchive(archiveA)
      } catch (e) {
        error = e as Error
      }
      // Disarmed before the state is read or B is seeded again, whatever the restore did.
      faulty.arm(-1)
      if (error) {
        failed++
        // Makes sure the restore failed because of the injected fault and not for some other
        // reason.
        expect(error.message, `write ${at}`).toContain(INJECTED_FAULT)
        expect(await deviceState(), `write ${at}`).toEqual(before)
        device = 'B'
      } else {
        // Only the clean-up after the commit can fail without undoing the restore.
        expect(await deviceState(), `write ${at}`).toEqual(stateA)
        device = 'A'
      }
    }
    // Finished restores are accepted in the loop, so this makes sure that most of the faults
    // really did stop one.
    expect(failed).toBeGreaterThan(writes / 2)
    // Still a working store after all of it.
    const [record] = await CharacterService.instance.loadAllSummaries()
    await db().createSession({ characterId: record!.id, openingMessages: [], title: '之后' })
  }, 240_000)
})
