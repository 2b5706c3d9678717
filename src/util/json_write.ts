// Writing JSON text. `stringifyJson` gives exactly the text of `JSON.stringify(value, null,
// indent)` for JSON values, with two differences that stored records need:
// - a number wrapped by `asReal()` is written as a real ("1.0"), so that a format which tells
//   integers from reals keeps 1.0 a real across a round trip. The real is written where it stands,
//   by the writer itself: no text is rewritten afterwards, so no string content (a NUL, a
//   marker-like text, a lone surrogate) can change what is written.
// - nesting has no depth limit: the writer keeps its own stack instead of recursing, so a value
//   read from a file nested 10,000 levels deep is written back as it came.

/** A number to be written with a fraction ("1.0"); see `stringifyJson`. */
export class RealNumber {
  constructor(readonly value: number) {}
  /** Plain `JSON.stringify` writes the number as a number (1.0 then becomes 1). */
  toJSON(): number {
    return this.value
  }
}

export function asReal(value: number): RealNumber {
  return new RealNumber(value)
}

/** A number as JSON text that reads back as a real: 1 becomes "1.0"; NaN and infinities "null". */
export function realNumberJson(value: number): string {
  if (!Number.isFinite(value)) return 'null'
  const text = String(value)
  // 1e+21 and 0.5 already read as reals; "1e+21.0" would not be JSON.
  return /[.e]/.test(text) ? text : `${text}.0`
}

// The widest indent JSON.stringify accepts.
const MAX_INDENT = 10

/** An array or object being written: its members so far and where it closes. */
interface OpenContainer {
  readonly container: object
  /** The object's keys; undefined for an array. */
  readonly keys: readonly string[] | undefined
  readonly length: number
  /** The next member to look at. */
  index: number
  /** The members written so far (an object's skipped members do not count). */
  written: number
  /** The line break and indent before a member, and before the closing bracket. */
  readonly memberBreak: string
  readonly closeBreak: string
}

/** What a member holds once `toJSON` has run: undefined when it is left out. */
function resolveMember(value: unknown, key: string): unknown {
  if (value instanceof RealNumber) return value
  if (value !== null && typeof value === 'object') {
    const toJson = (value as { toJSON?: unknown }).toJSON
    if (typeof toJson === 'function') return (toJson as (key: string) => unknown).call(value, key)
  }
  return value
}

/** Values without a JSON form: left out of objects, null in arrays. */
const hasNoJsonForm = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol'

/** The text of a value that is not a container; undefined for a container. */
function scalarText(value: unknown): string | undefined {
  if (value === null) return 'null'
  if (value instanceof RealNumber) return realNumberJson(value.value)
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      throw new TypeError('无法写出 JSON：不支持 BigInt 值')
    default:
      return undefined
  }
}

// Thrown by `refuseReals` to leave the engine's writer at the first real.
const REAL_FOUND = new Error('a real number to write')

/** A replacer for JSON.stringify that stops it at a number wrapped by `asReal()`. */
function refuseReals(this: unknown, key: string, value: unknown): unknown {
  if ((this as Record<string, unknown>)[key] instanceof RealNumber) throw REAL_FOUND
  return value
}

/**
 * `value` as JSON text with `indent` spaces per level (0: on one line), like
 * `JSON.stringify(value, null, indent)`; numbers wrapped by `asReal()` are written as reals.
 * A cycle is a TypeError.
 */
export function stringifyJson(value: unknown, indent: number): string {
  // Most values hold no reals and nest shallowly: for them the engine's writer gives the same
  // text several times faster. It stops at a real, and at nesting deeper than its stack.
  try {
    return JSON.stringify(value, refuseReals, indent) ?? 'null'
  } catch {
    return writeJson(value, indent)
  }
}

/** `stringifyJson` by our own loop, for values with reals or nested deeper than the stack allows. */
function writeJson(value: unknown, indent: number): string {
  const gap = ' '.repeat(Math.min(MAX_INDENT, Math.max(0, Math.trunc(indent))))
  const out: string[] = []
  const open: OpenContainer[] = []
  const onPath = new Set<object>()

  /** Writes a resolved value: a scalar at once, a container's opening bracket (its members follow). */
  const begin = (resolved: unknown): void => {
    const scalar = scalarText(resolved)
    if (scalar !== undefined) {
      out.push(scalar)
      return
    }
    const container = resolved as object
    if (onPath.has(container)) throw new TypeError('无法写出 JSON：值里有循环引用')
    onPath.add(container)
    const isArray = Array.isArray(container)
    const keys = isArray ? undefined : Object.keys(container)
    const depth = open.length
    open.push({
      container,
      keys,
      length: isArray ? container.length : keys!.length,
      index: 0,
      written: 0,
      memberBreak: gap === '' ? '' : `\n${gap.repeat(depth + 1)}`,
      closeBreak: gap === '' ? '' : `\n${gap.repeat(depth)}`,
    })
    out.push(isArray ? '[' : '{')
  }

  const root = resolveMember(value, '')
  if (hasNoJsonForm(root)) return 'null'
  begin(root)
  while (open.length > 0) {
    const top = open[open.length - 1]!
    if (top.index >= top.length) {
      const closing = top.keys === undefined ? ']' : '}'
      out.push(top.written === 0 ? closing : top.closeBreak + closing)
      open.pop()
      onPath.delete(top.container)
      continue
    }
    const at = top.index++
    const separator = top.written === 0 ? top.memberBreak : `,${top.memberBreak}`
    if (top.keys === undefined) {
      const member = resolveMember((top.container as unknown[])[at], String(at))
      top.written++
      out.push(separator)
      if (hasNoJsonForm(member)) out.push('null')
      else begin(member)
      continue
    }
    const key = top.keys[at]!
    const member = resolveMember((top.container as Record<string, unknown>)[key], key)
    // Members without a JSON form (undefined, functions, symbols) are left out, as JSON.stringify does.
    if (hasNoJsonForm(member)) continue
    top.written++
    out.push(separator, JSON.stringify(key), gap === '' ? ':' : ': ')
    begin(member)
  }
  return out.join('')
}
