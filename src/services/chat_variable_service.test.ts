/*
 * Checks name substitution and macro expansion by comparing exact output strings. `state` builds a
 * macro state with fixed names and messages, and `expand` runs one text through the full resolver.
 * The default state is built anew per call, so table rows never see each other's variables;
 * sharing takes passing one state to several calls.
 */
import { describe, expect, it } from 'vitest'
import { ChatVariableService, PromptMacroState, TRIM_MARKER } from './chat_variable_service'

/**
 * `fields` is spread last, so overrides win. The default `input` has outer spaces to show that it
 * is inserted untrimmed.
 */
const state = (fields: Partial<ConstructorParameters<typeof PromptMacroState>[0]> = {}): PromptMacroState =>
  new PromptMacroState({
    charName: '艾琳',
    userName: '旅人',
    input: ' 你好 ',
    lastUserMessage: '你好',
    lastCharMessage: '欢迎。',
    ...fields,
  })

const expand = (text: string, s = state()): string => ChatVariableService.resolveMacros(text, s)

describe('ChatVariableService.replaceBasicPlaceholders', () => {
  it.each([
    ['{{User}} 与 {{ char }}', '旅人 与 艾琳'],
    ['< user > 看着 <Bot>', '旅人 看着 艾琳'],
    ['{{USER}}{{user}}', '旅人旅人'],
    ['{{ users }} <USERS>', '{{ users }} <USERS>'],
    ['{{\nchar\n}}', '艾琳'],
  ])('%j → %j', (text, expected) => {
    expect(ChatVariableService.replaceBasicPlaceholders(text, '艾琳', '旅人')).toBe(expected)
  })

  it('scans each pass over the previous output and inserts names literally', () => {
    expect(ChatVariableService.replaceBasicPlaceholders('{{user}}', '艾琳', '{{char}}')).toBe('艾琳')
    // As a plain replacement string, `$&` would put the matched `{{char}}` back.
    expect(ChatVariableService.replaceBasicPlaceholders('{{char}}', '$& $1', 'u')).toBe('$& $1')
  })
})

describe('ChatVariableService.resolveMacros', () => {
  // In the nested `setvar` row the lazy match ends at the first `}}`, so `a` stores `{{getvar::b`,
  // the spare `}}` stays as text, and the stored value is inserted without being expanded.
  it.each([
    ['{{input}}|{{lastUserMessage}}|{{LASTCHARMESSAGE}}', ' 你好 |你好|欢迎。'],
    ['{{char::ignored}} {{user}}', '艾琳 旅人'],
    ['a{{newline}}b{{noop}}c', 'a\nbc'],
    ['x{{// 作者的注释\n跨行}}y', 'xy'],
    ['{{ }}{{}}', '{{ }}{{}}'],
    ['{{random::a,b}} {{unknown}}', '{{random::a,b}} {{unknown}}'],
    ['{{setvar::mood::calm}}{{GetVar::mood}}', 'calm'],
    ['[{{getvar::mood}}]{{setvar::mood::calm}}', '[]'],
    ['{{setvar::k::a::b}}{{getvar::k}}', 'a::b'],
    ['{{setvar:: k ::  v  }}[{{getvar::k}}]', '[  v  ]'],
    ['{{setvar::k}}[{{getvar::k}}]', '[]'],
    ['{{setvar::::v}}{{getvar::}}', ''],
    ['{{setvar::a::{{getvar::b}}}}[{{getvar::a}}]', '}}[{{getvar::b]'],
    ['A\n\n{{trim}}\n\nB', 'AB'],
    ['A {{trim}} B', 'A  B'],
    ['\r\n{{trim}}x\n{{trim}}\n', 'x'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(expand(text)).toBe(expected)
  })

  it('shares variables across texts of one state and never across states', () => {
    const shared = state()
    expand('{{setvar::seen::yes}}', shared)
    expect(expand('{{getvar::seen}}', shared)).toBe('yes')
    expect(shared.variables.get('seen')).toBe('yes')
    expect(expand('{{getvar::seen}}', state())).toBe('')
  })

  it('gives the newest user message when the input is empty, as the state carries it', () => {
    // `input` plays no part in this macro: whoever builds the state must already have chosen the
    // history message.
    expect(expand('{{lastusermessage}}', state({ input: '', lastUserMessage: '历史中的话' }))).toBe('历史中的话')
  })

  it('leaves a trim marker typed without the macro to the trim pass only', () => {
    // The marker has no braces, so the macro pass skips it; the trim pass then removes it with
    // both line breaks.
    expect(expand(`a\n${TRIM_MARKER}\nb`)).toBe('ab')
    expect(expand('no marker \n\n kept')).toBe('no marker \n\n kept')
  })
})
