import { IonIcon } from '@ionic/react'
import { caretDown } from 'ionicons/icons'
import { useState } from 'react'
import { themeColorAt } from '../models/theme_color_palette'
import { ColorSheet } from './color_sheet'
import { argbToCss } from './colors'
import './color_picker_button.css'

export interface ColorPickerButtonProps {
  /** The palette index shown (clamped to the palette). */
  readonly paletteIndex: number
  /** Diameter of the swatch in pixels. */
  readonly swatchSize: number
  /** A different index was chosen in the sheet. */
  readonly onChanged: (index: number) => void
}

/**
 * A small rounded button with the current palette colour and a down arrow; it opens the colour
 * sheet and reports a choice that differs from the current index.
 */
export function ColorPickerButton({ paletteIndex, swatchSize, onChanged }: ColorPickerButtonProps) {
  const [open, setOpen] = useState(false)
  const pick = (index: number): void => {
    setOpen(false)
    if (index !== paletteIndex) onChanged(index)
  }
  return (
    <>
      <button type="button" className="color-picker-button" aria-label="选择颜色" onClick={() => setOpen(true)}>
        <span
          className="color-picker-swatch"
          style={{ width: swatchSize, height: swatchSize, background: argbToCss(themeColorAt(paletteIndex)) }}
          aria-hidden="true"
        />
        <IonIcon className="color-picker-caret" icon={caretDown} aria-hidden="true" />
      </button>
      <ColorSheet open={open} currentIndex={paletteIndex} onPick={pick} onDismiss={() => setOpen(false)} />
    </>
  )
}
