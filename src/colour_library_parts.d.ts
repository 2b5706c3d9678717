// The colour library's colour space by its own module (see tools/colour_library_aliases.mjs):
// the same class as the index's.
declare module '@material/material-color-utilities/hct' {
  export { Hct } from '@material/material-color-utilities'
}
