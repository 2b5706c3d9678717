/*
 * Tests the message bubble in a real browser, first piece by piece and then as a sample
 * conversation in every theme preset. The first group mounts one bubble with a few props changed
 * and reads the resulting elements and computed styles. The second sets the app-wide settings,
 * mounts four messages and saves a screenshot for each preset and colour mode. Both groups share
 * one test root and the global settings notifier, which are cleaned up after each case.
 */
import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { appSettingsNotifier } from '../data/app_settings'
import { AppColorMode } from '../models/app_color_mode'
import { AppSettings } from '../models/app_settings'
import { AppThemePreset } from '../models/app_theme_preset'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { AppThemeStyle, appThemeVariablesFor } from './app_theme_style'
import { MessageBubble, type MessageBubbleMessage, type MessageBubbleProps } from './message_bubble'

const testRoot = useIonicTestRoot()
afterEach(() => {
  // The root goes first: the settings reset would otherwise re-render the finished test's bubbles.
  testRoot.unmount()
  // Cases below write to this app-wide notifier, so without the reset a hidden avatar or a dark
  // theme would carry over into the next case.
  appSettingsNotifier.resetForTesting()
})

/**
 * Defaults to a stored character message with a single version and no reasoning, so a case names
 * only the fields it is about.
 */
const message = (fields: Partial<MessageBubbleMessage>): MessageBubbleMessage => ({
  id: 'm1',
  text: '你好',
  isUser: false,
  variantIndex: 1,
  variantCount: 1,
  thinkingChain: null,
  ...fields,
})

function bubble(props: Partial<MessageBubbleProps>) {
  // The given props are spread last and override these defaults, including the no-op handlers.
  const all: MessageBubbleProps = {
    message: message({}),
    userSetting: null,
    character: null,
    canGenerateReply: false,
    canRegenerate: false,
    showActions: true,
    onCopy: () => {},
    onEdit: () => {},
    onDelete: () => {},
    ...props,
  }
  return <MessageBubble {...all} />
}

function draw(props: Partial<MessageBubbleProps>): HTMLElement {
  return testRoot.mount(<IonApp>{bubble(props)}</IonApp>).container
}

/**
 * Reads the button titles in document order, so comparing the list checks the order as well as the
 * presence of the actions.
 */
const labels = (root: Element) => [...root.querySelectorAll('.message-action')].map((b) => b.getAttribute('title'))

describe('MessageBubble', () => {
  it('offers the actions in order, generate and regenerate only when allowed and given', () => {
    const onGenerateReply = vi.fn()
    const onRegenerate = vi.fn()
    expect(labels(draw({ canGenerateReply: true, onGenerateReply, canRegenerate: true, onRegenerate }))).toEqual(['复制', '编辑', '删除', '生成回复', '重新生成'])
    // Each optional button lacks one of its two conditions here: generate is allowed but has no
    // handler, regenerate has a handler but is not allowed.
    expect(labels(draw({ canGenerateReply: true, canRegenerate: false, onRegenerate }))).toEqual(['复制', '编辑', '删除'])
    expect(labels(draw({ showActions: false }))).toEqual([])
  })

  it('calls the action of the tapped button', () => {
    const onCopy = vi.fn()
    const onDelete = vi.fn()
    const root = draw({ onCopy, onDelete })
    root.querySelector<HTMLElement>('[title="复制"]')!.click()
    root.querySelector<HTMLElement>('[title="删除"]')!.click()
    // One call each also shows that neither tap reached the other button's handler.
    expect([onCopy.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1])
  })

  // Previous is disabled below version 2 and next from the last version on. Of three versions, the
  // first can only go forward, the second both ways and the third only back.
  it.each([
    [1, 3, false, true],
    [2, 3, true, true],
    [3, 3, true, false],
  ])('shows version %i of %i with previous %s and next %s enabled', async (variantIndex, variantCount, previous, next) => {
    const onPrevious = vi.fn()
    const onNext = vi.fn()
    const root = draw({ message: message({ variantIndex, variantCount }), onPrevious, onNext })
    expect(root.querySelector('.message-variant-count')!.textContent).toBe(`${variantIndex}/${variantCount}`)
    const prev = root.querySelector<HTMLButtonElement>('[title="上一条"]')!
    const nxt = root.querySelector<HTMLButtonElement>('[title="下一条"]')!
    expect([!prev.disabled, !nxt.disabled]).toEqual([previous, next])
    // Disabled buttons are drawn at alpha 0.3.
    await vi.waitFor(() => expect([prev, nxt].map((b) => getComputedStyle(b).opacity)).toEqual([previous ? '1' : '0.3', next ? '1' : '0.3']))
  })

  it('has no version switch for a single version', () => {
    // The default message has a variant count of 1, and the switch is drawn only above 1.
    expect(draw({}).querySelector('.message-variants')).toBeNull()
  })

  it('puts the user message on the right with the persona letter, or "我" for an empty one', () => {
    const root = draw({ message: message({ isUser: true }), userSetting: { avatarText: '', colorValue: 0xff5c6bc0 } })
    const row = root.querySelector('.message-row')!
    // In a user row the avatar follows the message column, so it is the last child.
    expect(row.lastElementChild!.textContent).toBe('我')
    // The colour value is ARGB: after the alpha byte ff, the bytes 5c, 6b and c0 are 92, 107 and
    // 192.
    expect(getComputedStyle(row.lastElementChild!).backgroundColor).toBe('rgb(92, 107, 192)')
    // The buttons of a user message sit at the right end.
    expect(root.querySelector('.message-actions')!.firstElementChild!.className).toBe('message-actions-spacer')
  })

  it('hides avatars when the settings say so, and falls back to the robot without a picture', () => {
    // With no character there is no picture path, so the robot is drawn.
    expect(draw({}).querySelector('.message-avatar-robot')).not.toBeNull()
    appSettingsNotifier.value = AppSettings.defaults().copyWith({ showAvatar: false })
    expect(draw({}).querySelector('.message-avatar')).toBeNull()
  })

  it('shows the reasoning block collapsed, and toggles it from its header', () => {
    const root = draw({ message: message({ thinkingChain: '先想一想' }) })
    const header = root.querySelector<HTMLButtonElement>('.thinking-chain-header')!
    expect(header.textContent).toBe('思考过程')
    // While collapsed, the reasoning text is absent from the page and not merely hidden by style.
    expect(root.querySelector('.thinking-chain-text')).toBeNull()
    header.click()
    // This render passes a new message object and new handlers, so memo does not skip the bubble.
    // The block must stay open through it, and the header found earlier must still be the element
    // in the page.
    testRoot.current!.render(<IonApp>{bubble({ message: message({ thinkingChain: '先想一想' }) })}</IonApp>)
    expect(root.querySelector('.thinking-chain-text')!.textContent).toBe('先想一想')
    expect(header.getAttribute('aria-expanded')).toBe('true')
  })
})

// A sample conversation for looking at every theme preset.
const CONVERSATION: MessageBubbleMessage[] = [
  message({ id: 'u1', isUser: true, text: '今晚的雨好大。“你还在值班吗？”（递过一杯热茶）' }),
  message({
    id: 'a1',
    text:
      '## 夜班\n\n她抬起头，笑了笑：“还在呢。”（接过茶杯，指尖有些凉）\n\n「今晚的记录还没整理完。」她把屏幕转向你：\n\n' +
      '- 第一项：*巡查*东侧走廊\n- 第二项：**核对**值班表\n\n> 备注：雨太大，【广播】提醒大家注意安全。\n\n' +
      '```js\nconst shift = "night" // 夜班\n```\n\n用 `logShift()` 记一笔就好。',
    thinkingChain: '用户在关心角色。先回应问候，再自然地带出工作内容。',
    variantIndex: 2,
    variantCount: 3,
  }),
  message({ id: 'u2', isUser: true, text: '<b>辛苦了</b>，要不要休息一下？' }),
  message({ id: null, text: '她犹豫了一下，"好吧"（合上笔记本）……' }),
]

/**
 * The bubbles get no settings of their own and so follow the app-wide notifier, as the theme style
 * beside them must for the colours to agree. The message with a null id is drawn as a reply still
 * arriving, without actions.
 */
function Conversation() {
  return (
    <IonApp>
      <AppThemeStyle />
      <div className="screenshot-screen" style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--ion-background-color)', padding: '12px' }}>
        {CONVERSATION.map((m, i) => (
          <div key={i} style={{ padding: '6px 0' }}>
            {bubble({
              message: m,
              userSetting: { avatarText: '旅', colorValue: 0xff5c6bc0 },
              showActions: m.id !== null,
              canRegenerate: i === 1,
              // The regenerate button needs a handler as well as permission, so the second message
              // gets one that does nothing.
              onRegenerate: () => {},
            })}
          </div>
        ))}
      </div>
    </IonApp>
  )
}

describe('sample conversation in every theme preset', () => {
  // The theme's derivation loads with its module on first use; loaded here, every case's theme
  // is applied before its first frame.
  beforeAll(() => appThemeVariablesFor(AppSettings.defaults(), 'light'))
  // Pairs each preset with both colour modes, giving two cases per preset.
  it.each(AppThemePreset.values.flatMap((preset) => [AppColorMode.light, AppColorMode.dark].map((mode) => [preset, mode] as const)))(
    'draws %s in %s',
    async (preset, mode) => {
      await page.viewport(390, 844)
      // Set before mounting, so that the first render already uses this preset and mode.
      appSettingsNotifier.value = AppSettings.defaults().copyWith({ themePreset: preset, colorMode: mode })
      const current = testRoot.mount(<Conversation />)
      // Only the second message has reasoning, so this is the single header on the screen; opening
      // it brings the reasoning text into the picture.
      current.container.querySelector<HTMLElement>('.thinking-chain-header')!.click()
      await vi.waitFor(() => expect(current!.container.querySelector('.thinking-chain-text')).not.toBeNull())
      // Waits for fonts still loading, so that the screenshot does not catch fallback letters.
      await document.fonts.ready
      const html = document.documentElement
      expect(html.dataset['appBrightness']).toBe(mode === AppColorMode.dark ? 'dark' : 'light')
      expect(current.container.querySelectorAll('[data-testid="message-bubble"]')).toHaveLength(4)
      // The preset and mode names keep the cases from overwriting each other's picture. The file
      // is for looking at and is not compared with a stored one.
      const path = `/tmp/emberloft-shots/${preset.name}-${mode.name}.png`
      await page.screenshot({ path, element: current.container.querySelector<HTMLElement>('.screenshot-screen')! })
    },
  )
})
