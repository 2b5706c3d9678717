// Placeholders and double-brace macros in prompt texts, card fields and chat messages.
//
// Pure apart from the variable table of the `PromptMacroState` passed in: one state lives for
// one prompt build, so variables never leak from one request into the next.

import { replaceBasicPlaceholders } from './replace_basic_placeholders'

/** The state one prompt build shares across every text it expands. */
export class PromptMacroState {
  readonly charName: string
  readonly userName: string
  /** The pending user input, unchanged (may be empty). */
  readonly input: string
  readonly lastUserMessage: string
  readonly lastCharMessage: string
  /** Written by `setvar`, read by `getvar`. */
  readonly variables: Map<string, string>

  constructor(fields: {
    charName: string
    userName: string
    input?: string
    lastUserMessage?: string
    lastCharMessage?: string
    variables?: Map<string, string>
  }) {
    this.charName = fields.charName
    this.userName = fields.userName
    this.input = fields.input ?? ''
    this.lastUserMessage = fields.lastUserMessage ?? ''
    this.lastCharMessage = fields.lastCharMessage ?? ''
    this.variables = fields.variables ?? new Map()
  }
}

interface _VariableAssignment {
  name: string
  value: string
}

// Compiled once and shared. `String.replace` with a global pattern always starts from index 0,
// so sharing the objects is safe.
const _macroPattern = /\{\{([\s\S]*?)\}\}/g

/**
 * What the `trim` macro leaves behind until the trim pass: NUL on both sides keeps it from
 * clashing with anything a user or a model could type.
 */
export const TRIM_MARKER = '\u0000EMBER_LOFT_TRIM\u0000'

const isLineBreak = (code: number): boolean => code === 10 || code === 13

/** Expands the name placeholders and the double-brace macros. */
export class ChatVariableService {
  private constructor() {}

  /**
   * Substitutes the two names, in any letter case and with spaces inside the brackets. Each
   * pass scans the previous pass's output, so a user name that is itself `{{char}}` ends up as
   * the character's name.
   */
  static replaceBasicPlaceholders(text: string, charName: string, userName: string): string {
    return replaceBasicPlaceholders(text, charName, userName)
  }

  /** The placeholder pass, the macro pass and the trim pass; may add to `state.variables`. */
  static resolveMacros(text: string, state: PromptMacroState): string {
    if (text === '') return text
    const named = ChatVariableService.replaceBasicPlaceholders(text, state.charName, state.userName)
    // Resolved left to right, so a setvar is seen by a getvar further on; results are not rescanned.
    const expanded = named.replace(_macroPattern, (whole: string, inner: string) =>
      ChatVariableService._resolveMacro(inner, whole, state),
    )
    return ChatVariableService._applyTrimMarkers(expanded)
  }

  private static _resolveMacro(inner: string, whole: string, state: PromptMacroState): string {
    const trimmed = inner.trim()
    if (trimmed === '') return whole
    if (trimmed.startsWith('//')) return ''
    const separator = inner.indexOf('::')
    const name = separator < 0 ? trimmed : inner.slice(0, separator).trim()
    switch (name.toLowerCase()) {
      case 'char':
        return state.charName
      case 'user':
        return state.userName
      case 'input':
        return state.input
      case 'lastusermessage':
        return state.lastUserMessage
      case 'lastcharmessage':
        return state.lastCharMessage
      case 'trim':
        return TRIM_MARKER
      case 'noop':
        return ''
      case 'newline':
        return '\n'
      case 'getvar': {
        const key = ChatVariableService._parseSingleArgument(inner)
        return key === '' ? '' : (state.variables.get(key) ?? '')
      }
      case 'setvar': {
        const { name: key, value } = ChatVariableService._parseVariableAssignment(inner)
        if (key !== '') state.variables.set(key, value)
        return ''
      }
      default:
        // Macros of other tools stay as written, so the model still sees what the author meant.
        return whole
    }
  }

  private static _parseSingleArgument(inner: string): string {
    const separator = inner.indexOf('::')
    return separator < 0 ? '' : inner.slice(separator + 2).trim()
  }

  private static _parseVariableAssignment(inner: string): _VariableAssignment {
    const separator = inner.indexOf('::')
    if (separator < 0) return { name: '', value: '' }
    const rest = inner.slice(separator + 2)
    const second = rest.indexOf('::')
    if (second < 0) return { name: rest.trim(), value: '' }
    // The value keeps its spaces: an author may want them.
    return { name: rest.slice(0, second).trim(), value: rest.slice(second + 2) }
  }

  /** Removes each trim marker with every line break directly around it. */
  private static _applyTrimMarkers(text: string): string {
    let at = text.indexOf(TRIM_MARKER)
    if (at < 0) return text
    let out = ''
    let i = 0
    while (at >= 0) {
      let end = at
      while (end > i && isLineBreak(text.charCodeAt(end - 1))) end--
      out += text.slice(i, end)
      i = at + TRIM_MARKER.length
      while (i < text.length && isLineBreak(text.charCodeAt(i))) i++
      at = text.indexOf(TRIM_MARKER, i)
    }
    return out + text.slice(i)
  }
}
