import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { failDueGroups, groupState } from '../src/domain/orders/groups'
import { inTransaction } from '../src/db/database'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const HOUR = 3600_000

async function groupCourse(people: number, codes: number, priceFen = 3000) {
  const id = await course(s, { codes, currentPriceFen: 9000, commissionFen: 900 })
  const offer = await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen, people, stock: 100, sales: 0, effectiveHours: 24, status: 1 })
    .returning('id').executeTakeFirstOrThrow()
  return { id, offerId: offer.id }
}

async function buy(user: { id: number; token: string }, courseId: number, pinkId: number, invitationCode = '') {
  const made = await order(s, user, { courseId, buyType: 2, pinkId, invitationCode })
  expect(made.code, made.message).toBe(200)
  expect((await payRequest(s, user.token, made.courseOrders.orderNo)).code).toBe(200)
  expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
  return made.courseOrders.orderNo as string
}

async function openGroup(people: number, codes = people + 2) {
  const c = await groupCourse(people, codes)
  const head = await s.signUp()
  await buy(head, c.id, 0)
  const pink = await s.db.selectFrom('pinks').selectAll().where('combinationId', '=', c.offerId).executeTakeFirstOrThrow()
  return { ...c, head, pink }
}

const pinkOf = (id: number, token = '') => get(s, `/combination/pink/${id}`, token)

describe('the state of a group', () => {
  it.each([
    { status: 'open', missing: 2, stopIn: HOUR, state: 0 },
    { status: 'open', missing: 0, stopIn: HOUR, state: 0 },
    { status: 'done', missing: 0, stopIn: HOUR, state: 1 },
    { status: 'done', missing: 0, stopIn: -HOUR, state: 1 },
    { status: 'open', missing: 1, stopIn: -1, state: -1 },
    { status: 'open', missing: 1, stopIn: 0, state: -1 },
    { status: 'expired', missing: 1, stopIn: -HOUR, state: -1 },
  ])('$status with $missing missing, closing in $stopIn ms, is $state', ({ status, missing, stopIn, state }) => {
    const now = 1_000_000
    expect(groupState({ status, missing, stopTime: now + stopIn }, now)).toBe(state)
  })

  it('is shown to a member, to another user and to a guest with what each may do', async () => {
    const g = await openGroup(3)
    const other = await s.signUp()
    const asHead = await pinkOf(g.pink.id, g.head.token)
    expect(asHead.code).toBe(200)
    expect(asHead.pinkInfoVo).toMatchObject({
      combination: { id: g.offerId, courseId: g.id, productPrice: 30, people: 3 },
      pinkT: { id: g.pink.id, uid: g.head.id, people: 3, stopTime: s.clock.now() + 24 * HOUR },
      pinkAll: [], count: 2, userBool: 1, pinkBool: 0, isOk: 0,
    })
    expect((await pinkOf(g.pink.id, other.token)).pinkInfoVo).toMatchObject({ userBool: 0, pinkBool: 0, count: 2, isOk: 0 })
    expect((await pinkOf(g.pink.id)).pinkInfoVo).toMatchObject({ userBool: 0, pinkBool: 0 })

    await buy(other, g.id, g.pink.id)
    const third = await s.signUp()
    await buy(third, g.id, g.pink.id)
    const done = (await pinkOf(g.pink.id, third.token)).pinkInfoVo
    expect(done).toMatchObject({ count: 0, userBool: 1, pinkBool: 1, isOk: 1 })
    expect(done.pinkAll.map((m: { uid: number }) => m.uid)).toEqual([other.id, third.id])

    // a group recorded with its opener only (as the seed's are) still shows its head
    const bare = await s.db.insertInto('pinks').values({ combinationId: g.offerId, openerId: other.id, people: 3, missing: 2, status: 'open', stopTime: s.clock.now() + HOUR, createdAt: s.clock.now(), completedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    expect((await pinkOf(bare.id, other.token)).pinkInfoVo).toMatchObject({ pinkT: { id: bare.id, uid: other.id }, pinkAll: [], userBool: 1, count: 2 })

    const missing = await pinkOf(9_999_999)
    expect(missing).toMatchObject({ code: 404, message: '此团不存在或已关闭' })
  })

  it('fails at its closing time without any sweep, and the sweep records it', async () => {
    const g = await openGroup(2)
    s.clock.advance(24 * HOUR)
    expect((await pinkOf(g.pink.id, g.head.token)).pinkInfoVo).toMatchObject({ pinkBool: -1, count: 1, isOk: 1, userBool: 1 })
    expect(await inTransaction(s.db, (trx) => failDueGroups(trx, s.clock.now()))).toBeGreaterThanOrEqual(1)
    expect((await s.db.selectFrom('pinks').select('status').where('id', '=', g.pink.id).executeTakeFirstOrThrow()).status).toBe('expired')
  })
})

describe('places in a group', () => {
  it('20 buyers paying at once for the last 3 places: 3 join, the others head groups of their own', async () => {
    const g = await openGroup(4, 30)
    const buyers = await Promise.all(Array.from({ length: 20 }, () => s.signUp()))
    const made = await Promise.all(buyers.map((u) => order(s, u, { courseId: g.id, buyType: 2, pinkId: g.pink.id })))
    expect(made.every((m) => m.code === 200)).toBe(true)
    await Promise.all(made.map((m, i) => payRequest(s, buyers[i]!.token, m.courseOrders.orderNo)))
    const notified = await Promise.all(made.map((m) => notify(s, paymentOf(s, m.courseOrders.orderNo))))
    expect(notified.every((st) => st === 200)).toBe(true)

    const members = await s.db.selectFrom('pinkMembers').select(['pinkId', 'userId']).where('pinkId', '=', g.pink.id).execute()
    expect(members).toHaveLength(4)
    expect(await s.db.selectFrom('pinks').select(['missing', 'status']).where('id', '=', g.pink.id).executeTakeFirstOrThrow()).toEqual({ missing: 0, status: 'done' })
    const heads = await s.db.selectFrom('pinks').select(['openerId', 'missing', 'people']).where('combinationId', '=', g.offerId).where('id', '!=', g.pink.id).execute()
    expect(heads).toHaveLength(17)
    expect(heads.every((h) => h.missing === 3 && h.people === 4)).toBe(true)
    const joined = new Set(members.map((m) => m.userId))
    expect(new Set([...heads.map((h) => h.openerId), ...joined]).size).toBe(21)
    // every buyer paid once and holds one code: nobody was left without a group or a code
    const codes = await s.db.selectFrom('redemptionCodes').select('orderId').where('courseId', '=', g.id).where('assignedAt', 'is not', null).execute()
    expect(codes).toHaveLength(21)
  })

  it('a group order shows its code only once its group succeeded', async () => {
    const g = await openGroup(2)
    const code = async (token: string) => (await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', token)).courseTrxorderDetailList[0].cokey
    expect(await code(g.head.token)).toBe('')
    const joiner = await s.signUp()
    await buy(joiner, g.id, g.pink.id)
    expect(await code(g.head.token)).toMatch(/^CODE-/)
    expect(await code(joiner.token)).toMatch(/^CODE-/)
  })
})

describe('what a group earns', () => {
  // the offer's price is 3000 of the course's 9000, whose commission is 900: 300 a sale, 30 for the recruiter
  it.each([
    { fill: true, points: 30, commission: 300, recruiter: 30 },
    { fill: false, points: 0, commission: 0, recruiter: 0 },
  ])('a group that filled: $fill', async ({ fill, points, commission, recruiter }) => {
    const g = await groupCourse(2, 4)
    const sharer = await s.signUp()
    const boss = await s.signUp()
    await s.db.insertInto('userRecruiters').values({ userId: sharer.id, recruiterId: boss.id, createdAt: s.clock.now() }).execute()
    const head = await s.signUp()
    await buy(head, g.id, 0, sharer.invitationCode)
    await runJobs(s)
    const pink = await s.db.selectFrom('pinks').select('id').where('combinationId', '=', g.offerId).executeTakeFirstOrThrow()
    const joiner = await s.signUp()
    if (fill) await buy(joiner, g.id, pink.id, sharer.invitationCode)
    await runJobs(s)
    await runJobs(s)
    const integral = async (id: number) => (await s.db.selectFrom('users').select('integral').where('id', '=', id).executeTakeFirstOrThrow()).integral
    expect(await integral(head.id)).toBe(points)
    if (fill) expect(await integral(joiner.id)).toBe(points)
    const balances = await balancesOf(s.db, [userAccount(sharer.id, 'frozen'), userAccount(boss.id, 'frozen')])
    const buyers = fill ? 2 : 1
    expect([balances.get(userAccount(sharer.id, 'frozen')) ?? 0, balances.get(userAccount(boss.id, 'frozen')) ?? 0]).toEqual([commission * buyers, recruiter * buyers])
  })
})

describe('a group that fails', () => {
  it('gives every member their money back once and their codes back to the pool, also when the sweep runs twice', async () => {
    const g = await openGroup(4, 6)
    const joiners = [await s.signUp(), await s.signUp()]
    for (const j of joiners) await buy(j, g.id, g.pink.id)
    await runJobs(s)
    const before = await s.db.selectFrom('redemptionCodes').select('id').where('courseId', '=', g.id).where('orderId', 'is', null).execute()
    s.clock.advance(24 * HOUR + 1)
    const sweeps = await Promise.all([
      inTransaction(s.db, (trx) => failDueGroups(trx, s.clock.now())),
      inTransaction(s.db, (trx) => failDueGroups(trx, s.clock.now())),
    ])
    expect(sweeps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1)
    await runJobs(s)
    await inTransaction(s.db, (trx) => failDueGroups(trx, s.clock.now()))
    await runJobs(s)

    const orders = await s.db.selectFrom('courseOrders').select(['id', 'orderNo', 'status', 'priceFen']).where('courseId', '=', g.id).execute()
    expect(orders).toHaveLength(3)
    expect(orders.every((o) => o.status === 'refunded')).toBe(true)
    const refunds = await s.db.selectFrom('refunds').select(['orderId', 'state', 'amountFen']).where('orderId', 'in', orders.map((o) => o.id)).execute()
    expect(refunds).toHaveLength(3)
    expect(refunds.every((r) => r.state === 'succeeded' && Number(r.amountFen) === 3000)).toBe(true)
    const sandbox = s.adapters.sandbox!.payment
    for (const o of orders) expect([...sandbox.refunds.values()].filter((r) => r.orderNo === o.orderNo)).toHaveLength(1)
    const after = await s.db.selectFrom('redemptionCodes').select('id').where('courseId', '=', g.id).where('orderId', 'is', null).execute()
    expect(after.length).toBe(before.length + 3)
    expect((await pinkOf(g.pink.id, g.head.token)).pinkInfoVo).toMatchObject({ pinkBool: -1, count: 1 })
    // my orders still lead to the failed group; the course can be bought again
    const mine = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', g.head.token)
    expect(mine.courseOrderListDetail[0].pinkId).toBe(g.pink.id)
    expect((await order(s, g.head, { courseId: g.id, buyType: 2, pinkId: 0 })).isBuy).toBe(false)
  })

  it('gives a member who paid with a coupon the coupon back with the money', async () => {
    const g = await openGroup(3, 5)
    const joiner = await s.signUp()
    const { id: couponId } = await s.db.insertInto('coupons').values({
      cname: '券500', ctype: 0, courseId: null, couponPriceFen: 500, useMinPriceFen: 0, totalCount: 10, perUserLimit: 1,
      startTime: s.clock.now() - HOUR, endTime: 0, createdAt: s.clock.now(),
    }).returning('id').executeTakeFirstOrThrow()
    expect((await post(s, '/coupon/receive', { couponId }, joiner.token)).code).toBe(200)
    const orderNo = await buy(joiner, g.id, g.pink.id)
    expect(await s.db.selectFrom('courseOrders').select(['priceFen', 'couponFen']).where('orderNo', '=', orderNo).executeTakeFirstOrThrow()).toEqual({ priceFen: 2500, couponFen: 500 })
    const state = () => s.db.selectFrom('userCoupons').select('state').where('userId', '=', joiner.id).executeTakeFirstOrThrow()
    expect(await state()).toEqual({ state: 'used' })
    s.clock.advance(24 * HOUR + 1)
    await inTransaction(s.db, (trx) => failDueGroups(trx, s.clock.now()))
    await runJobs(s)
    expect(await state()).toEqual({ state: 'claimed' })
    expect(await s.db.selectFrom('refunds').innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId').select('refunds.amountFen').where('orderNo', '=', orderNo).execute()).toEqual([{ amountFen: 2500 }])
  })

  it('a buyer paying for a group that has ended heads a new group', async () => {
    const g = await openGroup(2)
    const late = await s.signUp()
    const made = await order(s, late, { courseId: g.id, buyType: 2, pinkId: g.pink.id })
    await payRequest(s, late.token, made.courseOrders.orderNo)
    s.clock.advance(24 * HOUR + 1)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    const theirs = await s.db.selectFrom('pinks').select(['id', 'openerId', 'status']).where('openerId', '=', late.id).executeTakeFirstOrThrow()
    expect(theirs.status).toBe('open')
    expect(theirs.id).not.toBe(g.pink.id)
  })
})
