// Local ISO 8601 date-times without a zone designator: "2025-03-01T09:05:07.123", with three
// more digits when the microseconds are not zero.

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/** Formats a local date-time; `micros` (0–999) extends the milliseconds when it is not zero. */
export function formatLocalIso(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  return micros > 0 ? base + pad(micros, 3) : base
}

const ISO_RE =
  /^(-?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/

/** Parses an ISO 8601 text; local time when it has no zone. Null when it does not parse. */
export function parseLocalIso(text: string): Date | null {
  const m = ISO_RE.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const ms = Number((frac + '000').slice(0, 3))
  if (zone) {
    const date = new Date(`${y}-${mo}-${d}T${pad(Number(h), 2)}:${mi}:${pad(Number(s), 2)}.${pad(ms, 3)}${zone === 'Z' ? 'Z' : zone}`)
    return Number.isNaN(date.getTime()) ? null : date
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
  return Number.isNaN(date.getTime()) ? null : date
}

let lastMicros = 0

/**
 * Microseconds since the Unix epoch; never goes backwards and never repeats within the process.
 * The milliseconds are the wall clock's: the monotonic clock behind `performance.now()` stops
 * while a phone sleeps, so the page's time origin plus it falls behind by every sleep since the
 * page loaded. It only supplies the microseconds within the millisecond.
 */
export function nowMicros(): number {
  const fraction = Math.floor((performance.now() % 1) * 1000)
  let micros = Date.now() * 1000 + fraction
  if (micros <= lastMicros) micros = lastMicros + 1
  lastMicros = micros
  return micros
}

/** Milliseconds since the epoch: the floor of `nowMicros()` divided by 1000. */
export function nowMillis(): number {
  return Math.floor(nowMicros() / 1000)
}

/** The current local time as a Date together with its ISO text (microseconds included). */
export function localNow(): { date: Date; iso: string; micros: number } {
  const micros = nowMicros()
  const date = new Date(Math.floor(micros / 1000))
  return { date, iso: formatLocalIso(date, micros % 1000), micros }
}
