import fc from 'fast-check'

// Pieces that make strings collide, overlap and change under lower-casing: ASCII in both cases,
// letters whose lower case is longer or depends on context, a ligature, the Kelvin sign, CJK
// (also outside the basic plane, and a lone surrogate), combining marks and white space.
const PIECES = [
  'a', 'b', 'ab', 'A', 'B', 'aB', 'İ', 'i', '\u0307', 'Σ', 'σ', 'ς', 'ß', 'ẞ', 'ﬁ', 'K', 'k', 'Å', '\u212a', 'Ａ', 'ａ', '😀', '\u{10400}',
  '龙', '龍', '龙族', '𠮷', '\ud842', ' ', '\n', '\t', '\u3000', '。',
]

/** Texts of up to `maxPieces` of the pieces above. */
export const textOf = (maxPieces: number): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...PIECES), { maxLength: maxPieces }).map((parts) => parts.join(''))
