/*
 * Checks when a chat row is drawn again, by counting reads of one setting through a proxy while
 * real message rows are mounted in an IonApp. The first test renders the row again with new
 * message objects and clicks its version button to see which message the handler receives. The
 * second leaves the props alone and flips an observable behind them, then looks at visibility and
 * layout. Settings and actions are created once per test, because the row compares those props by
 * identity.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import { flushSync } from 'react-dom'
import { describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../models/app_settings'
import { ChatMessage, type ChatMessageFields } from '../models/chat_message'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { Observable } from '../util/observable'
import { ChatMessageRow, type ChatRowActions } from './chat_message_row'

const testRoot = useIonicTestRoot()

/** A stored reply with two versions, as a reload of the path gives it: a new object every time. */
const stored = (fields: Partial<ChatMessageFields> = {}): ChatMessage =>
  new ChatMessage({
    id: 'm2',
    sessionId: 's1',
    parentId: 'm1',
    text: '炉火正旺。',
    isUser: false,
    variantIndex: 1,
    variantCount: 2,
    siblingIds: ['m2', 'm3'],
    thinkingChain: null,
    ...fields,
  })

describe('ChatMessageRow', () => {
  it('is drawn again only when what it shows or what its actions use has changed', () => {
    // Every drawing of the bubble reads whether avatars are shown, once.
    let draws = 0
    const defaults = AppSettings.defaults()
    // The proxy has to be the same object in every render: a new one would differ by identity and
    // force a redraw, whatever the message holds.
    const settings = new Proxy(defaults, {
      get(target, key) {
        if (key === 'showAvatar') draws++
        // Leaving out the receiver runs any getter on the real settings object, so reads made
        // inside it bypass the counter.
        return Reflect.get(target, key) as unknown
      },
    })
    const actions: ChatRowActions = { copy: vi.fn(), edit: vi.fn(), delete: vi.fn(), generateReply: vi.fn(), regenerate: vi.fn(), switchVariant: vi.fn() }
    const row = (message: ChatMessage) => (
      <IonApp>
        <ChatMessageRow
          message={message}
          index={1}
          userSetting={null}
          character={null}
          settings={settings}
          overBackgroundPicture={false}
          canGenerateReply={false}
          canRegenerate
          showActions
          generating={false}
          actions={actions}
          stream={null}
        />
      </IonApp>
    )
    const root = testRoot.mount(row(stored()))
    // Looks the button up at each call, so the click reaches whatever handler the row holds after
    // the latest render.
    const next = (): void => root.container.querySelector<HTMLButtonElement>('button[title="下一条"]')!.click()

    // A reload's copy of the same message: not drawn again, and its actions still act on it.
    let before = draws
    root.render(row(stored()))
    expect(draws).toBe(before)
    next()
    // Matched by content, because the skipped render leaves the handler holding the first stored()
    // object and not the second. The delta 1 is what onNext passes.
    expect(actions.switchVariant).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'm2', siblingIds: ['m2', 'm3'] }), 1)

    // Each entry repeats the fields of the one before and adds its own change, so every render
    // differs from the previous one only in what the label names. The third swaps m3 for m4 at an
    // unchanged count of two, which a comparison of lengths alone would miss.
    const changes: [string, Partial<ChatMessageFields>][] = [
      ['an edited text', { text: '炉火渐熄。' }],
      ['a reasoning added', { text: '炉火渐熄。', thinkingChain: '想一想' }],
      ['another version list of the same length', { text: '炉火渐熄。', thinkingChain: '想一想', siblingIds: ['m2', 'm4'] }],
      ['one more version', { text: '炉火渐熄。', thinkingChain: '想一想', siblingIds: ['m2', 'm4', 'm5'], variantCount: 3 }],
    ]
    for (const [what, fields] of changes) {
      before = draws
      const message = stored(fields)
      root.render(row(message))
      // Asks for at least one more drawing and not exactly one, so the test does not depend on how
      // many passes a change takes.
      expect(draws, what).toBeGreaterThan(before)
      next()
      // The version switch is handed the message as now stored, not the one drawn before.
      expect(vi.mocked(actions.switchVariant).mock.lastCall?.[0], what).toBe(message)
    }
    expect(root.container.textContent).toContain('炉火渐熄。')
    // Version index 1 and the count 3 from the last entry give 1/3.
    expect(root.container.querySelector('.message-variant-count')?.textContent).toBe('1/3')
  })

  it('hides its actions while the source says so, keeping their room and drawing nothing else again; the answered row keeps them', () => {
    let draws = 0
    const defaults = AppSettings.defaults()
    const settings = new Proxy(defaults, {
      get(target, key) {
        if (key === 'showAvatar') draws++
        return Reflect.get(target, key) as unknown
      },
    })
    // Both rows get this one source, and its hidden() reads the observable at call time. Flipping
    // the value therefore changes no prop, and only a subscriber can react to it.
    const turn = new Observable(false)
    const source = { subscribe: (onChange: () => void) => turn.subscribe(onChange), hidden: () => turn.value }
    const actions: ChatRowActions = { copy: vi.fn(), edit: vi.fn(), delete: vi.fn(), generateReply: vi.fn(), regenerate: vi.fn(), switchVariant: vi.fn() }
    const root = testRoot.mount(
      <IonApp>
        {[false, true].map((generating, i) => (
          <div key={i} className={generating ? 'answered' : 'other'}>
            <ChatMessageRow
              message={stored({ id: `m${i}`, isUser: generating })}
              index={i}
              userSetting={null}
              character={null}
              settings={settings}
              overBackgroundPicture={false}
              canGenerateReply={false}
              canRegenerate
              showActions
              actionsHidden={source}
              generating={generating}
              actions={actions}
              stream={null}
            />
          </div>
        ))}
      </IonApp>,
    )
    // The wrapper's class tells the rows apart: "answered" is the user message with generating
    // set, for which ChatMessageRow passes no source on to its bubble.
    const box = (row: string): HTMLElement => root.container.querySelector<HTMLElement>(`.${row} .message-actions`)!
    // Measured while the observable is still false, so this is the height with both rows' actions
    // visible.
    const height = root.container.getBoundingClientRect().height
    const before = draws
    // Hides, shows and hides again, so that coming back is covered as well as the first change.
    for (const hidden of [true, false, true]) {
      // flushSync makes React commit the update before the next line reads computed styles.
      flushSync(() => turn.set(hidden))
      // Visibility is inherited, so the button's computed value shows the hiding even if it is set
      // on an element around it.
      expect(getComputedStyle(box('other').querySelector('button[title="复制"]')!).visibility).toBe(hidden ? 'hidden' : 'visible')
      expect(getComputedStyle(box('answered').querySelector('button[title="复制"]')!).visibility).toBe('visible')
      // An element with hidden visibility still takes up its space; removing the actions from the
      // layout could change this height.
      expect(root.container.getBoundingClientRect().height).toBe(height)
    }
    // The rows share the counting proxy, so an equal count means that neither bubble was drawn
    // again over the three flips.
    expect(draws).toBe(before)
  })
})
