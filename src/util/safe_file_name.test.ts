/*
 * Checks which characters `safeFileName` removes and which it keeps, and that no removal leaves a
 * separator or ".." behind.
 */
import { describe, expect, it } from 'vitest'
import { safeFileName } from './safe_file_name'

describe('safeFileName', () => {
  it.each([
    ['角色 A', '角色 A'],
    ['v1.2 final', 'v1.2 final'],
    ['../../etc/passwd', 'etcpasswd'],
    ['..\\..\\Windows\\x', 'Windowsx'],
    ['/abs/path', 'abspath'],
    ['C:evil', 'Cevil'],
    ['a*b?c"d<e>f|g', 'abcdefg'],
    ['tab\there\nnew\u0000nul\u007f', 'tabherenewnul'],
    ['....', ''],
    ['.../', '.'],
    ['. .', '. .'],
    ['.hidden', '.hidden'],
    ['\u202Egnp.exe.json', 'gnp.exe.json'],
    ['a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', 'abcdefghijkl'],
    ['עברית 名前', 'עברית 名前'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })

  it('never leaves a separator or a parent reference', () => {
    // Here the removal of refused characters brings dots together: ".:." turns into ".." and then
    // into "", so the dots must be stripped after those characters, not before.
    const nasty = ['./../', '.\u0000./', '..././', '.:.', '.|./..']
    for (const name of nasty) {
      const out = safeFileName(name)
      expect(out).not.toMatch(/[\\/]/)
      expect(out).not.toContain('..')
    }
  })
})
