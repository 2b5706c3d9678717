import { Inflate } from 'fflate'
import type { RandomAccessFile } from '../platform/types'
import { FormatError } from '../util/errors'

// A ZIP archive read through its central directory, by offset: entries are found without
// reading the archive through, and each is inflated in pieces. (A front-to-back scan of local
// headers cannot find the end of an entry written with a data descriptor reliably: it looks for
// a signature that may occur inside compressed data.)

/** The end-of-central-directory record: 22 bytes plus a comment of up to 65,535. */
const EOCD_SIZE = 22
const MAX_COMMENT = 0xffff
const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const CENTRAL_RECORD_SIZE = 46
const LOCAL_HEADER_SIZE = 30
/** Bytes of compressed data read at a time. */
const READ_CHUNK = 1 << 20
/** The central directory is read in one piece; a larger one is not a backup of ours. */
const MAX_CENTRAL_DIRECTORY_BYTES = 64 << 20

const NOT_A_ZIP = '备份文件不是有效的 ZIP 文件'

export interface ZipEntry {
  /** The name as stored (UTF-8). */
  readonly name: string
  readonly isDirectory: boolean
  /** 0 stored, 8 deflated. */
  readonly method: number
  readonly encrypted: boolean
  readonly crc32: number
  readonly compressedSize: number
  readonly size: number
  readonly localHeaderOffset: number
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c
  }
  return table
})()

/** CRC-32 (the ZIP polynomial) carried across pieces: start with 0. */
export function crc32(crc: number, bytes: Uint8Array): number {
  let c = ~crc
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

const view = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength)
const nameDecoder = new TextDecoder('utf-8')

export class ZipArchiveReader {
  private constructor(
    private readonly file: RandomAccessFile,
    readonly entries: readonly ZipEntry[],
    private readonly centralOffset: number,
  ) {}

  /**
   * Reads the directory of the archive. `maxEntries` is checked on the count the archive
   * declares, before the directory is read.
   */
  static async open(file: RandomAccessFile, maxEntries: number, tooManyMessage: string): Promise<ZipArchiveReader> {
    const tailLength = Math.min(file.size, EOCD_SIZE + MAX_COMMENT)
    if (tailLength < EOCD_SIZE) throw new FormatError(NOT_A_ZIP)
    const tailStart = file.size - tailLength
    const tail = await file.read(tailStart, tailLength)
    const tv = view(tail)
    let at = -1
    for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
      if (tv.getUint32(i, true) === EOCD_SIGNATURE && i + EOCD_SIZE + tv.getUint16(i + 20, true) <= tail.length) {
        at = i
        break
      }
    }
    if (at < 0) throw new FormatError(NOT_A_ZIP)
    const disk = tv.getUint16(at + 4, true)
    const count = tv.getUint16(at + 10, true)
    const centralSize = tv.getUint32(at + 12, true)
    const centralOffset = tv.getUint32(at + 16, true)
    if (disk !== 0 || count === 0xffff || centralOffset === 0xffffffff) {
      throw new FormatError('不支持分卷或 ZIP64 格式的备份文件')
    }
    if (count > maxEntries) throw new FormatError(tooManyMessage)
    const eocdOffset = tailStart + at
    if (centralOffset + centralSize > eocdOffset || centralSize > MAX_CENTRAL_DIRECTORY_BYTES) {
      throw new FormatError(NOT_A_ZIP)
    }
    const central = await file.read(centralOffset, centralSize)
    const cv = view(central)
    const entries: ZipEntry[] = []
    let p = 0
    for (let i = 0; i < count; i++) {
      if (p + CENTRAL_RECORD_SIZE > central.length || cv.getUint32(p, true) !== CENTRAL_SIGNATURE) {
        throw new FormatError(NOT_A_ZIP)
      }
      const flags = cv.getUint16(p + 8, true)
      const nameLength = cv.getUint16(p + 28, true)
      const extraLength = cv.getUint16(p + 30, true)
      const commentLength = cv.getUint16(p + 32, true)
      const nameEnd = p + CENTRAL_RECORD_SIZE + nameLength
      if (nameEnd > central.length) throw new FormatError(NOT_A_ZIP)
      const name = nameDecoder.decode(central.subarray(p + CENTRAL_RECORD_SIZE, nameEnd))
      const entry: ZipEntry = {
        name,
        isDirectory: name.endsWith('/') || name.endsWith('\\'),
        method: cv.getUint16(p + 10, true),
        encrypted: (flags & 1) !== 0,
        crc32: cv.getUint32(p + 16, true),
        compressedSize: cv.getUint32(p + 20, true),
        size: cv.getUint32(p + 24, true),
        localHeaderOffset: cv.getUint32(p + 42, true),
      }
      if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff || entry.localHeaderOffset === 0xffffffff) {
        throw new FormatError('不支持分卷或 ZIP64 格式的备份文件')
      }
      entries.push(entry)
      p = nameEnd + extraLength + commentLength
    }
    return new ZipArchiveReader(file, entries, centralOffset)
  }

  /**
   * The entry's bytes in pieces as they inflate. The size and the CRC-32 of the directory are
   * checked: an entry that inflates to more than its recorded size fails at once, so that the
   * recorded size (checked against the caps beforehand) bounds the work.
   */
  async *chunks(entry: ZipEntry): AsyncGenerator<Uint8Array> {
    const broken = (): FormatError => new FormatError(`备份中的条目已损坏：${entry.name}`)
    if (entry.encrypted) throw new FormatError(`不支持加密的备份条目：${entry.name}`)
    if (entry.method !== 0 && entry.method !== 8) throw new FormatError(`不支持的压缩方式：${entry.name}`)
    const header = await this.file.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE)
    if (header.length < LOCAL_HEADER_SIZE || view(header).getUint32(0, true) !== LOCAL_SIGNATURE) throw broken()
    const start = entry.localHeaderOffset + LOCAL_HEADER_SIZE + view(header).getUint16(26, true) + view(header).getUint16(28, true)
    const end = start + entry.compressedSize
    if (end > this.centralOffset) throw broken()

    let produced = 0
    let crc = 0
    let pending: Uint8Array[] = []
    let ended = entry.method === 0
    const take = (piece: Uint8Array): void => {
      produced += piece.length
      if (produced > entry.size) throw broken()
      crc = crc32(crc, piece)
      pending.push(piece)
    }
    const inflate =
      entry.method === 8
        ? new Inflate((piece, final) => {
            take(piece)
            if (final) ended = true
          })
        : null
    for (let at = start; at < end; ) {
      const piece = await this.file.read(at, Math.min(READ_CHUNK, end - at))
      if (piece.length === 0) throw broken()
      at += piece.length
      try {
        if (inflate) inflate.push(piece, at >= end)
        else take(piece)
      } catch (error) {
        if (error instanceof FormatError) throw error
        throw broken()
      }
      const out = pending
      pending = []
      yield* out
    }
    if (inflate && entry.compressedSize === 0) throw broken()
    if (!ended || produced !== entry.size || crc !== entry.crc32) throw broken()
  }

  /** The whole entry in memory (entries whose size was checked against a cap). */
  async readAll(entry: ZipEntry): Promise<Uint8Array> {
    const out = new Uint8Array(entry.size)
    let at = 0
    for await (const piece of this.chunks(entry)) {
      out.set(piece, at)
      at += piece.length
    }
    return out
  }

  close(): Promise<void> {
    return this.file.close()
  }
}
