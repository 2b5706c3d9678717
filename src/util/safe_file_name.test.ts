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
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })

  it('never leaves a separator or a parent reference', () => {
    const nasty = ['./../', '.\u0000./', '..././', '.:.', '.|./..']
    for (const name of nasty) {
      const out = safeFileName(name)
      expect(out).not.toMatch(/[\\/]/)
      expect(out).not.toContain('..')
    }
  })
})
