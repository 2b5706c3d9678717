/*
 * Builds the lint configuration, whose main job is to enforce the import direction between the
 * source folders. Each layer gets its own no-restricted-imports entry, assembled from the layers
 * above it plus bans shared by all layers. Narrower entries for single files and for tests follow
 * and replace those settings.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// Imports flow one way: pages → components → data → services → models → util.
const layers = ['pages', 'components', 'data', 'services', 'models', 'util']
/**
 * Takes the layers listed before the given one as forbidden. For data, at index 2, that is pages
 * and components; for pages, at index 0, the list is empty.
 */
const upward = (layer) =>
  layers.slice(0, layers.indexOf(layer)).map((l) => ({ group: [`**/${l}/*`, `../${l}/*`, `./${l}/*`], message: `${layer}/ must not import ${l}/` }))
/**
 * Extra patterns are joined into this one list because a second entry setting the same rule for a
 * file would replace the options, not add to them.
 */
const layerRule = (layer, extra = []) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...upward(layer),
          ...extra,
          { group: ['**/platform/web/*', '**/platform/node/*'], message: 'choose a platform only in main.tsx, the worker and test setup' },
          { group: ['**/testing/*'], message: 'testing helpers are for tests only' },
        ],
      },
    ],
  },
})
// Screens open each other by route name; only the route table imports page modules.
const noPageImports = [{ group: ['./*_page', '../pages/*_page', '**/pages/*_page'], message: 'open screens through pages/routes.tsx, not by importing them' }]
/**
 * Added for data, services, models and util; pages and components may import React.
 */
const noReact = [{ group: ['react', 'react-dom', '@ionic/*'], message: 'services and models stay free of React' }]

/**
 * Order matters: when several entries match a file, the last one to set a rule wins. So routes.tsx
 * regains page imports by repeating the pages rule without its extra ban, the app data service
 * restates its whole pattern list, and the test entry comes last to switch the import rule off
 * even for tests inside a layer folder.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'node_modules', 'android', 'coverage', '.vite', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='eval']", message: 'no eval' },
        { selector: "NewExpression[callee.name='Function']", message: 'no new Function' },
        { selector: "MemberExpression[property.name='innerHTML']", message: 'no innerHTML' },
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'no dangerouslySetInnerHTML' },
        { selector: 'ExportAllDeclaration', message: 'no export *' },
      ],
    },
  },
  layerRule('pages', noPageImports),
  { ...layerRule('pages'), files: ['src/pages/routes.tsx'] },
  layerRule('components'),
  layerRule('data', noReact),
  layerRule('services', noReact),
  layerRule('models', noReact),
  layerRule('util', noReact),
  {
    // After an erase or a restore the app-wide values are loaded again: the one service that
    // reaches data/.
    files: ['src/services/app_data_service.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...upward('services').filter((p) => !p.group[0].includes('/data/')), ...noReact, { group: ['**/testing/*'], message: 'testing helpers are for tests only' }] },
      ],
    },
  },
  {
    // Test helpers named use…() set up hooks of the test runner, not React hooks.
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'bench/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
)
