// UTF-8, Latin-1 and Base64 over Uint8Array, the same in the browser and in Node.

const utf8Encoder = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })
const lenientUtf8 = new TextDecoder('utf-8')

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text)
}

/** Decodes UTF-8; throws a TypeError on malformed bytes. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes)
}

/** Decodes UTF-8, replacing malformed bytes with U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes)
}

export function latin1Decode(bytes: Uint8Array): string {
  let out = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return out
}

/** Encodes code units 0–255 as bytes; null if the text holds any other character. */
export function latin1Encode(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 255) return null
    out[i] = c
  }
  return out
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

export function base64Encode(bytes: Uint8Array, urlSafe = false): string {
  const alphabet = urlSafe ? B64_URL : B64
  const parts: string[] = []
  let chunk = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    chunk += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!
    if (chunk.length >= 8192) {
      parts.push(chunk)
      chunk = ''
    }
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i]! << 16
    chunk += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + '=='
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8)
    chunk += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '='
  }
  parts.push(chunk)
  return parts.join('')
}

const DECODE = new Int16Array(128).fill(-1)
for (let i = 0; i < 64; i++) {
  DECODE[B64.charCodeAt(i)] = i
  DECODE[B64_URL.charCodeAt(i)] = i
}

/**
 * Decodes Base64 in either alphabet (padding optional). Throws a FormatError-like TypeError on a
 * character outside the alphabet or an impossible length. With `urlSafe` set only the URL-safe
 * alphabet is accepted; with it false only the standard one; undefined accepts both.
 */
export function base64Decode(text: string, urlSafe?: boolean): Uint8Array {
  let end = text.length
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--
  if (text.length - end > 2) throw new TypeError('Base64 填充无效')
  const len = end
  if (len % 4 === 1) throw new TypeError('Base64 长度无效')
  const out = new Uint8Array(Math.floor((len * 3) / 4))
  let o = 0
  let acc = 0
  let bits = 0
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i)
    const v = c < 128 ? DECODE[c]! : -1
    if (v < 0) throw new TypeError(`Base64 含有无效字符（位置 ${i}）`)
    if (urlSafe === true && (c === 43 || c === 47)) throw new TypeError('Base64 字母表不符')
    if (urlSafe === false && (c === 45 || c === 95)) throw new TypeError('Base64 字母表不符')
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out.subarray(0, o)
}

/** The pieces one after another in one array; `size` is their total length when known. */
export function concatBytes(parts: readonly Uint8Array[], size = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
