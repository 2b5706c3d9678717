// @ionic/react ships as one module that defines a React wrapper for every Ionic component.
// A bundler never splits a module across chunks, so every wrapper that any lazily loaded screen
// uses, together with its component (ion-select brings the action sheet, the alert, radios and
// checkboxes), landed in the first script. This build plugin gives each plain wrapper a module
// of its own, made from the very statement the package ships, and rewrites the app's imports of
// those wrappers to their own modules: a wrapper then lands in the chunk of the screens that use
// it. (A re-exporting facade does not do it: the facade's chunk would hold what it re-exports.)
//
// Only wrappers of three exact shapes are moved: `const IonX = /*@__PURE__*/ createComponent({
// tagName, elementClass, react: React, events, defineCustomElement })` and the inline overlays
// `const IonX = /*@__PURE__*/ createInlineOverlayComponent('ion-x', defineCustomElement$N)`
// (their factory is exported from the package's module under a private name) and the routing
// wrappers `const IonX = /*@__PURE__*/ createRoutingComponent('ion-x', IonX$1)` likewise, each
// only when its component import is found; the rest (IonIcon, IonPage, the router) stay.
// The build stops when no wrapper matches: a changed package layout must be looked at, not
// silently shipped whole.
//
// ionicons/icons is the same case: one module of 1,357 `export const name = "data:..."` icons,
// of which every icon any screen uses was in the first script. Each icon gets a module too.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parseAst } from 'vite'

/** How a rewritten import names a split-off module, and that module's id (package, then name). */
const SPLIT_SOURCE = 'emberloft-split/'
const SPLIT_ID = '\0emberloft-split:'
const ICONS = 'ionicons/icons'
/** The private name under which the package's module exports its inline overlay factory. */
const OVERLAY_FACTORY = '__emberloftCreateInlineOverlayComponent'
/** The same for the factory of the routing wrappers. */
const ROUTING_FACTORY = '__emberloftCreateRoutingComponent'
/** One component module of @ionic/core (the chunks it shares with others are named p-*.js). */
const IONIC_COMPONENT_MODULE = /@ionic\/core\/components\/ion-[^/]*\.js$/
/** Any module of @ionic/core's components, including the shared chunks. */
const IONIC_CORE_MODULE = /@ionic\/core\/components\/[^/]*\.js$/
/** What every moved wrapper's option object holds, no more. */
const WRAPPER_KEYS = ['tagName', 'elementClass', 'react', 'events', 'defineCustomElement']

/**
 * Reads the package's module and returns, per wrapper name, the source of a module that
 * defines that wrapper alone.
 * @param {string} source the text of @ionic/react/dist/index.js
 * @returns {Map<string, string>}
 */
export function splitIonicReactWrappers(source) {
  const imports = new Map()
  for (const m of source.matchAll(/^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
    imports.set(m[2], { exported: m[1], local: m[2], define: m[3], from: m[4] })
  }
  const wrappers = new Map()
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
    const [statement, name, body] = m
    const keys = [...body.matchAll(/^ {4}(\w+):/gm)].map((k) => k[1])
    if (keys.join() !== WRAPPER_KEYS.join() || !/^ {4}react: React,$/m.test(body)) continue
    const element = /^ {4}elementClass: ([\w$]+),$/m.exec(body)?.[1]
    const define = /^ {4}defineCustomElement: ([\w$]+)$/m.exec(body)?.[1]
    const imported = element ? imports.get(element) : undefined
    if (!imported || imported.define !== define) continue
    wrappers.set(
      name,
      [
        "import React from 'react'",
        "import { createComponent } from '@stencil/react-output-target/runtime'",
        `import { ${imported.exported} as ${imported.local}, defineCustomElement as ${imported.define} } from '${imported.from}'`,
        `export ${statement}`,
        '',
      ].join('\n'),
    )
  }
  // The inline overlays (IonModal, IonAlert, IonToast...) are made by a factory of the package's
  // own module, which the module hands out under a private name (see the load hook).
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', ([\w$]+)(, true)?\);$/gm)) {
    const [statement, name, , define] = m
    const from = new RegExp(`^import \\{ defineCustomElement as ${define.replace(/\$/g, '\\$')} \\} from '(@ionic\\/core\\/components\\/[\\w-]+\\.js)';$`, 'm').exec(source)?.[1]
    if (!from) continue
    wrappers.set(
      name,
      [
        `import { ${OVERLAY_FACTORY} as createInlineOverlayComponent } from '@ionic/react'`,
        `import { defineCustomElement as ${define} } from '${from}'`,
        `export ${statement}`,
        '',
      ].join('\n'),
    )
  }
  // The routing wrappers (IonButton, IonItem, IonItemOption...): made by another factory of the
  // package's module, handed out the same way, over the element class of their component.
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);$/gm)) {
    const [statement, name, , element] = m
    const from = new RegExp(`^import \\{ (\\w+) as ${element.replace(/\$/g, '\\$')} \\} from '(@ionic\\/core\\/components\\/[\\w-]+\\.js)';$`, 'm').exec(source)
    if (!from) continue
    wrappers.set(
      name,
      [
        `import { ${ROUTING_FACTORY} as createRoutingComponent } from '@ionic/react'`,
        `import { ${from[1]} as ${element} } from '${from[2]}'`,
        `export ${statement}`,
        '',
      ].join('\n'),
    )
  }
  return wrappers
}

/**
 * Returns, per icon name of ionicons/icons, the source of a module that exports that icon alone.
 * @param {string} source the text of ionicons/icons/index.mjs
 * @returns {Map<string, string>}
 */
export function splitIonicons(source) {
  const icons = new Map()
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n\\]*");?$/gm)) icons.set(m[1], `export const ${m[1]} = ${m[2]};\n`)
  return icons
}

/**
 * Marks as free of side effects the top-level calls of @ionic/react that build a wrapper
 * without being marked so by the package: `createForwardRef` (it only wraps a component in
 * React.forwardRef), `React.memo`, `React.createContext` and the `createReactComponent` of
 * ion-nav (the package marks every other one; like them it defines its element only when the
 * wrapper is kept). Left unmarked, they kept the router outlet, ion-nav, the tab bar and tab
 * buttons with their components in the first script although the app uses none of them.
 * @param {string} source the text of @ionic/react/dist/index.js
 * @returns {{ code: string, marked: number }}
 */
export function markIonicReactWrappersPure(source) {
  let marked = 0
  const code = source.replace(/^(const [\w$]+ = )(createForwardRef\(|createReactComponent\(|React\.memo\(|React\.createContext\()/gm, (_, head, call) => {
    marked++
    return `${head}/*@__PURE__*/ ${call}`
  })
  return { code, marked }
}

/**
 * Marks as free of side effects the element class definitions of one of @ionic/core's component
 * modules: `const X = proxyCustomElement(class extends HTMLElement { ... }, [...])` (minified, as
 * `b=o(class extends t{...},[...])`). The call only prepares the class (the element is defined
 * by the module's defineCustomElement, when a wrapper is drawn); unmarked, it was kept for
 * components nothing draws (the tab bar, tab button, back button, router outlet and tabs that
 * @ionic/react's own routing wrappers name) once anything had kept their modules.
 * @param {string} source the text of one @ionic/core/components/ion-*.js module
 * @returns {{ code: string, marked: number }}
 */
export function markIonicElementDefinitionsPure(source) {
  let marked = 0
  const code = source.replace(/((?:^|[;,]|const )[\w$]+=)([\w$]+\(class extends )/g, (_, head, call) => {
    marked++
    return `${head}/*@__PURE__*/${call}`
  })
  return { code, marked }
}

/**
 * Empties the iOS style sheets of one of @ionic/core's modules: a component's styles come as
 * `get style(){return{ios:'...',md:'...'}}`, and the app runs in the md mode only (set at
 * start; no component is given another), so the ios text is never used.
 * @param {string} source the text of one @ionic/core/components module
 * @returns {{ code: string, emptied: number }}
 */
export function dropIonicIosStyles(source) {
  const pieces = []
  let copied = 0
  let emptied = 0
  for (let at = source.indexOf('{ios:'); at >= 0; at = source.indexOf('{ios:', at + 1)) {
    const open = at + '{ios:'.length
    const quote = source[open]
    if (quote !== "'" && quote !== '"') continue
    // The end of the string literal: the next quote of its kind that no backslash escapes.
    let end = open + 1
    while (end < source.length && source[end] !== quote) end += source[end] === '\\' ? 2 : 1
    if (!source.startsWith(',md:', end + 1)) continue
    pieces.push(source.slice(copied, open + 1))
    copied = end
    emptied++
  }
  pieces.push(source.slice(copied))
  return { code: pieces.join(''), emptied }
}

/**
 * Rewrites the imports of the split packages in one built module so that each name with a
 * module of its own comes from that module; returns null when nothing changes.
 * @param {string} code JavaScript (after the TypeScript and JSX transforms)
 * @param {ReadonlyMap<string, ReadonlySet<string>>} movable per package, the names that have a module of their own
 * @returns {string | null}
 */
export function rewriteSplitImports(code, movable) {
  if (![...movable.keys()].some((p) => code.includes(p))) return null
  const edits = []
  for (const node of parseAst(code).body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue
    const pkg = node.source.value
    const names = movable.get(pkg)
    if (!names) continue
    // A namespace import reaches every name: it keeps the package's module whole.
    if (node.specifiers.some((s) => s.type !== 'ImportSpecifier')) continue
    const kept = []
    const moved = []
    for (const s of node.specifiers) {
      const imported = s.imported.type === 'Identifier' ? s.imported.name : s.imported.value
      if (names.has(imported)) moved.push(`import { ${imported} as ${s.local.name} } from '${SPLIT_SOURCE}${pkg}:${imported}';`)
      else kept.push(code.slice(s.start, s.end))
    }
    if (moved.length === 0) continue
    const rest = kept.length === 0 ? [] : [`import { ${kept.join(', ')} } from '${pkg}';`]
    // As many lines as the declaration had, so that the lines after it keep their numbers.
    const lines = code.slice(node.start, node.end).split('\n').length - 1
    edits.push({ start: node.start, end: node.end, text: [...rest, ...moved].join(' ') + '\n'.repeat(lines) })
  }
  if (edits.length === 0) return null
  let out = code
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end)
  return out
}

/** @returns {import('vite').Plugin} */
export function ionicReactPerComponentPlugin() {
  const resolve = (/** @type {string} */ name) => createRequire(import.meta.url).resolve(name)
  /** @type {Map<string, Map<string, string>> | undefined} per package, name → module source */
  let split
  /** @type {Map<string, Set<string>>} */
  const movable = new Map()
  let elementDefinitionsMarked = 0
  const load = () => {
    if (!split) {
      split = new Map([
        ['@ionic/react', splitIonicReactWrappers(readFileSync(resolve('@ionic/react'), 'utf8'))],
        [ICONS, splitIonicons(readFileSync(join(dirname(resolve(ICONS)), 'index.mjs'), 'utf8'))],
      ])
      for (const [pkg, modules] of split) movable.set(pkg, new Set(modules.keys()))
    }
    return split
  }
  return {
    name: 'emberloft-ionic-react-per-component',
    apply: 'build',
    buildStart() {
      elementDefinitionsMarked = 0
      for (const [pkg, modules] of load()) if (modules.size === 0) this.error(`${pkg}: nothing of the known shape found to split; its module layout has changed`)
    },
    buildEnd(error) {
      // Every build draws Ionic components: none marked means the package's layout has changed.
      if (!error && elementDefinitionsMarked === 0) this.error('@ionic/core: no element class definition of the known shape found; its module layout has changed')
    },
    resolveId(source) {
      return source.startsWith(SPLIT_SOURCE) ? SPLIT_ID + source.slice(SPLIT_SOURCE.length) : null
    },
    load(id) {
      if (id.startsWith(SPLIT_ID)) {
        const [pkg, name] = id.slice(SPLIT_ID.length).split(':')
        return load().get(pkg ?? '')?.get(name ?? '') ?? null
      }
      if (id === resolve('@ionic/react')) {
        const { code, marked } = markIonicReactWrappersPure(readFileSync(id, 'utf8'))
        if (marked === 0) this.error('@ionic/react: no unmarked wrapper call found; its module layout has changed')
        return `${code}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };\n`
      }
      return null
    },
    transform: {
      // After TypeScript and JSX are gone, so that the module parses as JavaScript.
      order: 'post',
      handler(code, id) {
        if (IONIC_CORE_MODULE.test(id)) {
          const { code: lean, emptied } = dropIonicIosStyles(code)
          const { code: out, marked } = IONIC_COMPONENT_MODULE.test(id) ? markIonicElementDefinitionsPure(lean) : { code: lean, marked: 0 }
          elementDefinitionsMarked += marked
          return marked === 0 && emptied === 0 ? null : { code: out, map: null }
        }
        if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null
        load()
        const rewritten = rewriteSplitImports(code, movable)
        return rewritten === null ? null : { code: rewritten, map: null }
      },
    },
  }
}
