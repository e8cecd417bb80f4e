/*
 * Pins the console's formatting helpers: fen to yuan text, typed yuan back to fen with null for
 * unusable input, and instants as Beijing text.
 */
import { describe, expect, it } from 'vitest'
import { beijingTime, fenOf, yuan } from './format'

describe('money and time as operators read them', () => {
  it.each([
    [0, '0.00'], [5, '0.05'], [12345, '123.45'], [-250, '-2.50'],
  ])('%i fen reads %s', (fen, text) => expect(yuan(fen)).toBe(text))

  it.each([
    ['12', 1200], ['12.3', 1230], ['0.05', 5], [' 7.00 ', 700], ['1.234', null], ['-1', null], ['abc', null], ['', null],
  ])('"%s" is %s fen', (text, fen) => expect(fenOf(text)).toBe(fen))

  it('shows instants in Beijing time whatever the browser\'s zone', () => {
    // 16:00 UTC plus eight hours is midnight, so the date must roll over to the 25th.
    expect(beijingTime(Date.UTC(2026, 11, 24, 16, 0, 0))).toBe('2026-12-25 00:00:00')
    expect(beijingTime(0)).toBe('')
  })
})
