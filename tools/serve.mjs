// `npm start`: serve the built app on loopback.
import { existsSync } from 'node:fs'
import { serveDirectory } from './static_server.mjs'

if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run `npm run build` first')
  process.exit(1)
}
const port = Number(process.env.PORT ?? 4173)
const { url } = await serveDirectory('dist', { port })
console.log(`Emberloft is running at ${url}`)
