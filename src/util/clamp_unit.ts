/** `value` clamped to 0.0 to 1.0; NaN counts as 0. */
export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0
  return Math.min(Math.max(value, 0), 1)
}
