import { joinPath, platform } from '../platform/platform'
import { isJsonObject, readArray, readExactInteger, readString, setJsonMember, type JsonObject } from '../util/json_read'
import { stringifyJson } from '../util/json_write'
import { isSafeRecordId } from '../util/record_id'
import { StorageService } from './storage_service'

// The index format every JSON-record store shares: { "version": 1, "<list>": [lines],
// "pending": id }. `pending` names the record of the last save, written into the index before
// that record: when the app is killed between the two writes, the next start knows which line
// may not match its record. Readers of older builds ignore the member.
const INDEX_VERSION = 1
const PENDING_KEY = 'pending'
const RECORD_SUFFIX = '.json'

export interface JsonRecordStoreOptions {
  /** The index file at the top of the data directory. */
  readonly indexFile: string
  /** The index member that holds the lines. */
  readonly listKey: string
  /** The index line of a stored record; throws for a record that cannot be read. */
  readonly indexLineOf: (record: JsonObject) => JsonObject
}

/** What `open` found to repair; all zero for a store that was closed cleanly. */
export interface JsonRecordStoreRepairs {
  /** Index lines without a record file, dropped. */
  readonly droppedLines: number
  /** Record files without an index line, indexed again. */
  readonly indexedRecords: number
  /** Lines rebuilt from a record whose save may not have reached the index. */
  readonly refreshedLines: number
  /** Temporary files of writes that were cut short, removed. */
  readonly removedTemporaryFiles: number
}

/** `list` with `item` in place of the element with its id, or appended. */
export function replaceOrAppendById<T extends { readonly id: string }>(list: T[], item: T): T[] {
  const at = list.findIndex((element) => element.id === item.id)
  if (at >= 0) list[at] = item
  else list.push(item)
  return list
}

/**
 * A directory of JSON records ("{directory}/{id}.json") and their index, a file at the top of the
 * data directory that the lists read. Every write is atomic; a save writes the index line first
 * and then the record, and `open` repairs what a kill between the two (or within one) left behind.
 */
export class JsonRecordStore {
  private directory = ''

  constructor(private readonly options: JsonRecordStoreOptions) {}

  /** The records' directory (valid after `open`). */
  get path(): string {
    return this.directory
  }

  /**
   * Sets the directory, creates it when missing and repairs the store: temporary files of cut
   * writes go, lines without a record go, records without a line are indexed again, and the line
   * of the last save is rebuilt from its record. An index of another version is left alone.
   */
  async open(directory: string): Promise<JsonRecordStoreRepairs> {
    this.directory = directory
    await this.ensureDirectory()
    const removedTemporaryFiles = await platform().files.removeInterruptedWrites(directory)
    return { removedTemporaryFiles, ...(await this._repairIndex()) }
  }

  /** Creates the directory when it is missing. */
  async ensureDirectory(): Promise<void> {
    const files = platform().files
    if (!(await files.directoryExists(this.directory))) await files.createDirectory(this.directory)
  }

  /** The record file of `id`; undefined for an id that could name a file outside the directory. */
  recordPath(id: string): string | undefined {
    return isSafeRecordId(id) ? joinPath(this.directory, `${id}${RECORD_SUFFIX}`) : undefined
  }

  /** One record; undefined when its file is missing, not JSON or not an object. */
  async readRecord(id: string): Promise<JsonObject | undefined> {
    const path = this.recordPath(id)
    if (!path) return undefined
    try {
      const files = platform().files
      if (!(await files.fileExists(path))) return undefined
      const value: unknown = JSON.parse(await files.readText(path))
      return isJsonObject(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  /**
   * The index lines in stored order; none without a readable index or with another version. A
   * version that is not a number or a list with a non-object element is a TypeError.
   */
  async readIndexLines(): Promise<JsonObject[]> {
    const index = await StorageService.instance.readJsonMap(this.options.indexFile)
    if (!index) return []
    if (readExactInteger(index, 'version', INDEX_VERSION) !== INDEX_VERSION) return []
    return this._linesOf(index)
  }

  /** Replaces the index with `lines`. */
  async writeIndexLines(lines: readonly JsonObject[], pending?: string): Promise<void> {
    const index: JsonObject = { version: INDEX_VERSION }
    setJsonMember(index, this.options.listKey, [...lines])
    if (pending !== undefined) index[PENDING_KEY] = pending
    await StorageService.instance.writeJsonFile(this.options.indexFile, stringifyJson(index, 2))
  }

  /** Writes the index (`lines`, which hold the record's line) and then the record, each atomically. */
  async save(id: string, record: unknown, lines: readonly JsonObject[]): Promise<void> {
    const path = this.recordPath(id)
    if (!path) throw new TypeError(`无效的记录 id: ${id}`)
    await this.ensureDirectory()
    await this.writeIndexLines(lines, id)
    await platform().files.writeText(path, stringifyJson(record, 2))
  }

  /** Deletes the record file and then writes the index without its lines. */
  async delete(id: string): Promise<void> {
    const path = this.recordPath(id)
    const files = platform().files
    if (path && (await files.fileExists(path))) await files.deleteFile(path)
    await this.writeIndexLines((await this.readIndexLines()).filter((line) => line['id'] !== id))
  }

  /** Deletes every record and then the index; the empty directory stays. */
  async clear(): Promise<void> {
    const files = platform().files
    if (await files.directoryExists(this.directory)) await files.deleteDirectory(this.directory)
    await StorageService.instance.deleteJsonFile(this.options.indexFile)
    await files.createDirectory(this.directory)
  }

  private _linesOf(index: JsonObject): JsonObject[] {
    const key = this.options.listKey
    return (readArray(index, key) ?? []).map((element, i) => {
      if (!isJsonObject(element)) throw new TypeError(`"${key}[${i}]" 应为对象`)
      return element
    })
  }

  /** The ids of the record files in the directory. */
  private async _recordIds(): Promise<Set<string>> {
    const ids = new Set<string>()
    const prefix = `${this.directory}/`
    for (const entry of await platform().files.listDirectory(this.directory)) {
      if (entry.isDirectory || !entry.path.startsWith(prefix) || !entry.path.endsWith(RECORD_SUFFIX)) continue
      const name = entry.path.slice(prefix.length)
      if (name.includes('/')) continue
      const id = name.slice(0, -RECORD_SUFFIX.length)
      if (isSafeRecordId(id)) ids.add(id)
    }
    return ids
  }

  /** The index line of the record file `id`, under that id; undefined when the record cannot be read. */
  private async _lineOfRecord(id: string): Promise<JsonObject | undefined> {
    const record = await this.readRecord(id)
    if (!record) return undefined
    try {
      const line = this.options.indexLineOf(record)
      setJsonMember(line, 'id', id)
      return line
    } catch {
      return undefined
    }
  }

  private async _repairIndex(): Promise<Omit<JsonRecordStoreRepairs, 'removedTemporaryFiles'>> {
    const none = { droppedLines: 0, indexedRecords: 0, refreshedLines: 0 }
    const index = await StorageService.instance.readJsonMap(this.options.indexFile)
    let lines: JsonObject[]
    let pending: string | undefined
    try {
      if (index && readExactInteger(index, 'version', INDEX_VERSION) !== INDEX_VERSION) return none
      lines = index ? this._linesOf(index) : []
      pending = index ? readString(index, PENDING_KEY) : undefined
    } catch {
      // A damaged index is the lists' error to report; the repair leaves it as it is.
      return none
    }
    const ids = await this._recordIds()
    const lineId = (line: JsonObject): string | undefined => (typeof line['id'] === 'string' ? line['id'] : undefined)
    const kept = lines.filter((line) => {
      const id = lineId(line)
      return id !== undefined && ids.has(id)
    })
    const droppedLines = lines.length - kept.length
    let refreshedLines = 0
    if (pending !== undefined && ids.has(pending)) {
      const fresh = await this._lineOfRecord(pending)
      const at = kept.findIndex((line) => lineId(line) === pending)
      if (fresh && at >= 0 && stringifyJson(kept[at], 0) !== stringifyJson(fresh, 0)) {
        kept[at] = fresh
        refreshedLines++
      }
    }
    const indexed = new Set(kept.map(lineId))
    let indexedRecords = 0
    for (const id of [...ids].sort()) {
      if (indexed.has(id)) continue
      const line = await this._lineOfRecord(id)
      if (!line) continue
      kept.push(line)
      indexedRecords++
    }
    if (droppedLines + refreshedLines + indexedRecords > 0) await this.writeIndexLines(kept)
    return { droppedLines, indexedRecords, refreshedLines }
  }
}
