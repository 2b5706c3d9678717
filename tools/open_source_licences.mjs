// The licences of the third-party packages that the app ships, for the about screen.
//
// `node tools/generate_open_source_licences.mjs` builds the app, collects the packages whose
// modules end up in the bundle (main thread and workers), and writes their licence texts to
// LICENCE_LIST_FILE. The app's build checks the bundle against that file and fails when a
// shipped package is missing from it, so a new dependency cannot ship without its licence.

import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Where the generated list lives (imported by the about screen). */
export const LICENCE_LIST_FILE = 'src/pages/open_source_licences.json'

/**
 * The components shown, in screen order, each with the packages it is made of. A shipped
 * package that no component names gets a row of its own after these.
 */
const COMPONENTS = [
  { name: 'React', packages: ['react', 'react-dom', 'scheduler'] },
  { name: 'Ionic Framework', packages: ['@ionic/react', '@ionic/core'] },
  { name: 'Ionicons', packages: ['ionicons'] },
  { name: 'Stencil', packages: ['@stencil/core', '@stencil/react-output-target'] },
  { name: 'Lit', packages: ['@lit/react'] },
  { name: 'SQLite WASM', packages: ['@sqlite.org/sqlite-wasm'], licence: 'Apache-2.0, Public Domain' },
  { name: 'LXGW WenKai Screen', packages: ['lxgw-wenkai-screen-web'], licence: 'SIL OFL 1.1' },
  { name: 'markdown-it', packages: ['markdown-it', 'linkify-it', 'mdurl', 'uc.micro', 'punycode.js', 'entities'] },
  { name: 'Material Color Utilities', packages: ['@material/material-color-utilities'] },
  { name: 'fast-png', packages: ['fast-png', 'iobuffer'] },
  { name: 'fflate', packages: ['fflate'] },
  { name: 'React Virtuoso', packages: ['react-virtuoso'] },
  { name: 'Capacitor', packages: ['@capacitor/android'] },
]

/** Packages whose code ships inside another package's files: Ionic's build carries Stencil's runtime. */
const EMBEDDED = { '@ionic/core': ['@stencil/core'] }

/** Packages the Android app ships beside the bundle (the native side of the web view). */
const ALWAYS_SHIPPED = ['@capacitor/android']

/** Packages without a licence file of their own, covered by the named one's (same repository). */
const LICENCE_FROM = { '@ionic/react': '@ionic/core' }

/** The package a module id belongs to: its name and directory (innermost node_modules), or null. */
export function packageOfModuleId(id) {
  const path = id.split('?')[0].replace(/\\/g, '/')
  const at = path.lastIndexOf('/node_modules/')
  if (at < 0) return null
  const rest = path.slice(at + '/node_modules/'.length)
  const match = /^((?:@[^/]+\/)?[^/]+)\//.exec(rest)
  if (!match) return null
  return { name: match[1], dir: path.slice(0, at + '/node_modules/'.length) + match[1] }
}

/** A Vite plugin that reports the packages of every module in the bundle it builds. */
export function bundledPackagesPlugin(onPackages) {
  return {
    name: 'emberloft-bundled-packages',
    apply: 'build',
    generateBundle() {
      const found = new Map()
      for (const id of this.getModuleIds()) {
        const pkg = packageOfModuleId(id)
        if (pkg && !found.has(pkg.name)) found.set(pkg.name, pkg.dir)
      }
      onPackages(found, this)
    },
  }
}

/**
 * A Vite plugin that fails the build when the bundle holds a package that the committed licence
 * list does not name.
 */
export function licenceListCheckPlugin() {
  return bundledPackagesPlugin((found, context) => {
    const listed = new Set(readLicenceList().components.flatMap((c) => c.packages.map((p) => p.name)))
    const missing = [...found.keys()].filter((name) => !listed.has(name)).sort()
    if (missing.length > 0) {
      context.error(`Shipped packages without a licence entry: ${missing.join(', ')}. Run: node tools/generate_open_source_licences.mjs`)
    }
  })
}

/** The packages of a licence list with their directories, as `buildLicenceList` takes them. */
export function packagesOfLicenceList(list) {
  return new Map(list.components.flatMap((c) => c.packages.map((p) => [p.name, join(projectRoot, ...p.path.split('/'))])))
}

/** The committed licence list. */
export function readLicenceList() {
  return JSON.parse(readFileSync(join(projectRoot, LICENCE_LIST_FILE), 'utf8'))
}

/** The directory of package `name` as Node would find it from `fromDir`. */
function findPackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', ...name.split('/'))
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dirname(dir) === dir) throw new Error(`Package not found: ${name} (from ${fromDir})`)
  }
}

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'))
}

function licenceFileText(dir) {
  const file = readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying)([.-]|$)/i.test(f))
    .sort()[0]
  return file === undefined ? null : readFileSync(join(dir, file), 'utf8').replace(/\r\n/g, '\n').trim()
}

function template(name) {
  return readFileSync(join(projectRoot, 'tools', 'licences', name), 'utf8').replace(/\r\n/g, '\n').trim()
}

/** The typeface's copyright lines (from its subsetting report), its OFL text and the packaging's MIT notice. */
function wenKaiLicence(dir, pkg) {
  const report = readJson(join(dir, 'lxgwwenkaiscreen', 'reporter.json'))
  const copyright = String(report.message?.windows?.copyright?.en ?? '').replace(/\r\n/g, '\n').trim()
  if (!copyright) throw new Error('lxgw-wenkai-screen-web: no copyright line in its report')
  const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name
  const packaging = template('MIT.txt').replace('Copyright (c) <year> <copyright holders>', `Copyright (c) ${author}`)
  return `${copyright}\n\n${template('OFL-1.1.txt')}\n\n---\n\nThe web font packaging (${pkg.name}) is licensed under the MIT License:\n\n${packaging}`
}

/** The package's licence file, with the notice its bundle preserves (SQLite's blessing). */
function sqliteLicence(dir) {
  const base = licenceFileText(dir)
  const bundle = readdirSync(join(dir, 'dist')).find((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f))
  const header = bundle ? /\/\* @preserve([\s\S]*?)\*\//.exec(readFileSync(join(dir, 'dist', bundle), 'utf8'))?.[1] : undefined
  if (!base || !header) throw new Error('@sqlite.org/sqlite-wasm: licence file or bundle notice not found')
  const notice = header
    .split('\n')
    .map((line) => line.replace(/^\s*\*\*\s?/, ''))
    .join('\n')
    .trim()
  return `${base}\n\n---\n\n${notice}`
}

function licenceText(name, dir, pkg, dirs) {
  if (name === 'lxgw-wenkai-screen-web') return wenKaiLicence(dir, pkg)
  if (name === '@sqlite.org/sqlite-wasm') return sqliteLicence(dir)
  const own = licenceFileText(dir)
  if (own) return own
  const from = LICENCE_FROM[name]
  const fromDir = from && dirs.get(from)
  const borrowed = fromDir ? licenceFileText(fromDir) : null
  if (borrowed) return borrowed
  throw new Error(`No licence text for ${name} in ${dir}`)
}

/**
 * The licence list for the given bundled packages (name → directory): with the packages they
 * embed and those always shipped, grouped into components, identical texts shown once.
 */
export function buildLicenceList(bundled) {
  const dirs = new Map(bundled)
  for (const [name, embedded] of Object.entries(EMBEDDED)) {
    const dir = dirs.get(name)
    if (!dir) continue
    for (const inner of embedded) if (!dirs.has(inner)) dirs.set(inner, findPackageDir(inner, dir))
  }
  for (const name of ALWAYS_SHIPPED) if (!dirs.has(name)) dirs.set(name, findPackageDir(name, projectRoot))

  const claimed = new Set(COMPONENTS.flatMap((c) => c.packages))
  const groups = [
    ...COMPONENTS.map((c) => ({ ...c, packages: c.packages.filter((p) => dirs.has(p)) })),
    ...[...dirs.keys()]
      .filter((name) => !claimed.has(name))
      .sort()
      .map((name) => ({ name, packages: [name] })),
  ].filter((c) => c.packages.length > 0)

  return {
    components: groups.map((group) => {
      const packages = group.packages.map((name) => {
        const dir = dirs.get(name)
        const pkg = readJson(join(dir, 'package.json'))
        const licence = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'UNKNOWN')
        return { name, version: pkg.version, licence, path: relative(projectRoot, dir).split(sep).join('/'), text: licenceText(name, dir, pkg, dirs) }
      })
      // One section per distinct text, headed by the packages it covers.
      const sections = []
      for (const p of packages) {
        const same = sections.find((s) => s.text === p.text)
        if (same) same.names.push(`${p.name} ${p.version}`)
        else sections.push({ names: [`${p.name} ${p.version}`], text: p.text })
      }
      return {
        name: group.name,
        licence: group.licence ?? [...new Set(packages.map((p) => p.licence))].join(', '),
        packages: packages.map((p) => ({ name: p.name, version: p.version, licence: p.licence, path: p.path })),
        text: sections.map((s) => `${s.names.join('\n')}\n\n${s.text}`).join('\n\n==========\n\n'),
      }
    }),
  }
}
