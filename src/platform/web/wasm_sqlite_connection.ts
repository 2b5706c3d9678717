// A synchronous SQLite connection over SQLite WASM (its oo1 database), for the thread that owns
// the database (the worker): statements prepared once, rows read cell by cell from the C API.

import type { BindableValue, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlConnection, SqlRow, SqlTexts, SqlValue } from '../types'

/** The C functions that `rows` calls directly, past the checking wrappers of the JS API. */
interface RawExports {
  sqlite3_step(statement: number): number
  sqlite3_column_count(statement: number): number
  sqlite3_column_type(statement: number, column: number): number
  sqlite3_column_blob(statement: number, column: number): number
  sqlite3_column_bytes(statement: number, column: number): number
  sqlite3_column_int64(statement: number, column: number): bigint
  sqlite3_column_double(statement: number, column: number): number
}

const SQLITE_INTEGER = 1
const SQLITE_FLOAT = 2
const SQLITE_TEXT = 3
const SQLITE_BLOB = 4
const SQLITE_NULL = 5
const SQLITE_ROW = 100
const SQLITE_DONE = 101

/**
 * Texts are decoded whole: a leading U+FEFF is part of the text, and the byte count (not a NUL)
 * ends it, as better-sqlite3 reads them in Node.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

/** The same, failing on bytes that are not UTF-8 (so that a fallback can take over). */
const strictUtf8 = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true })

/** Texts up to this many bytes are decoded together (`ShortTextBatch`). */
const SHORT_TEXT_BYTES = 64

/**
 * The short texts of one read (ids, times), decoded together by one decoder call at the end:
 * for a text of a few dozen bytes, a call costs several times what its decoding does.
 */
class ShortTextBatch {
  private bytes = new Uint8Array(1 << 12)
  private length = 0
  private readonly ends: number[] = []
  /** Where each text goes: `lists[k][indexes[k]]`. */
  private readonly lists: SqlValue[][] = []
  private readonly indexes: number[] = []

  /** The text of `n` bytes at `at` in `heap`, to be put at `list[index]` by `finish`. */
  add(list: SqlValue[], index: number, heap: Uint8Array, at: number, n: number): void {
    if (this.length + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n))
      grown.set(this.bytes.subarray(0, this.length))
      this.bytes = grown
    }
    // A loop copies a few dozen bytes faster than a subarray and set() would.
    const bytes = this.bytes
    for (let k = 0, to = this.length; k < n; k++) bytes[to + k] = heap[at + k]!
    this.length += n
    this.ends.push(this.length)
    this.lists.push(list)
    this.indexes.push(index)
  }

  /** Puts every text into its place. */
  finish(): void {
    if (this.ends.length === 0) return
    const texts = splitUtf8(this.bytes.subarray(0, this.length), this.ends)
    for (let k = 0; k < texts.length; k++) this.lists[k]![this.indexes[k]!] = texts[k]!
  }
}

/**
 * The WASM memory as bytes, without asking the memory object for its buffer on every cell:
 * growing the memory detaches the old buffer, and a view of a detached buffer has length 0, so
 * a view is made again only then.
 */
export class HeapView {
  private view: Uint8Array

  constructor(private readonly wasm: Sqlite3Static['wasm']) {
    this.view = wasm.heap8u()
  }

  get bytes(): Uint8Array {
    if (this.view.length === 0) this.view = this.wasm.heap8u()
    return this.view
  }
}

/**
 * Bytes gathered inside the WASM heap and copied out in one piece at the end: `copyWithin`
 * moves a cell's bytes there without the view object that copying each cell out takes, which
 * is most of what a cell costs.
 */
class HeapBlock {
  private at = 0
  private capacity = 0
  length = 0

  constructor(
    private readonly wasm: Sqlite3Static['wasm'],
    private readonly heap: HeapView,
  ) {}

  /** Appends the `n` bytes at `from` in the heap. */
  append(from: number, n: number): void {
    if (this.length + n > this.capacity) {
      const capacity = Math.max(this.capacity * 2, this.length + n, 1 << 16)
      this.at = this.wasm.realloc(this.at, capacity)
      this.capacity = capacity
    }
    this.heap.bytes.copyWithin(this.at + this.length, from, from + n)
    this.length += n
  }

  /** The bytes so far, copied out; the heap space is given back. */
  take(): Uint8Array {
    const bytes = this.length > 0 ? this.heap.bytes.slice(this.at, this.at + this.length) : new Uint8Array(0)
    this.release()
    return bytes
  }

  release(): void {
    this.wasm.dealloc(this.at)
    this.at = 0
    this.capacity = 0
    this.length = 0
  }
}

/**
 * The texts whose UTF-8 bytes lie back to back in `bytes`, each ending at its entry of `ends`,
 * each exactly as if it had been decoded by itself. One decoder call serves all of them when
 * each is valid UTF-8 by itself; otherwise every text is decoded on its own.
 */
function splitUtf8(bytes: Uint8Array, ends: readonly number[]): string[] {
  let whole: string | null
  try {
    whole = strictUtf8.decode(bytes)
  } catch {
    whole = null
  }
  const out: string[] = []
  if (whole !== null && whole.length === bytes.length) {
    // Valid and as many code units as bytes: ASCII only, so byte offsets are string offsets.
    let start = 0
    for (const end of ends) {
      out.push(whole.slice(start, end))
      start = end
    }
    return out
  }
  if (whole !== null) {
    // Code units per character: one for each byte that starts a character, two for a
    // character of four bytes (a surrogate pair).
    let b = 0
    let units = 0
    for (const end of ends) {
      // A text that starts inside a character is not valid by itself, though the whole was.
      if (b < end && (bytes[b]! & 0xc0) === 0x80) break
      const from = units
      for (; b < end; b++) {
        const x = bytes[b]!
        if ((x & 0xc0) !== 0x80) units += x >= 0xf0 ? 2 : 1
      }
      out.push(whole.slice(from, units))
    }
    if (out.length === ends.length) return out
  }
  out.length = 0
  let start = 0
  for (const end of ends) {
    out.push(utf8.decode(bytes.subarray(start, end)))
    start = end
  }
  return out
}

/** An integer cell: a number, or a bigint beyond 2^53. */
function integerCell(raw: RawExports, p: number, i: number): number | bigint {
  // A double holds every integer up to 2^53 exactly; only a larger one needs the 64-bit read,
  // which allocates a bigint.
  const d = raw.sqlite3_column_double(p, i)
  if (Number.isSafeInteger(d)) return d
  const v = raw.sqlite3_column_int64(p, i)
  return v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v
}

/** A synchronous connection over one oo1 database, with its statements prepared once. */
export class WasmConnection implements SqlConnection {
  private readonly statements = new Map<string, PreparedStatement>()
  private readonly columnNames = new Map<string, string[]>()
  private readonly raw: RawExports
  private readonly heap: HeapView
  private depth = 0

  constructor(
    private readonly db: Database,
    private readonly sqlite3: Sqlite3Static,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports
    this.heap = new HeapView(sqlite3.wasm)
  }

  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /** Binds, runs `fn` over the statement and resets it whatever happens. */
  private withStatement<T>(sql: string, params: readonly SqlValue[], fn: (s: PreparedStatement) => T): T {
    const statement = this.prepare(sql)
    try {
      if (params.length > 0) statement.bind(params as readonly BindableValue[])
      return fn(statement)
    } finally {
      statement.resetNoThrow(true)
    }
  }

  exec(sql: string): void {
    this.db.exec(sql)
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    this.withStatement(sql, params, (s) => {
      while (s.step()) {
        // A statement that returns rows (a pragma) is run to its end.
      }
    })
    return { changes: Number(this.db.changes()) }
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    return this.withStatement(sql, params, (s) => (s.step() ? this.row(sql, s) : undefined))
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, params, (s) => {
      const rows: SqlRow[] = []
      while (s.step()) rows.push(this.row(sql, s))
      return rows
    })
  }

  /**
   * Every row as an array, read cell by cell from the C API: per cell this costs a fraction of
   * what the JS API's checked row reading costs, which is what reads of thousands of rows spend
   * their time on. Short texts are decoded together at the end (`ShortTextBatch`); the texts of
   * the last `textColumns` columns are not decoded here at all, only copied into one block.
   */
  rows(sql: string, params: readonly SqlValue[], textColumns: number): { rows: SqlValue[][]; texts: SqlTexts } {
    return this.withStatement(sql, params, (s) => {
      const raw = this.raw
      const wasm = this.sqlite3.wasm
      const p = Number(s.pointer)
      const columns = raw.sqlite3_column_count(p)
      const firstText = columns - textColumns
      const shortTexts = new ShortTextBatch()
      const block = new HeapBlock(wasm, this.heap)
      const places: number[] = []
      const rows: SqlValue[][] = []
      try {
        for (;;) {
          const rc = raw.sqlite3_step(p)
          if (rc === SQLITE_DONE) break
          if (rc !== SQLITE_ROW) {
            this.db.checkRc(rc)
            throw new Error(`sqlite3_step: ${rc}`)
          }
          const row: SqlValue[] = []
          for (let i = 0; i < firstText; i++) {
            const type = raw.sqlite3_column_type(p, i)
            if (type === SQLITE_INTEGER) {
              row.push(integerCell(raw, p, i))
            } else if (type === SQLITE_FLOAT) {
              row.push(raw.sqlite3_column_double(p, i))
            } else if (type === SQLITE_TEXT || type === SQLITE_BLOB) {
              // The pointer first, then the length (the order the C API asks for); the heap
              // view is taken afterwards, as a call may have grown the memory.
              const at = raw.sqlite3_column_blob(p, i)
              const n = raw.sqlite3_column_bytes(p, i)
              const heap = this.heap.bytes
              if (type === SQLITE_BLOB) row.push(heap.slice(at, at + n))
              else if (n <= SHORT_TEXT_BYTES) {
                row.push(null)
                shortTexts.add(row, i, heap, at, n)
              } else row.push(utf8.decode(heap.subarray(at, at + n)))
            } else {
              row.push(null)
            }
          }
          for (let i = firstText; i < columns; i++) {
            // Any value but NULL is taken in its text form (a blob's bytes as they are), short
            // or long: these texts are decoded where they are used, each when first asked for.
            // Only an empty value has no pointer, so only then does the type tell NULL apart.
            const at = raw.sqlite3_column_blob(p, i)
            if (at === 0 && raw.sqlite3_column_type(p, i) === SQLITE_NULL) {
              places.push(-1, -1)
              continue
            }
            const n = raw.sqlite3_column_bytes(p, i)
            places.push(block.length)
            block.append(at, n)
            places.push(block.length)
          }
          rows.push(row)
        }
        shortTexts.finish()
        return { rows, texts: { strings: [], utf8: block.take(), places: Int32Array.from(places) } }
      } finally {
        block.release()
      }
    })
  }

  /**
   * The current row as an object; column names are read once per statement. Cells are read
   * from the C API like `rows` does, so that texts are decoded whole there too (the JS API's
   * row reader drops a leading U+FEFF).
   */
  private row(sql: string, s: PreparedStatement): SqlRow {
    let names = this.columnNames.get(sql)
    if (!names) {
      names = s.getColumnNames()
      this.columnNames.set(sql, names)
    }
    const raw = this.raw
    const p = Number(s.pointer)
    const row: SqlRow = {}
    for (let i = 0; i < names.length; i++) {
      const type = raw.sqlite3_column_type(p, i)
      let value: SqlValue = null
      if (type === SQLITE_INTEGER) value = integerCell(raw, p, i)
      else if (type === SQLITE_FLOAT) value = raw.sqlite3_column_double(p, i)
      else if (type === SQLITE_TEXT || type === SQLITE_BLOB) {
        const at = raw.sqlite3_column_blob(p, i)
        const n = raw.sqlite3_column_bytes(p, i)
        const heap = this.heap.bytes
        value = type === SQLITE_BLOB ? heap.slice(at, at + n) : utf8.decode(heap.subarray(at, at + n))
      }
      row[names[i]!] = value
    }
    return row
  }

  /**
   * Runs a statement without parameters or rows (BEGIN, COMMIT) prepared once: every read of
   * several statements runs inside a transaction, and an `exec` prepares its text each time.
   */
  private step(sql: string): void {
    const statement = this.prepare(sql)
    const rc = this.raw.sqlite3_step(Number(statement.pointer))
    statement.resetNoThrow(true)
    if (rc !== SQLITE_DONE) {
      this.db.checkRc(rc)
      throw new Error(`sqlite3_step: ${rc}`)
    }
  }

  /** A nested call becomes a savepoint, as in better-sqlite3. */
  transaction<T>(fn: () => T): T {
    const nested = this.depth > 0
    const savepoint = `sp_${this.depth}`
    if (nested) this.db.exec(`SAVEPOINT ${savepoint}`)
    else this.step('BEGIN')
    this.depth++
    try {
      const result = fn()
      if (nested) this.db.exec(`RELEASE ${savepoint}`)
      else this.step('COMMIT')
      return result
    } catch (error) {
      try {
        this.db.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK')
      } catch {
        // SQLite may have rolled back already (after some errors it does); the first error counts.
      }
      throw error
    } finally {
      this.depth--
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize()
    this.statements.clear()
    this.columnNames.clear()
    this.db.close()
  }
}
