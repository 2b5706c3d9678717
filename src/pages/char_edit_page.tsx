/*
 * Edits one character card and hands the result to a callback, and wraps that editor in a loader
 * for stored characters. Each text lives in a controller that outlasts the field showing it, while
 * tags, picture, world book and open sections are React state. Saving checks the required texts,
 * builds a new card on a copy of the last saved data, awaits `onSave`, and only then adopts the
 * new data as the base for the next save. The loader fetches the record by id and supplies an
 * `onSave` that updates it, reports a failure and throws it on so the editor keeps its state.
 */
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react'
import {
  addOutline,
  bookOutline,
  chevronDown,
  chevronDownOutline,
  chevronForward,
  chevronUpOutline,
  closeCircle,
  imageOutline,
  radioButtonOffOutline,
  radioButtonOnOutline,
  trashOutline,
  unlinkOutline,
} from 'ionicons/icons'
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { showToast } from '../components/app_overlays'
import { argbToCss } from '../components/colors'
import { ExpandedTextEditorField } from '../components/expanded_text_editor_field'
import { useBackHandler, useNavigation } from '../components/navigation'
import { ScreenBackButton } from '../components/screen_back_button'
import { ScreenHeader } from '../components/screen_header'
import { TextEditingController } from '../components/text_editing_controller'
import { useAppBrightness } from '../components/use_app_brightness'
import { useFileUrl } from '../components/use_file_url'
import { CARD_TEXT_MEMBERS, type CharacterCardRecord } from '../models/character_card'
import {
  cloneJsonObject,
  cloneJsonValue,
  isJsonObject,
  setJsonMember,
  type JsonObject,
  type JsonValue,
} from '../util/json_read'
import { errorTextForm } from '../util/error_text'
import type { WorldBook } from '../models/world_book'
import { platform } from '../platform/platform'
import { CharacterService } from '../services/character_service'
import { WorldBookService } from '../services/world_book_service'
import './char_edit_page.css'

/** What the editor hands to its save action. */
export interface RoleEditSavePayload {
  /** The new card object. */
  readonly card: JsonObject
  /** The path of a picture chosen in this editor; undefined when the picture was not changed. */
  readonly imagePath?: string
  /**
   * The chosen picture's bytes where the platform's picker gives no path (the browser); the
   * store takes them in place of a path.
   */
  readonly imageBytes?: Uint8Array
  /** The chosen world book, or undefined for none. */
  readonly worldBookId?: string
}

/**
 * The card's `data` and `worldBookId` are read into state on the first render, so later values of
 * these props do not reach the fields. To edit another card, mount the editor anew.
 */
export interface RoleEditPageProps {
  /** The card to edit; its `data` member must be an object. */
  readonly card: JsonObject
  /** The current picture's path, or "". */
  readonly imagePath: string
  /** Stores the result; a rejection leaves the editor as it was. */
  readonly onSave: (payload: RoleEditSavePayload) => Promise<void>
  /** Leave the screen with the result true after a successful save. */
  readonly popOnSave: boolean
  /** The currently linked world book. */
  readonly worldBookId: string | undefined
}

// The picture types the editor accepts for a character.
const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const

// The nine text members the editor shows, each with its own controller.
const TEXT_MEMBERS = CARD_TEXT_MEMBERS
/**
 * A member added to the list gets a controller by itself, but its field on the screen and its
 * write in `_onSave` are spelled out by hand.
 */
type TextMember = (typeof TEXT_MEMBERS)[number]

/** A picture chosen with "设置立绘": its path when the platform has one, and its bytes to show. */
interface PickedImage {
  /**
   * When this is undefined, the save hands over the bytes instead.
   */
  readonly path: string | undefined
  readonly bytes: Uint8Array
}

/**
 * A missing member or one of another type reads as empty text, so a number in the card opens as a
 * blank field.
 */
function textOf(data: JsonObject, key: string): string {
  const value = data[key]
  return typeof value === 'string' ? value : ''
}

/**
 * Keeps the strings in order and drops the rest: ['a', 3, null] gives ['a']. A member that is not
 * an array gives an empty list.
 */
function textListOf(data: JsonObject, key: string): string[] {
  const value = data[key]
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/**
 * Treats null like an absent member, so that saving writes the default in its place. Only the
 * object's own members count, not names inherited from its prototype.
 */
function presentMember(data: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined
  return value === null ? undefined : value
}

/** The controller's current text; the caller redraws on every change. */
function useControllerText(controller: TextEditingController): string {
  // The snapshot is a string and is compared by value, so a notification that leaves the text as
  // it was causes no redraw.
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  )
}

/** An object URL for picked bytes, released when they change or the screen closes. */
function useBytesUrl(bytes: Uint8Array | undefined): string | null {
  // Made once per byte array: redraws with the same array keep the URL, and another array gets a
  // new one.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null), [bytes])
  // The cleanup runs with the URL it was set up for, so the old one is revoked after a change and
  // the last one on unmounting. Without it the browser would hold the picture's bytes until the
  // page closes.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url])
  return url
}

/**
 * Edits the `data` of one character card, its picture and its linked world book. Stores
 * nothing itself: "保存" builds the new card and hands it to `onSave`.
 */
export function RoleEditPage({ card, imagePath, onSave, popOnSave, worldBookId }: RoleEditPageProps) {
  const nav = useNavigation()
  const brightness = useAppBrightness()

  // A copy of the card's data, replaced by the saved data after each successful save. Members
  // the editor does not show are carried through unchanged.
  const [initialData] = useState<JsonObject>(() => {
    const source = card['data']
    // The clone keeps the editor from writing into the caller's card. Data that is not an object
    // opens as an empty card.
    return isJsonObject(source) ? cloneJsonObject(source) : {}
  })
  // The base that the next save copies. It is a ref because replacing it changes nothing on the
  // screen.
  const data = useRef(initialData)
  // Built once and kept as long as the editor is mounted. The advanced fields are removed from the
  // page while their section is closed, and what was typed in them survives here.
  const [controllers] = useState(() => {
    const out = {} as Record<TextMember, TextEditingController>
    for (const key of TEXT_MEMBERS) out[key] = new TextEditingController(textOf(initialData, key))
    return out
  })
  // Holds at least one controller at all times, an empty one when the card has no greetings. The
  // greeting field and its counter rely on this.
  const [greetingControllers, setGreetingControllers] = useState<TextEditingController[]>(() => {
    const greetings = textListOf(initialData, 'alternate_greetings')
    return greetings.length > 0 ? greetings.map((g) => new TextEditingController(g)) : [new TextEditingController()]
  })
  const [currentGreetingIndex, setCurrentGreetingIndex] = useState(0)
  const [tags, setTags] = useState<string[]>(() => textListOf(initialData, 'tags'))
  const [tagController] = useState(() => new TextEditingController())
  // Raised by a refused save and lowered by a successful one. Each required field combines it with
  // its own text, so a filled field shows no mark.
  const [showRequiredErrors, setShowRequiredErrors] = useState(false)
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null)
  const [worldBooks, setWorldBooks] = useState<readonly WorldBook[]>([])
  // Starts with the given id before the books are known, so a save made in the meantime keeps the
  // link.
  const [selectedWorldBookId, setSelectedWorldBookId] = useState<string | undefined>(worldBookId)
  const [advancedOpen, setAdvancedOpen] = useState(false)
  const [worldBookSheetOpen, setWorldBookSheetOpen] = useState(false)
  const [saving, setSaving] = useState(false)

  // An empty path means no picture and is passed on as null.
  const initialBackground = useFileUrl(imagePath === '' ? null : imagePath)
  const pickedBackground = useBytesUrl(pickedImage?.bytes)
  // A newly picked picture covers the stored one.
  const background = pickedBackground ?? initialBackground

  // _loadWorldBooks: a chosen id that names no loaded book is cleared once the books are known.
  useEffect(() => {
    // Lets a load that ends after unmounting be ignored.
    let active = true
    WorldBookService.instance.loadAll().then(
      (books) => {
        if (!active) return
        setWorldBooks(books)
        // Works on the id held at this moment, as the user may have chosen one while the books
        // were loading. An id such as 'wb-gone' that matches no book becomes undefined. If loading
        // fails the id is left alone, so a save still passes on the link although the row reads
        // '未关联'.
        setSelectedWorldBookId((id) => (id !== undefined && !books.some((b) => b.id === id) ? undefined : id))
      },
      () => undefined,
    )
    return () => {
      active = false
    }
  }, [])

  // Keeps the index within the list: a stored index of 2 with two greetings left gives 1.
  const greetingIndex = Math.min(currentGreetingIndex, greetingControllers.length - 1)

  // The new greeting goes to the end of the list, not after the current one, and becomes the one
  // shown.
  const _addNewGreeting = (): void => {
    const next = [...greetingControllers, new TextEditingController()]
    setGreetingControllers(next)
    setCurrentGreetingIndex(next.length - 1)
  }
  const _removeCurrentGreeting = (): void => {
    if (greetingControllers.length === 0) return
    const next = greetingControllers.filter((_, i) => i !== greetingIndex)
    // Deleting the last greeting puts an empty one in its place, which keeps the list from ever
    // being empty.
    if (next.length === 0) {
      setGreetingControllers([new TextEditingController()])
      setCurrentGreetingIndex(0)
      return
    }
    setGreetingControllers(next)
    // Deleting in the middle keeps the index, so the following greeting moves into view. Deleting
    // the last of three, at index 2, leaves two and moves the index to 1.
    if (greetingIndex >= next.length) setCurrentGreetingIndex(next.length - 1)
  }
  const _previousGreeting = (): void => {
    if (greetingIndex > 0) setCurrentGreetingIndex(greetingIndex - 1)
  }
  const _nextGreeting = (): void => {
    if (greetingIndex < greetingControllers.length - 1) setCurrentGreetingIndex(greetingIndex + 1)
  }

  const _addTag = (): void => {
    const tag = tagController.text.trim()
    // A refused tag stays in the input, since the text is cleared only after a tag has been added.
    // The comparison is exact, including upper and lower case.
    if (tag === '' || tags.includes(tag)) return
    setTags([...tags, tag])
    tagController.setText('')
  }
  const _removeTag = (tag: string): void => {
    // Removes the first equal tag only; a card may arrive with repeats, which are shown as
    // separate chips until one is removed.
    const at = tags.indexOf(tag)
    if (at >= 0) setTags([...tags.slice(0, at), ...tags.slice(at + 1)])
  }

  // A failed pick and a cancelled one both end here without a message and leave the present
  // picture as it is.
  const _pickImage = async (): Promise<void> => {
    let picked
    try {
      picked = await platform().picker.pickFile(PICTURE_EXTENSIONS)
    } catch {
      return
    }
    if (!picked) return
    // An empty path counts as none, which sends the picture on as bytes.
    const path = picked.path !== undefined && picked.path !== '' ? picked.path : undefined
    // Nothing is copied before saving; a platform without paths hands over the bytes instead.
    if (path === undefined && picked.bytes.length === 0) return
    // The bytes are kept even when there is a path, because the background is drawn from them.
    setPickedImage({ path, bytes: picked.bytes })
  }

  const _onSave = async (): Promise<void> => {
    // Keeps a second click from starting another save while one is under way; the button is
    // disabled for the same time.
    if (saving) return
    const name = controllers.name.text.trim()
    const description = controllers.description.text.trim()
    const firstMes = controllers.first_mes.text.trim()
    // Refuses before anything is built or handed over. The texts are already trimmed, so a name of
    // spaces counts as blank.
    if (name === '' || description === '' || firstMes === '') {
      setShowRequiredErrors(true)
      showToast('名字、设定、第一条消息为必填项')
      return
    }
    // Trims first and filters afterwards, so a greeting of spaces is dropped too: 'a', '' and ' b
    // ' give 'a' and 'b'.
    const greetings = greetingControllers.map((c) => c.text.trim()).filter((g) => g !== '')
    const cleanTags: string[] = []
    // Tags that came with the card were never trimmed, so repeats can appear only now: 'x' and '
    // x' become one 'x'. The first occurrence sets the order.
    for (const tag of tags) {
      const t = tag.trim()
      if (t !== '' && !cleanTags.includes(t)) cleanTags.push(t)
    }
    const current = data.current
    // Members without a field, such as `creator`, come along with the copy. Working on a copy also
    // leaves the base untouched if the save fails.
    const next = cloneJsonObject(current)
    setJsonMember(next, 'name', name)
    setJsonMember(next, 'description', description)
    setJsonMember(next, 'first_mes', firstMes)
    // These six may be blank; they are then written as empty strings, so the saved card has them
    // all.
    for (const key of ['personality', 'scenario', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions'] as const) {
      setJsonMember(next, key, controllers[key].text.trim())
    }
    setJsonMember(next, 'alternate_greetings', greetings)
    setJsonMember(next, 'tags', cleanTags)
    // The editor has no field for the embedded book. One that is present is passed on as it is,
    // and an absent or null one gets an empty default. This is separate from the linked world
    // book, which travels as an id beside the card.
    const book = presentMember(current, 'character_book')
    setJsonMember(next, 'character_book', book !== undefined ? cloneJsonValue(book) : { entries: {}, extensions: {} })
    const extensions = presentMember(current, 'extensions')
    setJsonMember(next, 'extensions', extensions !== undefined ? cloneJsonValue(extensions) : {})
    const spec = card['spec']
    const specVersion = card['spec_version']
    // The saved card has just these three top-level members. The spec values are kept when they
    // are strings and otherwise fall back to the defaults.
    const newCard: JsonObject = {
      spec: typeof spec === 'string' ? spec : 'chara_card_v2',
      spec_version: typeof specVersion === 'string' ? specVersion : '2.0',
      data: next,
    }
    // Set only after the required texts have passed, so a refusal does not disable the button.
    setSaving(true)
    try {
      // At most one of `imagePath` and `imageBytes` is set: a picture with a path goes by its
      // path, one without goes by its bytes, and without a new picture both are undefined.
      await onSave({
        card: newCard,
        imagePath: pickedImage?.path,
        imageBytes: pickedImage && pickedImage.path === undefined ? pickedImage.bytes : undefined,
        worldBookId: selectedWorldBookId,
      })
    } catch {
      // The opener reports a failed save; the editor keeps its state, required marks included.
      return
    } finally {
      // Runs after a failure as well, which makes the button usable for another try.
      setSaving(false)
    }
    // Reached only when `onSave` has resolved. Adopting the data earlier would make a failed save
    // the base for the next one.
    data.current = cloneJsonObject(next)
    setShowRequiredErrors(false)
    showToast('角色已保存')
    // Comes last, as it leaves the screen; `true` tells the opener that something was saved.
    if (popOnSave) nav.pop(true)
  }

  // Undefined when no book is linked, and also until the books have arrived; the row shows '未关联'
  // for both.
  const selectedBook = worldBooks.find((b) => b.id === selectedWorldBookId)
  // The assertion holds because the list is never empty and the index is clamped to it. The field
  // below is keyed by the index, so paging mounts a fresh field for the other controller.
  const currentGreeting = greetingControllers[greetingIndex]!
  const onPicture = background !== null

  return (
    <IonPage className={`role-edit ${brightness === 'dark' ? 'role-edit-dark' : 'role-edit-light'}${onPicture ? ' role-edit-on-picture' : ''}`}>
      <div className="role-edit-background" aria-hidden="true">
        {background ? <img src={background} alt="" /> : null}
        <div className="role-edit-gradient" />
      </div>
      <IonHeader className="ion-no-border role-edit-header">
        <IonToolbar>
          <IonButtons slot="start">
            <ScreenBackButton />
          </IonButtons>
          <NameField controller={controllers.name} showRequiredErrors={showRequiredErrors} />
          <IonButtons slot="end">
            <IonButton aria-label="设置立绘" title="设置立绘" onClick={() => void _pickImage()}>
              <IonIcon slot="icon-only" icon={imageOutline} />
            </IonButton>
            <IonButton className="role-edit-save" disabled={saving} onClick={() => void _onSave()}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="role-edit-content">
        <div className="role-edit-spacer" />
        <div className="role-edit-card">
          <RequiredExpandedField
            controller={controllers.description}
            label="角色设定"
            dialogTitle="编辑角色设定"
            maxLines={8}
            showRequiredErrors={showRequiredErrors}
          />
          <PlainTextField controller={controllers.personality} label="性格、好恶" maxLines={2} />
          <ExpandedTextEditorField
            controller={controllers.scenario}
            decoration={{ labelText: '当前场景' }}
            dialogTitle="编辑当前场景"
            maxLines={5}
          />
          <RequiredExpandedField
            controller={controllers.first_mes}
            label="初见开场"
            dialogTitle="编辑初见开场"
            maxLines={12}
            showRequiredErrors={showRequiredErrors}
          />

          <div className={`role-edit-advanced${advancedOpen ? ' role-edit-advanced-open' : ''}`}>
            <button type="button" className="role-edit-advanced-header" aria-expanded={advancedOpen} onClick={() => setAdvancedOpen(!advancedOpen)}>
              <span>高级设置</span>
              <IonIcon icon={chevronDown} className="role-edit-advanced-chevron" />
            </button>
            {advancedOpen ? (
              <div className="role-edit-advanced-body">
                <PlainTextField controller={controllers.mes_example} label="对话示例" maxLines={4} />
                <div className="role-edit-greetings">
                  <div className="role-edit-greetings-heading">
                    <span>替代问候语</span>
                    <span className="role-edit-greetings-counter" data-testid="greeting-counter">
                      {greetingIndex + 1} / {greetingControllers.length}
                    </span>
                  </div>
                  <div className="role-edit-greetings-row">
                    <PlainTextField key={greetingIndex} controller={currentGreeting} minLines={5} maxLines={5} ariaLabel="替代问候语" />
                    <div className="role-edit-greetings-buttons">
                      <IonButton fill="clear" size="small" aria-label="上一条问候语" title="上一条问候语" disabled={greetingIndex === 0} onClick={_previousGreeting}>
                        <IonIcon slot="icon-only" icon={chevronUpOutline} />
                      </IonButton>
                      <IonButton
                        fill="clear"
                        size="small"
                        aria-label="下一条问候语"
                        title="下一条问候语"
                        disabled={greetingIndex >= greetingControllers.length - 1}
                        onClick={_nextGreeting}
                      >
                        <IonIcon slot="icon-only" icon={chevronDownOutline} />
                      </IonButton>
                      <IonButton fill="clear" size="small" aria-label="添加问候语" title="添加问候语" onClick={_addNewGreeting}>
                        <IonIcon slot="icon-only" icon={addOutline} />
                      </IonButton>
                      <IonButton fill="clear" size="small" aria-label="删除问候语" title="删除问候语" onClick={_removeCurrentGreeting}>
                        <IonIcon slot="icon-only" icon={trashOutline} />
                      </IonButton>
                    </div>
                  </div>
                </div>
                <PlainTextField controller={controllers.creator_notes} label="创作者注释" maxLines={2} />
                <PlainTextField controller={controllers.system_prompt} label="系统提示词" maxLines={2} />
                <PlainTextField controller={controllers.post_history_instructions} label="对话历史后指令" maxLines={2} />
                <div className="role-edit-tags">
                  <div className="role-edit-tags-label">标签</div>
                  {tags.length > 0 ? (
                    <div className="role-edit-tag-chips">
                      {tags.map((tag, i) => (
                        <IonChip key={`${i}:${tag}`} outline>
                          <IonLabel>{tag}</IonLabel>
                          <IonIcon icon={closeCircle} role="button" aria-label={`删除标签 ${tag}`} onClick={() => _removeTag(tag)} />
                        </IonChip>
                      ))}
                    </div>
                  ) : null}
                  <div className="role-edit-tag-add">
                    <TagInput controller={tagController} onSubmit={_addTag} />
                    <IonButton fill="clear" aria-label="添加标签" title="添加标签" onClick={_addTag}>
                      <IonIcon slot="icon-only" icon={addOutline} />
                    </IonButton>
                  </div>
                </div>
              </div>
            ) : null}
          </div>

          <IonItem button detail={false} lines="none" className="role-edit-world-book" onClick={() => setWorldBookSheetOpen(true)}>
            <IonIcon slot="start" icon={bookOutline} />
            <IonLabel>
              选择世界书
              <p data-testid="world-book-choice">{selectedBook ? selectedBook.name : '未关联'}</p>
            </IonLabel>
            <IonIcon slot="end" icon={chevronForward} className="role-edit-chevron" />
          </IonItem>
        </div>
      </IonContent>
      <WorldBookSheet
        open={worldBookSheetOpen}
        worldBooks={worldBooks}
        selectedId={selectedWorldBookId}
        onClose={(choice) => {
          setWorldBookSheetOpen(false)
          // Null means the sheet was closed without a choice and the link stays. An object whose
          // `id` is undefined is a choice too, namely to remove the link.
          if (choice !== null) setSelectedWorldBookId(choice.id)
        }}
      />
    </IonPage>
  )
}

/** The name as the screen's title: "必填" under it while a refused save left it blank. */
function NameField({ controller, showRequiredErrors }: { controller: TextEditingController; showRequiredErrors: boolean }) {
  const text = useControllerText(controller)
  // Worked out from the current text on every redraw, so the mark goes with the first typed
  // character and returns if the name is emptied again before a successful save.
  const invalid = showRequiredErrors && text.trim() === ''
  // Ionic shows `errorText` only while the input carries both the invalid and the touched class,
  // so they are set here together with the text.
  return (
    <div className="role-edit-name">
      <IonInput
        className={invalid ? 'ion-invalid ion-touched' : undefined}
        aria-label="角色名称"
        placeholder="角色名称"
        value={text}
        errorText={invalid ? '必填' : undefined}
        onIonInput={(e) => controller.setText(String(e.detail.value ?? ''))}
      />
    </div>
  )
}

/** An expandable field that shows "必填" while a refused save left it blank. */
function RequiredExpandedField(props: {
  controller: TextEditingController
  label: string
  dialogTitle: string
  maxLines: number
  showRequiredErrors: boolean
}) {
  // Subscribes here as well as handing the controller on, because the mark has to follow the text
  // while the user types.
  const text = useControllerText(props.controller)
  const invalid = props.showRequiredErrors && text.trim() === ''
  return (
    <ExpandedTextEditorField
      controller={props.controller}
      decoration={{ labelText: props.label, errorText: invalid ? '必填' : undefined }}
      dialogTitle={props.dialogTitle}
      maxLines={props.maxLines}
    />
  )
}

/** A multi-line field bound to a controller, growing up to `maxLines` before it scrolls. */
function PlainTextField(props: { controller: TextEditingController; label?: string; ariaLabel?: string; minLines?: number; maxLines: number }) {
  const text = useControllerText(props.controller)
  // Hands the limits to the stylesheet as custom properties. Without `minLines` the field starts
  // at one line; the greeting field passes 5 for both. The cast is needed because React's style
  // type does not know these names.
  const limits = { '--field-min-lines': String(props.minLines ?? 1), '--field-max-lines': String(props.maxLines) } as Record<string, string>
  // A visible label also names the field for assistive technology, so `ariaLabel` is used only
  // when there is none.
  return (
    <IonTextarea
      className="role-edit-textarea"
      style={limits}
      value={text}
      label={props.label}
      aria-label={props.label ? undefined : props.ariaLabel}
      labelPlacement={props.label ? 'stacked' : undefined}
      fill="outline"
      rows={props.minLines ?? 1}
      autoGrow
      enterkeyhint="enter"
      onIonInput={(e) => props.controller.setText(e.detail.value ?? '')}
    />
  )
}

/**
 * Keeps the typed text in the controller, from which `_addTag` reads it. Enter and the add button
 * therefore do the same thing, and clearing the controller empties the input.
 */
function TagInput({ controller, onSubmit }: { controller: TextEditingController; onSubmit: () => void }) {
  const text = useControllerText(controller)
  return (
    <IonInput
      className="role-edit-tag-input"
      fill="outline"
      aria-label="新标签"
      placeholder="新标签"
      value={text}
      enterkeyhint="done"
      onIonInput={(e) => controller.setText(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onSubmit()
      }}
    />
  )
}

/** The world book picker: "不关联世界书" or one of the loaded books; null when closed without a choice. */
function WorldBookSheet(props: {
  open: boolean
  worldBooks: readonly WorldBook[]
  selectedId: string | undefined
  /**
   * Called once the sheet has gone, however it was closed; the parent must then set `open` to
   * false.
   */
  onClose: (choice: { id: string | undefined } | null) => void
}) {
  const modal = useRef<HTMLIonModalElement>(null)
  // Carries the choice from the tap to the dismissal. A ref is enough, since nothing drawn depends
  // on it.
  const choice = useRef<{ id: string | undefined } | null>(null)
  // While the sheet is open, going back closes it without recording a choice.
  useBackHandler(props.open, () => void modal.current?.dismiss())
  const choose = (id: string | undefined): void => {
    // Recorded before dismissing, because `onDidDismiss` reads it to report the result.
    choice.current = { id }
    void modal.current?.dismiss()
  }
  // The breakpoint 0 lets the sheet be dragged down to close it. That path sets no choice, so the
  // parent receives null.
  return (
    <IonModal
      ref={modal}
      isOpen={props.open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="role-edit-sheet"
      onWillPresent={() => {
        // Clears the choice of an earlier opening; otherwise closing the sheet without choosing
        // would report that one again.
        choice.current = null
      }}
      onDidDismiss={() => props.onClose(choice.current)}
    >
      <div className="role-edit-sheet-body" data-testid="world-book-sheet">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(undefined)}>
            <IonIcon slot="start" icon={unlinkOutline} />
            <IonLabel>不关联世界书</IonLabel>
          </IonItem>
        </IonList>
        <div className="role-edit-sheet-divider" />
        {props.worldBooks.length === 0 ? (
          <p className="role-edit-sheet-empty">暂无可选世界书</p>
        ) : (
          <IonList lines="none">
            {props.worldBooks.map((book) => (
              <IonItem key={book.id} button detail={false} onClick={() => choose(book.id)}>
                <IonIcon
                  slot="start"
                  icon={book.id === props.selectedId ? radioButtonOnOutline : radioButtonOffOutline}
                  style={{ color: argbToCss(book.colorValue, 1) }}
                />
                <IonLabel>
                  {book.name}
                  <p>{book.entries.length} 个条目</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </IonModal>
  )
}

/**
 * The editor for a stored character, opened by id: a progress indicator while the record loads,
 * "角色不存在或加载失败" when there is none, else the editor that stores over the record.
 */
export function CharacterEditorLoader({ characterId }: { characterId: string }) {
  // The id is stored with the result so that a record can be matched to the character asked for. A
  // null record means that loading ended without one.
  const [loaded, setLoaded] = useState<{ readonly id: string; readonly record: CharacterCardRecord | null } | null>(null)
  useEffect(() => {
    // Each id has its own flag, so a slow answer for an earlier id cannot replace the result for
    // the current one.
    let active = true
    // A missing character and a failed load both end as null and show the same text.
    CharacterService.instance.loadById(characterId).then(
      (r) => active && setLoaded({ id: characterId, record: r ?? null }),
      () => active && setLoaded({ id: characterId, record: null }),
    )
    return () => {
      active = false
    }
  }, [characterId])
  // When `characterId` changes, the old result no longer matches and this reads 'loading' at once,
  // before the new load has answered.
  const record = loaded?.id === characterId ? loaded.record : 'loading'

  if (record === 'loading' || record === null) {
    return (
      <IonPage>
        <ScreenHeader />
        <IonContent>
          <div className="role-edit-center">{record === 'loading' ? <IonSpinner /> : <p>角色不存在或加载失败</p>}</div>
        </IonContent>
      </IonPage>
    )
  }

  // The success message is left to the editor; only the failure is reported here.
  const onSave = async (payload: RoleEditSavePayload): Promise<void> => {
    try {
      await CharacterService.instance.updateCard({
        card: payload.card,
        id: record.id,
        imagePath: payload.imagePath,
        worldBookId: payload.worldBookId,
        imageBytes: payload.imageBytes,
      })
    } catch (error) {
      showToast(`保存失败：${errorTextForm(error)}`)
      // The editor must see the rejection. If it were swallowed here, the editor would announce a
      // successful save and adopt data that was not stored.
      throw error
    }
  }
  // A change of id passes through the spinner, which unmounts the editor, so the next record
  // starts with fresh fields. The record held here is not replaced after a save; the editor
  // continues from its own copy.
  return (
    <RoleEditPage
      card={record.cardJson}
      imagePath={record.originalImagePath}
      onSave={onSave}
      popOnSave={false}
      worldBookId={record.worldBookId ?? undefined}
    />
  )
}
