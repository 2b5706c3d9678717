import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { dropIonicIosStyles, markIonicElementDefinitionsPure, markIonicReactWrappersPure, rewriteSplitImports, splitIonicons, splitIonicReactWrappers } from './ionic_react_per_component.mjs'

const require = createRequire(import.meta.url)
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8')
/**
 * The resolved entry only serves to find the directory; the ES module beside it is read because
 * the icon tests count its `export const` lines.
 */
const ionicons = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8')

describe('splitting @ionic/react and ionicons/icons into a module per name', () => {
  it('finds the wrappers of the installed @ionic/react, each module made of the statement the package ships', () => {
    const wrappers = splitIonicReactWrappers(ionicReact)
    // What the lazily loaded screens use, and the overlays of the app shell.
    for (const name of ['IonSelect', 'IonToggle', 'IonRange', 'IonSegment', 'IonInput', 'IonTextarea', 'IonContent', 'IonModal', 'IonAlert', 'IonToast', 'IonPopover']) {
      expect(wrappers.has(name), name).toBe(true)
    }
    // Wrappers of another make (class components) stay in the package's module.
    for (const name of ['IonIcon', 'IonPage', 'IonApp']) expect(wrappers.has(name), name).toBe(false)
    // The routing wrappers move with the element class of their component.
    for (const name of ['IonButton', 'IonItem', 'IonItemOption', 'IonCard']) expect(wrappers.has(name), name).toBe(true)
    // The module is compared whole. The helper and the element class are both imported under
    // aliases, so the shipped statement can keep its wording while IonItem$1 leaves the name
    // IonItem free for the export.
    expect(wrappers.get('IonItem')).toBe(
      [
        "import { __emberloftCreateRoutingComponent as createRoutingComponent } from '@ionic/react'",
        "import { IonItem as IonItem$1 } from '@ionic/core/components/ion-item.js'",
        "export const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);",
        '',
      ].join('\n'),
    )
    const select = wrappers.get('IonSelect')!
    // The lazy match stops at the first line that is exactly `});`, so the expected statement
    // comes from the installed package and follows its version.
    const statement = /^const IonSelect = [\s\S]*?^\}\);$/m.exec(ionicReact)![0]
    expect(select).toContain(`export ${statement}`)
    expect(select).toMatch(/^import \{ IonSelect as IonSelect\$1, defineCustomElement as defineCustomElement\$\w+ \} from '@ionic\/core\/components\/ion-select\.js'$/m)
    expect(wrappers.get('IonToast')).toMatch(/from '@ionic\/core\/components\/ion-toast\.js'/)
  })

  it('finds every icon of the installed ionicons', () => {
    const icons = splitIonicons(ionicons)
    // Both numbers come from the same source, so an icon that the splitter misses makes them
    // differ. Without any match, `?? []` counts 0 instead of throwing.
    expect(icons.size).toBe((ionicons.match(/^export const /gm) ?? []).length)
    expect(icons.get('trashOutline')).toMatch(/^export const trashOutline = "data:image\/svg\+xml;utf8,<svg [^"]*";\n$/)
  })

  it('marks the element class definition of every component module of the installed @ionic/core, and nothing else', () => {
    const components = join(dirname(require.resolve('@ionic/core/package.json')), 'components')
    const defining = readdirSync(components).filter((f) => /^ion-.*\.js$/.test(f) && readFileSync(join(components, f), 'utf8').includes('customElements.define('))
    // An empty list would let the loop below pass without checking anything.
    expect(defining.length).toBeGreaterThan(50)
    for (const file of defining) {
      const source = readFileSync(join(components, file), 'utf8')
      const { code, marked } = markIonicElementDefinitionsPure(source)
      // Modules that only re-export a shared chunk's class define nothing of their own here.
      if (!/[\w$]+\(class extends /.test(source)) continue
      expect(marked, file).toBeGreaterThan(0)
      // Taking the marks out must give back the source exactly, so the transform may insert marks
      // but change nothing else.
      expect(code.replaceAll('/*@__PURE__*/', ''), file).toBe(source)
    }
    const tabBar = markIonicElementDefinitionsPure(readFileSync(join(components, 'ion-tab-bar.js'), 'utf8'))
    expect(tabBar.marked).toBe(1)
    expect(tabBar.code).toMatch(/const [\w$]+=\/\*@__PURE__\*\/[\w$]+\(class extends /)
  })

  it('empties the ios style sheet of every styled module of the installed @ionic/core, keeping the md one whole', () => {
    const components = join(dirname(require.resolve('@ionic/core/package.json')), 'components')
    const styled = readdirSync(components).filter((f) => f.endsWith('.js') && readFileSync(join(components, f), 'utf8').includes('{ios:'))
    expect(styled.length).toBeGreaterThan(40)
    for (const file of styled) {
      const source = readFileSync(join(components, file), 'utf8')
      const { code, emptied } = dropIonicIosStyles(source)
      // Splitting yields one piece more than there are occurrences: two sheets give three pieces,
      // and 2 is expected.
      expect(emptied, file).toBe(source.split('{ios:').length - 1)
      // An emptied sheet reads `{ios:''`, with a second quote straight after the first; any other
      // character there is leftover style text.
      expect(code, file).not.toMatch(/\{ios:(['"])[^'"]/)
      // What follows each sheet (the md one and the rest of the module) is untouched.
      const md = (text: string) => [...text.matchAll(/,md:(['"])((?:\\.|(?!\1).)*)\1/g)].map((m) => m[2])
      // Both sides go through the same extraction, so the md sheets must agree in number, order
      // and text.
      expect(md(code), file).toEqual(md(source))
    }
    // Quotes escaped inside a sheet do not end it.
    expect(dropIonicIosStyles(`a={ios:'x\\'y',md:'z'}`).code).toBe(`a={ios:'',md:'z'}`)
  })

  it('marks the wrapper calls that the package leaves unmarked, and nothing else', () => {
    const { code, marked } = markIonicReactWrappersPure(ionicReact)
    expect(marked).toBeGreaterThan(0)
    expect(code).toMatch(/^const IonRouterOutlet = \/\*@__PURE__\*\/ createForwardRef\(/m)
    expect(code).not.toContain('/*@__PURE__*/ /*@__PURE__*/')
    // The marks are stripped from both sides because the package already ships some of its own;
    // what remains must be identical.
    expect(code.replaceAll('/*@__PURE__*/ ', '')).toBe(ionicReact.replaceAll('/*@__PURE__*/ ', ''))
  })

  // IonButton and caretDown are left out on purpose of the cases below, which expect them to stay
  // in the package's import.
  const movable = new Map([
    ['@ionic/react', new Set(['IonSelect', 'IonToggle'])],
    ['ionicons/icons', new Set(['add', 'trashOutline'])],
  ])
  // Kept names stay in one import, then each moved name gets its own in source order, written `X
  // as X` when it had no alias. The result is null when there is nothing to move, so a caller can
  // tell that the code is unchanged.
  it.each([
    ['a movable name', `import { IonSelect } from '@ionic/react';\nx(IonSelect);`, `import { IonSelect as IonSelect } from 'emberloft-split/@ionic/react:IonSelect';\nx(IonSelect);`],
    [
      'kept and moved names, an alias',
      `import { IonButton, IonToggle as Toggle, IonSelect } from "@ionic/react";`,
      `import { IonButton } from '@ionic/react'; import { IonToggle as Toggle } from 'emberloft-split/@ionic/react:IonToggle'; import { IonSelect as IonSelect } from 'emberloft-split/@ionic/react:IonSelect';`,
    ],
    ['icons', `import { add, caretDown } from 'ionicons/icons';`, `import { caretDown } from 'ionicons/icons'; import { add as add } from 'emberloft-split/ionicons/icons:add';`],
    ['only kept names', `import { IonButton } from '@ionic/react';`, null],
    ['a namespace import', `import * as Ionic from '@ionic/react';`, null],
    ['another package', `import { IonSelect } from './ionic_react';`, null],
  ])('rewrites %s', (_label, code, expected) => {
    expect(rewriteSplitImports(code, movable)).toBe(expected)
  })

  it('keeps the line numbers of what follows a rewritten import', () => {
    // The import spans two lines, which puts `const a = 1` at index 2; the rewritten imports must
    // still take up two lines for it to stay there.
    const code = `import { IonSelect, IonToggle,\n  IonButton } from '@ionic/react'\nconst a = 1\n`
    const out = rewriteSplitImports(code, movable)!
    expect(out.split('\n').indexOf('const a = 1')).toBe(code.split('\n').indexOf('const a = 1'))
  })
})
