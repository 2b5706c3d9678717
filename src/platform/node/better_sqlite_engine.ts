/*
 * Implements the SQL engine interface on synchronous better-sqlite3 calls and plain file
 * operations. The engine opens, deletes, exports and imports database files by path, while each
 * open connection keeps its own prepared statements. Statements are cached by their SQL text until
 * the connection closes.
 */
import Database from 'better-sqlite3'
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import type { SqlConnection, SqlEngine, SqlRow, SqlTexts, SqlValue } from '../types'

/**
 * With ignoreBOM set, a leading byte order mark stays in the text as U+FEFF instead of being
 * dropped. Invalid bytes become U+FFFD rather than an error.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

/** A value that is not text, in the text form it is handed on as (bytes as UTF-8). */
function textOfValue(v: Exclude<SqlValue, string | null>): string {
  return v instanceof Uint8Array ? utf8.decode(v) : String(v)
}

class BetterSqliteConnection implements SqlConnection {
  /**
   * Keyed by the exact SQL text and emptied only on close, so values belong in params: SQL with
   * values written into it would add an entry for each variant.
   */
  private readonly statements = new Map<string, Database.Statement>()
  /** Statements in raw mode (rows as arrays); the mode belongs to the statement object. */
  private readonly rawStatements = new Map<string, Database.Statement>()
  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }
  exec(sql: string): void {
    // Goes past the cache: exec accepts several statements in one string, takes no parameters and
    // returns no rows.
    this.db.exec(sql)
  }
  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    return { changes: this.prepare(sql).run(...params).changes }
  }
  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    return this.prepare(sql).get(...params) as SqlRow | undefined
  }
  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.prepare(sql).all(...params) as SqlRow[]
  }
  /**
   * Splits the last textColumns columns off each row. With textColumns 2, the row [7, 'a', null]
   * becomes [7], strings gets 'a', and places gets -1, 0 for the text and -1, -1 for the null.
   * textColumns must not exceed the number of columns selected.
   */
  rows(sql: string, params: readonly SqlValue[], textColumns: number): { rows: SqlValue[][]; texts: SqlTexts } {
    let s = this.rawStatements.get(sql)
    if (!s) {
      s = this.db.prepare(sql).raw(true)
      this.rawStatements.set(sql, s)
    }
    const rows = s.all(...params) as SqlValue[][]
    const strings: string[] = []
    const places = new Int32Array(rows.length * textColumns * 2)
    if (textColumns > 0) {
      let k = 0
      for (const row of rows) {
        const first = row.length - textColumns
        for (let i = first; i < row.length; i++, k += 2) {
          const v = row[i]!
          // Each text cell takes two numbers. The first is -1 throughout, as the text goes into
          // strings and utf8 stays empty; the second is the index in strings, or -1 for null.
          places[k] = -1
          if (v === null) places[k + 1] = -1
          else {
            places[k + 1] = strings.length
            strings.push(typeof v === 'string' ? v : textOfValue(v))
          }
        }
        row.length = first
      }
    }
    return { rows, texts: { strings, utf8: new Uint8Array(0), places } }
  }
  transaction<T>(fn: () => T): T {
    // Commits when fn returns and rolls back when it throws, passing the error on. fn must be
    // synchronous, since work after an await would fall outside the transaction.
    return this.db.transaction(fn)()
  }
  close(): void {
    this.statements.clear()
    this.rawStatements.clear()
    this.db.close()
  }
}

/** SQLite in Node through better-sqlite3, on real files. */
export class BetterSqliteEngine implements SqlEngine {
  open(path: string): { connection: SqlConnection; created: boolean } {
    // Checked before opening, because the constructor creates a missing file.
    const created = !existsSync(path)
    const db = new Database(path)
    return { connection: new BetterSqliteConnection(db), created }
  }
  deleteDatabase(path: string): void {
    // SQLite's side files go too, as a leftover journal could be applied to a new database at the
    // same path. force lets missing files pass.
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true })
  }
  exportDatabase(path: string): Uint8Array {
    // The file's buffer itself (a database can be hundreds of MB: no second copy).
    const buffer = readFileSync(path)
    // The offset and length matter because a Buffer may be a window into a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  }
  importDatabase(path: string, bytes: Uint8Array): void {
    // The bytes are written in full beside the target and then renamed over it, so a failed write
    // leaves the existing database file untouched.
    const tmp = `${path}.import-tmp`
    writeFileSync(tmp, bytes)
    rmSync(`${path}-journal`, { force: true })
    renameSync(tmp, path)
  }
}
