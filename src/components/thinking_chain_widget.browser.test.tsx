/*
 * Compares the reasoning block, which draws its text in pieces, with the same text drawn as one
 * block. It needs a real browser, since the comparison is between laid-out heights. Both helpers
 * set the same 320-pixel width and add their root to a shared list that is emptied after each
 * test. A second test lets the text grow and checks that finished pieces keep their DOM elements.
 */
import { flushSync } from 'react-dom'
import { afterEach, describe, expect, it } from 'vitest'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { reasoningPieces, ThinkingChainWidget } from './thinking_chain_widget'

let roots: RenderedRoot[] = []
afterEach(() => {
  for (const root of roots) root.unmount()
  roots = []
})

/** The widget in a phone-wide column, expanded. */
function expandedWidget(text: string): RenderedRoot {
  const root = renderReact(<ThinkingChainWidget text={text} />)
  root.container.style.width = '320px'
  roots.push(root)
  // The widget starts collapsed and has no text element until the click. `flushSync` commits the
  // new state before returning, so callers can query the text at once.
  flushSync(() => root.container.querySelector<HTMLButtonElement>('.thinking-chain-header')!.click())
  return root
}

/** The same text in one block of the expanded widget's elements, as it was drawn in one piece. */
function oneBlock(text: string): HTMLElement {
  const root = renderReact(
    <div className="thinking-chain">
      <button type="button" className="thinking-chain-header">
        <span>思考过程</span>
      </button>
      <div className="thinking-chain-body">
        <span className="thinking-chain-rail" />
        <div className="thinking-chain-text">{text}</div>
      </div>
    </div>,
  )
  root.container.style.width = '320px'
  roots.push(root)
  return root.container.querySelector<HTMLElement>('.thinking-chain-text')!
}

/**
 * The mark makes lines distinguishable; "想" is one UTF-16 code unit, so `line(1100, 'a')` is 1101
 * units long.
 */
const line = (n: number, mark: string): string => `${mark}${'想'.repeat(n)}`

describe('ThinkingChainWidget', () => {
  // Pieces break at the first line break from offset 1024 on. With `line(1100, 'a')` the break at
  // offset 1101 ends the first piece, so a second break opens the next piece and must still show
  // as a blank line. The text without breaks stays one piece of 3001 units.
  it.each([
    ['one short line', '先想一想'],
    ['lines past a piece', Array.from({ length: 60 }, (_, i) => line(40, `第${i}行`)).join('\n')],
    ['a blank line right after a piece ends', `${line(1100, 'a')}\n\n${line(30, 'b')}`],
    ['two line breaks at the very end', `${line(1100, 'a')}\n\n`],
    ['a line break at the very end', `${line(1100, 'a')}\nb\n`],
    ['a text without line breaks', line(3000, 'x')],
  ])('draws %s as one block would, with the same text', (_, text) => {
    const pieces = reasoningPieces(text)
    expect(pieces.join('')).toBe(text)
    const drawn = expandedWidget(text).container.querySelector<HTMLElement>('.thinking-chain-text')!
    const whole = oneBlock(text)
    expect(drawn.textContent).toBe(text)
    expect(drawn.children).toHaveLength(pieces.length)
    // Equal heights show that the piece borders neither add nor swallow a line.
    expect(drawn.getBoundingClientRect().height).toBe(whole.getBoundingClientRect().height)
  })

  it('keeps the pieces already drawn while the reasoning grows', () => {
    const lines = Array.from({ length: 120 }, (_, i) => line(60, `第${i}行`))
    const root = expandedWidget(lines.slice(0, 60).join('\n'))
    const text = (): HTMLElement => root.container.querySelector<HTMLElement>('.thinking-chain-text')!
    const before = [...text().children]
    // The first 60 lines hold 3889 code units and give four pieces, so three finished ones are
    // left to compare below.
    expect(before.length).toBeGreaterThan(2)
    // Rendering into the same root keeps the widget's state, so it stays expanded and needs no
    // second click.
    root.render(<ThinkingChainWidget text={lines.join('\n')} />)
    const after = [...text().children]
    expect(after.length).toBeGreaterThan(before.length)
    // Every piece but the one that was last is the same element with the same text.
    for (const [i, piece] of before.slice(0, -1).entries()) {
      expect(after[i]).toBe(piece)
      expect(piece.textContent).toBe(reasoningPieces(lines.join('\n'))[i])
    }
    expect(text().textContent).toBe(lines.join('\n'))
  })
})
