import { isJsonObject, readArray, readExactInteger } from '../util/json_read'
import {
  DEFAULT_WORLD_BOOK_COLOR,
  ImportException,
  WorldBook,
  WorldBookEntry,
  WorldBookIndexInfo,
} from '../models/world_book'
import { joinPath, platform } from '../platform/platform'
import { utf8DecodeStrict, utf8Encode } from '../util/bytes'
import { errorTextForm } from '../util/error_text'
import { FormatError, StateError } from '../util/errors'
import { millisId } from '../util/ids'
import { UniqueMillisId } from '../util/unique_millis_id'
import { localNow } from '../util/local_time'
import { isSafeRecordId } from '../util/record_id'
import { safeFileName } from '../util/safe_file_name'
import { StorageService } from './storage_service'

const INDEX_FILE = 'world_books_index.json'
const INDEX_VERSION = 1
// Book ids name files: two books created within one millisecond must not share one.
const bookIds = new UniqueMillisId('wb-')
const NOT_INITIALIZED = 'WorldBookService 未初始化，请先调用 WorldBookService.instance.initialize()'

/** The world books: one file each under `world_books/` and an index in stored order. */
export class WorldBookService {
  private static _instance: WorldBookService | null = null
  static get instance(): WorldBookService {
    return (WorldBookService._instance ??= new WorldBookService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    WorldBookService._instance = null
  }

  private initialized = false
  private booksDir = ''

  private constructor() {}

  /** Creates the world book directory when missing. */
  async initialize(): Promise<void> {
    if (this.initialized) return
    this.booksDir = joinPath(StorageService.instance.dataDirectory, 'world_books')
    await this._ensureDirectory()
    this.initialized = true
  }

  private _checkInitialized(): void {
    if (!this.initialized) throw new StateError(NOT_INITIALIZED)
  }

  private async _ensureDirectory(): Promise<void> {
    const files = platform().files
    if (!(await files.directoryExists(this.booksDir))) await files.createDirectory(this.booksDir)
  }

  private _bookPath(id: string): string | undefined {
    return isSafeRecordId(id) ? joinPath(this.booksDir, `${id}.json`) : undefined
  }

  /** The index lines in stored order; another version, or no readable index, is an empty list. */
  async loadAllIndexInfo(): Promise<WorldBookIndexInfo[]> {
    this._checkInitialized()
    const map = await StorageService.instance.readJsonMap(INDEX_FILE)
    if (!map) return []
    if (readExactInteger(map, 'version', INDEX_VERSION) !== INDEX_VERSION) return []
    return (readArray(map, 'books') ?? []).map((element, i) => {
      if (!isJsonObject(element)) throw new TypeError(`"books[${i}]" 应为对象`)
      return WorldBookIndexInfo.fromJson(element)
    })
  }

  /** Every indexed book that loads, in index order. */
  async loadAll(): Promise<WorldBook[]> {
    const out: WorldBook[] = []
    for (const info of await this.loadAllIndexInfo()) {
      const book = await this.loadById(info.id)
      if (book) out.push(book)
    }
    return out
  }

  /** One book; undefined when its file is missing or cannot be read. */
  async loadById(id: string): Promise<WorldBook | undefined> {
    this._checkInitialized()
    const path = this._bookPath(id)
    if (!path) return undefined
    try {
      const files = platform().files
      if (!(await files.fileExists(path))) return undefined
      const value: unknown = JSON.parse(await files.readText(path))
      return isJsonObject(value) ? WorldBook.fromJson(value) : undefined
    } catch {
      return undefined
    }
  }

  /** Writes the book unchanged (callers set `updatedAt`) and replaces or appends its index line. */
  async save(book: WorldBook): Promise<void> {
    this._checkInitialized()
    const path = this._bookPath(book.id)
    if (!path) throw new StateError(`无效的世界书 id: ${book.id}`)
    await this._ensureDirectory()
    await platform().files.writeText(path, JSON.stringify(book.toJson(), null, 2))
    const list = await this.loadAllIndexInfo()
    const info = book.toIndexInfo()
    const at = list.findIndex((i) => i.id === book.id)
    if (at >= 0) list[at] = info
    else list.push(info)
    await this._saveIndex(list)
  }

  private async _saveIndex(list: readonly WorldBookIndexInfo[]): Promise<void> {
    await StorageService.instance.writeJsonMap(INDEX_FILE, { version: INDEX_VERSION, books: list.map((i) => i.toJson()) })
  }

  /** A new empty book, saved. */
  async create(name: string): Promise<WorldBook> {
    const book = new WorldBook({
      id: this.generateId(),
      name,
      description: '',
      colorValue: DEFAULT_WORLD_BOOK_COLOR,
      entries: [],
      updatedAt: localNow().date,
    })
    await this.save(book)
    return book
  }

  /** A new entry with the editor's defaults; stored only when its book is saved. */
  createEntry(): WorldBookEntry {
    return new WorldBookEntry({
      id: this.generateEntryId(),
      key: [],
      keysecondary: [],
      content: '',
      comment: '新条目',
      constant: false,
      selective: false,
      selectiveLogic: 0,
      order: 100,
      position: 0,
      depth: 4,
      sticky: 0,
      cooldown: 0,
      delay: 0,
      isEnabled: true,
      extensions: {},
    })
  }

  /** Removes the book's file and every index line with its id. */
  async delete(id: string): Promise<void> {
    this._checkInitialized()
    const path = this._bookPath(id)
    const files = platform().files
    if (path && (await files.fileExists(path))) await files.deleteFile(path)
    await this._saveIndex((await this.loadAllIndexInfo()).filter((i) => i.id !== id))
  }

  /** Hands the SillyTavern form to the user as "{name}.json"; where it went, or null when cancelled. */
  async exportToFile(book: WorldBook): Promise<string | null> {
    this._checkInitialized()
    const bytes = utf8Encode(JSON.stringify(book.toSillyTavernJson(), null, 4))
    return platform().saver.saveFile(`${safeFileName(book.name)}.json`, bytes, 'application/json')
  }

  /** Lets the user pick a SillyTavern world info file and stores it as a new book. */
  async importFromFile(): Promise<WorldBook | undefined> {
    this._checkInitialized()
    const picked = await platform().picker.pickFile(['json'])
    if (!picked) return undefined
    try {
      const text = utf8DecodeStrict(picked.bytes)
      const name = picked.name.endsWith('.json') ? picked.name.slice(0, -5) : picked.name
      const book = WorldBook.fromSillyTavernJson(text, name).copyWith({ id: this.generateId(), updatedAt: localNow().date })
      await this.save(book)
      return book
    } catch (error) {
      if (error instanceof FormatError) throw new ImportException(`解析失败: ${error.message}`)
      throw new ImportException(`导入失败: ${errorTextForm(error)}`)
    }
  }

  /** Deletes every book and the index. */
  async clearAllData(): Promise<void> {
    this._checkInitialized()
    await StorageService.instance.deleteJsonFile(INDEX_FILE)
    const files = platform().files
    if (await files.directoryExists(this.booksDir)) await files.deleteDirectory(this.booksDir)
    await files.createDirectory(this.booksDir)
  }

  /** "wb-" and the current time in milliseconds (the next free millisecond within this process). */
  generateId(): string {
    return bookIds.next()
  }

  /** "entry-" and the current time in milliseconds. */
  generateEntryId(): string {
    return millisId('entry-')
  }
}
