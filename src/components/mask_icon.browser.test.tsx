import { IonApp, IonIcon } from '@ionic/react'
import '@ionic/react/css/core.css'
import { chevronBackOutline, copyOutline, person, refreshOutline, sparklesOutline, trashOutline } from 'ionicons/icons'
import { afterEach, expect, it } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { MaskIcon } from './mask_icon'

const testRoot = useIonicTestRoot()
afterEach(() => testRoot.unmount())

const SIZE = 48

async function alphaOf(url: string): Promise<Uint8ClampedArray> {
  const image = new Image(SIZE, SIZE)
  image.src = url
  await image.decode()
  const canvas = new OffscreenCanvas(SIZE, SIZE)
  const context = canvas.getContext('2d')!
  context.drawImage(image, 0, 0, SIZE, SIZE)
  const rgba = context.getImageData(0, 0, SIZE, SIZE).data
  return rgba.filter((_, i) => i % 4 === 3)
}

/** The picture an ion-icon draws: its SVG with the styles its shadow sheet gave every shape. */
function drawnByIonIcon(host: Element): string {
  const svg = host.shadowRoot!.querySelector('svg')!
  const copy = svg.cloneNode(true) as SVGSVGElement
  const from = [svg, ...svg.querySelectorAll('*')]
  const to = [copy, ...copy.querySelectorAll('*')]
  from.forEach((element, i) => {
    const style = getComputedStyle(element)
    for (const name of ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']) to[i]!.setAttribute(name, style.getPropertyValue(name))
  })
  copy.setAttribute('width', String(SIZE))
  copy.setAttribute('height', String(SIZE))
  return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`
}

it.each([
  ['copyOutline', copyOutline],
  ['trashOutline', trashOutline],
  ['refreshOutline', refreshOutline],
  ['sparklesOutline', sparklesOutline],
  ['chevronBackOutline', chevronBackOutline],
  ['person', person],
])('draws %s as ion-icon draws it', async (_, icon) => {
  const { container } = testRoot.mount(
    <IonApp>
      <IonIcon icon={icon} style={{ fontSize: SIZE, color: '#000' }} />
      <MaskIcon icon={icon} />
    </IonApp>,
  )
  const host = container.querySelector('ion-icon')!
  await expect.poll(() => !!host.shadowRoot?.querySelector('svg')).toBe(true)
  const mask = getComputedStyle(container.querySelector('.mask-icon')!).maskImage
  const url = /^url\("(.*)"\)$/.exec(mask)?.[1]
  expect(url).toBeDefined()

  const want = await alphaOf(drawnByIonIcon(host))
  const got = await alphaOf(url!)
  const ink = want.reduce((sum, a) => sum + a, 0) / 255
  const difference = got.reduce((sum, a, i) => sum + Math.abs(a - want[i]!), 0) / 255
  // Something is drawn, and the same: stroked outlines, not filled shapes or nothing.
  expect(ink).toBeGreaterThan(SIZE * 2)
  expect(difference / ink).toBeLessThan(0.02)
})
