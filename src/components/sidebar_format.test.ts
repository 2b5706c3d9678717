import { describe, expect, it } from 'vitest'
import { formatTime, initialOf } from './sidebar_format'

describe('sidebar row time', () => {
  // Wednesday 2025-03-12, 15:00 local time.
  const now = new Date(2025, 2, 12, 15, 0)
  it.each([
    [new Date(2025, 2, 12, 9, 5), '09:05'],
    [new Date(2025, 2, 12, 0, 0), '00:00'],
    [new Date(2025, 2, 11, 23, 59), '昨天'],
    [new Date(2025, 2, 9, 12, 0), '周日'],
    [new Date(2025, 2, 6, 12, 0), '周四'],
    [new Date(2025, 2, 4, 12, 0), '3/4'],
    [new Date(2024, 11, 31, 8, 0), '12/31'],
    // a date after today counts as within the week
    [new Date(2025, 2, 14, 8, 0), '周五'],
  ])('%s shows %s', (at, expected) => {
    expect(formatTime(at, now)).toBe(expected)
  })

  it('takes the first code unit of a name, "?" for none', () => {
    expect(initialOf('艾琳')).toBe('艾')
    expect(initialOf('')).toBe('?')
  })
})
