// Lenient readers for the stored theme JSON: a member of the wrong type or out of range is not an
// error there, it just keeps the value it is decoded over.

/** The integer part (truncated toward zero) of `value` when it is a number within min..max. */
export function integerPartInRange(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  const i = Math.trunc(value)
  return i >= min && i <= max ? i + 0 : undefined
}

/** `value` clamped to 0.0 to 1.0; NaN counts as 0. */
export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0
  return Math.min(Math.max(value, 0), 1)
}
