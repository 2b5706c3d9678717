// Shared pieces of the conversation records.

/** The entries of `fields` whose value is not undefined: what a `copyWith` replaces. */
export function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>
}
