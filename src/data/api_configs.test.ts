/*
 * Exercises the shared configuration list together with the real configuration service, so a
 * change is checked both in the notifier and in what the service loads back. Most of the flow is
 * start, then updateApiConfigs with a whole new list, then a look at the ids or at the
 * configuration in use.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { ApiConfig } from '../models/api_config'
import { ApiConfigService } from '../services/api_config_service'
import { StorageService } from '../services/storage_service'
import { apiConfigsNotifier, enabledApiConfig, initializeApiConfigs, updateApiConfigs } from './api_configs'

useTempPlatform()

/**
 * The order matters: storage is opened first, then the service, and only then can the list be
 * filled from it.
 */
async function start(): Promise<void> {
  await StorageService.instance.initialize()
  await ApiConfigService.instance.initialize()
  await initializeApiConfigs()
}

const cfg = (id: string, enabled: boolean): ApiConfig => new ApiConfig({ id, name: id, enabled })

describe('api configuration list', () => {
  it('starts empty, then holds the default configuration, which is the one in use', async () => {
    expect(apiConfigsNotifier.value).toEqual([])
    expect(enabledApiConfig()).toBeNull()
    await start()
    expect(apiConfigsNotifier.value.map((c) => c.id)).toEqual(['deepseek_001'])
    expect(enabledApiConfig()?.id).toBe('deepseek_001')
    expect(Object.isFrozen(apiConfigsNotifier.value)).toBe(true)
  })

  it('uses the first of two enabled configurations; switching leaves exactly one enabled', async () => {
    await start()
    await updateApiConfigs([cfg('a', false), cfg('b', true), cfg('c', true)])
    expect(enabledApiConfig()?.id).toBe('b')
    const picked = apiConfigsNotifier.value[2]!
    // Switching replaces the whole list: each copy is enabled only if its id is the picked one, so
    // b goes off as c goes on.
    await updateApiConfigs(apiConfigsNotifier.value.map((c) => c.copyWith({ enabled: c.id === picked.id })))
    expect(apiConfigsNotifier.value.filter((c) => c.enabled).map((c) => c.id)).toEqual(['c'])
    expect((await ApiConfigService.instance.loadAll()).filter((c) => c.enabled).map((c) => c.id)).toEqual(['c'])
  })

  it('publishes copies at once, before the file is written, and every update notifies', async () => {
    await start()
    const seen: string[][] = []
    apiConfigsNotifier.subscribe(() => seen.push(apiConfigsNotifier.value.map((c) => c.id)))
    const mine = [cfg('x', true)]
    const pending = updateApiConfigs(mine)
    // No await comes before this check, because updateApiConfigs assigns the notifier before its
    // first await.
    expect(apiConfigsNotifier.value.map((c) => c.id)).toEqual(['x'])
    await pending
    await updateApiConfigs(apiConfigsNotifier.value)
    // The second update carries the same ids but still notifies, since it publishes a newly built
    // array.
    expect(seen).toEqual([['x'], ['x']])
    // a working copy changed afterwards does not reach the shared list
    mine[0]!.name = 'edited'
    expect(apiConfigsNotifier.value[0]!.name).toBe('x')
    expect(apiConfigsNotifier.value[0]).not.toBe(mine[0])
  })

  it('with no enabled configuration, none is in use', async () => {
    await start()
    await updateApiConfigs([cfg('a', false)])
    expect(enabledApiConfig()).toBeNull()
  })
})
