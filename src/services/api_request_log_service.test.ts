/*
 * Checks the request log at two levels, the published list in memory and the text stored under its
 * preference key, and compares them across restarts. Storage has to be initialized before the log
 * is used, since loading reads the preference from it. Several tests write the stored text by hand
 * and then start or reload the service to see what it makes of it. The last group covers bodies
 * longer than the limit, both on append and when loading an older log.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ApiRequestLogEntry, LOG_BODY_MAX_CHARS } from '../models/api_request_log_entry'
import { ApiRequestLogService } from './api_request_log_service'
import { StorageService } from './storage_service'
import { formatLocalIso } from '../util/local_time'

const env = useTempPlatform()
const log = (): ApiRequestLogService => ApiRequestLogService.instance
/**
 * Repeats the service's private key; the two must stay equal, or the tests would read and write a
 * preference the log does not use.
 */
const KEY = 'api_request_logs'
const entries = (): readonly ApiRequestLogEntry[] => log().entriesNotifier.value

/**
 * `n` goes into the name, the duration and the body, so the tests can tell entries apart by
 * durationMs. `more` is spread last and overrides any of these.
 */
const append = (n: number, more: Partial<Parameters<ApiRequestLogService['append']>[0]> = {}): Promise<void> =>
  log().append({ configName: `配置${n}`, durationMs: n, endpoint: 'http://127.0.0.1/v1/chat/completions', model: 'm', requestBody: { n }, success: true, ...more })

describe('ApiRequestLogService', () => {
  it('builds an entry from what append gets: trimmed texts, defaults for blanks, bodies as JSON', async () => {
    await StorageService.instance.initialize()
    await log().append({
      configName: '   ',
      durationMs: 42,
      endpoint: ' http://127.0.0.1:1/v1/chat/completions \n',
      model: ' deepseek-chat ',
      requestBody: { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] },
      success: false,
      method: ' post ',
      statusCode: 500,
      responseBody: '  {"error":"x"}\n',
      errorMessage: undefined,
    })
    const [e] = entries()
    // A blank name gets the default, and the undefined error message becomes "" here, whereas
    // fromJson gives null for a missing one.
    expect(e).toMatchObject({
      configName: '未命名配置',
      model: 'deepseek-chat',
      method: 'POST',
      endpoint: 'http://127.0.0.1:1/v1/chat/completions',
      requestBody: JSON.stringify({ model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] }, null, 2),
      responseBody: '{"error":"x"}',
      success: false,
      durationMs: 42,
      statusCode: 500,
      errorMessage: '',
    })
    // The id is the time in microseconds, sixteen digits at present, so two entries made in the
    // same millisecond can still differ.
    expect(e!.id).toMatch(/^\d{16}$/)
    expect(Math.abs(e!.timestamp.getTime() - Date.now())).toBeLessThan(5000)
    // stored compactly under the key, and read back equal after a restart
    const stored = StorageService.instance.getString(KEY)!
    expect(stored).toBe(JSON.stringify([e!.toJson()]))
    await env.restart()
    // Storage comes first again, because the log's load reads the preference straight from it.
    await StorageService.instance.initialize()
    await log().initialize()
    expect(entries().map((x) => x.toJson())).toEqual([e!.toJson()])
  })

  it('keeps the ten newest entries, newest first, and publishes before storing', async () => {
    await StorageService.instance.initialize()
    // Ten entries fill the log exactly, so the next append has to drop entry 1.
    for (let i = 1; i <= 10; i++) await append(i)
    // when listeners hear of the eleventh entry, the stored value still holds the old ten
    const storedWhenNotified: string[] = []
    // Subscribed only after the first ten, so the single recorded name belongs to the eleventh
    // append. Element 0 is the newest stored entry: still 10 at that moment, because append
    // assigns the notifier before it persists.
    log().entriesNotifier.subscribe(() => storedWhenNotified.push(JSON.parse(StorageService.instance.getString(KEY)!)[0].configName))
    await append(11)
    expect(storedWhenNotified).toEqual(['配置10'])
    expect(entries()[0]!.configName).toBe('配置11')
    expect(entries().map((e) => e.durationMs)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    expect(JSON.parse(StorageService.instance.getString(KEY)!)).toHaveLength(10)
  })

  it('clear empties the list and removes the key; the log stays empty after a restart', async () => {
    await StorageService.instance.initialize()
    await append(1)
    await log().clear()
    expect(entries()).toEqual([])
    // The key is removed, not set to an empty list, so the next start takes the path for a missing
    // value.
    expect(StorageService.instance.getString(KEY)).toBeUndefined()
    await env.restart()
    await StorageService.instance.initialize()
    await log().initialize()
    expect(entries()).toEqual([])
  })

  // Valid but incomplete: the members left out, such as model and endpoint, are filled with
  // defaults by fromJson.
  const good = { id: '1', timestamp: '2025-03-01T09:05:07.123', configName: 'A', success: true, durationMs: 5, statusCode: 200 }
  // Values that are not objects are filtered out one by one, but a member of the wrong type makes
  // fromJson throw, and the catch then empties the whole list. That is why the second row expects
  // 0 although its first entry is good.
  it.each([
    ['objects among other values, which are skipped', JSON.stringify([1, good, 'x', null, good]), 2],
    ['not JSON', '[{', 0],
    ['an entry whose success is a text', JSON.stringify([good, { ...good, success: 'true' }]), 0],
    ['an entry whose durationMs is a real', JSON.stringify([{ ...good, durationMs: 1.5 }]), 0],
    ['an entry whose statusCode is a text', JSON.stringify([{ ...good, statusCode: '200' }]), 0],
  ])('loads a stored value with %s', async (_label, text, count) => {
    await StorageService.instance.initialize()
    await StorageService.instance.setString(KEY, text)
    await log().initialize()
    expect(entries()).toHaveLength(count)
    // the stored text stays until the next append or clear
    expect(StorageService.instance.getString(KEY)).toBe(text)
  })

  it('reads defaults for missing members and text forms for other values', () => {
    // The number 12 is read as the text "12", and a timestamp that cannot be parsed falls back to
    // the epoch.
    const e = ApiRequestLogEntry.fromJson({ model: 12, timestamp: 'not a time', statusCode: null })
    expect(e.toJson()).toEqual({
      id: '',
      timestamp: formatLocalIso(new Date(0)),
      configName: '未命名配置',
      model: '12',
      method: 'POST',
      endpoint: '',
      requestBody: '',
      responseBody: '',
      success: false,
      durationMs: 0,
      statusCode: null,
      errorMessage: null,
    })
    expect(e.timestamp.getTime()).toBe(0)
  })

  it('initialize keeps, reload replaces: a value that is not an array, and a missing one', async () => {
    await StorageService.instance.initialize()
    await append(1)
    await StorageService.instance.setString(KEY, '{"not": "a list"}')
    // With the instance forgotten, the next append has to load the stored object, and the entry
    // from append(1) is gone from memory.
    ApiRequestLogService.resetForTesting()
    await append(2) // initializes on demand from the stored object: the list stays as it was (empty)
    expect(entries().map((e) => e.durationMs)).toEqual([2])
    await StorageService.instance.setString(KEY, '{"not": "a list"}')
    // The list now holds entry 2, so an empty result shows that reload replaces it where a first
    // load would have kept it.
    await log().reload()
    expect(entries()).toEqual([])
    await append(3)
    await StorageService.instance.remove(KEY)
    // The service is already initialized, so this returns at once and entry 3 stays although its
    // key is gone. Only the reload below notices the missing value.
    await log().initialize()
    expect(entries()).toHaveLength(1)
    await log().reload()
    expect(entries()).toEqual([])
  })

  describe('bounded bodies', () => {
    const bytes = (text: string): number => new TextEncoder().encode(text).length
    // CJK text, so that the noted size (UTF-8 bytes) differs from the length in code units
    const huge = '雨'.repeat(300_000) + 'END'
    // The size is that of the whole text, not of the kept head. For `huge` it is 300,000 × 3 + 3 =
    // 900,003 bytes, against 300,003 code units.
    const noteOf = (text: string): string => `…（已截断，共 ${bytes(text)} 字节）`

    it('keeps the head of each body longer than the limit, with the whole size noted', async () => {
      await StorageService.instance.initialize()
      // Exactly at the limit, so it must come back unchanged and without a note.
      const fits = 'x'.repeat(LOG_BODY_MAX_CHARS)
      // Each emoji takes two code units, so this message is twice the limit long and a cut could
      // fall inside a pair.
      await append(1, { requestBody: huge, responseBody: fits, errorMessage: `${'🍶'.repeat(LOG_BODY_MAX_CHARS)}` })
      const [e] = entries()
      for (const [value, whole] of [
        [e!.requestBody, huge],
        [e!.errorMessage!, '🍶'.repeat(LOG_BODY_MAX_CHARS)],
      ] as const) {
        // The limit includes the note, so the kept head is shorter than the limit by the note's
        // length.
        expect(value.length).toBeLessThanOrEqual(LOG_BODY_MAX_CHARS)
        expect(value.endsWith(noteOf(whole))).toBe(true)
        // With the note removed, the rest must be an unaltered beginning of the original.
        expect(whole.startsWith(value.slice(0, -noteOf(whole).length))).toBe(true)
        // no lone surrogate where the head was cut
        expect(value).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
      }
      expect(e!.responseBody).toBe(fits)
      // a cut text is not cut again when the log is read back
      await env.restart()
      await StorageService.instance.initialize()
      await log().initialize()
      expect(entries()[0]!.toJson()).toEqual(e!.toJson())
    })

    it('loads an old log of whole bodies bounded, and stores it back bounded', async () => {
      await StorageService.instance.initialize()
      // Twelve entries with oversized bodies give load both reasons to report a cut: too many
      // entries and texts over the limit.
      const old = Array.from({ length: 12 }, (_, i) => ({ ...good, id: String(i), responseBody: huge, requestBody: huge }))
      await StorageService.instance.setString(KEY, JSON.stringify(old))
      await log().initialize()
      expect(entries()).toHaveLength(10)
      for (const e of entries()) {
        expect(e.responseBody.length).toBeLessThanOrEqual(LOG_BODY_MAX_CHARS)
        expect(e.responseBody.endsWith(noteOf(huge))).toBe(true)
      }
      const stored = StorageService.instance.getString(KEY)!
      // Ten entries with two bounded bodies each; the extra 200 per body leaves room for the other
      // members and the JSON punctuation.
      expect(stored.length).toBeLessThan(10 * 2 * (LOG_BODY_MAX_CHARS + 200))
      // No append has happened, so this text was written by initialize itself, which awaits the
      // store after a load that cut something.
      expect(JSON.parse(stored)).toEqual(entries().map((e) => e.toJson()))
    })
  })
})
