import type { JsonObject, JsonValue } from '../util/json_read'

/**
 * Sets a member as an own data property. Plain assignment would treat an imported key
 * "__proto__" as the prototype setter and silently drop it (or change the object's prototype).
 */
export function setJsonMember<V = JsonValue>(target: { [key: string]: V }, key: string, value: V): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

/** A deep copy of a JSON value; objects keep every member, "__proto__" included, in order. */
export function cloneJsonValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(cloneJsonValue)
  if (value !== null && typeof value === 'object') return cloneJsonObject(value)
  return value
}

/** A deep copy of a JSON object that keeps every member, "__proto__" included, in order. */
export function cloneJsonObject(source: JsonObject): JsonObject {
  const out: JsonObject = {}
  for (const key of Object.keys(source)) {
    const value = source[key]
    if (value !== undefined) setJsonMember(out, key, cloneJsonValue(value))
  }
  return out
}

/**
 * Appends to `target` deep copies of the members of `source` whose keys are not in `excluded`,
 * in their order, and returns `target`. This is how a record keeps the keys it does not own.
 */
export function copyMembersExcept(target: JsonObject, source: JsonObject, excluded: ReadonlySet<string>): JsonObject {
  for (const key of Object.keys(source)) {
    const value = source[key]
    if (!excluded.has(key) && value !== undefined) setJsonMember(target, key, cloneJsonValue(value))
  }
  return target
}
