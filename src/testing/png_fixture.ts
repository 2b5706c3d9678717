// PNG bytes laid out by hand for the tests and benchmarks of the PNG readers and writers. Written
// independently of the code under test (whose CRC and chunk writer are its own), so that a fault
// there cannot cancel out in the fixture.

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10]

/** Bitwise CRC-32 as the PNG standard defines it: the oracle for the codecs' faster ones. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  return (crc ^ 0xffffffff) >>> 0
}

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

/** `n` as four big-endian bytes. */
export const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]

/**
 * One chunk: length, type, data and the CRC of type and data, unless `crc` gives another one.
 * A type given as bytes may be anything, so that a broken type can be written.
 */
export function chunk(type: string | Uint8Array, data: Uint8Array | readonly number[] = [], crc?: number): Uint8Array {
  const body = concat(typeof type === 'string' ? Array.from(type, (c) => c.charCodeAt(0)) : type, data)
  return concat(u32(data.length), body, u32(crc ?? crc32(body)))
}

/** The signature followed by the given chunks (or any other bytes). */
export const png = (...chunks: (Uint8Array | readonly number[])[]): Uint8Array => concat(PNG_SIGNATURE, ...chunks)
