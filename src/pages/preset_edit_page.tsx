/*
 * Draws the preset editor over a private draft, so leaving without saving does not change the
 * preset that was passed in. Typed name and numbers stay as text in React state until saving,
 * while prompt edits, additions, deletions and moves go straight into the draft's prompt list.
 * Since React cannot see those in-place changes, each handler here that alters the list must also
 * ask for a redraw. Saving first copies the text fields into the draft, then hands the draft to
 * the preset service and pops the page with true.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonReorderGroup } from '@ionic/react'
import { addOutline } from 'ionicons/icons'
import { useCallback, useEffect, useReducer, useRef, useState } from 'react'
import { showToast } from '../components/app_overlays'
import { PresetPromptCard } from '../components/preset_prompt_card'
import { ScreenHeader } from '../components/screen_header'
import { PresetPrompt, type Preset } from '../models/preset'
import { PresetService } from '../services/preset_service'
import { localNow } from '../util/local_time'
import { applyPresetEditorFields, filterNumericInput, movePrompt, newCustomPromptFields, presetEditorFieldsOf, type PresetEditorFields } from './preset_edit_fields'
import { useRouter } from './routes'
import './preset_edit_page.css'

export interface PresetEditPageProps {
  readonly preset: Preset
  readonly isNew: boolean
}

// Cards are keyed by prompt object: identifiers of imported presets need not be unique, and a
// card is always drawn for the one object it writes into.
const promptKeys = new WeakMap<PresetPrompt, number>()
let nextPromptKey = 1
/**
 * Gives a prompt object a number the first time it is drawn and the same number afterwards, so its
 * card follows it through reordering. The weak map does not keep deleted prompts alive.
 */
function keyOf(prompt: PresetPrompt): number {
  let key = promptKeys.get(prompt)
  if (key === undefined) {
    key = nextPromptKey++
    promptKeys.set(prompt, key)
  }
  return key
}

/** The preset editor: name, three sampling values and the reorderable prompt list. Pops with true once saved. */
export function PresetEditPage({ preset, isNew }: PresetEditPageProps) {
  const router = useRouter()
  // The editor's own deep copy; prompt cards write into its prompt objects.
  const [draft] = useState(() => preset.copyWith())
  // Kept as text so that half-typed input such as "1." is not rewritten while typing; parsing
  // waits until saving.
  const [fields, setFields] = useState<PresetEditorFields>(() => presetEditorFieldsOf(preset))
  // Holds identifiers, not objects: prompts that share an identifier open and close together,
  // although each has its own card.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set())
  // The prompt list lives in `draft.prompts`; this redraws after it changed in place.
  const [, promptsChanged] = useReducer((n: number) => n + 1, 0)
  // A ref changes at once, without waiting for a redraw, so a second tap during a running save is
  // already turned away. It is released only when saving fails; after success the page is popped.
  const saving = useRef(false)
  const content = useRef<HTMLIonContentElement>(null)
  const revealIdentifier = useRef<string | null>(null)

  // Runs after every render because it has no dependency list, and usually returns at once. A new
  // prompt's card does not exist until the redraw, so onAddPrompt leaves the identifier in the ref
  // and this effect scrolls to the card afterwards. Clearing the ref first keeps later renders
  // from scrolling again.
  useEffect(() => {
    const identifier = revealIdentifier.current
    if (!identifier) return
    revealIdentifier.current = null
    const card = content.current?.querySelector(`[data-identifier="${CSS.escape(identifier)}"]`)
    card?.scrollIntoView({ block: 'center', behavior: 'smooth' })
  })

  const onToggleExpanded = useCallback((identifier: string): void => {
    setExpanded((current) => {
      const next = new Set(current)
      if (next.has(identifier)) next.delete(identifier)
      else next.add(identifier)
      return next
    })
  }, [])

  const onDelete = useCallback(
    (identifier: string): void => {
      const kept = draft.prompts.filter((p) => p.identifier !== identifier)
      // Refills the same array instead of replacing it. Every prompt with this identifier goes, so
      // duplicates are removed together.
      draft.prompts.splice(0, draft.prompts.length, ...kept)
      setExpanded((current) => {
        // Returning the same set tells React that nothing changed. Otherwise the identifier is
        // dropped, so a later prompt using it starts closed.
        if (!current.has(identifier)) return current
        const next = new Set(current)
        next.delete(identifier)
        return next
      })
      promptsChanged()
    },
    [draft],
  )

  const onAddPrompt = (): void => {
    // The identifier is chosen against the list before the push, so it cannot clash with a prompt
    // already there.
    const prompt = new PresetPrompt(newCustomPromptFields(Date.now(), draft.prompts))
    draft.prompts.push(prompt)
    setExpanded((current) => new Set(current).add(prompt.identifier))
    revealIdentifier.current = prompt.identifier
    promptsChanged()
  }

  const onSave = async (): Promise<void> => {
    if (saving.current) return
    // A blank name stops here, before the saving flag is set, so the user can correct it and try
    // again.
    if (!applyPresetEditorFields(draft, fields, localNow().date)) {
      showToast('预设名称不能为空')
      return
    }
    saving.current = true
    try {
      await PresetService.instance.save(draft)
    } catch (error) {
      saving.current = false
      showToast(`保存失败：${error instanceof Error ? error.toString() : String(error)}`)
      return
    }
    showToast('预设已保存')
    router.pop(true)
  }

  const numberField = (key: 'temperature' | 'maxContext' | 'maxTokens', label: string) => (
    <IonInput
      className="preset-edit-number"
      fill="outline"
      label={label}
      labelPlacement="stacked"
      inputmode={key === 'temperature' ? 'decimal' : 'numeric'}
      value={fields[key]}
      onIonInput={(e) => {
        const typed = String(e.detail.value ?? '')
        const cleaned = filterNumericInput(typed, key === 'temperature')
        // Corrects the input element directly. With "12" in state, typing "12a" is cleaned to "12"
        // again; state does not change, so React would have no new value to push and the "a" would
        // stay visible.
        if (cleaned !== typed) (e.target as HTMLIonInputElement).value = cleaned
        setFields((f) => ({ ...f, [key]: cleaned }))
      }}
    />
  )

  return (
    <IonPage>
      <ScreenHeader
        title={isNew ? '新建预设' : fields.name}
        end={
          <IonButton onClick={() => void onSave()} strong>
            保存
          </IonButton>
        }
      />
      <IonContent ref={content}>
        <div className="preset-edit">
          <IonInput
            className="preset-edit-name"
            fill="outline"
            label="预设名称"
            labelPlacement="stacked"
            value={fields.name}
            onIonInput={(e) => {
              const name = String(e.detail.value ?? '')
              setFields((f) => ({ ...f, name }))
            }}
          />
          <div className="preset-edit-numbers">
            {numberField('temperature', '温度')}
            {numberField('maxContext', '上下文')}
            {numberField('maxTokens', '最大Token')}
          </div>
          <IonButton expand="block" fill="outline" className="preset-edit-add" onClick={onAddPrompt}>
            <IonIcon slot="start" icon={addOutline} />
            新建条目
          </IonButton>
          {draft.prompts.length === 0 ? (
            <p className="preset-edit-empty">暂无条目</p>
          ) : (
            <IonReorderGroup
              disabled={false}
              onIonReorderEnd={(e) => {
                const { from, to } = e.detail
                // The list is React's to redraw: Ionic only resets its drag transforms.
                void e.detail.complete(false)
                // Both indexes refer to the list as drawn and as it should end up: dragging the
                // first of three cards to the end is 0 to 2.
                movePrompt(draft.prompts, from, to)
                promptsChanged()
              }}
            >
              {draft.prompts.map((prompt) => (
                <PresetPromptCard
                  key={keyOf(prompt)}
                  prompt={prompt}
                  expanded={expanded.has(prompt.identifier)}
                  onToggleExpanded={onToggleExpanded}
                  onDelete={onDelete}
                />
              ))}
            </IonReorderGroup>
          )}
        </div>
      </IonContent>
    </IonPage>
  )
}
