import { join } from 'node:path'
import { build } from 'vite'

/**
 * Bundles a TypeScript entry of ours into one ES module that plain Node runs (for tests that
 * need a real separate process); packages stay imports, resolved from `outDir`, which must lie
 * inside the project. Gives the module's path.
 */
export async function buildNodeScript(entry: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    // As in the app's own builds outside production (see vite.config.ts).
    define: { __EMBERLOFT_TEST_OPS__: 'true' },
    // The colour package's extensionless imports need a bundler, as in the Vitest setup.
    ssr: { noExternal: ['@material/material-color-utilities'] },
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      minify: false,
      // One file: a module loaded later by import() that imported the entry back would wait for
      // the entry's top-level await, which may be waiting for it.
      rolldownOptions: { output: { entryFileNames: 'script.mjs', codeSplitting: false } },
    },
  })
  return join(outDir, 'script.mjs')
}
