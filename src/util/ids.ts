import { nowMillis } from './local_time'

/** "prefix" followed by the current time in milliseconds: "char-1735000000000". */
export function millisId(prefix: string): string {
  return `${prefix}${nowMillis()}`
}
