/*
 * Pins the conversions between yuan and whole fen in both directions. Unreadable yuan input, text
 * or number, must come back as null, while a bad fen amount is a broken caller and must throw. The
 * round trip below 100 yuan ties the two directions together.
 */
import { describe, expect, it } from 'vitest'
import { addFen, fen, fenOfYuanNumber, MAX_YUAN_FEN, parseYuan, yuan, yuanText } from '../src/kernel/money'

describe('yuan texts to fen', () => {
  // A trailing point and leading zeros are accepted: '12.' gives 1200 and '007' gives 700.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12.', 1200],
    ['12', 1200],
    ['0.01', 1],
    ['0', 0],
    ['007', 700],
    ['5000', 500000],
    ['9999999999.99', MAX_YUAN_FEN],
  ])('reads %j as %i fen', (text, expected) => {
    expect(parseYuan(text)).toBe(expected)
  })

  it.each([
    ['-3', 'a sign'],
    ['+3', 'a sign'],
    ['1e3', 'an exponent'],
    ['12.345', 'a third decimal'],
    ['0.001', 'a third decimal'],
    ['.5', 'no whole yuan'],
    ['', 'nothing'],
    [' 12', 'a space'],
    ['12 ', 'a space'],
    ['1,000', 'a separator'],
    ['0x10', 'hexadecimal'],
    ['Infinity', 'no number'],
    ['NaN', 'no number'],
    ['12.5.1', 'two points'],
    ['１２', 'full-width digits'],
    ['10000000000', 'more than ten digits of yuan'],
    ['99999999999999999999', 'a huge amount'],
  ])('refuses %j (%s)', (text) => {
    expect(parseYuan(text)).toBeNull()
  })
})

describe('yuan numbers to fen', () => {
  // Multiplying by 100 is inexact in binary: 1.15 * 100 is 114.99999999999999, yet 115 is
  // expected, so float noise must be rounded away.
  it.each([
    [12.5, 1250],
    [0.01, 1],
    [0.1 + 0.2, 30],
    [1.15, 115],
    [19.99, 1999],
    [-3, -300],
    [1e3, 100000],
    [0, 0],
  ])('reads %d as %i fen', (value, expected) => {
    expect(fenOfYuanNumber(value)).toBe(expected)
  })

  // 12.345 would be 1234.5 fen: a real fraction of a fen is refused, not rounded like float noise.
  it.each([[12.345], [0.005], [Number.NaN], [Infinity], [1e13], [-1e13]])('refuses %d', (value) => {
    expect(fenOfYuanNumber(value)).toBeNull()
  })
})

describe('fen to yuan', () => {
  it.each([
    [12345, 123.45, '123.45'],
    [1250, 12.5, '12.50'],
    [1, 0.01, '0.01'],
    [0, 0, '0.00'],
    [-5, -0.05, '-0.05'],
    [-12345, -123.45, '-123.45'],
    [MAX_YUAN_FEN, 9999999999.99, '9999999999.99'],
  ])('%i fen is %d yuan, %j', (f, number, text) => {
    expect(yuan(f)).toBe(number)
    expect(yuanText(f)).toBe(text)
  })

  it('goes there and back for every amount below 100 yuan', () => {
    for (let f = 0; f < 10000; f++) {
      expect(parseYuan(yuanText(f))).toBe(f)
      expect(fenOfYuanNumber(yuan(f))).toBe(f)
    }
  })

  // 2 ** 53 is one past the largest safe integer, so neighbouring amounts could no longer be told
  // apart.
  it.each([[1.5], [Number.NaN], [2 ** 53]])('refuses %d as an amount of fen', (value) => {
    expect(() => yuan(value)).toThrow()
    expect(() => yuanText(value)).toThrow()
    expect(() => fen(value)).toThrow()
  })

  it('refuses a sum beyond the safe integers instead of rounding it', () => {
    expect(() => addFen(fen(Number.MAX_SAFE_INTEGER), fen(1))).toThrow()
    expect(addFen(fen(1), fen(-1), fen(2))).toBe(2)
  })
})
