import {
  CharacterCardRecord,
  CharacterImportException,
  CharacterSummary,
  decodeCharacterCardJson,
  normalizeToV2Card,
  tryNormalizeCharacterCardJson,
  withV1MirrorsFromData,
} from '../models/character_card'
import { cloneJsonObject, isJsonObject, setJsonMember, type JsonObject } from '../util/json_read'
import { DEFAULT_WORLD_BOOK_COLOR, WorldBook } from '../models/world_book'
import { joinPath, platform } from '../platform/platform'
import { utf8DecodeStrict, utf8Encode } from '../util/bytes'
import { StateError } from '../util/errors'
import { localNow } from '../util/local_time'
import { safeFileName } from '../util/safe_file_name'
import { UniqueMillisId } from '../util/unique_millis_id'
import { ChatDatabaseService } from './chat_database_service'
import { FileImageRevisions } from './file_image_revisions'
import { JsonRecordStore, replaceOrAppendById } from './json_record_store'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

// The card codec (PNG chunks, zlib) and the picture processing serve imports, exports and
// pictures, never the start: they are imported on first use.
const loadPngCodec = () => import('./png_character_card_codec')
const loadImageProcessing = () => import('./card_image_processing')
// The conversion between a card's character book and a world book: imports, edits and exports.
const loadBookConversion = () => import('./character_book_conversion')

const NOT_INITIALIZED = 'CharacterService 未初始化，请先调用 initialize()'
const UNRECOGNISED_FILE = '无法解析角色卡文件'
const IMPORTED_BOOK_DESCRIPTION = '从角色卡导入'
// A summary without a time sorts as the start of the epoch, local time.
const EPOCH_LOCAL = new Date(1970, 0, 1).getTime()

// Character ids name files: two characters created within one millisecond must not share one.
const characterIds = new UniqueMillisId('char-')

/** The card to store, the world book it links to, and its book's `extensions`. */
interface PreparedCharacterCard {
  readonly card: JsonObject
  readonly worldBookId: string | undefined
  readonly characterBookExtensions: JsonObject
}

interface PreparedImageAssets {
  readonly originalImagePath: string
  readonly thumbnailPath: string
  readonly cardColorValue: number | undefined
}

/**
 * Every character on the device: one record file each, an index for the lists, the full-size
 * pictures and their thumbnails. Lore entries of a card never stay in the stored card: they move
 * into a linked world book and are rebuilt from it on export. No cache: each operation reads disk.
 */
export class CharacterService {
  private static _instance: CharacterService | null = null
  static get instance(): CharacterService {
    return (CharacterService._instance ??= new CharacterService())
  }
  /** Tests only: forget the instance. */
  static resetForTesting(): void {
    CharacterService._instance = null
  }

  private initialized = false
  private readonly store = new JsonRecordStore({
    indexFile: 'characters_index.json',
    listKey: 'characters',
    indexLineOf: (record) => CharacterCardRecord.fromJson(record).toSummary().toJson(),
  })
  private _charactersPath = ''
  private _imagesPath = ''
  private _thumbnailsPath = ''

  private constructor() {}

  /**
   * Sets the paths, creates the store's directories when missing and repairs what an interrupted
   * write left (see `JsonRecordStore`; cut picture writes too).
   */
  async initialize(): Promise<void> {
    if (this.initialized) return
    this._charactersPath = joinPath(StorageService.instance.dataDirectory, 'characters')
    this._imagesPath = joinPath(this._charactersPath, 'images')
    this._thumbnailsPath = joinPath(this._charactersPath, 'thumbnails')
    await this._ensureDirectories()
    await this.store.open(joinPath(this._charactersPath, 'data'))
    for (const dir of [this._imagesPath, this._thumbnailsPath]) await platform().files.removeInterruptedWrites(dir)
    this.initialized = true
  }

  private _checkInitialized(): void {
    if (!this.initialized) throw new StateError(NOT_INITIALIZED)
  }

  private async _ensureDirectories(): Promise<void> {
    const files = platform().files
    const dataPath = joinPath(this._charactersPath, 'data')
    for (const dir of [this._charactersPath, dataPath, this._imagesPath, this._thumbnailsPath]) {
      if (!(await files.directoryExists(dir))) await files.createDirectory(dir)
    }
  }

  private _generateId(): string {
    return characterIds.next()
  }

  // --- reading --------------------------------------------------------------------------------

  /** One character; undefined when its record file is missing or damaged. */
  async loadById(id: string): Promise<CharacterCardRecord | undefined> {
    this._checkInitialized()
    const record = await this.store.readRecord(id)
    try {
      return record ? CharacterCardRecord.fromJson(record) : undefined
    } catch {
      return undefined
    }
  }

  /**
   * The index, newest first. Colours missing from it are derived from the thumbnails once and
   * written back, so the picture analysis runs only for new entries.
   */
  async loadAllSummaries(): Promise<CharacterSummary[]> {
    this._checkInitialized()
    const list = (await this.store.readIndexLines()).map((line) => CharacterSummary.fromJson(line))
    const time = (s: CharacterSummary): number => s.updatedAt?.getTime() ?? EPOCH_LOCAL
    list.sort((a, b) => time(b) - time(a))
    let changed = false
    for (let i = 0; i < list.length; i++) {
      const summary = list[i]!
      if (summary.cardColorValue !== undefined || summary.thumbnailPath === '') continue
      const color = await this._deriveSummaryColorValue(summary.thumbnailPath)
      // A failed derivation gives the same summary back: nothing to write for it.
      if (color === undefined) continue
      list[i] = new CharacterSummary({ ...summaryFields(summary), cardColorValue: color })
      changed = true
    }
    if (changed) await this._saveSummaries(list)
    return list
  }

  private async _saveSummaries(list: readonly CharacterSummary[]): Promise<void> {
    await this.store.writeIndexLines(list.map((s) => s.toJson()))
  }

  // --- writing --------------------------------------------------------------------------------

  /** Stores the record with a normalised card and the current time, and updates its index line. */
  async save(record: CharacterCardRecord): Promise<CharacterCardRecord> {
    this._checkInitialized()
    if (!this.store.recordPath(record.id)) throw new StateError(`无效的角色 id: ${record.id}`)
    const stored = record.copyWith({ cardJson: normalizeToV2Card(record.cardJson), updatedAt: localNow().date })
    await this._ensureDirectories()
    const list = replaceOrAppendById(await this.loadAllSummaries(), stored.toSummary())
    await this.store.save(stored.id, stored.toJson(), list.map((s) => s.toJson()))
    return stored
  }

  /** A new character from an edited card; `imageBytes` stands in for a picked picture without a path. */
  async createFromCard(args: {
    card: JsonObject
    imagePath?: string
    worldBookId?: string
    imageBytes?: Uint8Array
  }): Promise<CharacterCardRecord> {
    this._checkInitialized()
    const id = this._generateId()
    const prepared = await this._prepareCardForStorage(args.card, args.worldBookId)
    const assets = await this._prepareImageAssets({
      currentColorValue: undefined,
      currentImagePath: '',
      currentThumbnailPath: '',
      id,
      newImagePath: args.imagePath,
      newImageBytes: args.imageBytes,
    })
    return this.save(
      new CharacterCardRecord({
        id,
        cardJson: prepared.card,
        originalImagePath: assets.originalImagePath,
        thumbnailPath: assets.thumbnailPath,
        worldBookId: prepared.worldBookId,
        characterBookExtensions: prepared.characterBookExtensions,
        cardColorValue: assets.cardColorValue,
        updatedAt: localNow().date,
      }),
    )
  }

  /** Stores an edited card over an existing character; without a new picture the old one stays. */
  async updateCard(args: {
    card: JsonObject
    id: string
    imagePath?: string
    worldBookId?: string
    imageBytes?: Uint8Array
  }): Promise<CharacterCardRecord> {
    this._checkInitialized()
    const record = await this.loadById(args.id)
    if (!record) throw new StateError(`角色不存在: ${args.id}`)
    const prepared = await this._prepareCardForStorage(args.card, args.worldBookId)
    const card = withV1MirrorsFromData((await loadBookConversion()).withStoredTopLevelMembers(prepared.card, record.cardJson))
    const assets = await this._prepareImageAssets({
      currentColorValue: record.cardColorValue,
      currentImagePath: record.originalImagePath,
      currentThumbnailPath: record.thumbnailPath,
      id: args.id,
      newImagePath: args.imagePath,
      newImageBytes: args.imageBytes,
    })
    return this.save(
      record.copyWith({
        cardJson: card,
        originalImagePath: assets.originalImagePath,
        thumbnailPath: assets.thumbnailPath,
        worldBookId: prepared.worldBookId,
        clearWorldBookId: prepared.worldBookId === undefined,
        characterBookExtensions: prepared.characterBookExtensions,
        cardColorValue: assets.cardColorValue,
        // A colour that could not be derived beside a thumbnail keeps the old colour.
        clearCardColorValue: assets.cardColorValue === undefined && assets.thumbnailPath === '',
      }),
    )
  }

  /** Removes the character, its pictures, its index line and all its chats. The world book stays. */
  async delete(id: string): Promise<void> {
    this._checkInitialized()
    const record = await this.loadById(id)
    const chats = ChatDatabaseService.instance
    await chats.initialize()
    await chats.deleteSessionsByCharacterId(id)
    if (record) {
      if (record.originalImagePath !== '') await this._deleteOwnedFile(record.originalImagePath)
      if (record.thumbnailPath !== '') await this._deleteOwnedFile(record.thumbnailPath)
    }
    await this.store.delete(id)
  }

  /** Removes every character and recreates the empty directories; world books stay. */
  async clearAllData(): Promise<void> {
    this._checkInitialized()
    const files = platform().files
    if (await files.directoryExists(this._charactersPath)) await files.deleteDirectory(this._charactersPath)
    await this.store.clear()
    await this._ensureDirectories()
  }

  // --- import ---------------------------------------------------------------------------------

  /** Lets the user pick a JSON or PNG card and stores it; undefined when the user cancels. */
  async importFromFile(): Promise<CharacterCardRecord | undefined> {
    this._checkInitialized()
    const picked = await platform().picker.pickFile(['json', 'png'])
    if (!picked) return undefined
    return this.importFromBytes(picked.name, picked.bytes)
  }

  /**
   * Stores the card in a file's bytes; the file name's extension ("json" or "png", any case)
   * decides how they are read. Nothing is stored when no card can be read.
   */
  async importFromBytes(fileName: string, bytes: Uint8Array): Promise<CharacterCardRecord> {
    this._checkInitialized()
    const dot = fileName.lastIndexOf('.')
    const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase()
    let card: JsonObject | undefined
    if (extension === 'json') {
      card = decodeCharacterCardJson(utf8DecodeStrict(bytes))
    } else if (extension === 'png') {
      const { PngCharacterCardCodec } = await loadPngCodec()
      const payload = PngCharacterCardCodec.decodeCard(bytes)
      card = payload ? tryNormalizeCharacterCardJson(payload) : undefined
    }
    if (!card) throw new CharacterImportException(UNRECOGNISED_FILE)
    const prepared = await this._prepareCardForStorage(card, undefined)
    const id = this._generateId()
    let originalImagePath = ''
    let thumbnailPath = ''
    if (extension === 'png') {
      originalImagePath = await this._storeOriginalImage(id, bytes)
      thumbnailPath = await this._storeThumbnail(id, bytes)
    }
    const cardColorValue = await this._deriveSummaryColorValue(thumbnailPath)
    return this.save(
      new CharacterCardRecord({
        id,
        cardJson: prepared.card,
        originalImagePath,
        thumbnailPath,
        worldBookId: prepared.worldBookId,
        characterBookExtensions: prepared.characterBookExtensions,
        cardColorValue,
        updatedAt: localNow().date,
      }),
    )
  }

  // --- export ---------------------------------------------------------------------------------

  /** Hands the card to the user as "{name}.json"; where it went, or null when cancelled. */
  async exportToJsonFile(record: CharacterCardRecord): Promise<string | null> {
    this._checkInitialized()
    const book = await this._buildCharacterBookForExport(record)
    const bytes = utf8Encode(record.exportJsonString(book))
    return platform().saver.saveFile(`${safeFileName(record.name)}.json`, bytes, 'application/json')
  }

  /**
   * Hands the card to the user as "{name}.png", carried in the stored picture (a placeholder
   * when there is none); where it went, or null when cancelled.
   */
  async exportToPngFile(record: CharacterCardRecord): Promise<string | null> {
    this._checkInitialized()
    const image = await this._loadExportImage(record)
    const book = await this._buildCharacterBookForExport(record)
    const { PngCharacterCardCodec } = await loadPngCodec()
    const bytes = PngCharacterCardCodec.embedCard(image, record.exportJsonString(book))
    return platform().saver.saveFile(`${safeFileName(record.name)}.png`, bytes, 'image/png')
  }

  /**
   * The picture that carries an exported card: the stored one (a JPEG or WebP chosen in the
   * editor is stored as it came, and is converted to PNG here), or the placeholder.
   */
  private async _loadExportImage(record: CharacterCardRecord): Promise<Uint8Array> {
    const files = platform().files
    const { CardImageProcessing } = await loadImageProcessing()
    if (record.originalImagePath !== '' && (await files.fileExists(record.originalImagePath))) {
      return CardImageProcessing.pictureAsPng(await files.readBytes(record.originalImagePath))
    }
    return CardImageProcessing.placeholderPng()
  }

  /** The `character_book` of an export: rebuilt from the linked world book when it loads. */
  private async _buildCharacterBookForExport(record: CharacterCardRecord): Promise<JsonObject> {
    const linked = record.worldBookId ? await WorldBookService.instance.loadById(record.worldBookId) : undefined
    const { exportCharacterBookEntry, normalizeCharacterBook } = await loadBookConversion()
    const book = normalizeCharacterBook(record.cardData['character_book'])
    const out: JsonObject = linked
      ? {
          name: linked.name,
          entries: linked.entries.map((entry) => exportCharacterBookEntry(entry)),
          extensions: cloneJsonObject(record.characterBookExtensions),
        }
      : {
          name: book.name ?? null,
          entries: Object.values(book.entries),
          extensions: cloneJsonObject(record.characterBookExtensions),
        }
    // The book's other members (a description, scan settings, ...) were kept in the stored card.
    for (const [key, value] of Object.entries(book.carried)) setJsonMember(out, key, value)
    return out
  }

  // --- card preparation -----------------------------------------------------------------------

  /**
   * Normalises the card and moves its lore entries into a world book (written here, under
   * `worldBookId` when one is given). The stored card keeps only the book's `extensions`.
   */
  private async _prepareCardForStorage(card: JsonObject, worldBookId: string | undefined): Promise<PreparedCharacterCard> {
    const normalised = normalizeToV2Card(card)
    const data = isJsonObject(normalised['data']) ? cloneJsonObject(normalised['data']) : {}
    const { normalizeCharacterBook, worldBookEntriesFromCharacterBook } = await loadBookConversion()
    const book = normalizeCharacterBook(data['character_book'])
    const givenId = worldBookId !== undefined && worldBookId !== '' ? worldBookId : undefined
    let link = givenId
    if (Object.keys(book.entries).length > 0) {
      const books = WorldBookService.instance
      const cardName = typeof data['name'] === 'string' && data['name'] !== '' ? data['name'] : '角色'
      const name = typeof book.name === 'string' && book.name.trim() !== '' ? book.name : `${cardName}-世界书`
      const worldBook = new WorldBook({
        id: givenId ?? books.generateId(),
        name,
        description: IMPORTED_BOOK_DESCRIPTION,
        colorValue: DEFAULT_WORLD_BOOK_COLOR,
        entries: worldBookEntriesFromCharacterBook(book),
        updatedAt: localNow().date,
      })
      await books.save(worldBook)
      link = worldBook.id
    }
    // The entries live in the world book; every other member of the book stays with the card.
    const storedBook: JsonObject = { entries: {}, extensions: cloneJsonObject(book.extensions) }
    if (book.name !== undefined) setJsonMember(storedBook, 'name', book.name)
    for (const [key, value] of Object.entries(book.carried)) setJsonMember(storedBook, key, value)
    setJsonMember(data, 'character_book', storedBook)
    const stored = cloneJsonObject(normalised)
    setJsonMember(stored, 'data', data)
    return { card: stored, worldBookId: link, characterBookExtensions: cloneJsonObject(book.extensions) }
  }

  // --- pictures -------------------------------------------------------------------------------

  private async _prepareImageAssets(args: {
    currentColorValue: number | undefined
    currentImagePath: string
    currentThumbnailPath: string
    id: string
    newImagePath: string | undefined
    newImageBytes: Uint8Array | undefined
  }): Promise<PreparedImageAssets> {
    let bytes = args.newImageBytes
    const path = args.newImagePath
    if (!bytes && path !== undefined && path.trim() !== '' && (await platform().files.fileExists(path))) {
      bytes = await platform().files.readBytes(path)
    }
    if (!bytes) {
      // No new picture, or a chosen path whose file is gone: everything stays as it was.
      return {
        originalImagePath: args.currentImagePath,
        thumbnailPath: args.currentThumbnailPath,
        cardColorValue: args.currentColorValue,
      }
    }
    const originalImagePath = await this._storeOriginalImage(args.id, bytes)
    const thumbnailPath = await this._storeThumbnail(args.id, bytes)
    return { originalImagePath, thumbnailPath, cardColorValue: await this._deriveSummaryColorValue(thumbnailPath) }
  }

  /** The picture's bytes, unchanged, as the character's full-size picture. */
  private async _storeOriginalImage(id: string, bytes: Uint8Array): Promise<string> {
    await this._ensureDirectories()
    const path = joinPath(this._imagesPath, `${id}.png`)
    await platform().files.writeBytes(path, bytes)
    FileImageRevisions.evict(path)
    return path
  }

  /**
   * The 256 × 256 thumbnail of the picture, or "" when it cannot be decoded (an unknown format,
   * a damaged file, dimensions over the codec's caps): the character is stored without one.
   */
  private async _storeThumbnail(id: string, bytes: Uint8Array): Promise<string> {
    let png: Uint8Array | undefined
    try {
      png = await (await loadImageProcessing()).CardImageProcessing.thumbnailPng(bytes)
    } catch {
      png = undefined
    }
    if (!png) return ''
    await this._ensureDirectories()
    const path = joinPath(this._thumbnailsPath, `${id}.png`)
    await platform().files.writeBytes(path, png)
    FileImageRevisions.evict(path)
    return path
  }

  /** The card colour of a thumbnail (or packaged "assets/..." picture); undefined on any failure. */
  private async _deriveSummaryColorValue(path: string): Promise<number | undefined> {
    if (path === '') return undefined
    try {
      const bytes = path.startsWith('assets/') ? await platform().assets.readBytes(path) : await platform().files.readBytes(path)
      return await (await loadImageProcessing()).CardImageProcessing.cardColorFromPictureBytes(bytes)
    } catch {
      return undefined
    }
  }

  private async _deleteIfExists(path: string): Promise<void> {
    const files = platform().files
    if (await files.fileExists(path)) {
      FileImageRevisions.evict(path)
      await files.deleteFile(path)
    }
  }

  /**
   * Deletes a picture named by a record, but only inside this store's directory: a record read
   * back from a restored backup must not be able to delete any other file.
   */
  private async _deleteOwnedFile(path: string): Promise<void> {
    const inside = path.startsWith(`${this._charactersPath}/`) && !path.split('/').includes('..')
    if (inside) await this._deleteIfExists(path)
  }
}

function summaryFields(s: CharacterSummary): ConstructorParameters<typeof CharacterSummary>[0] {
  return {
    id: s.id,
    name: s.name,
    thumbnailPath: s.thumbnailPath,
    description: s.description,
    cardColorValue: s.cardColorValue,
    updatedAt: s.updatedAt,
  }
}
