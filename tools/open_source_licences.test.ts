/*
 * Checks the path from a bundled module to its licence text: module ids are mapped to packages,
 * the committed list is rebuilt from the installed packages, and the build check is run against a
 * made-up bundle. The list tests read the real JSON file and node_modules, so they depend on what
 * is installed.
 */
import { describe, expect, it } from 'vitest'
import { buildLicenceList, licenceListCheckPlugin, packageOfModuleId, packagesOfLicenceList, readLicenceList } from './open_source_licences.mjs'

describe('open-source licence list', () => {
  // The ids cover scoped names, a query suffix and Windows separators, which come back as forward
  // slashes; project files and virtual modules belong to no package and give null.
  it.each([
    ['/p/node_modules/react/index.js', { name: 'react', dir: '/p/node_modules/react' }],
    ['/p/node_modules/@ionic/core/components/p-1.js', { name: '@ionic/core', dir: '/p/node_modules/@ionic/core' }],
    // A copy nested under its dependant is its own package directory.
    ['/p/node_modules/markdown-it/node_modules/entities/lib/decode.js', { name: 'entities', dir: '/p/node_modules/markdown-it/node_modules/entities' }],
    ['/p/node_modules/lxgw-wenkai-screen-web/lxgwwenkaiscreen/result.css?inline', { name: 'lxgw-wenkai-screen-web', dir: '/p/node_modules/lxgw-wenkai-screen-web' }],
    ['C:\\p\\node_modules\\fflate\\esm\\browser.js', { name: 'fflate', dir: 'C:/p/node_modules/fflate' }],
    ['/p/src/pages/about_page.tsx', null],
    ['\0vite/preload-helper', null],
  ])('finds the package of %s', (id, expected) => {
    expect(packageOfModuleId(id)).toEqual(expected)
  })

  it('is what the installed packages give now (regenerate it after a dependency changes)', () => {
    const committed = readLicenceList()
    // The packages are taken from the list itself, so this notices changed versions, licences or
    // texts, but not a newly bundled package; the build check covers that.
    expect(buildLicenceList(packagesOfLicenceList(committed))).toEqual(committed)
  })

  it('names the main shipped components with their own licence texts', () => {
    const byName = new Map(readLicenceList().components.map((c) => [c.name, c]))
    expect(byName.get('React')?.text).toContain('Copyright (c) Meta Platforms, Inc. and affiliates.')
    expect(byName.get('Ionic Framework')?.text).toContain('Drifty Co.')
    expect(byName.get('SQLite WASM')?.text).toContain('May you do good and not evil.')
    const font = byName.get('LXGW WenKai Screen')
    expect(font?.licence).toBe('SIL OFL 1.1')
    expect(font?.text).toContain('Copyright 2021-2024 LXGW')
    expect(font?.text).toContain('SIL OPEN FONT LICENSE')
    // Catches a component whose text is merely a licence name or a heading.
    for (const c of byName.values()) expect(c.text.length, c.name).toBeGreaterThan(200)
  })

  it('fails a build whose bundle holds a package the list does not name', () => {
    const plugin = licenceListCheckPlugin()
    const errors: string[] = []
    const run = (ids: string[]): void => {
      const hook = plugin.generateBundle as unknown as (this: unknown) => void
      // The hook reads its context from `this`, so a stub with the two methods it uses is enough.
      // Its `error` records the message and returns, where the declared one never does.
      hook.call({ getModuleIds: () => ids.values(), error: (m: string) => errors.push(m) })
    }
    run(['/p/node_modules/react/index.js', '/p/node_modules/fflate/esm/browser.js', '/p/src/main.tsx'])
    expect(errors).toEqual([])
    // left-pad is in no component, so the check must report it once, by name.
    run(['/p/node_modules/react/index.js', '/p/node_modules/left-pad/index.js'])
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('left-pad')
  })
})
