/*
 * Drives order creation through a running test server: which price each kind of purchase gets,
 * when an order is refused, how a group fills, what stock is answered and how unpaid orders
 * expire. One server with its database and clock serves all the tests, so each makes its own
 * course and users instead of relying on rows left by another. A paid purchase goes in fixed
 * steps: the order, the payment request, the provider's notice, then the queued jobs, after which
 * the tests read the rows directly. The last test moves the shared clock forward, so a test placed
 * after it would start at a later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { declareSchedule } from '../src/jobs/queue'
import { schedulesOf } from '../src/jobs/handlers'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('creating an order', () => {
  it.each([
    { name: 'alone at the current price', kind: 1, price: 99 },
    { name: 'a new group at the offer price', kind: 2, price: 49.5 },
    { name: 'a finished bargain at the price it reached', kind: 3, price: 12.34 },
  ])('prices $name', async ({ kind, price }) => {
    const id = await course(s, { codes: 3 })
    // The group offer and the bargain exist for each of the three kinds, so buyType alone decides
    // the price: 4950 fen comes back as 49.5 and the bargain's 1234 fen as 12.34.
    await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 4950, people: 3, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).execute()
    // The floor price is 0 while the user's own bargain stands at 1234 fen, so an order priced
    // from the floor would fail the third case.
    const bargain = await s.db.insertInto('bargains').values({ courseId: id, bargain: 1, floorPriceFen: 0, stock: 10, sales: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const u = await s.signUp()
    // A finishedAt that is set is what lets the bargain purchase through; the same row with null
    // is refused in a later test.
    await s.db.insertInto('userBargains').values({ bargainId: bargain.id, userId: u.id, priceFen: 1234, finishedAt: s.clock.now(), createdAt: s.clock.now() }).execute()
    const res = await order(s, u, { courseId: id, buyType: kind, pinkId: 0, courseLevel: '{}', invitationCode: '' })
    expect(res.code).toBe(200)
    expect(res.courseOrders.currentPrice).toBe(price)
    // The name is answered percent-encoded, so the Chinese text has to be encoded before it is
    // compared.
    expect(res.courseOrders.courseName).toBe(encodeURIComponent('测试课程'))
    expect(res.isBuy).toBe(false)
    // The answer counts all three codes, including the one this new order holds, and not the
    // offers' stock of 10.
    expect(res.stock).toBe(3)
  })

  it.each([
    { name: 'off sale', course: { status: 0 }, kind: 1, message: '该课程已下架' },
    { name: 'not yet on sale', course: { preshelftime: Date.UTC(2030, 0, 1) }, kind: 1, message: '该课程尚未开售' },
    { name: 'past its sale', course: { offshelftime: Date.UTC(2020, 0, 1) }, kind: 1, message: '该课程已下架' },
    { name: 'a group purchase without an offer', course: {}, kind: 2, message: '该课程没有拼团活动' },
    { name: 'a bargain purchase without an offer', course: {}, kind: 3, message: '该课程没有砍价活动' },
  ])('refuses $name', async ({ course: c, kind, message }) => {
    // The case's fields are spread last and so override the defaults. The two cases with an empty
    // object differ only in buyType: no combination or bargain row is made for the course, and
    // that is the ground for refusing.
    const id = await course(s, { codes: 1, ...c })
    const res = await order(s, await s.signUp(), { courseId: id, buyType: kind })
    expect(res).toMatchObject({ code: 400, message })
    // A refusal must not reserve anything: the course's single code still belongs to no order.
    expect(await s.db.selectFrom('redemptionCodes').select('orderId').where('courseId', '=', id).executeTakeFirstOrThrow()).toEqual({ orderId: null })
  })

  it('refuses a bargain purchase while the bargain is unfinished', async () => {
    const id = await course(s, { codes: 1 })
    const bargain = await s.db.insertInto('bargains').values({ courseId: id, bargain: 1, floorPriceFen: 0, stock: 10, sales: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const u = await s.signUp()
    // The row already has a price of 500 fen, so it is the null finishedAt and not a missing price
    // that causes the refusal.
    await s.db.insertInto('userBargains').values({ bargainId: bargain.id, userId: u.id, priceFen: 500, finishedAt: null, createdAt: s.clock.now() }).execute()
    expect(await order(s, u, { courseId: id, buyType: 3 })).toMatchObject({ code: 400, message: '砍价尚未完成，请先完成砍价' })
  })

  it('joins an open group only while it has room and is not the buyer\'s own', async () => {
    const id = await course(s, { codes: 5 })
    // With people set to 2, the opener's payment leaves one place, and a single joiner completes
    // the group.
    const offer = await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 3000, people: 2, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const head = await s.signUp()
    const opened = await order(s, head, { courseId: id, buyType: 2, pinkId: 0 })
    await payRequest(s, head.token, opened.courseOrders.orderNo)
    expect(await notify(s, paymentOf(s, opened.courseOrders.orderNo))).toBe(200)
    await runJobs(s)
    // The group is read only after the notice was accepted and the jobs have run. By then missing
    // is 1, which is people 2 less the opener.
    const pink = await s.db.selectFrom('pinks').selectAll().where('combinationId', '=', offer.id).executeTakeFirstOrThrow()
    expect(pink).toMatchObject({ openerId: head.id, missing: 1, status: 'open' })
    // Ordering into one's own group answers isBuy and takes no place: the joiner below still finds
    // one and brings missing from 1 to 0.
    expect(await order(s, head, { courseId: id, buyType: 2, pinkId: pink.id })).toMatchObject({ isBuy: true })

    const joiner = await s.signUp()
    const joined = await order(s, joiner, { courseId: id, buyType: 2, pinkId: pink.id })
    await payRequest(s, joiner.token, joined.courseOrders.orderNo)
    await notify(s, paymentOf(s, joined.courseOrders.orderNo))
    await runJobs(s)
    expect(await s.db.selectFrom('pinks').select(['missing', 'status']).where('id', '=', pink.id).executeTakeFirstOrThrow()).toEqual({ missing: 0, status: 'done' })
    // The group id must also reach the joiner's order list.
    const list = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', joiner.token)
    expect(list.courseOrderListDetail[0].pinkId).toBe(pink.id)
    // full now
    expect(await order(s, await s.signUp(), { courseId: id, buyType: 2, pinkId: pink.id })).toMatchObject({ code: 400 })
  })

  it('answers isBuy for a course the user owns, and finishes free and prepaid courses at once with a code', async () => {
    // A price of 0 needs no payment request and no notice: the first answer already says isBuy.
    // The second code is there so that a repeated order could wrongly take one.
    const free = await course(s, { currentPriceFen: 0, codes: 2 })
    const u = await s.signUp()
    const first = await order(s, u, { courseId: free })
    expect(first).toMatchObject({ code: 200, isBuy: true })
    // Ordering an owned course again answers the order already made, with the same number, and the
    // purchase list below stays at one entry.
    const again = await order(s, u, { courseId: free })
    expect(again).toMatchObject({ code: 200, isBuy: true, courseOrders: { orderNo: first.courseOrders.orderNo } })
    const list = await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', u.token)
    expect(list.courseTrxorderDetailList).toHaveLength(1)
    expect(list.courseTrxorderDetailList[0].cokey).toMatch(/^CODE-/)
    expect(await payRequest(s, u.token, first.courseOrders.orderNo)).toMatchObject({ code: 400, message: '该订单已支付' })
  })

  it('answers no stock property for a partner-page course, and 0 when no code is left', async () => {
    const partner = await course(s, { delivery: 'partner' })
    const u = await s.signUp()
    const res = await order(s, u, { courseId: partner })
    expect(res.code).toBe(200)
    // The keys are searched rather than a value read, because the property must be absent; a key
    // present with 0 or null would fail here too.
    expect(Object.keys(res).some((k) => k.endsWith('hCokey'))).toBe(false)
    const empty = await course(s, { codes: 0 })
    // Having no code left is not an error: the answer is still 200, with stock 0 and isBuy false.
    expect(await order(s, u, { courseId: empty })).toMatchObject({ code: 200, stock: 0, isBuy: false })
    const manual = await course(s, { delivery: 'manual' })
    // A manually delivered course has no codes to count and answers 1.
    expect(await order(s, u, { courseId: manual })).toMatchObject({ code: 200, stock: 1 })
  })

  it.each([
    ['not JSON', '{"联系人":'],
    ['a list', '["a"]'],
    ['nested', '{"a":{"b":1}}'],
    ['too long a value', JSON.stringify({ 备注: 'x'.repeat(201) })],
  ])('refuses a courseLevel that is %s', async (_name, courseLevel) => {
    // Each bad value breaks a different rule: JSON cut off after a colon, an array instead of an
    // object, an object inside an object, and a value of 201 characters. An empty object is
    // accepted, as the price test shows.
    const id = await course(s, { codes: 1 })
    expect(await order(s, await s.signUp(), { courseId: id, courseLevel })).toMatchObject({ code: 400 })
  })

  it('keeps one unpaid order per user and course holding one code', async () => {
    const id = await course(s, { codes: 3 })
    const u = await s.signUp()
    const a = await order(s, u, { courseId: id })
    const b = await order(s, u, { courseId: id })
    expect(b.courseOrders.orderNo).toBe(a.courseOrders.orderNo)
    // Three codes are free, so a second order that reserved its own would show here as two held
    // codes.
    const held = await s.db.selectFrom('redemptionCodes').select('orderId').where('courseId', '=', id).where('orderId', 'is not', null).execute()
    expect(held).toHaveLength(1)
  })

  it('expires unpaid orders after their time through the schedule, giving their codes back', async () => {
    const id = await course(s, { codes: 1 })
    const u = await s.signUp()
    const a = await order(s, u, { courseId: id })
    // The first order holds the only code, so another buyer gets stock 0 although nothing has been
    // paid yet.
    expect(await order(s, await s.signUp(), { courseId: id })).toMatchObject({ stock: 0 })
    // This stops one second short of the expiry. The jobs run in between must leave the order
    // alone, and asking to pay still works.
    s.clock.advance(s.config.orders.expiryMs - 1000)
    await runJobs(s)
    expect(await payRequest(s, u.token, a.courseOrders.orderNo)).toMatchObject({ code: 200 })
    // Two more seconds put the clock one second past the expiry, counted from the order's
    // creation; the payment request in between did not extend it.
    s.clock.advance(2000)
    // the schedule as the server declares it at start, and runs it after a restart
    for (const sch of schedulesOf(s.config)) await declareSchedule(s.db, sch.name, sch.kind, sch.everyMs, s.clock.now())
    await runJobs(s)
    expect(await s.db.selectFrom('courseOrders').select('status').where('orderNo', '=', a.courseOrders.orderNo).executeTakeFirstOrThrow()).toEqual({ status: 'expired' })
    expect(await payRequest(s, u.token, a.courseOrders.orderNo)).toMatchObject({ code: 400, message: '订单已过期，请返回重新下单' })
    // Stock 1 shows that the expired order's code is free again for the next buyer.
    expect(await order(s, await s.signUp(), { courseId: id })).toMatchObject({ stock: 1 })
  })
})
