import Database from 'better-sqlite3'
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../types'

class BetterSqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>()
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
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
  close(): void {
    this.statements.clear()
    this.db.close()
  }
}

/** SQLite in Node through better-sqlite3, on real files. */
export class BetterSqliteEngine implements SqlEngine {
  open(path: string): { connection: SqlConnection; created: boolean } {
    const created = !existsSync(path)
    const db = new Database(path)
    return { connection: new BetterSqliteConnection(db), created }
  }
  deleteDatabase(path: string): void {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true })
  }
  exportDatabase(path: string): Uint8Array {
    return new Uint8Array(readFileSync(path))
  }
  importDatabase(path: string, bytes: Uint8Array): void {
    const tmp = `${path}.import-tmp`
    writeFileSync(tmp, bytes)
    rmSync(`${path}-journal`, { force: true })
    renameSync(tmp, path)
  }
}
