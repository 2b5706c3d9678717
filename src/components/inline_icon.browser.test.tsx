/*
 * Draws the same icon through ion-icon and through InlineIcon at one size and expects the same
 * picture from both. A last case covers a value that holds no SVG.
 */
import { IonApp, IonIcon } from '@ionic/react'
import '@ionic/react/css/core.css'
import { cloudDoneOutline, gitNetworkOutline, helpCircleOutline, listOutline, syncOutline } from 'ionicons/icons'
import { expect, it } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { InlineIcon } from './inline_icon'
import { alphaOf, expectSameDrawing, ICON_PICTURE_SIZE, pictureOfSvg } from '../testing/icon_pictures'

const testRoot = useIonicTestRoot()

const SIZE = ICON_PICTURE_SIZE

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
  // The SVG appears in the shadow root some time after mounting, and the comparison below reads it
  // without a null check.
  await expect.poll(() => !!host.shadowRoot?.querySelector('svg')).toBe(true)
  const inline = container.querySelector<SVGSVGElement>('svg.inline-icon')!
  expect(inline.getBoundingClientRect().width).toBe(SIZE)
  expect(getComputedStyle(inline).color).toBe('rgb(46, 157, 91)')

  // One drawing is black and the other green, so the match has to rest on opacity and not on
  // colour.
  expectSameDrawing(await alphaOf(pictureOfSvg(inline)), await alphaOf(pictureOfSvg(host.shadowRoot!.querySelector('svg')!)))
})

it('draws nothing for a value that is no SVG picture', () => {
  const { container } = testRoot.mount(<InlineIcon icon="not an icon" />)
  // Without the data prefix an empty text is parsed, which gives no svg root; the outer element is
  // still rendered, with no shapes in it.
  expect(container.querySelector('svg.inline-icon')!.childElementCount).toBe(0)
})
