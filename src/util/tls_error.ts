import { NetworkError } from './errors'

/**
 * The TLS handshake failed (certificate, protocol). A network error, so callers that only tell
 * network failures apart still see it as one; the connection test names it separately.
 */
export class TlsError extends NetworkError {
  constructor(message: string) {
    super(message, 'tls')
    this.name = 'TlsError'
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`
  }
}
