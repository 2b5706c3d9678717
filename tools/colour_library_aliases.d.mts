/**
 * Aliases one exact hct subpath to its file; index imports stay untouched.
 */
export declare function colourLibraryAliases(): { find: RegExp; replacement: string }[]
