import { IonApp } from '@ionic/react'
import { expect, it, vi } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { AppOverlays, confirmDialog, showToast } from './app_overlays'

const testRoot = useIonicTestRoot()

// The host of the messages and dialogs loads on the first request. This file's first test asks
// before it is loaded, which it can only do once per page.
it('shows a message and a dialog asked for while the host loads, and answers the dialog', async () => {
  testRoot.mount(
    <IonApp>
      <AppOverlays />
    </IonApp>,
  )
  // The shell is mounted, its host not loaded.
  await Promise.resolve()
  expect(document.querySelector('ion-toast, ion-alert')).toBeNull()
  showToast('第一条')
  showToast('已保存')
  const answer = confirmDialog({ header: '确定删除这个角色吗？', confirmText: '删除', destructive: true })
  // Only the newest message waits.
  await vi.waitFor(() => expect((document.querySelector('ion-toast') as { message?: string } | null)?.message).toBe('已保存'))
  const alert = await vi.waitFor(() => {
    const a = document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)')
    expect(a?.textContent).toContain('确定删除这个角色吗？')
    return a!
  })
  const button = await vi.waitFor(() => {
    const b = [...alert.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.includes('删除'))
    expect(b).toBeDefined()
    return b!
  })
  button.click()
  expect(await answer).toBe(true)
})

it('confirms nothing when no shell is mounted', async () => {
  testRoot.unmount()
  expect(await confirmDialog({ header: '确定吗？', confirmText: '确定' })).toBe(false)
})
