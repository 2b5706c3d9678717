/*
 * Pins the contrast arithmetic to known values, then uses that same arithmetic to judge the
 * searches built on it. Fixed tables cover exact colours and ratios, while fast-check properties
 * cover random colours, opacities and veils. Because compositeOver and contrastRatio measure the
 * later results, a failure in the first group makes failures further down hard to interpret. Hct
 * serves to compare hue and tone, which the ARGB integers do not show directly.
 */
import { Hct } from '@material/material-color-utilities'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { BLACK, compositeOver, contrastRatio, MIN_TEXT_CONTRAST, plateOpacityForText, readableTextColor, veiledBackdrops, WHITE } from './colors'

/**
 * The bitwise OR yields a signed 32-bit number, negative here; `>>> 0` makes it unsigned again, so
 * that it can equal the unsigned colours readableTextColor returns.
 */
const opaqueColor = fc.integer({ min: 0, max: 0xffffff }).map((rgb) => (0xff000000 | rgb) >>> 0)
/**
 * Contrast as seen: the text is blended into its background before measuring, so opacity 0 gives a
 * ratio of 1.
 */
const drawnOver = (argb: number, opacity: number, background: number) => contrastRatio(compositeOver(argb, opacity, background), background)
/**
 * Hue is an angle, so the shorter way round counts: 350 and 10 differ by 340, which becomes 20.
 */
const hueDistance = (a: number, b: number) => {
  const d = Math.abs(Hct.fromInt(a).hue - Hct.fromInt(b).hue) % 360
  return Math.min(d, 360 - d)
}

describe('contrast arithmetic', () => {
  it.each([
    ['black on white', BLACK, WHITE, 21],
    ['a colour on itself', 0xff277da1, 0xff277da1, 1],
    ['#767676 on white, the lightest grey that passes on white', 0xff767676, WHITE, 4.54],
    ['#777777 on white, just below', 0xff777777, WHITE, 4.48],
    ['order does not matter', WHITE, 0xff767676, 4.54],
  ])('measures %s', (_label, a, b, ratio) => {
    // Two digits means within 0.005, tight enough to keep 4.54 and 4.48 on their own sides of the
    // 4.5 threshold.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  // Half white over black is 127.5 per channel, which rounds up to 128, or 0x80.
  it.each([
    ['opaque', 0xff102030, 1, WHITE, 0xff102030],
    ['invisible', 0xff102030, 0, 0xffabcdef, 0xffabcdef],
    ['half white over black', WHITE, 0.5, BLACK, 0xff808080],
    ['65 % blue over near-white', 0xff277da1, 0.65, 0xfffff8f6, 0xff73a8bf],
    ['an opacity past 1 counts as 1', 0xff102030, 1.7, WHITE, 0xff102030],
  ])('composites %s as the browser does', (_label, top, alpha, bottom, expected) => {
    expect(compositeOver(top, alpha, bottom).toString(16)).toBe(expected.toString(16))
  })
})

describe('readableTextColor', () => {
  it('keeps a colour that reads as it is drawn, opacity included', () => {
    expect(readableTextColor(0xff1b4965, 0.9, [0xfffff8f6])).toEqual({ argb: 0xff1b4965, opacity: 0.9 })
    expect(readableTextColor(0xffe76f51, 1, [0xff1a1110])).toEqual({ argb: 0xffe76f51, opacity: 1 })
  })

  it.each([
    ['translucent blue on a light bubble (darker)', 0xff277da1, 0.65, 0xffffdbd1, 'darker'],
    ['translucent blue on a dark bubble (lighter)', 0xff277da1, 0.65, 0xff723522, 'lighter'],
    ['orange on a near-white page (darker)', 0xffe76f51, 1, 0xfffff8f6, 'darker'],
    ['grey on a near-black page (lighter)', 0xff6b7280, 0.88, 0xff1a1110, 'lighter'],
    ['invisible text (opacity 0)', 0xff0e9594, 0, 0xfffff8f6, 'darker'],
  ] as const)('tones %s to the nearest tone that reads, same hue, opaque', (_label, argb, opacity, background, direction) => {
    // Guards the row itself: a colour that already read would come back unchanged, and the checks
    // below would not exercise the tone search.
    expect(drawnOver(argb, opacity, background)).toBeLessThan(MIN_TEXT_CONTRAST)
    const drawn = readableTextColor(argb, opacity, [background])
    expect(drawn.opacity).toBe(1)
    expect(contrastRatio(drawn.argb, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    expect(hueDistance(drawn.argb, argb)).toBeLessThan(6)
    const tone = Hct.fromInt(drawn.argb).tone
    expect(direction === 'darker' ? tone < Hct.fromInt(background).tone : tone > Hct.fromInt(background).tone).toBe(true)
    // Nearest: half a tone closer to the background no longer reads.
    const hct = Hct.fromInt(drawn.argb)
    // Fourteen halvings of at most 100 tones leave an error near 0.006, so half a tone is well
    // beyond the search's own imprecision.
    const closer = Hct.from(hct.hue, hct.chroma, direction === 'darker' ? tone + 0.5 : tone - 0.5).toInt()
    expect(contrastRatio(closer, background)).toBeLessThan(MIN_TEXT_CONTRAST)
  })

  // No precondition is needed for a single background: black or white reaches at least about 4.58
  // against any opaque colour, just above 4.5.
  it('always reads against any one background, and returns readable colours unchanged', () => {
    fc.assert(
      fc.property(opaqueColor, fc.double({ min: 0, max: 1, noNaN: true }), opaqueColor, (argb, opacity, background) => {
        const drawn = readableTextColor(argb, opacity, [background])
        expect(drawnOver(drawn.argb, drawn.opacity, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
        if (drawnOver(argb, opacity, background) >= MIN_TEXT_CONTRAST) expect(drawn).toEqual({ argb, opacity })
      }),
      { numRuns: 400 },
    )
  })

  it('reads against every background of a range when black or white can', () => {
    // Veil opacity starts at 0.6, where the two backdrops differ by about 102 per channel (255 ×
    // 0.4); at 1 they coincide.
    fc.assert(
      fc.property(opaqueColor, fc.double({ min: 0, max: 1, noNaN: true }), opaqueColor, fc.double({ min: 0.6, max: 1, noNaN: true }), (argb, opacity, veil, veilOpacity) => {
        const backgrounds = veiledBackdrops(veil, veilOpacity)
        // Runs where neither black nor white reads against both backdrops assert nothing, since
        // the function then promises only the better of the two.
        const possible = [BLACK, WHITE].some((c) => backgrounds.every((bg) => contrastRatio(c, bg) >= MIN_TEXT_CONTRAST))
        const drawn = readableTextColor(argb, opacity, backgrounds)
        for (const bg of backgrounds) {
          if (possible) expect(drawnOver(drawn.argb, drawn.opacity, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
        }
      }),
      { numRuns: 300 },
    )
  })

  it('gives the better of black and white when nothing can read against all backgrounds', () => {
    // Judged by the worst background: black manages about 1.29 against the dark one, white only
    // 1.14 against the light one. In the next case white wins, 1.54 to 1.10.
    expect(readableTextColor(0xff277da1, 1, [0xff202020, 0xfff0f0f0])).toEqual({ argb: BLACK, opacity: 1 })
    expect(readableTextColor(0xff277da1, 1, [0xff101010, 0xffd0d0d0])).toEqual({ argb: WHITE, opacity: 1 })
  })
})

describe('veiled picture', () => {
  it('spans from the veil over black to the veil over white', () => {
    expect(veiledBackdrops(0xfffff8f6, 1)).toEqual([0xfffff8f6, 0xfffff8f6])
    expect(veiledBackdrops(0xfffff8f6, 0)).toEqual([BLACK, WHITE])
    // Veil and plate are rounded separately. Red 26 over black gives 13, then 19.5, rounded to 20
    // (0x14); over white it gives 141, then 83.5, rounded to 84 (0x54).
    const [overBlack, overWhite] = veiledBackdrops(0xff1a1110, 0.5, 0.5)
    expect(overBlack.toString(16)).toBe('ff140d0c')
    expect(overWhite.toString(16)).toBe('ff544d4c')
  })

  it.each([
    ['light', 0xfffff8f6, [0xff231917, 0xff534340]],
    ['dark', 0xff1a1110, [0xfff1dfdb, 0xffd8c2bd]],
  ])('tops a thin veil up just enough for the %s theme text to read over any picture', (_label, surface, texts) => {
    expect(plateOpacityForText(surface, 0.85, texts)).toBe(0)
    expect(plateOpacityForText(surface, 1, texts)).toBe(0)
    for (const veil of [0, 0.2, 0.5]) {
      const plate = plateOpacityForText(surface, veil, texts)
      expect(plate).toBeGreaterThan(0)
      const reads = (p: number) => texts.every((t) => veiledBackdrops(surface, veil, p).every((bg) => contrastRatio(t, bg) >= MIN_TEXT_CONTRAST))
      expect(reads(plate)).toBe(true)
      // Plates come in hundredths, so failing one step lower proves that the plate is the least
      // that works.
      expect(reads(plate - 0.01)).toBe(false)
    }
  })

  it('asks for a full plate when the text cannot read even on the plain veil colour', () => {
    // No plate passes, so the search never lowers its upper bound of 100 and returns 100 / 100. A
    // result of 1 therefore does not by itself promise readable text.
    expect(plateOpacityForText(0xff808080, 0.3, [0xff7a7a7a])).toBe(1)
  })
})
