import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CharacterCardRecord } from '../models/character_card'
import { buildNodeScript } from '../testing/build_node_script'
import { useTempPlatform } from '../testing/node_test_platform'
import { isJsonObject, type JsonObject } from '../util/json_read'
import { CharacterService } from './character_service'
import { PresetService } from './preset_service'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

// Kills a process that writes to the stores, at chosen and at random points, again and again
// over one documents directory; after every kill the stores are opened again and must be whole.
// Half the runs stop the writer right after its n-th file write (between a record and its index,
// or between two operations) and kill it there; the other half kill it as soon as it reports an
// operation done or starts a large write, wherever it has got to then (inside a write too).

const RUNS = 32
const PROJECT = process.cwd()
const OUT_DIR = join(PROJECT, 'node_modules', '.cache', `emberloft-store-writer-${process.pid}`)
const TEMPORARY_FILE = /\.tmp-\d+-\d+$/

const env = useTempPlatform()
let script = ''

beforeAll(async () => {
  script = await buildNodeScript(join(PROJECT, 'src', 'testing', 'store_writer_process.ts'), OUT_DIR)
})
afterAll(() => {
  rmSync(OUT_DIR, { recursive: true, force: true })
})

let seed = 20251220
function random(n: number): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
  return Math.floor((seed / 0x100000000) * n)
}

/** Runs the writer until its kill point and kills it; fails when it ends by itself. */
function runAndKill(run: number, pauseAfterWrites: number, killAfterOperations: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, env.root, String(run + 1), join(PROJECT, 'src', 'assets'), String(pauseAfterWrites)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let killed = false
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const kill = (): void => {
      if (killed) return
      killed = true
      child.kill('SIGKILL')
    }
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'paused') kill()
      else if (pauseAfterWrites === 0 && (line === 'large' || Number(line) >= killAfterOperations)) kill()
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (killed && signal === 'SIGKILL') resolve()
      else reject(new Error(`the writer ended by itself (code ${code}, signal ${signal}):\n${stderr}`))
    })
  })
}

interface StoreShape {
  readonly indexFile: string
  readonly listKey: string
  readonly directory: string[]
  readonly nameOf: (record: JsonObject) => string
}
const STORES: readonly StoreShape[] = [
  { indexFile: 'characters_index.json', listKey: 'characters', directory: ['characters', 'data'], nameOf: (r) => CharacterCardRecord.fromJson(r).name },
  { indexFile: 'presets_index.json', listKey: 'presets', directory: ['presets'], nameOf: (r) => String(r.name) },
  { indexFile: 'world_books_index.json', listKey: 'books', directory: ['world_books'], nameOf: (r) => String(r.name) },
]

interface Damage {
  linesWithoutRecord: number
  recordsWithoutLine: number
  staleLines: number
  temporaryFiles: number
}

function readJson(path: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return isJsonObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** What the files on disk show, read directly, before any service opens them. */
function census(): Damage {
  const dataDir = join(env.root, 'ember_loft_data')
  const damage: Damage = { linesWithoutRecord: 0, recordsWithoutLine: 0, staleLines: 0, temporaryFiles: 0 }
  damage.temporaryFiles = allFiles(dataDir).filter((path) => TEMPORARY_FILE.test(path)).length
  for (const store of STORES) {
    const dir = join(dataDir, ...store.directory)
    const index = readJson(join(dataDir, store.indexFile))
    const lines = Array.isArray(index?.[store.listKey]) ? (index[store.listKey] as JsonObject[]) : []
    const records = new Map<string, JsonObject | undefined>()
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      if (name.endsWith('.json')) records.set(name.slice(0, -5), readJson(join(dir, name)))
    }
    const lineIds = new Set(lines.map((line) => String(line.id)))
    for (const line of lines) {
      const record = records.get(String(line.id))
      if (!records.has(String(line.id))) damage.linesWithoutRecord++
      else if (record && store.nameOf(record) !== line.name) damage.staleLines++
    }
    for (const id of records.keys()) if (!lineIds.has(id)) damage.recordsWithoutLine++
  }
  return damage
}

/** Opens the stores as the app does after a restart and checks that index and records agree. */
async function openAndCheck(): Promise<void> {
  await env.restart()
  await StorageService.instance.initialize()
  await WorldBookService.instance.initialize()
  await CharacterService.instance.initialize()
  await PresetService.instance.initialize()
  const mismatches: string[] = []
  const compare = (kind: string, listed: { id: string; name: string }[], loaded: ({ name: string } | undefined)[]): void => {
    listed.forEach((line, i) => {
      if (loaded[i]?.name !== line.name) mismatches.push(`${kind} ${line.id}: index "${line.name}", record "${loaded[i]?.name}"`)
    })
  }
  const characters = await CharacterService.instance.loadAllSummaries()
  compare('character', characters, await Promise.all(characters.map((s) => CharacterService.instance.loadById(s.id))))
  const presets = await PresetService.instance.loadAllSummaries()
  compare('preset', presets, await Promise.all(presets.map((s) => PresetService.instance.loadById(s.id))))
  const books = await WorldBookService.instance.loadAllIndexInfo()
  compare('world book', books, await Promise.all(books.map((s) => WorldBookService.instance.loadById(s.id))))
  expect(mismatches).toEqual([])
  expect(census()).toEqual({ linesWithoutRecord: 0, recordsWithoutLine: 0, staleLines: 0, temporaryFiles: 0 })
}

it(`keeps every store whole across ${RUNS} kills during writes`, async () => {
  const seen: Damage = { linesWithoutRecord: 0, recordsWithoutLine: 0, staleLines: 0, temporaryFiles: 0 }
  for (let run = 0; run < RUNS; run++) {
    const paused = run % 2 === 0
    await runAndKill(run, paused ? 1 + random(30) : 0, 1 + random(12))
    const damage = census()
    for (const key of Object.keys(seen) as (keyof Damage)[]) seen[key] += damage[key]
    await openAndCheck()
  }
  const characters = await CharacterService.instance.loadAllSummaries()
  // The runs did write: the stores hold what the writer made.
  expect(characters.length + (await WorldBookService.instance.loadAllIndexInfo()).length).toBeGreaterThan(0)
  console.log(`store kill loop: ${RUNS} kills; found and repaired ${JSON.stringify(seen)}`)
}, 240_000)
