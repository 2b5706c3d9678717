import { bookOutline, optionsOutline, send, stop } from 'ionicons/icons'
import { memo, useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { PresetSummary } from '../models/preset'
import type { UserSetting } from '../models/user_setting'
import type { WorldBook } from '../models/world_book'
import { Observable } from '../util/observable'
import { useBackHandler } from './navigation'
import { useObservable } from './use_observable'
import { argbToCss } from './colors'
import { InlineIcon } from './inline_icon'
import { lazyComponent } from './lazy_component'
import type { ChatMenuState } from './chat_input_menus'

// The menus come in a chunk of their own once the screen is idle (or at once on a first tap
// before that); their rows are mounted from then on, as the menus need.
const ChatInputMenus = lazyComponent(() => import('./chat_input_menus').then((m) => m.ChatInputMenus)).Component

/** The world book button's label: none, the one book's name, or the count. */
export function worldBookButtonLabel(books: readonly WorldBook[], selectedIds: readonly string[]): string {
  const chosen = books.filter((b) => selectedIds.includes(b.id))
  if (chosen.length === 0) return '世界书'
  if (chosen.length === 1) return chosen[0]!.name
  return `${chosen.length} 本世界书`
}

/** The field's text as its owner reads it at a send, and clears it. */
export interface ChatInputFieldHandle {
  readonly text: string
  clear(): void
  /** Puts `text` back into the field when the field is empty (nothing typed since). */
  restore(text: string): void
}

export interface ChatInputAreaProps {
  /** Receives the field's handle, and null when it goes (the field keeps its text itself: a key press redraws nothing else). */
  onHandle?: (handle: ChatInputFieldHandle | null) => void
  glass: boolean
  isSending: boolean
  /** Whether a send is possible apart from the text (the button also needs a text that is not blank). */
  canSend: boolean
  onSend: () => void
  onStop: () => void
  userSettings: readonly UserSetting[]
  currentUserSetting: UserSetting | null
  onSelectUserSetting: (id: string) => void
  worldBooks: readonly WorldBook[]
  selectedWorldBookIds: readonly string[]
  onToggleWorldBook: (id: string) => void
  onEditWorldBook: (id: string) => void
  presetSummaries: readonly PresetSummary[]
  selectedPresetId: string | null
  onSelectPreset: (id: string) => void
}

// The send and stop buttons are drawn again at every start and end of a turn: their icons are
// plain inline pictures, not ion-icon elements, whose shadow root and picture load made the frame
// of the tap long on a phone. The elements are the same at every redraw, so a redraw of the send
// button (the text turning blank or not) changes only the button's own state.
const SEND_ICON = <InlineIcon icon={send} />
const STOP_ICON = <InlineIcon icon={stop} />
/**
 * The stop button's turning ring: the crescent of Ionic's spinner (the same circle and dashes),
 * drawn once into a plain element that a CSS transform animation turns. The compositor runs such
 * an animation by itself, so the frames of a turn need no style pass or paint for the ring (the
 * spinner turned an SVG element, which the page's main thread animates in every frame).
 */
const STOP_RING = (
  <span className="chat-send-ring" aria-hidden="true">
    <svg viewBox="0 0 64 64" focusable="false">
      <circle cx="32" cy="32" r="26" />
    </svg>
  </span>
)
// The chips' icons: the same elements at every redraw of the input area (a turn's start and end
// redraw it), and plain pictures: an ion-icon on the first screen costs its custom element's set-up,
// a visibility observer and a fetch of its picture.
const BOOK_ICON = <InlineIcon icon={bookOutline} className="chat-chip-icon" />
const PRESET_ICON = <InlineIcon icon={optionsOutline} />

/** The send button, or the stop button while sending; `hasText` says whether the field holds a text that is not blank. */
function SendButton({ hasText, isSending, canSend, onSend, onStop }: { hasText: Observable<boolean>; isSending: boolean; canSend: boolean; onSend: () => void; onStop: () => void }) {
  const filled = useObservable(hasText)
  if (isSending) {
    return (
      <button type="button" className="chat-send chat-send-stop" title="停止生成" aria-label="停止生成" onClick={onStop}>
        {STOP_RING}
        {STOP_ICON}
      </button>
    )
  }
  return (
    <button type="button" className="chat-send" title="发送" aria-label="发送" disabled={!canSend || !filled} onClick={onSend}>
      {SEND_ICON}
    </button>
  )
}

/**
 * The input area's parts move by CSS transitions: the send button fades when it turns on or off
 * (at the first key press of a text and at the end of a turn), the field's focus line grows and
 * shrinks (at a tap into the field, and when the tap on the send button takes the focus away).
 * Each transition event went through the listeners React keeps at the page's root, up to 20 ms
 * apiece on a phone-speed CPU in those very frames. Nothing listens for these two parts' ones, so
 * they are stopped before they reach the page: at the window, in the capture phase, which comes
 * before the root's own capture listeners.
 */
const AREA_TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const
let areaTransitionsKeptOut = false
function keepAreaTransitionsOut(): void {
  if (areaTransitionsKeptOut || typeof window === 'undefined') return
  areaTransitionsKeptOut = true
  const stop = (e: Event): void => {
    if (e.target instanceof Element && e.target.matches('.chat-send, .chat-input-field')) e.stopPropagation()
  }
  for (const name of AREA_TRANSITION_EVENTS) window.addEventListener(name, stop, { capture: true })
}

/**
 * Whether the browser sizes a text area to its text by itself (`field-sizing: content`, in the
 * stylesheet). Older WebViews do not: there the field is fitted by `fitChatInputHeight`.
 */
const growsByItself = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content')

/**
 * Sets the field's height to its text, between the stylesheet's minimum and maximum (one to five
 * lines, then the text scrolls inside it). Only for browsers without `field-sizing`: measuring
 * forces a layout on every key, which `field-sizing` avoids.
 */
export function fitChatInputHeight(field: HTMLTextAreaElement): void {
  field.style.height = 'auto'
  field.style.height = `${field.scrollHeight}px`
}

/** Whether a text holds something other than white space (stops at its first such character). */
const NOT_BLANK = /\S/

/** The field's hint, shown while it is empty. */
const HINT = '输入消息'

/**
 * Events of the field that end at the field. Nothing above it listens for them, but React's
 * listener at the root of the page would take each of them (several per key, more while an
 * input method composes) through the whole tree of components on every key. Key-down events
 * go on: the toolkit's overlays and focus marks listen for them on the document.
 */
const FIELD_EVENTS = ['input', 'beforeinput', 'textInput', 'keypress', 'keyup', 'compositionstart', 'compositionupdate', 'compositionend'] as const

/**
 * Shows the hint only while the field is empty. The browser restyles a field's hint on every
 * change of its text, even while the hint is hidden; without a hint there is nothing to restyle.
 */
function showHintIfEmpty(field: HTMLTextAreaElement): void {
  const hint = field.value === '' ? HINT : ''
  if (field.placeholder !== hint) field.placeholder = hint
}

/**
 * The input field and the row of persona, world book, preset and send buttons. The field is a
 * plain text area that is not driven by a value: its text lives in the element, so a key press
 * redraws nothing in React and runs no toolkit code; when the text turns blank or not blank, only
 * the send button is drawn again. The field's own events stop at the field (`FIELD_EVENTS`): its
 * handlers are listeners on the element, not React props. The new-line key inserts a line break
 * (it never sends), so an input method's Enter during a composition only ends that composition.
 */
export const ChatInputArea = memo(function ChatInputArea(p: ChatInputAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null)
  const [hasText] = useState(() => new Observable(false))
  useLayoutEffect(() => {
    keepAreaTransitionsOut()
    const el = field.current
    if (!el) return
    const onEdited = (): void => {
      if (!growsByItself) fitChatInputHeight(el)
      showHintIfEmpty(el)
      const filled = NOT_BLANK.test(el.value)
      if (hasText.value !== filled) hasText.set(filled)
    }
    const stop = (e: Event): void => e.stopPropagation()
    showHintIfEmpty(el)
    el.addEventListener('input', onEdited)
    for (const name of FIELD_EVENTS) el.addEventListener(name, stop)
    return () => {
      el.removeEventListener('input', onEdited)
      for (const name of FIELD_EVENTS) el.removeEventListener(name, stop)
    }
  }, [hasText])
  useImperativeHandle(
    p.onHandle,
    () => ({
      get text() {
        return field.current?.value ?? ''
      },
      clear() {
        const el = field.current
        if (el) {
          el.value = ''
          if (!growsByItself) fitChatInputHeight(el)
          showHintIfEmpty(el)
        }
        if (hasText.value) hasText.set(false)
      },
      restore(text: string) {
        const el = field.current
        if (!el || el.value !== '') return
        el.value = text
        if (!growsByItself) fitChatInputHeight(el)
        showHintIfEmpty(el)
        if (text.trim() !== '' && !hasText.value) hasText.set(true)
      },
    }),
    [hasText],
  )
  const [menu, setMenu] = useState<ChatMenuState | null>(null)
  useBackHandler(menu !== null, () => setMenu(null))
  const open = (kind: ChatMenuState['kind']) => (e: React.MouseEvent) => setMenu({ kind, event: e.nativeEvent })
  const close = useCallback((): void => setMenu(null), [])
  // Drawn again only when what the menus show changes: a turn's start and end redraw the input
  // area, and every redraw of a popover sets its properties and attributes again.
  const menus = useMemo(
    () => (
      <ChatInputMenus
        loadNow={menu !== null}
        menu={menu}
        onClose={close}
        userSettings={p.userSettings}
        currentUserSetting={p.currentUserSetting}
        onSelectUserSetting={p.onSelectUserSetting}
        worldBooks={p.worldBooks}
        selectedWorldBookIds={p.selectedWorldBookIds}
        onToggleWorldBook={p.onToggleWorldBook}
        onEditWorldBook={p.onEditWorldBook}
        presetSummaries={p.presetSummaries}
        selectedPresetId={p.selectedPresetId}
        onSelectPreset={p.onSelectPreset}
      />
    ),
    [
      menu,
      close,
      p.userSettings,
      p.currentUserSetting,
      p.onSelectUserSetting,
      p.worldBooks,
      p.selectedWorldBookIds,
      p.onToggleWorldBook,
      p.onEditWorldBook,
      p.presetSummaries,
      p.selectedPresetId,
      p.onSelectPreset,
    ],
  )
  const anyBook = p.worldBooks.some((b) => p.selectedWorldBookIds.includes(b.id))
  const persona = p.currentUserSetting

  return (
    <div className={`chat-input-area${p.glass ? ' chat-input-glass' : ''}`}>
      {/* A label, so that a tap on the field's padding also puts the caret in it. */}
      <label className="chat-input-field">
        <textarea
          ref={field}
          className="chat-input"
          aria-label={HINT}
          rows={1}
          enterKeyHint="enter"
          autoCapitalize="none"
          spellCheck={false}
        />
      </label>
      <div className="chat-input-row">
        {p.userSettings.length > 0 && persona ? (
          <button type="button" className="chat-chip" onClick={open('persona')} data-testid="persona-button">
            <span className="chat-chip-avatar" style={{ background: argbToCss(persona.colorValue) }}>
              {persona.avatarText || '我'}
            </span>
            <span className="chat-chip-label">{persona.name}</span>
          </button>
        ) : null}
        <button
          type="button"
          className={`chat-chip${anyBook ? ' chat-chip-active' : ''}`}
          disabled={p.worldBooks.length === 0}
          onClick={open('worldBook')}
          data-testid="world-book-button"
        >
          {BOOK_ICON}
          <span className="chat-chip-label">{worldBookButtonLabel(p.worldBooks, p.selectedWorldBookIds)}</span>
        </button>
        <button type="button" className="chat-icon-button" title="预设" aria-label="预设" onClick={open('preset')}>
          {PRESET_ICON}
        </button>
        <span className="chat-input-spacer" />
        <SendButton hasText={hasText} isSending={p.isSending} canSend={p.canSend} onSend={p.onSend} onStop={p.onStop} />
      </div>

      {menus}
    </div>
  )
})
