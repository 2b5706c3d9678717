import type { JsonObject, JsonValue } from '../util/json_read'

/**
 * Sets a member as an own data property. Plain assignment would treat an imported key
 * "__proto__" as the prototype setter and silently drop it (or change the object's prototype).
 */
export function setJsonMember(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

function cloneValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(cloneValue)
  if (value !== null && typeof value === 'object') return cloneJsonObject(value)
  return value
}

/** A deep copy of a JSON object that keeps every member, "__proto__" included, in order. */
export function cloneJsonObject(source: JsonObject): JsonObject {
  const out: JsonObject = {}
  for (const key of Object.keys(source)) {
    const value = source[key]
    if (value !== undefined) setJsonMember(out, key, cloneValue(value))
  }
  return out
}
