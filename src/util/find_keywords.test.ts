import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { textOf } from '../testing/case_folding_texts'
import { findKeywords, simpleLowerCaseOfUnit } from './find_keywords'

/** For each keyword, whether it occurs in the one text. */
const occurring = (text: string, keywords: readonly string[]): boolean[] => [...findKeywords([text], keywords)].map((flag) => flag === 1)

describe('keyword search', () => {
  it('agrees with includes for every keyword', () => {
    fc.assert(
      fc.property(textOf(60), fc.array(textOf(5), { maxLength: 30 }), (text, keywords) => {
        expect(occurring(text, keywords)).toEqual(keywords.map((k) => text.includes(k)))
      }),
      { numRuns: 400 },
    )
  })

  it('agrees with includes when many keywords share their first units', () => {
    // Two letters and lengths of four to nine: large groups, kept as tries.
    const word = fc.array(fc.constantFrom('a', 'b'), { minLength: 1, maxLength: 9 }).map((units) => units.join(''))
    fc.assert(
      fc.property(word, fc.array(word, { minLength: 20, maxLength: 120 }), fc.array(word, { maxLength: 12 }), (start, keywords, more) => {
        const text = [start, ...more].join('c')
        expect(occurring(text, keywords)).toEqual(keywords.map((k) => text.includes(k)))
      }),
      { numRuns: 200 },
    )
  })

  it('agrees with includes in the lower case of the texts joined by line feeds', () => {
    fc.assert(
      fc.property(fc.array(textOf(20), { maxLength: 5 }), fc.array(textOf(4), { maxLength: 20 }), (texts, keywords) => {
        const joined = texts.join('\n').toLowerCase()
        const expected = keywords.map((k) => (joined.includes(k.toLowerCase()) ? 1 : 0))
        expect([...findKeywords(texts, keywords, { lowerCase: true })]).toEqual(expected)
        expect([...findKeywords(texts, keywords)]).toEqual(keywords.map((k) => (texts.join('\n').includes(k) ? 1 : 0)))
      }),
      { numRuns: 400 },
    )
  })
})

describe('lower-casing folded into the scan', () => {
  it('maps every unit it calls simple as toLowerCase does', () => {
    let simple = 0
    // Units whose mapping differs, as [unit, what toLowerCase gives, what the scan gives]; one
    // assertion at the end instead of forty thousand keeps the check fast on a busy machine.
    const differing: [number, string, string][] = []
    for (let unit = 0; unit < 0x10000; unit++) {
      const lower = simpleLowerCaseOfUnit(unit)
      if (lower === undefined) continue
      simple++
      // Lone surrogates are unchanged by toLowerCase; pairs are covered below.
      const expected = String.fromCharCode(unit).toLowerCase()
      if (expected !== String.fromCharCode(lower)) differing.push([unit, expected, String.fromCharCode(lower)])
    }
    expect(differing).toEqual([])
    // ASCII, Latin-1 and the CJK blocks at least.
    expect(simple).toBeGreaterThan(40_000)
    // A pair whose high surrogate is simple stands for a code point without case.
    const changed: number[] = []
    for (let codePoint = 0x10000; codePoint <= 0x10ffff; codePoint++) {
      const text = String.fromCodePoint(codePoint)
      if (simpleLowerCaseOfUnit(text.charCodeAt(0)) !== undefined && text.toLowerCase() !== text) changed.push(codePoint)
    }
    expect(changed).toEqual([])
    expect([0x41, 0x4e00, 0xff21].map(simpleLowerCaseOfUnit)).toEqual([0x61, 0x4e00, 0xff41])
    expect([0x3a3, 0x130, 0x212a, 0xd801].map(simpleLowerCaseOfUnit)).toEqual([undefined, undefined, undefined, undefined])
  })

  it('lower-cases text of simple units and surrogate pairs unit by unit', () => {
    const simpleUnit = fc.integer({ min: 0, max: 0xffff }).filter((u) => simpleLowerCaseOfUnit(u) !== undefined)
    const pair = fc.integer({ min: 0x10000, max: 0x10ffff }).filter((c) => simpleLowerCaseOfUnit(String.fromCodePoint(c).charCodeAt(0)) !== undefined)
    const piece = fc.oneof(simpleUnit.map((u) => String.fromCharCode(u)), pair.map((c) => String.fromCodePoint(c)))
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('')
        const mapped = Array.from({ length: text.length }, (_unit, i) => String.fromCharCode(simpleLowerCaseOfUnit(text.charCodeAt(i))!))
        expect(mapped.join('')).toBe(text.toLowerCase())
      }),
      { numRuns: 300 },
    )
  })
})
