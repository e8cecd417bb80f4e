/*
 * Tests the rule that sizes each cut first on its own, with seeded random numbers and no requests,
 * and then whole bargains through the endpoints of a running server. The server tests share one
 * database and one clock, so each makes its own course, activity and accounts. Amounts are stored
 * in fen, while the answers give yuan: a span of 6000 in the database reads as 60. A bargain runs
 * from start over the cuts of its helpers to an order with buyType 3, which is refused until the
 * floor is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { nextCut, seededRandom, type CutRule } from '../src/domain/bargains/cuts'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'

/** Every cut of a bargain from `spanFen` to nothing, as the helpers would make them one after another. */
function cutsOf(rule: CutRule, spanFen: number, seed: number): number[] {
  // One generator for the whole bargain: each cut continues its sequence, so the seed fixes all
  // the cuts together.
  const random = seededRandom(seed)
  const cuts: number[] = []
  let left = spanFen
  // The limit stops a rule that never reaches the floor. The five cuts beyond the number of
  // helpers let such a mistake show in the length of the list and not as an endless loop.
  while (left > 0 && cuts.length < rule.helpers + 5) {
    // The number of cuts already made tells the rule how many helpers are still to come.
    const cut = nextCut(rule, left, cuts.length, random)
    cuts.push(cut)
    left -= cut
  }
  return cuts
}

describe('the cut of a bargain', () => {
  const seeds = [1, 2, 3, 42, 2026, 99991]
  // In every row the span lies between helpers times min and helpers times max, so the bounds can
  // be kept. Four helpers at 1000 to 2000 can cut 4000 to 8000, which holds 6000. Five helpers at
  // exactly 1000 leave no choice at all.
  it.each([
    { span: 6000, helpers: 4, min: 100, max: 9000 },
    { span: 6000, helpers: 4, min: 1000, max: 2000 },
    { span: 1, helpers: 1, min: 1, max: 1 },
    { span: 12345, helpers: 10, min: 1, max: 100_000 },
    { span: 5000, helpers: 5, min: 1000, max: 1000 },
    { span: 99_999, helpers: 50, min: 500, max: 5000 },
  ])('$span fen by $helpers helpers, each $min to $max: within the bounds, exactly to the floor by the last helper', ({ span, helpers, min, max }) => {
    for (const seed of seeds) {
      const cuts = cutsOf({ helpers, minCutFen: min, maxCutFen: max }, span, seed)
      expect(cuts).toHaveLength(helpers)
      expect(cuts.reduce((a, b) => a + b, 0)).toBe(span)
      for (const c of cuts) {
        expect(c).toBeGreaterThanOrEqual(min)
        expect(c).toBeLessThanOrEqual(max)
      }
    }
  })

  // Here the bounds cannot be kept: four cuts of at most 200 reach 800 of 10,000, and four of at
  // least 200 would pass 300. Reaching the floor exactly takes precedence, and every helper still
  // cuts something.
  it.each([
    { case: 'bounds too small to reach the floor', span: 10_000, helpers: 4, min: 100, max: 200 },
    { case: 'bounds too large for the span', span: 300, helpers: 4, min: 200, max: 500 },
  ])('$case: still exactly to the floor by the last helper, never past it', ({ span, helpers, min, max }) => {
    for (const seed of seeds) {
      const cuts = cutsOf({ helpers, minCutFen: min, maxCutFen: max }, span, seed)
      expect(cuts).toHaveLength(helpers)
      expect(cuts.reduce((a, b) => a + b, 0)).toBe(span)
      expect(cuts.every((c) => c > 0)).toBe(true)
    }
  })

  it('the same seed gives the same cuts, another seed others', () => {
    const rule = { helpers: 8, minCutFen: 10, maxCutFen: 5000 }
    expect(cutsOf(rule, 20_000, 7)).toEqual(cutsOf(rule, 20_000, 7))
    expect(cutsOf(rule, 20_000, 7)).not.toEqual(cutsOf(rule, 20_000, 8))
  })

  it('never cuts more than is left, nor anything once nothing is left', () => {
    const random = seededRandom(5)
    // Only 100 is left although the smallest cut is 500, so what is left wins over the lower
    // bound.
    expect(nextCut({ helpers: 3, minCutFen: 500, maxCutFen: 900 }, 100, 0, random)).toBeLessThanOrEqual(100)
    expect(nextCut({ helpers: 3, minCutFen: 1, maxCutFen: 900 }, 0, 1, random)).toBe(0)
    // Five cuts are already made where three were planned, so the next one takes the whole rest.
    expect(nextCut({ helpers: 3, minCutFen: 1, maxCutFen: 900 }, 777, 5, random)).toBe(777)
  })
})

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * In milliseconds, 86,400,000, the unit of the server's clock.
 */
const DAY = 24 * 3600_000

/**
 * Makes a course at 9000 fen with an activity down to 3000, so 6000 are to be cut by four helpers.
 * The given fields are spread last and replace these defaults. The stop time counts from the
 * server's clock, which other tests move forward.
 */
async function activity(fields: { helpers?: number; minCutFen?: number; maxCutFen?: number; floorPriceFen?: number; bargain?: number; stopTime?: number | null } = {}) {
  const id = await course(s, { codes: 5, currentPriceFen: 9000, commissionFen: 900 })
  const row = await s.db.insertInto('bargains').values({
    courseId: id, bargain: 1, floorPriceFen: 3000, stock: 10, sales: 2, status: 1, helpers: 4, minCutFen: 100, maxCutFen: 9000, stopTime: s.clock.now() + DAY, ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  return { courseId: id, bargainId: row.id }
}

/**
 * Without a token it asks as a guest: the figures of a bargain can be read by anybody who knows
 * the starter's id.
 */
const count = (bargainId: number, uid: number, token = '') => post(s, '/bargain/help/count', { bargainId, bargainUserUid: uid }, token)
const help = (bargainId: number, uid: number, token: string) => post(s, '/bargain/help', { bargainId, bargainUserUid: uid }, token)

describe('a bargain', () => {
  it('is started once, cut once per account (the starter too), and its figures follow', async () => {
    const a = await activity()
    const starter = await s.signUp()
    // Before the start the whole span is still open: `price` is what remains to be cut, 60 yuan,
    // not the price of the course.
    expect((await count(a.bargainId, starter.id, starter.token)).bargainCountVo).toEqual({ alreadyPrice: 0, price: 60, status: 0, pricePercent: 0, count: 0 })
    expect(await post(s, '/bargain/start', { bargainId: a.bargainId }, starter.token)).toMatchObject({ code: 200 })
    expect(await post(s, '/bargain/start', { bargainId: a.bargainId }, starter.token)).toMatchObject({ code: 400, message: '您已发起过该砍价', fail: '您已发起过该砍价' })
    expect((await count(a.bargainId, starter.id)).bargainCountVo).toEqual({ alreadyPrice: 0, price: 60, status: 1, pricePercent: 0, count: 0 })

    expect((await help(a.bargainId, starter.id, starter.token)).status).toBe('SUCCESS')
    // The two words differ in meaning: SUCCESS is a cut just made, SUCCESSFUL tells an account
    // that it has already cut.
    expect((await help(a.bargainId, starter.id, starter.token)).status).toBe('SUCCESSFUL')
    const mine = (await post(s, '/bargain/help/price', { bargainId: a.bargainId, bargainUserUid: starter.id }, starter.token)).price
    // The smallest cut is 100 fen, so at least 1 yuan.
    expect(mine).toBeGreaterThanOrEqual(1)
    const after = (await count(a.bargainId, starter.id)).bargainCountVo
    expect(after).toMatchObject({ alreadyPrice: mine, count: 1, status: 1 })
    // The figures are yuan with decimals, whose sum may be off by a tiny fraction. Rounding after
    // the step back to fen makes the comparison exact.
    expect(Math.round((after.alreadyPrice + after.price) * 100)).toBe(6000)

    // With the starter's own cut these three make four, the number of helpers of the activity.
    const friends = [await s.signUp(), await s.signUp(), await s.signUp()]
    for (const f of friends) expect((await help(a.bargainId, starter.id, f.token)).status).toBe('SUCCESS')
    expect((await count(a.bargainId, starter.id)).bargainCountVo).toEqual({ alreadyPrice: 60, price: 0, status: 1, pricePercent: 100, count: 4 })
    const late = await s.signUp()
    expect(await help(a.bargainId, starter.id, late.token)).toMatchObject({ code: 400, message: '砍价已完成' })
    // An account that has cut hears so even when the bargain is complete. Only a newcomer is told
    // that it is finished.
    expect((await help(a.bargainId, starter.id, friends[0]!.token)).status).toBe('SUCCESSFUL')

    // bought at the reached price through the order form, with the commission of what was paid
    const made = await order(s, starter, { courseId: a.courseId, buyType: 3 })
    expect(made.courseOrders.currentPrice).toBe(30)
    expect((await payRequest(s, starter.token, made.courseOrders.orderNo)).code).toBe(200)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    await runJobs(s)
    expect((await count(a.bargainId, starter.id)).bargainCountVo.status).toBe(3)
    // The activity began with 2 sales, and the paid order adds one.
    expect((await get(s, `/bargain/detail/${a.bargainId}`)).bargainVo.bargain).toMatchObject({ sales: 3, price: 90, minPrice: 30 })
  })

  it.each([
    { case: 'a guest', signedIn: false, body: 'start', code: 403 },
    { case: 'an ended activity', stopTime: -1, body: 'start', code: 400, message: '砍价活动未开始或已结束' },
    { case: 'a level-2 activity for a user of level 0', bargain: 2, body: 'start', code: 400, message: '该砍价仅限核心会员参与' },
    { case: 'a bargain nobody started', body: 'help', code: 400, message: '该用户尚未发起砍价' },
  ])('refuses $case', async ({ signedIn = true, stopTime, bargain, body, code, message }) => {
    // Passes on only what the row sets, so the other defaults stay in force. A `stopTime` of -1
    // lies one millisecond before now, so the activity is already over.
    const a = await activity({ ...(bargain ? { bargain } : {}), ...(stopTime ? { stopTime: s.clock.now() + stopTime } : {}) })
    const u = await s.signUp()
    const token = signedIn ? u.token : ''
    // The help row cuts for an account that has not started anything, which is the very case it
    // checks.
    const res = body === 'start' ? await post(s, '/bargain/start', { bargainId: a.bargainId }, token) : await help(a.bargainId, u.id, token)
    expect(res.code).toBe(code)
    if (message) expect(res.message).toBe(message)
  })

  it.each([
    { case: 'none started', start: false, advance: 0, buy: false, status: 0 },
    { case: 'running', start: true, advance: 0, buy: false, status: 1 },
    { case: 'the activity ended', start: true, advance: DAY, buy: false, status: 2 },
    { case: 'bought', start: true, advance: 0, buy: true, status: 3 },
  ])('status: $case', async ({ start, advance, buy, status }) => {
    // With one helper the starter's own cut reaches the floor, so the bargain can be bought at
    // once.
    const a = await activity({ helpers: 1 })
    const u = await s.signUp()
    if (start) {
      await post(s, '/bargain/start', { bargainId: a.bargainId }, u.token)
      await help(a.bargainId, u.id, u.token)
    }
    if (buy) {
      const made = await order(s, u, { courseId: a.courseId, buyType: 3 })
      await payRequest(s, u.token, made.courseOrders.orderNo)
      expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    }
    // The clock stays advanced for the tests that follow. They are not disturbed, because
    // `activity` takes its stop time from the moved clock.
    s.clock.advance(advance)
    expect((await count(a.bargainId, u.id)).bargainCountVo.status).toBe(status)
    if (advance) expect((await order(s, u, { courseId: a.courseId, buyType: 3 })).message).toBe('砍价活动已结束')
  })

  it('lists its helpers page by page, oldest first, nobody twice', async () => {
    // Five helpers are wanted and only three come, so the bargain stays open while its list is
    // read.
    const a = await activity({ helpers: 5 })
    const starter = await s.signUp()
    await post(s, '/bargain/start', { bargainId: a.bargainId }, starter.token)
    const friends = [await s.signUp(), await s.signUp(), await s.signUp()]
    // One after another, so that the order of the cuts is certain and can be compared with the
    // list.
    for (const f of friends) await help(a.bargainId, starter.id, f.token)
    const page = async (p: number) => (await post(s, '/bargain/help/list', { bargainId: a.bargainId, bargainUserUid: starter.id, page: p, limit: 2 })).bargainUserHelpQueryVoList
    // Three helpers at two a page give pages of two, one and none. The empty last page shows that
    // nobody is repeated past the end.
    const seen = [...await page(1), ...await page(2), ...await page(3)]
    expect(seen.map((h: { uid: number }) => h.uid)).toEqual(friends.map((f) => f.id))
    expect(await post(s, '/bargain/start/user', { bargainUserUid: starter.id })).toMatchObject({ code: 200, userQueryVo: { userName: expect.any(String) } })
    // This friend has helped but never started a bargain, so there is no starter to show.
    expect((await post(s, '/bargain/start/user', { bargainUserUid: friends[0]!.id })).code).toBe(404)
    // a guest's page without a starter asks for nobody's bargain
    expect((await count(a.bargainId, 0)).bargainCountVo).toEqual({ alreadyPrice: 0, price: 60, status: 0, pricePercent: 0, count: 0 })
    expect((await post(s, '/bargain/help/list', { bargainId: a.bargainId, bargainUserUid: 0, page: 1, limit: 2 })).bargainUserHelpQueryVoList).toEqual([])
  })

  it('counts its views and shares apart from the catalogue', async () => {
    const a = await activity()
    const version = async () => (await s.db.selectFrom('catalogueVersion').select('version').executeTakeFirstOrThrow()).version
    // Taken after the activity is made, so only the view and the two shares below could still
    // change it.
    const v = await version()
    await get(s, `/bargain/detail/${a.bargainId}`)
    await post(s, '/bargain/share', { bargainId: a.bargainId })
    const top = (await post(s, '/bargain/share', { bargainId: a.bargainId })).topCountVo
    expect(top).toEqual({ lookCount: 1, shareCount: 2, userCount: 0 })
    expect(await version()).toBe(v)
  })

  it('50 friends cutting at once bring it exactly to its floor by its number of helpers, and the others are told it is done', async () => {
    // Twelve cuts of 100 to 1000 can reach 1200 to 12,000, so the span of 6000 fits and the bounds
    // must hold for every cut.
    const a = await activity({ helpers: 12, minCutFen: 100, maxCutFen: 1000 })
    const starter = await s.signUp()
    await post(s, '/bargain/start', { bargainId: a.bargainId }, starter.token)
    const friends = await Promise.all(Array.from({ length: 50 }, () => s.signUp()))
    // All requests are sent without waiting for one another, so they compete for the same bargain.
    // The starter does not cut, which leaves all twelve places to the friends and 38 refusals.
    const answers = await Promise.all(friends.map((f) => help(a.bargainId, starter.id, f.token)))
    expect(answers.filter((r) => r.code === 200 && r.status === 'SUCCESS')).toHaveLength(12)
    expect(answers.filter((r) => r.code === 400 && r.message === '砍价已完成')).toHaveLength(38)
    const row = await s.db.selectFrom('userBargains').selectAll().where('bargainId', '=', a.bargainId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ priceFen: 3000, cuts: 12, finishedAt: expect.any(Number) })
    const cuts = await s.db.selectFrom('bargainHelps').select('priceFen').where('userBargainId', '=', row.id).execute()
    expect(cuts).toHaveLength(12)
    // The recorded cuts must add up to the span: a cut lost or counted twice in the rush would
    // show here.
    expect(cuts.reduce((sum, c) => sum + Number(c.priceFen), 0)).toBe(6000)
    expect(cuts.every((c) => c.priceFen >= 100 && c.priceFen <= 1000)).toBe(true)
  })

  it('bought at its reached price earns in proportion to what was paid', async () => {
    const a = await activity({ helpers: 2 })
    const sharer = await s.signUp()
    const starter = await s.signUp()
    await post(s, '/bargain/start', { bargainId: a.bargainId }, starter.token)
    await help(a.bargainId, starter.id, starter.token)
    // One of two cuts is made, so the floor is not reached and the order is refused.
    expect((await order(s, starter, { courseId: a.courseId, buyType: 3 })).message).toBe('砍价尚未完成，请先完成砍价')
    // The sharer makes the last cut and also earns on the order, through the invitation code it
    // carries.
    await help(a.bargainId, starter.id, sharer.token)
    const made = await order(s, starter, { courseId: a.courseId, buyType: 3, invitationCode: sharer.invitationCode })
    await payRequest(s, starter.token, made.courseOrders.orderNo)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    await runJobs(s)
    // 3000 paid of the course's 9000, whose commission is 900
    const balances = await balancesOf(s.db, [userAccount(sharer.id, 'frozen')])
    // A third of the price was paid, so a third of the commission is due: 900 × 3000 / 9000 = 300,
    // still frozen.
    expect(balances.get(userAccount(sharer.id, 'frozen'))).toBe(300)
    // The buyer's points follow the amount paid as well: 30 for 30 yuan.
    expect((await s.db.selectFrom('users').select('integral').where('id', '=', starter.id).executeTakeFirstOrThrow()).integral).toBe(30)
  })
})
