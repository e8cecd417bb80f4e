/*
 * Pins the exact text that points, mobile numbers and nicknames turn into, with the edges of each
 * rule as table rows.
 */
import { describe, expect, it } from 'vitest'
import { checkNickname, maskMobile, pointsBadge } from './account-format'

describe('the points badge', () => {
  // The cut shows at 19999: it holds 19 whole thousands, so 1.9w and not 2.0w. 9999999 still
  // belongs to "w", one below the "kw" step.
  it.each([
    [undefined, '0'],
    ['', '0'],
    [-5, '0'],
    ['abc', '0'],
    [0, '0'],
    [1, '1'],
    [9999, '9999'],
    [9999.9, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [19999, '1.9w'],
    ['25000', '2.5w'],
    [9999999, '999.9w'],
    [10000000, '1.0kw'],
    [15990000, '1.5kw'],
    [99999999, '9.9kw'],
    [100000000, '1.0Y'],
    [129000000, '1.2Y'],
    [1230000000, '12.3Y'],
  ])('%s points show as %s', (points, shown) => {
    expect(pointsBadge(points)).toBe(shown)
  })
})

describe('the masked mobile number', () => {
  // Seven digits come back whole, since first three and last four would reveal them all; eight is
  // the shortest masked length.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['', ''],
    [undefined, ''],
    ['1381234', '1381234'],
    ['13812345', '138****2345'],
  ])('%s shows as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('the nickname rule', () => {
  it.each([
    ['abcd', null],
    ['a_b-', null],
    ['Lumoro2026', null],
    ['abcdefghijklmnop', null],
    ['abc', '昵称格式不正确'],
    ['abcdefghijklmnopq', '昵称格式不正确'],
    ['小明同学', '昵称格式不正确'],
    ['ab cd', '昵称格式不正确'],
    ['abcd!', '昵称格式不正确'],
    ['', '昵称格式不正确'],
    [undefined, '昵称格式不正确'],
  ])('%s: %s', (name, failure) => {
    expect(checkNickname(name)).toBe(failure)
  })
})
