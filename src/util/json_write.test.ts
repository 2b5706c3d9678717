/*
 * Holds `stringifyJson` to the text of `JSON.stringify`, apart from wrapped reals and nesting
 * depth. The function has two paths: the engine's writer, and a loop that starts over from the
 * root when that writer throws. A value reaches the loop through an `asReal` number, nesting
 * deeper than the stack or a cycle, so some checks write the same content both with and without a
 * real.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { asReal, realNumberJson, stringifyJson } from './json_write'

// Texts that a writer which rewrites its own output could mistake for its marks, beside lone
// surrogates and the other escapes.
const HOSTILE_TEXTS = ['\u0000real:1.0', '\u0000real:', '"\u0000real:2"', '\\u0000real:3', '\ud800', '\udfff x \ud83d', '\u2028\u2029', '"\\\n\t']

/** `depth` arrays inside each other around `inner`. */
const nested = (depth: number, inner: unknown): unknown => {
  // A loop, because a recursive helper would itself run out of stack at 100,000 levels. `nested(2,
  // 1)` gives `[[1]]`.
  let value = inner
  for (let i = 0; i < depth; i++) value = [value]
  return value
}

describe('stringifyJson', () => {
  it('writes JSON values exactly as JSON.stringify does, at every indent', () => {
    const text = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom(...HOSTILE_TEXTS, '__proto__'))
    // `depthSize` favours the first choice, null, more and more as nesting deepens, which brings
    // the recursion through `tie` to an end.
    const value = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, fc.constant(null), fc.boolean(), fc.double(), fc.integer(), text, tie('list'), tie('object')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      object: fc.dictionary(text, tie('value'), { maxKeys: 4 }),
    })).value
    fc.assert(
      fc.property(value, fc.constantFrom(0, 2, 4), (v, indent) => {
        expect(stringifyJson(v, indent)).toBe(JSON.stringify(v, null, indent))
        // A real beside the value leaves the engine's writer: the loop of our own writes the rest.
        const withReal = JSON.stringify({ r: 2, v }, null, indent).replace(/^(\{\s*"r": ?)2/, '$12.0')
        // The pattern has one group, so `$12.0` means group 1 followed by "2.0": `{"r":2,` becomes
        // `{"r":2.0,` and nothing inside `v` is touched.
        expect(stringifyJson({ r: asReal(2), v }, indent)).toBe(withReal)
      }),
      { numRuns: 600 },
    )
  })

  it('leaves out what JSON.stringify leaves out and calls toJSON', () => {
    const value = { a: undefined, b: () => 1, c: [undefined, Symbol('s')], d: new Date(Date.UTC(2025, 0, 2)), e: NaN, f: -0 }
    expect(stringifyJson(value, 2)).toBe(JSON.stringify(value, null, 2))
    // `a` and `b` come first and are left out, so the loop must put no comma before `c`: it goes
    // by the members written, not by the index.
    expect(stringifyJson({ ...value, r: asReal(1) }, 2)).toBe(JSON.stringify({ ...value, r: 1 }, null, 2).replace('"r": 1', '"r": 1.0'))
    expect(stringifyJson({}, 2)).toBe('{}')
    expect(stringifyJson({ a: [] }, 2)).toBe('{\n  "a": []\n}')
  })

  it.each([
    [1, '1.0'],
    [-0, '0.0'],
    [0.25, '0.25'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('writes the real %s as %s', (value, text) => {
    // `String(-0)` is "0", so the sign is lost before ".0" is added.
    expect(realNumberJson(value)).toBe(text)
    expect(stringifyJson({ x: asReal(value) }, 0)).toBe(`{"x":${text}}`)
  })

  it('writes reals beside any text unchanged: NUL, its own former mark, lone surrogates', () => {
    for (const hostile of HOSTILE_TEXTS) {
      const value = { [hostile]: hostile, list: [hostile, asReal(1), hostile], real: asReal(2), name: `${hostile}${hostile}` }
      const text = stringifyJson(value, 2)
      // `JSON.parse` reads 1.0 as 1, so this equality covers only the strings and the structure;
      // the text checks below cover the fraction.
      expect(JSON.parse(text)).toEqual({ [hostile]: hostile, list: [hostile, 1, hostile], real: 2, name: `${hostile}${hostile}` })
      expect(text).toContain('"real": 2.0')
      expect(text).toContain('    1.0,\n')
    }
  })

  it('writes values nested far deeper than the call stack allows', () => {
    const depth = 100_000
    expect(() => JSON.stringify(nested(depth, 1))).toThrow(RangeError)
    // Whichever stops the engine first, the depth or the real at the centre, is caught, and the
    // loop writes the whole value.
    expect(stringifyJson(nested(depth, asReal(1)), 0)).toBe(`${'['.repeat(depth)}1.0${']'.repeat(depth)}`)
    const text = stringifyJson({ deep: nested(3_000, {}) }, 2)
    expect(text.startsWith('{\n  "deep": [\n    [\n      [')).toBe(true)
    expect(stringifyJson(JSON.parse(text), 2)).toBe(text)
  })

  it('fails on a cycle with a TypeError instead of running forever', () => {
    const cycle: { self?: unknown } = {}
    cycle.self = [cycle]
    // The engine's own TypeError is caught too; the loop then throws its own on meeting a
    // container that is still open, here `cycle` inside its `self` list.
    expect(() => stringifyJson(cycle, 2)).toThrow(TypeError)
    // The same object twice, side by side, is no cycle.
    const shared = { a: 1 }
    expect(stringifyJson([shared, shared], 0)).toBe('[{"a":1},{"a":1}]')
  })
})
