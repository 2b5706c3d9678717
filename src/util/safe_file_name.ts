// Export file names come from user data (a preset's, world book's or card's name). Whatever the
// name holds, it must never pick the directory a file lands in, and file systems must accept it.

// Path separators, the characters that common file systems refuse, control characters, and the
// bidirectional controls (marks, embeddings, overrides, isolates): a right-to-left override makes
// "\u202Egnp.exe.json" show as "nosj.exe.png", a name that hides what the file is.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * The name with path separators, "..", characters that file systems refuse, control characters
 * and bidirectional controls removed; everything else (spaces, CJK text, single dots) is kept.
 */
export function safeFileName(name: string): string {
  let out = name.replace(REFUSED, '')
  // Removing one ".." can join two dots into a new one ("...." → ".."), so repeat until stable.
  for (let prev = ''; prev !== out; ) {
    prev = out
    out = out.replaceAll('..', '')
  }
  return out
}
