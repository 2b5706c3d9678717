// A process that keeps writing to the JSON-record stores until it is killed; the kill-during-write
// test bundles it and runs it over a documents directory of its own. Arguments: the directory,
// a seed for the choice of operations, the assets' directory, and the number of file writes after
// which it stops and waits to be killed (0: never stops). It prints "ready" once the services
// have started, the number of each finished operation, "paused" when it stops, and "large"
// before a write long enough for a kill to land inside it.

import { createNodePlatform } from '../platform/node/node_platform'
import { setPlatform } from '../platform/platform'
import type { FileSystem } from '../platform/types'
import { Preset, PresetPrompt } from '../models/preset'
import { WorldBookEntry } from '../models/world_book'
import { CharacterService } from '../services/character_service'
import { PresetService } from '../services/preset_service'
import { StorageService } from '../services/storage_service'
import { WorldBookService } from '../services/world_book_service'
import type { JsonObject } from '../util/json_read'
import { localNow } from '../util/local_time'
import { gradientPicture } from './synthetic_pictures'

const [root = '', seedText = '1', assetsDirectory, pauseText = '0'] = process.argv.slice(2)
const pauseAfterWrites = Number(pauseText)
// The size of a write announced with "large" before it starts.
const LARGE_WRITE_BYTES = 16 * 1024 * 1024

let seed = Number(seedText) >>> 0
/** A small deterministic generator: the same seed chooses the same operations. */
function random(n: number): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
  return Math.floor((seed / 0x100000000) * n)
}
const pick = <T>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[random(list.length)])

const platform = createNodePlatform({ root, assetsDirectory })
const files: FileSystem = platform.files
let writes = 0
/** Counts finished writes and, at the chosen one, stops for good: the parent kills it there. */
async function afterWrite(): Promise<void> {
  if (++writes !== pauseAfterWrites) return
  process.stdout.write('paused\n')
  // Reading stdin keeps the process alive while it waits for its kill.
  process.stdin.resume()
  await new Promise<never>(() => undefined)
}
const writeText = files.writeText.bind(files)
const writeBytes = files.writeBytes.bind(files)
files.writeText = async (path, text) => {
  await writeText(path, text)
  await afterWrite()
}
files.writeBytes = async (path, bytes) => {
  if (bytes.length >= LARGE_WRITE_BYTES) process.stdout.write('large\n')
  await writeBytes(path, bytes)
  await afterWrite()
}
setPlatform(platform)

const characters = CharacterService.instance
const presets = PresetService.instance
const books = WorldBookService.instance

function card(name: string, withBook: boolean): JsonObject {
  const data: JsonObject = { name, description: `${name} 的描述`.repeat(1 + random(40)), first_mes: '你好' }
  if (withBook) data.character_book = { name: `${name} 的书`, entries: [{ keys: ['龙'], content: '龙的传说', id: 1 }] }
  return { spec: 'chara_card_v2', spec_version: '2.0', data }
}

/** The picture's bytes with a large run of zeros after them. */
function withPadding(png: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(png.length + LARGE_WRITE_BYTES)
  bytes.set(png)
  return bytes
}

async function oneOperation(n: number): Promise<void> {
  const summaries = await characters.loadAllSummaries()
  switch (random(9)) {
    case 0:
    case 1: {
      // A picture is stored as given; now and then a large one, whose write lasts long enough for
      // a kill to land inside it.
      const png = random(3) === 0 ? await platform.images.encodePng(gradientPicture()) : undefined
      const picture = png && random(2) === 0 ? withPadding(png) : png
      await characters.createFromCard({ card: card(`角色${n}`, random(2) === 0), imageBytes: picture })
      return
    }
    case 2: {
      const target = pick(summaries)
      if (target) await characters.updateCard({ id: target.id, card: card(`改名${n}`, false) })
      return
    }
    case 3: {
      const target = pick(summaries)
      if (target) await characters.delete(target.id)
      return
    }
    case 4: {
      const prompt = new PresetPrompt({ identifier: 'main', name: 'Main', content: `提示 ${n}`.repeat(1 + random(200)) })
      await presets.save(new Preset({ id: presets.generateId(), name: `预设${n}`, prompts: [prompt] }))
      return
    }
    case 5: {
      const target = pick((await presets.loadAllSummaries()).filter((s) => !s.isBuiltin))
      if (!target) return
      if (random(2) === 0) await presets.delete(target.id)
      else {
        const preset = await presets.loadById(target.id)
        if (preset) await presets.save(preset.copyWith({ name: `预设改名${n}` }))
      }
      return
    }
    case 6: {
      const book = await books.create(`世界书${n}`)
      await books.save(book.copyWith({ updatedAt: localNow().date, entries: [new WorldBookEntry({ id: `entry-${n}`, key: ['剑'], content: '剑'.repeat(1 + random(500)) })] }))
      return
    }
    case 7: {
      const target = pick(await books.loadAllIndexInfo())
      const book = target ? await books.loadById(target.id) : undefined
      if (book) await books.save(book.copyWith({ name: `世界书改名${n}`, updatedAt: localNow().date }))
      return
    }
    default: {
      const target = pick(await books.loadAllIndexInfo())
      if (target) await books.delete(target.id)
    }
  }
}

await StorageService.instance.initialize()
await books.initialize()
await characters.initialize()
await presets.initialize()
process.stdout.write('ready\n')
for (let n = 1; ; n++) {
  await oneOperation(n)
  process.stdout.write(`${n}\n`)
}
