/** The first UTF-16 code unit of a name; "?" for an empty name. */
export function initialOf(name: string): string {
  return name.length === 0 ? '?' : name.charAt(0)
}

const DAY_MS = 86_400_000

/** The local calendar date of a moment as a day count since 1970-01-01. */
function calendarDayNumber(at: Date): number {
  return Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / DAY_MS
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** A row's time: "09:05" today, "昨天", a weekday within a week, else "3/7". */
export function formatTime(updatedAt: Date, now: Date = new Date()): string {
  // Whole days between the two local calendar dates. The dates are counted on the UTC calendar,
  // where every day has 24 hours: local midnights can be 23 or 25 hours apart.
  const diff = calendarDayNumber(now) - calendarDayNumber(updatedAt)
  if (diff === 0) return `${String(updatedAt.getHours()).padStart(2, '0')}:${String(updatedAt.getMinutes()).padStart(2, '0')}`
  if (diff === 1) return '昨天'
  if (diff < 7) return WEEKDAYS[updatedAt.getDay()]!
  return `${updatedAt.getMonth() + 1}/${updatedAt.getDate()}`
}
