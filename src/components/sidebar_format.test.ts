/*
 * Checks the time text and the avatar initial of a sidebar row. The first group passes a fixed
 * "now", so the results do not depend on the day of the run. The second group switches the process
 * to a zone with daylight saving and puts the old zone back afterwards, because the day difference
 * must count calendar dates and not elapsed hours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime, initialOf } from './sidebar_format'

describe('sidebar row time', () => {
  // Wednesday 2025-03-12, 15:00 local time.
  const now = new Date(2025, 2, 12, 15, 0)
  // Counted from the 12th, the 9th is 3 days back and the 6th is 6, so both show a weekday; the
  // 4th is 8 days back and shows a date. The 14th gives -2, which is also below 7.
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

describe('sidebar row time across a daylight-saving change', () => {
  // Berlin: clocks go forward on 2025-03-30 (a 23-hour day) and back on 2025-10-26 (25 hours).
  // Node reads TZ anew when it is assigned; the dates are made inside the tests, in this zone.
  const zoneBefore = process.env['TZ']
  beforeAll(() => {
    process.env['TZ'] = 'Europe/Berlin'
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zoneBefore === undefined) delete process.env['TZ']
    else process.env['TZ'] = zoneBefore
  })

  // Guards the cases below: if the zone change had no effect, they could pass without crossing a
  // short day.
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * 3_600_000)
  })

  it.each<[string, [number, number, number, number], [number, number, number, number], string]>([
    ['yesterday, the day after the clocks went forward', [2025, 2, 30, 20], [2025, 2, 31, 9], '昨天'],
    ['yesterday just after midnight, seen late the next day', [2025, 2, 30, 0], [2025, 2, 31, 23], '昨天'],
    ['two days back across the 23-hour day', [2025, 2, 29, 12], [2025, 2, 31, 0], '周六'],
    ['the same day after the clocks went forward', [2025, 2, 30, 1], [2025, 2, 30, 23], '01:00'],
    ['yesterday, the day after the clocks went back', [2025, 9, 26, 23], [2025, 9, 27, 0], '昨天'],
    ['the same day as the 25-hour day', [2025, 9, 26, 0], [2025, 9, 26, 23], '00:00'],
    ['a week back across the change', [2025, 2, 24, 12], [2025, 2, 31, 12], '3/24'],
  ])('%s', (_label, at, now, expected) => {
    // From noon on 24 March to noon on 31 March only 167 hours pass, under seven full days, yet
    // the dates are 7 apart and the result is "3/24".
    expect(formatTime(new Date(...at), new Date(...now))).toBe(expected)
  })
})
