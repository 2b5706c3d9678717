/*
 * Checks in a real browser how many lines the multi-line text areas show, when they start to
 * scroll, and that dialog buttons stay in the window with a long text. Each test mounts a
 * component under the Ionic app root and reads its computed layout through a shared measuring
 * helper. The layout settles some time after mounting, so most checks are retried until they hold.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import '../app.css'
import { describe, expect, it, vi } from 'vitest'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { ChatInputArea, fitChatInputHeight } from './chat_input_area'
import { ExpandedTextEditorField } from './expanded_text_editor_field'
import { MessageEditDialog } from './message_edit_dialog'
import { ChatMessage } from '../models/chat_message'
import { TextEditingController } from './text_editing_controller'

// Ionic adds its component styles at run time, after the app's stylesheet: these checks read the
// computed layout in a real browser, where a lost rule shows.

const testRoot = useIonicTestRoot()

/**
 * Rows are joined without a trailing newline, so linesOf(3) is exactly three rows. Each row has to
 * fit the field's width, as a wrapped one would add to the measured count.
 */
const linesOf = (count: number): string => Array.from({ length: count }, (_, i) => `第 ${i + 1} 行：雨夜里，灯塔的光一圈圈扫过海面。`).join('\n')
/**
 * Sixty rows exceed the 5, 8 and 12 line limits tested below, so the field has to scroll.
 */
const LONG = linesOf(60)

/** The chat input as the chat screen places it (its column's width), holding `text`. */
function chatInput(text: string) {
  return (
    <div className="chat-page">
      <ChatInputArea
        // The field keeps its own text: the test puts it there as typing would leave it.
        onHandle={(handle) => {
          // Assigning the value from code fires no input event, so input listeners do not hear of
          // this text.
          const field = document.querySelector<HTMLTextAreaElement>('textarea.chat-input')
          if (handle && field) field.value = text
        }}
        glass={false}
        isSending={false}
        canSend
        onSend={() => {}}
        onStop={() => {}}
        userSettings={[]}
        currentUserSetting={null}
        onSelectUserSetting={() => {}}
        worldBooks={[]}
        selectedWorldBookIds={[]}
        onToggleWorldBook={() => {}}
        onEditWorldBook={() => {}}
        presetSummaries={[]}
        selectedPresetId={null}
        onSelectPreset={() => {}}
      />
    </div>
  )
}

/** The text area's line height, its visible height in lines, and whether its text scrolls inside it. */
async function measure(selector: string): Promise<{ lines: number; scrolls: boolean; fieldHeight: number }> {
  // Retries only while the text area is absent. A layout that has not settled is returned as it
  // stands, so a caller that needs the final one has to retry the whole measurement.
  return vi.waitFor(() => {
    const textarea = document.querySelector<HTMLTextAreaElement>(selector)
    expect(textarea).not.toBeNull()
    const field = textarea!.closest('ion-textarea') ?? textarea!
    const style = getComputedStyle(textarea!)
    // This needs a computed length such as "24px"; the keyword "normal" would give NaN and no line
    // count.
    const lineHeight = parseFloat(style.lineHeight)
    // The box height includes padding, so it comes off before dividing: an 88px box with 16px of
    // padding and 24px lines gives 72 / 24 = 3 lines.
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom)
    const box = textarea!.getBoundingClientRect()
    // Scrolling needs both overflowing text and an overflow style that lets the user reach it,
    // since hidden overflow would just cut the text off. The extra pixel absorbs rounding in the
    // two heights.
    return {
      lines: Math.round((box.height - padding) / lineHeight),
      scrolls: textarea!.scrollHeight > textarea!.clientHeight + 1 && ['auto', 'scroll'].includes(style.overflowY),
      fieldHeight: field.getBoundingClientRect().height,
    }
  })
}

describe('multi-line fields', () => {
  // Five and six rows are the pair at the limit: five fill the input without scrolling, the sixth
  // keeps it at five and scrolls. Each node is a function, so its element and controller are
  // created when the case runs.
  it.each([
    { label: 'the chat input, empty', node: () => chatInput(''), selector: 'textarea.chat-input', lines: 1, scrolls: false },
    { label: 'the chat input, 3 lines', node: () => chatInput(linesOf(3)), selector: 'textarea.chat-input', lines: 3, scrolls: false },
    { label: 'the chat input, 5 lines', node: () => chatInput(linesOf(5)), selector: 'textarea.chat-input', lines: 5, scrolls: false },
    { label: 'the chat input, 6 lines', node: () => chatInput(linesOf(6)), selector: 'textarea.chat-input', lines: 5, scrolls: true },
    { label: 'the chat input, long', node: () => chatInput(LONG), selector: 'textarea.chat-input', lines: 5, scrolls: true },
    {
      label: 'an expanded editor field of 3 to 8 lines, long',
      node: () => <ExpandedTextEditorField controller={new TextEditingController(LONG)} dialogTitle="编辑" minLines={3} maxLines={8} />,
      selector: '.expanded-text-field textarea',
      lines: 8,
      scrolls: true,
    },
    {
      label: 'an expanded editor field of 3 to 8 lines, short',
      // One row still takes three lines, because the minimum holds the field open.
      node: () => <ExpandedTextEditorField controller={new TextEditingController('一行')} dialogTitle="编辑" minLines={3} maxLines={8} />,
      selector: '.expanded-text-field textarea',
      lines: 3,
      scrolls: false,
    },
  ])('$label shows $lines lines', async ({ node, selector, lines, scrolls }) => {
    testRoot.mount(<IonApp>{node()}</IonApp>)
    await vi.waitFor(async () => expect(await measure(selector)).toMatchObject({ lines, scrolls }))
  })

  it('fits the chat input to its text from one to five lines where the browser does not size it', async () => {
    testRoot.mount(<IonApp>{chatInput('')}</IonApp>)
    const field = await vi.waitFor(() => document.querySelector<HTMLTextAreaElement>('textarea.chat-input')!)
    // As in a WebView without field-sizing.
    field.style.setProperty('field-sizing', 'fixed')
    // One field goes through all three texts in this order, so the last step proves that the
    // height shrinks from five lines back to one as well as growing.
    for (const { text, lines, scrolls } of [
      { text: linesOf(3), lines: 3, scrolls: false },
      { text: LONG, lines: 5, scrolls: true },
      { text: '', lines: 1, scrolls: false },
    ]) {
      field.value = text
      // Called by hand, as setting the value from code triggers no input handling.
      fitChatInputHeight(field)
      // Not retried on a mismatch, so the new height has to be in place as soon as the fit
      // returns.
      expect(await measure('textarea.chat-input'), `${lines} lines`).toMatchObject({ lines, scrolls })
    }
  })

  /** The open dialog's buttons, all inside the window. */
  async function expectButtonsInView(dialog: string, labels: string[]): Promise<void> {
    await vi.waitFor(() => {
      expect(document.querySelector(`ion-modal${dialog}.show-modal`)).not.toBeNull()
      for (const label of labels) {
        // The label has to equal the button's whole text, so "保存" does not match "保存并发送".
        const button = [...document.querySelectorAll<HTMLElement>(`ion-modal${dialog} ion-button`)].find((b) => b.textContent === label)
        expect(button, label).toBeDefined()
        const box = button!.getBoundingClientRect()
        // A button that is not laid out has an empty box at the origin, which would pass both
        // window checks below.
        expect(box.height).toBeGreaterThan(0)
        expect(box.top).toBeGreaterThanOrEqual(0)
        expect(box.bottom).toBeLessThanOrEqual(window.innerHeight)
      }
    })
  }

  it('keeps the message dialog and the larger editor inside the window with a long text', async () => {
    // The save-and-send button appears only for a user message, so this flag is needed for the
    // third label.
    const message = new ChatMessage({ id: 'm1', text: LONG, isUser: true })
    testRoot.mount(
      <IonApp>
        <MessageEditDialog open message={message} canSaveAndSend onDone={() => {}} />
      </IonApp>,
    )
    // Waiting for the shown dialog first means the measurement below reads a field that is already
    // on screen.
    await expectButtonsInView('.app-dialog', ['取消', '保存', '保存并发送'])
    expect(await measure('ion-modal.app-dialog .expanded-text-field textarea')).toMatchObject({ lines: 12, scrolls: true })
    document.querySelector<HTMLElement>('ion-modal.app-dialog [title="展开编辑"]')!.click()
    await expectButtonsInView('.expanded-text-editor-dialog', ['取消', '完成'])
    // The selector names the second dialog's class, so the field of the message dialog beneath is
    // not measured by mistake.
    const editor = await measure('ion-modal.expanded-text-editor-dialog textarea')
    expect(editor.scrolls).toBe(true)
    // The larger editor has no fixed line count here; it must show at least the twelve lines of
    // the field it was opened from.
    expect(editor.lines).toBeGreaterThanOrEqual(12)
  })
})
