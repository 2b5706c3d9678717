/*
 * Keeps preferences in a Map that answers reads at once and copies each change to an IndexedDB
 * object store. Opening loads the whole store before an instance exists, hence the private
 * constructor. A write changes the Map first and then awaits its own transaction, so readers see
 * the new value before it is stored.
 */
import type { PreferencesStore, PreferenceValue } from '../types'

const DB_NAME = 'emberloft_preferences'
const STORE = 'entries'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * Waits for the transaction, not for the single request: a request can succeed and its transaction
 * still abort at commit.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('写入设置被中止'))
  })
}

/**
 * Preferences in IndexedDB: large values (the request log) fit, and writes never block the UI
 * thread. All entries are loaded once; reads come from memory.
 */
export class IndexedDbPreferencesStore implements PreferencesStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(): Promise<IndexedDbPreferencesStore> {
    const open = indexedDB.open(DB_NAME, 1)
    open.onupgradeneeded = () => {
      // The store has neither key path nor key generator, so every put must pass its key as second
      // argument.
      open.result.createObjectStore(STORE)
    }
    const db = await request(open)
    const tx = db.transaction(STORE, 'readonly')
    const store = tx.objectStore(STORE)
    // Both lists come in key order from one transaction, so the value at index i belongs to the
    // key at index i.
    const [keys, vals] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
    const values = new Map<string, PreferenceValue>()
    keys.forEach((k, i) => values.set(String(k), vals[i] as PreferenceValue))
    return new IndexedDbPreferencesStore(db, values)
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key)
  }
  keys(): string[] {
    return [...this.values.keys()]
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    // Copied so that a caller who later changes its array does not alter what `get` returns.
    const copy = (value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value }) as PreferenceValue
    this.values.set(key, copy)
    const tx = this.db.transaction(STORE, 'readwrite')
    tx.objectStore(STORE).put(copy, key)
    await done(tx)
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key)
    const tx = this.db.transaction(STORE, 'readwrite')
    tx.objectStore(STORE).delete(key)
    await done(tx)
  }
  async clear(): Promise<void> {
    this.values.clear()
    const tx = this.db.transaction(STORE, 'readwrite')
    tx.objectStore(STORE).clear()
    await done(tx)
  }
}
