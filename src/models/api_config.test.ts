/*
 * Pins down how ApiConfig reads stored JSON, copies itself and merges its custom body text into a
 * request body. Each case builds its own configuration, through `config` where the custom body
 * matters, so the cases share no mutable state and need no order.
 */
import { describe, expect, it } from 'vitest'
import { ApiConfig } from './api_config'
import { FormatError } from '../util/errors'

const config = (customBody: string, model = 'deepseek-chat'): ApiConfig => new ApiConfig({ id: 'c1', name: 'n', baseUrl: 'https://x/v1', model, customBody })

describe('ApiConfig', () => {
  it('reads missing or null members with their defaults and writes members in order', () => {
    // One wrong type per rule: the number 7 reads as '7', the object as absent, and 'yes' as false
    // because only a real boolean counts.
    const read = ApiConfig.fromJson({ id: 'a', name: null, model: 7, enabled: 'yes', customBody: { not: 'text' } })
    expect(read.toJson()).toEqual({ id: 'a', name: '未命名配置', baseUrl: '', apiKey: '', model: '7', customBody: '', enabled: false })
    // `toEqual` ignores member order, so the order needs its own check.
    expect(Object.keys(read.toJson())).toEqual(['id', 'name', 'baseUrl', 'apiKey', 'model', 'customBody', 'enabled'])
    const full = { id: 'b', name: 'DeepSeek', baseUrl: 'https://api/v1', apiKey: 'k', model: 'm', customBody: '{"a":1}', enabled: true }
    expect(ApiConfig.fromJson(full).toJson()).toEqual(full)
  })

  it('copyWith keeps the id and every field that is absent or null, and is a new object', () => {
    const original = new ApiConfig({ id: 'a', name: 'A', model: 'm', enabled: true })
    // `enabled: false` must replace true while null keeps 'A'; a truthiness test in `copyWith`
    // would lose the false.
    const copy = original.copyWith({ name: null, model: 'n', enabled: false })
    expect(copy).not.toBe(original)
    expect(copy.toJson()).toEqual({ ...original.toJson(), model: 'n', enabled: false })
    copy.name = 'changed'
    expect(original.name).toBe('A')
  })

  it.each([
    ['', {}],
    ['   \n ', {}],
    ['{"max_tokens": 10, "stop": ["\\n"]}', { max_tokens: 10, stop: ['\n'] }],
  ])('parseCustomBody(%j)', (text, expected) => {
    expect(config(text).parseCustomBody()).toEqual(expected)
  })

  it.each([['[1, 2]'], ['"text"'], ['null'], ['3']])('parseCustomBody refuses %s, which is not an object', (text) => {
    expect(() => config(text).parseCustomBody()).toThrow(new FormatError('自定义 body 必须是 JSON 对象'))
  })

  it('parseCustomBody passes the JSON parser message on as a format error', () => {
    // The parser's wording depends on the JavaScript engine, so the expected message is taken from
    // a real failure.
    let parserMessage = ''
    try {
      JSON.parse('{bad')
    } catch (e) {
      parserMessage = (e as Error).message
    }
    expect(() => config('{bad').parseCustomBody()).toThrow(new FormatError(parserMessage))
  })

  it('buildRequestBody lets the custom body win over every member, model and stream included', () => {
    const messages = [{ role: 'user', content: '你好' }]
    // `stream` starts as true and `model` as 'deepseek-chat'; the custom members are written last
    // and replace both.
    const body = config('{"model": "other", "stream": false}').buildRequestBody({ stream: true, temperature: 0.5 }, messages)
    expect(body).toEqual({ stream: false, temperature: 0.5, model: 'other', messages })
    // Without a custom body, the configuration's own model and messages still overwrite base
    // parameters of the same name.
    expect(config('').buildRequestBody({ messages: 'ignored', model: 'ignored' }, messages)).toEqual({ messages, model: 'deepseek-chat' })
  })

  it('buildRequestBody keeps a "__proto__" member of the custom body as a plain member', () => {
    const body = config('{"__proto__": {"polluted": true}, "a": 1}').buildRequestBody({}, [])
    // A plain assignment to "__proto__" would replace the body's prototype and drop the member
    // from the JSON sent.
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype)
    // The expected value comes from `JSON.parse` because an object literal would set its prototype
    // instead of holding the member.
    expect(JSON.parse(JSON.stringify(body))).toEqual(JSON.parse('{"model":"deepseek-chat","messages":[],"__proto__":{"polluted":true},"a":1}'))
  })
})
