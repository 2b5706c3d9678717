// Export file names come from user data (a preset's, world book's or card's name). Whatever the
// name holds, it must never pick the directory a file lands in, and file systems must accept it.

// Path separators, the characters that common file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g

/**
 * The name with path separators, "..", characters that file systems refuse and control
 * characters removed; everything else (spaces, CJK text, single dots) is kept unchanged.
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
