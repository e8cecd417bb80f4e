/*
 * Checks the limits on what one account can keep unpaid, first step by step and then with many
 * requests at once. Two servers on one database take part, so a limit kept only in one process's
 * memory would fail. Answers are compared with the rows: the unpaid orders of a user and the codes
 * tied to them must agree with the codes and messages returned. Each server has its own clock, and
 * the two must be advanced together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { course, notify, order, paymentOf, payRequest } from './order-fixtures'
import { orderTexts } from '../src/domain/orders/orders'

// The bounds as the server ships them: 5 unpaid orders per account, 3 of them holding a code.
const MAX_UNPAID = 5
const MAX_HELD = 3
/**
 * The message is part of the expected refusal, so a 400 for another reason, such as a course off
 * sale, does not pass for the limit.
 */
const REFUSED = { code: 400, message: orderTexts.tooManyUnpaid }

let s: TestServer
let other: TestServer
beforeAll(async () => {
  s = await startTestServer()
  // The second server works on the database of the first, which is why it is also closed first.
  other = await startTestServer({}, {}, { sameDatabaseAs: s })
})
afterAll(async () => {
  await other.close()
  await s.close()
})

const unpaidOf = (userId: number) => s.db.selectFrom('courseOrders').select(['id', 'courseId', 'buyType']).where('userId', '=', userId).where('status', '=', 'unpaid').execute()
/**
 * A code is held while it is tied to an order but not yet assigned. Codes of paid orders have
 * assignedAt set and drop out, so they do not count towards the limit.
 */
const heldBy = (userId: number) => s.db.selectFrom('redemptionCodes').innerJoin('courseOrders', 'courseOrders.id', 'redemptionCodes.orderId')
  .select('redemptionCodes.id').where('courseOrders.userId', '=', userId).where('redemptionCodes.assignedAt', 'is', null).execute()
async function courses(n: number, c: Parameters<typeof course>[1]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await course(s, c))
  return ids
}

describe('what one account may hold unpaid', () => {
  it('is three orders holding codes and five unpaid orders in all; paying one, or its time running out, makes room', async () => {
    expect(s.config.orders).toMatchObject({ maxUnpaid: MAX_UNPAID, maxHeldCodes: MAX_HELD })
    const u = await s.signUp()
    // One course more than the limit of each sort: 4 with codes, and 5 - 3 + 1 = 3 delivered by
    // hand. The last of each is the one to be refused.
    const coded = await courses(MAX_HELD + 1, { codes: 2 })
    const manual = await courses(MAX_UNPAID - MAX_HELD + 1, { delivery: 'manual' })
    const made = []
    // The orders are made one after another, so it is certain which of them is the fourth.
    for (const id of coded.slice(0, MAX_HELD)) made.push(await order(s, u, { courseId: id }))
    expect(made.map((m) => m.code)).toEqual([200, 200, 200])
    // Only 3 of 5 unpaid orders exist at this point, so this refusal comes from the limit on held
    // codes, not from the total.
    expect(await order(s, u, { courseId: coded[MAX_HELD]! })).toMatchObject(REFUSED)
    // The same order again is answered as it is; an order of another kind replaces it and is no new hold.
    expect((await order(s, u, { courseId: coded[0]! })).courseOrders.orderNo).toBe(made[0]!.courseOrders.orderNo)
    // Two orders without codes still fit and bring the total from 3 to 5.
    for (const id of manual.slice(0, MAX_UNPAID - MAX_HELD)) expect(await order(s, u, { courseId: id })).toMatchObject({ code: 200 })
    // This order would hold no code, so only the total of 5 can refuse it.
    expect(await order(s, u, { courseId: manual[MAX_UNPAID - MAX_HELD]! })).toMatchObject(REFUSED)
    expect(await unpaidOf(u.id)).toHaveLength(MAX_UNPAID)
    expect(await heldBy(u.id)).toHaveLength(MAX_HELD)
    // A partner-page course holds nothing and is not bounded.
    expect(await order(s, u, { courseId: await course(s, { delivery: 'partner' }) })).toMatchObject({ code: 200 })

    expect(await payRequest(s, u.token, made[0]!.courseOrders.orderNo)).toMatchObject({ code: 200 })
    expect(await notify(s, paymentOf(s, made[0]!.courseOrders.orderNo))).toBe(200)
    // Paying took one order off both counts, leaving 4 unpaid and 2 held. This order fills them to
    // 5 and 3 again, so the next one is refused.
    expect(await order(s, u, { courseId: coded[MAX_HELD]! })).toMatchObject({ code: 200 })
    expect(await order(s, u, { courseId: (await course(s, { codes: 1 })) })).toMatchObject(REFUSED)

    // Past their time, the account's orders give their codes back on its next order, before any sweep.
    s.clock.advance(s.config.orders.expiryMs)
    // The second server's clock is moved by the same amount, or the later tests would use two
    // servers that disagree about the time.
    other.clock.advance(s.config.orders.expiryMs)
    expect(await order(s, u, { courseId: (await course(s, { codes: 1 })) })).toMatchObject({ code: 200 })
    // The older holds are gone and only the order just made still has a code.
    expect(await heldBy(u.id)).toHaveLength(1)
  })

  it('is one unpaid order per course whatever the kind: alternating alone and group leaves one order and one code', async () => {
    const id = await course(s, { codes: 5 })
    await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 4950, people: 3, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).execute()
    const u = await s.signUp()
    // buyType alternates between 1 and 2 and ends on 2 when i is 9, which is the kind the
    // remaining order must have.
    for (let i = 0; i < 10; i++) expect(await order(s, u, { courseId: id, buyType: 1 + (i % 2), pinkId: 0 })).toMatchObject({ code: 200 })
    expect(await unpaidOf(u.id)).toEqual([expect.objectContaining({ courseId: id, buyType: 2 })])
    expect(await heldBy(u.id)).toHaveLength(1)
    // And at once, on two servers of the database.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => order(i % 2 ? other : s, u, { courseId: id, buyType: 1 + (i % 3 === 0 ? 1 : 0), pinkId: 0 })))
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
    // Which kind wins depends on timing, so only the number of orders is checked.
    expect(await unpaidOf(u.id)).toHaveLength(1)
    expect(await heldBy(u.id)).toHaveLength(1)
  })
})

describe('orders made at once', () => {
  it('by one account for many courses on two servers hold exactly the bound', async () => {
    const u = await s.signUp()
    // Each course has its own code, so no two requests compete for one and only the account's
    // limit can refuse: 3 succeed and 17 do not.
    const ids = await courses(20, { codes: 1 })
    const answers = await Promise.all(ids.map((id, i) => order(i % 2 ? other : s, u, { courseId: id })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_HELD)
    expect(answers.filter((a) => a.code === 400 && a.message === REFUSED.message)).toHaveLength(20 - MAX_HELD)
    expect(await unpaidOf(u.id)).toHaveLength(MAX_HELD)
    expect(await heldBy(u.id)).toHaveLength(MAX_HELD)
  })

  it('by many accounts, each ordering many courses, leave every account within the bound and every code with one order', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => s.signUp()))
    // 6 courses with 4 codes make 24 codes, exactly what 8 accounts may hold at 3 each, while 48
    // orders compete for them. Both the limit and the shortage of codes come into play.
    const ids = await courses(6, { codes: 4 })
    // Adding k shifts the pattern for each user, so every course and every user is served by both
    // servers.
    const answers = await Promise.all(users.flatMap((u, k) => ids.map((id, i) => order((i + k) % 2 ? other : s, u, { courseId: id }))))
    // Refusals are expected here, but any other answer, such as a server error, is a failure.
    expect(answers.filter((a) => a.code !== 200 && a.code !== 400)).toEqual([])
    let holds = 0
    for (const u of users) {
      const unpaid = (await unpaidOf(u.id)).length
      expect(unpaid).toBeLessThanOrEqual(MAX_HELD)
      // With no manual courses involved, each unpaid order must hold exactly one code.
      expect(await heldBy(u.id)).toHaveLength(unpaid)
      holds += unpaid
    }
    // Each code taken is held by one unpaid order of these accounts; none is lost or shared.
    const held = await s.db.selectFrom('redemptionCodes').select(['orderId']).where('courseId', 'in', ids).where('orderId', 'is not', null).execute()
    expect(new Set(held.map((h) => h.orderId)).size).toBe(held.length)
    expect(held).toHaveLength(holds)
    // How many orders succeed depends on the race, so only a lower bound of 6 is asked for, which
    // rules out a run in which nearly everything was refused.
    expect(holds).toBeGreaterThanOrEqual(MAX_HELD * 2)
  })
})
