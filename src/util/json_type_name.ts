/** The kind of a decoded JSON value as error messages name it: "null", "array", or its typeof. */
export function jsonTypeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value
}
