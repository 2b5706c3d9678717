import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react'
import { caretDown, checkmark } from 'ionicons/icons'
import { useState, type ReactNode } from 'react'
import { useBackHandler } from './navigation'
import './drop_down_select.css'

/** One choice of a drop-down list: what it is, a stable key, and how it is drawn. */
export interface DropDownItem<T> {
  readonly value: T
  readonly key: string
  readonly content: ReactNode
}

export interface DropDownSelectProps<T> {
  /** The accessible name of the button that opens the list. */
  readonly label: string
  readonly items: readonly DropDownItem<T>[]
  readonly value: T
  /** Called with the chosen item's value when it differs from the current one. */
  readonly onChange: (value: T) => void
  readonly className?: string
}

/**
 * A button that shows the current choice drawn as its item, and opens the list of items in a
 * popover below it. Choosing the current item again, or dismissing the list, changes nothing.
 */
export function DropDownSelect<T>({ label, items, value, onChange, className }: DropDownSelectProps<T>) {
  // Where the open list hangs from; null while it is closed.
  const [anchor, setAnchor] = useState<AnchorEvent | null>(null)
  const open = anchor !== null
  const close = (): void => setAnchor(null)
  useBackHandler(open, close)
  const current = items.find((item) => item.value === value)
  const choose = (item: DropDownItem<T>): void => {
    close()
    if (item.value !== value) onChange(item.value)
  }
  return (
    <>
      <button
        type="button"
        className={`drop-down-button${className ? ` ${className}` : ''}`}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={(e) => setAnchor(anchorEvent(e.currentTarget))}
      >
        <span className="drop-down-current">{current?.content}</span>
        <IonIcon className="drop-down-caret" icon={caretDown} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={open}
        event={anchor ?? undefined}
        reference="event"
        side="bottom"
        alignment="end"
        className="drop-down-menu"
        onDidDismiss={close}
      >
        <IonList lines="none" role="listbox" aria-label={label}>
          {items.map((item) => {
            const selected = item.value === value
            return (
              <IonItem
                key={item.key}
                button
                detail={false}
                role="option"
                aria-selected={selected}
                className={selected ? 'drop-down-option drop-down-option-selected' : 'drop-down-option'}
                data-key={item.key}
                onClick={() => choose(item)}
              >
                <span className="drop-down-option-content">{item.content}</span>
                {selected ? <IonIcon slot="end" icon={checkmark} aria-hidden="true" /> : null}
              </IonItem>
            )
          })}
        </IonList>
      </IonPopover>
    </>
  )
}

interface AnchorEvent {
  readonly clientX: number
  readonly clientY: number
  readonly target: HTMLElement
}

/** The popover is placed from the button's bottom right corner. */
function anchorEvent(anchor: HTMLElement): AnchorEvent {
  const rect = anchor.getBoundingClientRect()
  return { clientX: rect.right, clientY: rect.bottom, target: anchor }
}
