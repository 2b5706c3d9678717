import type { Server } from 'node:http'
export function serveDirectory(dir: string, options?: { port?: number; host?: string }): Promise<{ server: Server; url: string }>
