/*
 * Follows an order from the payment request to the provider's notice and checks what it leaves
 * behind: order status, codes, payment rows, commissions, points and refunds. The sandbox provider
 * makes the signed notices, and the tests send them in twice, at once, late or altered. A notice
 * is answered separately from its later effects, so tests that look at commissions or refunds run
 * the jobs first. All tests share one server, and one of them counts the sandbox's refunds in
 * total, which makes its place in the order matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'
import { canonical, hmac } from '../src/adapters/signing'
import { expireOrders } from '../src/domain/orders/orders'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** Fields signed again with the sandbox key, as if the provider had sent them. */
function resigned(fields: Record<string, string>): Record<string, string> {
  // The new signature is written last and so replaces the one copied from the fields; the object
  // passed in stays unchanged.
  return { ...fields, sign: hmac(s.config.sandboxKey, canonical(fields)) }
}

/**
 * Reads back what became of one order: its status, the codes tied to it and its recorded payments.
 * A code whose assignedAt is null is only held, not delivered. An unknown order number throws.
 */
async function paidOrderOf(orderNo: string) {
  const o = await s.db.selectFrom('courseOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
  const codes = await s.db.selectFrom('redemptionCodes').select(['code', 'assignedAt']).where('orderId', '=', o.id).execute()
  const payments = await s.db.selectFrom('coursePayments').select(['outcome', 'refundId']).where('orderId', '=', o.id).execute()
  return { status: o.status, codes, payments }
}

describe('paying an order', () => {
  it('gives 10 codes to 10 of 50 buyers at once, each code once, and pays only those', async () => {
    const id = await course(s, { codes: 10 })
    const users = await Promise.all(Array.from({ length: 50 }, () => s.signUp()))
    // All 50 orders are sent together, so more of them than there are codes compete for the same
    // rows.
    const made = await Promise.all(users.map((u) => order(s, u, { courseId: id })))
    // Promise.all keeps the order of its input, so index i pairs each answer with the user who
    // asked. Stock above 0 means that the order holds a code.
    const holding = made.map((m, i) => ({ m, u: users[i]! })).filter(({ m }) => m.stock > 0)
    expect(holding).toHaveLength(10)
    expect(made.filter((m) => m.stock === 0)).toHaveLength(40)
    // everybody tries to pay what they got; only orders holding a code exist to be paid
    const asked = await Promise.all(made.map((m, i) => payRequest(s, users[i]!.token, m.courseOrders.orderNo || 'none')))
    // The 40 buyers without a code have an empty order number and send 'none' instead, so exactly
    // the 10 holders can succeed.
    expect(asked.filter((a) => a.code === 200)).toHaveLength(10)
    const statuses = await Promise.all(holding.map(({ m }) => notify(s, paymentOf(s, m.courseOrders.orderNo))))
    expect(statuses.every((st) => st === 200)).toBe(true)
    const codes = await s.db.selectFrom('redemptionCodes').select(['code', 'orderId', 'assignedAt']).where('courseId', '=', id).execute()
    expect(codes.every((c) => c.orderId !== null && c.assignedAt !== null)).toBe(true)
    // Ten codes with ten different order ids: no order took two, and none was left over.
    expect(new Set(codes.map((c) => c.orderId)).size).toBe(10)
    expect(await s.db.selectFrom('courseOrders').select('id').where('courseId', '=', id).where('status', '=', 'paid').execute()).toHaveLength(10)
  })

  it('pays once, with one code and one commission, for the same notification twice or twice at once', async () => {
    // Two codes are on hand, so a notice applied twice would have a second one to give out.
    const id = await course(s, { codes: 2, commissionFen: 1500 })
    const sharer = await s.signUp()
    const recruiter = await s.signUp()
    // The sharer is linked to a recruiter before the order is made, so that one payment has two
    // commissions to pay.
    await s.db.insertInto('userRecruiters').values({ userId: sharer.id, recruiterId: recruiter.id, createdAt: s.clock.now() }).execute()
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id, invitationCode: sharer.invitationCode })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    const fields = paymentOf(s, made.courseOrders.orderNo)
    // Both copies are answered 200, as a repeat is no error for the sender. The third one, below,
    // arrives after the first two are done and covers the plain repeat.
    expect(await Promise.all([notify(s, fields), notify(s, fields)])).toEqual([200, 200])
    expect(await notify(s, fields)).toBe(200)
    await runJobs(s)
    // A second pass would expose a job that was left in the queue and pays again.
    await runJobs(s)
    const paid = await paidOrderOf(made.courseOrders.orderNo)
    expect(paid).toMatchObject({ status: 'paid', payments: [{ outcome: 'applied', refundId: null }] })
    expect(paid.codes).toHaveLength(1)
    const balances = await balancesOf(s.db, [userAccount(sharer.id, 'frozen'), userAccount(recruiter.id, 'frozen')])
    // The sharer gets the course's 1500 fen and the recruiter 150, a tenth of it, both on frozen
    // accounts. Paying twice would give 3000 and 300.
    expect([...balances.values()]).toEqual([1500, 150])
    const points = await s.db.selectFrom('users').select('integral').where('id', '=', buyer.id).executeTakeFirstOrThrow()
    // A price of 99 yuan gives 99 points; crediting twice would give 198.
    expect(points.integral).toBe(99)
  })

  it('answers a closed or waiting trade as received and leaves the order as it was', async () => {
    const id = await course(s, { codes: 1 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    // Neither status reports a payment, so the notice is acknowledged with 200 but no payment row
    // is written and the order stays unpaid.
    for (const status of ['WAITING', 'CLOSED'] as const) {
      expect(await notify(s, s.adapters.sandbox!.payment.notificationFor(made.courseOrders.orderNo, status))).toBe(200)
      expect(await paidOrderOf(made.courseOrders.orderNo)).toMatchObject({ status: 'unpaid', payments: [] })
    }
    // The order number is changed after signing, so the signature no longer fits and the answer is
    // 400, even for a status that would have changed nothing.
    expect(await notify(s, { ...s.adapters.sandbox!.payment.notificationFor(made.courseOrders.orderNo, 'CLOSED'), orderNo: 'LM-other' })).toBe(400)
  })

  it('refunds a second payment of a paid order and keeps its one code', async () => {
    // A second code is free, so it is the rule of one code per order that is tested, not a lack of
    // codes.
    const id = await course(s, { codes: 2 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    const first = paymentOf(s, made.courseOrders.orderNo)
    const second = paymentOf(s, made.courseOrders.orderNo)
    // The two payments arrive together and either may be the one applied, which is why the
    // outcomes are sorted before they are compared.
    expect(await Promise.all([notify(s, first), notify(s, second, 'wxpay')])).toEqual([200, 200])
    await runJobs(s)
    const paid = await paidOrderOf(made.courseOrders.orderNo)
    expect(paid.codes).toHaveLength(1)
    expect(paid.payments.map((p) => p.outcome).sort()).toEqual(['applied', 'refund'])
    expect(paid.payments.find((p) => p.outcome === 'refund')!.refundId).toMatch(/^sandbox-refund-/)
    // This counts every refund the shared sandbox has seen. It holds because no test before this
    // one causes a refund; adding or moving one ahead of it would break the number.
    expect(s.adapters.sandbox!.payment.refunds.size).toBe(1)
  })

  it('refunds a payment of an order that expired when its code went to someone else meanwhile', async () => {
    const id = await course(s, { codes: 1 })
    const late = await s.signUp()
    const made = await order(s, late, { courseId: id })
    await payRequest(s, late.token, made.courseOrders.orderNo)
    s.clock.advance(s.config.orders.expiryMs + 1)
    // The expiry is called directly in a transaction, so the code is surely free before the other
    // buyer orders.
    await s.db.transaction().execute((trx) => expireOrders(trx, s.clock.now()))
    const other = await s.signUp()
    const took = await order(s, other, { courseId: id })
    // Stock 1 confirms that the only code now belongs to the other buyer, leaving none for the
    // late payment.
    expect(took.stock).toBe(1)
    // The notice is genuine and is answered 200, although the money will go back.
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    await runJobs(s)
    const lateOrder = await paidOrderOf(made.courseOrders.orderNo)
    // The late payment does not revive the order: it stays expired without a code, and the payment
    // is recorded with the outcome refund.
    expect(lateOrder).toMatchObject({ status: 'expired', codes: [], payments: [{ outcome: 'refund' }] })
    expect(lateOrder.payments[0]!.refundId).toBeTruthy()
  })

  // The first three cases no longer match their signature. The last two are signed correctly, so
  // they must be refused for what they say: an amount that differs from the order's, and an order
  // that does not exist.
  it.each([
    ['a forged signature', (f: Record<string, string>) => ({ ...f, sign: 'a'.repeat(64) })],
    ['an altered amount', (f: Record<string, string>) => ({ ...f, amount: '0.01' })],
    ['another order number', (f: Record<string, string>) => ({ ...f, orderNo: 'LM0' })],
    ['a signed notice of another amount', (f: Record<string, string>) => resigned({ ...f, amount: '1.00' })],
    ['a signed notice of an order nobody made', (f: Record<string, string>) => resigned({ ...f, orderNo: 'LM123' })],
  ])('refuses %s and changes nothing', async (_name, alter) => {
    const id = await course(s, { codes: 1 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    // The counts are taken after the payment request, so anything that request writes is not
    // mistaken for an effect of the notice.
    const jobs = await countRows(s.db, 'jobs')
    const payments = await countRows(s.db, 'coursePayments')
    expect(await notify(s, alter(paymentOf(s, made.courseOrders.orderNo)))).toBe(400)
    // The code is still tied to the order but not assigned, so the buyer can go on and pay
    // properly.
    expect(await paidOrderOf(made.courseOrders.orderNo)).toMatchObject({ status: 'unpaid', codes: [{ assignedAt: null }], payments: [] })
    expect(await countRows(s.db, 'jobs')).toBe(jobs)
    expect(await countRows(s.db, 'coursePayments')).toBe(payments)
  })

  it('refuses another user\'s order number everywhere, as if it did not exist', async () => {
    const id = await course(s, { codes: 2 })
    const owner = await s.signUp()
    const made = await order(s, owner, { courseId: id })
    const stranger = await s.signUp()
    // The stranger gets the message for a missing order, which does not reveal that the number
    // exists.
    expect(await payRequest(s, stranger.token, made.courseOrders.orderNo)).toMatchObject({ code: 400, message: '订单不存在' })
    // The owner's order is paid first, so that there is a purchase which could wrongly appear in
    // the stranger's lists.
    await payRequest(s, owner.token, made.courseOrders.orderNo)
    await notify(s, paymentOf(s, made.courseOrders.orderNo))
    for (const path of ['/courseTrxorderDetail/selectPurchasedCourse?page=1', '/courseTrxorderDetail/selectCourseOrderDetail?page=1']) {
      const list = await get(s, path, stranger.token)
      expect(list.code).toBe(200)
      expect(list.totalCount).toBe(0)
    }
    expect((await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1', owner.token)).totalCount).toBe(1)
  })

  it('offers wxpay and alipay, refuses baidu and unknown providers', async () => {
    const id = await course(s, { codes: 1 })
    const u = await s.signUp()
    const made = await order(s, u, { courseId: id })
    // baidu has a message of its own, while for an unknown name only the code 400 is checked.
    // Neither attempt spoils the order, which is then offered through alipay.
    expect(await payRequest(s, u.token, made.courseOrders.orderNo, 'baidu')).toMatchObject({ code: 400, message: '暂不支持该支付方式' })
    expect(await payRequest(s, u.token, made.courseOrders.orderNo, 'paypal')).toMatchObject({ code: 400 })
    const ali = await payRequest(s, u.token, made.courseOrders.orderNo, 'alipay')
    // The order information is JSON text, and its amount is a string in yuan with two decimals,
    // not a number of fen.
    expect(JSON.parse(ali.orderResult)).toMatchObject({ channel: 'alipay', orderNo: made.courseOrders.orderNo, amount: '99.00' })
  })

  it('pays through the sandbox cashier route with the order information the app was given', async () => {
    const id = await course(s, { codes: 1 })
    const u = await s.signUp()
    const made = await order(s, u, { courseId: id })
    const { orderResult } = await payRequest(s, u.token, made.courseOrders.orderNo)
    // The altered amount is tried first, while the order is still unpaid, so the refusal cannot
    // come from its being paid already.
    expect(await post(s, '/dev/payment/pay', { orderInfo: orderResult.replace('99.00', '0.01') })).toMatchObject({ code: 400 })
    expect(await post(s, '/dev/payment/pay', { orderInfo: orderResult })).toMatchObject({ code: 200 })
    // No notice is sent by the test itself: the cashier route alone brings the order to paid.
    expect((await paidOrderOf(made.courseOrders.orderNo)).status).toBe('paid')
  })
})
