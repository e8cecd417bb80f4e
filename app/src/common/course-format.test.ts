/*
 * Fixes the countdown and price texts at their edges: part seconds, time already past, and missing
 * or equal prices.
 */
import { describe, expect, it } from 'vitest'
import { countdownText, priceLabel } from './course-format'

const S = 1000
describe('countdownText', () => {
  // 9999 ms is floored to 9 seconds, and negative time is clamped to zero before it is split up.
  it.each([
    [((2 * 24 + 3) * 3600 + 4 * 60 + 5) * S, '2天03:04:05'],
    [9 * S, '0天00:00:09'],
    [9 * S + 999, '0天00:00:09'],
    [12 * 86400 * S, '12天00:00:00'],
    [-5 * S, '0天00:00:00'],
  ])('%s ms -> %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text)
  })
})

describe('priceLabel', () => {
  // A missing currentPrice counts as free yet still strikes the list price; 0 against 0 does not
  // differ, so nothing is struck.
  it.each([
    [{ currentPrice: 0, sourcePrice: 99 }, {}, { price: '免费', struck: '￥99' }],
    [{ currentPrice: 9.9, sourcePrice: 9.9 }, {}, { price: '￥9.9', struck: '' }],
    [{ currentPrice: 9.9, sourcePrice: 199 }, {}, { price: '￥9.9', struck: '￥199' }],
    [{ currentPrice: 9.9, sourcePrice: 199 }, { flashSale: true }, { price: '￥9.9', struck: '199' }],
    [{ sourcePrice: 59 }, {}, { price: '免费', struck: '￥59' }],
    [{}, {}, { price: '免费', struck: '' }],
    [{ currentPrice: 0, sourcePrice: 0 }, {}, { price: '免费', struck: '' }],
  ])('%j %j', (card, options, label) => {
    expect(priceLabel(card, options)).toEqual(label)
  })
})
