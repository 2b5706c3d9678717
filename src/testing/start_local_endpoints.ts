import { createServer } from 'node:net'
import { startTestEndpoint, type TestEndpoint } from '../../tools/test_endpoint.mjs'

/** What the Node tests of the model client point their configurations at. */
export interface LocalEndpoints {
  /** The local OpenAI-compatible test endpoint; the caller closes it. */
  readonly endpoint: TestEndpoint
  /** A "…/v1" URL on a port of 127.0.0.1 that was just free: connecting to it is refused. */
  readonly closedPortUrl: string
}

export async function startLocalEndpoints(): Promise<LocalEndpoints> {
  const endpoint = await startTestEndpoint()
  const probe = createServer()
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
  const port = (probe.address() as { port: number }).port
  await new Promise<void>((ok) => probe.close(() => ok()))
  return { endpoint, closedPortUrl: `http://127.0.0.1:${port}/v1` }
}
