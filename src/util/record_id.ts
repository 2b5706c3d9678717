// Record ids name files ("{dir}/{id}.json"). They come from index files and from restored
// backups, which are input like any other: an id must never reach outside its store's directory.

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/\u0000-\u001f\u007f]|\.\./

/** Whether an id can name a file inside a store's directory: not empty, no separator, no "..". */
export function isSafeRecordId(id: string): boolean {
  return id !== '' && !UNSAFE.test(id)
}
