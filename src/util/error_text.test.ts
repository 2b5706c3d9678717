/*
 * Puts one thrown value at a time through the three error text functions, so each table row pins
 * where their results agree and where they part.
 */
import { expect, it } from 'vitest'
import { PresetImportException } from '../models/preset'
import { actionErrorText, errorText, errorTextForm } from './error_text'
import { FormatError, StateError, TimeoutError } from './errors'

// The wrapped time-out row depends on the outer message containing the cause's exact text form:
// "TimeoutException: 连接超时" is replaced by "连接超时", and without a match the message would stay
// whole.
it.each<[string, unknown, string, string, string]>([
  // [label, thrown, errorText, errorTextForm, actionErrorText]
  ['a state error', new StateError('会话不存在'), '会话不存在', 'Bad state: 会话不存在', 'Bad state: 会话不存在'],
  ['a format error', new FormatError('坏了'), '坏了', 'FormatError: 坏了', '坏了'],
  ['an import error', new PresetImportException('预设文件格式不正确'), '预设文件格式不正确', 'PresetImportException: 预设文件格式不正确', '预设文件格式不正确'],
  ['an error without a message', new TypeError(''), 'TypeError', 'TypeError', 'TypeError'],
  ['a thrown text', 'plain', 'plain', 'plain', 'plain'],
  [
    'a turn failure that wraps a time-out',
    new StateError('发送聊天请求失败: TimeoutException: 连接超时', { cause: new TimeoutError('连接超时') }),
    '发送聊天请求失败: TimeoutException: 连接超时',
    'Bad state: 发送聊天请求失败: TimeoutException: 连接超时',
    '发送聊天请求失败: 连接超时',
  ],
])('shows %s in each of the three forms', (_label, thrown, message, textForm, action) => {
  // One array comparison shows all three results when any differs.
  expect([errorText(thrown), errorTextForm(thrown), actionErrorText(thrown)]).toEqual([message, textForm, action])
})
