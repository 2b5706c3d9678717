/*
 * Drives the colour button and its sheet in a real browser, from the click that opens the sheet to
 * the index reported back. A small host component holds the chosen index as a screen would, so a
 * pick travels through onChanged into state and returns as the button's new colour. Colours are
 * compared as computed styles, which is why several checks first convert palette values to the
 * browser's rgb() form.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { themeColorPalette } from '../models/theme_color_palette'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { AppThemeStyle } from './app_theme_style'
import { ColorPickerButton } from './color_picker_button'
import { argbToCss } from './colors'

const testRoot = useIonicTestRoot()

/**
 * Ionic keeps the overlay-hidden class on a modal that is not presented, so this matches only a
 * sheet that is showing; it serves the waits for both opening and closing.
 */
const OPEN_SHEET = 'ion-modal.color-sheet:not(.overlay-hidden) [data-testid="color-sheet"]'

/** A button over its own state, as the screens hold it; every report is recorded. */
function mount(initial: number): number[] {
  // The array is returned before anything is picked and filled in place later, so a test can read
  // it after each step.
  const reports: number[] = []
  function Host() {
    const [index, setIndex] = useState(initial)
    return (
      <ColorPickerButton
        paletteIndex={index}
        swatchSize={28}
        onChanged={(i) => {
          reports.push(i)
          // Feeds the choice back as the prop; without it the swatch would keep its old colour and
          // the sheet its old mark.
          setIndex(i)
        }}
      />
    )
  }
  testRoot.mount(
    <IonApp>
      <AppThemeStyle />
      <Host />
    </IonApp>,
  )
  return reports
}

async function openSheet(): Promise<HTMLElement> {
  await page.getByRole('button', { name: '选择颜色' }).click()
  await expect.poll(() => document.querySelector(OPEN_SHEET)).not.toBeNull()
  const sheet = document.querySelector<HTMLElement>(OPEN_SHEET)!
  // The sheet can be present before its content is, so callers get it only once all 28 swatches
  // can be indexed.
  await expect.poll(() => sheet.querySelectorAll('.color-sheet-swatch').length).toBe(28)
  return sheet
}

/**
 * Takes a # and six digits: #9d4edd becomes rgb(157, 78, 221). The trim matters because a custom
 * property's value can carry leading white space, which would shift the slice.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.trim().slice(1), 16)
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`
}

const sheetClosed = (): boolean => document.querySelector(OPEN_SHEET) === null
const swatches = (sheet: HTMLElement): HTMLButtonElement[] => [...sheet.querySelectorAll<HTMLButtonElement>('.color-sheet-swatch')]

describe('ColorPickerButton and its colour sheet', () => {
  it('shows the whole palette in order, marks the current colour and reports a different choice', async () => {
    const reports = mount(5)
    const swatch = document.querySelector<HTMLElement>('.color-picker-swatch')!
    expect(getComputedStyle(swatch).width).toBe('28px')
    // The browser reports an opaque colour as rgb(r, g, b), so the rgba prefix and the trailing
    // alpha of 1 are rewritten before comparing.
    expect(getComputedStyle(swatch).backgroundColor).toBe(argbToCss(themeColorPalette[5]!).replace('rgba', 'rgb').replace(', 1)', ')'))

    const sheet = await openSheet()
    expect(sheet.querySelector('.color-sheet-title')?.textContent).toBe('选择颜色')
    expect(sheet.querySelector('.color-sheet-hint')?.textContent).toBe('共 28 种颜色，点击后立即应用')
    const circles = swatches(sheet)
    expect(circles.map((c) => getComputedStyle(c).backgroundColor)).toEqual(
      themeColorPalette.map((argb) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`),
    )
    // Compares the whole list, so it fails both when swatch 5 is unmarked and when a second one is
    // marked.
    expect(circles.map((c) => c.getAttribute('aria-checked'))).toEqual(circles.map((_, i) => String(i === 5)))
    // The mark is a 3-pixel ring in the theme's primary colour.
    await expect.poll(() => getComputedStyle(circles[5]!).borderTopWidth).toBe('3px')
    const primary = document.documentElement.style.getPropertyValue('--app-primary')
    expect(getComputedStyle(circles[5]!).borderTopColor).toBe(hexToRgb(primary))
    // The neighbour serves as the unmarked case: a thin border at the normal size.
    expect(getComputedStyle(circles[4]!).borderTopWidth).toBe('1px')
    expect(getComputedStyle(circles[4]!).width).toBe('32px')
    expect(sheet.querySelectorAll('.color-sheet-check')).toHaveLength(1)

    // Tapping the current colour closes the sheet and reports nothing.
    circles[5]!.click()
    await expect.poll(sheetClosed).toBe(true)
    // The picker closes the sheet before it compares indexes, so choosing 5 again closes it
    // without calling onChanged.
    expect(reports).toEqual([])

    const again = await openSheet()
    swatches(again)[20]!.click()
    await expect.poll(sheetClosed).toBe(true)
    // Still a single entry, which also shows that the earlier tap on the current colour was not
    // reported late.
    expect(reports).toEqual([20])
    // The same swatch element as at the start, now repainted through the host's state.
    expect(getComputedStyle(swatch).backgroundColor).toBe('rgb(157, 78, 221)')
  })

  it.each([
    { what: 'white on a dark colour', index: 27, check: 'rgb(255, 255, 255)' },
    { what: 'white on a saturated mid colour', index: 8, check: 'rgb(255, 255, 255)' },
    { what: 'near-black on a light colour', index: 14, check: 'rgb(28, 27, 31)' },
    { what: 'near-black on a light pink', index: 12, check: 'rgb(28, 27, 31)' },
  ])('draws the check mark $what', async ({ index, check }) => {
    // Starting on the index under test puts the check mark on that colour without a pick.
    mount(index)
    const sheet = await openSheet()
    const mark = swatches(sheet)[index]!.querySelector('.color-sheet-check')!
    expect(getComputedStyle(mark).color).toBe(check)
  })

  it('clamps an index outside the palette to its last colour', async () => {
    // With 28 colours the last index is 27, so 40 has to end up there both in the sheet's mark and
    // in the button's swatch.
    mount(40)
    const sheet = await openSheet()
    expect(swatches(sheet)[27]!.getAttribute('aria-checked')).toBe('true')
    expect(getComputedStyle(document.querySelector('.color-picker-swatch')!).backgroundColor).toBe('rgb(38, 70, 83)')
  })
})
