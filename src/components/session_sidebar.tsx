/*
 * Draws the content of the chat drawer from one loaded snapshot of sessions and character filters,
 * which is dropped and read again on each change notice of the chat database. A search text swaps
 * the session list for search results; without one, the chosen character narrows the snapshot's
 * entries. Nothing edits the list locally, so a deleted row leaves it only through a reload.
 * Actions that lead to another screen close the drawer and then call the matching callback, while
 * export and delete leave it open.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonPopover, IonSearchbar, IonSpinner } from '@ionic/react'
import { caretDown, chevronForward, cloudUploadOutline, peopleOutline, settingsOutline, trashOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { selectedUserSettingIdNotifier, userSettingsNotifier } from '../data/user_settings'
import { UserSetting } from '../models/user_setting'
import { ChatDatabaseService } from '../services/chat_database_service'
import { confirmDialog, showToast } from './app_overlays'
import { exportSessionAsChatFile } from './chat_file_transfer'
import { ChatSearchResults } from './chat_search_results'
import { argbToCss } from './colors'
import { useBackHandler } from './navigation'
import { useFileUrl } from './use_file_url'
import { useObservable } from './use_observable'
import { formatTime } from './sidebar_format'
import { EMPTY_SIDEBAR, loadSidebarData, type ChatListEntry, type SidebarData } from './sidebar_data'

/**
 * Shows the picture, or the initial while there is no URL for it or its loading has failed.
 */
function Avatar({ path, initial, className }: { path: string | null; initial: string; className?: string }) {
  const url = useFileUrl(path)
  // A picture that fails to load shows the initial; another picture gets another chance.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null)
  // Remembering the failed URL rather than a flag needs no reset: after "a" fails and the path
  // leads to "b", the two differ and "b" is tried. The null check keeps a missing picture from
  // counting as a broken one, as both values start out null.
  const broken = url !== null && brokenUrl === url
  return (
    <span className={`sidebar-avatar ${className ?? ''}`}>
      {url && !broken ? <img src={url} alt="" onError={() => setBrokenUrl(url)} /> : <span>{initial}</span>}
    </span>
  )
}

/** One session: tap opens it; a swipe from the end reveals export and delete. */
function SessionRow({
  entry,
  onPress,
  onOpen,
  onExport,
  onDelete,
}: {
  entry: ChatListEntry
  /**
   * When left out, the row gets no pointer handler at all.
   */
  onPress?: (sessionId: string) => void
  onOpen: () => void
  /**
   * `row` is the sliding element around the button, handed over so that the handler can close the
   * swipe; null when none is found.
   */
  onExport: (entry: ChatListEntry, row: HTMLIonItemSlidingElement | null) => Promise<void>
  onDelete: (entry: ChatListEntry, row: HTMLIonItemSlidingElement | null) => Promise<void>
}) {
  // The press is reported on pointer down, ahead of the click that opens the session. It counts
  // only for the primary pointer and for `button` 0 or below, so a right click (2) is ignored. The
  // export and delete handlers look up their sliding element during the click itself, because
  // `currentTarget` no longer holds once the event has been handled.
  return (
    <IonItemSliding>
      <IonItem
        button
        detail={false}
        className="sidebar-row"
        data-testid="sidebar-row"
        onPointerDown={onPress && ((e) => e.isPrimary && e.button <= 0 && onPress(entry.summary.id))}
        onClick={onOpen}
      >
        <Avatar path={entry.avatarPath} initial={entry.avatarText} />
        <span className="sidebar-row-text">
          <span className="sidebar-row-title">{entry.summary.title}</span>
          <span className="sidebar-row-preview">{entry.summary.lastMessagePreview || '暂无消息'}</span>
        </span>
        <span className="sidebar-row-time">{formatTime(entry.summary.updatedAt)}</span>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption className="sidebar-export" aria-label="导出聊天记录" onClick={(e) => void onExport(entry, e.currentTarget.closest('ion-item-sliding'))}>
          <IonIcon slot="icon-only" icon={cloudUploadOutline} />
        </IonItemOption>
        <IonItemOption color="danger" className="sidebar-delete" aria-label="删除" onClick={(e) => void onDelete(entry, e.currentTarget.closest('ion-item-sliding'))}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  )
}

/** The room above the first row and below the last one. */
const SESSION_LIST_PARTS = {
  // These components sit in a constant outside the render function so that their identity stays
  // the same. Created inline, they would be new component types on each render, and React would
  // take the gaps down and mount them again.
  Header: () => <div className="sidebar-rows-gap" />,
  Footer: () => <div className="sidebar-rows-gap" />,
}

export interface SessionSidebarProps {
  /**
   * Called by the sidebar itself before each of the open callbacks below, so those need not close
   * the drawer.
   */
  onClose: () => void
  /** `messageId`: open the session with that message in view (a search hit). */
  onOpenSession: (sessionId: string, messageId?: string) => void
  /** A finger (or button) came down on a session's row: a tap that opens it may follow. */
  onPressSession?: (sessionId: string) => void
  onOpenPersonaScreen: () => void
  onOpenCharacterList: () => void
  /**
   * Used only when the chosen filter has a character and its `exists` is true; otherwise the
   * avatar button leads to the character list.
   */
  onOpenCharacterEditor: (characterId: string) => void
  onOpenSettings: () => void
}

/** The chat screen's drawer: the persona in use, the sessions, the character filter. */
export function SessionSidebar(p: SessionSidebarProps) {
  const personas = useObservable(userSettingsNotifier)
  const selectedPersonaId = useObservable(selectedUserSettingIdNotifier)
  // Null means loading, and the spinner then stands in for the whole sidebar.
  const [data, setData] = useState<SidebarData | null>(null)
  // Null means no filter. It is kept apart from `data`, so a reload does not reset the choice.
  const [selectedCharacterId, setSelectedCharacterId] = useState<string | null>(null)
  const [query, setQuery] = useState('')
  // Each opening of the filter menu is its own popover, so a closing one never closes the next.
  const [menu, setMenu] = useState<{ event: Event; n: number; open: boolean } | null>(null)
  // Rises by one with each opening and becomes the popover's key, which makes React mount a new
  // one.
  const menuCount = useRef(0)
  // The number of the newest load. As a ref it can change without a render and is read at its
  // current value when an older load finishes.
  const latestLoad = useRef(0)
  /** Closes the drawer, then does `action`. */
  const closeThen = (action: () => void) => (): void => {
    // Closing comes first here as in the other handlers, so the parent sees the same order
    // whichever button was used.
    p.onClose()
    action()
  }
  // Only `open` changes. `n` and `event` stay, so the popover keeps its key and is dismissed in
  // place instead of being replaced.
  const closeMenu = (): void => setMenu((m) => (m ? { ...m, open: false } : m))
  useBackHandler(menu?.open === true, closeMenu)

  useEffect(() => {
    const load = (): void => {
      // Loads may overlap. If a change starts load 2 while load 1 is still running, load 1 later
      // finds 2 in `latestLoad` and its result is dropped, so older data cannot overwrite newer.
      // The same check guards a failure, which otherwise ends the spinner with the empty sidebar.
      const ticket = ++latestLoad.current
      setData(null)
      loadSidebarData().then(
        (d) => ticket === latestLoad.current && setData(d),
        () => ticket === latestLoad.current && setData(EMPTY_SIDEBAR),
      )
    }
    load()
    // What `subscribe` returns is handed to React as the effect's cleanup, which ends the
    // subscription when the sidebar unmounts.
    return ChatDatabaseService.instance.changesNotifier.subscribe(load)
  }, [])

  // This early return has to stay below all the hooks: leaving before one of them would change the
  // number of hooks between renders, which React does not allow.
  if (!data) {
    return (
      <div className="sidebar sidebar-loading">
        <IonSpinner name="crescent" />
      </div>
    )
  }

  // The persona in use: while a chat is open, the one its session shows.
  const persona = UserSetting.resolve(personas, selectedPersonaId)
  // `roleFilters` must hold at least one entry, in `EMPTY_SIDEBAR` too. The `!` only silences the
  // compiler; with an empty list, reading `filter.label` below would throw.
  const filter = data.roleFilters.find((f) => f.characterId === selectedCharacterId) ?? data.roleFilters[0]!
  const rows = selectedCharacterId === null ? data.entries : data.entries.filter((e) => e.summary.characterId === selectedCharacterId)

  // Nothing is deleted until the user confirms, and the toast appears only after the deletion has
  // gone through.
  const remove = async (entry: ChatListEntry, row: HTMLIonItemSlidingElement | null): Promise<void> => {
    // Waits for the swiped row to slide shut before the dialog comes up; without a row element it
    // goes straight on.
    await row?.close()
    const title = entry.summary.title
    const ok = await confirmDialog({ header: '删除聊天', message: `确定删除 ${title} 吗？`, confirmText: '删除', destructive: true })
    if (!ok) return
    await ChatDatabaseService.instance.deleteSession(entry.summary.id)
    showToast(`已删除聊天：${title}`)
  }

  // Only the id is passed on, so the export does not depend on this snapshot's copy of the entry.
  const exportRow = async (entry: ChatListEntry, row: HTMLIonItemSlidingElement | null): Promise<void> => {
    await row?.close()
    await exportSessionAsChatFile(entry.summary.id)
  }

  // Names for the search results. An id without a filter entry is shown as it is.
  const characterName = (id: string): string => data.roleFilters.find((f) => f.characterId === id)?.label ?? id

  const onAvatar = (): void => {
    p.onClose()
    // A filter without a character has a null id and takes the other branch, as does one whose
    // character does not exist.
    if (filter.characterId && filter.exists) p.onOpenCharacterEditor(filter.characterId)
    else p.onOpenCharacterList()
  }

  return (
    <div className="sidebar" data-testid="session-sidebar">
      {persona ? (
        <button
          type="button"
          className="sidebar-persona"
          style={{ background: argbToCss(persona.colorValue, 0.1) }}
          onClick={() => {
            p.onClose()
            p.onOpenPersonaScreen()
          }}
        >
          <span className="sidebar-persona-avatar" style={{ background: argbToCss(persona.colorValue) }}>
            {persona.avatarText}
          </span>
          <span className="sidebar-persona-text">
            <span className="sidebar-persona-name">{persona.name}</span>
            <span className="sidebar-persona-prompt">{persona.prompt}</span>
          </span>
          <IonIcon icon={chevronForward} className="sidebar-chevron" />
        </button>
      ) : null}
      <div className="sidebar-divider" />
      <IonSearchbar
        className="chat-search-field"
        placeholder="搜索聊天记录"
        aria-label="搜索聊天记录"
        debounce={0}
        // Left to the field itself: a value written back from state that lags behind fast typing
        // (or a Chinese input method's composition) would drop the characters typed meanwhile.
        onIonInput={(e) => setQuery(e.detail.value ?? '')}
      />
      <div className="sidebar-list">
        {query.trim() ? (
          <ChatSearchResults
            query={query.trim()}
            characterName={characterName}
            onOpen={(hit) => {
              // The session opens only once the path to the hit's message has been dealt with. The
              // outcome is not looked at, and a rejection is turned into false, so a failure here
              // still opens the chat.
              void ChatDatabaseService.instance.openMessagePath(hit.sessionId, hit.messageId).catch(() => false).then(() => {
                p.onClose()
                p.onOpenSession(hit.sessionId, hit.messageId)
              })
            }}
          />
        ) : rows.length === 0 ? (
          <div className="sidebar-empty">暂无聊天记录</div>
        ) : (
          // Only the rows in view are mounted: a library of a thousand chats opens and closes
          // the drawer (and leaves for another chat) as fast as one of ten. The list element
          // stays an ion-list, so opening one row's actions closes the others.
          <IonList lines="none" className="sidebar-rows sidebar-rows-virtual">
            <Virtuoso
              className="sidebar-virtual-list"
              components={SESSION_LIST_PARTS}
              data={rows}
              computeItemKey={(_, entry) => entry.summary.id}
              defaultItemHeight={64}
              increaseViewportBy={{ top: 200, bottom: 400 }}
              itemContent={(_, entry) => (
                <SessionRow
                  entry={entry}
                  onPress={p.onPressSession}
                  onOpen={() => {
                    p.onClose()
                    p.onOpenSession(entry.summary.id)
                  }}
                  onExport={exportRow}
                  onDelete={remove}
                />
              )}
            />
          </IonList>
        )}
      </div>
      <div className="sidebar-divider" />
      <div className="sidebar-bottom">
        <button type="button" className="sidebar-avatar-button" aria-label={filter.label} onClick={onAvatar}>
          <Avatar path={filter.avatarPath} initial={filter.initial} />
        </button>
        <button type="button" className="sidebar-filter" onClick={(e) => setMenu({ event: e.nativeEvent, n: ++menuCount.current, open: true })} data-testid="role-filter">
          <span className="sidebar-filter-label">{filter.label}</span>
          <IonIcon icon={caretDown} />
        </button>
        <span className="sidebar-bottom-spacer" />
        <button
          type="button"
          className="chat-icon-button"
          title="角色列表"
          aria-label="角色列表"
          onClick={closeThen(p.onOpenCharacterList)}
        >
          <IonIcon icon={peopleOutline} />
        </button>
        <button
          type="button"
          className="chat-icon-button"
          title="设置"
          aria-label="设置"
          onClick={closeThen(p.onOpenSettings)}
        >
          <IonIcon icon={settingsOutline} />
        </button>
      </div>
      <IonPopover
        key={menu?.n ?? 0}
        isOpen={menu?.open === true}
        event={menu?.event}
        onDidDismiss={() => {
          // The number this popover was drawn with. If popover 3 reports its dismissal after
          // number 4 has opened, 4 is not 3 and the open menu is left alone.
          const n = menu?.n
          setMenu((m) => (m && m.n === n ? { ...m, open: false } : m))
        }}
        side="top"
        alignment="start"
      >
        <IonList lines="none">
          {data.roleFilters.map((f) => (
            <IonItem
              key={f.characterId ?? '*'}
              button
              detail={false}
              onClick={() => {
                closeMenu()
                // A null id lifts the filter and shows all entries again. Search results are not
                // narrowed by this choice, as the id is not passed to them.
                setSelectedCharacterId(f.characterId)
              }}
            >
              {f.label}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  )
}
