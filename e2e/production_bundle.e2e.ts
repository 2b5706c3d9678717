import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// The seeding harness and the test-only store operations are built into dist-test/ only; the
// app's bundle must not carry them.
it('keeps the test harness out of the production build', () => {
  const files: string[] = []
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(js|html)$/.test(e.name)) files.push(p)
    }
  }
  walk('dist')
  expect(files.length).toBeGreaterThan(0)
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    expect(text.includes('emberloftHarness'), file).toBe(false)
    expect(text.includes('insertFixtureRows'), file).toBe(false)
    // The per-node reference walk of the active path serves tests and benchmarks only.
    expect(text.includes('referenceLoadActivePathMessages'), file).toBe(false)
  }
})
