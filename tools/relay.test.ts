/*
 * Drives the local relay over real loopback HTTP, from the app's server through to a target
 * endpoint. The setup hook starts two servers, one serving a temporary folder with the relay
 * switched on and one playing the API endpoint, and stores both in variables the tests share. A
 * test sends a raw Node request to the app's server, then checks two sides: the answer that came
 * back and what the endpoint noted in `seen`. The streaming test also steers the endpoint from
 * outside, through the two callbacks `releaseSecondPart` and `onEarlyClose`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_PATH, RELAY_SECRET_HEADER as PAGE_SECRET_HEADER, RELAY_TARGET_HEADER as PAGE_TARGET_HEADER } from '../src/platform/web/browser_http_client'
import { RELAY_PREFIX, RELAY_SECRET_HEADER, RELAY_TARGET_HEADER } from './relay.mjs'
import { serveDirectory } from './static_server.mjs'

// The relay beside `npm start`, against an endpoint of our own that sends no CORS headers.

interface Answer {
  readonly status: number
  readonly body: string
}

let dir: string
let app: { server: Server; url: string }
let host: string
let endpoint: Server
let endpointUrl: string
/** What the endpoint saw of the last request. */
let seen: { headers: IncomingMessage['headers']; body: string } | null = null
/** Lets the streaming reply send its second part. */
let releaseSecondPart: (() => void) | null = null
/** Called when the streaming reply's connection closes before it ended. */
let onEarlyClose: (() => void) | null = null

/**
 * Sends one request to the app's server and resolves once the whole body has been read; a
 * connection error rejects. With no options it is a POST to the relay itself. The trailing slash
 * of `app.url` is cut because the path brings its own leading slash.
 */
function call(options: { path?: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.url.replace(/\/$/, '')}${options.path ?? RELAY_PREFIX}`, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      let body = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks; the refusal texts checked below are Chinese.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * Fetches the secret as a same-origin page would. The status check makes a refused session fail
 * here, rather than later as a puzzling 403 in the test that needed the secret.
 */
async function secret(): Promise<string> {
  const answer = await call({ path: `${RELAY_PREFIX}/session`, method: 'GET', headers: { 'sec-fetch-site': 'same-origin' } })
  expect(answer.status).toBe(200)
  return (JSON.parse(answer.body) as { secret: string }).secret
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'emberloft-relay-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  app = await serveDirectory(dir, { relay: true })
  host = new URL(app.url).host
  endpoint = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // Recorded before any reply is sent, so a test that has its answer can read `seen` at once.
      seen = { headers: req.headers, body }
      if (req.url === '/redirect') {
        // A 307 asks the client to repeat the same method and body at the new address, so a relay
        // that followed it would resend the prompt there.
        res.writeHead(307, { location: 'http://127.0.0.2:9/v1/chat/completions' }).end()
        return
      }
      if (req.url === '/stream') {
        res.on('close', () => {
          // A normal end also raises `close`; `writableFinished` tells the two apart, so the
          // callback runs when the reply was left unfinished.
          if (!res.writableFinished) onEarlyClose?.()
        })
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write('data: {"part":1}\n\n')
        // The second event is not written until a test calls this, which proves that the first one
        // was not held back until the reply was complete.
        releaseSecondPart = () => res.end('data: {"part":2}\n\n')
        return
      }
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}')
    })
  })
  // Port 0 takes a free port from the system. The address can be read after listening has begun,
  // hence the wait.
  await new Promise<void>((ok) => endpoint.listen(0, '127.0.0.1', ok))
  const address = endpoint.address()
  endpointUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

afterAll(async () => {
  await new Promise<void>((ok) => app.server.close(() => ok()))
  await new Promise<void>((ok) => endpoint.close(() => ok()))
  rmSync(dir, { recursive: true, force: true })
})

describe('the local relay', () => {
  it('speaks the wire names the page uses', () => {
    // The page's client and the relay each define these names; changing one side alone fails here.
    expect([RELAY_PATH, PAGE_SECRET_HEADER, PAGE_TARGET_HEADER]).toEqual([RELAY_PREFIX, RELAY_SECRET_HEADER, RELAY_TARGET_HEADER])
  })

  it('refuses requests that do not come from the app page, lack the secret or leave http(s)', async () => {
    const good = await secret()
    const target = `${endpointUrl}/v1/models`
    const cases: { name: string; path?: string; method?: string; headers: Record<string, string>; status: number; text: string }[] = [
      { name: 'no secret', headers: { [RELAY_TARGET_HEADER]: target }, status: 403, text: '口令' },
      { name: 'wrong secret', headers: { [RELAY_SECRET_HEADER]: `${good}x`, [RELAY_TARGET_HEADER]: target }, status: 403, text: '口令' },
      { name: 'another origin', headers: { origin: 'http://evil.example', [RELAY_SECRET_HEADER]: good, [RELAY_TARGET_HEADER]: target }, status: 403, text: '本应用页面' },
      { name: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site', [RELAY_SECRET_HEADER]: good, [RELAY_TARGET_HEADER]: target }, status: 403, text: '本应用页面' },
      // A name of another site pointed at 127.0.0.1 (DNS rebinding) arrives with its own Host.
      { name: 'a foreign host name', headers: { host: 'evil.example:80', [RELAY_SECRET_HEADER]: good, [RELAY_TARGET_HEADER]: target }, status: 403, text: '本机地址' },
      { name: 'the secret read by another origin', path: `${RELAY_PREFIX}/session`, method: 'GET', headers: { origin: 'http://evil.example' }, status: 403, text: '本应用页面' },
      { name: 'a file target', headers: { [RELAY_SECRET_HEADER]: good, [RELAY_TARGET_HEADER]: 'file:///etc/passwd' }, status: 400, text: 'http 和 https' },
      { name: 'a ws target', headers: { [RELAY_SECRET_HEADER]: good, [RELAY_TARGET_HEADER]: 'ws://127.0.0.1:1/' }, status: 400, text: 'http 和 https' },
      { name: 'no target', headers: { [RELAY_SECRET_HEADER]: good }, status: 400, text: '目标地址无效' },
    ]
    for (const c of cases) {
      // Cleared for each case, so that the null check below speaks about this request and not an
      // earlier one.
      seen = null
      const answer = await call({ path: c.path, method: c.method, headers: c.headers })
      // The case name is compared along with the status so that a failure shows which row broke.
      expect({ name: c.name, status: answer.status }).toEqual({ name: c.name, status: c.status })
      expect(answer.body).toContain(c.text)
      // A refusal must not give away the valid secret, and must come before the target is
      // contacted.
      expect(answer.body).not.toContain(good)
      expect(seen).toBeNull()
    }
  })

  it('passes a request through with its key and body, and the error answer back as sent', async () => {
    const answer = await call({
      headers: {
        [RELAY_SECRET_HEADER]: await secret(),
        [RELAY_TARGET_HEADER]: `${endpointUrl}/v1/chat/completions`,
        authorization: 'Bearer sk-relay-test',
        'content-type': 'application/json',
        origin: `http://${host}`,
        'sec-fetch-site': 'same-origin',
      },
      body: '{"model":"m"}',
    })
    expect(answer).toEqual({ status: 401, body: '{"error":{"message":"bad key"}}' })
    expect(seen?.body).toBe('{"model":"m"}')
    expect(seen?.headers.authorization).toBe('Bearer sk-relay-test')
    // Nothing of the hop to the relay reaches the target.
    expect(Object.keys(seen?.headers ?? {}).filter((h) => h.startsWith('x-emberloft') || h === 'origin' || h.startsWith('sec-'))).toEqual([])
  })

  it('does not follow a redirect with the prompt', async () => {
    const answer = await call({ headers: { [RELAY_SECRET_HEADER]: await secret(), [RELAY_TARGET_HEADER]: `${endpointUrl}/redirect` }, body: '{}' })
    // The relay answers with a 502 of its own, which names the redirect's origin instead of
    // passing on the 307.
    expect(answer.status).toBe(502)
    expect(answer.body).toContain('http://127.0.0.2:9')
    expect(answer.body).toContain('不跟随重定向')
  })

  it('streams the answer as it arrives, and closes the target when the page goes away', async () => {
    const key = await secret()
    // Resolves as soon as the response head arrives, unlike `call`, which waits for the end of the
    // body and could not observe a stream in progress.
    const open = (): Promise<IncomingMessage> =>
      new Promise((resolve, reject) => {
        const req = request(`${app.url}${RELAY_PREFIX.slice(1)}`, { method: 'POST', headers: { [RELAY_SECRET_HEADER]: key, [RELAY_TARGET_HEADER]: `${endpointUrl}/stream` } }, resolve)
        req.on('error', reject)
        req.end('{}')
      })
    const firstChunk = (res: IncomingMessage): Promise<string> => new Promise((resolve) => res.once('data', (c: Buffer) => resolve(c.toString())))

    // The first event arrives while the target still holds back the second.
    const res = await open()
    expect(res.headers['content-type']).toBe('text/event-stream')
    expect(await firstChunk(res)).toBe('data: {"part":1}\n\n')
    let rest = ''
    // The first `data` listener has already set the stream flowing, so this collector must be
    // attached before the second part is released, or those bytes would be lost.
    res.on('data', (c: Buffer) => (rest += c.toString()))
    const ended = new Promise((ok) => res.on('end', ok))
    releaseSecondPart?.()
    await ended
    expect(rest).toBe('data: {"part":2}\n\n')

    // Leaving mid-stream closes the relay's connection to the target too.
    const second = await open()
    await firstChunk(second)
    // The callback is in place before the page side disconnects. If the relay kept its connection
    // to the target open, this promise would not settle and the test would time out.
    const closed = new Promise<void>((ok) => (onEarlyClose = ok))
    second.destroy()
    await closed
  })
})
