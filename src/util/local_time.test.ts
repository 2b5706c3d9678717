/*
 * Checks with mocked clocks that the time follows `Date.now()` and that `nowMicros` still rises
 * when the wall clock does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nowMicros, nowMillis } from './local_time'

describe('the clock', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('follows the wall clock when the monotonic clock has stood still (a phone that slept)', () => {
    const wall = Date.now()
    // An hour of sleep: the monotonic clock stayed where it was, the wall clock moved on.
    vi.spyOn(performance, 'now').mockReturnValue(5)
    vi.spyOn(Date, 'now').mockReturnValue(wall + 3_600_000)
    expect(nowMillis()).toBe(wall + 3_600_000)
  })

  it('never repeats and never goes backwards, also when the wall clock is set back', () => {
    // Two hours ahead, beyond the hour the test above reached: the last value is module state that
    // restoring mocks leaves alone, and an earlier time would only give that value plus 1.
    const wall = Date.now() + 7_200_000
    const now = vi.spyOn(Date, 'now').mockReturnValue(wall)
    vi.spyOn(performance, 'now').mockReturnValue(0.25)
    const first = nowMicros()
    const second = nowMicros()
    now.mockReturnValue(wall - 60_000)
    const third = nowMicros()
    expect(first).toBe(wall * 1000 + 250)
    expect([second - first, third - second]).toEqual([1, 1])
  })
})
