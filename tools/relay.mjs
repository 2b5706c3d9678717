// A local relay for endpoints that send no CORS headers: the app's page sends its request to
// `/__relay` on its own origin, and this forwards it to the target and streams the answer back
// as it arrives. It is off unless `npm start -- --relay` turns it on, listens only where the
// app is served (127.0.0.1), and serves only the app's own page:
// - the Host header must name the loopback address we serve on (a page of another site whose
//   name was pointed at 127.0.0.1 sends its own name, so it cannot reach the relay);
// - a request must carry the per-start secret, which only a same-origin page can read
//   (`GET /__relay/session` sends no CORS headers, so other origins cannot read it, and a custom
//   header from another origin needs a preflight that is never granted);
// - only http and https targets, no redirects followed;
// - nothing about a request is logged (its headers hold the API key).
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

export const RELAY_PREFIX = '/__relay'
export const RELAY_SECRET_HEADER = 'x-emberloft-relay-secret'
/** Header that names the target URL of a relayed request. */
export const RELAY_TARGET_HEADER = 'x-emberloft-relay-target'
/** Time limit on connecting to the target and receiving its response head. */
const TARGET_HEAD_TIMEOUT_MS = 120_000

// Request headers that belong to the hop between the page and us, not to the target.
const HOP_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer',
  'origin', 'referer', 'cookie', 'accept-encoding', RELAY_SECRET_HEADER, RELAY_TARGET_HEADER,
])
// Response headers not passed back: the relay sets its own framing and keeps cookies away.
const HOP_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'set-cookie', 'content-length'])

function refuse(res, status, message) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
  res.end(JSON.stringify({ error: { message } }))
}

function sameSecret(given, secret) {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(secret)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The relay's request handler. `allowedHosts` are the Host header values of our own origin
 * (e.g. "127.0.0.1:4173"). Returns a function that handles a request under RELAY_PREFIX and
 * returns true, or returns false for any other path.
 */
export function createRelay({ allowedHosts, secret = randomBytes(24).toString('base64url') }) {
  const hosts = new Set(allowedHosts)
  const ownOrigins = new Set([...hosts].map((h) => `http://${h}`))

  function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://relay.invalid')
    if (url.pathname !== RELAY_PREFIX && !url.pathname.startsWith(`${RELAY_PREFIX}/`)) return false
    if (!hosts.has(req.headers.host ?? '')) {
      refuse(res, 403, '中转只接受本机地址上的请求')
      return true
    }
    const origin = req.headers.origin
    const fetchSite = req.headers['sec-fetch-site']
    if ((origin !== undefined && !ownOrigins.has(origin)) || (fetchSite !== undefined && fetchSite !== 'same-origin')) {
      refuse(res, 403, '中转只接受本应用页面的请求')
      return true
    }
    if (url.pathname === `${RELAY_PREFIX}/session`) {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      })
      res.end(JSON.stringify({ secret }))
      return true
    }
    if (!sameSecret(req.headers[RELAY_SECRET_HEADER], secret)) {
      refuse(res, 403, '中转请求缺少有效的口令')
      return true
    }
    let target
    try {
      target = new URL(String(req.headers[RELAY_TARGET_HEADER] ?? ''))
    } catch {
      refuse(res, 400, '中转目标地址无效')
      return true
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      refuse(res, 400, '中转只转发 http 和 https 地址')
      return true
    }
    forward(req, res, target)
    return true
  }

  function forward(req, res, target) {
    const headers = {}
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && !name.startsWith('sec-') && value !== undefined) headers[name] = value
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest
    const upstream = send(target, { method: req.method, headers })
    const headTimer = setTimeout(() => upstream.destroy(new Error('timeout')), TARGET_HEAD_TIMEOUT_MS)
    upstream.on('response', (answer) => {
      clearTimeout(headTimer)
      const status = answer.statusCode ?? 502
      if (status >= 300 && status < 400 && answer.headers.location) {
        // Following it would send the prompt and the key on to wherever it points.
        answer.resume()
        refuse(res, 502, `目标地址要求重定向到 ${new URL(answer.headers.location, target).origin}，中转不跟随重定向`)
        return
      }
      const out = { 'cache-control': 'no-store' }
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_RESPONSE_HEADERS.has(name) && value !== undefined) out[name] = value
      }
      res.writeHead(status, out)
      res.flushHeaders()
      answer.pipe(res)
    })
    upstream.on('error', () => {
      clearTimeout(headTimer)
      if (res.headersSent) res.destroy()
      else refuse(res, 502, '中转无法连接目标地址')
    })
    // The page went away (stop, leaving the chat): close the connection to the target too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy()
    })
    req.pipe(upstream)
  }

  return { handle, secret }
}
