import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

// The built app (dist/) and the end-to-end harness (dist-test/) that the browser benchmarks
// serve, rebuilt only when a source is newer than the build.

function newestMtime(paths: readonly string[]): number {
  let newest = 0
  const visit = (path: string): void => {
    if (!existsSync(path)) return
    const info = statSync(path)
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== '__screenshots__') visit(join(path, name))
    } else {
      newest = Math.max(newest, info.mtimeMs)
    }
  }
  for (const p of paths) visit(p)
  return newest
}

/** Builds the app and the harness unless both are newer than every source they are made of. */
export function buildIfStale(): void {
  const sources = newestMtime(['src', 'public', 'tools', 'index.html', 'vite.config.ts', 'package.json'])
  const builds: [string, string[]][] = [
    ['dist/index.html', ['vite', 'build']],
    ['dist-test/index.html', ['vite', 'build', '--config', 'vite.harness.config.ts']],
  ]
  for (const [output, args] of builds) {
    const harnessSources = output.startsWith('dist-test') ? newestMtime(['test-harness', 'vite.harness.config.ts']) : 0
    if (existsSync(output) && statSync(output).mtimeMs > Math.max(sources, harnessSources)) continue
    console.log(`building ${output.split('/')[0]}/ (npx ${args.join(' ')})`)
    // Vitest sets NODE_ENV to "test", which would give the development builds of React.
    execFileSync('npx', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } })
  }
}

