// `npm start`: serve the built app on loopback.
import { existsSync } from 'node:fs'
import { serveDirectory } from './static_server.mjs'

if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run `npm run build` first')
  process.exit(1)
}
const port = Number(process.env.PORT ?? 4173)
// `npm start -- --relay`: also relay the app's requests to endpoints that send no CORS headers.
const relay = process.argv.includes('--relay') || process.env.EMBERLOFT_RELAY === '1'
const { url } = await serveDirectory('dist', { port, relay })
console.log(`Emberloft is running at ${url}`)
if (relay) console.log('The local relay is on: the app sends its API requests through this server (loopback only).')
