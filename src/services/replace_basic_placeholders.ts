// The name placeholders alone, apart from the macro engine of ChatVariableService (which
// delegates here): the chat screen replaces them in a typed text at once, before the turn's
// services have loaded.

// Compiled once and shared. `String.replace` with a global pattern always starts from index 0,
// so sharing the objects is safe.
const _userPlaceholderPattern = /\{\{\s*user\s*\}\}/gi
const _charPlaceholderPattern = /\{\{\s*char\s*\}\}/gi
const _userAliasPattern = /<\s*USER\s*>/gi
const _charAliasPattern = /<\s*BOT\s*>/gi

/**
 * Substitutes the two names, in any letter case and with spaces inside the brackets. Each pass
 * scans the previous pass's output, so a user name that is itself `{{char}}` ends up as the
 * character's name.
 */
export function replaceBasicPlaceholders(text: string, charName: string, userName: string): string {
  // Replacement functions insert the names literally: a name holding "$&" stays as written.
  return text
    .replace(_userPlaceholderPattern, () => userName)
    .replace(_charPlaceholderPattern, () => charName)
    .replace(_userAliasPattern, () => userName)
    .replace(_charAliasPattern, () => charName)
}
