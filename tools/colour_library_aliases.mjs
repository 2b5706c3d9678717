// @material/material-color-utilities exports only its index, which re-exports every part of the
// library. A module that imports the index from the first script keeps all of it there (a lazy
// chunk that imports the namespace needs every name), so the colour space the chat screen uses
// at once is imported by its own module's path, which the package's export map does not list:
// these aliases name it. Its types are declared in src/colour_library_parts.d.ts.

import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/** @returns {{ find: RegExp, replacement: string }[]} */
export function colourLibraryAliases() {
  const root = dirname(createRequire(import.meta.url).resolve('@material/material-color-utilities'))
  return [{ find: /^@material\/material-color-utilities\/hct$/, replacement: join(root, 'hct', 'hct.js') }]
}
