// The texts that screens show for a thrown value. Three forms, by what the screen shows.

import { NetworkError, StateError, TimeoutError } from './errors'

/** The message alone, the way screens show it after a prefix such as "拉取模型失败: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error)
  return String(error)
}

/** The text form with the error's kind in front ("FormatError: …", "Bad state: …"), as import and save failures show it. */
export function errorTextForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error)
}

/**
 * A failed user action in a transient message: a state error in its text form, any other error its
 * message. A state error that wraps a failed request (a time-out, a TLS failure) shows the
 * request's own message in place of its text form: that message already says what failed and why
 * in the app's words, while "Bad state: …TimeoutException: …" says it in the platform's.
 */
export function actionErrorText(error: unknown): string {
  if (!(error instanceof StateError)) return errorText(error)
  const cause = error.cause
  if ((cause instanceof TimeoutError || cause instanceof NetworkError) && cause.message !== '') {
    return error.message.replace(errorTextForm(cause), cause.message)
  }
  return error.toString()
}
