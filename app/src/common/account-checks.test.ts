/*
 * Plain calls without an app check that an invitation code may be left out but otherwise needs
 * exactly six characters, and that checks stop at the first failure.
 */
import { describe, expect, it } from 'vitest'
import { checkInvitationCode, firstFailure } from './account-checks'

describe('the invitation code', () => {
  it.each([
    ['', null],
    ['A', '邀请码格式不正确'],
    ['AB12C', '邀请码格式不正确'],
    ['AB12CD', null],
    ['AB12CDE', '邀请码格式不正确'],
  ])('invitation code %j gives %j', (code, toast) => {
    expect(checkInvitationCode(code)).toBe(toast)
  })
})

describe('firstFailure', () => {
  it('gives the toast of the first failing check in the order given, and null when all hold', () => {
    // 'c' would fail too, but is never reached.
    expect(firstFailure([() => null, () => 'b', () => 'c'])).toBe('b')
    expect(firstFailure([() => 'a', () => 'b'])).toBe('a')
    expect(firstFailure([() => null])).toBeNull()
  })
})
