/*
 * Browser tests that mount the data management screen inside a full Ionic app and drive it through
 * real clicks. A scripted platform is installed once for the whole file, and its save and pick
 * functions read the module variables below at the moment they are called. A test therefore sets
 * those variables before the click that needs them, then polls the DOM for rows, alerts and
 * toasts. After each test the screen is unmounted and the variables go back to neutral, so no
 * scripted answer reaches the next test.
 */
import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import '../app.css'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { AppOverlays } from '../components/app_overlays'
import { NavigationProvider } from '../components/navigation'
import { platform, setPlatform } from '../platform/platform'
import type { PickedLargeFile, Platform } from '../platform/types'
import { createWebPlatform } from '../platform/web/web_platform'
import { BACKUP_EXPORT_DIRECTORY } from '../services/app_data_service'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { resetServicesForTesting } from '../testing/reset_services'
import { runStartUp } from '../start_up'
import { DataManagementPage } from './data_management_page'

// The screen over the real services on the web platform; only the save dialog and the file
// picker are scripted, as a user's answers to them.

/** What the save dialog does next: held open until released, or failing. */
let saving: { gate: Promise<void>; release: () => void } | null = null
/**
 * Thrown after the gate has opened, so a held dialog can also end in failure; it stays in force
 * until the clean-up after the test.
 */
let saveError: Error | null = null
/**
 * Counts picker calls, which tells a flow that stopped at the confirmation (0) from one that went
 * past it (1).
 */
let picks = 0
/**
 * The picker's answer; null is what a user who backs out produces.
 */
let picked: PickedLargeFile | null = null
let current: RenderedRoot | null = null

/**
 * Must be called before the click that starts the export, because the scripted saver looks at the
 * gate only once, on entry. The promise executor runs synchronously, so the function returned is
 * already the real resolver and not the placeholder.
 */
function holdSaveDialog(): () => void {
  let release = (): void => undefined
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  saving = { gate, release }
  return release
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' })
  await resetServicesForTesting()
  const base = createWebPlatform()
  const scripted: Platform = {
    ...base,
    saver: {
      ...base.saver,
      saveFileFromPath: async (name) => {
        // With no gate set this awaits undefined and goes straight on, so tests that don't hold
        // the dialog need no set-up.
        await saving?.gate
        if (saveError) throw saveError
        return `下载/${name}`
      },
    },
    picker: {
      ...base.picker,
      pickLargeFile: async () => {
        picks++
        return picked
      },
    },
  }
  // The scripted platform has to be in place before start-up runs, so that start-up and the screen
  // work on the same one.
  setPlatform(scripted)
  await runStartUp()
})

afterEach(async () => {
  current?.unmount()
  current = null
  saving = null
  saveError = null
  picked = null
  picks = 0
  // Undoes the narrower viewport chosen by the first test.
  await page.viewport(414, 896)
})

afterAll(async () => {
  await platform().files.deleteDirectory(`/${BACKUP_EXPORT_DIRECTORY}`)
  await resetServicesForTesting()
})

function open(): HTMLElement {
  current = renderReact(
    <IonApp>
      <NavigationProvider root={<DataManagementPage />} />
      <AppOverlays />
    </IonApp>,
  )
  return current.container
}

const rows = (root: HTMLElement): HTMLButtonElement[] => [...root.querySelectorAll<HTMLButtonElement>('.data-action')]
/**
 * The match covers the whole row text, subtitle included, and the first hit wins, so the title
 * passed in must not occur in an earlier row.
 */
const row = (root: HTMLElement, title: string): HTMLButtonElement => rows(root).find((b) => b.textContent?.includes(title))!
const openAlert = (): HTMLIonAlertElement | null => document.querySelector('ion-alert:not(.overlay-hidden)')
/**
 * The message sits in each toast's shadow root, where the document's own textContent doesn't
 * reach. No toast at all gives an empty string, which the cancel test relies on.
 */
const toastText = (): string =>
  [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').join('|')

describe('DataManagementPage', () => {
  it('runs one operation at a time: while a backup is written every row is disabled and the others do nothing', async () => {
    await page.viewport(390, 844)
    const root = open()
    await vi.waitFor(() => expect(rows(root)).toHaveLength(3))
    const release = holdSaveDialog()
    row(root, '备份数据').click()
    await vi.waitFor(() => expect(row(root, '备份数据').querySelector('ion-spinner')).not.toBeNull())
    expect(rows(root).map((b) => b.disabled)).toEqual([true, true, true])
    // A tap on a disabled row reaches nothing; the handlers refuse as well.
    row(root, '恢复备份').click()
    row(root, '清除全部数据').click()
    expect(openAlert()).toBeNull()
    const title = getComputedStyle(row(root, '恢复备份').querySelector('.data-action-title')!)
    expect(Number(title.opacity)).toBeLessThan(1)
    await page.screenshot({ path: '/tmp/emberloft-shots/data-management-busy.png' })

    release()
    // The path comes from the scripted saver, which puts its folder before the file name; the name
    // must carry exactly eight digits.
    await vi.waitFor(() => expect(toastText()).toMatch(/备份已导出：下载\/emberloft-backup-\d{8}\.zip/))
    await vi.waitFor(() => expect(rows(root).map((b) => b.disabled)).toEqual([false, false, false]))
    expect(row(root, '备份数据').querySelector('ion-spinner')).toBeNull()
  })

  it('shows a failed backup with its prefix and is idle again', async () => {
    const root = open()
    await vi.waitFor(() => expect(rows(root)).toHaveLength(3))
    saveError = new Error('存储空间不足')
    row(root, '备份数据').click()
    await vi.waitFor(() => expect(toastText()).toContain('备份失败：存储空间不足'))
    await vi.waitFor(() => expect(rows(root).every((b) => !b.disabled)).toBe(true))
  })

  it('cancelling the restore dialog or the picker changes nothing and says nothing', async () => {
    const root = open()
    await vi.waitFor(() => expect(rows(root)).toHaveLength(3))
    row(root, '恢复备份').click()
    await vi.waitFor(() => expect(openAlert()?.header).toBe('确认恢复备份'))
    // Leaving by the cancel role must stop the flow before the picker, hence the count of 0 below.
    await openAlert()!.dismiss(undefined, 'cancel')
    await vi.waitFor(() => expect(openAlert()).toBeNull())
    expect(picks).toBe(0)

    // The second round confirms the dialog, so this time the null answer of the picker is what
    // ends the restore.
    row(root, '恢复备份').click()
    await vi.waitFor(() => expect(openAlert()?.header).toBe('确认恢复备份'))
    const start = [...openAlert()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('开始恢复'))!
    expect(start.classList.contains('alert-button-filled')).toBe(true)
    start.click()
    await vi.waitFor(() => expect(picks).toBe(1))
    await vi.waitFor(() => expect(rows(root).every((b) => !b.disabled)).toBe(true))
    expect(toastText()).toBe('')
  })
})
