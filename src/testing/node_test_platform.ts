import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { setPlatform } from '../platform/platform'
import { createNodePlatform, type NodePlatformOptions } from '../platform/node/node_platform'
import type { Platform } from '../platform/types'
import { resetServicesForTesting } from './reset_services'

export interface TempPlatform {
  /** The documents directory of the current test. */
  readonly root: string
  readonly platform: Platform
  /** A new platform over the same directory, as after an app restart (services reset). */
  restart(options?: Omit<NodePlatformOptions, 'root'>): Promise<Platform>
}

/**
 * Gives every test a fresh documents directory and Node platform, and resets all services
 * after it. Options script the picker and the saver.
 */
export function useTempPlatform(options: Omit<NodePlatformOptions, 'root'> = {}): TempPlatform {
  let root = ''
  let current: Platform | null = null
  const state: TempPlatform = {
    get root() {
      return root
    },
    get platform() {
      if (!current) throw new Error('no platform outside a test')
      return current
    },
    async restart(more = {}) {
      await resetServicesForTesting()
      current = createNodePlatform({ ...options, ...more, root })
      setPlatform(current)
      return current
    },
  }
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'emberloft-test-'))
    current = createNodePlatform({ ...options, root })
    setPlatform(current)
  })
  afterEach(async () => {
    await resetServicesForTesting()
    rmSync(root, { recursive: true, force: true })
  })
  return state
}
