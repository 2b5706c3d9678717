import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import { playwright } from '@vitest/browser-playwright'
import { chromiumPath } from './tools/chromium_path.mjs'
import { licenceListCheckPlugin } from './tools/open_source_licences.mjs'
import { ionicReactPerComponentPlugin } from './tools/ionic_react_per_component.mjs'
import { colourLibraryAliases } from './tools/colour_library_aliases.mjs'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { searchForWorkspaceRoot } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// Where browser tests save screenshots for a person to look at.
const SCREENSHOT_DIR = '/tmp/emberloft-shots'

// The browser profile of the browser benchmarks (see there), removed when the run ends.
const BENCH_PROFILE_DIR = join(tmpdir(), `emberloft-bench-profile-${process.pid}`)
process.on('exit', () => rmSync(BENCH_PROFILE_DIR, { recursive: true, force: true }))

// The page may run only our own scripts and WebAssembly; no inline script, no eval.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
].join('; ')

// The version name is the package's; the build number is EMBERLOFT_BUILD_NUMBER when set (a
// release build), else the count of commits (it grows with every change), else 0.
const PACKAGE_JSON = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string; repository?: string | { url?: string } }
const APP_VERSION = PACKAGE_JSON.version
// The source repository named on the about screen: package.json's "repository" (empty when unset).
const REPOSITORY_URL = (typeof PACKAGE_JSON.repository === 'string' ? PACKAGE_JSON.repository : (PACKAGE_JSON.repository?.url ?? ''))
  .replace(/^git\+/, '')
  .replace(/\.git$/, '')
function buildNumber(): string {
  const given = process.env.EMBERLOFT_BUILD_NUMBER?.trim()
  if (given) return given
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || '0'
  } catch {
    return '0'
  }
}

// What identifies the code of a build: a hash of the sources and the locked package set. Values
// the app derives once and keeps across launches (the theme's variables) are keyed by it.
function buildId(): string {
  const hash = createHash('sha256')
  const files = (readdirSync('src', { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort()
  for (const file of [...files, 'package-lock.json', 'index.html']) hash.update(file).update(readFileSync(file))
  return hash.digest('hex').slice(0, 16)
}

// @ionic/react imports the module of every Ionic component, and @ionic/core does not say that
// they are free of side effects, so all of them (date pickers, tabs, split panes...) were kept.
// Each of these modules only defines its element when its defineCustomElement is called, which
// the React wrapper does on first render: a component nothing renders can be left out.
const IONIC_COMPONENT_MODULE = /@ionic\/core\/components\/ion-[^/]*\.js$/
// The chunks that those modules share (p-*.js: the menu controller, gestures, the sanitizer...)
// only define what they export; the package's index imports all of them, so unmarked they were
// kept whole although only the components that use them need them.
const IONIC_SHARED_CHUNK = /@ionic\/core\/components\/p-[^/]*\.js$/
// The colour library says nothing of side effects either, and has none: each of its modules only
// defines functions and classes. The chat screen needs of it at once only its colour space (the
// tone search of the text contrast floor), which it imports by its own module (see
// colourLibraryAliases); the schemes and quantizers come with the theme's derivation and a
// picture's colour, which load later.
const COLOUR_LIBRARY_MODULE = /@material\/material-color-utilities\//

/** The browser tests that start the database worker (see the `browser-db` test project). */
const DATABASE_WORKER_BROWSER_TESTS = [
  'src/services/app_backup_service.browser.test.ts',
  'src/services/chat_session_transfer.browser.test.ts',
  'src/services/chat_database_service.browser.test.ts',
  'src/pages/data_management_page.browser.test.tsx',
]

/** A project of browser tests in headless Chromium, with the test endpoint and the lazy modules loaded ahead. */
function browserTestProject(name: string, files: { include: string[]; exclude?: string[]; fileParallelism?: boolean }) {
  return {
    extends: true as const,
    // The theme screenshots of the browser tests are written outside the project.
    server: { fs: { allow: [searchForWorkspaceRoot(process.cwd()), SCREENSHOT_DIR] } },
    test: {
      name,
      include: files.include,
      exclude: files.exclude ?? [],
      ...(files.fileParallelism === undefined ? {} : { fileParallelism: files.fileParallelism }),
      globalSetup: ['src/testing/test_endpoint_setup.ts'],
      setupFiles: ['src/testing/preload_lazy_modules.ts'],
      browser: {
        enabled: true,
        headless: true,
        instances: [{ browser: 'chromium' as const }],
        // A window taller than a phone screen, so that a 390×844 test page is not scaled down.
        provider: playwright({ launchOptions: { executablePath: chromiumPath() }, contextOptions: { viewport: { width: 1280, height: 960 } } }),
        api: { host: '127.0.0.1' },
      },
    },
  }
}

export default defineConfig(({ mode, command }) => ({
  base: './',
  plugins: [
    react(),
    // Each Ionic wrapper in the chunk of the screens that use it (see there).
    ionicReactPerComponentPlugin(),
    // A shipped package must have its licence on the about screen (the list generator builds in its own mode).
    ...(command === 'build' && mode !== 'licence-list' ? [licenceListCheckPlugin()] : []),
    {
      name: 'emberloft-csp',
      transformIndexHtml: (html: string) =>
        mode === 'test' ? html : html.replace('%CSP%', CSP),
    },
    {
      // The WenKai Screen style sheet names local("LXGW WenKai Screen") before each of its 244
      // subsets. On the first style pass that uses the family, Chromium asks the browser process
      // about every one of them (about 0.5 ms each, 110 ms of the cold start here); the packaged
      // subsets are always there, so only they are listed.
      name: 'emberloft-wenkai-packaged-only',
      enforce: 'pre' as const,
      transform: (code: string, id: string) =>
        id.includes('lxgw-wenkai-screen-web') && id.endsWith('.css') ? code.replace(/src:\s*local\([^)]*\)\s*,\s*/g, 'src:') : undefined,
    },
    // The installable app: the service worker precaches the app's own files so that it starts
    // offline. The typeface's unicode-range subsets (244 files) are cached when a page first uses
    // them, not ahead. Tests build without it.
    mode === 'test'
      ? null
      : VitePWA({
          registerType: 'prompt',
          injectRegister: false,
          manifest: false,
          workbox: {
            globPatterns: ['**/*.{js,css,html,wasm,png,webmanifest}'],
            // The main script and the SQLite WebAssembly are over the default 2 MiB limit.
            maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
            navigateFallback: 'index.html',
            // The end-to-end test page is served beside the app; it is never the app's page.
            navigateFallbackDenylist: [/\/__harness\//],
            cleanupOutdatedCaches: true,
            runtimeCaching: [
              {
                urlPattern: ({ url }) => /\.(woff2?|ttf)$/.test(url.pathname),
                handler: 'CacheFirst',
                options: { cacheName: 'emberloft-fonts', expiration: { maxEntries: 400 } },
              },
            ],
          },
        }),
  ],
  resolve: { alias: colourLibraryAliases() },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  // The start imports one Ionic component module directly (see main.tsx); named here so that
  // the development server does not discover it late and reload the page under a test.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['@ionic/core/components/ion-ripple-effect.js'] },
  worker: { format: 'es', plugins: () => (command === 'build' && mode !== 'licence-list' ? [licenceListCheckPlugin()] : []) },
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    __APP_REPOSITORY_URL__: JSON.stringify(REPOSITORY_URL),
    __APP_BUILD_NUMBER__: JSON.stringify(command === 'build' ? buildNumber() : '0'),
    __APP_BUILD_ID__: JSON.stringify(command === 'build' && mode !== 'test' ? buildId() : ''),
    __EMBERLOFT_TEST_OPS__: JSON.stringify(mode !== 'production'),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // Which chunks the first script pulls in statically (the size benchmark reads it).
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id) && !IONIC_SHARED_CHUNK.test(id) && !COLOUR_LIBRARY_MODULE.test(id),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.*'],
          setupFiles: ['src/testing/preload_lazy_modules.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          // The colour library is loaded on first use, inside a test: bundled ahead into one
          // module, its load is quick instead of a transform of each of its hundred files.
          deps: { optimizer: { ssr: { enabled: true, include: ['@material/material-color-utilities'] } } },
        },
      },
      browserTestProject('browser', { include: ['src/**/*.browser.test.{ts,tsx}'], exclude: DATABASE_WORKER_BROWSER_TESTS }),
      // The browser tests that run the database worker share one origin's private file system, and
      // its pool of file handles is held by one worker at a time: run side by side, each waited for
      // the others' handles, and the longest came near its time limit on a busy machine.
      browserTestProject('browser-db', { include: DATABASE_WORKER_BROWSER_TESTS, fileParallelism: false }),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          // One file at a time: timings of benchmarks that share the machine are not comparable,
          // and two of them may build the app into the same directory.
          fileParallelism: false,
          testTimeout: 600_000,
          hookTimeout: 600_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.bench.browser.{ts,tsx}'],
          testTimeout: 600_000,
          hookTimeout: 600_000,
          // One file at a time, so that the persistent profile below is used.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            instances: [{ browser: 'chromium' }],
            // A normal (persistent) profile: its OPFS is on disk as in the installed app. In the
            // default incognito context every OPFS read and write is a round trip to the browser
            // process (about 1-2 ms each here), which would measure that instead.
            provider: playwright({
              launchOptions: { executablePath: chromiumPath() },
              // One profile per run: a profile directory can serve only one browser at a time.
              persistentContext: BENCH_PROFILE_DIR,
            }),
            api: { host: '127.0.0.1' },
          },
        },
      },
    ],
  },
}))
