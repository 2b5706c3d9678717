/*
 * Checks which greetings of a character card become opening messages, and in what order. The table
 * cases go through `build` with two fixed names, and `toEqual` compares whole lists, so a wrong
 * order or a repeated text fails. The last case calls the builder directly because it needs blank
 * names.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../util/json_read'
import { ChatOpeningMessageBuilder } from './chat_opening_message_builder'

/**
 * Expected texts spell these names out: `{{char}}` and `<BOT>` turn into 林晚, `{{user}}` and
 * `<USER>` into 阿远.
 */
const build = (cardJson: JsonObject): string[] => ChatOpeningMessageBuilder.build({ cardJson, characterName: '林晚', userName: '阿远' })
/**
 * The builder reads greetings from `data` alone; the two spec fields do not affect the result.
 */
const card = (data: JsonObject): JsonObject => ({ spec: 'chara_card_v2', spec_version: '2.0', data })

describe('ChatOpeningMessageBuilder.build', () => {
  it.each<{ label: string; cardJson: JsonObject; expected: string[] }>([
    { label: 'no data', cardJson: { name: '林晚', first_mes: '你好' }, expected: [] },
    { label: 'data that is not an object', cardJson: { data: ['你好'] }, expected: [] },
    { label: 'no greetings at all', cardJson: card({ name: '林晚' }), expected: [] },
    {
      label: 'the first message, then the alternates in order, names filled in and trimmed',
      cardJson: card({ first_mes: '  {{char}}抬头：“{{user}}，来了？” ', alternate_greetings: ['<BOT>在擦杯子。', ' <USER>推门而入。 '] }),
      expected: ['林晚抬头：“阿远，来了？”', '林晚在擦杯子。', '阿远推门而入。'],
    },
    {
      label: 'texts that are the same after the names are filled in, once',
      cardJson: card({ first_mes: '{{char}}笑了。', alternate_greetings: ['林晚笑了。', ' {{char}}笑了。 ', '<BOT>笑了。', '阿远来了。', '{{user}}来了。'] }),
      expected: ['林晚笑了。', '阿远来了。'],
    },
    {
      label: 'empty and non-text alternates skipped or read as text',
      cardJson: card({ first_mes: '   ', alternate_greetings: ['', '  ', null, 42, '{{char}}'] }),
      expected: ['42', '林晚'],
    },
    {
      label: 'alternates that are not a list ignored',
      cardJson: card({ first_mes: '你好', alternate_greetings: '你也好' }),
      expected: ['你好'],
    },
  ])('$label', ({ cardJson, expected }) => {
    expect(build(cardJson)).toEqual(expected)
  })

  // Both placeholders pass the blank check as raw text, then become '' and a single space, which
  // trims to nothing.
  it('drops a greeting that only the replacement makes empty', () => {
    expect(ChatOpeningMessageBuilder.build({ cardJson: card({ first_mes: '{{user}}', alternate_greetings: ['{{char}}', '到了'] }), characterName: ' ', userName: '' })).toEqual(['到了'])
  })
})
