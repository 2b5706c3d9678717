import { IonIcon, IonModal } from '@ionic/react'
import { checkmark } from 'ionicons/icons'
import { themeColorAt, themeColorPalette } from '../models/theme_color_palette'
import { argbToCss, isDarkColor } from './colors'
import { useBackHandler } from './navigation'
import './color_sheet.css'

export interface ColorSheetProps {
  readonly open: boolean
  /** The palette index shown as chosen (clamped to the palette). */
  readonly currentIndex: number
  /** A circle was tapped: the sheet closes with this index. */
  readonly onPick: (index: number) => void
  /** Closed without a choice (swipe down, backdrop, back action). */
  readonly onDismiss: () => void
}

/** The palette index clamped to the palette (a fraction truncated). */
function clampIndex(index: number): number {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0
  return Math.min(Math.max(i, 0), themeColorPalette.length - 1)
}

/**
 * "选择颜色": the whole theme palette as circles in palette order, the current one marked; a
 * bottom sheet as tall as its content.
 */
export function ColorSheet({ open, currentIndex, onPick, onDismiss }: ColorSheetProps) {
  useBackHandler(open, onDismiss)
  const current = clampIndex(currentIndex)
  return (
    <IonModal
      isOpen={open}
      // One breakpoint at full height of an auto-height sheet: the sheet is as tall as its content.
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="color-sheet"
      onDidDismiss={() => open && onDismiss()}
    >
      <div className="color-sheet-body" data-testid="color-sheet">
        <div className="color-sheet-head">
          <h2 className="color-sheet-title">选择颜色</h2>
          <span className="color-sheet-current" style={{ background: argbToCss(themeColorAt(current)) }} data-testid="color-sheet-current" />
        </div>
        <p className="color-sheet-hint">共 28 种颜色，点击后立即应用</p>
        <div className="color-sheet-grid" role="radiogroup" aria-label="选择颜色">
          {themeColorPalette.map((argb, index) => {
            const selected = index === current
            return (
              <button
                key={index}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={`颜色 ${index + 1}`}
                data-index={index}
                className={selected ? 'color-sheet-swatch color-sheet-swatch-selected' : 'color-sheet-swatch'}
                style={{ background: argbToCss(argb) }}
                onClick={() => onPick(index)}
              >
                {selected ? (
                  <IonIcon icon={checkmark} className="color-sheet-check" style={{ color: isDarkColor(argb) ? '#ffffff' : '#1c1b1f' }} aria-hidden="true" />
                ) : null}
              </button>
            )
          })}
        </div>
      </div>
    </IonModal>
  )
}
