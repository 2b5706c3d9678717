// The texts that screens show for a thrown value. Three forms, by what the screen shows.

import { StateError } from './errors'

/** The message alone, the way screens show it after a prefix such as "拉取模型失败: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error)
  return String(error)
}

/** The text form with the error's kind in front ("FormatError: …", "Bad state: …"), as import and save failures show it. */
export function errorTextForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error)
}

/** A failed user action in a transient message: a state error in its text form, any other error its message. */
export function actionErrorText(error: unknown): string {
  return error instanceof StateError ? error.toString() : errorText(error)
}
