/*
 * Follows coupons from issue to claim, order, payment and expiry, then checks the lists a user
 * sees of their own favourites, visitors and messages. Coupons are inserted straight into the
 * database, while claims, orders and payments go through the routes, and the outcome is read from
 * the answers and the tables. All tests share one server, so issued coupons and the advanced clock
 * carry over; tests that could be disturbed by earlier issues switch those off first. Prices are
 * whole fen in the tables and yuan in the answers, so 7900 in a row is 79 in an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'
import { expireOrders } from '../src/domain/orders/orders'
import { claimState, couponPartOf, couponRefusals } from '../src/domain/coupons/coupons'
import { messageTexts, sendMessage } from '../src/domain/messages/messages'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const DAY = 24 * 3600_000

/**
 * Only the value is required; the insert below fills in the rest.
 */
interface Issue {
  couponPriceFen: number
  useMinPriceFen?: number
  totalCount?: number
  perUserLimit?: number
  ctype?: number
  courseId?: number | null
  startTime?: number
  endTime?: number
}

/**
 * Without other settings a coupon is valid for any course, started a day ago, has no end (endTime
 * 0), no minimum price, 100 pieces and one piece per user. The defaults use ?? and not ||, so that
 * a totalCount of 0 is kept and gives an issue that is sold out from the start.
 */
async function issue(c: Issue): Promise<number> {
  const { id } = await s.db.insertInto('coupons').values({
    cname: `券${c.couponPriceFen}`, ctype: c.ctype ?? 0, courseId: c.courseId ?? null, couponPriceFen: c.couponPriceFen,
    useMinPriceFen: c.useMinPriceFen ?? 0, totalCount: c.totalCount ?? 100, perUserLimit: c.perUserLimit ?? 1,
    startTime: c.startTime ?? s.clock.now() - DAY, endTime: c.endTime ?? 0, createdAt: s.clock.now(),
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

const claim = (token: string, couponId: number) => post(s, '/coupon/receive', { couponId }, token)

async function orderRow(orderNo: string) {
  return s.db.selectFrom('courseOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
}

/**
 * Sorted by id, so the claims come in the order they were made.
 */
async function claims(userId: number) {
  return s.db.selectFrom('userCoupons').select(['id', 'couponId', 'state', 'orderId']).where('userId', '=', userId).orderBy('id').execute()
}

describe('claiming coupons', () => {
  it('gives the last 5 coupons to 5 of 30 users claiming at once, and "优惠券已领完" in `fail` to the others', async () => {
    const id = await issue({ couponPriceFen: 500, totalCount: 5 })
    // Thirty different users, each with one claim, keep the per-user limit out of play, so only
    // the total of 5 can refuse.
    const users = await Promise.all(Array.from({ length: 30 }, () => s.signUp()))
    const answers = await Promise.all(users.map((u) => claim(u.token, id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    const refused = answers.filter((a) => a.code !== 200)
    expect(refused).toHaveLength(25)
    expect(refused.every((a) => a.fail === couponRefusals.soldOut && a.message === couponRefusals.soldOut)).toBe(true)
    const row = await s.db.selectFrom('coupons').select('claimedCount').where('id', '=', id).executeTakeFirstOrThrow()
    // The counter on the issue and the claim rows are written separately and must agree. A counter
    // above 5 would mean refused claims were counted, and more rows than 5 would mean the issue
    // was overdrawn.
    expect(row.claimedCount).toBe(5)
    expect(await s.db.selectFrom('userCoupons').select('id').where('couponId', '=', id).execute()).toHaveLength(5)
  })

  it('keeps one user within the per-user limit of 2 under 12 claims at once', async () => {
    // With 50 pieces for 12 claims the issue cannot run out, so the 10 refusals can only come from
    // the user's own limit.
    const id = await issue({ couponPriceFen: 300, totalCount: 50, perUserLimit: 2 })
    const u = await s.signUp()
    const answers = await Promise.all(Array.from({ length: 12 }, () => claim(u.token, id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.fail === couponRefusals.limit)).toHaveLength(10)
    expect(await claims(u.id)).toHaveLength(2)
  })

  it('lists the issues with the caller\'s state: claimable, claimed, none left; an ended issue is not listed', async () => {
    const u = await s.signUp()
    // Switches off the coupons of earlier tests, which would otherwise be listed and break the
    // total of 3.
    await s.db.updateTable('coupons').set({ status: 0 }).execute()
    const open = await issue({ couponPriceFen: 100 })
    const mine = await issue({ couponPriceFen: 200 })
    const gone = await issue({ couponPriceFen: 300, totalCount: 0 })
    // Ended one millisecond ago: it is missing from the total as well as from the list.
    await issue({ couponPriceFen: 400, endTime: s.clock.now() - 1 })
    expect((await claim(u.token, mine)).code).toBe(200)
    const list = await get(s, '/coupon/coupons?page=1&pageSize=10', u.token)
    expect(list.code).toBe(200)
    expect(list.totalCount).toBe(3)
    // Keyed by id, so the order of the list does not matter. In isUse, 0 is claimable, 1 is
    // claimed by the caller and 2 is none left.
    const state = Object.fromEntries(list.couponIssueQueryVoList.map((c: { id: number; isUse: number }) => [c.id, c.isUse]))
    expect(state).toEqual({ [open]: 0, [mine]: 1, [gone]: 2 })
    expect((await claim(u.token, gone)).fail).toBe(couponRefusals.soldOut)
  })

  // The caller's own limit is looked at before the stock. With 5 of 5 claimed and one of them the
  // caller's, a limit of 1 gives 1 (claimed), while a limit of 2 leaves the caller short of the
  // limit and so gives 2 (none left).
  it.each([
    { mine: 0, claimed: 0, total: 5, limit: 1, isUse: 0 },
    { mine: 1, claimed: 1, total: 5, limit: 1, isUse: 1 },
    { mine: 1, claimed: 1, total: 5, limit: 2, isUse: 0 },
    { mine: 0, claimed: 5, total: 5, limit: 1, isUse: 2 },
    { mine: 1, claimed: 5, total: 5, limit: 1, isUse: 1 },
    { mine: 1, claimed: 5, total: 5, limit: 2, isUse: 2 },
  ])('claim state of $mine claimed by the caller, $claimed of $total claimed, limit $limit: $isUse', ({ mine, claimed, total, limit, isUse }) => {
    expect(claimState(mine, { perUserLimit: limit, claimedCount: claimed, totalCount: total })).toBe(isUse)
  })
})

describe('an order and its coupon', () => {
  it('takes the best fitting claimed coupon in the order\'s commit and gives it back when the order expires unpaid', async () => {
    const courseId = await course(s, { codes: 3, currentPriceFen: 9900 })
    const other = await course(s, { codes: 1, currentPriceFen: 9900 })
    const u = await s.signUp()
    // For a price of 9900 only three of these fit: 500 and the two of 2000. The 3000 one needs a
    // price of at least 10000, the 4000 one belongs to the other course, and the 5000 one starts
    // tomorrow. Between the two of 2000 the one that ends sooner is taken, which leaves 9900 -
    // 2000 = 7900.
    const small = await issue({ couponPriceFen: 500 })
    const big = await issue({ couponPriceFen: 2000, endTime: s.clock.now() + 10 * DAY })
    const bigSooner = await issue({ couponPriceFen: 2000, endTime: s.clock.now() + 2 * DAY })
    const tooDear = await issue({ couponPriceFen: 3000, useMinPriceFen: 10000 })
    const otherCourse = await issue({ couponPriceFen: 4000, ctype: 1, courseId: other })
    const notYet = await issue({ couponPriceFen: 5000, startTime: s.clock.now() + DAY })
    // All six claims succeed, also the one for the coupon that has not started: the start time
    // holds back its use, not its claim.
    for (const id of [small, big, bigSooner, tooDear, otherCourse, notYet]) expect((await claim(u.token, id)).code).toBe(200)

    const made = await order(s, u, { courseId })
    expect(made.courseOrders.currentPrice).toBe(79)
    const row = await orderRow(made.courseOrders.orderNo)
    expect([Number(row.priceFen), Number(row.couponFen)]).toEqual([7900, 2000])
    const used = (await claims(u.id)).filter((c) => c.state === 'used')
    expect(used.map((c) => [c.couponId, c.orderId])).toEqual([[bigSooner, row.id]])
    expect(await couponPartOf(s.db, 'course', row.id)).toBe(2000)

    // the same order asked again is the same order, at the same price
    const again = await order(s, u, { courseId })
    expect(again.courseOrders.orderNo).toBe(made.courseOrders.orderNo)
    expect(again.courseOrders.currentPrice).toBe(79)

    // One millisecond past the time allowed for paying. The clock is not set back, so the later
    // tests run from this time on.
    s.clock.advance(s.config.orders.expiryMs + 1)
    // Expiry is called directly, in a transaction, so the order and its coupon change together and
    // at a known moment.
    await s.db.transaction().execute((trx) => expireOrders(trx, s.clock.now()))
    expect((await claims(u.id)).every((c) => c.state === 'claimed')).toBe(true)
    expect(await couponPartOf(s.db, 'course', row.id)).toBe(0)

    // the coupon course's own order takes its course coupon, the largest that fits it
    const second = await order(s, u, { courseId: other })
    // The freed coupons of 2000 fit here too, but 4000 is more: 9900 - 4000 = 5900, so 59 yuan.
    expect(second.courseOrders.currentPrice).toBe(59)
  })

  it('takes no coupon for a price below its minimum or not above its value, nor another user\'s', async () => {
    const cheap = await course(s, { codes: 2, currentPriceFen: 800 })
    const u = await s.signUp()
    const stranger = await s.signUp()
    await s.db.updateTable('coupons').set({ status: 0 }).execute()
    // Each coupon fails for a reason of its own at a price of 800. The first needs 1000, the
    // second equals the price and would leave nothing to pay, and the third would fit but was
    // claimed by someone else. The order stays at 8 yuan.
    const overMin = await issue({ couponPriceFen: 300, useMinPriceFen: 1000 })
    const whole = await issue({ couponPriceFen: 800 })
    const strangers = await issue({ couponPriceFen: 100 })
    expect((await claim(u.token, overMin)).code).toBe(200)
    expect((await claim(u.token, whole)).code).toBe(200)
    expect((await claim(stranger.token, strangers)).code).toBe(200)
    const made = await order(s, u, { courseId: cheap })
    expect(made.courseOrders.currentPrice).toBe(8)
    expect((await claims(u.id)).every((c) => c.state === 'claimed')).toBe(true)
  })

  it('charges the price less the coupon; points, commissions and the buyer\'s message follow what was paid', async () => {
    const courseId = await course(s, { codes: 2, currentPriceFen: 10000, commissionFen: 2000 })
    const sharer = await s.signUp()
    const recruiter = await s.signUp()
    // Makes one user the recruiter of the sharer, so that a sale through the sharer's code pays a
    // commission on two levels.
    await s.db.insertInto('userRecruiters').values({ userId: sharer.id, recruiterId: recruiter.id, createdAt: s.clock.now() }).execute()
    const buyer = await s.signUp()
    await s.db.updateTable('coupons').set({ status: 0 }).execute()
    expect((await claim(buyer.token, await issue({ couponPriceFen: 2500 }))).code).toBe(200)

    // The invitation code ties the order to the sharer. The price is 10000 - 2500 = 7500.
    const made = await order(s, buyer, { courseId, invitationCode: sharer.invitationCode })
    expect(made.courseOrders.currentPrice).toBe(75)
    expect((await payRequest(s, buyer.token, made.courseOrders.orderNo)).code).toBe(200)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    // The payment notice alone does not finish the sale: the buyer's message is written by a job,
    // so the jobs must run before the checks below.
    await runJobs(s)
    const paid = await s.db.selectFrom('coursePayments').select(['amountFen', 'outcome']).where('orderId', '=', (await orderRow(made.courseOrders.orderNo)).id).execute()
    expect(paid.map((p) => [Number(p.amountFen), p.outcome])).toEqual([[7500, 'applied']])

    const points = await s.db.selectFrom('users').select('integral').where('id', '=', buyer.id).executeTakeFirstOrThrow()
    // Points are counted on the 75 yuan paid, not on the 100 of the price.
    expect(points.integral).toBe(75 * s.config.orders.pointsPerYuan)
    const balances = await balancesOf(s.db, [userAccount(sharer.id, 'frozen'), userAccount(recruiter.id, 'frozen')])
    // 2000 of a 10000 price, paid 7500: 1500
    expect(balances.get(userAccount(sharer.id, 'frozen'))).toBe(1500)
    // The recruiter gets a percentage of the sharer's 1500, cut down to whole fen, and it is not
    // taken off the sharer's amount. At 10 percent, for example, it would be 150.
    expect(balances.get(userAccount(recruiter.id, 'frozen'))).toBe(Math.floor((1500 * s.config.orders.recruiterSharePercent) / 100))

    const bought = await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', buyer.token)
    expect(bought.courseTrxorderDetailList[0]).toMatchObject({ orderAmount: 75, couponPrice: 25 })

    const letters = await get(s, '/user/letter?page=1&pageSize=10', buyer.token)
    // Opening the list marks its messages as read, but the answer still shows them with status 0,
    // as they were before. The unread number in the same answer is already 0.
    expect(letters.queryLetterList.map((l: { content: string; status: number }) => [l.content, l.status]))
      .toEqual([[messageTexts.coursePaid('测试课程', 7500, 2500), 0]])
    expect(letters.user.msgNum).toBe(0)
    // the job carried out again writes no second message
    await runJobs(s)
    expect((await get(s, '/user/letter?page=1&pageSize=10', buyer.token)).totalCount).toBe(1)
  })

  it('a late payment of an expired order takes its coupon again, or is given back when the coupon went to another order', async () => {
    const courseId = await course(s, { codes: 3, currentPriceFen: 5000 })
    const otherCourse = await course(s, { codes: 3, currentPriceFen: 5000 })
    await s.db.updateTable('coupons').set({ status: 0 }).execute()
    const couponId = await issue({ couponPriceFen: 1000, perUserLimit: 5 })

    const late = await s.signUp()
    expect((await claim(late.token, couponId)).code).toBe(200)
    const first = await order(s, late, { courseId })
    await payRequest(s, late.token, first.courseOrders.orderNo)
    // The payment is requested and the notice prepared while the order is still open; the notice
    // is only delivered after the expiry, as with a buyer who pays at the last moment.
    const fields = paymentOf(s, first.courseOrders.orderNo)
    s.clock.advance(s.config.orders.expiryMs + 1)
    await s.db.transaction().execute((trx) => expireOrders(trx, s.clock.now()))
    expect(await notify(s, fields)).toBe(200)
    expect((await orderRow(first.courseOrders.orderNo)).status).toBe('paid')
    // Expiry had freed the coupon and nobody used it since, so the late payment can take it back
    // and the order is paid at its reduced price.
    expect((await claims(late.id)).map((c) => c.state)).toEqual(['used'])

    const lost = await s.signUp()
    expect((await claim(lost.token, couponId)).code).toBe(200)
    const a = await order(s, lost, { courseId })
    await payRequest(s, lost.token, a.courseOrders.orderNo)
    const aFields = paymentOf(s, a.courseOrders.orderNo)
    s.clock.advance(s.config.orders.expiryMs + 1)
    await s.db.transaction().execute((trx) => expireOrders(trx, s.clock.now()))
    // The second order takes the coupon the expired one gave back: 5000 - 1000 = 4000. The first
    // order's reduced price now has no coupon behind it.
    const b = await order(s, lost, { courseId: otherCourse })
    expect(b.courseOrders.currentPrice).toBe(40)
    // The notice is accepted with 200 although the order cannot be fulfilled. The money is
    // recorded as a payment to be refunded, and the order stays expired.
    expect(await notify(s, aFields)).toBe(200)
    const aRow = await orderRow(a.courseOrders.orderNo)
    expect(aRow.status).toBe('expired')
    const payments = await s.db.selectFrom('coursePayments').select('outcome').where('orderId', '=', aRow.id).execute()
    expect(payments.map((p) => p.outcome)).toEqual(['refund'])
    // its code went back too
    expect(await s.db.selectFrom('redemptionCodes').select('id').where('orderId', '=', aRow.id).execute()).toHaveLength(0)
  })
})

describe('records of the caller only', () => {
  it('lists and deletes only the caller\'s favourites, visitors and messages', async () => {
    const courseId = await course(s, { codes: 1, courseName: '别人的收藏课' })
    const owner = await s.signUp()
    const intruder = await s.signUp()
    const visitor = await s.signUp()
    expect((await post(s, '/courseFavorites/favoritesCourse', { courseId, type: 2 }, owner.token)).code).toBe(200)
    // Opening the course with the owner's code is what creates the visitor record that is looked
    // up below.
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${courseId}&icode=${owner.invitationCode}`, visitor.token)).code).toBe(200)
    await sendMessage(s.db, { userId: owner.id, content: '只给你的消息', eventKey: 'test:own', at: s.clock.now() })
    const message = await s.db.selectFrom('messages').select('id').where('userId', '=', owner.id).executeTakeFirstOrThrow()

    // Both values of each filter are tried, so that a record of the owner cannot show up under the
    // other kind.
    for (const type of [1, 2]) expect((await get(s, `/user/queryCourseFavoritesList?type=${type}&page=1&pageSize=10`, intruder.token)).courseList).toEqual([])
    for (const classify of [1, 2]) expect((await get(s, `/user/queryVisitorRecordList?classify=${classify}&page=1&pageSize=10`, intruder.token)).courseList).toEqual([])
    expect((await get(s, '/user/letter?page=1&pageSize=10', intruder.token)).queryLetterList).toEqual([])
    // The two deletes answer differently for records that are not the caller's: a message gives
    // 404, a favourite gives 200 and removes nothing. That is why the owner's lists are read again
    // afterwards.
    expect((await post(s, '/user/deleteMsgReceive', { id: message.id }, intruder.token)).code).toBe(404)
    expect((await post(s, '/courseFavorites/deleteCourseFavoritesForUser', { courseId, type: 2 }, intruder.token)).code).toBe(200)

    const favourites = await get(s, '/user/queryCourseFavoritesList?type=2&page=1&pageSize=10', owner.token)
    expect(favourites.courseList.map((c: { id: number; courseName: string }) => [c.id, c.courseName])).toEqual([[courseId, '别人的收藏课']])
    const visitors = await get(s, '/user/queryVisitorRecordList?classify=1&page=1&pageSize=10', owner.token)
    expect(visitors.courseList).toHaveLength(1)
    expect(visitors.courseList[0]).toMatchObject({ id: courseId, viewCount: 1 })
    // Still 1, because the owner has not opened the message list, which would set it to 0. The
    // drop to 0 below therefore comes from the delete.
    expect((await get(s, '/user/refreshUserInfo', owner.token)).user.msgNum).toBe(1)
    expect((await post(s, '/user/deleteMsgReceive', { id: message.id }, owner.token)).code).toBe(200)
    expect((await get(s, '/user/refreshUserInfo', owner.token)).user.msgNum).toBe(0)
    for (const path of ['/user/queryCourseFavoritesList', '/user/queryVisitorRecordList', '/user/letter', '/coupon/coupons']) {
      expect((await get(s, `${path}?page=1&pageSize=10`)).code).toBe(403)
    }
  })

  it('files a visitor the sharer recruited under bound, any other under pre-bound', async () => {
    const courseId = await course(s, { codes: 1 })
    const sharer = await s.signUp()
    const recruited = await s.signUp()
    const stranger = await s.signUp({ userName: '路人' })
    // The sharer stands here as the recruiter of the first visitor; the second visitor has no such
    // row with the sharer.
    await s.db.insertInto('userRecruiters').values({ userId: recruited.id, recruiterId: sharer.id, createdAt: s.clock.now() }).execute()
    for (const v of [recruited, stranger]) await get(s, `/courseInfo/getCourseInfo?courseId=${courseId}&icode=${sharer.invitationCode}`, v.token)
    const names = async (classify: number) =>
      (await get(s, `/user/queryVisitorRecordList?classify=${classify}&page=1&pageSize=10`, sharer.token)).courseList.map((v: { userName: string }) => v.userName)
    // This user was signed up without a name of the test's choosing, so the name is read from the
    // database.
    const recruitedName = (await s.db.selectFrom('users').select('userName').where('id', '=', recruited.id).executeTakeFirstOrThrow()).userName
    // Classify 1 holds the visitors not recruited by the sharer, classify 2 the recruited ones.
    expect(await names(1)).toEqual(['路人'])
    expect(await names(2)).toEqual([recruitedName])
  })

  // 23 entries in pages of 10 make 10, 10 and 3. A page past the end is an empty list, not an
  // error, and still reports the total of 23.
  it.each([
    { total: 23, page: 1, size: 10, count: 10, more: true },
    { total: 23, page: 2, size: 10, count: 10, more: true },
    { total: 23, page: 3, size: 10, count: 3, more: false },
    { total: 23, page: 4, size: 10, count: 0, more: false },
  ])('favourites of $total: page $page has $count, has_more $more', async ({ total, page, size, count, more }) => {
    // Each case signs up a new user and adds its own 23 favourites, so the totals do not build up
    // from case to case.
    const u = await s.signUp()
    for (let i = 0; i < total; i++) {
      const id = await course(s, { courseName: `分页课${i}` })
      await post(s, '/courseFavorites/favoritesCourse', { courseId: id, type: 2 }, u.token)
    }
    const answer = await get(s, `/user/queryCourseFavoritesList?type=2&page=${page}&pageSize=${size}`, u.token)
    expect([answer.totalCount, answer.courseList.length, answer.has_more]).toEqual([total, count, more])
  })

  it('filters favourites by a name, with % and _ read as letters', async () => {
    const u = await s.signUp()
    for (const name of ['英语启蒙课', '数学思维课', '100%英语']) {
      await post(s, '/courseFavorites/favoritesCourse', { courseId: await course(s, { courseName: name }), type: 2 }, u.token)
    }
    // The name must be encoded, since a bare % in a URL starts an escape sequence. Sorting leaves
    // the order of the list out of the comparison.
    const names = async (q: string) => (await get(s, `/user/queryCourseFavoritesList?type=2&courseName=${encodeURIComponent(q)}&page=1&pageSize=10`, u.token))
      .courseList.map((c: { courseName: string }) => c.courseName).sort()
    expect(await names('英语')).toEqual(['100%英语', '英语启蒙课'].sort())
    // As a wildcard, % would match all three names; read as a letter it finds only the one that
    // contains it.
    expect(await names('%')).toEqual(['100%英语'])
    expect(await names('')).toHaveLength(3)
  })
})
