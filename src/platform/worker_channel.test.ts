/*
 * Exercises WorkerChannel and serveWorkerRequests against each other over a Node MessageChannel,
 * with no worker started. A call leaves through the page's port, runs a handler behind the scope's
 * port and comes back as a result or a rebuilt error. Ports are collected in a shared list and
 * closed after each test.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { FormatError, StateError } from '../util/errors'
import type { WorkerPort } from './types'
import { serveWorkerRequests, transferablesOf, WorkerChannel, type WorkerScope } from './worker_channel'

// Both ends over a real message channel, as the page and a worker talk.
const opened: MessagePort[] = []
// splice(0) empties the list as it hands the ports over, so no port is closed again after a later
// test; an open port with a listener would keep Node's event loop alive.
afterEach(() => {
  for (const port of opened.splice(0)) port.close()
})

/**
 * Wires both ends together; the handlers arrive as a promise so that a test can also pass a start
 * that fails or never finishes.
 */
function connect<H extends Record<string, (args: never) => unknown>>(ready: Promise<H>): { channel: WorkerChannel<H>; terminated: () => boolean } {
  const { port1, port2 } = new MessageChannel()
  opened.push(port1, port2)
  let terminated = false
  const page: WorkerPort = {
    postMessage: (m) => port1.postMessage(m),
    onMessage: (listener) => port1.on('message', listener),
    onError: () => {},
    terminate: () => {
      terminated = true
    },
  }
  const scope: WorkerScope = {
    postMessage: (m, transfer) => port2.postMessage(m, transfer as never),
    // Node's port passes the bare message to its listener, while a worker scope delivers an event,
    // hence the wrapping in data.
    addEventListener: (_type, listener) => port2.on('message', (data: unknown) => listener({ data } as MessageEvent)),
  }
  serveWorkerRequests(scope, ready)
  return { channel: new WorkerChannel<H>(page), terminated: () => terminated }
}

const handlers = {
  add: ({ a, b }: { a: number; b: number }) => a + b,
  bytes: ({ n }: { n: number }) => ({ data: new Uint8Array(n).fill(7) }),
  state: (_: Record<string, never>) => {
    throw new StateError('状态不对')
  },
  format: (_: Record<string, never>) => {
    throw new FormatError('格式不对')
  },
  io: (_: Record<string, never>) => {
    throw Object.assign(new Error('no such file'), { name: 'NotFoundError', code: 'ENOENT' })
  },
}

describe('the worker channel', () => {
  it('answers each call with its result, and brings errors back with their kind, name and code', async () => {
    const { channel } = connect(Promise.resolve(handlers))
    // Both calls are in flight together, so 3 and 7 must each find their own caller.
    await expect(Promise.all([channel.call('add', { a: 1, b: 2 }), channel.call('add', { a: 3, b: 4 })])).resolves.toEqual([3, 7])
    expect((await channel.call('bytes', { n: 3 })).data).toEqual(new Uint8Array([7, 7, 7]))
    await expect(channel.call('state', {})).rejects.toThrowError(new StateError('状态不对'))
    await expect(channel.call('format', {})).rejects.toThrowError(new FormatError('格式不对'))
    const io = await channel.call('io', {}).catch((e: unknown) => e)
    expect(io).toMatchObject({ name: 'NotFoundError', message: 'no such file', code: 'ENOENT' })
    // The cast drops the handler names from the type, which would otherwise refuse an unknown
    // operation at compile time.
    const unknown = channel as unknown as WorkerChannel<Record<string, (args: never) => unknown>>
    await expect(unknown.call('missing', {} as never)).rejects.toThrow('Unknown operation: missing')
  })

  it('reports a failed start to every call', async () => {
    const { channel } = connect<typeof handlers>(Promise.reject(new StateError('无法启动')))
    await expect(channel.call('add', { a: 1, b: 1 })).rejects.toThrowError(new StateError('无法启动'))
    await expect(channel.call('add', { a: 2, b: 2 })).rejects.toThrowError(new StateError('无法启动'))
  })

  it('fails waiting and later calls with the reason it was closed for, and ends the worker', async () => {
    // These handlers never become ready, so the first call is still waiting when the channel
    // closes.
    const { channel, terminated } = connect<typeof handlers>(new Promise(() => {}))
    const waiting = channel.call('add', { a: 1, b: 1 })
    channel.close(new StateError('已关闭'))
    await expect(waiting).rejects.toThrowError(new StateError('已关闭'))
    await expect(channel.call('add', { a: 1, b: 1 })).rejects.toThrowError(new StateError('已关闭'))
    expect(terminated()).toBe(true)
  })

  it('hands over the buffers of a result, never the held one and never twice', () => {
    const held = new ArrayBuffer(8)
    const shared = new Uint8Array(4)
    const result = { a: shared, b: { c: new Int32Array(2), d: shared.subarray(1) }, e: new Uint8Array(held), f: [new Uint8Array(2)], g: new Uint8Array(0) }
    // Two buffers remain: d views the same buffer as a, and a transfer list with a duplicate makes
    // postMessage throw; e is the held one, which a transfer would detach from its owner. The
    // array inside f and the empty g are not listed either.
    expect(transferablesOf(result, held)).toEqual([shared.buffer, result.b.c.buffer])
  })
})
