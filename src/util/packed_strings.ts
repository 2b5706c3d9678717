// Many strings as one text and the places where each ends: thousands of short strings cross
// to another thread at the cost of one.

export type PackedStrings = { text: string; ends: Int32Array }

export function packStrings(list: readonly string[]): PackedStrings {
  const ends = new Int32Array(list.length)
  let at = 0
  for (let i = 0; i < list.length; i++) {
    at += list[i]!.length
    ends[i] = at
  }
  return { text: list.join(''), ends }
}

/** String `i` of `packed`. */
export function packedAt(packed: PackedStrings, i: number): string {
  return packed.text.slice(i === 0 ? 0 : packed.ends[i - 1]!, packed.ends[i]!)
}
