/*
 * Runs the account checks on tables of inputs, with no widget mounted. Null means the input
 * passes; a string is the toast the screen shows, compared word for word.
 */
import { describe, expect, it } from 'vitest'
import { checkConfirmation, checkLoginPassword, checkMobile, checkOldPassword, checkPassword, checkSmsCode } from './fields'

describe('the mobile number pattern', () => {
  // Accepted are 11 digits starting 13, 14, 15, 17 or 18. The pattern must cover the whole text: a
  // leading space or a last letter is refused.
  it.each([
    ['13812345678', null],
    ['14912345678', null],
    ['15012345678', null],
    ['17712345678', null],
    ['18812345678', null],
    ['16612345678', '手机号格式不正确'],
    ['19912345678', '手机号格式不正确'],
    ['12012345678', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['23812345678', '手机号格式不正确'],
    ['1381234567a', '手机号格式不正确'],
    [' 13812345678', '手机号格式不正确'],
    ['', '手机号格式不正确'],
  ])('%j gives %j', (mobile, toast) => {
    expect(checkMobile(mobile)).toBe(toast)
  })
})

describe('the password rules', () => {
  // Makes a password of exactly `n` allowed characters, up to 30: `at(5)` is "a1_a1".
  const at = (n: number) => 'a1_'.repeat(10).slice(0, n)
  // Lengths on both sides of each limit: 17 and 20 are too long for a new or old password but
  // still fit a login one, and 21 fits none.
  it.each([
    // [password, new password (6-16), old password (6-16), login password (6-20)]
    [at(5), '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
    [at(6), null, null, null],
    [at(16), null, null, null],
    [at(17), '密码格式不正确', '旧密码格式不正确', null],
    [at(20), '密码格式不正确', '旧密码格式不正确', null],
    [at(21), '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
    ['Abc_123', null, null, null],
    ['abc-123', '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
    ['abc 123', '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
    ['密码密码密码', '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
    ['', '密码格式不正确', '旧密码格式不正确', '密码格式不正确'],
  ])('%j', (password, asNew, asOld, asLogin) => {
    expect(checkPassword(password)).toBe(asNew)
    expect(checkOldPassword(password)).toBe(asOld)
    expect(checkLoginPassword(password)).toBe(asLogin)
  })

  // Only sameness is judged, so two empty texts agree; refusing an empty password is left to the
  // pattern checks.
  it.each([
    ['abc123', 'abc123', null],
    ['abc123', 'abc124', '两次输入的密码不一致'],
    ['abc123', '', '两次输入的密码不一致'],
    ['', '', null],
  ])('confirmation of %j by %j gives %j', (password, again, toast) => {
    expect(checkConfirmation(password, again)).toBe(toast)
  })
})

describe('the SMS code', () => {
  // Only an empty code is refused here; the length is not judged.
  it.each([
    ['', '验证码不能为空'],
    ['1', null],
    ['1234', null],
  ])('SMS code %j gives %j', (code, toast) => {
    expect(checkSmsCode(code)).toBe(toast)
  })
})
