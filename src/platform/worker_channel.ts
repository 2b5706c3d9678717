// A small request/answer transport between a page and a dedicated worker that serves a map of
// synchronous handlers (operation name → one argument → structured-clonable result). One request
// message per call, answered by one message with the same id; the worker answers strictly in
// arrival order. Errors cross with their kind, name, message and code, and come back as errors
// of the same kind.

import { FormatError, StateError } from '../util/errors'
import type { WorkerPort } from './types'

/** Handlers as the worker side sees them: each takes one argument object. */
export type WorkerHandlers = Record<string, (args: never) => unknown>

export interface WorkerRequest {
  readonly id: number
  readonly op: string
  readonly args: unknown
}

/** An error as it crosses the worker boundary: its kind and name survive with its message. */
export interface TransportedError {
  readonly kind: 'StateError' | 'FormatError' | 'Error'
  readonly name: string
  readonly message: string
  readonly code?: string
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: TransportedError }

export function isWorkerRequest(value: unknown): value is WorkerRequest {
  const v = value as Partial<WorkerRequest> | null
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.op === 'string'
}

export function isWorkerResponse(value: unknown): value is WorkerResponse {
  const v = value as { id?: unknown; ok?: unknown } | null
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.ok === 'boolean'
}

/** Answers one request with the handler's result or its error. */
export function answerWorkerRequest(handlers: WorkerHandlers, request: WorkerRequest): WorkerResponse {
  if (!Object.prototype.hasOwnProperty.call(handlers, request.op)) {
    return { id: request.id, ok: false, error: transportError(new Error(`Unknown operation: ${String(request.op)}`)) }
  }
  try {
    const handler = (handlers as Record<string, (args: unknown) => unknown>)[request.op]!
    return { id: request.id, ok: true, result: handler(request.args) }
  } catch (error) {
    return { id: request.id, ok: false, error: transportError(error) }
  }
}

export function transportError(error: unknown): TransportedError {
  const kind = error instanceof StateError ? 'StateError' : error instanceof FormatError ? 'FormatError' : 'Error'
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null
  const name = typeof e?.name === 'string' ? e.name : 'Error'
  const message = typeof e?.message === 'string' ? e.message : String(error)
  const code = typeof e?.code === 'string' ? e.code : undefined
  return code === undefined ? { kind, name, message } : { kind, name, message, code }
}

/** The error again on this side, of the same kind, with its name and message. */
export function restoreError(t: TransportedError): Error {
  if (t.kind === 'StateError') return new StateError(t.message)
  if (t.kind === 'FormatError') return new FormatError(t.message)
  const error = new Error(t.message) as Error & { code?: string }
  error.name = t.name
  if (t.code !== undefined) error.code = t.code
  return error
}

/** The page's end: calls by operation name, typed by the worker's handler map `H`. */
export class WorkerChannel<H extends WorkerHandlers> {
  private nextId = 0
  private closedBy: Error | null = null
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()

  constructor(private readonly port: WorkerPort) {
    port.onMessage((message) => {
      if (!isWorkerResponse(message)) return
      const waiting = this.pending.get(message.id)
      if (!waiting) return
      this.pending.delete(message.id)
      if (message.ok) waiting.resolve(message.result)
      else waiting.reject(restoreError(message.error))
    })
    // A worker that never comes up must not leave its callers waiting forever.
    port.onError((error) => this.failPending(error))
  }

  call<K extends keyof H & string>(op: K, args: Parameters<H[K]>[0]): Promise<ReturnType<H[K]>> {
    if (this.closedBy) return Promise.reject(this.closedBy)
    const id = ++this.nextId
    return new Promise<ReturnType<H[K]>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      const request: WorkerRequest = { id, op, args }
      this.port.postMessage(request)
    })
  }

  /** Ends the worker; calls still waiting, and every later one, fail with `reason`. */
  close(reason: Error): void {
    if (this.closedBy) return
    this.closedBy = reason
    this.port.terminate()
    this.failPending(reason)
  }

  private failPending(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error)
    this.pending.clear()
  }
}

/** What the worker's global scope offers the serving loop. */
export type WorkerScope = {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/**
 * The worker's end: answers every request once `ready` gives the handlers, in arrival order. A
 * failed start is reported to every request. `transferablesOf` names the buffers of a result
 * that are handed over instead of copied; `answered` runs after each answer is posted.
 */
export function serveWorkerRequests(
  scope: WorkerScope,
  ready: Promise<WorkerHandlers>,
  options: { transferablesOf?: (result: unknown) => Transferable[]; answered?: (op: string) => void } = {},
): void {
  // Nothing is left unhandled while the start is pending or after it failed.
  ready.catch(() => undefined)
  scope.addEventListener('message', (event: MessageEvent) => {
    const request: unknown = event.data
    if (!isWorkerRequest(request)) return
    ready.then(
      (handlers) => {
        const answer = answerWorkerRequest(handlers, request)
        scope.postMessage(answer, answer.ok && options.transferablesOf ? options.transferablesOf(answer.result) : [])
        options.answered?.(request.op)
      },
      (error: unknown) => {
        const answer: WorkerResponse = { id: request.id, ok: false, error: transportError(error) }
        scope.postMessage(answer)
      },
    )
  })
}

/**
 * The buffers of the typed arrays in a result (in its objects, not in its lists), to be handed
 * over instead of copied. Every such buffer must have been made for the result; `held` (a
 * buffer that stays in use here, such as a WASM memory) is never among them.
 */
export function transferablesOf(value: unknown, held: ArrayBufferLike | null, depth = 0, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    const buffer = value.buffer
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0 && buffer !== held) found.add(buffer)
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && depth < 4) {
    for (const v of Object.values(value)) transferablesOf(v, held, depth + 1, found)
  }
  return [...found]
}
