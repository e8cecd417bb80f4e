/*
 * Buys a course in each of several ways and compares what the buyer, the sharer and the sharer's
 * recruiter get from it. One server serves all cases; each makes its own course and users, so
 * balances do not mix. A case goes from order to payment, where one is due, then through the jobs,
 * and only then reads points, ledger balances and the buyer's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/*
 * Each kind of order, bought through a sharer whose recruiter takes a share: the points and the
 * frozen commissions follow what came through a payment provider (the commission in proportion to
 * what was paid of the course's price), and the purchased list says what was paid here. A group
 * order earns, and shows its code, only once its group has filled: here its group waits for two more.
 */
describe('what each kind of order earns', () => {
  // `paid` is in yuan, the commissions in fen. The bargain pays 1234 of 9900 fen, so the
  // commission is 1500 * 1234 / 9900 = 186.97, cut to 186; the recruiter gets a tenth of that, cut
  // to 18, and 12.34 yuan give 12 points.
  it.each([
    { kind: 'alone', buyType: 1, priceFen: 9900, paid: 99, points: 99, commission: 1500, recruiter: 150, code: true },
    { kind: 'a group not yet filled', buyType: 2, priceFen: 9900, paid: 49.5, points: 0, commission: 0, recruiter: 0, code: false },
    { kind: 'a bargain', buyType: 3, priceFen: 9900, paid: 12.34, points: 12, commission: 186, recruiter: 18, code: true },
    { kind: 'a free course', buyType: 1, priceFen: 0, paid: 0, points: 0, commission: 0, recruiter: 0, code: true },
    { kind: 'a prepaid course', buyType: 1, priceFen: 9900, id: 4311, paid: 0, points: 0, commission: 0, recruiter: 0, code: true },
    { kind: 'a prepaid course asked as a group', buyType: 2, priceFen: 9900, id: 4318, paid: 0, points: 0, commission: 0, recruiter: 0, code: true },
  ])('$kind', async ({ buyType, priceFen, id: fixedId, paid, points, commission, recruiter, code }) => {
    const id = await course(s, { codes: 2, currentPriceFen: priceFen, commissionFen: 1500, ...(fixedId ? { id: fixedId } : {}) })
    // The group and bargain offers exist in every case, so `buyType` alone decides which price
    // applies; 4950 fen is the 49.5 yuan of the group case.
    await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 4950, people: 3, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).execute()
    const bargain = await s.db.insertInto('bargains').values({ courseId: id, bargain: 1, floorPriceFen: 0, stock: 10, sales: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const sharer = await s.signUp()
    const head = await s.signUp()
    await s.db.insertInto('userRecruiters').values({ userId: sharer.id, recruiterId: head.id, createdAt: s.clock.now() }).execute()
    const buyer = await s.signUp()
    // The bargain is stored as already finished at 1234 fen, which spares the test the bargaining
    // itself.
    await s.db.insertInto('userBargains').values({ bargainId: bargain.id, userId: buyer.id, priceFen: 1234, finishedAt: s.clock.now(), createdAt: s.clock.now() }).execute()

    const made = await order(s, buyer, { courseId: id, buyType, pinkId: 0, invitationCode: sharer.invitationCode })
    expect(made.code).toBe(200)
    // An order that is bought at once, such as a free one, has nothing to pay and skips the
    // provider.
    if (!made.isBuy) {
      expect((await payRequest(s, buyer.token, made.courseOrders.orderNo)).code).toBe(200)
      expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    }
    // Must come before the checks, since the follow-up of a payment runs as a job.
    await runJobs(s)

    const { integral } = await s.db.selectFrom('users').select('integral').where('id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(integral).toBe(points)
    const balances = await balancesOf(s.db, [userAccount(sharer.id, 'frozen'), userAccount(head.id, 'frozen')])
    // An account without an entry in the result counts as 0, as in the cases that earn nothing.
    expect([balances.get(userAccount(sharer.id, 'frozen')) ?? 0, balances.get(userAccount(head.id, 'frozen')) ?? 0]).toEqual([commission, recruiter])
    const list = await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', buyer.token)
    expect(list.courseTrxorderDetailList).toHaveLength(1)
    expect(list.courseTrxorderDetailList[0]).toMatchObject({ courseId: id, orderAmount: paid, couponPrice: 0 })
    if (code) expect(list.courseTrxorderDetailList[0].cokey).toMatch(/^CODE-/)
    else expect(list.courseTrxorderDetailList[0].cokey).toBe('')
    const orders = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=10', buyer.token)
    expect(orders.courseOrderListDetail[0].orderAmount).toBe(paid)
  })
})
