import { nowMillis } from './local_time'

/**
 * Ids of the form prefix + milliseconds since the epoch that never repeat within the process:
 * a second id asked for within the same millisecond takes the next millisecond. Records whose
 * files are named by such ids would otherwise overwrite each other (two card imports in a row,
 * each writing a world book).
 */
export class UniqueMillisId {
  private last = 0

  constructor(private readonly prefix: string) {}

  next(): string {
    const millis = Math.max(nowMillis(), this.last + 1)
    this.last = millis
    return `${this.prefix}${millis}`
  }
}
