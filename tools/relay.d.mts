/*
 * Types the relay: `handle` returns false for paths outside the prefix, leaving those requests to
 * the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
export const RELAY_PREFIX: string
export const RELAY_SECRET_HEADER: string
export const RELAY_TARGET_HEADER: string
export function createRelay(options: { allowedHosts: string[]; secret?: string }): {
  handle(req: IncomingMessage, res: ServerResponse): boolean
  readonly secret: string
}
