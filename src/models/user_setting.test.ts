/*
 * Checks how UserSetting derives avatar text, takes colours, compares and reads JSON. The copy
 * tests start from one shared persona, which stays as built because copyWith returns a new object.
 */
import { describe, expect, it } from 'vitest'
import { UserSetting } from './user_setting'

const base = new UserSetting({ id: 'user-setting-1', name: '小明', prompt: 'p', colorValue: 0xff5c6bc0 })

describe('UserSetting', () => {
  it.each([
    ['小明', '小'],
    ['', ''],
    ['😀x', '\ud83d'],
  ])('avatarText of %j is %j', (name, expected) => {
    // charAt(0) takes one UTF-16 unit, so an emoji yields only its high surrogate.
    expect(base.copyWith({ name }).avatarText).toBe(expected)
  })

  it('copyWith replaces the colour by its ARGB value and keeps the id', () => {
    const copy = base.copyWith({ color: 0xff00897b })
    expect(copy.colorValue).toBe(4278225275)
    expect(copy.id).toBe(base.id)
    expect(copy.name).toBe('小明')
    // Each channel is scaled and rounded: 0x89 / 255 * 255 gives 137 again. The packed result is
    // 0xff00897b, 4278225275, positive only because of the final unsigned shift.
    const viaChannels = base.copyWith({ color: { alpha: 1, red: 0, green: 0x89 / 255, blue: 0x7b / 255 } })
    expect(viaChannels.colorValue).toBe(4278225275)
    expect(viaChannels.color).toEqual({ alpha: 1, red: 0, green: 0x89 / 255, blue: 0x7b / 255 })
  })

  it('is equal by id only and reads missing or null members with defaults', () => {
    expect(base.equals(base.copyWith({ name: 'other', prompt: '' }))).toBe(true)
    const read = UserSetting.fromJson({ id: 'x', name: null, colorValue: null })
    expect(read.toJson()).toEqual({ id: 'x', name: '', prompt: '', colorValue: 0xff5c6bc0 })
    expect(Object.keys(read.toJson())).toEqual(['id', 'name', 'prompt', 'colorValue'])
    expect(() => UserSetting.fromJson({ id: 1 })).toThrow(TypeError)
  })
})
