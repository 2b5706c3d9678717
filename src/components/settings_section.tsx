import { IonItem, IonLabel, IonRange, IonToggle } from '@ionic/react'
import type { ReactNode } from 'react'
import './settings_section.css'

/** A card of a settings screen: a bold heading, an optional explanation below it, its content. */
export function SettingsSection({ title, explanation, children, testId }: { title?: string; explanation?: string; children: ReactNode; testId?: string }) {
  return (
    <section className="settings-section" data-testid={testId}>
      {title === undefined ? null : <h2 className="settings-section-title">{title}</h2>}
      {explanation === undefined ? null : <p className="settings-section-explanation">{explanation}</p>}
      <div className="settings-section-content">{children}</div>
    </section>
  )
}

/** A row with a heading and explanation at the start and a control at the end. */
export function SettingsControlRow({ title, explanation, children, testId }: { title: string; explanation?: string; children: ReactNode; testId?: string }) {
  return (
    <div className="settings-row" data-testid={testId}>
      <div className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {explanation === undefined ? null : <span className="settings-row-explanation">{explanation}</span>}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  )
}

/** A switch row: the switch or a tap anywhere on the row turns it over. */
export function SettingsSwitchRow({
  title,
  explanation,
  checked,
  onChange,
  testId,
}: {
  title: string
  explanation?: string
  checked: boolean
  onChange: (checked: boolean) => void
  testId?: string
}) {
  return (
    <IonItem lines="none" className="settings-switch-row" data-testid={testId}>
      <IonToggle checked={checked} justify="space-between" onIonChange={(e) => onChange(e.detail.checked)}>
        <IonLabel className="ion-text-wrap">
          <span className="settings-row-title">{title}</span>
          {explanation === undefined ? null : <span className="settings-row-explanation">{explanation}</span>}
        </IonLabel>
      </IonToggle>
    </IonItem>
  )
}

/** The value the slider stands on, on its grid of `1 / stepsPerUnit`, as the nearest double. */
export function snapToGrid(value: number, stepsPerUnit: number): number {
  return Math.round(value * stepsPerUnit) / stepsPerUnit
}

/**
 * A slider row: the title and the value's text on one line, the slider below. Every movement
 * reports the new value (snapped to the step grid), so it applies while dragging.
 */
export function SettingsSliderRow({
  title,
  explanation,
  valueText,
  value,
  min,
  max,
  step,
  onChange,
  testId,
}: {
  title: string
  explanation?: string
  valueText: string
  value: number
  min: number
  max: number
  step: number
  onChange: (value: number) => void
  testId?: string
}) {
  const report = (raw: unknown): void => {
    if (typeof raw !== 'number') return
    const next = snapToGrid(Math.min(Math.max(raw, min), max), Math.round(1 / step))
    if (next !== value) onChange(next)
  }
  return (
    <div className="settings-slider-row" data-testid={testId}>
      <div className="settings-slider-head">
        <span className="settings-row-title">{title}</span>
        <span className="settings-slider-value">{valueText}</span>
      </div>
      {explanation === undefined ? null : <span className="settings-row-explanation">{explanation}</span>}
      <IonRange
        className="settings-slider"
        aria-label={title}
        min={min}
        max={max}
        step={step}
        snaps
        ticks={false}
        value={value}
        onIonInput={(e) => report(e.detail.value)}
        onIonChange={(e) => report(e.detail.value)}
      />
    </div>
  )
}
