/*
 * Exercises backup, restore, recovery at start-up and clearing against real files in a temporary
 * directory. Most tests follow one path: seed a tagged library, snapshot everything observable
 * with deviceState, run the operation, then compare snapshots. Different tags make the device's
 * current data distinguishable from the archive's, so a restore that merges or does nothing shows
 * up as a difference. Archives are written beside the documents directory, not inside it, so they
 * neither appear in snapshots nor vanish when that directory is wiped. The picked file and the
 * list of saved files are shared by the whole module and reset before each test.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { failure } from '../testing/failure'
import { resetServicesForTesting } from '../testing/reset_services'
import { faultyPlatform, INJECTED_FAULT } from '../testing/faulty_platform'
import { gradientPicture } from '../testing/synthetic_pictures'
import { platform, setPlatform } from '../platform/platform'
import type { PickedFile } from '../platform/types'
import { UserSetting } from '../models/user_setting'
import { apiConfigsNotifier, updateApiConfigs } from '../data/api_configs'
import { selectedUserSettingIdNotifier, updateUserSettings, userSettingsNotifier } from '../data/user_settings'
import { selectedPresetIdNotifier } from '../data/preset_selection'
import { runStartUp } from '../start_up'
import { AppBackupService, BACKUP_LIMITS, dateStamp, normaliseEntryName } from './app_backup_service'
import { AppDataService } from './app_data_service'
import { ApiRequestLogService } from './api_request_log_service'
import { CharacterService } from './character_service'
import { ChatDatabaseService } from './chat_database_service'
import { PngCharacterCardCodec } from './png_character_card_codec'
import { StorageService } from './storage_service'

/**
 * What the fake picker returns. Null stands for a cancelled pick, so a test that restores from a
 * file has to set this first.
 */
let picked: PickedFile | null = null
const saved: { name: string; bytes: Uint8Array }[] = []
const env = useTempPlatform({
  pickFile: async () => picked,
  saveFile: async (name, bytes) => {
    saved.push({ name, bytes })
    return `/downloads/${name}`
  },
})

/**
 * Looked up at each use instead of being kept in a constant, so that code running after a restart
 * or a reset works with the current instance.
 */
const backup = (): AppBackupService => AppBackupService.instance
const db = (): ChatDatabaseService => ChatDatabaseService.instance

beforeEach(async () => {
  picked = null
  // Emptied in place because the saveFile closure above pushes into this same array.
  saved.length = 0
  // The hook is a static field, so one left behind by a failed test would make later restores
  // throw.
  AppBackupService.beforeWriteStepForTesting = null
  // Start-up runs after the hook is cleared, and seedLibrary depends on it: it expects at least
  // one API configuration to exist already.
  await runStartUp()
})

// ---- the library a test works on -------------------------------------------------------------

/** A library with a tag in every part: a picture card, a chat, a persona, a key, a double preference. */
async function seedLibrary(tag: string): Promise<void> {
  const png = await platform().images.encodePng(gradientPicture())
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色${tag}`, first_mes: `你好${tag}` } }
  // The card JSON is embedded in a generated picture, so the import takes the PNG route and the
  // library gains image and thumbnail files as well as JSON.
  const record = await CharacterService.instance.importFromBytes(`${tag}.png`, PngCharacterCardCodec.embedCard(png, JSON.stringify(card)))
  await db().createSession({ characterId: record.id, openingMessages: [`开场${tag}`], title: `聊天${tag}` })
  const persona = new UserSetting({ id: `persona-${tag}`, name: `人设${tag}`, prompt: '', colorValue: 0xff336699 })
  // The list passed here holds only the new persona, so seeding B after A replaces A's persona
  // instead of adding to it.
  await updateUserSettings(persona.id, [persona])
  const [config] = apiConfigsNotifier.value
  await updateApiConfigs([config!.copyWith({ apiKey: `sk-${tag}` })])
  // A double with a whole value is the hard case for the round trip: JavaScript cannot tell 1.0
  // from 1, so the type survives only if the export writes "1.0" and the import reads the fraction
  // back as a mark of a double.
  await StorageService.instance.setDouble(`ratio_${tag}`, 1.0)
  await ApiRequestLogService.instance.append({
    configName: tag,
    durationMs: 1,
    endpoint: `http://127.0.0.1/${tag}`,
    model: 'm',
    requestBody: '{}',
    success: true,
  })
}

/** Everything a user could see of the device: files (hashed), preferences, chats, app-wide values. */
async function deviceState(): Promise<Record<string, unknown>> {
  // Files are keyed by their path relative to the data directory and reduced to the first 12 hex
  // digits of a SHA-256, which keeps a failing comparison readable while still revealing a changed
  // byte.
  const dataDir = StorageService.instance.dataDirectory
  const files: Record<string, string> = {}
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      else files[relative(dataDir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex').slice(0, 12)
    }
  }
  walk(dataDir)
  const prefs = StorageService.instance.exportPreferences()
  // The types are recorded beside the values because toEqual treats 1 and 1.0 as the same number;
  // without them a double that came back as an integer would go unnoticed.
  const prefTypes = Object.fromEntries(Object.keys(prefs).map((k) => [k, typeOfPreference(k)]))
  return {
    files,
    prefs,
    prefTypes,
    chats: (await db().loadSessionSummaries()).map((s) => s.title),
    personas: userSettingsNotifier.value.map((p) => p.name),
    selectedPersona: selectedUserSettingIdNotifier.value,
    apiKeys: apiConfigsNotifier.value.map((c) => c.apiKey),
    selectedPreset: selectedPresetIdNotifier.value,
    log: ApiRequestLogService.instance.entriesNotifier.value.length,
  }
}

/**
 * Finds the stored type by asking the typed getters in turn. A number that both getInt and
 * getDouble answer counts as a double, so the int branch requires getDouble to give nothing. A
 * value that none of the four getters answers is reported as 'other'.
 */
function typeOfPreference(key: string): string | undefined {
  const s = StorageService.instance
  if (s.getString(key) !== undefined) return 'string'
  if (s.getBool(key) !== undefined) return 'bool'
  if (s.getInt(key) !== undefined && s.getDouble(key) === undefined) return 'int'
  if (s.getDouble(key) !== undefined) return 'double'
  return 'other'
}

/** A backup of the current device, as bytes and as a file outside the documents directory. */
async function makeBackup(): Promise<{ bytes: Uint8Array; path: string }> {
  // The suffix is appended to the root's own name, which makes the archive a sibling of that
  // directory. Every call overwrites the same file, so a test that needs two backups must keep the
  // bytes of the first.
  const path = `${env.root}-backup.zip`
  await backup().writeBackupArchive(path)
  return { bytes: new Uint8Array(readFileSync(path)), path }
}

/**
 * Packs hand-made entries into a sibling of the documents directory. Zippable keys become entry
 * names unchanged, which lets a test use names that writeBackupArchive would not produce.
 */
function writeArchive(files: Zippable): string {
  const path = `${env.root}-crafted.zip`
  writeFileSync(path, zipSync(files))
  return path
}

/**
 * The version is typed unknown so that cases can pass a wrong number (2) or a wrong type ('1');
 * the default is the one version a restore accepts.
 */
const goodManifest = (version: unknown = 1): Uint8Array => strToU8(JSON.stringify({ formatVersion: version, createdAt: '2025-03-01T10:00:00.000', format: 'zip' }))

// ---- writing ---------------------------------------------------------------------------------

describe('exportBackup', () => {
  it('writes manifest, preferences, every data file and the database, in that order, under the dated name', async () => {
    await seedLibrary('A')
    const path = await backup().exportBackup()
    expect(path).toBe(`/downloads/emberloft-backup-${dateStamp(new Date())}.zip`)
    const entries = unzipSync(saved[0]!.bytes)
    // Object keys keep their insertion order for names like these, so the positions checked below
    // reflect the order of the entries in the archive.
    const names = Object.keys(entries)
    expect(names.slice(0, 2)).toEqual(['manifest.json', 'preferences.json'])
    expect(names[names.length - 1]).toBe('database/ember_loft_chat.db')
    const [record] = await CharacterService.instance.loadAllSummaries()
    expect(names).toEqual(
      expect.arrayContaining([
        'data/characters_index.json',
        `data/characters/data/${record!.id}.json`,
        'data/api_configs.json',
        'data/user_settings.json',
      ]),
    )
    expect(names.some((n) => n.startsWith('data/characters/images/'))).toBe(true)
    expect(names.some((n) => n.startsWith('data/characters/thumbnails/'))).toBe(true)
    // The raw text is kept next to the parsed object because parsing would hide the two-space
    // indentation that is checked below.
    const manifestText = new TextDecoder().decode(entries['manifest.json'])
    const manifest = JSON.parse(manifestText) as Record<string, unknown>
    expect(Object.keys(manifest)).toEqual(['formatVersion', 'createdAt', 'format'])
    expect(manifest).toMatchObject({ formatVersion: 1, format: 'zip' })
    expect(manifestText).toContain('\n  "formatVersion": 1')
    expect(manifest['createdAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/)
    // The double keeps its fraction, so that it comes back as a double.
    expect(new TextDecoder().decode(entries['preferences.json'])).toContain('"ratio_A": 1.0')
  })

  it('returns nothing and keeps no archive when the user cancels the save', async () => {
    // A save that yields null is how the platform reports a cancel; exportBackup then deletes its
    // export directory, which is what the last check looks for.
    const p = await env.restart({ saveFile: async () => null })
    setPlatform(p)
    await runStartUp()
    expect(await backup().exportBackup()).toBeNull()
    expect(readdirSync(env.root)).not.toContain('ember_loft_exports')
  })

  it('proposes the local date as eight digits', () => {
    // Date months count from zero, so month 2 is March: dateStamp adds one and pads, giving 2025,
    // 03, 01. The December case shows that 11 becomes 12 without running into the next year.
    expect(dateStamp(new Date(2025, 2, 1))).toBe('20250301')
    expect(dateStamp(new Date(2024, 11, 31))).toBe('20241231')
  })
})

// ---- restoring -------------------------------------------------------------------------------

describe('restore', () => {
  it('gives back the backed-up library, preferences with their types and chats; every app-wide value follows', async () => {
    await seedLibrary('A')
    const before = await deviceState()
    const { path } = await makeBackup()
    // Clearing and seeding another library first means the restore has to remove B as well as
    // bring A back. The inequality check below proves that the device really differed beforehand.
    await AppDataService.instance.clearAllData()
    await seedLibrary('B')
    expect(await deviceState()).not.toEqual(before)

    await backup().restoreBackupArchive(path)
    expect(await deviceState()).toEqual(before)
    expect(StorageService.instance.getDouble('ratio_A')).toBe(1)
    expect(typeOfPreference('ratio_A')).toBe('double')
    // The restored stores stay writable, and the restore left nothing beside the data directory.
    await seedLibrary('C')
    // The staging directory holds a full copy of the previous data, so one left behind would
    // double the space used and be looked at again on the next start.
    expect(readdirSync(env.root).filter((n) => n.startsWith('ember_loft_restore'))).toEqual([])
  })

  it('restores from a picked file; a cancelled pick changes nothing', async () => {
    await seedLibrary('A')
    const { bytes } = await makeBackup()
    const before = await deviceState()
    // picked is still null from beforeEach, so this call takes the cancel path and returns before
    // any archive is opened.
    expect(await backup().restoreBackupFromFile()).toBe(false)
    await seedLibrary('B')
    picked = { name: 'x.zip', bytes }
    expect(await backup().restoreBackupFromFile()).toBe(true)
    expect(await deviceState()).toEqual(before)
  })

  it('leaves no database file when the archive has none; the reload creates an empty one', async () => {
    await seedLibrary('A')
    // A manifest and a preferences file are all that a restore insists on. Without a database
    // entry the restore deletes the current database files, so the seeded chat must be gone
    // afterwards.
    const path = writeArchive({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('{}') })
    await backup().restoreBackupArchive(path)
    expect(await db().loadSessionSummaries()).toEqual([])
    expect(db().isInitialized).toBe(true)
  })

  it('ignores names that leave data/ and database/, and other top-level entries', async () => {
    const path = writeArchive({
      'manifest.json': goodManifest(),
      'preferences.json': strToU8('{"k":"v"}'),
      'data/ok.json': strToU8('{}'),
      'data/../escaped.txt': strToU8('x'),
      'data/sub/../../escaped2.txt': strToU8('x'),
      '/abs.txt': strToU8('x'),
      'top.txt': strToU8('x'),
      'database/../outside.db': strToU8('x'),
    })
    // Names are resolved before they are sorted into data and database: 'data/../escaped.txt'
    // becomes 'escaped.txt', which has neither prefix and is skipped, while '/abs.txt' resolves to
    // null. Such entries are ignored and do not make the restore fail, so ok.json and the
    // preference k still arrive.
    await backup().restoreBackupArchive(path)
    expect(readFileSync(join(StorageService.instance.dataDirectory, 'ok.json'), 'utf8')).toBe('{}')
    const everything = readdirSync(env.root, { recursive: true }) as string[]
    for (const name of ['escaped.txt', 'escaped2.txt', 'abs.txt', 'top.txt', 'outside.db']) {
      expect(everything.some((p) => p.endsWith(name))).toBe(false)
    }
    expect(StorageService.instance.getString('k')).toBe('v')
  })

  // Parts are pushed one by one and ".." pops the last: 'data/./a/../b.json' goes data, a, back to
  // data, then b.json. In 'data/../../x' the second ".." finds nothing to pop and gives null,
  // whereas 'data/../x' stays within the root and yields 'x', which the restore later ignores for
  // lack of a known prefix.
  it.each([
    ['a .. above the root', 'data/../../x', null],
    ['a .. out of data/', 'data/../x', 'x'],
    ['an absolute name', '/data/x', null],
    ['a drive letter', 'C:/data/x', null],
    ['backslashes', 'data\\sub\\x.json', 'data/sub/x.json'],
    ['dot parts', 'data/./a/../b.json', 'data/b.json'],
  ])('normalises %s', (_label, raw, expected) => {
    expect(normaliseEntryName(raw)).toBe(expected)
  })
})

// ---- refused archives ------------------------------------------------------------------------

/** Bytes of a zip whose one entry claims a small size but inflates to far more (a zip bomb). */
function zipBomb(): Uint8Array {
  // With the floor at 1 MiB this is 8 MiB of zeros, far below the limits for one entry and for the
  // total. At about 1000× it compresses to some 8 KiB, and 250 times that is only about 2 MiB, so
  // the ratio rule alone refuses it.
  const big = new Uint8Array(BACKUP_LIMITS.ratioFloorBytes * 8) // zeros deflate ~1000×
  return zipSync({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('{}'), 'data/bomb.bin': big })
}

/** An archive whose entry lies about its inflated size in the directory (the size field patched). */
function lyingSizeArchive(): Uint8Array {
  const bytes = zipSync({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('{}'), 'data/a.txt': strToU8('x'.repeat(1000)) })
  const dv = new DataView(bytes.buffer)
  // Searches backwards for the directory record of data/a.txt, matching both the record's leading
  // value and the name 46 bytes further on, so that other entries stay untouched. The recorded
  // size becomes 10 while the content still inflates to 1000 bytes.
  for (let i = bytes.length - 22; i >= 0; i--) {
    if (dv.getUint32(i, true) === 0x02014b50 && new TextDecoder().decode(bytes.subarray(i + 46, i + 46 + 10)) === 'data/a.txt') {
      dv.setUint32(i + 24, 10, true)
    }
  }
  return bytes
}

/** Two directory records with the same name (fflate refuses to write it, so it is patched in). */
function duplicateNameArchive(): Uint8Array {
  const bytes = zipSync({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('{}'), 'data/a.json': strToU8('{}'), 'data/b.json': strToU8('{}') })
  const text = new Uint8Array(bytes)
  const from = strToU8('data/b.json')
  const to = strToU8('data/a.json')
  // Both names have the same length, so overwriting one with the other shifts no offsets and the
  // archive stays readable. Each occurrence is replaced, and the two entries have equal contents,
  // leaving the repeated name as the only defect.
  for (let i = 0; i + from.length <= text.length; i++) {
    if (from.every((b, k) => text[i + k] === b)) text.set(to, i)
  }
  return text
}

async function corruptDatabaseArchive(): Promise<Uint8Array> {
  const { bytes } = await makeBackup()
  const entries = unzipSync(bytes)
  const dbBytes = entries['database/ember_loft_chat.db']!
  // Keep the header, damage the pages behind it.
  const broken = new Uint8Array(dbBytes)
  // The bytes are zipped again afterwards, so the entry's size and checksum match the damaged
  // content. Only the check of the database itself can then reject the archive.
  broken.fill(0x5a, 100, broken.length)
  return zipSync({ ...entries, 'database/ember_loft_chat.db': broken })
}

describe('a restore refuses a bad archive and changes nothing', () => {
  // Each row gives a label, a maker for the archive and the expected message: a string must match
  // exactly, a pattern is used where the text carries limits or details from the database check.
  // Makers run after the library is seeded, so those that call makeBackup damage a real backup.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, RegExp | string][] = [
    ['a manifest of version 2', () => zipSync({ 'manifest.json': goodManifest(2), 'preferences.json': strToU8('{}') }), '不支持的备份版本: 2'],
    ['a manifest without a version', () => zipSync({ 'manifest.json': strToU8('{}'), 'preferences.json': strToU8('{}') }), '不支持的备份版本: unknown'],
    ['no manifest', () => zipSync({ 'preferences.json': strToU8('{}') }), '备份缺少 manifest.json'],
    ['no preferences file', () => zipSync({ 'manifest.json': goodManifest() }), '备份缺少 preferences.json'],
    ['preferences that are an array', () => zipSync({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('[1]') }), '备份文件格式不正确'],
    ['a truncated file', async () => (await makeBackup()).bytes.slice(0, 3000), '备份文件不是有效的 ZIP 文件'],
    ['a file that is not a zip', () => strToU8('hello'), '备份文件不是有效的 ZIP 文件'],
    ['duplicate names', duplicateNameArchive, '备份中有重名的条目：data/a.json'],
    ['a zip bomb', zipBomb, /备份文件超出限制/],
    ['an entry that inflates past its recorded size', lyingSizeArchive, '备份中的条目已损坏：data/a.txt'],
    [
      'a JSON file that does not parse',
      () => zipSync({ 'manifest.json': goodManifest(), 'preferences.json': strToU8('{}'), 'data/presets_index.json': strToU8('{oops') }),
      '备份中的 JSON 文件无法解析：data/presets_index.json',
    ],
    ['a damaged database', corruptDatabaseArchive, /^备份中的聊天数据库已损坏：/],
  ]

  it.each(cases)('%s', async (_label, make, message) => {
    await seedLibrary('A')
    const bytes = await make()
    // Taken after the archive is made and right before the restore, so any difference found later
    // comes from the restore alone.
    const before = await deviceState()
    const error = await failure(backup().restoreBackupArchive(writeFileReturning(bytes)))
    if (typeof message === 'string') expect(error.message).toBe(message)
    else expect(error.message).toMatch(message)
    expect(await deviceState()).toEqual(before)
    // The checks finish before the current data is copied aside, so a refused archive should not
    // even create the staging directory.
    expect(readdirSync(env.root)).not.toContain('ember_loft_restore')
  })

  it('refuses a manifest whose version is not an integer with a type error', async () => {
    // The version is the string '1', which must not be coerced to 1. It is reported as a
    // TypeError, unlike an unsupported integer such as 2, which gives a FormatError.
    const error = await failure(backup().restoreBackupArchive(writeFileReturning(zipSync({ 'manifest.json': goodManifest('1'), 'preferences.json': strToU8('{}') }))))
    expect(error).toBeInstanceOf(TypeError)
  })
})

function writeFileReturning(bytes: Uint8Array): string {
  const path = `${env.root}-case.zip`
  writeFileSync(path, bytes)
  return path
}

// ---- failures while writing ------------------------------------------------------------------

describe('a restore that fails while writing puts the previous data back', () => {
  it('at every write, in turn: the previous library is there and usable afterwards', async () => {
    // The archive to restore: library A (made on this device, then kept outside it).
    await seedLibrary('A')
    const stateA = await deviceState()
    const { path: archivePath } = await makeBackup()
    // The device every run starts from: library B, kept as a copy of its documents directory.
    await AppDataService.instance.clearAllData()
    await seedLibrary('B')
    await resetServicesForTesting()
    const deviceB = `${env.root}-device-b`
    // Kept outside the documents directory because every run below deletes that directory and
    // refills it from this copy, so that each failure point starts from the same files.
    cpSync(env.root, deviceB, { recursive: true })

    // Performs one restore with a fault at the given write and checks the outcome; -1 means no
    // fault. It returns the number of writes seen, which tells the caller how many failure points
    // there are to try.
    const run = async (failAt: number): Promise<{ writes: number; error: Error | null }> => {
      await resetServicesForTesting()
      rmSync(env.root, { recursive: true, force: true })
      cpSync(deviceB, env.root, { recursive: true })
      const base = await env.restart()
      const faulty = faultyPlatform(base, await base.openPreferences())
      setPlatform(faulty.platform)
      await runStartUp()
      const before = await deviceState()
      // Armed only after start-up and the snapshot, so the fault strikes during the restore and
      // not while the device is being prepared.
      faulty.arm(failAt)
      let error: Error | null = null
      try {
        await backup().restoreBackupArchive(archivePath)
      } catch (e) {
        error = e as Error
      }
      const writes = faulty.writes()
      // Disarmed before the checks, because creating a session below writes too and must not run
      // into the fault.
      faulty.arm(-1)
      if (error) {
        expect(error.message, `write ${failAt}`).toContain(INJECTED_FAULT)
        // This holds for both kinds of failure: before the copy of the previous data is complete
        // nothing has been touched, and after that point the copy is put back.
        expect(await deviceState(), `write ${failAt}`).toEqual(before)
        // Usable: the chat store takes a new session and the character list reads.
        const [record] = await CharacterService.instance.loadAllSummaries()
        await db().createSession({ characterId: record!.id, openingMessages: [], title: '之后' })
      } else {
        // A fault in the clean-up after the commit (removing the copy) does not undo the restore.
        expect(await deviceState(), `write ${failAt}`).toEqual(stateA)
      }
      return { writes, error }
    }

    // The run without a fault measures the work: if it makes 40 writes, the loop below fails
    // numbers 0 to 39, one per run.
    const { writes, error } = await run(-1)
    expect(error).toBeNull()
    expect(writes).toBeGreaterThan(10)
    let failed = 0
    for (let at = 0; at < writes; at++) if ((await run(at)).error) failed++
    // Not every fault surfaces, since errors while removing the staging directory after the commit
    // are swallowed. Requiring more than half still catches a setup in which the faults never
    // reach the restore.
    expect(failed).toBeGreaterThan(writes / 2)
  }, 120_000)

  // The steps are listed in the order a restore takes them. At 'commit' all new data is already
  // written, but the hook runs before the marker is deleted, so even then the next start must
  // return to the previous data.
  it.each(['clearData', 'writeData', 'writeDatabase', 'writePreferences', 'commit'] as const)(
    'when the app dies at %s, the next start puts the previous data back',
    async (step) => {
      await seedLibrary('A')
      const { path } = await makeBackup()
      await AppDataService.instance.clearAllData()
      await seedLibrary('B')
      const before = await deviceState()
      // The app "dies": the step throws and the rollback never runs.
      let died = false
      // Throws at the first occurrence only; writeData is announced once per data entry, so that
      // case stops with the data directory emptied and no entry written yet.
      AppBackupService.beforeWriteStepForTesting = (s) => {
        if (s === step && !died) {
          died = true
          throw Object.assign(new Error('killed'), { killed: true })
        }
      }
      // The rollback is replaced on the prototype, where the instance finds it. With it failing,
      // the restore leaves its staging copy and marker in place, just as a killed process would.
      const original = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(backup()), '_putPreviousBack')!
      Object.defineProperty(Object.getPrototypeOf(backup()), '_putPreviousBack', {
        value: async () => {
          throw new Error('process gone')
        },
        configurable: true,
      })
      try {
        await failure(backup().restoreBackupArchive(path))
      } finally {
        // The real method has to be back before the restart below, because recovery at start-up
        // uses the same one to put the copy in place.
        Object.defineProperty(Object.getPrototypeOf(backup()), '_putPreviousBack', original)
        AppBackupService.beforeWriteStepForTesting = null
      }
      await env.restart()
      await runStartUp()
      // Start-up finds the completion marker, copies data, database and preferences back, and then
      // removes the staging directory.
      expect(await deviceState()).toEqual(before)
      expect(readdirSync(env.root)).not.toContain('ember_loft_restore')
    },
  )
})

describe('at start-up', () => {
  it('removes a copy of the previous data that was cut off before it was complete, and the last exported archive', async () => {
    await seedLibrary('A')
    await backup().exportBackup()
    const before = await deviceState()
    // A copy without its completion marker: the app died while the previous data was copied aside.
    const partial = join(env.root, 'ember_loft_restore', 'previous', 'data')
    mkdirSync(partial, { recursive: true })
    writeFileSync(join(partial, 'user_settings.json'), '[]')
    await env.restart()
    await runStartUp()
    expect(await deviceState()).toEqual(before)
    // Both directories are removed by the recovery step; the export made above was kept only until
    // its download had read it.
    expect(readdirSync(env.root).filter((n) => n === 'ember_loft_restore' || n === 'ember_loft_exports')).toEqual([])
  })
})

// ---- clearing --------------------------------------------------------------------------------

describe('clearAllData', () => {
  it('returns to the first start: default persona selected, default preset and configuration, no characters or chats', async () => {
    await seedLibrary('A')
    // Exported first so that an archive exists which the clearing has to remove; it holds the
    // whole library, keys included.
    await backup().exportBackup()
    await AppDataService.instance.clearAllData()
    expect(await CharacterService.instance.loadAllSummaries()).toEqual([])
    expect(await db().loadSessionSummaries()).toEqual([])
    // Compared by id with a freshly built default list, so the test keeps holding when the
    // defaults' names or texts change.
    expect(userSettingsNotifier.value.map((p) => p.id)).toEqual(UserSetting.defaultList().map((p) => p.id))
    expect(selectedUserSettingIdNotifier.value).toBe(UserSetting.defaultList()[0]!.id)
    expect(selectedPresetIdNotifier.value).toBeDefined()
    expect(apiConfigsNotifier.value.map((c) => c.apiKey)).toEqual([''])
    expect(ApiRequestLogService.instance.entriesNotifier.value).toEqual([])
    expect(StorageService.instance.getDouble('ratio_A')).toBeUndefined()
    // The exported archive beside the data directory went too.
    expect(readdirSync(env.root)).not.toContain('ember_loft_exports')
    // As after a real first start.
    await env.restart()
    await runStartUp()
    // Checked again after a restart because the notifiers above could be right in memory while the
    // files on disk still held the old personas.
    expect(userSettingsNotifier.value.map((p) => p.id)).toEqual(UserSetting.defaultList().map((p) => p.id))
  })
})
