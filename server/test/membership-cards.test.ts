/*
 * Drives membership cards through their whole life against one test server: asking for payment,
 * the provider's notification, the term, its renewal, upgrade or expiry, and the refund,
 * commission and points that follow. Tests buy through the HTTP routes, move the fake clock
 * forward, then run queued jobs, because refunds reach their final state only there. Database,
 * clock and sandbox provider are shared by the tests, so each signs up its own users and compares
 * counts before and after instead of expecting empty tables. After each test the complete ledger
 * is checked for consistency.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { countRows, startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { notify, paymentOf, runJobs } from './order-fixtures'
import { seedMembership } from '../src/seed/membership'
import { cardsCommand } from '../src/domain/membership/operator'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'
import { creditEarning } from '../src/domain/ledger/wallet'
import { addPoints } from '../src/domain/points/points'
import { enqueue } from '../src/domain/outbox'
import { JobRunner } from '../src/jobs/runner'
import { jobHandlers } from '../src/jobs/handlers'
import { DAY_MS } from '../src/domain/membership/terms'
import { fen } from '../src/kernel/money'
import { expireOrders } from '../src/domain/orders/orders'
import { issueToken } from '../src/domain/accounts/sessions'
import type { Db } from '../src/db/database'
import type { PaymentProvider } from '../src/domain/ports/payment'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  await seedMembership(s.db, s.clock.now())
})
afterAll(() => s.close())

/**
 * Collects four kinds of ledger damage from the database itself rather than through the domain
 * code, so a mistake there cannot hide itself. A healthy ledger gives zero, an empty list, an
 * empty list and zero.
 */
async function ledgerInvariants(db: Db) {
  // The entries of one journal must cancel out: what one account gains, others lose. A journal
  // whose sum is not zero has created or destroyed money.
  const unbalanced = await db.selectFrom('ledgerEntries').select('journalId').groupBy('journalId').having(sql`sum(amount_fen)`, '<>', 0).execute()
  const kept = await db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).execute()
  const summed = await db.selectFrom('ledgerEntries').select(['account', sql<number>`sum(amount_fen)`.as('sum')]).groupBy('account').execute()
  // Sums and stored balances both go through Number before they are compared, so a driver that
  // returns them as strings causes no false difference.
  const sums = new Map(summed.map((r) => [r.account, Number(r.sum)]))
  // Accounts starting with platform: may go negative, user accounts may not. Drift is a stored
  // balance that differs from the sum of its entries, with a missing sum counted as 0. Doubled
  // finds a reference booked twice on the same account, the trace of a step that ran twice.
  return {
    unbalanced: unbalanced.length,
    belowZero: kept.filter((b) => !b.account.startsWith('platform:') && Number(b.balanceFen) < 0),
    drift: kept.filter((b) => Number(b.balanceFen) !== (sums.get(b.account) ?? 0)),
    doubled: (await db.selectFrom('ledgerEntries').select(['reference', 'account']).groupBy(['reference', 'account']).having(sql`count(*)`, '>', 1).execute()).length,
  }
}
// Runs over all data left so far, not just the rows of the last test, so a failure here can also
// come from a helper such as earn.
afterEach(async () => {
  expect(await ledgerInvariants(s.db)).toEqual({ unbalanced: 0, belowZero: [], drift: [], doubled: 0 })
})

/**
 * A function, because the server exists only once beforeAll has run.
 */
const sandbox = () => s.adapters.sandbox!.payment
/**
 * Prices in yuan as the client submits them. The database keeps fen, so 99 here appears as 9900 in
 * the expectations.
 */
const PRICE = { 1: '99', 2: '269', 3: '899' } as const

type User = Awaited<ReturnType<TestServer['signUp']>>

/**
 * The amount can be set apart from the card type so that tests can submit a wrong one. Entries in
 * extra are spread last and replace the defaults, which is how a test sends another payType.
 */
function askPayment(user: User, cardTypeId: 1 | 2 | 3, orderAmount: string = PRICE[cardTypeId], extra: Record<string, string> = {}) {
  const q = new URLSearchParams({ memberCardTypeId: String(cardTypeId), payType: '1', orderAmount, memberCardTypeName: 'VIP卡', ...extra })
  return get(s, `/api/client/pay/weChatPay?${q}`, user.token)
}

/** Asks for the card's payment information and has the sandbox provider pay it. Answers the order number. */
async function buy(user: User, cardTypeId: 1 | 2 | 3, extra: Record<string, string> = {}): Promise<string> {
  const res = await askPayment(user, cardTypeId, PRICE[cardTypeId], extra)
  expect(res.code, res.message).toBe(200)
  const { orderNo } = JSON.parse(res.data)
  // The term exists as soon as the notification is answered. Tests that look at commissions or
  // refunds call runJobs or runExpiry afterwards.
  expect(await notify(s, paymentOf(s, orderNo))).toBe(200)
  return orderNo
}

const userRow = (id: number) => s.db.selectFrom('users').select(['levelId', 'memberCardTypeId', 'integral']).where('id', '=', id).executeTakeFirstOrThrow()
const termsOf = (userId: number) => s.db.selectFrom('memberCardTerms').selectAll().where('userId', '=', userId).orderBy('id').execute()
const orderOf = (orderNo: string) => s.db.selectFrom('courseOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
/**
 * Wallet balances are read from the ledger in fen: frozen is commission still held back, settled
 * is commission released to the user.
 */
const frozen = async (userId: number) => (await balancesOf(s.db, [userAccount(userId, 'frozen')])).get(userAccount(userId, 'frozen'))
const settled = async (userId: number) => (await balancesOf(s.db, [userAccount(userId, 'settled')])).get(userAccount(userId, 'settled'))

/**
 * Gives the user frozen commission of their own, which counts as what they earned during the
 * running term and so lowers the refund at its end. Use a new tag for each call with the same
 * user: a repeated reference on one account is what the doubled check looks for.
 */
async function earn(userId: number, amount: number, tag: string) {
  await s.db.transaction().execute((trx) => creditEarning(trx, { userId, amount: fen(amount), kind: 'commission', frozen: true, reference: `test:${userId}:${tag}`, at: s.clock.now() }))
}

/**
 * Queues a sweep due at the current fake time and works the queue off. Advance the clock first, or
 * no term has ended yet. The handlers can be replaced to simulate a failing provider; the default
 * is built anew on each call, after the server exists.
 */
async function runExpiry(handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: s.adapters })) {
  await s.db.transaction().execute((trx) => enqueue(trx, 'membership.expire', {}, { at: s.clock.now() }))
  return new JobRunner({ db: s.db, clock: s.clock, handlers }).drain()
}

/**
 * Refunds point to the order's internal id, while the tests know only the order number, so the
 * order is looked up first.
 */
async function refundsOfOrder(orderNo: string) {
  const o = await orderOf(orderNo)
  return s.db.selectFrom('refunds').selectAll().where('orderId', '=', o.id).execute()
}

describe('the card types and the purchase check', () => {
  it('lists the cards on offer at their prices, with the caller\'s record', async () => {
    const u = await s.signUp()
    const res = await get(s, '/user/selectMemberCardTypeList', u.token)
    expect(res.code).toBe(200)
    expect(res.memberCardTypeList.map((c: { id: number; currentPrice: number }) => [c.id, c.currentPrice])).toEqual([[1, 99], [2, 269], [3, 899]])
    expect(res.user).toMatchObject({ id: u.id })
    // Without a token the list is refused.
    expect((await get(s, '/user/selectMemberCardTypeList')).code).toBe(403)
  })

  it('answers 200 for a first card, 201 to renew or to change to a longer one, 202 for a shorter one than held', async () => {
    const u = await s.signUp()
    const check = async (id: number) => (await get(s, `/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard?memberCardTypeId=${id}`, u.token))
    expect((await check(2)).code).toBe(200)
    await buy(u, 2)
    expect((await check(2)).code).toBe(201)
    // A longer card gets the same 201 as a renewal; only the shorter one is turned down, with a
    // message naming the card held.
    expect((await check(3)).code).toBe(201)
    const shorter = await check(1)
    expect(shorter).toEqual({ code: 202, message: expect.stringContaining('VIP季卡') })
    // the payment request keeps to the same rule: no order, nothing asked of the provider
    const before = await countRows(s.db, 'courseOrders')
    expect((await askPayment(u, 1)).code).toBe(400)
    expect(await countRows(s.db, 'courseOrders')).toBe(before)
    // A card type that does not exist is a bad request, not a first purchase.
    expect((await check(99)).code).toBe(400)
  })
})

describe('the operator\'s card types', () => {
  it('are changed, added and withdrawn from the command line, and the member centre and payment follow', async () => {
    const u = await s.signUp()
    const lines: string[] = []
    // The command returns its exit code and prints through the callback, so both can be checked
    // without starting a process.
    const run = (...args: string[]) => cardsCommand(s.db, ['cards', ...args], s.clock.now(), (l) => lines.push(l))
    expect(await run('set', '4', 'VIP半年卡', '499', '180', '/member/card2.png')).toBe(0)
    // The second call leaves out the image, and the listing below still shows card2.png: an
    // omitted image keeps the stored one.
    expect(await run('set', '4', 'VIP半年卡', '459.5', '180')).toBe(0)
    // A negative price fails with exit code 1 and changes nothing, as the price of 459.5 in the
    // listing below shows.
    expect(await run('set', '4', 'VIP半年卡', '-1', '180')).toBe(1)
    const listed = await get(s, '/user/selectMemberCardTypeList', u.token)
    expect(listed.memberCardTypeList.at(-1)).toEqual({ id: 4, typeName: 'VIP半年卡', currentPrice: 459.5, termDays: 180, backgroundImage: '/member/card2.png' })
    // The former price of 499 is refused as soon as the type costs 459.5, while 459.50 is accepted
    // as the same amount in another spelling.
    expect((await get(s, `/api/client/pay/weChatPay?memberCardTypeId=4&payType=1&orderAmount=499`, u.token)).code).toBe(400)
    expect((await get(s, `/api/client/pay/weChatPay?memberCardTypeId=4&payType=1&orderAmount=459.50`, u.token)).code).toBe(200)
    // Withdrawing takes the type out of the member centre and makes the purchase check answer 400,
    // but the row stays, and the operator's list still shows it as withdrawn.
    expect(await run('withdraw', '4')).toBe(0)
    expect((await get(s, '/user/selectMemberCardTypeList', u.token)).memberCardTypeList.map((c: { id: number }) => c.id)).toEqual([1, 2, 3])
    expect((await get(s, '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard?memberCardTypeId=4', u.token)).code).toBe(400)
    expect(await run('list')).toBe(0)
    expect(lines.at(-1)).toBe('4\tVIP半年卡\t459.50 yuan\t180 days\twithdrawn\t/member/card2.png')
  })
})

describe('paying for a card', () => {
  // Among the amounts are one fen too little (98.99), a slipped digit (990) and a fraction below
  // one fen (99.001), which must not be rounded to a matching 99.00.
  it.each(['0.01', '98.99', '990', '-99', 'abc', '99.001'])('refuses the amount %s and charges nothing', async (amount) => {
    const u = await s.signUp()
    // Both sides are counted, since an order opened at the provider without a row here would be
    // just as wrong as the reverse.
    const orders = await countRows(s.db, 'courseOrders')
    const asked = sandbox().orders.size
    const res = await askPayment(u, 1, amount)
    expect(res).toEqual({ code: 400, message: '会员卡价格为￥99.00，与提交的金额不符，请返回会员中心重新选择' })
    expect(await countRows(s.db, 'courseOrders')).toBe(orders)
    expect(sandbox().orders.size).toBe(asked)
  })

  it('creates the order at the card type\'s own price, and a double tap asks for the same order', async () => {
    const u = await s.signUp()
    // The two requests run at once and spell the amount differently, yet both must end at one
    // order number, or the user could pay twice for one card.
    const [a, b] = await Promise.all([askPayment(u, 3, '899.00'), askPayment(u, 3, '899')])
    expect([a.code, b.code]).toEqual([200, 200])
    const orderNo = JSON.parse(a.data).orderNo
    expect(JSON.parse(b.data).orderNo).toBe(orderNo)
    expect(JSON.parse(a.data).amount).toBe('899.00')
    // 899 yuan are stored as 89900 fen. A card order carries a card type and no course.
    expect(await orderOf(orderNo)).toMatchObject({ priceFen: 89900, memberCardTypeId: 3, courseId: null, status: 'unpaid' })
    // Only payType differs from the accepted request, so the 400 is down to it.
    expect((await askPayment(u, 3, '899', { payType: '2' })).code).toBe(400)
  })

  it('starts one term and one commission for two notifications of one order, also at once, and for a second payment of it', async () => {
    const sharer = await s.signUp()
    const buyer = await s.signUp()
    const res = await askPayment(buyer, 1, '99', { invitationCode: sharer.invitationCode })
    const { orderNo } = JSON.parse(res.data)
    const fields = paymentOf(s, orderNo)
    // Three copies of the same transaction arrive together. Each is answered 200, but only one may
    // start the term.
    expect(await Promise.all([notify(s, fields), notify(s, fields), notify(s, fields)])).toEqual([200, 200, 200])
    expect(await notify(s, paymentOf(s, orderNo))).toBe(200) // another transaction of the same order: given back
    // The second run would reveal a job that repeats its effect when the queue is worked off
    // again.
    await runJobs(s)
    await runJobs(s)
    const terms = await termsOf(buyer.id)
    expect(terms).toHaveLength(1)
    // The clock has not moved since the purchase, so the end is exactly 30 days from now. A second
    // application would have made it 60.
    expect(terms[0]).toMatchObject({ cardTypeId: 1, state: 'active', endsAt: s.clock.now() + 30 * DAY_MS })
    // 30 % of the 9900 fen paid. The buyer gets one point for each yuan, hence 99, and the card
    // puts them at level 6.
    expect(await frozen(sharer.id)).toBe(2970)
    expect(await userRow(buyer.id)).toMatchObject({ levelId: 6, memberCardTypeId: 1, integral: 99 })
    const o = await orderOf(orderNo)
    const payments = await s.db.selectFrom('coursePayments').select('outcome').where('orderId', '=', o.id).orderBy('id').execute()
    // Two rows for four notifications: the three copies share the one that was applied, the later
    // transaction has its own, marked for refund.
    expect(payments.map((p) => p.outcome)).toEqual(['applied', 'refund'])
    // the card order does not show among the purchased courses or the course orders
    expect((await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', buyer.token)).totalCount).toBe(0)
    expect((await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', buyer.token)).totalCount).toBe(0)
  })

  it('gives back the payment of an older order for a shorter card than the one bought since', async () => {
    const u = await s.signUp()
    // No card is held yet, so this order for the short card is allowed. It becomes out of date
    // only when the year card is bought.
    const stale = JSON.parse((await askPayment(u, 1)).data).orderNo
    await buy(u, 3)
    // The provider still gets 200 because the notification was received and dealt with; the money
    // goes back through a refund instead.
    expect(await notify(s, paymentOf(s, stale))).toBe(200)
    await runJobs(s)
    expect(await termsOf(u.id)).toMatchObject([{ cardTypeId: 3, state: 'active' }])
    // The order stays unpaid and has no term, although money arrived for it, and the full 9900 is
    // returned.
    expect(await orderOf(stale)).toMatchObject({ status: 'unpaid', memberCardTermId: null })
    expect((await refundsOfOrder(stale)).map((r) => [r.amountFen, r.state])).toEqual([[9900, 'succeeded']])
  })

  it('renews the same kind on top of the remaining term, and an upgrade ends the old term with its refund', async () => {
    const sharer = await s.signUp()
    const u = await s.signUp()
    const start = s.clock.now()
    const first = await buy(u, 1, { invitationCode: sharer.invitationCode })
    s.clock.advance(10 * DAY_MS)
    await buy(u, 1)
    // Renewing on day 10 keeps the one row and its start and adds 30 days to the old end, so the
    // 20 days left are not lost: 60 days in all.
    expect(await termsOf(u.id)).toMatchObject([{ state: 'active', startedAt: start, endsAt: start + 60 * DAY_MS }])
    s.clock.advance(DAY_MS)
    // Earned on day 11, inside the term, so it counts against the refund when the upgrade ends it.
    await earn(u.id, 3000, 'upgrade')
    const upgradedAt = s.clock.now()
    const year = await buy(u, 3)
    await runJobs(s)
    const [old, next] = await termsOf(u.id)
    // Two months were paid, 19800 in total. The 3000 earned is taken off the older order first:
    // 9900 - 3000 = 6900, plus the untouched 9900.
    expect(old).toMatchObject({ state: 'ended', endReason: 'upgrade', endedAt: upgradedAt, earnedFen: 3000, refundFen: 6900 + 9900 })
    // The year starts at the moment of the upgrade; days left on the old card are settled in
    // money, not added.
    expect(next).toMatchObject({ state: 'active', cardTypeId: 3, startedAt: upgradedAt, endsAt: upgradedAt + 365 * DAY_MS })
    // 3000 earned covers part of the first month; the second is given back whole
    expect((await refundsOfOrder(first)).map((r) => [r.amountFen, r.state])).toEqual([[6900, 'succeeded']])
    expect(await frozen(sharer.id)).toBe(0)
    // Only the first purchase used the sharer's link. Of its 2970 commission, 30 % of the 3000
    // earned is released, which is 900, and the other 2070 is taken back.
    expect(await settled(sharer.id)).toBe(900)
    expect(await userRow(u.id)).toMatchObject({ levelId: 6, memberCardTypeId: 3 })
    // The order that caused the upgrade belongs to the new term and must not be drawn into the
    // settlement of the old one.
    expect((await refundsOfOrder(year))).toEqual([])
  })
})

describe('the end of a term', () => {
  // Each case starts from 9900 paid and 2970 commission. With 5000 earned the refund is 4900 and
  // the release 30 % of 5000, 1500. With 20000 earned the earnings are capped at the price, so the
  // release stops at 2970.
  it.each([
    ['nothing earned: everything back, the commission taken back', 0, { refund: 9900, release: 0 }],
    ['part earned: the difference back, the commission released in proportion', 5000, { refund: 4900, release: 1500 }],
    ['more earned than paid: nothing back, the whole commission released', 20000, { refund: 0, release: 2970 }],
  ])('%s', async (_, earned, expected) => {
    const sharer = await s.signUp()
    // Starts at level 2 on 12000 points, so the test can tell a return to the user's own level
    // from a reset to the lowest one.
    const u = await s.signUp({ integral: 12000, levelId: 2 })
    const orderNo = await buy(u, 1, { invitationCode: sharer.invitationCode })
    await runJobs(s)
    // The earnings fall on day 5, well inside the term. After 25 more days the clock stands
    // exactly at the end, which already counts as over.
    s.clock.advance(5 * DAY_MS)
    if (earned > 0) await earn(u.id, earned, 'term')
    s.clock.advance(25 * DAY_MS)
    await runExpiry()
    // The second sweep finds the term already ended and must not settle it again.
    await runExpiry()
    await runJobs(s)
    expect(await termsOf(u.id)).toMatchObject([{ state: 'ended', endReason: 'expiry', earnedFen: earned, refundFen: expected.refund }])
    const refunds = await refundsOfOrder(orderNo)
    expect(refunds.map((r) => [r.amountFen, r.state])).toEqual(expected.refund > 0 ? [[expected.refund, 'succeeded']] : [])
    // The provider's own records are checked too: the refund table alone would not show money sent
    // twice.
    expect([...sandbox().refunds.values()].filter((r) => r.orderNo === orderNo).map((r) => r.amount)).toEqual(expected.refund > 0 ? [expected.refund] : [])
    expect(await settled(sharer.id)).toBe(expected.release)
    expect(await frozen(sharer.id)).toBe(0)
    // back to the level of the user's own points (12000 and the card's 99)
    expect(await userRow(u.id)).toMatchObject({ levelId: 2, memberCardTypeId: 0 })
    const refundJournal = await s.db.selectFrom('ledgerJournals').select('kind').where('reference', '=', `order:${(await orderOf(orderNo)).id}:card-refund`).execute()
    // With nothing to give back, no refund journal is written at all, rather than one of zero.
    expect(refundJournal).toHaveLength(expected.refund > 0 ? 1 : 0)
  })

  it('is settled once when several runners sweep at the same time', async () => {
    const sharer = await s.signUp()
    const users = await Promise.all([s.signUp(), s.signUp(), s.signUp()])
    const orderNos: string[] = []
    // Bought one after another, so that orderNos keeps the order of users and the loop below can
    // pair them by index.
    for (const u of users) orderNos.push(await buy(u, 1, { invitationCode: sharer.invitationCode }))
    await runJobs(s)
    s.clock.advance(30 * DAY_MS)
    const handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: s.adapters })
    // Four identical jobs are queued in one transaction, so they become visible together and each
    // runner has a sweep to take.
    await s.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 4; i++) await enqueue(trx, 'membership.expire', {}, { at: s.clock.now() })
    })
    // Each runner has its own worker id, as separate processes would, and all of them compete for
    // the same three ended terms.
    await Promise.all(Array.from({ length: 4 }, (_, i) => new JobRunner({ db: s.db, clock: s.clock, handlers, workerId: `sweeper-${i}` }).drain()))
    await runJobs(s)
    for (const [i, u] of users.entries()) {
      expect(await termsOf(u.id)).toMatchObject([{ state: 'ended', refundFen: 9900 }])
      expect((await refundsOfOrder(orderNos[i]!)).map((r) => [r.amountFen, r.state])).toEqual([[9900, 'succeeded']])
    }
    // Filtered by this test's orders, because the sandbox also keeps the refunds of earlier tests.
    expect([...sandbox().refunds.values()].filter((r) => orderNos.includes(r.orderNo))).toHaveLength(3)
    expect(await frozen(sharer.id)).toBe(0)
    const ids = await Promise.all(orderNos.map(async (no) => (await orderOf(no)).id))
    const takeBacks = await s.db.selectFrom('ledgerJournals').select('reference').where('reference', 'in', ids.map((id) => `order:${id}:commission:takeback`)).execute()
    // One take-back journal for each order: nothing was earned, so each commission is taken back
    // whole, and only once.
    expect(takeBacks).toHaveLength(3)
  })

  it('is not settled before its end', async () => {
    const u = await s.signUp()
    await buy(u, 1)
    // One millisecond before the end the card still holds; the single millisecond added below ends
    // it. This fixes the limit as now reaching endsAt, not passing it.
    s.clock.advance(30 * DAY_MS - 1)
    await runExpiry()
    expect(await termsOf(u.id)).toMatchObject([{ state: 'active' }])
    expect(await userRow(u.id)).toMatchObject({ levelId: 6 })
    s.clock.advance(1)
    await runExpiry()
    expect(await termsOf(u.id)).toMatchObject([{ state: 'ended' }])
  })

  it('refunds once when the job is killed between the provider\'s refund and its record, and run again', async () => {
    const u = await s.signUp()
    const orderNo = await buy(u, 1)
    await runJobs(s)
    s.clock.advance(31 * DAY_MS)
    let refunded = 0
    // Inherits from the real provider and overrides only refund, leaving the shared adapter
    // untouched for the second attempt and for other tests.
    const dying: PaymentProvider = Object.assign(Object.create(s.adapters.payment), {
      refund: async (request: Parameters<PaymentProvider['refund']>[0]) => {
        // The money really goes back before the error is thrown, so the provider knows of a refund
        // whose answer was never recorded.
        await s.adapters.payment.refund(request)
        refunded++
        throw new Error('the process died before recording the answer')
      },
    })
    const handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: { ...s.adapters, payment: dying } })
    await runExpiry(handlers)
    expect(refunded).toBe(1)
    // The state asked survives the crash, which leaves a record from which the refund can be
    // completed later.
    expect((await refundsOfOrder(orderNo)).map((r) => r.state)).toEqual(['asked'])
    // the settlement committed once; running the expiry again settles nothing more
    await runExpiry()
    // An hour passes before the queue is worked off again, this time with the working provider, so
    // that a job waiting for its retry can run.
    s.clock.advance(3600_000)
    await runJobs(s)
    expect((await refundsOfOrder(orderNo)).map((r) => [r.amountFen, r.state])).toEqual([[9900, 'succeeded']])
    // The provider still holds a single refund of 9900 although the first answer was lost. A
    // second entry would mean the buyer was paid twice.
    expect([...sandbox().refunds.values()].filter((r) => r.orderNo === orderNo).map((r) => r.amount)).toEqual([9900])
    expect(await termsOf(u.id)).toMatchObject([{ state: 'ended', refundFen: 9900 }])
    const o = await orderOf(orderNo)
    expect(await s.db.selectFrom('ledgerJournals').select('id').where('reference', '=', `order:${o.id}:card-refund`).execute()).toHaveLength(1)
  })
})

describe('a card bought with a coupon', () => {
  /** A general coupon of `valueFen` the user has claimed. */
  async function claimedCoupon(user: User, valueFen: number): Promise<number> {
    // The coupon opened a day ago and has no minimum price, so it can be claimed and used at once
    // on any card price the tests ask for.
    const { id } = await s.db.insertInto('coupons').values({
      cname: `券${valueFen}`, ctype: 0, courseId: null, couponPriceFen: valueFen, useMinPriceFen: 0, totalCount: 10, perUserLimit: 1,
      startTime: s.clock.now() - DAY_MS, endTime: 0, createdAt: s.clock.now(),
    }).returning('id').executeTakeFirstOrThrow()
    // Claimed through the public route, so the user's coupon row is the one the application itself
    // creates.
    expect((await post(s, '/coupon/receive', { couponId: id }, user.token)).code).toBe(200)
    return id
  }
  const couponState = (userId: number, couponId: number) =>
    s.db.selectFrom('userCoupons').select('state').where('userId', '=', userId).where('couponId', '=', couponId).executeTakeFirstOrThrow()

  it('is charged less the coupon; the commission and the refund at the end follow what was paid, never the coupon\'s part', async () => {
    const sharer = await s.signUp()
    const u = await s.signUp()
    const coupon = await claimedCoupon(u, 1000)
    // The client submits the full price and names no coupon. The server finds the claimed one and
    // takes it off: 9900 - 1000 = 8900.
    const res = await askPayment(u, 1, '99', { invitationCode: sharer.invitationCode })
    expect(res.code, res.message).toBe(200)
    const { orderNo, amount } = JSON.parse(res.data)
    expect(amount).toBe('89.00')
    expect(await orderOf(orderNo)).toMatchObject({ priceFen: 8900, couponFen: 1000 })
    // The coupon is used up when the order is created, before any payment, so it cannot be put on
    // a second order meanwhile.
    expect(await couponState(u.id, coupon)).toEqual({ state: 'used' })
    expect(await notify(s, paymentOf(s, orderNo))).toBe(200)
    await runJobs(s)
    // 30 % of the 89.00 paid
    expect(await frozen(sharer.id)).toBe(2670)
    // nothing earned during the term: what was paid comes back, the coupon's part does not
    s.clock.advance(31 * DAY_MS)
    await runExpiry()
    await runJobs(s)
    expect((await refundsOfOrder(orderNo)).map((r) => [r.amountFen, r.state])).toEqual([[8900, 'succeeded']])
    // Ending the term does not revive the coupon; only an order that was never paid gives it back,
    // as the next test shows.
    expect(await couponState(u.id, coupon)).toEqual({ state: 'used' })
  })

  it('gives the coupon back when the card order expires unpaid', async () => {
    const u = await s.signUp()
    const coupon = await claimedCoupon(u, 500)
    const res = await askPayment(u, 2, '269')
    expect(JSON.parse(res.data).amount).toBe('264.00')
    // One millisecond past the payment deadline. The expiry is then called directly, without going
    // through the job queue.
    s.clock.advance(s.config.orders.expiryMs + 1)
    await s.db.transaction().execute((trx) => expireOrders(trx, s.clock.now()))
    expect(await couponState(u.id, coupon)).toEqual({ state: 'claimed' })
  })
})

describe('points', () => {
  it('pages the caller\'s own entries only, newest first, and the level follows the balance', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    await s.db.transaction().execute(async (trx) => {
      // Each entry is a millisecond later than the one before, which makes newest first
      // unambiguous: 活动30 must lead. 31 times 400 gives the 12400 points checked at the end.
      for (let i = 0; i < 31; i++) await addPoints(trx, { userId: a.id, points: 400, typeName: `活动${i}`, at: s.clock.now() + i })
      await addPoints(trx, { userId: b.id, points: 5, typeName: '别人的', at: s.clock.now() })
    })
    const page = (n: number, token = a.token) => get(s, `/user/selectIntegralDetailForMyself?page=${n}&pageSize=15`, token)
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    // 31 entries at 15 a page are 15, 15 and 1, so only the third page has nothing after it.
    expect([p1.totalCount, p1.has_more, p2.has_more, p3.has_more]).toEqual([31, true, true, false])
    const all = [...p1.integralDetailList, ...p2.integralDetailList, ...p3.integralDetailList]
    expect(all).toHaveLength(31)
    expect(all[0]).toMatchObject({ integralTypeName: '活动30', integral: 400 })
    expect(all.map((e: { integralTypeName: string }) => e.integralTypeName)).not.toContain('别人的')
    expect((await page(1, b.token)).integralDetailList.map((e: { integralTypeName: string }) => e.integralTypeName)).toEqual(['别人的'])
    expect((await get(s, '/user/selectIntegralDetailForMyself?page=1&pageSize=15')).code).toBe(403)
    expect(await userRow(a.id)).toMatchObject({ integral: 12400, levelId: 2 })
  })

  it('credits the owner of the invitation code a new user registers with', async () => {
    const inviter = await s.signUp()
    const mobile = '13911112222'
    expect((await post(s, '/register/sendPhoneVerificationCode', { mobile })).code).toBe(200)
    // The code is read from the sandbox's record of sent messages, so registration runs the same
    // verification as for a real user.
    const res = await post(s, '/register/register', { mobile, password: 'secret_1', mobileCode: s.adapters.sandbox!.sms.lastCode(mobile)!, invitationCode: inviter.invitationCode })
    expect(res.code, res.message).toBe(200)
    expect(await userRow(inviter.id)).toMatchObject({ integral: s.config.membership.invitePoints })
    const entries = await get(s, '/user/selectIntegralDetailForMyself?page=1&pageSize=15', inviter.token)
    // toMatchObject also compares the length of an array, so this proves that the inviter has
    // exactly one entry.
    expect(entries.integralDetailList).toMatchObject([{ integralTypeName: '邀请新用户', integral: s.config.membership.invitePoints }])
  })

  it('keeps a card holder at V6 whatever points come, and credits the sharer of the link', async () => {
    const sharer = await s.signUp()
    const u = await s.signUp()
    await buy(u, 2, { invitationCode: sharer.invitationCode })
    // Run before the 50000 points are added, so that the entries of the purchase come first in the
    // order checked below.
    await runJobs(s)
    await s.db.transaction().execute((trx) => addPoints(trx, { userId: u.id, points: 50000, typeName: '活动', at: s.clock.now() }))
    // The card gave 269 points, one per yuan, for 50269 in all. By points alone that would be
    // level 3, but the card keeps the user at 6.
    expect(await userRow(u.id)).toMatchObject({ levelId: 6, integral: 50269 })
    expect(await userRow(sharer.id)).toMatchObject({ integral: s.config.orders.sharePoints })
    const names = await s.db.selectFrom('pointsLedger').select('typeName').where('userId', 'in', [u.id, sharer.id]).orderBy('id').execute()
    expect(names.map((n) => n.typeName)).toEqual(['购买会员卡', '分享会员卡', '活动'])
  })
})

describe('a card\'s commission in the promoter\'s wallet', () => {
  // a month on, the promoter signs in again
  const tokenOf = (user: User) => issueToken(s.db, user.id, s.clock.now(), s.config.tokenTtlMs)
  const details = async (user: User) => (await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', await tokenOf(user))).accountDetailsList
  const summary = async (user: User) => (await get(s, '/user/getLoginUser', await tokenOf(user))).populist
  const released = (userId: number) => s.db.selectFrom('messages').select('content').where('userId', '=', userId).where('eventKey', 'like', 'earning:%').execute()

  // State 1 is frozen, 2 taken back, 3 released, and money is in yuan. When part is released, the
  // new line of 15 comes first and the line taken back still shows the original 29.7, not the 14.7
  // left.
  it.each([
    ['nothing earned: taken back', 0, [{ money: 29.7, state: 2 }], 0],
    ['part earned: the earnings × 30 % released, the rest taken back', 5000, [{ money: 15, state: 3 }, { money: 29.7, state: 2 }], 15],
    ['more earned than paid: released whole', 20000, [{ money: 29.7, state: 3 }], 29.7],
  ])('shows frozen until the term\'s end, then %s', async (_, earned, after, withdrawable) => {
    const sharer = await s.signUp()
    const u = await s.signUp()
    const { userName } = await s.db.selectFrom('users').select('userName').where('id', '=', u.id).executeTakeFirstOrThrow()
    await buy(u, 1, { invitationCode: sharer.invitationCode })
    await runJobs(s)
    const [term] = await termsOf(u.id)
    // The thaw time shown to the promoter is the end of the buyer's term, since how much is
    // released is known only then.
    expect(await details(sharer)).toEqual([{ detailsName: '推广佣金', money: 29.7, state: 1, thawtime: Number(term!.endsAt), addTime: expect.any(Number), userName }])
    expect(await summary(sharer)).toMatchObject({ freezeMoney: 29.7, withdrawalAmount: 0, accumulatedIncome: 29.7 })
    // the job that releases confirmed earnings leaves a card's commission to the term's end
    await s.db.transaction().execute((trx) => enqueue(trx, 'wallet.earnings.release', {}, { at: s.clock.now() }))
    s.clock.advance(10 * DAY_MS)
    if (earned > 0) await earn(u.id, earned, 'wallet')
    s.clock.advance(20 * DAY_MS)
    // Works off the release job while the term has reached its end but is not yet swept. The full
    // 2970 must still be frozen, or the promoter could withdraw commission that is about to be
    // taken back.
    await runJobs(s)
    expect(await frozen(sharer.id)).toBe(2970)
    await runExpiry()
    await runExpiry()
    await runJobs(s)
    // addTime is blanked on both sides because the moment of settlement is not what is tested
    // here. The thaw time has become null, as nothing is waiting any more.
    expect((await details(sharer)).map((d: { detailsName: string; money: number; state: number; thawtime: number | null; userName: string }) => ({ ...d, addTime: undefined })))
      .toEqual(after.map((a) => ({ detailsName: '推广佣金', thawtime: null, userName, addTime: undefined, ...a })))
    // Income counted at 29.7 while frozen drops to what was really released, 15 in the middle
    // case.
    expect(await summary(sharer)).toMatchObject({ freezeMoney: 0, withdrawalAmount: withdrawable, accumulatedIncome: withdrawable })
    // The promoter is told of a release once, despite two sweeps, and gets no message when
    // everything was taken back.
    expect(await released(sharer.id)).toEqual(withdrawable > 0 ? [{ content: `您有一笔佣金￥${withdrawable.toFixed(2)}已解冻，可在“账户明细”中查看并提现。` }] : [])
  })

  it('moves the release line to the new end when the card is renewed', async () => {
    const sharer = await s.signUp()
    const u = await s.signUp()
    await buy(u, 1, { invitationCode: sharer.invitationCode })
    s.clock.advance(DAY_MS)
    await buy(u, 1, { invitationCode: sharer.invitationCode })
    await runJobs(s)
    const [term] = await termsOf(u.id)
    // Two purchases, two commission lines, one shared end 60 days after the first purchase. The
    // first line must not keep its old date, because its order is now settled with the extended
    // term.
    expect((await details(sharer)).map((d: { state: number; thawtime: number }) => [d.state, d.thawtime])).toEqual([[1, Number(term!.endsAt)], [1, Number(term!.endsAt)]])
  })
})
