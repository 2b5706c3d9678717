/*
 * Checks how decoded JSON is read, copied and parsed. One table feeds the same member to four
 * integer readers and compares their results side by side. The copy tests cover member order, the
 * "__proto__" key and depth, and the parser tests probe both sides of the nesting limit. Thrown
 * errors are caught and turned into plain values, so failures are compared like results.
 */
import { describe, expect, it } from 'vitest'
import {
  cloneJsonObject,
  cloneJsonValue,
  copyMembersExcept,
  integerPartInRange,
  MAX_JSON_NESTING,
  parseJsonText,
  readExactInteger,
  readTruncatedInteger,
  truncatedIntegerOr,
  type JsonObject,
  type JsonValue,
} from './json_read'

/** An object `depth` levels deep: {"a": {"a": ... {"end": true}}}. */
function deepObject(depth: number): JsonObject {
  // Built from the inside out in a loop, so depth costs no call stack; depth 2 gives
  // {"a":{"a":{"end":true}}}.
  let value: JsonObject = { end: true }
  for (let i = 0; i < depth; i++) value = { a: value }
  return value
}

describe('integer readers', () => {
  // [value, truncated, exact, loose (fallback 7), in range 0..10]
  it.each<[JsonValue, number | string, number | string, number, number | undefined]>([
    [3, 3, 3, 3, 3],
    [2.9, 2, 'TypeError', 2, 2],
    [-2.9, -2, 'TypeError', -2, undefined],
    [null, 7, 7, 7, undefined],
    ['4', 'TypeError', 'TypeError', 7, undefined],
    [1e300, 1e300, 1e300, 1e300, undefined],
  ])('reads %s by each rule', (value, truncated, exact, loose, inRange) => {
    const object: JsonObject = { n: value }
    // Lets one table column hold either a number or an error name. Only the two strict readers
    // need it, since the other two return a fallback or undefined for bad input.
    const attempt = (read: () => number): number | string => {
      try {
        return read()
      } catch (error) {
        return (error as Error).name
      }
    }
    expect([
      attempt(() => readTruncatedInteger(object, 'n', 7)),
      attempt(() => readExactInteger(object, 'n', 7)),
      truncatedIntegerOr(object.n, 7),
      integerPartInRange(object.n, 0, 10),
    ]).toEqual([truncated, exact, loose, inRange])
  })
})

describe('copies', () => {
  it('copy every member in order, "__proto__" included, without sharing containers', () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype instead.
    const source = JSON.parse('{"b":1,"__proto__":{"x":[1,{"y":2}]},"a":[[]]}') as JsonObject
    const copy = cloneJsonObject(source)
    expect(Object.keys(copy)).toEqual(['b', '__proto__', 'a'])
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source))
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype)
    expect(copy.a).not.toBe(source.a)
    expect(JSON.stringify(copyMembersExcept({ z: 0 }, source, new Set(['b'])))).toBe('{"z":0,"__proto__":{"x":[1,{"y":2}]},"a":[[]]}')
  })

  it('copy values nested 100,000 levels deep', () => {
    const deep = deepObject(100_000)
    // The list around the deep object sends the copy through both the array and the object branch.
    const copy = cloneJsonValue({ list: [deep] }) as { list: JsonObject[] }
    let node: JsonValue = copy.list[0]!
    let depth = 0
    // Walks down in a loop because a recursive comparison could overflow the stack at this depth;
    // it stops at { end: true }, which has no "a".
    while (typeof node === 'object' && node !== null && !Array.isArray(node) && 'a' in node) {
      node = node.a!
      depth++
    }
    expect([depth, node]).toEqual([100_000, { end: true }])
  })
})

describe('parseJsonText', () => {
  const nest = (depth: number, inner: string): string => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`
  // nest(128, '{}') is 129 levels, as the inner {} counts too; slice(1, -1) strips one outer pair
  // to land exactly on 128.
  it.each([
    ['nesting at the limit', nest(MAX_JSON_NESTING, '{}').slice(1, -1), undefined],
    ['brackets inside texts, escaped quotes included', `["${'['.repeat(500)}\\"${'{'.repeat(500)}"]`, undefined],
    ['nesting one level past the limit', nest(MAX_JSON_NESTING, '{}'), `JSON 嵌套超过 ${MAX_JSON_NESTING} 层，无法读取`],
    ['nesting 100,000 levels deep', nest(100_000, '1'), `JSON 嵌套超过 ${MAX_JSON_NESTING} 层，无法读取`],
    ['text that is not JSON', '{"a": [}', 'FormatError'],
  ])('reads %s', (_label, text, error) => {
    let failure: unknown
    try {
      parseJsonText(text)
    } catch (e) {
      failure = e
    }
    // For malformed text only the name is compared, because the message comes from the engine's
    // own parser.
    if (error === undefined) expect(failure).toBeUndefined()
    else if (error === 'FormatError') expect((failure as Error).name).toBe('FormatError')
    else expect([(failure as Error).name, (failure as Error).message]).toEqual(['FormatError', error])
  })
})
