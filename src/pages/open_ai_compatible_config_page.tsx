import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTextarea,
} from '@ionic/react'
import { add, checkmarkCircleOutline, chevronDown, chevronUp, linkOutline, saveOutline, trashOutline } from 'ionicons/icons'
import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react'
import { showColoredToast, showToast } from '../components/app_overlays'
import { useBackHandler } from '../components/navigation'
import { ScreenHeader } from '../components/screen_header'
import { TextEditingController } from '../components/text_editing_controller'
import { apiConfigsNotifier, updateApiConfigs } from '../data/api_configs'
import { ApiConfig } from '../models/api_config'
import { ApiConfigService } from '../services/api_config_service'
import { OpenAICompatibleApiService, type ApiConnectionTestResult } from '../services/openai_compatible_api_service'
import { errorText } from '../util/error_text'
import { FormatError } from '../util/errors'
import './open_ai_compatible_config_page.css'

type EditorKey = 'name' | 'baseUrl' | 'apiKey' | 'model' | 'customBody'
type Editors = Readonly<Record<EditorKey, TextEditingController>>

function editorsFor(config: ApiConfig): Editors {
  return {
    name: new TextEditingController(config.name),
    baseUrl: new TextEditingController(config.baseUrl),
    apiKey: new TextEditingController(config.apiKey),
    model: new TextEditingController(config.model),
    customBody: new TextEditingController(config.customBody),
  }
}

/** The card's configuration with the editors' trimmed texts; the working copy stays as it is. */
function draftOf(config: ApiConfig, editors: Editors): ApiConfig {
  return config.copyWith({
    name: editors.name.text.trim(),
    baseUrl: editors.baseUrl.text.trim(),
    apiKey: editors.apiKey.text.trim(),
    model: editors.model.text.trim(),
    customBody: editors.customBody.text.trim(),
  })
}

const TEST_COLORS = {
  success: 'var(--app-status-green, #2e7d32)',
  partial: 'var(--app-status-orange, #e65100)',
  failure: 'var(--ion-color-danger, #c62828)',
} as const

function testResultColor(result: ApiConnectionTestResult): string {
  if (!result.success) return TEST_COLORS.failure
  return result.partial ? TEST_COLORS.partial : TEST_COLORS.success
}

/**
 * The screen's own state. It is changed in place and the screen redrawn after each change, because
 * saves, tests and fetches read it again after their awaits and must see the values of that moment.
 */
class WorkingState {
  /** Copies of the shared list, plus configurations created here. */
  private list: ApiConfig[]
  readonly editors: Map<string, Editors>
  readonly expanded = new Set<string>()
  readonly testing = new Set<string>()
  readonly fetching = new Set<string>()
  readonly fetchedModels = new Map<string, readonly string[]>()
  private writing = false

  constructor(configs: readonly ApiConfig[]) {
    this.list = configs.map((c) => c.copyWith())
    this.editors = new Map(this.list.map((c) => [c.id, editorsFor(c)]))
  }

  get configs(): readonly ApiConfig[] {
    return this.list
  }

  get saving(): boolean {
    return this.writing
  }

  setSaving(saving: boolean): void {
    this.writing = saving
  }

  /** Appends a configuration with editors, shown open. */
  add(config: ApiConfig): void {
    this.list = [...this.list, config]
    this.editors.set(config.id, editorsFor(config))
    this.expanded.add(config.id)
  }

  /** Drops a configuration with its editors. */
  remove(id: string): void {
    this.list = this.list.filter((c) => c.id !== id)
    this.expanded.delete(id)
    this.editors.delete(id)
  }

  /** Makes the configuration with this id the one in use: every other one is switched off. */
  enableOnly(id: string): void {
    for (const c of this.list) c.enabled = c.id === id
  }

  find(id: string): ApiConfig | undefined {
    return this.list.find((c) => c.id === id)
  }
}

interface ModelMenu {
  readonly configId: string
  readonly models: readonly string[]
  readonly anchor: HTMLElement
}

/**
 * "API 配置": the endpoint configurations as expandable cards. It edits its own copy of the list
 * and writes the whole list back on every save, enable and delete; only "启用" changes which
 * configuration is in use.
 */
export function OpenAICompatibleConfigPage() {
  // Later changes of the shared list are not picked up while the screen is open.
  const [state] = useState(() => new WorkingState(apiConfigsNotifier.value))
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const [menu, setMenu] = useState<ModelMenu | null>(null)
  // Results of work still running when the screen closes are dropped, and the connection tests
  // and model lists still running are cancelled: leaving must not keep a request reading.
  const mounted = useRef(true)
  const requests = useRef(new AbortController())
  useEffect(() => {
    mounted.current = true
    requests.current = new AbortController()
    return () => {
      mounted.current = false
      requests.current.abort()
    }
  }, [])

  const addConfig = (): void => {
    const config = new ApiConfig({
      id: ApiConfigService.instance.generateId(),
      name: '新配置',
      baseUrl: '',
      apiKey: '',
      model: '',
      customBody: '',
      enabled: false,
    })
    state.add(config)
    redraw()
  }

  const toggle = (id: string): void => {
    if (state.expanded.has(id)) state.expanded.delete(id)
    else state.expanded.add(id)
    redraw()
  }

  /** Writes the whole working list as it is now; a failed write only clears the saving flag. */
  const persist = async (message: string): Promise<void> => {
    state.setSaving(true)
    redraw()
    try {
      await updateApiConfigs(state.configs)
      if (mounted.current) showToast(message)
    } catch {
      // Nothing is reported for a failed write; the list the app uses already holds the change.
    } finally {
      state.setSaving(false)
      if (mounted.current) redraw()
    }
  }

  /** Writes the card's editors into its working copy; false (with the reason shown) when they cannot be saved. */
  const applyEditors = (config: ApiConfig): boolean => {
    const editors = state.editors.get(config.id)
    if (!editors) return false
    const name = editors.name.text.trim()
    if (name === '') {
      showToast('配置名称不能为空')
      return false
    }
    config.name = name
    config.baseUrl = editors.baseUrl.text.trim()
    config.apiKey = editors.apiKey.text.trim()
    config.model = editors.model.text.trim()
    config.customBody = editors.customBody.text.trim()
    redraw()
    try {
      config.parseCustomBody()
    } catch (error) {
      showToast(error instanceof FormatError ? error.message : '自定义 body 不是合法 JSON')
      return false
    }
    return true
  }

  const save = (config: ApiConfig): void => {
    if (applyEditors(config)) void persist(`配置 "${config.name}" 已保存`)
  }

  /**
   * Saves the card as "保存" does and makes it the one configuration in use. The card's input is
   * saved with it: enabling what the card shows, not an older stored state.
   */
  const enable = (config: ApiConfig): void => {
    if (!applyEditors(config)) return
    state.enableOnly(config.id)
    redraw()
    void persist(`已启用配置 "${config.name}"`)
  }

  const remove = (config: ApiConfig): void => {
    state.remove(config.id)
    if (menu?.configId === config.id) setMenu(null)
    void persist(`已删除配置: ${config.name}`)
  }

  const test = async (config: ApiConfig): Promise<void> => {
    const editors = state.editors.get(config.id)
    if (!editors || state.testing.has(config.id)) return
    const draft = draftOf(config, editors)
    state.testing.add(config.id)
    redraw()
    try {
      const result = await OpenAICompatibleApiService.instance.testConnection(draft, requests.current.signal)
      if (mounted.current) showColoredToast(result.message, testResultColor(result))
    } finally {
      state.testing.delete(config.id)
      if (mounted.current) redraw()
    }
  }

  const fetchModels = async (config: ApiConfig, anchor: HTMLElement): Promise<void> => {
    const editors = state.editors.get(config.id)
    // A tap while this list is being fetched starts nothing more: one menu per tap at most.
    if (!editors || state.fetching.has(config.id)) return
    const draft = draftOf(config, editors)
    state.fetching.add(config.id)
    redraw()
    try {
      const models = await OpenAICompatibleApiService.instance.fetchModels(draft, requests.current.signal)
      if (!mounted.current) return
      state.fetchedModels.set(config.id, models)
      if (models.length === 0) {
        showToast('未拉取到模型列表')
      } else if (state.expanded.has(config.id) && state.editors.has(config.id) && anchor.isConnected) {
        setMenu({ configId: config.id, models, anchor })
      }
    } catch (error) {
      if (mounted.current) showToast(error instanceof FormatError ? error.message : `拉取模型失败: ${errorText(error)}`)
    } finally {
      state.fetching.delete(config.id)
      if (mounted.current) redraw()
    }
  }

  const pickModel = (configId: string, model: string): void => {
    setMenu(null)
    const config = state.find(configId)
    const editors = state.editors.get(configId)
    if (!config || !editors) return
    editors.model.setText(model, 'end')
    config.model = model
    redraw()
  }

  return (
    <IonPage>
      <ScreenHeader
        title="API 配置"
        end={
          <>
            {state.saving ? <IonSpinner className="api-config-saving" name="circular" aria-label="正在保存" /> : null}
            <IonButton title="新建配置" aria-label="新建配置" onClick={addConfig}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </>
        }
      />
      <IonContent>
        {state.configs.length === 0 ? (
          <div className="api-config-empty">暂无配置，点击右上角 + 新建</div>
        ) : (
          <div className="api-config-list">
            {state.configs.map((config) => {
              const editors = state.editors.get(config.id)
              if (!editors) return null
              return (
                <ApiConfigCard
                  key={config.id}
                  config={config}
                  editors={editors}
                  expanded={state.expanded.has(config.id)}
                  testing={state.testing.has(config.id)}
                  fetching={state.fetching.has(config.id)}
                  fetchedCount={state.fetchedModels.get(config.id)?.length ?? 0}
                  saving={state.saving}
                  onToggle={() => toggle(config.id)}
                  onSave={() => save(config)}
                  onEnable={() => enable(config)}
                  onDelete={() => remove(config)}
                  onTest={() => void test(config)}
                  onFetchModels={(anchor) => void fetchModels(config, anchor)}
                />
              )
            })}
          </div>
        )}
      </IonContent>
      <ModelMenuPopover menu={menu} onPick={pickModel} onDismiss={() => setMenu(null)} />
    </IonPage>
  )
}

interface ApiConfigCardProps {
  readonly config: ApiConfig
  readonly editors: Editors
  readonly expanded: boolean
  readonly testing: boolean
  readonly fetching: boolean
  readonly fetchedCount: number
  readonly saving: boolean
  readonly onToggle: () => void
  readonly onSave: () => void
  readonly onEnable: () => void
  readonly onDelete: () => void
  readonly onTest: () => void
  readonly onFetchModels: (anchor: HTMLElement) => void
}

/** One configuration: the header with its saved name, and when open its fields and actions. */
function ApiConfigCard(p: ApiConfigCardProps) {
  const modelField = useRef<HTMLIonInputElement>(null)
  let modelIndicator: ReactNode = null
  if (p.fetching) modelIndicator = <IonSpinner className="api-config-model-spinner" name="circular" aria-label="正在拉取模型" />
  else if (p.fetchedCount > 0) modelIndicator = <span className="api-config-model-count">{p.fetchedCount}</span>
  return (
    <section className={`api-config-card${p.expanded ? ' api-config-card-open' : ''}`} data-testid="api-config-card">
      <button type="button" className="api-config-card-head" aria-expanded={p.expanded} onClick={p.onToggle}>
        <span className="api-config-card-name">{p.config.name}</span>
        {p.config.enabled ? <span className="api-config-card-enabled">使用中</span> : null}
        <IonIcon className="api-config-card-arrow" icon={p.expanded ? chevronUp : chevronDown} />
      </button>
      {p.expanded ? (
        <div className="api-config-card-body">
          <EditorInput controller={p.editors.name} label="配置名称" placeholder="例如: DeepSeek" />
          <EditorInput controller={p.editors.baseUrl} label="Base URL" placeholder="https://api.openai.com/v1" inputMode="url" />
          <EditorInput controller={p.editors.apiKey} label="API Key" placeholder="sk-..." secret />
          <EditorInput
            controller={p.editors.model}
            label="Model"
            placeholder="gpt-3.5-turbo, deepseek-chat, etc."
            fieldRef={modelField}
            onClick={() => {
              if (modelField.current) p.onFetchModels(modelField.current)
            }}
            end={modelIndicator}
          />
          <EditorTextarea controller={p.editors.customBody} label="自定义 Body" placeholder={'{"temperature":0.7,"stream":true}'} />
          <div className="api-config-actions">
            {p.testing ? (
              <IonSpinner className="api-config-testing" name="circular" aria-label="正在测试连接" />
            ) : (
              <IonButton fill="clear" title="测试连接" aria-label="测试连接" onClick={p.onTest}>
                <IonIcon slot="icon-only" icon={linkOutline} />
              </IonButton>
            )}
            <IonButton fill="clear" color="danger" title="删除配置" aria-label="删除配置" onClick={p.onDelete}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
            <span className="api-config-actions-spacer" />
            {p.config.enabled ? null : (
              <IonButton fill="outline" disabled={p.saving} onClick={p.onEnable}>
                <IonIcon slot="start" icon={checkmarkCircleOutline} />
                启用
              </IonButton>
            )}
            <IonButton disabled={p.saving} onClick={p.onSave}>
              <IonIcon slot="start" icon={saveOutline} />
              保存
            </IonButton>
          </div>
        </div>
      ) : null}
    </section>
  )
}

function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  )
}

/** A one-line field over an editor. A secret one shows every character as a dot and is never filled in by the browser. */
function EditorInput(props: {
  controller: TextEditingController
  label: string
  placeholder: string
  secret?: boolean
  inputMode?: 'url'
  fieldRef?: RefObject<HTMLIonInputElement | null>
  onClick?: () => void
  end?: ReactNode
}) {
  const { controller, label, placeholder, secret, inputMode, fieldRef, onClick, end } = props
  const text = useControllerText(controller)
  const own = useRef<HTMLIonInputElement>(null)
  const field = fieldRef ?? own
  // A text put in from outside (a picked model) leaves the cursor after its last character.
  useLayoutEffect(() => {
    if (controller.takeCursorRequest() !== 'end') return
    const element = field.current
    if (!element) return
    void element.setFocus().then(async () => {
      const input = await element.getInputElement()
      input.setSelectionRange(input.value.length, input.value.length)
    })
  }, [controller, text, field])
  return (
    <IonInput
      ref={field}
      className="api-config-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={placeholder}
      value={text}
      type={secret ? 'password' : 'text'}
      inputmode={inputMode}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(e) => controller.setText(String(e.detail.value ?? ''))}
      onClick={onClick}
    >
      {end ? <span slot="end">{end}</span> : null}
    </IonInput>
  )
}

/** The custom body: 4 to 6 lines, then it scrolls. */
function EditorTextarea({ controller, label, placeholder }: { controller: TextEditingController; label: string; placeholder: string }) {
  const text = useControllerText(controller)
  return (
    <IonTextarea
      className="api-config-field api-config-body"
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={placeholder}
      value={text}
      rows={4}
      autoGrow
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(e) => controller.setText(String(e.detail.value ?? ''))}
    />
  )
}

function menuEvent(anchor: HTMLElement): { clientX: number; clientY: number; target: HTMLElement } {
  const rect = anchor.getBoundingClientRect()
  return { clientX: rect.left, clientY: rect.top, target: anchor }
}

/** The fetched model names in a menu over the model field; dismissing it changes nothing. */
function ModelMenuPopover({ menu, onPick, onDismiss }: { menu: ModelMenu | null; onPick: (configId: string, model: string) => void; onDismiss: () => void }) {
  useBackHandler(menu !== null, onDismiss)
  return (
    <IonPopover
      isOpen={menu !== null}
      // Placed at the field's top left corner, as wide as the field: the menu covers the field.
      event={menu ? menuEvent(menu.anchor) : undefined}
      reference="event"
      side="bottom"
      alignment="start"
      size="cover"
      className="api-config-model-menu"
      onDidDismiss={onDismiss}
    >
      <IonList lines="none">
        {(menu?.models ?? []).map((model) => (
          <IonItem key={model} button detail={false} onClick={() => menu && onPick(menu.configId, model)}>
            <IonLabel className="api-config-model-name">{model}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  )
}
