/*
 * Starts the two local servers the tests talk to and passes their URLs to the test workers, which
 * read them with inject; the function it returns shuts both down after the run.
 */
import { existsSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { serveDirectory } from '../tools/static_server.mjs'
import { startTestEndpoint } from '../tools/test_endpoint.mjs'

/**
 * Adds the two keys to Vitest's own type, so provide and inject check their names and values.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    endpointUrl: string
  }
}

/** Serves the built app (and the test harness beside it) and the local model endpoint. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync('dist/index.html') || !existsSync('dist-test/index.html')) {
    throw new Error('Build first: vite build && vite build --config vite.harness.config.ts')
  }
  const app = await serveDirectory('dist', { mounts: { '/__harness/': 'dist-test' } })
  const endpoint = await startTestEndpoint()
  project.provide('appUrl', app.url)
  project.provide('endpointUrl', endpoint.url)
  return async () => {
    await new Promise<void>((ok) => app.server.close(() => ok()))
    await endpoint.close()
  }
}
