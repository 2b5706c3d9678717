import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import { Profiler } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { ChatInputArea, type ChatInputFieldHandle } from './chat_input_area'

const testRoot = useIonicTestRoot()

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
      </Profiler>
    </IonApp>
  )
  const root = testRoot.mount(area(canSend))
  return { handle: () => handle!, commits, rerender: (send: boolean) => root.render(area(send)), onSend }
}

const sendButton = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('button[title="发送"]')!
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
    const before = area.commits.length
    await userEvent.type(field, '来壶酒')
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
    expect(area.handle().text).toBe('   来壶酒')
    // Three keys, one redraw: the send button's, when the blank text turned into words.
    expect(area.commits.length).toBe(before + 1)
    sendButton().click()
    expect(area.onSend).toHaveBeenCalledTimes(1)
    area.handle().clear()
    await vi.waitFor(() => expect(field.value).toBe(''))
    expect(area.handle().text).toBe('')
    await vi.waitFor(() => expect(sendButton().disabled).toBe(true))
  })

  it('keeps the button off without a session, whatever the text, and keeps the text when redrawn', async () => {
    const area = place(false)
    const field = await textarea()
    await userEvent.type(field, '你好')
    expect(sendButton().disabled).toBe(true)
    area.rerender(true)
    await vi.waitFor(() => expect(sendButton().disabled).toBe(false))
    expect(field.value).toBe('你好')
  })
})
