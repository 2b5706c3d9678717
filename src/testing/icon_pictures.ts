import { expect } from 'vitest'

/** The size, in CSS pixels, at which the icon tests draw and compare pictures. */
export const ICON_PICTURE_SIZE = 48

/** The alpha channel of picture `url` drawn at the test size. */
export async function alphaOf(url: string): Promise<Uint8ClampedArray> {
  const size = ICON_PICTURE_SIZE
  const image = new Image(size, size)
  image.src = url
  await image.decode()
  const canvas = new OffscreenCanvas(size, size)
  const context = canvas.getContext('2d')!
  context.drawImage(image, 0, 0, size, size)
  return context.getImageData(0, 0, size, size).data.filter((_, i) => i % 4 === 3)
}

/**
 * A drawn SVG as a picture on its own: a copy with the styles the page (or a shadow root's sheet)
 * gave every shape, at the test size.
 */
export function pictureOfSvg(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement
  const from = [svg, ...svg.querySelectorAll('*')]
  const to = [copy, ...copy.querySelectorAll('*')]
  from.forEach((element, i) => {
    const style = getComputedStyle(element)
    for (const name of ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit', 'stroke-dasharray', 'stroke-dashoffset']) to[i]!.setAttribute(name, style.getPropertyValue(name))
  })
  copy.removeAttribute('class')
  copy.removeAttribute('style')
  copy.setAttribute('width', String(ICON_PICTURE_SIZE))
  copy.setAttribute('height', String(ICON_PICTURE_SIZE))
  return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`
}

/** Expects two alpha channels to show the same drawing: something drawn, stroked outlines alike. */
export function expectSameDrawing(got: Uint8ClampedArray, want: Uint8ClampedArray): void {
  const ink = want.reduce((sum, a) => sum + a, 0) / 255
  const difference = got.reduce((sum, a, i) => sum + Math.abs(a - want[i]!), 0) / 255
  // Something is drawn, and the same: stroked outlines, not filled shapes or nothing.
  expect(ink).toBeGreaterThan(ICON_PICTURE_SIZE * 2)
  expect(difference / ink).toBeLessThan(0.02)
}
