/*
 * Drives the text field and its larger dialog in a real browser and checks what reaches the shared
 * controller and the onChanged spy. Each test mounts through `place`, then types in the field or
 * goes through the dialog. Ionic presents and dismisses asynchronously, so the helpers poll for
 * each state. The field takes over a dialog's result only once dismissal has finished, so outcomes
 * are checked after `dialogClosed`.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { TextEditingController } from './text_editing_controller'

const testRoot = useIonicTestRoot()

/**
 * The default spy is created anew on each call, so call counts do not carry over between tests.
 */
function place(controller: TextEditingController, onChanged = vi.fn()) {
  testRoot.mount(
    <IonApp>
      <ExpandedTextEditorField controller={controller} dialogTitle="编辑提示词" decoration={{ labelText: '内容', hintText: '输入内容' }} minLines={3} maxLines={8} onChanged={onChanged} />
    </IonApp>,
  )
  return onChanged
}

async function fieldTextarea(): Promise<HTMLTextAreaElement> {
  // The expectation is the waiting condition: waitFor retries while the callback throws, and the
  // inner textarea may not exist right after mounting.
  return vi.waitFor(() => {
    const el = testRoot.current!.container.querySelector<HTMLTextAreaElement>('.expanded-text-field-input textarea')
    expect(el).not.toBeNull()
    return el!
  })
}

/** Opens the dialog and gives its text area. */
async function openDialog(): Promise<HTMLTextAreaElement> {
  testRoot.current!.container.querySelector<HTMLElement>('[title="展开编辑"]')!.click()
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLTextAreaElement>('ion-modal.expanded-text-editor-dialog .expanded-text-editor-dialog-input textarea')
    expect(el).not.toBeNull()
    // Finding the text area is not enough; the modal must also carry the class Ionic gives it when
    // presenting.
    expect(document.querySelector('ion-modal.expanded-text-editor-dialog.show-modal')).not.toBeNull()
    return el!
  })
}

function dialogButton(label: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('ion-modal.expanded-text-editor-dialog ion-button')].find((b) => b.textContent === label)!
}

async function dialogClosed(): Promise<void> {
  // The dialog stays mounted after closing, so the hidden class is awaited rather than the
  // element's removal.
  await vi.waitFor(() => expect(document.querySelector('ion-modal.expanded-text-editor-dialog')!.classList.contains('overlay-hidden')).toBe(true))
}

describe('ExpandedTextEditorField', () => {
  it('shows and changes the controller text as the user types', async () => {
    const controller = new TextEditingController('起始')
    const onChanged = place(controller)
    const textarea = await fieldTextarea()
    await vi.waitFor(() => expect(textarea.value).toBe('起始'))
    await userEvent.fill(textarea, '新的内容')
    expect(controller.text).toBe('新的内容')
    expect(onChanged).toHaveBeenLastCalledWith('新的内容')
  })

  it('opens the dialog with the title, the current text and the two buttons', async () => {
    place(new TextEditingController('长文本'))
    const dialogText = await openDialog()
    expect(dialogText.value).toBe('长文本')
    expect(document.querySelector('.expanded-text-editor-dialog-title')!.textContent).toBe('编辑提示词')
    expect(dialogButton('完成').getAttribute('fill')).toBe('solid')
    dialogButton('取消').click()
    await dialogClosed()
  })

  it('changes nothing on "完成" with the text unchanged', async () => {
    const controller = new TextEditingController('不变')
    const onChanged = place(controller)
    await openDialog()
    dialogButton('完成').click()
    await dialogClosed()
    expect(controller.text).toBe('不变')
    // Confirming equal text returns before the controller is set, so nothing is reported.
    expect(onChanged).not.toHaveBeenCalled()
  })

  it('leaves the text as it was on "取消" after editing', async () => {
    const controller = new TextEditingController('原文')
    const onChanged = place(controller)
    // Typing here changes only the dialog's draft; cancelling leaves its result null, which the
    // field ignores.
    await userEvent.fill(await openDialog(), '改过的')
    dialogButton('取消').click()
    await dialogClosed()
    expect(controller.text).toBe('原文')
    expect(onChanged).not.toHaveBeenCalled()
  })

  it('replaces the text on "完成" after editing, puts the cursor at its end and reports it once', async () => {
    const controller = new TextEditingController('原文')
    const onChanged = place(controller)
    await userEvent.fill(await openDialog(), '第一行\n第二行')
    dialogButton('完成').click()
    await dialogClosed()
    expect(controller.text).toBe('第一行\n第二行')
    // Comparing the whole call list also catches a second report, such as one caused by the field
    // displaying the new text.
    expect(onChanged.mock.calls).toEqual([['第一行\n第二行']])
    const textarea = await fieldTextarea()
    await vi.waitFor(() => {
      expect(textarea.value).toBe('第一行\n第二行')
      // Three characters, a line break and three more put the end at 7. The selection is set after
      // a promise resolves, hence the waiting.
      expect([textarea.selectionStart, textarea.selectionEnd]).toEqual([7, 7])
    })
  })
})
