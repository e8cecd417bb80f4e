/*
 * Seeds one set of users, course orders, payments, refunds and wallet entries at chosen Beijing
 * times, then checks what the console's dashboard endpoints report about them. The seeding runs
 * once, before the tests, and the expected totals are worked out from those rows, so changing an
 * amount or a time there moves figures in several tests. Counts are read as the support operator
 * and money as the finance operator. The money totals are also compared with the ledger tables, so
 * the endpoint is not its own only witness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createUser } from '../src/domain/accounts/users'
import { creditEarning, refundEarning, releaseEarning } from '../src/domain/ledger/wallet'
import { fen } from '../src/kernel/money'
import { startTestServer, type TestServer } from './harness'
import { signInOperator, type ConsoleClient } from './support/console'
import { course } from './order-fixtures'

// Beijing is UTC+8 all year: its day 2026-12-10 runs from 2026-12-09 16:00 to 2026-12-10 16:00 UTC.
const beijing = (day: number, hour: number, minute = 0, ms = 0) => Date.UTC(2026, 11, day, hour - 8, minute, 0, ms)

describe('console: dashboard', () => {
  let s: TestServer
  let finance: ConsoleClient
  let support: ConsoleClient
  // Read while the suite is being collected, before beforeAll replaces it, so that afterAll can
  // put it back.
  const zone = process.env.TZ
  let buyer = 0
  let earner = 0
  let n = 0

  // Writes the rows straight into the tables instead of buying through the app, so each order can
  // carry any payment time. The counter n keeps order, transaction and refund numbers distinct. An
  // order is created a minute before it is paid: the one paid at 00:00 on the 11th was created at
  // 23:59 on the 10th, so the expected count of one order on each day holds only when days go by
  // payment time.
  async function paidOrder(at: number, amountFen: number, refundedAt?: number) {
    n++
    const order = await s.db.insertInto('courseOrders').values({
      orderNo: `D${n}`, userId: buyer, courseId: null, platformId: 21, buyType: 1, pinkId: 0, combinationId: null, userBargainId: null,
      priceFen: amountFen, couponFen: 0, courseLevel: '', sharerId: null, delivery: 'code', status: refundedAt ? 'refunded' : 'paid', payType: 'wxpay',
      paidAt: at, expiresAt: null, partnerOrderNo: null, reportKind: null, reportedAt: null, rebateState: 0, rebateFen: 0, rebateAt: null,
      createdAt: at - 60_000, updatedAt: at,
    }).returning('id').executeTakeFirstOrThrow()
    const payment = await s.db.insertInto('coursePayments').values({
      orderId: order.id, payType: 'wxpay', transactionId: `T${n}`, amountFen, paidAt: at, outcome: 'applied', refundId: null, createdAt: at,
    }).returning('id').executeTakeFirstOrThrow()
    if (refundedAt) {
      await s.db.insertInto('refunds').values({
        paymentId: payment.id, orderId: order.id, channel: 'wxpay', refundNo: `R${n}`, amountFen, reason: '测试', state: 'succeeded',
        providerRefundId: `P${n}`, problem: null, createdAt: refundedAt, updatedAt: refundedAt, settledAt: refundedAt,
      }).execute()
    }
  }

  beforeAll(async () => {
    // the server's own zone must not move the days
    process.env.TZ = 'America/Los_Angeles'
    s = await startTestServer()
    // This is the "today" that the default range ends on; moving it changes the 30 days expected
    // below.
    s.clock.set(beijing(20, 12))
    finance = await signInOperator(s, 'finance')
    support = await signInOperator(s, 'support')
    buyer = (await createUser(s.db, { mobile: '13000000001', passwordHash: '', userName: '买家' }, beijing(10, 23, 59))).id
    earner = (await createUser(s.db, { mobile: '13000000002', passwordHash: '', userName: '推广者' }, beijing(11, 0, 0))).id

    // the edge of a Beijing day: the last millisecond of the 10th and the first of the 11th
    await paidOrder(beijing(10, 23, 59, 59_999), 1000)
    // Paid on the 11th but refunded on the 12th, so a test can tell the day of the payment from
    // the day of the refund.
    await paidOrder(beijing(11, 0, 0), 2000, beijing(12, 9))
    await paidOrder(beijing(12, 10), 3500)
    // outside the ranges asked
    await paidOrder(beijing(1, 10), 99_999)

    await s.db.transaction().execute(async (trx) => {
      // Frozen earnings are 300 + 500, and 700 is settled at once. The release then moves 300 from
      // frozen to settled and the takeback removes the frozen 500, which leaves 0 frozen and 300 +
      // 700 = 1000 settled.
      await creditEarning(trx, { userId: earner, amount: fen(300), kind: 'commission', frozen: true, reference: 'dash:a', at: beijing(10, 23, 59, 59_999) })
      await creditEarning(trx, { userId: earner, amount: fen(500), kind: 'commission', frozen: true, reference: 'dash:b', at: beijing(11, 0, 0) })
      await creditEarning(trx, { userId: earner, amount: fen(700), kind: 'rebate', frozen: false, reference: 'dash:c', at: beijing(12, 10) })
      await releaseEarning(trx, { userId: earner, amount: fen(300), reference: 'dash:a:release', at: beijing(12, 11) })
      await refundEarning(trx, { userId: earner, amount: fen(500), kind: 'commission', reference: 'dash:b:takeback', at: beijing(12, 9) })
    })
  })
  afterAll(async () => {
    await s.close()
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it('cuts days at Beijing midnight, whatever the server\'s zone', async () => {
    const { body } = await support.get('/dashboard/counts', { from: '2026-12-10', to: '2026-12-12' })
    expect(body.range).toEqual({ from: '2026-12-10', to: '2026-12-12' })
    // The two users were registered a minute apart, at 23:59 on the 10th and 00:00 on the 11th, so
    // each falls on its own day. A day without new users is still listed, with 0.
    expect(body.days).toEqual([
      { day: '2026-12-10', orders: 1, newUsers: 1 },
      { day: '2026-12-11', orders: 1, newUsers: 1 },
      { day: '2026-12-12', orders: 1, newUsers: 0 },
    ])
    const one = await support.get('/dashboard/counts', { from: '2026-12-11', to: '2026-12-11' })
    expect(one.body.totals).toMatchObject({ orders: 1, newUsers: 1 })
    // A range of one day includes that whole day: the payment of 1000 and the earning of 300 both
    // sit on its last millisecond.
    const money = await finance.get('/dashboard/money', { from: '2026-12-10', to: '2026-12-10' })
    expect(money.body.totals).toMatchObject({ paidFen: 1000, earnedFen: 300 })
  })

  it('adds up to the ledger and the payments, day by day and in total', async () => {
    const { body } = await finance.get('/dashboard/money', { from: '2026-12-10', to: '2026-12-12' })
    // Paid is 1000 + 2000 + 3500 = 6500, with the refunded order still counted in full and its
    // 2000 shown separately. Earned is likewise gross, 300 + 500 + 700, before the 500 taken back.
    expect(body.totals).toEqual({
      paidFen: 6500, refundedFen: 2000, earnedFen: 1500, releasedFen: 300, takenBackFen: 500,
      frozenNowFen: 0, settledNowFen: 1000, withdrawalsWaitingFen: 0,
    })
    for (const key of ['paidFen', 'refundedFen', 'earnedFen', 'releasedFen'] as const) {
      expect(body.days.reduce((sum: number, d: Record<string, number>) => sum + d[key]!, 0), key).toBe(body.totals[key])
    }
    expect(body.days.map((d: { day: string; refundedFen: number }) => [d.day, d.refundedFen])).toEqual([['2026-12-10', 0], ['2026-12-11', 0], ['2026-12-12', 2000]])

    // what the ledger itself says: the platform's expense accounts paid what users earned, less what came back
    const expense = await s.db.selectFrom('ledgerEntries').select(sql<number>`sum(amount_fen)`.as('v'))
      .where('account', 'in', ['platform:commission_expense', 'platform:rebate_expense'])
      .where('createdAt', '>=', beijing(10, 0)).where('createdAt', '<', beijing(13, 0)).executeTakeFirstOrThrow()
    // The sum comes out negative because expense accounts are debited, hence the sign change: 1500
    // - 500 = 1000. Number() is there because a driver may return a SUM as a string.
    expect(-Number(expense.v)).toBe(body.totals.earnedFen - body.totals.takenBackFen)
    // The colon before the wildcard matters: without it, user 1 would also match the accounts of
    // user 10.
    const held = await s.db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).where('account', 'like', `user:${earner}:%`).execute()
    expect(held.reduce((sum, r) => sum + Number(r.balanceFen), 0)).toBe(body.totals.frozenNowFen + body.totals.settledNowFen)
  })

  it('defaults to the last 30 days up to today, and refuses a bad range', async () => {
    const { body } = await support.get('/dashboard/counts')
    expect(body.range).toEqual({ from: '2026-11-21', to: '2026-12-20' })
    expect(body.days).toHaveLength(30)
    // The three orders of the 10th to the 12th plus the one of the 1st, which lies inside this
    // longer window. The refunded order counts too.
    expect(body.totals.orders).toBe(4)
    // 30 February has the right shape but is no real date, so checking the pattern alone would let
    // it through. The last range spans two years, one of them a leap year, well over 366 days.
    for (const [query, message] of [
      [{ from: '2026-12-10', to: '2026-12-01' }, '开始日期不能晚于结束日期'],
      [{ from: '2026-02-30' }, '日期格式为 YYYY-MM-DD'],
      [{ from: '2024-01-01', to: '2026-01-01' }, '时间范围最多 366 天'],
    ] as const) expect((await finance.get('/dashboard/money', query)).body).toMatchObject({ code: 400, message })
  })

  it('lists the courses running low on codes, and keeps money from those who do not handle it', async () => {
    const few = await course(s, { courseName: '少码课程', codes: 2 })
    // Derived from the configured threshold, so this course stays above it whatever the setting
    // is.
    const many = await course(s, { courseName: '多码课程', codes: s.config.console.codesLowBelow + 5 })
    const { body } = await support.get('/dashboard/counts')
    expect(body.codesLowBelow).toBe(s.config.console.codesLowBelow)
    expect(body.codesLow).toContainEqual({ courseId: few, courseName: '少码课程', free: 2 })
    expect(body.codesLow.map((c: { courseId: number }) => c.courseId)).not.toContain(many)
    expect((await support.get('/dashboard/money')).status).toBe(403)
  })
})
