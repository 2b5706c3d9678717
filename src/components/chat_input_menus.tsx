import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react'
import { checkbox, checkmark, createOutline, squareOutline } from 'ionicons/icons'
import type { ReactNode } from 'react'
import type { PresetSummary } from '../models/preset'
import type { UserSetting } from '../models/user_setting'
import type { WorldBook } from '../models/world_book'
import { argbToCss } from './colors'

// The persona, world book and preset menus of the chat input, apart from the input itself: the
// popover and list rows they are made of are not needed to draw the chat screen.

type MenuKind = 'persona' | 'worldBook' | 'preset'

/** Which menu is open, and the tap that opened it (the menu is placed at its button). */
export interface ChatMenuState {
  readonly kind: MenuKind
  readonly event: Event
}

export interface ChatInputMenusProps {
  menu: ChatMenuState | null
  onClose: () => void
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

/**
 * One menu above its button; each kind has its own popover so that closing one never closes the next.
 * Its rows stay mounted: a popover places itself by its content's height when it opens, and rows
 * mounted only then can measure as nothing on a busy phone, which put the menu below the screen.
 */
function MenuPopover({ kind, menu, onClose, children }: { kind: MenuKind; menu: ChatMenuState | null; onClose: () => void; children: ReactNode }) {
  const open = menu?.kind === kind
  return (
    <IonPopover
      isOpen={open}
      event={open ? menu.event : undefined}
      onDidDismiss={() => open && onClose()}
      side="top"
      alignment="start"
      className="chat-menu"
      keepContentsMounted
    >
      <IonList lines="none">{children}</IonList>
    </IonPopover>
  )
}

/** The three menus; the one of `menu` is open. */
export function ChatInputMenus(p: ChatInputMenusProps) {
  const { menu, onClose: close } = p
  const persona = p.currentUserSetting
  return (
    <>
      <MenuPopover kind="preset" menu={menu} onClose={close}>
        {p.presetSummaries.map((s) => (
          <IonItem
            key={s.id}
            button
            detail={false}
            onClick={() => {
              close()
              p.onSelectPreset(s.id)
            }}
          >
            <IonLabel>{s.name}</IonLabel>
            {s.id === p.selectedPresetId ? <IonIcon slot="end" icon={checkmark} color="primary" /> : null}
          </IonItem>
        ))}
      </MenuPopover>
      <MenuPopover kind="persona" menu={menu} onClose={close}>
        {p.userSettings.map((u) => (
          <IonItem
            key={u.id}
            button
            detail={false}
            onClick={() => {
              close()
              p.onSelectUserSetting(u.id)
            }}
          >
            <span slot="start" className="chat-chip-avatar" style={{ background: argbToCss(u.colorValue) }}>
              {u.avatarText || '我'}
            </span>
            <IonLabel>{u.name}</IonLabel>
            {u.id === persona?.id ? <IonIcon slot="end" icon={checkmark} style={{ color: argbToCss(u.colorValue) }} /> : null}
          </IonItem>
        ))}
      </MenuPopover>
      <MenuPopover kind="worldBook" menu={menu} onClose={close}>
        {p.worldBooks.map((b) => {
          const selected = p.selectedWorldBookIds.includes(b.id)
          return (
            <IonItem key={b.id} button detail={false} onClick={() => p.onToggleWorldBook(b.id)} data-testid={`world-book-row-${b.id}`}>
              <IonIcon slot="start" icon={selected ? checkbox : squareOutline} color={selected ? 'primary' : undefined} />
              <IonLabel>{b.name}</IonLabel>
              <button
                slot="end"
                type="button"
                className="chat-icon-button"
                aria-label="编辑世界书"
                onClick={(e) => {
                  e.stopPropagation()
                  close()
                  p.onEditWorldBook(b.id)
                }}
              >
                <IonIcon icon={createOutline} />
              </button>
            </IonItem>
          )
        })}
      </MenuPopover>
    </>
  )
}
