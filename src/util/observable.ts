/** A value that tells its listeners about every assignment, even of an equal value. */
export class Observable<T> {
  private current: T
  private readonly listeners = new Set<() => void>()

  constructor(
    private readonly initial: T,
  ) {
    this.current = initial
  }

  get value(): T {
    return this.current
  }

  set value(next: T) {
    this.current = next
    for (const l of [...this.listeners]) l()
  }

  set(next: T): void {
    this.value = next
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Back to the first value without notifying (tests only). */
  resetForTesting(): void {
    this.current = this.initial
    this.listeners.clear()
  }
}
