import type { TestProject } from 'vitest/node'
import { startTestEndpoint } from '../../tools/test_endpoint.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL ("…/v1") of the local OpenAI-compatible test endpoint. */
    endpointUrl: string
    /**
     * Base URL of a second endpoint on its own port, for tests that leave requests hanging: the
     * browser opens at most six connections per host and port, and stalled requests on the
     * shared endpoint would queue every other file's requests behind them.
     */
    stallEndpointUrl: string
  }
}

/** Global setup of the browser tests: the local model endpoints, their URLs provided by name. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const endpoint = await startTestEndpoint()
  const stalls = await startTestEndpoint()
  project.provide('endpointUrl', endpoint.url)
  project.provide('stallEndpointUrl', stalls.url)
  return async () => {
    await Promise.all([endpoint.close(), stalls.close()])
  }
}
