/*
 * Checks the arithmetic behind cards and levels as tables of input and expected result, with no
 * server or database. One payment is turned into a change of term, an ended term is split into
 * refund and commission for each order, and points are turned into a level and the distance to the
 * next. Time is passed in as a fixed instant and money is in whole fen, so the results are exact.
 */
import { describe, expect, it } from 'vitest'
import { levelDistance, levelForPoints } from '@lumoro/contract'
import { cardCommission, DAY_MS, settleTerm, termAfterPayment } from '../src/domain/membership/terms'
import { demoAccounts } from '../src/seed/accounts'

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 25, 2, 0, 0)
const MONTH = { cardTypeId: 1, termDays: 30 }
const YEAR = { cardTypeId: 3, termDays: 365 }

describe('a card term', () => {
  // A renewal keeps the start and adds to the old end: 20 days left plus 30 make 50. An upgrade
  // starts now and drops the 20 days. A term whose end equals now is already over, so the same
  // card starts afresh instead of renewing.
  it.each([
    ['a first card starts now', null, MONTH, { kind: 'start', startedAt: NOW, endsAt: NOW + 30 * DAY_MS }],
    ['a term past its end counts as none', { ...MONTH, startedAt: NOW - 40 * DAY_MS, endsAt: NOW - 10 * DAY_MS }, MONTH, { kind: 'start', startedAt: NOW, endsAt: NOW + 30 * DAY_MS }],
    ['the same kind extends the remaining term', { ...MONTH, startedAt: NOW - 10 * DAY_MS, endsAt: NOW + 20 * DAY_MS }, MONTH, { kind: 'renew', startedAt: NOW - 10 * DAY_MS, endsAt: NOW + 50 * DAY_MS }],
    ['another kind ends the term and starts its own', { ...MONTH, startedAt: NOW - 10 * DAY_MS, endsAt: NOW + 20 * DAY_MS }, YEAR, { kind: 'upgrade', startedAt: NOW, endsAt: NOW + 365 * DAY_MS }],
    ['ending on this very instant is over', { ...MONTH, startedAt: NOW - 30 * DAY_MS, endsAt: NOW }, MONTH, { kind: 'start', startedAt: NOW, endsAt: NOW + 30 * DAY_MS }],
  ] as const)('%s', (_, held, paid, change) => {
    expect(termAfterPayment(held, paid, NOW)).toEqual(change)
  })
})

describe('a term settled at its end', () => {
  // Without a promoter the commission is 0, so nothing can be released or taken back.
  const card = (orderId: number, paidFen: number, promoted = true) => ({ orderId, paidFen, commissionFen: promoted ? cardCommission(paidFen) : 0 })
  // Earnings are used up order by order. Of 12000, the first order takes 9900 and the second 2100,
  // leaving 7800 to refund and 30 % of 2100, 630, to release. With 333 paid the commission is 99;
  // 7 earned releases 2 (2.1 rounded down) and 97 is taken back.
  it.each([
    ['nothing earned: all back, commission taken back', [card(1, 9900)], 0, [{ orderId: 1, earnedFen: 0, refundFen: 9900, releaseFen: 0, takeBackFen: 2970 }]],
    ['earned part of it: the difference back, commission in proportion', [card(1, 9900)], 5000, [{ orderId: 1, earnedFen: 5000, refundFen: 4900, releaseFen: 1500, takeBackFen: 1470 }]],
    ['earned more than paid: nothing back, the whole commission, never more', [card(1, 9900)], 50000, [{ orderId: 1, earnedFen: 9900, refundFen: 0, releaseFen: 2970, takeBackFen: 0 }]],
    ['without a promoter only the refund', [card(1, 9900, false)], 1000, [{ orderId: 1, earnedFen: 1000, refundFen: 8900, releaseFen: 0, takeBackFen: 0 }]],
    ['a renewed term: earnings cover the oldest order first', [card(1, 9900), card(2, 9900)], 12000, [
      { orderId: 1, earnedFen: 9900, refundFen: 0, releaseFen: 2970, takeBackFen: 0 },
      { orderId: 2, earnedFen: 2100, refundFen: 7800, releaseFen: 630, takeBackFen: 2340 },
    ]],
    ['odd fen round the commission down', [card(1, 333)], 7, [{ orderId: 1, earnedFen: 7, refundFen: 326, releaseFen: 2, takeBackFen: 97 }]],
    ['losses do not count below nothing', [card(1, 100)], -500, [{ orderId: 1, earnedFen: 0, refundFen: 100, releaseFen: 0, takeBackFen: 30 }]],
  ] as const)('%s', (_, orders, earned, expected) => {
    const settled = settleTerm(orders, earned)
    expect(settled).toEqual(expected)
    // Whatever the rounding, each order must split without remainder: refund and earnings make up
    // the price, release and take-back the commission.
    for (const [i, s] of settled.entries()) {
      expect(s.refundFen + s.earnedFen).toBe(orders[i]!.paidFen)
      expect(s.releaseFen + s.takeBackFen).toBe(orders[i]!.commissionFen)
    }
  })
})

describe('points levels', () => {
  // Thresholds are inclusive: 9999 is still level 1, 10000 is level 2. Points stop at level 5,
  // since 6 comes only from a card, and a negative balance stays at 1.
  it.each([
    [0, 1], [9999, 1], [10000, 2], [39999, 2], [40000, 3], [99999, 3], [100000, 4], [199999, 4], [200000, 5], [5_000_000, 5], [-20, 1],
  ])('%i points are level %i', (points, level) => {
    expect(levelForPoints(points)).toBe(level)
  })

  // The percentage is measured from zero, not from the start of the current level: 40000 of 100000
  // is 40, although level 3 has only just begun. It stops at 100 and the balance at 0 when the
  // stored level lags behind the points.
  it.each([
    ['a quarter of the way to V2', 1, 2500, { balance: 7500, percent: 25, current: 'Lv1', next: 'Lv2', top: false }],
    ['V2 towards V3 at 40000', 2, 20000, { balance: 20000, percent: 50, current: 'Lv2', next: 'Lv3', top: false }],
    ['V3 with 40 % of 100000', 3, 40000, { balance: 60000, percent: 40, current: 'Lv3', next: 'Lv4', top: false }],
    ['V4 towards V5 at 200000', 4, 150000, { balance: 50000, percent: 75, current: 'Lv4', next: 'Lv5', top: false }],
    ['V5 is the top that points reach', 5, 250000, { balance: 0, percent: 100, current: 'Lv5', next: '', top: true }],
    ['a stale level past its threshold shows no negative distance', 1, 12000, { balance: 0, percent: 100, current: 'Lv1', next: 'Lv2', top: false }],
    ['V6, a card level, is above the points levels', 6, 3000, { balance: 0, percent: 100, current: 'Lv6', next: '', top: true }],
    ['an unknown level neither', 0, 3000, { balance: 0, percent: 0, current: '', next: '', top: false }],
  ] as const)('%s', (_, level, points, distance) => {
    expect(levelDistance(level, points)).toEqual(distance)
  })

  it('the demo accounts are at the levels their points give', () => {
    // The seed states level and points separately, so a change to the thresholds would leave the
    // two in conflict without this check.
    expect(demoAccounts.map((a) => a.levelId)).toEqual(demoAccounts.map((a) => levelForPoints(a.integral)))
  })
})
