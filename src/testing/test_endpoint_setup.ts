import type { TestProject } from 'vitest/node'
import { startTestEndpoint } from '../../tools/test_endpoint.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL ("…/v1") of the local OpenAI-compatible test endpoint. */
    endpointUrl: string
  }
}

/** Global setup of the browser tests: the local model endpoint, its URL provided as `endpointUrl`. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const endpoint = await startTestEndpoint()
  project.provide('endpointUrl', endpoint.url)
  return () => endpoint.close()
}
