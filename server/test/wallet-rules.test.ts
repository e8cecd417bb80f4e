/*
 * Checks the wallet's rules as plain functions, without a server or a database: commissions and
 * their release time, who may bind whom, initial passwords, and the limits, fees and holds of
 * withdrawals. Most cases are table rows that sit on either side of a limit, so a changed
 * comparison or rounding shows up as one failing row. Amounts are whole fen, except for the text a
 * user types, which is in yuan. Time is passed in as a fixed moment.
 */
import { describe, expect, it } from 'vitest'
import { orderCommissions, thawTimeOf } from '../src/domain/wallet/commissions'
import { accountLevel, bindingVerdict } from '../src/domain/wallet/recruiters'
import { checkWithdrawal, holdReason, transferFee, withdrawalTexts } from '../src/domain/wallet/withdrawals'
import { initialPassword } from '../src/domain/wallet/binding'
import { accountRules } from '@lumoro/contract'

const DAY = 24 * 3600_000
/**
 * The month counts from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 25, 2)

describe('the commission of a purchase', () => {
  // The first level is the rate scaled by paid over price, rounded down and capped by both the
  // rate and the amount paid: 1000 × 6667 / 10000 = 666.7 gives 666. The second level is a
  // percentage of that result, not of the rate, and is rounded down again: 10 % of 666 gives 66,
  // and 10 % of 9 gives 0.
  it.each([
    { what: 'the course rate, paid in full', rateFen: 1500, paidFen: 9900, priceFen: 9900, percent: 10, first: 1500, second: 150 },
    { what: 'a coupon of a third scales it to two thirds', rateFen: 1500, paidFen: 6600, priceFen: 9900, percent: 10, first: 1000, second: 100 },
    { what: 'a coupon rounds down to the fen', rateFen: 1000, paidFen: 6667, priceFen: 10000, percent: 10, first: 666, second: 66 },
    { what: 'an offer at half the price earns half the rate', rateFen: 1500, paidFen: 4950, priceFen: 9900, percent: 10, first: 750, second: 75 },
    { what: 'never more than was paid', rateFen: 1500, paidFen: 1234, priceFen: 1234, percent: 10, first: 1234, second: 123 },
    { what: 'paying more than the price earns the rate, no more', rateFen: 1500, paidFen: 12000, priceFen: 9900, percent: 10, first: 1500, second: 150 },
    { what: 'nothing paid, nothing earned', rateFen: 1500, paidFen: 0, priceFen: 9900, percent: 10, first: 0, second: 0 },
    { what: 'a course without commission', rateFen: 0, paidFen: 9900, priceFen: 9900, percent: 10, first: 0, second: 0 },
    { what: 'the second level at another share', rateFen: 2000, paidFen: 9900, priceFen: 9900, percent: 25, first: 2000, second: 500 },
    { what: 'a second level of a few fen rounds to nothing', rateFen: 9, paidFen: 9900, priceFen: 9900, percent: 10, first: 9, second: 0 },
  ])('$what', ({ rateFen, paidFen, priceFen, percent, first, second }) => {
    expect(orderCommissions({ rateFen, paidFen, priceFen, recruiterSharePercent: percent })).toEqual({ first, second })
  })

  // A platform without an entry of its own falls back to the general 15 days, as platform 5 does.
  // An entry of 0 counts as a setting and releases at once, so a test for truthiness in its place
  // would wrongly give 15.
  it.each<{ platform: number; byPlatform: Record<number, number>; days: number }>([
    { platform: 21, byPlatform: {}, days: 15 },
    { platform: 21, byPlatform: { 21: 30 }, days: 30 },
    { platform: 5, byPlatform: { 21: 30 }, days: 15 },
    { platform: 7, byPlatform: { 7: 0 }, days: 0 },
  ])('is released $days days after the confirmation on platform $platform', ({ platform, byPlatform, days }) => {
    expect(thawTimeOf(T0, platform, { settlementDays: 15, settlementDaysByPlatform: byPlatform })).toBe(T0 + days * DAY)
  })
})

describe('the binding rules', () => {
  const rules = { bindingMs: 365 * DAY, sameLevelBindingDays: 7 }
  // Registered one day ago unless a row says otherwise, which keeps the seven-day rule out of the
  // rows that are about something else.
  const user = (id: number, levelId: number, viplevel = 0, registeredDaysAgo = 1) => ({ id, levelId, viplevel, createdAt: T0 - registeredDaysAgo * DAY })
  // The inviter must normally stand above the invitee. Between two users of level 1 the binding is
  // still allowed in the first seven days, hence day 6 passes and day 8 is late; two users of
  // level 2 get no such allowance. A card counts as level 6, above a level 5 account, whatever the
  // levelId beside it.
  it.each([
    { what: 'a V1 user by a V3 inviter', invitee: user(1, 1), inviter: user(2, 3), state: {}, verdict: 'ok' },
    { what: 'a new V1 user by another V1 within seven days', invitee: user(1, 1, 0, 6), inviter: user(2, 1), state: {}, verdict: 'ok' },
    { what: 'a V1 user of eight days by another V1', invitee: user(1, 1, 0, 8), inviter: user(2, 1), state: {}, verdict: 'late' },
    { what: 'a V1 user of eight days by a V2', invitee: user(1, 1, 0, 8), inviter: user(2, 2), state: {}, verdict: 'ok' },
    { what: 'a V3 user by a V2 inviter', invitee: user(1, 3), inviter: user(2, 2), state: {}, verdict: 'level' },
    { what: 'a V2 user by a V2 inviter', invitee: user(1, 2), inviter: user(2, 2), state: {}, verdict: 'level' },
    { what: 'a card holder (V6) by a V5', invitee: user(1, 1, 1), inviter: user(2, 5), state: {}, verdict: 'level' },
    { what: 'a V5 user by a card holder', invitee: user(1, 5), inviter: user(2, 1, 2), state: {}, verdict: 'ok' },
    { what: 'oneself', invitee: user(1, 1), inviter: user(1, 1), state: {}, verdict: 'self' },
    { what: 'a user bound already', invitee: user(1, 1), inviter: user(2, 3), state: { activeRecruiterId: 9 }, verdict: 'bound' },
    { what: 'the inviter\'s own recruiter', invitee: user(1, 1), inviter: user(2, 3), state: { inviterRecruiterId: 1 }, verdict: 'circle' },
  ])('$what: $verdict', ({ invitee, inviter, state, verdict }) => {
    // The row's state is spread last, so it replaces just the recruiter it names and leaves the
    // other null.
    expect(bindingVerdict(invitee, inviter, { activeRecruiterId: null, inviterRecruiterId: null, ...state }, T0, rules)).toBe(verdict)
  })

  // A card gives 6 even with levelId 2. Without one the levelId is kept within 1 to 5, so 0 reads
  // as 1 and 9 as 5.
  it.each([[{ viplevel: 0, levelId: 3 }, 3], [{ viplevel: 1, levelId: 2 }, 6], [{ viplevel: 0, levelId: 0 }, 1], [{ viplevel: 0, levelId: 9 }, 5]])('reads %o as V%i', (u, level) => {
    expect(accountLevel(u)).toBe(level)
  })

  it('makes initial passwords that the sign-in takes, different each time', () => {
    const made = Array.from({ length: 50 }, initialPassword)
    for (const p of made) expect(p).toMatch(accountRules.password)
    expect(new Set(made).size).toBe(50)
  })
})

describe('a withdrawal', () => {
  const settings = { minWithdrawalFen: 3000, dailyWithdrawalFen: 500_000 }
  // Returns a function because toThrow has to make the call itself. The default payee is valid, so
  // a row about amounts can fail on the amount alone.
  const ask = (amountText: string, account = '13900000001', name = '张三') => () => checkWithdrawal({ userId: 1, amountText, account, name }, settings)
  // 5000.01 yuan is one fen above the daily limit and 29.99 one fen below the minimum. Text that
  // isn't a plain amount gets the amount message before any limit is compared: -30 is refused as
  // malformed, not as too small.
  it.each([
    { amount: '5000.01', text: withdrawalTexts.daily(500_000) },
    { amount: '29.99', text: withdrawalTexts.min(3000) },
    { amount: '1', text: withdrawalTexts.min(3000) },
    { amount: '', text: withdrawalTexts.amount },
    { amount: '30.001', text: withdrawalTexts.amount },
    { amount: '-30', text: withdrawalTexts.amount },
  ])('of "$amount" is refused: $text', ({ amount, text }) => {
    expect(ask(amount)).toThrow(text)
  })

  // The amount is exactly the minimum and passes, which leaves the payee as the cause. A missing
  // field and a malformed one have different messages.
  it.each([
    { account: '', name: '张三', text: withdrawalTexts.account },
    { account: 'not an account', name: '张三', text: withdrawalTexts.accountFormat },
    { account: '13900000001', name: '', text: withdrawalTexts.name },
    { account: '13900000001', name: '张', text: withdrawalTexts.nameFormat },
    { account: '13900000001', name: 'x1', text: withdrawalTexts.nameFormat },
  ])('to "$account" "$name" is refused: $text', ({ account, name, text }) => {
    expect(ask('30', account, name)).toThrow(text)
  })

  // Both limits are inclusive. One decimal digit means tenths, so 30.5 is 3050 fen, and spaces
  // around the amount are ignored.
  it.each([['30', 3000], ['5000', 500_000], ['30.5', 3050], ['  31.20 ', 3120]])('of "%s" is %i fen', (amount, fen) => {
    expect(ask(amount)().amount).toBe(fen)
  })

  // The fee is rounded up to the next fen: 3000 × 60 / 10000 is exactly 18, while 3001 gives
  // 18.006 and costs 19.
  it.each([[3000, 60, 18], [3001, 60, 19], [500_000, 60, 3000], [3000, 0, 0], [9999, 1, 1]])('of %i fen at %i basis points costs %i fen', (amount, bp, fee) => {
    expect(transferFee(amount, bp)).toBe(fee)
  })

  // The threshold itself is held, one fen less is not. With three earlier requests the next one is
  // held, with two it isn't. A payee shared with another account is enough by itself, even for a
  // small amount.
  it.each([
    { amountFen: 199_999, earlierToday: 0, payeeOfOthers: false, held: null },
    { amountFen: 200_000, earlierToday: 0, payeeOfOthers: false, held: 'large' },
    { amountFen: 3000, earlierToday: 3, payeeOfOthers: false, held: 'frequent' },
    { amountFen: 3000, earlierToday: 2, payeeOfOthers: false, held: null },
    { amountFen: 3000, earlierToday: 0, payeeOfOthers: true, held: 'payee of another account' },
  ])('of $amountFen fen, $earlierToday earlier today: held $held', ({ held, ...w }) => {
    expect(holdReason(w, { holdFromFen: 200_000, holdAfterPerDay: 3 })).toBe(held)
  })
})
