/*
 * Serves files from a folder over HTTP, with an optional relay in front. The relay gets the first
 * look at a request; if it declines, the path is mapped into the main folder or a mounted one,
 * checked to stay inside it, and read whole before the head is written, so a failed read can still
 * become a 404.
 */
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { createRelay } from './relay.mjs'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

/**
 * Serves a built folder on loopback; `mounts` adds more folders under URL prefixes
 * (e.g. { '/__harness/': 'dist-test' }); `relay` turns on the local relay for endpoints without
 * CORS headers (see relay.mjs). Resolves with the server and its address.
 */
export async function serveDirectory(dir, { port = 0, host = '127.0.0.1', mounts = {}, relay = false } = {}) {
  // Filled in after listening, because the relay's allowed hosts contain the actual port.
  let relayHandler = null
  const server = createServer(async (req, res) => {
    if (relayHandler?.handle(req, res)) return
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      let root = resolve(dir)
      let pathname = decodeURIComponent(url.pathname)
      for (const [prefix, folder] of Object.entries(mounts)) {
        if (pathname.startsWith(prefix)) {
          root = resolve(folder)
          // Keeps the prefix's last slash: `/__harness/a.js` becomes `/a.js`.
          pathname = pathname.slice(prefix.length - 1)
          break
        }
      }
      let path = normalize(join(root, pathname))
      // The added separator stops a sibling such as `dist-test` from passing as `dist`.
      if (path !== root && !path.startsWith(root + sep)) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(path).catch(() => null)
      // A folder gets its own index page; an unknown path gets the root's, with status 200.
      if (!info || info.isDirectory()) path = join(info ? path : root, 'index.html')
      const body = await readFile(path)
      res.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      res.end(body)
    } catch {
      res.writeHead(404).end('not found')
    }
  })
  await new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, ok)
  })
  const address = server.address()
  if (relay) relayHandler = createRelay({ allowedHosts: [`${host}:${address.port}`, `localhost:${address.port}`] })
  return { server, url: `http://${host}:${address.port}/` }
}
