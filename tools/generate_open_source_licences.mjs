// Regenerates the about screen's licence list from what the app's build actually bundles.
// Run after adding, removing or updating a dependency: node tools/generate_open_source_licences.mjs

import { writeFileSync } from 'node:fs'
import { build } from 'vite'
import { buildLicenceList, bundledPackagesPlugin, LICENCE_LIST_FILE } from './open_source_licences.mjs'

const bundled = new Map()
const collect = () => bundledPackagesPlugin((found) => found.forEach((dir, name) => bundled.set(name, dir)))

await build({
  configFile: 'vite.config.ts',
  // The build's own check reads the list this run replaces.
  mode: 'licence-list',
  logLevel: 'warn',
  build: { write: false },
  plugins: [collect()],
  worker: { plugins: () => [collect()] },
})

const list = buildLicenceList(bundled)
writeFileSync(LICENCE_LIST_FILE, `${JSON.stringify(list, null, 2)}\n`)
console.log(`${LICENCE_LIST_FILE}: ${list.components.length} components, ${list.components.reduce((n, c) => n + c.packages.length, 0)} packages`)
