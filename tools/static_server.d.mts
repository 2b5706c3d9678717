/*
 * Gives TypeScript callers the options and result of `serveDirectory`.
 */
import type { Server } from 'node:http'
export function serveDirectory(
  dir: string,
  options?: { port?: number; host?: string; mounts?: Record<string, string>; relay?: boolean },
): Promise<{ server: Server; url: string }>
