/**
 * Locates a Chromium binary; a wrong CHROMIUM_PATH throws without trying PATH.
 */
export function chromiumPath(): string
