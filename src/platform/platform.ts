import type { Platform } from './types'

let current: Platform | null = null

/** Chooses the implementation; called by the start-up routine, the worker and test setup. */
export function setPlatform(platform: Platform): void {
  current = platform
}

/** The platform in use. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not set: call setPlatform() first')
  return current
}

/** Joins path parts with "/", dropping empty parts between them. */
export function joinPath(...parts: string[]): string {
  return parts.filter((p, i) => p !== '' || i === 0).join('/').replace(/\/{2,}/g, '/')
}
