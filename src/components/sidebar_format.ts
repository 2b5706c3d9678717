/** The first UTF-16 code unit of a name; "?" for an empty name. */
export function initialOf(name: string): string {
  return name.length === 0 ? '?' : name.charAt(0)
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** A row's time: "09:05" today, "昨天", a weekday within a week, else "3/7". */
export function formatTime(updatedAt: Date, now: Date = new Date()): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const day = new Date(updatedAt.getFullYear(), updatedAt.getMonth(), updatedAt.getDate())
  // Whole days between the two midnights; rounding absorbs daylight-saving hours.
  const diff = Math.trunc(Math.round((today.getTime() - day.getTime()) / 3_600_000) / 24)
  if (diff === 0) return `${String(updatedAt.getHours()).padStart(2, '0')}:${String(updatedAt.getMinutes()).padStart(2, '0')}`
  if (diff === 1) return '昨天'
  if (diff < 7) return WEEKDAYS[updatedAt.getDay()]!
  return `${updatedAt.getMonth() + 1}/${updatedAt.getDate()}`
}
