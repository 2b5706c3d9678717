/*
 * Compares the picture MaskIcon puts in its CSS mask with the one ion-icon draws for the same
 * icon. The mask is read back from the computed style, so the check covers the SVG after its rules
 * were inserted and it was encoded.
 */
import { IonApp, IonIcon } from '@ionic/react'
import '@ionic/react/css/core.css'
import { chevronBackOutline, copyOutline, person, refreshOutline, sparklesOutline, trashOutline } from 'ionicons/icons'
import { afterEach, expect, it } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { MaskIcon } from './mask_icon'
import { alphaOf, expectSameDrawing, ICON_PICTURE_SIZE as SIZE, pictureOfSvg } from '../testing/icon_pictures'

const testRoot = useIonicTestRoot()
afterEach(() => testRoot.unmount())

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
  // Waits until ion-icon has its SVG, which the comparison needs.
  await expect.poll(() => !!host.shadowRoot?.querySelector('svg')).toBe(true)
  const mask = getComputedStyle(container.querySelector('.mask-icon')!).maskImage
  // Unwraps the data URL from the CSS url notation; a mask of none does not match and leaves this
  // undefined.
  const url = /^url\("(.*)"\)$/.exec(mask)?.[1]
  expect(url).toBeDefined()

  expectSameDrawing(await alphaOf(url!), await alphaOf(pictureOfSvg(host.shadowRoot!.querySelector('svg')!)))
})
