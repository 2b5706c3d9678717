/*
 * Runs the chat input area in a real browser and checks what depends on one: typed and composed
 * text, focus, measured heights, animations and transition events. Most tests mount it through
 * `place`, then drive the text area with real key input and read the outcome from the send button,
 * the field and the handle. React draws after the mount call and the button follows the text
 * through an observable, so checks that depend on a redraw wait with `vi.waitFor`.
 */
import { IonApp, IonSpinner } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import '../app.css'
import { Profiler } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { cdp, userEvent } from 'vitest/browser'
import { alphaOf, expectSameDrawing, ICON_PICTURE_SIZE, pictureOfSvg } from '../testing/icon_pictures'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { ChatInputArea, type ChatInputFieldHandle } from './chat_input_area'

const testRoot = useIonicTestRoot()

/** An input area with no personas, world books or presets to choose from. */
const NO_CHOICES = {
  onStop: () => {},
  userSettings: [],
  currentUserSetting: null,
  onSelectUserSetting: () => {},
  worldBooks: [],
  selectedWorldBookIds: [],
  onToggleWorldBook: () => {},
  onEditWorldBook: () => {},
  presetSummaries: [],
  selectedPresetId: null,
  onSelectPreset: () => {},
} as const

/**
 * Mounts the area with fixed empty choices; `canSend` is the one prop that `rerender` changes.
 * `commits` gets an entry for each React commit inside the profiler, which lets a test count
 * redraws.
 */
function place(canSend: boolean, onSend = vi.fn()) {
  let handle: ChatInputFieldHandle | null = null
  const commits: string[] = []
  const area = (send: boolean) => (
    <IonApp>
      <Profiler id="area" onRender={(id, phase) => commits.push(phase)}>
        <ChatInputArea
          onHandle={(h) => (handle = h)}
          glass={false}
          isSending={false}
          canSend={send}
          onSend={onSend}
          {...NO_CHOICES}
        />
      </Profiler>
    </IonApp>
  )
  const root = testRoot.mount(area(canSend))
  // `handle` is a function because `onHandle` fills the variable only once React has mounted the
  // area; returning the value here could hand out null. `rerender` draws the same tree into the
  // same root, so the text area element survives.
  return { handle: () => handle!, commits, rerender: (send: boolean) => root.render(area(send)), onSend }
}

const sendButton = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('button[title="发送"]')!
/**
 * Waits for the text area to exist, so every test awaits this before it touches the page.
 */
const textarea = (): Promise<HTMLTextAreaElement> =>
  vi.waitFor(() => {
    const el = document.querySelector<HTMLTextAreaElement>('textarea.chat-input')
    expect(el).not.toBeNull()
    return el!
  })

describe('ChatInputArea', () => {
  it('keeps the typed text itself: the send button follows it, the handle reads and clears it', async () => {
    const area = place(true)
    const field = await textarea()
    expect(sendButton().disabled).toBe(true)
    await userEvent.type(field, '   ')
    expect(sendButton().disabled).toBe(true)
    // Counted after the blanks, so that only the commits caused by the next keys are compared.
    const before = area.commits.length
    await userEvent.type(field, '来壶酒')
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
    // The handle returns the raw value: the leading blanks count for nothing on the button but
    // stay in the text.
    expect(area.handle().text).toBe('   来壶酒')
    // Three keys, one redraw: the send button's, when the blank text turned into words.
    expect(area.commits.length).toBe(before + 1)
    sendButton().click()
    // Sending leaves the text alone; the owner clears it through the handle, as the next line
    // does.
    expect(area.onSend).toHaveBeenCalledTimes(1)
    area.handle().clear()
    await vi.waitFor(() => expect(field.value).toBe(''))
    expect(area.handle().text).toBe('')
    await vi.waitFor(() => expect(sendButton().disabled).toBe(true))
  })

  it('shows its hint only while it is empty: after typing, clearing, restoring and a redraw', async () => {
    const area = place(true)
    const field = await textarea()
    expect(field.placeholder).toBe('输入消息')
    await userEvent.type(field, ' ')
    // A blank text is still a text: the hint goes, although the button stays off.
    expect(field.placeholder).toBe('')
    await userEvent.type(field, '{Backspace}')
    expect(field.placeholder).toBe('输入消息')
    // `restore` works here only because the Backspace emptied the field; with text in it the call
    // would change nothing.
    area.handle().restore('留着的话')
    expect(field.placeholder).toBe('')
    area.rerender(false)
    // The disabled button shows that the redraw has happened; only then does the next check prove
    // that the redraw did not bring the hint back.
    await vi.waitFor(() => expect(sendButton().disabled).toBe(true))
    expect(field.placeholder).toBe('')
    area.handle().clear()
    expect(field.placeholder).toBe('输入消息')
    // The label stays fixed, so the field keeps its accessible name while the placeholder is
    // empty.
    expect(field.getAttribute('aria-label')).toBe('输入消息')
  })

  it('keeps the button off without a session, whatever the text, and keeps the text when redrawn', async () => {
    const area = place(false)
    const field = await textarea()
    await userEvent.type(field, '你好')
    // The text is there, but the button needs both `canSend` and a text that is not blank.
    expect(sendButton().disabled).toBe(true)
    area.rerender(true)
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
    // The text lives in the element and not in a prop, so a redraw has no value to overwrite it
    // with.
    expect(field.value).toBe('你好')
  })

  it('takes a composed text from an input method: its Enter ends the composition, a later Enter starts a new line, neither sends', async () => {
    const area = place(true)
    const field = await textarea()
    field.focus()
    const session = cdp()
    // Starts a composition over the DevTools protocol, which ties this test to a Chromium browser.
    await session.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
    await vi.waitFor(() => expect(field.value).toBe('ni'))
    // The text being composed already counts: the button follows it.
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
    // The key an input method reports while it composes (229), then its commit.
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 })
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 })
    // The commit replaces the composed "ni" with the final character.
    await session.send('Input.insertText', { text: '你' })
    await vi.waitFor(() => expect(field.value).toBe('你'))
    await userEvent.keyboard('{Enter}好')
    // One line break only: the Enter during the composition added none, the one after it did.
    expect(area.handle().text).toBe('你\n好')
    expect(area.onSend).not.toHaveBeenCalled()
  })

  it('clears a grown field back to one line', async () => {
    const area = place(true)
    const field = await textarea()
    const oneLine = field.getBoundingClientRect().height
    await userEvent.type(field, '第一行{Enter}第二行{Enter}第三行')
    // Three lines must exceed twice the height of one, which holds even though the padding is
    // counted only once.
    await vi.waitFor(() => expect(field.getBoundingClientRect().height).toBeGreaterThan(oneLine * 2))
    area.handle().clear()
    await vi.waitFor(() => expect(field.getBoundingClientRect().height).toBe(oneLine))
    expect(sendButton().disabled).toBe(true)
  })

  it('puts the caret in the field on a tap beside its text, and underlines the field while it has the focus', async () => {
    place(true)
    const field = await textarea()
    // The focus line is the `::after` of the label around the text area. Its computed transform is
    // a matrix: all zeros means scaled to nothing, the identity means full size.
    const line = (): string => getComputedStyle(field.parentElement!, '::after').transform
    expect(line()).toBe('matrix(0, 0, 0, 0, 0, 0)')
    // The field's padding, outside the text area itself.
    await userEvent.click(field.parentElement!, { position: { x: 2, y: 2 } })
    // The click lands on the label, and a label passes its activation on to the control inside it.
    expect(document.activeElement).toBe(field)
    await vi.waitFor(() => expect(line()).toBe('matrix(1, 0, 0, 1, 0, 0)'))
  })

  it('turns the stop button\'s ring as Ionic\'s crescent spinner looks, by a transform animation of a plain element the compositor can run', async () => {
    // Mounted directly, since `place` fixes `isSending` to false and the spinner has to stand
    // beside the area for the comparison.
    const { container } = testRoot.mount(
      <IonApp>
        <IonSpinner name="crescent" style={{ width: ICON_PICTURE_SIZE, height: ICON_PICTURE_SIZE }} />
        <ChatInputArea
          glass={false}
          isSending
          canSend={false}
          onSend={() => {}}
          {...NO_CHOICES}
        />
      </IonApp>,
    )
    const stop = await vi.waitFor(() => container.querySelector<HTMLButtonElement>('button[title="停止生成"]')!)
    const ring = stop.querySelector<HTMLElement>('.chat-send-ring')!
    expect(ring.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 })
    const spinner = container.querySelector('ion-spinner')!
    // Ionic fills the spinner's shadow root some time after the mount; without the wait there
    // might be no svg to picture.
    await expect.poll(() => !!spinner.shadowRoot?.querySelector('svg circle')).toBe(true)
    expectSameDrawing(await alphaOf(pictureOfSvg(ring.querySelector('svg')!)), await alphaOf(pictureOfSvg(spinner.shadowRoot!.querySelector('svg')!)))

    // `subtree` takes in the ring and the icon as well as the button, so a second animation on any
    // of them fails the count.
    const turning = stop.getAnimations({ subtree: true })
    expect(turning).toHaveLength(1)
    const effect = turning[0]!.effect as KeyframeEffect
    expect(effect.target).toBe(ring)
    expect(effect.getTiming()).toMatchObject({ duration: 750, iterations: Infinity })
    // Keyframes also carry bookkeeping keys; with those filtered out, the animated properties
    // remain. Anything besides `transform` would break the equality.
    expect(new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((name) => !['offset', 'computedOffset', 'easing', 'composite'].includes(name))))).toEqual(new Set(['transform']))
  })

  it("fades the send button on and the field's focus line in, their transitions' events kept away from the page", async () => {
    place(true)
    const field = await textarea()
    const reached: string[] = []
    const note = (e: Event): void => void reached.push(`${e.type} of ${(e.target as Element).className}`)
    const names = ['transitionrun', 'transitionstart', 'transitionend']
    // A capture listener on the document runs right after those on the window, so it records
    // whatever the area's own window listener lets through.
    for (const name of names) document.addEventListener(name, note, true)
    try {
      await userEvent.type(field, '酒')
      await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
      const fade = sendButton().getAnimations()
      expect(fade.map((a) => (a as CSSTransition).transitionProperty)).toEqual(['opacity'])
      // Lets the fade run to its end before the log is read, so the check covers more than the
      // start of the transition.
      await fade[0]!.finished
      // The field's focus line (grown when the typing put the caret in it) fades in too.
      expect(reached).toEqual([])
    } finally {
      // The capture flag must match the one used when adding, or the listeners would stay on the
      // document for later tests.
      for (const name of names) document.removeEventListener(name, note, true)
    }
  })
})
