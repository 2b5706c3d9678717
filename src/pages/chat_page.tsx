import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react'
import { listOutline } from 'ionicons/icons'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import { apiStatusOf, noApiIcon } from '../components/api_status'
import { ApiSelectorSheet } from '../components/api_selector_sheet'
import { confirmDialog, showToast } from '../components/app_overlays'
import { ChatInputArea } from '../components/chat_input_area'
import { ChatTitleDialog, type ChatTitleDialogResult } from '../components/chat_title_dialog'
import { MessageBubble } from '../components/message_bubble'
import { MessageEditDialog, type MessageEditAction } from '../components/message_edit_dialog'
import { useIsTopScreen } from '../components/navigation'
import { SessionSidebar } from '../components/session_sidebar'
import { SideDrawer } from '../components/side_drawer'
import { useObservable } from '../components/use_observable'
import { useFileUrl } from '../components/use_file_url'
import { apiConfigsNotifier, enabledApiConfig, updateApiConfigs } from '../data/api_configs'
import { appSettingsNotifier } from '../data/app_settings'
import { userSettingsNotifier } from '../data/user_settings'
import type { ApiConfig } from '../models/api_config'
import { ChatMessage } from '../models/chat_message'
import type { ChatSession } from '../models/chat_session'
import type { PresetSummary } from '../models/preset'
import type { UserSetting } from '../models/user_setting'
import type { WorldBook } from '../models/world_book'
import { ChatCharacterResolver, type ResolvedChatCharacter } from '../services/chat_character_resolver'
import { ChatDatabaseService } from '../services/chat_database_service'
import { ChatOpeningMessageBuilder } from '../services/chat_opening_message_builder'
import { ChatService } from '../services/chat_service'
import { ChatVariableService } from '../services/chat_variable_service'
import type { ChatCompletionProgress, ApiConnectionTestResult } from '../services/openai_compatible_api_service'
import { OpenAICompatibleApiService } from '../services/openai_compatible_api_service'
import { PresetService } from '../services/preset_service'
import { WorldBookService } from '../services/world_book_service'
import { openUserSettingsScreen } from './open_user_settings_screen'
import { useRouter } from './routes'
import { StateError } from '../util/errors'

/** The text a transient message shows for an error of a user action. */
export function chatErrorText(error: unknown): string {
  if (error instanceof StateError) return error.toString()
  if (error instanceof Error) return error.message || String(error)
  return String(error)
}

/** Shows the error of a user action for four seconds. */
function showChatError(error: unknown): void {
  showToast(chatErrorText(error), 4000)
}

/** A start-up timeline mark, set once per page load (read by the start-up benchmark). */
function markOnce(name: string): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name)
}

/** Ref of the list's last item: marks when the list first holds its last message. */
function markLastMessageShown(element: HTMLDivElement | null): void {
  if (element) markOnce('emberloft:chat-last-message')
}

function pendingMessage(text: string, isUser: boolean, thinkingChain: string | null): ChatMessage {
  return new ChatMessage({ text, isUser, thinkingChain })
}

/** The chat screen: one session's active path, sending and every per-message action. */
export function ChatPage({ sessionId }: { sessionId?: string }) {
  const router = useRouter()
  const isTop = useIsTopScreen()
  const settings = useObservable(appSettingsNotifier)
  const userSettings = useObservable(userSettingsNotifier)
  const apiConfigs = useObservable(apiConfigsNotifier)

  const [session, setSession] = useState<ChatSession | null>(null)
  const [character, setCharacter] = useState<ResolvedChatCharacter | null>(null)
  const [messages, setMessages] = useState<ChatMessage[]>([])
  const [worldBooks, setWorldBooks] = useState<WorldBook[]>([])
  const [presetSummaries, setPresetSummaries] = useState<PresetSummary[]>([])
  const [inputText, setInputText] = useState('')
  const [selectedWorldBookIds, setSelectedWorldBookIds] = useState<string[]>([])
  const [selectedPresetId, setSelectedPresetId] = useState<string | null>(null)
  const [selectedUserSettingId, setSelectedUserSettingId] = useState<string | null>(null)
  const [isLoading, setIsLoading] = useState(true)
  const [isSending, setIsSending] = useState(false)
  const [streamEnabled, setStreamEnabled] = useState(true)
  const [isCheckingApi, setIsCheckingApi] = useState(false)
  const [checkedApiConfigId, setCheckedApiConfigId] = useState<string | null>(null)
  const [apiTestResult, setApiTestResult] = useState<ApiConnectionTestResult | null>(null)
  const [pendingUserMessage, setPendingUserMessage] = useState<ChatMessage | null>(null)
  const [regeneratingUserMessageId, setRegeneratingUserMessageId] = useState<string | null>(null)
  const [pendingReplyText, setPendingReplyText] = useState('')
  const [pendingReasoningText, setPendingReasoningText] = useState('')
  const [drawerOpen, setDrawerOpen] = useState(false)
  const [apiSheetOpen, setApiSheetOpen] = useState(false)
  const [titleDialogOpen, setTitleDialogOpen] = useState(false)
  const [editing, setEditing] = useState<{ index: number; message: ChatMessage } | null>(null)

  // Async flows read the latest state through these, not through stale closures.
  const live = useRef({ session, character, messages, isLoading, isSending, selectedPresetId, selectedUserSettingId, selectedWorldBookIds, streamEnabled })
  useLayoutEffect(() => {
    live.current = { session, character, messages, isLoading, isSending, selectedPresetId, selectedUserSettingId, selectedWorldBookIds, streamEnabled }
  })
  const sendingRef = useRef(false)
  const abortRef = useRef<AbortController | null>(null)
  const list = useRef<VirtuosoHandle>(null)
  const scrollScheduled = useRef(false)
  const followBottom = useRef(true)
  const replyBuffer = useRef({ text: '', reasoning: '', frame: 0 })

  const currentUserSetting: UserSetting | null = useMemo(() => {
    if (userSettings.length === 0) return null
    return userSettings.find((u) => u.id === selectedUserSettingId) ?? userSettings[0] ?? null
  }, [userSettings, selectedUserSettingId])
  const resolvedUserName = currentUserSetting?.name ?? '默认用户'

  const replaceChatVariables = useCallback(
    (text: string): string =>
      ChatVariableService.replaceBasicPlaceholders(text, live.current.character?.name ?? '角色', resolvedUserName),
    [resolvedUserName],
  )

  const visibleCountRef = useRef(0)
  const scheduleScrollToBottom = useCallback((animated = false) => {
    if (scrollScheduled.current) return
    scrollScheduled.current = true
    requestAnimationFrame(() => {
      scrollScheduled.current = false
      const last = visibleCountRef.current - 1
      if (last < 0) return
      list.current?.scrollToIndex({ index: last, align: 'end', behavior: animated ? 'smooth' : 'auto' })
    })
  }, [])

  const loadSession = useCallback(
    async (id: string | undefined | null): Promise<void> => {
      const db = ChatDatabaseService.instance
      const summaries = await db.loadSessionSummaries()
      if (summaries.length === 0) {
        setSession(null)
        setCharacter(null)
        setMessages([])
        setSelectedUserSettingId(null)
        setSelectedPresetId(null)
        setSelectedWorldBookIds([])
        setIsLoading(false)
        return
      }
      const summary = summaries.find((s) => s.id === id) ?? summaries[0]!
      const bundle = await db.loadSessionBundle(summary.id)
      if (!bundle) return
      const resolved = await ChatCharacterResolver.instance.resolveById(bundle.session.characterId)
      setSession(bundle.session)
      setCharacter(resolved)
      setMessages([...bundle.messages])
      setSelectedUserSettingId(bundle.session.selectedUserSettingId)
      setSelectedPresetId(bundle.session.selectedPresetId)
      setSelectedWorldBookIds([...bundle.session.selectedWorldBookIds])
      setIsLoading(false)
      markOnce('emberloft:chat-session-loaded')
      followBottom.current = true
      scheduleScrollToBottom(false)
    },
    [scheduleScrollToBottom],
  )

  const reload = useCallback(async (): Promise<void> => {
    await loadSession(live.current.session?.id ?? sessionId)
  }, [loadSession, sessionId])

  const refreshEnabledApiStatus = useCallback(async (): Promise<void> => {
    const enabled = enabledApiConfig()
    if (!enabled) {
      setIsCheckingApi(false)
      setCheckedApiConfigId(null)
      setApiTestResult(null)
      return
    }
    setIsCheckingApi(true)
    setCheckedApiConfigId(enabled.id)
    const result = await OpenAICompatibleApiService.instance.testConnection(enabled.copyWith({}))
    // A result for a configuration that is no longer the enabled one is dropped.
    const now = enabledApiConfig()
    if (!now || now.id !== enabled.id) return
    setIsCheckingApi(false)
    setApiTestResult(result)
  }, [])

  const reloadLibraries = useCallback(async (): Promise<void> => {
    const [books, presets] = await Promise.all([WorldBookService.instance.loadAll(), PresetService.instance.loadAllSummaries()])
    setWorldBooks(books)
    setPresetSummaries(presets)
  }, [])

  // Opening: listeners, the API check, the libraries and the session.
  useEffect(() => {
    let closed = false
    markOnce('emberloft:chat-open')
    // The check starts after this effect: it sets state as it goes.
    void Promise.resolve().then(refreshEnabledApiStatus)
    const offApi = apiConfigsNotifier.subscribe(() => void refreshEnabledApiStatus())
    const offDb = ChatDatabaseService.instance.changesNotifier.subscribe(() => {
      const id = live.current.session?.id ?? sessionId
      if (id && !live.current.isLoading && !sendingRef.current && !closed) void loadSession(id)
    })
    void (async () => {
      try {
        await reloadLibraries()
      } finally {
        if (!closed) await loadSession(sessionId)
      }
    })().catch((e: unknown) => {
      setIsLoading(false)
      showChatError(e)
    })
    return () => {
      closed = true
      offApi()
      offDb()
    }
  }, [sessionId, loadSession, refreshEnabledApiStatus, reloadLibraries])

  const visibleMessages = useMemo(() => {
    const out = [...messages]
    const last = out[out.length - 1]
    if (regeneratingUserMessageId && last && !last.isUser && last.parentId === regeneratingUserMessageId) out.pop()
    if (pendingUserMessage) out.push(pendingUserMessage)
    if (isSending && character && (streamEnabled || pendingReplyText || pendingReasoningText)) {
      out.push(pendingMessage(pendingReplyText || (pendingReasoningText ? '' : '...'), false, pendingReasoningText || null))
    }
    return out
  }, [messages, regeneratingUserMessageId, pendingUserMessage, isSending, character, streamEnabled, pendingReplyText, pendingReasoningText])
  useLayoutEffect(() => {
    visibleCountRef.current = visibleMessages.length
  })

  // Streamed deltas are gathered and drawn once per frame, not once per event.
  const onProgress = useCallback(
    (event: ChatCompletionProgress): void => {
      const b = replyBuffer.current
      if (event.textDelta) b.text += event.textDelta
      if (event.reasoningDelta) b.reasoning += event.reasoningDelta
      if (b.frame) return
      b.frame = requestAnimationFrame(() => {
        b.frame = 0
        setPendingReplyText(b.text)
        setPendingReasoningText(b.reasoning)
        if (followBottom.current) scheduleScrollToBottom(false)
      })
    },
    [scheduleScrollToBottom],
  )

  /** What the session has chosen for a turn: preset, persona, world books, streaming. */
  const turnChoices = (): { presetId: string | null; userSettingId: string | null; worldBookIds: readonly string[]; stream: boolean } => ({
    presetId: live.current.selectedPresetId,
    userSettingId: live.current.selectedUserSettingId,
    worldBookIds: live.current.selectedWorldBookIds,
    stream: live.current.streamEnabled,
  })

  const beginTurn = (): AbortController => {
    sendingRef.current = true
    setIsSending(true)
    const b = replyBuffer.current
    if (b.frame) cancelAnimationFrame(b.frame)
    replyBuffer.current = { text: '', reasoning: '', frame: 0 }
    setPendingReplyText('')
    setPendingReasoningText('')
    followBottom.current = true
    const controller = new AbortController()
    abortRef.current = controller
    return controller
  }

  const endTurn = async (): Promise<void> => {
    const b = replyBuffer.current
    if (b.frame) cancelAnimationFrame(b.frame)
    replyBuffer.current = { text: '', reasoning: '', frame: 0 }
    setPendingUserMessage(null)
    setRegeneratingUserMessageId(null)
    setPendingReplyText('')
    setPendingReasoningText('')
    abortRef.current = null
    try {
      await reload()
    } finally {
      sendingRef.current = false
      setIsSending(false)
      scheduleScrollToBottom(false)
    }
  }

  const onSendPressed = async (): Promise<void> => {
    const { session: s, character: c, messages: history } = live.current
    const text = replaceChatVariables(inputText.trim()).trim()
    if (!text || !s || !c || sendingRef.current) return
    const controller = beginTurn()
    setPendingUserMessage(pendingMessage(text, true, null))
    scheduleScrollToBottom(true)
    setInputText('')
    try {
      await ChatService.instance.sendMessage({
        character: c,
        history,
        text,
        onProgress,
        ...turnChoices(),
        session: s,
        signal: controller.signal,
      })
    } catch (e) {
      if (!controller.signal.aborted) showChatError(e)
    } finally {
      await endTurn()
    }
  }

  const regenerateFromUserMessage = async (
    index: number,
    editedText?: string,
    historyBeforeOverride?: ChatMessage[],
    userMessageOverride?: ChatMessage,
  ): Promise<void> => {
    const { session: s, character: c, messages: current } = live.current
    if (!s || !c || sendingRef.current || index < 0 || index >= current.length) return
    const base = userMessageOverride ?? current[index]!
    if (!base.isUser || !base.id) return
    const userMessage = new ChatMessage({ ...base.fields(), text: editedText ?? base.text, thinkingChain: null })
    const history = historyBeforeOverride ?? current.slice(0, index)
    const controller = beginTurn()
    setPendingUserMessage(null)
    setRegeneratingUserMessageId(userMessage.id)
    scheduleScrollToBottom(true)
    try {
      await ChatService.instance.regenerateAssistantResponse({
        character: c,
        history,
        onProgress,
        ...turnChoices(),
        session: s,
        userMessage,
        signal: controller.signal,
      })
    } catch (e) {
      if (!controller.signal.aborted) showChatError(e)
    } finally {
      await endTurn()
    }
  }

  const onRegenerateMessage = (index: number): void => {
    const { session: s, character: c, messages: current } = live.current
    if (sendingRef.current || !s || !c || index <= 0 || index >= current.length) return
    const before = current[index - 1]!
    if (!before.isUser || !before.id) return
    void regenerateFromUserMessage(index - 1)
  }

  const onStopPressed = (): void => {
    abortRef.current?.abort()
  }

  const onCopyMessage = async (message: ChatMessage): Promise<void> => {
    try {
      await navigator.clipboard.writeText(message.text)
      showToast('已复制到剪贴板', 1000)
    } catch (e) {
      showToast(chatErrorText(e), 2000)
    }
  }

  const onEditMessage = (index: number): void => {
    const m = live.current.messages[index]
    if (!m?.id || sendingRef.current) return
    setEditing({ index, message: m })
  }

  const onEditDone = async (action: MessageEditAction | null, rawText: string): Promise<void> => {
    const target = editing
    setEditing(null)
    if (!target || !action) return
    const s = live.current.session
    if (!s || !target.message.id) return
    const trimmed = rawText.trim()
    if (!trimmed) {
      showToast('消息不能为空', 4000)
      return
    }
    try {
      const db = ChatDatabaseService.instance
      if (target.message.isUser) {
        const text = replaceChatVariables(trimmed).trim()
        const node = await db.branchMessageFromEdit({ messageId: target.message.id, sessionId: s.id, text })
        if (action === 'saveAndSend' && live.current.character) {
          const asMessage = new ChatMessage({ ...target.message.fields(), id: node.id, parentId: node.parentId, text: node.text, thinkingChain: null })
          const history = live.current.messages.slice(0, target.index)
          await reload()
          await regenerateFromUserMessage(target.index, undefined, history, asMessage)
        } else {
          await reload()
        }
      } else {
        const keep = target.message.thinkingChain
        await db.updateMessage({
          messageId: target.message.id,
          sessionId: s.id,
          text: trimmed,
          thinkingChain: keep,
          clearThinkingChain: !target.message.hasThinkingChain,
        })
        await reload()
      }
    } catch (e) {
      showChatError(e)
    }
  }

  const onDeleteMessage = async (index: number): Promise<void> => {
    const m = live.current.messages[index]
    const s = live.current.session
    if (!m?.id || !s || sendingRef.current) return
    const ok = await confirmDialog({
      header: '删除消息',
      message: m.isUser ? '确定删除这条用户消息吗？' : '确定删除这条角色消息吗？',
      confirmText: '删除',
      destructive: true,
    })
    if (!ok) return
    try {
      await ChatDatabaseService.instance.deleteMessageBranch(m.id, s.id)
      await reload()
    } catch (e) {
      showChatError(e)
    }
  }

  const onSwitchMessageVariant = async (message: ChatMessage, delta: number): Promise<void> => {
    const s = live.current.session
    if (!s || !message.id || message.siblingIds.length === 0) return
    const target = message.variantIndex - 1 + delta
    if (target < 0 || target >= message.siblingIds.length) return
    try {
      await ChatDatabaseService.instance.switchActiveBranch({ messageId: message.siblingIds[target]!, parentId: message.parentId, sessionId: s.id })
      await reload()
    } catch (e) {
      showChatError(e)
    }
  }

  const confirmAndResetChat = async (title: string): Promise<void> => {
    const { session: s, character: c } = live.current
    if (!s || !c || sendingRef.current) return
    const ok = await confirmDialog({
      header: '重置聊天',
      message: '将清空当前聊天记录，并按当前选择重新初始化聊天。',
      confirmText: '重置',
      destructive: true,
    })
    if (!ok) return
    const openingMessages = ChatOpeningMessageBuilder.build({ cardJson: c.cardJson, characterName: c.name, userName: resolvedUserName })
    setIsLoading(true)
    setInputText('')
    setPendingUserMessage(null)
    setRegeneratingUserMessageId(null)
    setPendingReplyText('')
    setPendingReasoningText('')
    try {
      await ChatDatabaseService.instance.resetSession({
        sessionId: s.id,
        title,
        selectedPresetId: live.current.selectedPresetId,
        selectedUserSettingId: currentUserSetting?.id ?? null,
        selectedWorldBookIds: live.current.selectedWorldBookIds,
        openingMessages,
      })
      await loadSession(s.id)
      showToast('已按当前选择重置聊天', 4000)
    } catch (e) {
      setIsLoading(false)
      showChatError(e)
    }
  }

  const onTitleDialogDone = async (result: ChatTitleDialogResult | null): Promise<void> => {
    setTitleDialogOpen(false)
    const s = live.current.session
    if (!result || !s) return
    const text = result.text.trim()
    if (result.action === 'save') {
      if (!text || text === s.title) return
      try {
        await ChatDatabaseService.instance.updateSessionTitle(s.id, text)
        setSession(s.copyWith({ title: text }))
      } catch (e) {
        showChatError(e)
      }
    } else {
      await confirmAndResetChat(text || s.title)
    }
  }

  const persistSessionConfig = async (presetId: string | null, userSettingId: string | null, worldBookIds: string[]): Promise<void> => {
    const s = live.current.session
    if (!s) return
    try {
      await ChatDatabaseService.instance.updateSessionConfig({
        selectedPresetId: presetId,
        selectedUserSettingId: userSettingId,
        selectedWorldBookIds: worldBookIds,
        sessionId: s.id,
      })
      setSession(
        s.copyWith({
          ...(presetId !== null ? { selectedPresetId: presetId } : {}),
          ...(userSettingId !== null ? { selectedUserSettingId: userSettingId } : {}),
          selectedWorldBookIds: worldBookIds,
        }),
      )
    } catch (e) {
      showChatError(e)
    }
  }

  const onSelectPreset = (id: string): void => {
    setSelectedPresetId(id)
    void persistSessionConfig(id, live.current.selectedUserSettingId, live.current.selectedWorldBookIds)
  }
  const onSelectUserSetting = (id: string): void => {
    setSelectedUserSettingId(id)
    void persistSessionConfig(live.current.selectedPresetId, id, live.current.selectedWorldBookIds)
  }
  const onToggleWorldBook = (id: string): void => {
    const current = live.current.selectedWorldBookIds
    const next = current.includes(id) ? current.filter((x) => x !== id) : [...current, id]
    setSelectedWorldBookIds(next)
    void persistSessionConfig(live.current.selectedPresetId, live.current.selectedUserSettingId, next)
  }
  const onEditWorldBook = async (id: string): Promise<void> => {
    const book = await WorldBookService.instance.loadById(id)
    if (!book) return
    await router.push('worldBookEdit', { book })
    await reloadLibraries()
  }

  const selectApiConfig = async (config: ApiConfig): Promise<void> => {
    setApiSheetOpen(false)
    try {
      await updateApiConfigs(apiConfigsNotifier.value.map((c) => c.copyWith({ enabled: c.id === config.id })))
    } catch (e) {
      showChatError(e)
    }
  }

  const openApiConfigScreen = async (): Promise<void> => {
    setApiSheetOpen(false)
    await router.push('apiConfig')
    void refreshEnabledApiStatus()
  }

  const enabled = apiConfigs.find((c) => c.enabled) ?? null
  const status = apiStatusOf({ enabledId: enabled?.id ?? null, isChecking: isCheckingApi, checkedId: checkedApiConfigId, result: apiTestResult })
  const apiTooltip = enabled && status ? `API：${enabled.name}（${status.label}）` : 'API：未配置'
  const background = character?.originalImagePath ? character.originalImagePath : null

  const lastIndex = visibleMessages.length - 1
  const renderItem = (index: number, message: ChatMessage) => {
    const generating = regeneratingUserMessageId !== null && regeneratingUserMessageId === message.id
    const showActions = !!message.id && (!isSending || generating)
    const isLast = index === lastIndex
    return (
      <div className="chat-list-item" ref={isLast ? markLastMessageShown : undefined}>
        <MessageBubble
          message={message}
          userSetting={currentUserSetting}
          character={character}
          settings={settings}
          canGenerateReply={isLast && message.isUser}
          canRegenerate={isLast && !message.isUser}
          showActions={showActions}
          onCopy={() => void onCopyMessage(message)}
          onEdit={() => !isSending && onEditMessage(index)}
          onDelete={() => !isSending && void onDeleteMessage(index)}
          onGenerateReply={generating ? undefined : () => void regenerateFromUserMessage(index)}
          onRegenerate={() => onRegenerateMessage(index)}
          onPrevious={() => void onSwitchMessageVariant(message, -1)}
          onNext={() => void onSwitchMessageVariant(message, 1)}
        />
      </div>
    )
  }

  let body
  if (isLoading) {
    body = (
      <div className="chat-center">
        <IonSpinner name="crescent" />
      </div>
    )
  } else if (!session) {
    body = <div className="chat-center chat-empty">暂无聊天记录</div>
  } else if (visibleMessages.length === 0) {
    body = <div className="chat-center chat-empty">这段聊天还没有消息</div>
  } else {
    body = (
      <Virtuoso
        ref={list}
        className="chat-list"
        data={visibleMessages}
        // Keyed by position: when the stored reply replaces the streamed one, the bubble and its
        // rendered blocks are kept instead of drawing the whole reply again.
        computeItemKey={(i) => i}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        followOutput={() => (followBottom.current ? 'auto' : false)}
        atBottomStateChange={(atBottom) => {
          followBottom.current = atBottom
        }}
        atBottomThreshold={48}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        itemContent={renderItem}
        components={{ Header: ChatListHeader, Footer: ChatListFooter }}
      />
    )
  }

  return (
    <IonPage className={`chat-page${background ? ' chat-page-with-background' : ''}`}>
      {background ? <ChatBackground path={background} opacity={settings.backgroundOpacity} /> : null}
      <IonHeader className="chat-header ion-no-border" translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="聊天列表" title="聊天列表" onClick={() => setDrawerOpen(true)}>
              <IonIcon slot="icon-only" icon={listOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <button
              type="button"
              className="chat-title-button"
              disabled={!session}
              onClick={() => session && setTitleDialogOpen(true)}
            >
              {session?.title ?? '聊天'}
            </button>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={apiTooltip} title={apiTooltip} onClick={() => setApiSheetOpen(true)} data-testid="api-status-button">
              <IonIcon slot="icon-only" icon={status?.icon ?? noApiIcon} style={{ color: status?.color ?? 'var(--app-outline, #8a8178)' }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY={false} className="chat-content">
        <div className="chat-body">{body}</div>
      </IonContent>
      <ChatInputArea
        glass={!!background && settings.inputGlassEffect}
        inputText={inputText}
        onInputChange={setInputText}
        isSending={isSending}
        canSend={!isSending && inputText.trim() !== '' && !!session}
        onSend={() => void onSendPressed()}
        onStop={onStopPressed}
        userSettings={userSettings}
        currentUserSetting={currentUserSetting}
        onSelectUserSetting={onSelectUserSetting}
        worldBooks={worldBooks}
        selectedWorldBookIds={selectedWorldBookIds}
        onToggleWorldBook={onToggleWorldBook}
        onEditWorldBook={(id) => void onEditWorldBook(id)}
        presetSummaries={presetSummaries}
        selectedPresetId={selectedPresetId}
        onSelectPreset={onSelectPreset}
      />
      <SideDrawer open={drawerOpen} onOpenChange={setDrawerOpen} label="聊天列表" enabled={isTop}>
        <SessionSidebar
          onClose={() => setDrawerOpen(false)}
          onOpenSession={(id) => router.replace('chat', { sessionId: id })}
          onOpenPersonaScreen={() => void openUserSettingsScreen(router)}
          onOpenCharacterList={() => void router.push('charList')}
          onOpenCharacterEditor={(id) => void router.push('charEdit', { characterId: id })}
          onOpenSettings={() => void router.push('settings')}
        />
      </SideDrawer>
      <ApiSelectorSheet
        open={apiSheetOpen}
        onClose={() => setApiSheetOpen(false)}
        configs={apiConfigs}
        status={status}
        enabled={enabled}
        streamEnabled={streamEnabled}
        onStreamChange={setStreamEnabled}
        isSending={isSending}
        showRequestLog={settings.showApiRequestLogEntry}
        onSelect={(c) => void selectApiConfig(c)}
        onRefresh={() => {
          setApiSheetOpen(false)
          void refreshEnabledApiStatus()
        }}
        onManage={() => void openApiConfigScreen()}
        onOpenLog={() => {
          setApiSheetOpen(false)
          void router.push('apiLog')
        }}
      />
      <ChatTitleDialog open={titleDialogOpen} title={session?.title ?? ''} onDone={(r) => void onTitleDialogDone(r)} />
      <MessageEditDialog
        open={editing !== null}
        message={editing?.message ?? null}
        canSaveAndSend={!!editing?.message.isUser && !!character}
        onDone={(action, text) => void onEditDone(action, text)}
      />
    </IonPage>
  )
}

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
