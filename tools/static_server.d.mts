import type { Server } from 'node:http'
export function serveDirectory(
  dir: string,
  options?: { port?: number; host?: string; mounts?: Record<string, string> },
): Promise<{ server: Server; url: string }>
