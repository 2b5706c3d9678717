/*
 * Runs ApiConfigService against a real file in a temporary data directory. The checks read that
 * file directly, so they cover the exact text on disk as well as what loadAll returns. Storage has
 * to be initialized first, because the file path is built from its data directory. A test that
 * needs prepared content must have it in place before the service starts, since that start writes
 * the default list when it finds no file.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ApiConfig } from '../models/api_config'
import { ApiConfigService } from './api_config_service'
import { StorageService } from './storage_service'

const env = useTempPlatform()
/**
 * Looked up on each call, because a kept reference would survive resetForTesting with its
 * initialized flag still set.
 */
const service = (): ApiConfigService => ApiConfigService.instance
const filePath = (): string => join(StorageService.instance.dataDirectory, 'api_configs.json')

async function start(fileText?: string): Promise<void> {
  await StorageService.instance.initialize()
  // Written between the two starts: the directory is known by now, and the service has not yet
  // looked for its file.
  if (fileText !== undefined) writeFileSync(filePath(), fileText)
  await service().initialize()
}

const DEFAULT_JSON = {
  id: 'deepseek_001',
  name: 'DeepSeek',
  baseUrl: 'https://api.deepseek.com/v1',
  apiKey: '',
  model: 'deepseek-chat',
  customBody: '',
  enabled: true,
}

describe('ApiConfigService', () => {
  it('fails with the state error before initialize', async () => {
    await StorageService.instance.initialize()
    const message = 'ApiConfigService 未初始化，请先调用 ApiConfigService.instance.initialize()'
    await expect(service().loadAll()).rejects.toThrow(message)
    await expect(service().saveAll([])).rejects.toThrow(message)
    await expect(service().resetToDefaults()).rejects.toThrow(message)
    // generateId has no initialization check, so it works here. Thirteen digits hold for
    // millisecond times from 2001 to 2286.
    expect(service().generateId()).toMatch(/^api_config_\d{13}$/)
  })

  it('writes exactly the default configuration on first start, with a two-space indent', async () => {
    await start()
    const text = readFileSync(filePath(), 'utf8')
    // Compared as text, so member order and the lack of a final newline count too.
    expect(text).toBe(JSON.stringify({ version: 1, items: [DEFAULT_JSON] }, null, 2))
    expect((await service().loadAll()).map((c) => c.toJson())).toEqual([DEFAULT_JSON])
  })

  it('never touches an existing file: an empty list stays empty across restarts', async () => {
    await start('{"version": 1, "items": []}')
    expect(await service().loadAll()).toEqual([])
    await env.restart()
    await start()
    expect(await service().loadAll()).toEqual([])
    expect(readFileSync(filePath(), 'utf8')).toBe('{"version": 1, "items": []}')
  })

  // A null version falls back to 1 through `??`, while the text "1" fails the strict comparison
  // and gives an empty list.
  it.each([
    ['without version, read as version 1', '{"items": [{"id": "x"}]}', ['x']],
    ['version null', '{"version": null, "items": [{"id": "x"}]}', ['x']],
    ['version 2', '{"version": 2, "items": [{"id": "x"}]}', []],
    ['version "1"', '{"version": "1", "items": [{"id": "x"}]}', []],
    ['items missing', '{"version": 1}', []],
    ['items not a list', '{"version": 1, "items": {"id": "x"}}', []],
    ['elements that are not objects, skipped', '{"items": [1, "x", null, {"id": "y"}, []]}', ['y']],
    ['not JSON', '{"items": [', []],
    ['a JSON array', '[{"id": "x"}]', []],
  ])('loads a file %s', async (_label, text, ids) => {
    await start(text)
    expect((await service().loadAll()).map((c) => c.id)).toEqual(ids)
    expect(readFileSync(filePath(), 'utf8')).toBe(text)
  })

  it('saves in list order and resetToDefaults leaves exactly the default', async () => {
    await start()
    const added = [1, 2, 3].map((i) => new ApiConfig({ id: `api_config_${i}`, name: `配置${i}` }))
    await service().saveAll([...(await service().loadAll()), ...added])
    expect((await service().loadAll()).map((c) => c.id)).toEqual(['deepseek_001', 'api_config_1', 'api_config_2', 'api_config_3'])
    // The reset has to delete the file first, because the bootstrap returns early while one
    // exists.
    await service().resetToDefaults()
    expect((await service().loadAll()).map((c) => c.toJson())).toEqual([DEFAULT_JSON])
  })
})
