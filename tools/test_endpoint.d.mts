import type { Server } from 'node:http'

/** One request the endpoint received. */
export interface RecordedRequest {
  readonly id: number
  readonly method: string
  /** The path as requested, scenario prefix included. */
  readonly path: string
  /** The scenario that answered it. */
  readonly scenario: string
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>
  readonly bodyText: string
  /** The body exactly as received. */
  readonly bodyBytes: Uint8Array
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly body: unknown
  /** Whether the client went away before the response was complete (set once `closed` settles). */
  readonly aborted: boolean
  /** Settles when the connection of this response closes; true when the client went away first. */
  readonly closed: Promise<boolean>
}

export interface TestEndpoint {
  readonly server: Server
  /** "http://127.0.0.1:<port>" */
  readonly origin: string
  readonly port: number
  /** The base URL to configure: origin + "/v1" (the default scenario unless the model names one). */
  readonly url: string
  /** The base URL that picks a scenario by path. */
  baseUrl(scenario: string): string
  /** The most recent requests, oldest first (control routes not included). */
  readonly requests: RecordedRequest[]
  lastRequest(): RecordedRequest | undefined
  clearRequests(): void
  /** Lets the next event of the "gated" scenario go. */
  release(): void
  /** Sends "redirect-307" requests to `target` (another origin), or back to this endpoint with null. */
  redirectTo(target: string | null): void
  close(): Promise<void>
}

export const DEFAULT_REPLY: string
export const DEFAULT_REASONING: string
export const SHORT_REPLY: string
export const SHORT_REASONING: string
/** The 100 KB Markdown reply of the "bench-100k-200hz" scenario. */
export const BENCH_100K_REPLY: string
export const SCENARIO_NAMES: readonly string[]
/** How the endpoint cuts a text into streamed deltas. */
export function splitIntoDeltas(text: string): string[]
/** Starts the endpoint on a loopback address (127.0.0.1 unless `host` is "::1"), on a free port unless given. */
export function startTestEndpoint(options?: { port?: number; host?: string }): Promise<TestEndpoint>
