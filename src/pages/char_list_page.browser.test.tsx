import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { AppOverlays } from '../components/app_overlays'
import { NavigationProvider } from '../components/navigation'
import { platform, setPlatform } from '../platform/platform'
import type { Platform, RgbaImage } from '../platform/types'
import { OpfsFileSystem } from '../platform/web/opfs_file_system'
import { createWebPlatform } from '../platform/web/web_platform'
import { CharacterService } from '../services/character_service'
import { PngCharacterCardCodec } from '../services/png_character_card_codec'
import { StorageService } from '../services/storage_service'
import { WorldBookService } from '../services/world_book_service'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { resetServicesForTesting } from '../testing/reset_services'
import type { JsonObject } from '../util/json_read'
import { CharListPage } from './char_list_page'

// Export from the character list on the browser platform: real services over the origin private
// file system, in a directory of this file's own (other browser test files share the origin),
// and the web picture codec. Only the saver is scripted, so that no download dialog is needed.

const DOCUMENTS = `char-list-export-${Date.now()}`
const savedFiles: { name: string; bytes: Uint8Array }[] = []
// Every message a toast presented, recorded as it opens (a toast closes after two seconds).
const toasts: string[] = []
const recordToast = (event: Event): void => {
  toasts.push(String((event.target as HTMLIonToastElement).message ?? ''))
}
let current: RenderedRoot | null = null

/** Two colour bands, so that a converted picture can be told from a blank one. */
function bands(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [200, 60, 40, 255] : [20, 40, 150, 255], i * 4)
  return { width, height, data }
}

/** The picture as a JPEG file, encoded by the browser itself. */
async function jpegFile(image: RgbaImage): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height)
  const context = canvas.getContext('2d')!
  context.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0)
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
  return new Uint8Array(await blob.arrayBuffer())
}

const card = (name: string): JsonObject => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '导出用', first_mes: '你好' } })

beforeAll(async () => {
  setupIonicReact({ mode: 'md' })
  const files = new OpfsFileSystem()
  files.documentsDirectory = async () => DOCUMENTS
  await files.createDirectory(DOCUMENTS)
  const base = createWebPlatform()
  const scripted: Platform = {
    ...base,
    files,
    saver: {
      ...base.saver,
      saveFile: async (name, bytes) => {
        savedFiles.push({ name, bytes })
        return `下载/${name}`
      },
    },
  }
  setPlatform(scripted)
  await StorageService.instance.initialize()
  await WorldBookService.instance.initialize()
  await CharacterService.instance.initialize()
  document.addEventListener('ionToastWillPresent', recordToast)
})

afterAll(async () => {
  document.removeEventListener('ionToastWillPresent', recordToast)
  await resetServicesForTesting()
  await new OpfsFileSystem().deleteDirectory(DOCUMENTS)
})

/** Taps "导出" on the character's card and "导出为 PNG" in the sheet. */
async function exportAsPng(id: string): Promise<void> {
  await page.getByTestId(`char-card-${id}`).getByRole('button', { name: '导出' }).click()
  const choice = page.getByTestId('export-sheet').getByText('导出为 PNG')
  await expect.element(choice).toBeVisible()
  await choice.click()
}

describe('CharListPage export', () => {
  const made: { fromJpeg?: string; broken?: string } = {}

  beforeAll(async () => {
    const service = CharacterService.instance
    made.fromJpeg = (await service.createFromCard({ card: card('照片角色'), imageBytes: await jpegFile(bands(96, 64)) })).id
    const broken = await service.createFromCard({ card: card('坏图角色'), imageBytes: await jpegFile(bands(8, 8)) })
    // A picture file that is no picture any more (damaged on the device, or restored so).
    await platform().files.writeBytes(broken.originalImagePath, new TextEncoder().encode('GIF89a not a supported picture'))
    made.broken = broken.id
  })

  afterEach(async () => {
    current?.unmount()
    current = null
    // Close what is still open rather than wait for it.
    await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()))
  })

  async function openList(): Promise<void> {
    current = renderReact(
      <IonApp>
        <NavigationProvider root={<CharListPage />} />
        <AppOverlays />
      </IonApp>,
    )
    await expect.element(page.getByTestId(`char-card-${made.broken!}`)).toBeVisible()
  }

  it('exports a character whose picture was chosen as JPEG as a PNG card in that picture', async () => {
    await openList()
    await exportAsPng(made.fromJpeg!)
    await expect.poll(() => toasts).toContain('导出成功：下载/照片角色.png')
    const exported = savedFiles.find((f) => f.name === '照片角色.png')!.bytes
    const image = await createImageBitmap(new Blob([exported as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
    expect([image.width, image.height]).toEqual([96, 64])
    expect((PngCharacterCardCodec.decodeCard(exported) as { data: JsonObject }).data['name']).toBe('照片角色')
  })

  it('says why an export failed', async () => {
    await openList()
    const before = savedFiles.length
    await exportAsPng(made.broken!)
    await expect.poll(() => toasts).toContain('导出失败：FormatError: 无法识别的图片格式（支持 PNG、JPEG、WebP）')
    expect(savedFiles.length).toBe(before)
  })
})
