import { IonPage, IonRippleEffect, IonSpinner } from '@ionic/react'
import { listOutline } from 'ionicons/icons'
import { memo, startTransition, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { apiStatusOf, noApiIcon } from '../components/api_status'
import { confirmDialog, showToast } from '../components/app_overlays'
import { ChatInputArea } from '../components/chat_input_area'
import { ChatMessageRow, type ChatRowActions } from '../components/chat_message_row'
import type { ChatTitleDialogResult } from '../components/chat_title_dialog'
import { InlineIcon } from '../components/inline_icon'
import { lazyComponent } from '../components/lazy_component'
import type { MessageEditAction } from '../components/message_edit_dialog'
import { MessageActionIconsPreload, type MessageActionsHiddenSource } from '../components/message_bubble'
import { useIsTopScreen } from '../components/navigation'
import { SideDrawer } from '../components/side_drawer'
import { useObservable } from '../components/use_observable'
import { useFileUrl } from '../components/use_file_url'
import { apiConfigsNotifier } from '../data/api_configs'
import { appSettingsNotifier } from '../data/app_settings'
import { userSettingsNotifier } from '../data/user_settings'
import { isApiKeyMissing } from '../models/api_key_requirement'
import type { ChatMessage } from '../models/chat_message'
import type { UserSetting } from '../models/user_setting'
import { ChatPageController, type ChatPageHost } from './chat_page_controller'
import { openUserSettingsScreen } from './open_user_settings_screen'
import { useRouter } from './routes'

/** Rows drawn above the list's view, ready for scrolling up. */
const LIST_ROOM_ABOVE_PX = 600

/**
 * About as many rows as the list's view holds at most (a row with one line of text and its
 * actions is over 100 px high): a session of no more rows, drawn from the top, shows its end too.
 */
const LIST_ROWS_IN_VIEW = 6

// The sheet, the dialogs and the drawer's contents are not drawn at the first frame: each comes
// in a chunk of its own once the screen is idle, or at once when opened before that.
const ApiSelectorSheet = lazyComponent(() => import('../components/api_selector_sheet').then((m) => m.ApiSelectorSheet)).Component
const ChatTitleDialog = lazyComponent(() => import('../components/chat_title_dialog').then((m) => m.ChatTitleDialog)).Component
const MessageEditDialog = lazyComponent(() => import('../components/message_edit_dialog').then((m) => m.MessageEditDialog)).Component
const SessionSidebar = lazyComponent(() => import('../components/session_sidebar').then((m) => m.SessionSidebar)).Component
// Shown only while there is no chat at all (a first start): loaded when it is.
const ChatFirstSteps = lazyComponent(() => import('../components/chat_first_steps').then((m) => m.ChatFirstSteps)).Component

/** Ref of the list's last item: marks when the list first holds its last message. */
function markLastMessageShown(element: HTMLDivElement | null): void {
  if (element && performance.getEntriesByName('emberloft:chat-last-message', 'mark').length === 0) performance.mark('emberloft:chat-last-message')
}

/**
 * The chat screen: one session's active path, sending and every per-message action. Opened with
 * `messageId` (a search hit), it shows that message instead of the end.
 */
export function ChatPage({ sessionId, messageId }: { sessionId?: string; messageId?: string }) {
  const router = useRouter()
  const isTop = useIsTopScreen()
  const settings = useObservable(appSettingsNotifier)
  const userSettings = useObservable(userSettingsNotifier)
  const apiConfigs = useObservable(apiConfigsNotifier)

  const controller = useMemo(() => ChatPageController.forScreen({ sessionId, messageId }), [sessionId, messageId])
  const follow = useFollowBottom(controller)
  useEffect(() => {
    const host: ChatPageHost = {
      showMessage: showToast,
      confirm: confirmDialog,
      scrollToBottom: follow.scrollToBottom,
    }
    controller.open(host)
    return () => controller.close()
  }, [controller, follow])
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const { session, character, visibleMessages, isLoading, isSending, streamEnabled, turn } = snapshot

  const [drawerOpen, setDrawerOpen] = useState(false)
  const [apiSheetOpen, setApiSheetOpen] = useState(false)
  const [titleDialogOpen, setTitleDialogOpen] = useState(false)
  const [editing, setEditing] = useState<{ index: number; message: ChatMessage } | null>(null)
  // The found message is marked once, until its animation has ended.
  const [foundMarkedFor, setFoundMarkedFor] = useState<ChatPageController | null>(null)
  const openedAt = controller.openedAtMessageId
  // A session's first frame draws only the rows in view and below; the rows above it (there for
  // scrolling up) follow a frame later, so the session shows sooner.
  const [roomAboveFor, setRoomAboveFor] = useState<string | null>(null)
  // The session whose rows the list element draws, and that element's key; the session (and its
  // length) whose rows the list drew whole, if it did. See where the list is drawn.
  const [listElement, setListElement] = useState<{ sessionId: string | null; key: number }>({ sessionId: null, key: 0 })
  const [drawnWhole, setDrawnWhole] = useState<{ sessionId: string; length: number } | null>(null)
  // While a switch reads the next session, the list goes on drawing the one it leaves and takes the
  // new rows in one redraw: the list is neither taken down nor built again, and the rows keep their
  // elements. Nothing on it acts meanwhile: the controller holds no session until the new one is
  // read (see `leavingList`), so its actions and the send do nothing. It is not made inert for that
  // time either: that restyles every row in the frame of the tap.
  const leaving = isLoading ? snapshot.leavingList : null
  const listMessages = leaving ? leaving.messages : visibleMessages
  const listCharacter = leaving ? leaving.character : character
  const listId = leaving ? leaving.sessionId : (session?.id ?? null)
  const roomAbove = roomAboveFor === listId ? LIST_ROOM_ABOVE_PX : 0
  const foundId = foundMarkedFor === controller ? null : openedAt

  // The session's persona: its messages, the persona button and the prompt all show this one.
  const currentUserSetting: UserSetting | null = snapshot.userSetting
  const listUserSetting = leaving ? leaving.userSetting : currentUserSetting

  const onEditDone = useCallback(
    (action: MessageEditAction | null, text: string): void => {
      const target = editing
      setEditing(null)
      if (target && action) void controller.saveEdit(target, action, text)
    },
    [controller, editing],
  )

  const onTitleDialogDone = useCallback(
    (result: ChatTitleDialogResult | null): void => {
      setTitleDialogOpen(false)
      if (!result) return
      if (result.action === 'save') void controller.rename(result.text)
      else void controller.reset(result.text)
    },
    [controller],
  )
  const openDrawer = useCallback(() => setDrawerOpen(true), [])
  const openApiSheet = useCallback(() => setApiSheetOpen(true), [])
  const openTitleDialog = useCallback(() => setTitleDialogOpen(true), [])

  // Stable for the screen's life: the rows and the input area skip redraws on equal props.
  const rowActions = useMemo<ChatRowActions>(
    () => ({
      copy: (message) => void controller.copyMessage(message),
      edit: (index) => {
        const message = controller.editableMessage(index)
        if (message) setEditing({ index, message })
      },
      delete: (index) => void controller.deleteMessage(index),
      generateReply: (index) => void controller.generateReply(index),
      regenerate: (index) => void controller.regenerate(index),
      switchVariant: (message, delta) => void controller.switchVariant(message, delta),
    }),
    [controller],
  )
  // Each row's action box follows the controller itself: the start and end of a turn restyle
  // those boxes, in the same redraw as the list's, without drawing the rows again.
  const actionsHidden = useMemo<MessageActionsHiddenSource>(
    () => ({ subscribe: controller.subscribe, hidden: () => controller.getSnapshot().turn !== null }),
    [controller],
  )
  const inputActions = useMemo(
    () => ({
      send: () => void controller.send(),
      stop: () => controller.stop(),
      selectUserSetting: (id: string) => controller.selectUserSetting(id),
      toggleWorldBook: (id: string) => controller.toggleWorldBook(id),
      editWorldBook: (id: string) => void controller.editWorldBook(id, (book) => router.push('worldBookEdit', { book })),
      selectPreset: (id: string) => controller.selectPreset(id),
    }),
    [controller, router],
  )

  // The drawer's list loads when the screen is idle, or at once when the drawer opens first.
  const [sidebarWanted, setSidebarWanted] = useState(false)
  if (drawerOpen && !sidebarWanted) setSidebarWanted(true)
  // One element for the screen's life (once it is wanted): a redraw of the chat (a new snapshot,
  // a loaded session) leaves the drawer's list as it is, open or sliding out.
  const sidebar = useMemo(
    () => (
      <SessionSidebar
        loadNow={sidebarWanted}
        onClose={() => setDrawerOpen(false)}
        // The screen shows another session itself; a search hit (opened at its message) and a
        // reply being written (which stays with its session) get a new screen.
        onOpenSession={(id, message) =>
          (message === undefined && controller.switchSession(id)) || router.replace('chat', { sessionId: id, messageId: message })
        }
        // What a tap on a row will show is read from the moment the finger comes down.
        onPressSession={(id) => controller.prepareSwitch(id)}
        onOpenPersonaScreen={() => void openUserSettingsScreen(router)}
        onOpenCharacterList={() => void router.push('charList')}
        onOpenCharacterEditor={(id) => void router.push('charEdit', { characterId: id })}
        onOpenSettings={() => void router.push('settings')}
      />
    ),
    [controller, router, sidebarWanted],
  )

  const openApiConfigScreen = useCallback(async (): Promise<void> => {
    setApiSheetOpen(false)
    await router.push('apiConfig')
    void controller.refreshApiStatus()
  }, [controller, router])

  const enabled = apiConfigs.find((c) => c.enabled) ?? null
  const apiCheck = snapshot.apiCheck
  // One object while the configuration and its check stay: the header and the sheet keep theirs.
  const status = useMemo(
    () =>
      apiStatusOf({
        enabledId: enabled?.id ?? null,
        keyMissing: !!enabled && isApiKeyMissing(enabled),
        isChecking: apiCheck.isChecking,
        checkedId: apiCheck.checkedConfigId,
        result: apiCheck.result,
      }),
    [enabled, apiCheck],
  )
  const apiTooltip = enabled && status ? `API：${enabled.name}（${status.label}）` : 'API：未配置'
  const background = listCharacter?.originalImagePath ? listCharacter.originalImagePath : null

  // The offers of the last message ("生成回复", "重新生成") follow the stored path, not the list
  // with the running turn: a turn's start and end then leave the rows above it as they are (while
  // it runs, every row's actions but the answered one's are hidden anyway).
  const storedMessages = leaving ? leaving.messages : snapshot.messages
  const lastIndex = storedMessages.length - 1
  // An opening message has no user message to answer again: nothing to regenerate. Decided once
  // per list, not in every call of the list's item renderer.
  const lastCanRegenerate = useMemo(() => {
    const last = storedMessages[storedMessages.length - 1]
    return !!last && !last.isUser && storedMessages.some((m) => m.isUser)
  }, [storedMessages])
  const renderItem = (index: number, message: ChatMessage) => {
    const regeneratingId = turn?.regeneratingUserMessageId ?? null
    const generating = regeneratingId !== null && regeneratingId === message.id
    // Only a stored message is ever the last one: the rows of a turn come after the stored path.
    const isLast = index === lastIndex && message === storedMessages[index]
    const found = !!message.id && message.id === foundId
    const streaming = message === turn?.streamingReply
    return (
      <div
        className={found ? 'chat-list-item chat-list-item-found' : 'chat-list-item'}
        ref={isLast ? markLastMessageShown : undefined}
        // Only the mark's own animation: the bubble's parts animate too, and their ends bubble up here.
        onAnimationEnd={found ? (e) => e.animationName === 'chat-found-message' && setFoundMarkedFor(controller) : undefined}
      >
        <ChatMessageRow
          message={message}
          index={index}
          userSetting={listUserSetting}
          character={listCharacter}
          settings={settings}
          overBackgroundPicture={!!background}
          canGenerateReply={isLast && message.isUser}
          // The reply being received will be the last message, one that can be asked for again.
          canRegenerate={isLast ? lastCanRegenerate : streaming}
          // While a turn runs, `actionsHidden` hides the actions of every row but the one being
          // answered: the rows keep their elements and heights, so the tap that starts a turn
          // (and its end) neither redraws nor measures them again. The turn's own rows (the message
          // sent and the reply) draw theirs hidden as well, so the stored messages that take their
          // places show them without adding elements or growing the list.
          showActions
          actionsHidden={actionsHidden}
          generating={generating}
          actions={rowActions}
          stream={streaming ? controller.streamedReply : null}
        />
      </div>
    )
  }

  let body
  if (isLoading && !leaving) {
    body = (
      <div className="chat-center">
        <IonSpinner name="crescent" />
      </div>
    )
  } else if (!session && !leaving) {
    body = (
      <div className="chat-center">
        <ChatFirstSteps
          loadNow
          onOpenSession={(id) => router.resetTo('chat', { sessionId: id })}
          onOpenCharacterList={() => void router.push('charList')}
          onCreateCharacter={async (card, onSave) =>
            (await router.push('charCreate', { card, imagePath: '', onSave, popOnSave: true, worldBookId: undefined })) === true
          }
          onOpenApiConfig={() => void openApiConfigScreen()}
        />
      </div>
    )
  } else if (listMessages.length === 0) {
    body = <div className="chat-center chat-empty">这段聊天还没有消息</div>
  } else {
    const openedAtIndex = openedAt ? listMessages.findIndex((m) => m.id === openedAt) : -1
    // A switch keeps the list element and its measured rows (taking another session's rows in
    // place costs one redraw), except when the list left held the whole of a shorter session:
    // then it has nothing worth keeping, and taking a session too long for the view in place
    // would first draw that session's top rows at the old offset, then its end a frame later. A
    // new list opens at the end and draws only those rows (after the few empty frames it takes
    // to place them).
    if (listElement.sessionId !== listId) {
      const left = listElement.sessionId
      const fresh = left !== null && drawnWhole?.sessionId === left && listMessages.length > Math.max(drawnWhole.length, LIST_ROWS_IN_VIEW)
      setListElement({ sessionId: listId, key: listElement.key + (fresh ? 1 : 0) })
    }
    const listedId = listId
    const listedLength = listMessages.length
    body = (
      <Virtuoso
        key={listElement.key}
        className="chat-list"
        data={listMessages}
        // Keyed by position: when the stored reply replaces the streamed one, the bubble and its
        // rendered blocks are kept instead of drawing the whole reply again.
        computeItemKey={(i) => i}
        initialTopMostItemIndex={openedAtIndex >= 0 ? { index: openedAtIndex, align: 'center' } : { index: 'LAST', align: 'end' }}
        followOutput={() => (controller.followsBottom ? 'auto' : false)}
        atBottomStateChange={follow.atBottomStateChange}
        totalListHeightChanged={follow.contentResized}
        scrollerRef={follow.scrollerRef}
        atBottomThreshold={48}
        // A first guess of a row's height instead of a probe render of one row to learn it, and
        // rows measured in the frame they appear rather than the next: a newly opened session
        // draws its rows in one pass. While a reply streams, its row grows in every frame: its new
        // height is taken in the next frame instead, where it costs no second layout of this one.
        defaultItemHeight={160}
        skipAnimationFrameInResizeObserver={!isSending}
        increaseViewportBy={{ top: roomAbove, bottom: 300 }}
        // The rows above are no one's wait: drawn as a transition, in slices between the frames
        // and tasks that follow, instead of one task that holds up the first frames of the session.
        itemsRendered={(items) => {
          // Noted when it changes, not with every row added (a turn's rows would redraw the
          // screen), and as a transition: only a later switch reads it.
          const whole = listedId !== null && items.length >= listedLength
          if (whole !== (drawnWhole?.sessionId === listedId)) startTransition(() => setDrawnWhole(whole ? { sessionId: listedId, length: listedLength } : null))
          if (items.length > 0 && roomAbove === 0) requestAnimationFrame(() => startTransition(() => setRoomAboveFor(listedId)))
        }}
        itemContent={renderItem}
        components={{ Header: ChatListHeader, Footer: ChatListFooter }}
      />
    )
  }

  // The sheet and the dialogs are drawn again only when what they show changes: a turn's start
  // and end redraw the list and the input, not these (each redraw of an Ionic overlay sets its
  // attributes again).
  // Closed, the sheet shows nothing of the turn: it follows the turn only while it is open.
  const sheetSending = apiSheetOpen && isSending
  const showRequestLog = settings.showApiRequestLogEntry
  const apiSheet = useMemo(
    () => (
      <ApiSelectorSheet
        loadNow={apiSheetOpen}
        open={apiSheetOpen}
        onClose={() => setApiSheetOpen(false)}
        configs={apiConfigs}
        status={status}
        enabled={enabled}
        streamEnabled={streamEnabled}
        onStreamChange={(on) => controller.setStreamEnabled(on)}
        isSending={sheetSending}
        showRequestLog={showRequestLog}
        onSelect={(c) => {
          setApiSheetOpen(false)
          void controller.selectApiConfig(c)
        }}
        onRefresh={() => {
          setApiSheetOpen(false)
          void controller.refreshApiStatus()
        }}
        onManage={() => void openApiConfigScreen()}
        onOpenLog={() => {
          setApiSheetOpen(false)
          void router.push('apiLog')
        }}
      />
    ),
    [apiSheetOpen, apiConfigs, status, enabled, streamEnabled, sheetSending, showRequestLog, controller, router, openApiConfigScreen],
  )
  const sessionTitle = session?.title ?? ''
  const titleDialog = useMemo(
    () => <ChatTitleDialog loadNow={titleDialogOpen} open={titleDialogOpen} title={sessionTitle} onDone={onTitleDialogDone} />,
    [titleDialogOpen, sessionTitle, onTitleDialogDone],
  )
  const hasCharacter = !!character
  const editDialog = useMemo(
    () => (
      <MessageEditDialog
        loadNow={editing !== null}
        open={editing !== null}
        message={editing?.message ?? null}
        canSaveAndSend={!!editing?.message.isUser && hasCharacter}
        onDone={onEditDone}
      />
    ),
    [editing, hasCharacter, onEditDone],
  )

  return (
    <IonPage className={`chat-page${background ? ' chat-page-with-background' : ''}`}>
      {background ? <ChatBackground path={background} opacity={settings.backgroundOpacity} /> : null}
      <ChatHeader
        title={session?.title ?? null}
        apiTooltip={apiTooltip}
        statusIcon={status?.icon ?? noApiIcon}
        statusColor={status?.color ?? 'var(--app-outline, #8a8178)'}
        onOpenDrawer={openDrawer}
        onOpenTitleDialog={openTitleDialog}
        onOpenApiSheet={openApiSheet}
      />
      <div className="chat-content">
        <div className="chat-body">{body}</div>
        <MessageActionIconsPreload />
      </div>
      <ChatInputArea
        onHandle={controller.attachInput}
        glass={!!background && settings.inputGlassEffect}
        isSending={isSending}
        canSend={!isSending && !!session}
        onSend={inputActions.send}
        onStop={inputActions.stop}
        userSettings={userSettings}
        currentUserSetting={currentUserSetting}
        onSelectUserSetting={inputActions.selectUserSetting}
        worldBooks={snapshot.worldBooks}
        selectedWorldBookIds={snapshot.selectedWorldBookIds}
        onToggleWorldBook={inputActions.toggleWorldBook}
        onEditWorldBook={inputActions.editWorldBook}
        presetSummaries={snapshot.presetSummaries}
        selectedPresetId={snapshot.selectedPresetId}
        onSelectPreset={inputActions.selectPreset}
      />
      <SideDrawer open={drawerOpen} onOpenChange={setDrawerOpen} label="聊天列表" enabled={isTop}>
        {sidebar}
      </SideDrawer>
      {apiSheet}
      {titleDialog}
      {editDialog}
    </IonPage>
  )
}

/**
 * The screen's top bar: the drawer button, the title (opens the title dialog) and the API status.
 * Memoized: the screen's redraws for a turn leave it as it is.
 */
const ChatHeader = memo(function ChatHeader(p: {
  /** The session's title; null without a session (nothing to rename). */
  title: string | null
  apiTooltip: string
  statusIcon: string
  statusColor: string
  onOpenDrawer: () => void
  onOpenTitleDialog: () => void
  onOpenApiSheet: () => void
}) {
  return (
    // The top bar is plain elements, not Ionic's header, toolbar, buttons and icons: those are
    // custom elements that each set up a shadow root, a large part of the first frame's cost on a
    // phone. The bar floats over the list, which runs under it, as Ionic's translucent header over
    // full-screen content did.
    <header className="chat-header">
      <div className="chat-toolbar">
        <button type="button" className="chat-header-button ion-activatable" aria-label="聊天列表" title="聊天列表" onClick={p.onOpenDrawer}>
          <InlineIcon icon={listOutline} />
          <IonRippleEffect type="unbounded" />
        </button>
        <div className="chat-title">
          <button type="button" className="chat-title-button" disabled={p.title === null} onClick={() => p.title !== null && p.onOpenTitleDialog()}>
            {p.title ?? '聊天'}
          </button>
        </div>
        <button
          type="button"
          className="chat-header-button ion-activatable"
          aria-label={p.apiTooltip}
          title={p.apiTooltip}
          onClick={p.onOpenApiSheet}
          data-testid="api-status-button"
        >
          <InlineIcon icon={p.statusIcon} color={p.statusColor} />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
    </header>
  )
})

function ChatListHeader() {
  return <div className="chat-list-header" />
}
function ChatListFooter() {
  return <div className="chat-list-footer" />
}

/** The character's picture behind the chat, under a veil of the surface colour. */
function ChatBackground({ path, opacity }: { path: string; opacity: number }) {
  const url = useFileUrl(path)
  if (!url) return null
  return (
    <div className="chat-background" aria-hidden>
      <img src={url} alt="" onError={(e) => (e.currentTarget.style.display = 'none')} />
      <div className="chat-background-veil" style={{ opacity }} />
    </div>
  )
}

/** How the list keeps its end in view: what the page hands the controller and the list. */
interface FollowBottom {
  scrollToBottom(animated: boolean): void
  atBottomStateChange(atBottom: boolean): void
  contentResized(): void
  scrollerRef(element: HTMLElement | Window | null): void
}

/**
 * Keeps the list at its end while the controller follows it. Rows reach their final heights late
 * (fonts, pictures, Markdown, a reply that grows between frames), so one scroll is never enough:
 * every change of the content's or the viewport's height scrolls to the end again while following.
 * Leaving the end stops following only when the user moved the list (touch, wheel, keys); the
 * list growing under a still finger is not the user scrolling away.
 *
 * A screen opened at a found message does not follow until the user reaches the end or a send
 * asks for it: an empty or half-measured list at its first frames counts as "at the end" and
 * must not pull the list away from that message.
 *
 * The input area floats over the list's bottom and changes height (one to five lines, the glass
 * style, the keyboard): its drawn height is measured and given to the list as bottom room
 * (`--chat-input-height`), so the last message always ends above it.
 */
function useFollowBottom(controller: ChatPageController): FollowBottom {
  const [follow] = useState(() => {
    let scroller: HTMLElement | null = null
    let frame = 0
    let userMoved = false
    let touching = false
    let smooth = false
    let page: HTMLElement | null = null
    let inputArea: Element | null = null
    let inputHeight = -1
    let released = false
    const anchored = (): boolean => !released && controller.openedAtMessageId !== null
    const resize = new ResizeObserver(() => {
      if (controller.followsBottom) schedule(false)
    })
    const inputResize = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      if (!page || !entry) return
      const height = Math.ceil(entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height)
      if (height === inputHeight) return
      inputHeight = height
      page.style.setProperty('--chat-input-height', `${height}px`)
      // At once, before this frame is drawn: the grown input never covers the last message.
      if (controller.followsBottom && scroller) scroller.scrollTop = scroller.scrollHeight
    })
    const onGesture = (): void => {
      userMoved = true
    }
    const onTouchStart = (): void => {
      touching = true
      userMoved = true
    }
    const onTouchEnd = (): void => {
      touching = false
    }
    // One scroll per frame at most, to the end as that frame has it.
    const schedule = (animated: boolean): void => {
      smooth = smooth || animated
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        const behavior = smooth ? 'smooth' : 'auto'
        smooth = false
        if (!scroller) return
        const top = scroller.scrollHeight - scroller.clientHeight
        if (Math.abs(scroller.scrollTop - top) > 1) scroller.scrollTo({ top, behavior })
      })
    }
    const value: FollowBottom = {
      scrollToBottom: (animated) => {
        released = true
        // A load or a send asks for the end: the user's earlier scrolling no longer counts.
        userMoved = touching
        schedule(animated)
      },
      atBottomStateChange: (atBottom) => {
        if (atBottom) {
          if (anchored()) {
            if (!userMoved) return
            released = true
          }
          controller.setAtBottom(true)
          if (!touching) userMoved = false
        } else if (userMoved) {
          controller.setAtBottom(false)
        } else if (controller.followsBottom) {
          schedule(false)
        }
      },
      contentResized: () => {
        if (controller.followsBottom) schedule(false)
      },
      scrollerRef: (element) => {
        if (scroller) {
          resize.unobserve(scroller)
          for (const name of ['wheel', 'keydown'] as const) scroller.removeEventListener(name, onGesture)
          scroller.removeEventListener('touchstart', onTouchStart)
          scroller.removeEventListener('touchend', onTouchEnd)
          scroller.removeEventListener('touchcancel', onTouchEnd)
        }
        scroller = element instanceof HTMLElement ? element : null
        // The input area of the list's own screen: drawn with the screen, it stays for its life.
        if (inputArea) inputResize.unobserve(inputArea)
        page = scroller?.closest<HTMLElement>('.chat-page') ?? null
        inputArea = page?.querySelector('.chat-input-area') ?? null
        inputHeight = -1
        if (inputArea) inputResize.observe(inputArea)
        if (scroller) {
          resize.observe(scroller)
          for (const name of ['wheel', 'keydown'] as const) scroller.addEventListener(name, onGesture, { passive: true })
          scroller.addEventListener('touchstart', onTouchStart, { passive: true })
          scroller.addEventListener('touchend', onTouchEnd, { passive: true })
          scroller.addEventListener('touchcancel', onTouchEnd, { passive: true })
        }
      },
    }
    return value
  })
  return follow
}
