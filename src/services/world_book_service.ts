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
import { stringifyJson } from '../util/json_write'
import { localNow } from '../util/local_time'
import { safeFileName } from '../util/safe_file_name'
import { UniqueMillisId } from '../util/unique_millis_id'
import { JsonRecordStore, replaceOrAppendById } from './json_record_store'
import { StorageService } from './storage_service'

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
  private readonly store = new JsonRecordStore({
    indexFile: 'world_books_index.json',
    listKey: 'books',
    indexLineOf: (record) => WorldBook.fromJson(record).toIndexInfo().toJson(),
  })

  private constructor() {}

  /** Creates the world book directory when missing and repairs what an interrupted write left (see `JsonRecordStore`). */
  async initialize(): Promise<void> {
    if (this.initialized) return
    await this.store.open(joinPath(StorageService.instance.dataDirectory, 'world_books'))
    this.initialized = true
  }

  private _checkInitialized(): void {
    if (!this.initialized) throw new StateError(NOT_INITIALIZED)
  }

  /** The index lines in stored order; another version, or no readable index, is an empty list. */
  async loadAllIndexInfo(): Promise<WorldBookIndexInfo[]> {
    this._checkInitialized()
    return (await this.store.readIndexLines()).map((line) => WorldBookIndexInfo.fromJson(line))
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
    const record = await this.store.readRecord(id)
    try {
      return record ? WorldBook.fromJson(record) : undefined
    } catch {
      return undefined
    }
  }

  /** Writes the book unchanged (callers set `updatedAt`) and replaces or appends its index line. */
  async save(book: WorldBook): Promise<void> {
    this._checkInitialized()
    if (!this.store.recordPath(book.id)) throw new StateError(`无效的世界书 id: ${book.id}`)
    const list = replaceOrAppendById(await this.loadAllIndexInfo(), book.toIndexInfo())
    await this.store.save(book.id, book.toJson(), list.map((i) => i.toJson()))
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
    await this.store.delete(id)
  }

  /** Hands the SillyTavern form to the user as "{name}.json"; where it went, or null when cancelled. */
  async exportToFile(book: WorldBook): Promise<string | null> {
    this._checkInitialized()
    const bytes = utf8Encode(stringifyJson(book.toSillyTavernJson(), 4))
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
    await this.store.clear()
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
