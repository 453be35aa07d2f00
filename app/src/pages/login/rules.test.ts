/*
 * Tests the rules of the login as plain functions, without a screen or a platform: which phone may
 * get a code, what stops a login, and what is sent and what is kept of it. The tables give one
 * input per row with its expected text, where null means that nothing stands in the way.
 */
import { describe, expect, it } from 'vitest'
import { loginProblem, loginRecord, phoneProblem, storedUser } from './rules'

describe('which phone may get a code', () => {
  // `%j` prints the phone in quotes, so the empty one and the one with a leading space can be told
  // apart in the test names.
  it.each([
    ['', '手机号不能为空'],
    ['2380013800', '手机号格式错误'],
    ['23800138000', '手机号格式错误'],
    ['1380013800', '手机号格式错误'],
    ['138001380001', '手机号格式错误'],
    ['1380013800a', '手机号格式错误'],
    [' 13800138000', '手机号格式错误'],
    ['13800138000', null],
  ])('%j', (phone, expected) => {
    expect(phoneProblem(phone)?.title ?? null).toBe(expected)
  })

  it('shows a malformed number for 3000 ms and an empty one for the default time', () => {
    expect(phoneProblem('123')?.duration).toBe(3000)
    expect(phoneProblem('')?.duration).toBeUndefined()
  })
})

describe('the checks before a login', () => {
  // Passes each check as it stands; the rows spoil it field by field.
  const ready = { isAgree: true, phonevalue: '13800138000', modelValue: '123456', codeWindowOpen: true }
  it.each([
    ['not agreed, even with both fields empty', { ...ready, isAgree: false, phonevalue: '', modelValue: '', codeWindowOpen: false }, '请勾选并同意用户协议和隐私政策'],
    ['no phone', { ...ready, phonevalue: '' }, '手机号、验证码不能为空'],
    ['no code', { ...ready, modelValue: '' }, '手机号、验证码不能为空'],
    ['no code sent yet', { ...ready, codeWindowOpen: false }, '请重新获取验证码'],
    ['a malformed phone is not checked again', { ...ready, phonevalue: '123' }, null],
    ['everything in place', ready, null],
  ])('%s', (_name, form, expected) => {
    expect(loginProblem(form)).toBe(expected)
  })
})

describe('the login record', () => {
  it('names the device by platform and model, and the stored user never holds the code', () => {
    const appSys = { platform: 'ios', model: 'iPhone', appName: 'Lumeno' }
    const record = loginRecord('13800138000', '654321', appSys, 'cid-1')
    expect(record).toEqual({ phone: '13800138000', platform: 'ios-iPhone', appSys, islogin: true, cid: 'cid-1', smsCode: '654321' })
    expect(storedUser(record)).toEqual({ phone: '13800138000', platform: 'ios-iPhone', appSys, islogin: true, cid: 'cid-1' })
    // Searches the whole text, so the code would be found under another name or nested deeper too.
    expect(JSON.stringify(storedUser(record))).not.toContain('654321')
  })
})
