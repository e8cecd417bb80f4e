/*
 * Checks that label and tap action agree for each shape of stored user: an empty string or empty
 * record counts as nobody, and a signInState given as text counts like the number.
 */
import { describe, expect, it } from 'vitest'
import { signInLabel, signInTapAction } from './home-sign-in'

describe('the daily sign-in button', () => {
  it.each([
    { name: 'nobody signed in', user: '' as const, label: '签到', tap: 'login' },
    { name: 'an empty record', user: {}, label: '签到', tap: 'login' },
    { name: 'not signed today', user: { id: 1, signInState: 0 }, label: '签到', tap: 'send' },
    { name: 'a record without the field', user: { id: 1 }, label: '签到', tap: 'send' },
    { name: 'signed today', user: { id: 1, signInState: 1 }, label: '已签', tap: 'none' },
    { name: 'signed today, as text', user: { id: 1, signInState: '1' }, label: '已签', tap: 'none' },
  ])('$name: $label, a tap -> $tap', ({ user, label, tap }) => {
    expect(signInLabel(user)).toBe(label)
    // A missing signInState still means a present user, so it sends.
    expect(signInTapAction(user)).toBe(tap)
  })
})
