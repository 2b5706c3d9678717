/*
 * Checks JsonRecordStore against files on disk: the tests put records, index text and leftover
 * temporary files into the data directory with synchronous node:fs calls, open a fresh store, and
 * compare the repair counts and the index it leaves. Setup opens the store once before each test,
 * because that creates the record directory the direct writes need. With nothing to repair, that
 * first open writes no index, so a test starts without one unless it writes it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import type { JsonObject } from '../util/json_read'
import { JsonRecordStore } from './json_record_store'
import { StorageService } from './storage_service'

useTempPlatform()

const INDEX = 'things_index.json'
const dataDir = (): string => StorageService.instance.dataDirectory
const dir = (): string => join(dataDir(), 'things')
const newStore = (): JsonRecordStore =>
  new JsonRecordStore({
    indexFile: INDEX,
    listKey: 'things',
    // Throws for a record without a text name, which the store takes as unreadable: the file stays
    // on disk but gets no index line.
    indexLineOf: (record) => {
      if (typeof record.name !== 'string') throw new TypeError('no name')
      return { id: String(record.id), name: record.name }
    },
  })
/**
 * Text is written as it stands, so a test can place cut JSON; an object is serialized first.
 */
const writeRecord = (id: string, content: JsonObject | string): void =>
  writeFileSync(join(dir(), `${id}.json`), typeof content === 'string' ? content : JSON.stringify(content))
const writeIndex = (index: JsonObject | string): void =>
  writeFileSync(join(dataDir(), INDEX), typeof index === 'string' ? index : JSON.stringify(index))
const readIndex = (): JsonObject => JSON.parse(readFileSync(join(dataDir(), INDEX), 'utf8')) as JsonObject
const names = (): string[] => (readIndex()['things'] as JsonObject[]).map((line) => `${String(line.id)}=${String(line.name)}`)

beforeEach(async () => {
  await StorageService.instance.initialize()
  await newStore().open(dir())
})

describe('JsonRecordStore', () => {
  it('writes the index line before the record and names the record as pending', async () => {
    const store = newStore()
    await store.open(dir())
    await store.save('a', { id: 'a', name: 'A' }, [{ id: 'a', name: 'A' }])
    // `pending` stays after a completed save; the next index write without a pending id, here the
    // one in `delete`, drops it.
    expect(readIndex()).toEqual({ version: 1, things: [{ id: 'a', name: 'A' }], pending: 'a' })
    expect(await store.readRecord('a')).toEqual({ id: 'a', name: 'A' })
    await store.delete('a')
    expect([readIndex(), existsSync(join(dir(), 'a.json'))]).toEqual([{ version: 1, things: [] }, false])
    // The id is checked before the first write, so a refused save leaves neither an index line nor
    // a file.
    await expect(store.save('../x', {}, [])).rejects.toThrow('无效的记录 id')
  })

  it('repairs at open what kills between and within writes left behind', async () => {
    writeRecord('kept', { id: 'kept', name: 'Kept' })
    writeRecord('stale', { id: 'stale', name: 'New name' })
    writeRecord('orphan', { id: 'orphan', name: 'Orphan' })
    writeRecord('broken', '{ cut')
    writeRecord('nameless', { id: 'nameless' })
    writeFileSync(join(dir(), 'kept.json.tmp-999999-1'), '{ "half": ')
    writeFileSync(join(dir(), `kept.json.tmp-${process.pid}-7`), 'a write of this process')
    writeIndex({
      version: 1,
      things: [
        { id: 'kept', name: 'Kept' },
        { id: 'gone', name: 'Gone' },
        { id: 'stale', name: 'Old name' },
      ],
      pending: 'stale',
    })
    const repairs = await newStore().open(dir())
    // "gone" has no file and is dropped; "stale" is pending and its line differs from its record,
    // so it is rebuilt; "orphan" is indexed. "broken" and "nameless" yield no line and are not
    // counted. The temporary file carrying this process's id may belong to a running write, so it
    // stays.
    expect(repairs).toEqual({ removedTemporaryFiles: 1, droppedLines: 1, indexedRecords: 1, refreshedLines: 1 })
    expect(names()).toEqual(['kept=Kept', 'stale=New name', 'orphan=Orphan'])
    expect(readdirSync(dir()).sort()).toEqual(['broken.json', 'kept.json', `kept.json.tmp-${process.pid}-7`, 'nameless.json', 'orphan.json', 'stale.json'])
    // Healed once: the next start finds nothing to do.
    expect(await newStore().open(dir())).toEqual({ removedTemporaryFiles: 0, droppedLines: 0, indexedRecords: 0, refreshedLines: 0 })
  })

  it.each([
    ['no index at all', undefined, ['a=A']],
    ['an index that is not JSON', '{ cut', ['a=A']],
  ])('indexes every record again for %s', async (_label, index, expected) => {
    writeRecord('a', { id: 'a', name: 'A' })
    if (index !== undefined) writeIndex(index)
    await newStore().open(dir())
    expect(names()).toEqual(expected)
  })

  it.each([
    ['another version', { version: 2, things: [{ id: 'gone' }] }],
    ['a text version', { version: '1', things: [] }],
    ['a non-object line', { version: 1, things: [3] }],
  ])('leaves an index of %s as it is', async (_label, index) => {
    // This record has no line, so a repair that went ahead would change the index and fail the
    // comparison.
    writeRecord('a', { id: 'a', name: 'A' })
    writeIndex(index)
    await newStore().open(dir())
    expect(readIndex()).toEqual(index)
  })

  it('removes what cut writes of the index left in the data directory at start', async () => {
    writeFileSync(join(dataDir(), `${INDEX}.tmp-999999-3`), '{')
    writeFileSync(join(dataDir(), 'notes.tmp.json'), 'not a temporary file')
    // Opening a store sweeps its record directory; leftovers beside the index go when the storage
    // service initializes again.
    StorageService.resetForTesting()
    await StorageService.instance.initialize()
    expect(readdirSync(dataDir()).filter((name) => name.includes('tmp'))).toEqual(['notes.tmp.json'])
  })
})
