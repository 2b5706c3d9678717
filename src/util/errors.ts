import type { NetworkFailureReason } from './network_failure'

/** A call made in a state that does not allow it (missing record, service not ready). */
export class StateError extends Error {
  /** `cause` keeps the error this one wraps, so that a screen can still tell what failed. */
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'StateError'
  }
  override toString(): string {
    return `Bad state: ${this.message}`
  }
}

/** Input or stored data that cannot be understood. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatError'
  }
  override toString(): string {
    return `FormatError: ${this.message}`
  }
}

/** A failure status from an HTTP endpoint. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message)
    this.name = 'HttpError'
  }
  override toString(): string {
    return `HttpError: ${this.message}`
  }
}

/** The endpoint did not connect or answer within a time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TimeoutError'
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`
  }
}

/** The connection failed: refused, reset, name lookup, TLS. */
export class NetworkError extends Error {
  /** `reason` is what the client could find out; the message already says it in the app's words. */
  constructor(
    message: string,
    readonly reason: NetworkFailureReason = 'unknown',
  ) {
    super(message)
    this.name = 'NetworkError'
  }
  override toString(): string {
    return `NetworkException: ${this.message}`
  }
}
