import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { expect, it } from 'vitest'
import { buildIfStale } from './built_app'

// The script a phone must fetch and compile before the chat screen can draw: the entry chunk of
// the built app and every chunk it imports statically, gzip-compressed as a server sends them.
// Printed against everything the build holds (the baseline: what one script would weigh) and the
// target. The database worker is listed on its own: it starts in parallel, off the page's thread.

const FIRST_SCRIPT_TARGET_KB = 250

interface ManifestChunk {
  readonly file: string
  readonly isEntry?: boolean
  readonly imports?: readonly string[]
  readonly dynamicImports?: readonly string[]
  readonly assets?: readonly string[]
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`

it(`the first script of the built app, gzip, against ${FIRST_SCRIPT_TARGET_KB} kB`, () => {
  buildIfStale()
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, ManifestChunk>
  const sizes = (file: string): { raw: number; gzip: number } => {
    const bytes = readFileSync(join('dist', file))
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  }
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k]!.isEntry)
  expect(entryKeys.length).toBeGreaterThan(0)
  // The static closure of the entries.
  const first = new Set<string>()
  const visit = (key: string): void => {
    if (first.has(key)) return
    first.add(key)
    for (const i of manifest[key]!.imports ?? []) visit(i)
  }
  for (const k of entryKeys) visit(k)
  const firstFiles = [...first].map((k) => manifest[k]!.file)
  const worker = Object.values(manifest)
    .flatMap((c) => c.assets ?? [])
    .filter((f, i, all) => f.endsWith('.js') && all.indexOf(f) === i)
  const allScripts = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js') && !worker.includes(f))
  const later = allScripts.filter((f) => !firstFiles.includes(f))

  const sum = (files: readonly string[]): { raw: number; gzip: number } =>
    files.map(sizes).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 })
  const firstSize = sum(firstFiles)
  const laterSize = sum(later)
  const allSize = sum(allScripts)
  const workerSize = sum(worker)

  const rows: string[][] = [
    ...firstFiles.map((f) => [`  ${f}`, kb(sizes(f).raw), kb(sizes(f).gzip)]),
    ['first script (before the chat screen draws)', kb(firstSize.raw), kb(firstSize.gzip)],
    [`loaded on first use (${later.length} chunks)`, kb(laterSize.raw), kb(laterSize.gzip)],
    ['all page scripts (baseline: one bundle)', kb(allSize.raw), kb(allSize.gzip)],
    ['first script / all', '', `${((100 * firstSize.gzip) / allSize.gzip).toFixed(0)} %`],
    ['database worker (own thread, in parallel)', kb(workerSize.raw), kb(workerSize.gzip)],
    ['target, first script', '', `≤ ${FIRST_SCRIPT_TARGET_KB} kB`],
  ]
  const largestLater = later
    .map((f) => [f, sizes(f)] as const)
    .sort((a, b) => b[1].gzip - a[1].gzip)
    .slice(0, 8)
    .map(([f, s]) => [`  later: ${f}`, kb(s.raw), kb(s.gzip)])
  rows.splice(firstFiles.length + 2, 0, ...largestLater)
  const all = [['script', 'raw', 'gzip'], ...rows]
  const widths = [0, 1, 2].map((c) => Math.max(...all.map((r) => (r[c] ?? '').length)))
  const line = (r: string[]): string => '  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ')
  console.log(['\nscripts of the built app (gzip level 9)', ...all.map(line)].join('\n'))
})
