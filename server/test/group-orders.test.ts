/*
 * Drives group purchases through a real test server: orders are placed and paid with the order
 * fixtures, then the pinks, pinkMembers and courseOrders rows are read straight from the database.
 * Both tests share one server, so each makes its own course and offer with groupCourse and filters
 * its queries by those ids. The first follows one group from open to done; the second has twelve
 * buyers compete for the three places left in a group of four.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest } from './order-fixtures'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * The offer is inserted directly with the given group size. Both callers ask for one code per
 * paying buyer: 2 for a pair, 13 for twelve joiners and the head.
 */
async function groupCourse(people: number, codes: number) {
  const id = await course(s, { codes })
  const offer = await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 3000, people, stock: 100, sales: 0, effectiveHours: 24, status: 1 })
    .returning('id').executeTakeFirstOrThrow()
  return { id, offerId: offer.id }
}

/**
 * Requests payment first, then delivers the notification for that order's payment. The request's
 * code is checked here; the notification's result goes back to the caller, who expects 200.
 */
async function pay(user: { token: string }, orderNo: string) {
  expect((await payRequest(s, user.token, orderNo)).code).toBe(200)
  return notify(s, paymentOf(s, orderNo))
}

// No job is run in these tests: the group must come with the payment itself.
describe('a paid group order', () => {
  it('is in its group as soon as it is paid, and my orders shows the group', async () => {
    const { id, offerId } = await groupCourse(2, 2)
    const head = await s.signUp()
    // With pinkId 0 the order names no existing group, so paying it opens a new one with this
    // buyer as opener.
    const opened = await order(s, head, { courseId: id, buyType: 2, pinkId: 0 })
    expect(await pay(head, opened.courseOrders.orderNo)).toBe(200)
    const pink = await s.db.selectFrom('pinks').selectAll().where('combinationId', '=', offerId).executeTakeFirstOrThrow()
    // The opener takes a place too: a group of 2 is missing 1 once the head has paid.
    expect(pink).toMatchObject({ openerId: head.id, missing: 1, status: 'open' })
    const mine = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', head.token)
    expect(mine.courseOrderListDetail[0].pinkId).toBe(pink.id)

    const joiner = await s.signUp()
    const joined = await order(s, joiner, { courseId: id, buyType: 2, pinkId: pink.id })
    expect(await pay(joiner, joined.courseOrders.orderNo)).toBe(200)
    const theirs = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', joiner.token)
    expect(theirs.courseOrderListDetail[0].pinkId).toBe(pink.id)
    expect(await s.db.selectFrom('pinks').select(['missing', 'status']).where('id', '=', pink.id).executeTakeFirstOrThrow()).toEqual({ missing: 0, status: 'done' })
  })

  it('never over-fills a group that many buyers pay to join at once', async () => {
    const people = 4
    const buyers = 12
    const { id, offerId } = await groupCourse(people, buyers + 1)
    const head = await s.signUp()
    const opened = await order(s, head, { courseId: id, buyType: 2, pinkId: 0 })
    expect(await pay(head, opened.courseOrders.orderNo)).toBe(200)
    const pink = await s.db.selectFrom('pinks').select('id').where('combinationId', '=', offerId).executeTakeFirstOrThrow()

    const joiners = await Promise.all(Array.from({ length: buyers }, () => s.signUp()))
    // All twelve orders name the same group and are accepted, though it lacks only three members.
    // Ordering holds no place, so who gets in is settled later.
    const made = await Promise.all(joiners.map((u) => order(s, u, { courseId: id, buyType: 2, pinkId: pink.id })))
    expect(made.every((m) => m.code === 200 && m.courseOrders.orderNo)).toBe(true)
    await Promise.all(made.map((m, i) => payRequest(s, joiners[i]!.token, m.courseOrders.orderNo)))
    // Every payment request has finished before the notifications go out together, which puts the
    // contention on the step that fills the group.
    const statuses = await Promise.all(made.map((m) => notify(s, paymentOf(s, m.courseOrders.orderNo))))
    expect(statuses.every((st) => st === 200)).toBe(true)

    const full = await s.db.selectFrom('pinks').select(['missing', 'status', 'people']).where('id', '=', pink.id).executeTakeFirstOrThrow()
    expect(full).toEqual({ missing: 0, status: 'done', people })
    const members = await s.db.selectFrom('pinkMembers').select(['pinkId', 'orderId']).innerJoin('pinks', 'pinks.id', 'pinkMembers.pinkId')
      .where('pinks.combinationId', '=', offerId).execute()
    expect(members.filter((m) => m.pinkId === pink.id)).toHaveLength(people)
    // every paid order is in exactly one group, and the buyers who found it full head groups of their own
    expect(members).toHaveLength(buyers + 1)
    // Together with the row count this rules out an order sitting in two groups: 13 rows, 13
    // distinct orders.
    expect(new Set(members.map((m) => m.orderId)).size).toBe(buyers + 1)
    const others = await s.db.selectFrom('pinks').select(['id', 'missing', 'people']).where('combinationId', '=', offerId).where('id', '!=', pink.id).execute()
    // Three of the twelve joiners fit beside the head, so 12 - (4 - 1) = 9 are left over. Each
    // heads a group holding only its buyer, still missing 3.
    expect(others).toHaveLength(buyers - (people - 1))
    expect(others.every((p) => p.missing === p.people - 1)).toBe(true)
    const orders = await s.db.selectFrom('courseOrders').select(['id', 'pinkId']).where('courseId', '=', id).where('status', '=', 'paid').execute()
    // A group is recorded both in pinkMembers and on the order itself; the two must agree for each
    // paid order.
    const groupOf = new Map(members.map((m) => [m.orderId, m.pinkId]))
    expect(orders.every((o) => o.pinkId === groupOf.get(o.id))).toBe(true)
    expect(await s.db.selectFrom('combinations').select('sales').where('id', '=', offerId).executeTakeFirstOrThrow()).toEqual({ sales: buyers + 1 })
  })
})
