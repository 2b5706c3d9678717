/** Where the cursor goes after the text was replaced from outside the field. */
export type TextCursorRequest = 'end' | null

/**
 * The text of an editable field, owned by the screen that places the field. The field shows
 * and changes this text; the screen reads `text` when it saves.
 */
export class TextEditingController {
  private current: string
  private cursorRequest: TextCursorRequest = null
  private readonly listeners = new Set<() => void>()

  constructor(text = '') {
    this.current = text
  }

  get text(): string {
    return this.current
  }

  /** Replaces the text; listeners (the field among them) are told. */
  set text(next: string) {
    this.setText(next)
  }

  /** Replaces the text and, with `cursor` "end", asks the field to put the cursor at its end. */
  setText(next: string, cursor: TextCursorRequest = null): void {
    this.current = next
    this.cursorRequest = cursor
    for (const listener of [...this.listeners]) listener()
  }

  /** The pending cursor request, cleared by reading it. */
  takeCursorRequest(): TextCursorRequest {
    const request = this.cursorRequest
    this.cursorRequest = null
    return request
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
