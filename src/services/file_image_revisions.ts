import { Observable } from '../util/observable'

/**
 * Tells screens that a picture file was overwritten or deleted under the same path, so that
 * whatever they show from it is read again. Screens include `revisionOf(path)` in what decides
 * when to reload a picture.
 */
export class FileImageRevisions {
  private static readonly revisions = new Map<string, number>()
  /** Raised after every eviction. */
  static readonly changes = new Observable<number>(0)

  private constructor() {}

  /** How often the file at `path` has changed in this process (0 when never). */
  static revisionOf(path: string): number {
    return FileImageRevisions.revisions.get(path) ?? 0
  }

  /** Marks the file at `path` as changed; nothing for an empty path. */
  static evict(path: string): void {
    if (path === '') return
    FileImageRevisions.revisions.set(path, FileImageRevisions.revisionOf(path) + 1)
    FileImageRevisions.changes.value = FileImageRevisions.changes.value + 1
  }

  /** Tests only. */
  static resetForTesting(): void {
    FileImageRevisions.revisions.clear()
    FileImageRevisions.changes.resetForTesting()
  }
}
