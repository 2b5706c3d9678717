import { IonApp, IonIcon } from '@ionic/react'
import '@ionic/react/css/core.css'
import { cloudDoneOutline, gitNetworkOutline, helpCircleOutline, listOutline, syncOutline } from 'ionicons/icons'
import { expect, it } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { InlineIcon } from './inline_icon'

const testRoot = useIonicTestRoot()

const SIZE = 48

async function alphaOf(url: string): Promise<Uint8ClampedArray> {
  const image = new Image(SIZE, SIZE)
  image.src = url
  await image.decode()
  const canvas = new OffscreenCanvas(SIZE, SIZE)
  const context = canvas.getContext('2d')!
  context.drawImage(image, 0, 0, SIZE, SIZE)
  return context.getImageData(0, 0, SIZE, SIZE).data.filter((_, i) => i % 4 === 3)
}

/** A drawn SVG as a picture on its own: a copy with the styles the page gave every shape. */
function pictureOf(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement
  const from = [svg, ...svg.querySelectorAll('*')]
  const to = [copy, ...copy.querySelectorAll('*')]
  from.forEach((element, i) => {
    const style = getComputedStyle(element)
    for (const name of ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit']) to[i]!.setAttribute(name, style.getPropertyValue(name))
  })
  copy.removeAttribute('class')
  copy.removeAttribute('style')
  copy.setAttribute('width', String(SIZE))
  copy.setAttribute('height', String(SIZE))
  return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`
}

it.each([
  ['listOutline', listOutline],
  ['cloudDoneOutline', cloudDoneOutline],
  ['syncOutline', syncOutline],
  // A path with its own stroke width and a filled dot.
  ['helpCircleOutline', helpCircleOutline],
  ['gitNetworkOutline', gitNetworkOutline],
])('draws %s as ion-icon draws it, in the given colour', async (_, icon) => {
  const { container } = testRoot.mount(
    <IonApp>
      <IonIcon icon={icon} style={{ fontSize: SIZE, color: '#000' }} />
      <span style={{ fontSize: SIZE, color: '#000' }}>
        <InlineIcon icon={icon} color="rgb(46, 157, 91)" />
      </span>
    </IonApp>,
  )
  const host = container.querySelector('ion-icon')!
  await expect.poll(() => !!host.shadowRoot?.querySelector('svg')).toBe(true)
  const inline = container.querySelector<SVGSVGElement>('svg.inline-icon')!
  expect(inline.getBoundingClientRect().width).toBe(SIZE)
  expect(getComputedStyle(inline).color).toBe('rgb(46, 157, 91)')

  const want = await alphaOf(pictureOf(host.shadowRoot!.querySelector('svg')!))
  const got = await alphaOf(pictureOf(inline))
  const ink = want.reduce((sum, a) => sum + a, 0) / 255
  const difference = got.reduce((sum, a, i) => sum + Math.abs(a - want[i]!), 0) / 255
  // Something is drawn, and the same: stroked outlines, not filled shapes or nothing.
  expect(ink).toBeGreaterThan(SIZE * 2)
  expect(difference / ink).toBeLessThan(0.02)
})

it('draws nothing for a value that is no SVG picture', () => {
  const { container } = testRoot.mount(<InlineIcon icon="not an icon" />)
  expect(container.querySelector('svg.inline-icon')!.childElementCount).toBe(0)
})
