import { Unzlib } from 'fflate'
import { concatBytes } from './bytes'
import { FormatError } from './errors'

// Input is fed to the inflater in slices of this size. Deflate expands at most about 1032:1, so
// one slice yields at most ~17 MB before the running total is checked against the cap: a
// compression bomb is stopped after allocating little more than the cap itself.
const INPUT_SLICE_BYTES = 16 * 1024

/**
 * Inflates a zlib stream (RFC 1950) with a cap on the output size. Over the cap it fails with a
 * FormatError carrying `tooLargeMessage`; a stream that is not valid zlib fails with a FormatError
 * naming the inflater's complaint. With `keep` false the output is only counted, never stored.
 */
export class BoundedUnzlib {
  private readonly parts: Uint8Array[] = []
  private total = 0
  private readonly stream: Unzlib

  constructor(
    private readonly maxBytes: number,
    private readonly tooLargeMessage: string,
    private readonly keep = true,
  ) {
    this.stream = new Unzlib((chunk) => {
      this.total += chunk.length
      if (this.total > this.maxBytes) throw new FormatError(this.tooLargeMessage)
      if (this.keep && chunk.length > 0) this.parts.push(chunk)
    })
  }

  /** Inflated bytes so far. */
  get size(): number {
    return this.total
  }

  /** Feeds more compressed bytes; `final` marks the end of the stream. */
  push(data: Uint8Array, final: boolean): void {
    try {
      if (data.length === 0) {
        this.stream.push(data, final)
        return
      }
      for (let i = 0; i < data.length; i += INPUT_SLICE_BYTES) {
        const end = Math.min(i + INPUT_SLICE_BYTES, data.length)
        this.stream.push(data.subarray(i, end), final && end === data.length)
      }
    } catch (error) {
      if (error instanceof FormatError) throw error
      const reason = error instanceof Error ? error.message : String(error)
      throw new FormatError(`zlib 压缩数据无效：${reason}`)
    }
  }

  /** The inflated bytes (empty when not kept). Call after the final push. */
  result(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0]!
    return this.keep ? concatBytes(this.parts, this.total) : new Uint8Array(0)
  }

  /** Inflates a whole zlib stream at once, with the cap. */
  static inflate(data: Uint8Array, maxBytes: number, tooLargeMessage: string): Uint8Array {
    const inflater = new BoundedUnzlib(maxBytes, tooLargeMessage)
    inflater.push(data, true)
    return inflater.result()
  }
}
