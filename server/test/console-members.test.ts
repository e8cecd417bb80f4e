/*
 * Drives the console's endpoints for member cards, points and coupons, and follows each change to
 * where it takes effect: the app's own endpoints, the command line, the audit log or the tables.
 * One server and four operators, one per role, serve all the tests, so data left by one test is
 * there for the next. For that reason the tests find their own rows by id, and the one that
 * changes the points rules sets them back at its end. Refusals are checked beside the successes,
 * both for bad values and for roles that lack the right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { signInOperator, type ConsoleClient } from './support/console'
import { cardsCommand } from '../src/domain/membership/operator'

let s: TestServer
let owner: ConsoleClient
let catalogue: ConsoleClient
let finance: ConsoleClient
let support: ConsoleClient
beforeAll(async () => {
  // Promise.all keeps the order of its input, so the names on the left must stand in the same
  // order as the roles. The semicolon that opens the next statement keeps its bracket from being
  // read as an index into this one.
  s = await startTestServer()
  ;[owner, catalogue, finance, support] = await Promise.all((['owner', 'catalogue', 'finance', 'support'] as const).map((r) => signInOperator(s, r)))
})
afterAll(async () => s.close())

const HOUR = 3600_000
/**
 * Gives the newest entry for an action and throws when there is none. Call it before anything else
 * writes the same action, or it returns that later entry.
 */
const lastAudit = (action: string) => s.db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('member cards', () => {
  it('adds a card type, changes it, takes it off and puts it back, each in the member centre and the audit log', async () => {
    // The spaces around the name are deliberate: the card comes back with them trimmed.
    const added = await catalogue.post('/cards/save', { typeName: ' 体验月卡 ', priceFen: 1990, termDays: 30, backgroundImage: '/member/card9.png' })
    expect(added.body).toMatchObject({ code: 200, card: { typeName: '体验月卡', priceFen: 1990, termDays: 30, onOffer: true, activeTerms: 0 } })
    const id = added.body.card.id
    expect((await lastAudit('card.add')).target).toBe(`card:${id}`)
    // With an id the same endpoint changes the card instead of adding one, and it is logged as
    // card.save, not card.add. The image is left out here, and the answer shows that the stored
    // one is kept.
    const changed = await catalogue.post('/cards/save', { id, typeName: '体验月卡', priceFen: 2990, termDays: 31 })
    expect(changed.body.card).toMatchObject({ id, priceFen: 2990, termDays: 31, backgroundImage: '/member/card9.png' })
    const line = await lastAudit('card.save')
    expect([JSON.parse(line.before!).priceFen, JSON.parse(line.after!).priceFen]).toEqual([1990, 2990])
    expect((await catalogue.post(`/cards/${id}/offer`, { onOffer: false })).body.card.onOffer).toBe(false)
    expect((await finance.get('/cards')).body.rows.find((r: any) => r.id === id)).toMatchObject({ onOffer: false })
    // the command line sees what the console wrote, through the same rules
    const lines: string[] = []
    await cardsCommand(s.db, ['cards', 'list'], s.clock.now(), (l) => lines.push(l))
    // The price is kept in fen and printed in yuan, 2990 as 29.90. The card reads as withdrawn
    // because it was taken off above, so this has to run before it is put back.
    expect(lines.find((l) => l.startsWith(`${id}\t`))).toBe(`${id}\t体验月卡\t29.90 yuan\t31 days\twithdrawn\t/member/card9.png`)
    expect((await catalogue.post(`/cards/${id}/offer`, { onOffer: true })).body.card.onOffer).toBe(true)
  })

  // 0 and 3661 days lie just outside the two ends of the allowed 1 to 3660.
  it.each([
    [{ typeName: '', priceFen: 100, termDays: 30 }, 400, '请填写会员卡名称（1至40字）'],
    [{ typeName: '卡', priceFen: 0, termDays: 30 }, 400, '价格须大于0元'],
    [{ typeName: '卡', priceFen: 100, termDays: 0 }, 400, '有效天数须为1至3660天'],
    [{ typeName: '卡', priceFen: 100, termDays: 3661 }, 400, '有效天数须为1至3660天'],
    [{ id: 9999, typeName: '卡', priceFen: 100, termDays: 30 }, 404, '会员卡9999不存在'],
  ])('refuses %o', async (body, code, message) => {
    expect((await catalogue.post('/cards/save', body)).body).toMatchObject({ code, message })
  })

  it('is the catalogue\'s to change; finance only looks', async () => {
    expect((await finance.post('/cards/save', { typeName: '卡', priceFen: 100, termDays: 30 })).status).toBe(403)
    expect((await support.get('/cards')).status).toBe(403)
  })
})

describe('the points rules', () => {
  it('start at the configured values, and once the owner changes them the server applies the new ones at the next use', async () => {
    // Holds only while no earlier test on this server has saved other rules.
    expect((await support.get('/points/rules')).body.rules).toEqual({ signInPoints: 10, invitePoints: 100, pointsPerYuan: 1, sharePoints: 20 })
    expect((await support.post('/points/rules/save', { signInPoints: 5, invitePoints: 1, pointsPerYuan: 1, sharePoints: 1 })).status).toBe(403)
    // All four values differ from the starting ones, so the balances below show which set was
    // applied.
    const saved = await owner.post('/points/rules/save', { signInPoints: 15, invitePoints: 50, pointsPerYuan: 2, sharePoints: 30 })
    expect(saved.body.rules).toEqual({ signInPoints: 15, invitePoints: 50, pointsPerYuan: 2, sharePoints: 30 })
    const line = await lastAudit('points.rules')
    expect(JSON.parse(line.before!)).toMatchObject({ signInPoints: 10 })

    // a sign-in
    const u = await s.signUp()
    await post(s, '/user/signIn', {}, u.token)
    // a paid course of 99 yuan through a sharer's link
    const sharer = await s.signUp()
    const id = await course(s, { codes: 1 })
    const made = await order(s, u, { courseId: id, invitationCode: sharer.invitationCode })
    await payRequest(s, u.token, made.courseOrders.orderNo)
    await notify(s, paymentOf(s, made.courseOrders.orderNo))
    await runJobs(s)
    const integral = async (userId: number) => (await s.db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirstOrThrow()).integral
    // 15 for the sign-in and 2 for each of the 99 yuan make 213; the starting rules would have
    // given 10 + 99 = 109.
    expect(await integral(u.id)).toBe(15 + 99 * 2)
    expect(await integral(sharer.id)).toBe(30)
    // an account registered with the sharer's invitation code
    const mobile = '13912340077'
    expect((await post(s, '/register/sendPhoneVerificationCode', { mobile })).code).toBe(200)
    // The code exists only after the request above has sent it, and registration needs it, so
    // these three calls must stay in this order.
    const { smsCode } = await get(s, `/dev/sms/last?mobile=${mobile}`)
    expect((await post(s, '/register/register', { mobile, password: 'secret_1', mobileCode: smsCode, invitationCode: sharer.invitationCode })).code).toBe(200)
    // The reward for the shared sale and the one for the invitation add up on the same account: 30
    // + 50 = 80.
    expect(await integral(sharer.id)).toBe(30 + 50)
    expect((await owner.post('/points/rules/save', { signInPoints: 10, invitePoints: 100, pointsPerYuan: 1, sharePoints: 20 })).body.code).toBe(200)
  })

  it('refuses values out of range', async () => {
    expect((await owner.post('/points/rules/save', { signInPoints: -1, invitePoints: 100, pointsPerYuan: 1, sharePoints: 20 })).status).toBe(400)
    // A save must carry all four values; one with fields left out is refused, not merged with the
    // stored rules.
    expect((await owner.post('/points/rules/save', { signInPoints: 10 })).status).toBe(400)
  })
})

describe('a user\'s points', () => {
  it('support adds and takes points with a reason: the entry is in the app\'s history, the balance follows, never below zero', async () => {
    const u = await s.signUp({ mobile: '13912345678' })
    const added = await support.post('/points/adjust', { userId: u.id, points: 120, reason: '活动补发' })
    expect(added.body).toMatchObject({ code: 200, user: { id: u.id, integral: 120, mobile: '139****5678' } })
    // One point more than the balance: 120 - 121 would be -1. The next deduction starts from 120
    // again, which shows that the refused one changed nothing.
    expect((await support.post('/points/adjust', { userId: u.id, points: -121, reason: '误发扣回' })).body).toMatchObject({ code: 409, message: '扣减后积分不能小于0（当前积分120）' })
    expect((await support.post('/points/adjust', { userId: u.id, points: -20, reason: '误发扣回' })).body.user.integral).toBe(100)
    const app = await get(s, '/user/selectIntegralDetailForMyself?page=1&pageSize=15', u.token)
    // Newest first, with the operator's reason shown to the user as the entry's type name. The
    // refused deduction leaves no entry.
    expect(app.integralDetailList.map((e: any) => [e.integralTypeName, e.integral])).toEqual([['误发扣回', -20], ['活动补发', 120]])
    const history = await support.get('/points/history', { user: '13912345678' })
    expect(history.body).toMatchObject({ user: { id: u.id, integral: 100 }, total: 2 })
    expect(history.body.rows.map((r: any) => r.points)).toEqual([-20, 120])
    const line = await lastAudit('points.adjust')
    expect([JSON.parse(line.before!).integral, JSON.parse(line.after!).integral, line.operatorId]).toEqual([120, 100, support.id])
  })

  // The second reason is three characters long as typed but only one once trimmed, below the
  // minimum of two.
  it.each([
    [{ points: 0, reason: '补发积分' }, 400, '调整积分须为非零整数'],
    [{ points: 5, reason: ' 补 ' }, 400, '请填写调整原因（2至20字），用户在积分详情中看到它'],
  ])('refuses %o', async (fields, code, message) => {
    const u = await s.signUp()
    expect((await support.post('/points/adjust', { userId: u.id, ...fields })).body).toMatchObject({ code, message })
  })

  it('answers 404 for nobody and 400 for no query', async () => {
    expect((await support.post('/points/adjust', { userId: 999999, points: 5, reason: '补发积分' })).status).toBe(404)
    expect((await support.get('/points/history', { user: '13000000000' })).status).toBe(404)
    // A blank search counts as no search and gets 400, whereas a well-formed number that belongs
    // to nobody gets 404.
    expect((await support.get('/points/history', { user: ' ' })).status).toBe(400)
    expect((await catalogue.post('/points/adjust', { userId: 1, points: 5, reason: '补发积分' })).status).toBe(403)
  })

  it('many deductions at once never take the balance below zero', async () => {
    const u = await s.signUp()
    await support.post('/points/adjust', { userId: u.id, points: 100, reason: '活动补发' })
    // All six requests are sent before any answer is awaited. From 100, three deductions of 30
    // leave 10 and a fourth would give -20, so exactly three may pass. If the balance were checked
    // and written in separate steps, several requests could pass on the same old value.
    const answers = await Promise.all(Array.from({ length: 6 }, () => support.post('/points/adjust', { userId: u.id, points: -30, reason: '扣回' })))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.body.code === 409)).toHaveLength(3)
    const row = await s.db.selectFrom('users').select('integral').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.integral).toBe(10)
    // The balance on the user and the sum of the ledger are stored separately and must agree: 100
    // - 3 × 30 = 10. A refused deduction that still wrote a ledger row would show up here.
    const { sum } = await s.db.selectFrom('pointsLedger').select((eb) => eb.fn.sum<number>('points').as('sum')).where('userId', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(sum)).toBe(10)
  })
})

describe('coupons', () => {
  // A valid coupon by default: 10 yuan off from 50 yuan, two in all, one per user, running 48
  // hours from the server's clock. Each test overrides just the fields it is about.
  const issue = (fields: Record<string, unknown> = {}) => catalogue.post('/coupons/issue', {
    cname: '新人立减', ctype: 0, couponPriceFen: 1000, useMinPriceFen: 5000, totalCount: 2, perUserLimit: 1,
    startTime: s.clock.now(), endTime: s.clock.now() + 48 * HOUR, ...fields,
  })

  it('an issued coupon is on the app\'s coupon screen, claimed there, counted as claimed and used, and stopped', async () => {
    const issued = await issue()
    expect(issued.body).toMatchObject({ code: 200, coupon: { cname: '新人立减', claimedCount: 0, usedCount: 0, onOffer: true } })
    const id = issued.body.coupon.id
    expect((await lastAudit('coupon.issue')).target).toBe(`coupon:${id}`)
    const u = await s.signUp()
    const screen = await get(s, '/coupon/coupons?page=1&pageSize=10', u.token)
    // The app's screen speaks yuan where the console speaks fen, so 1000 and 5000 appear as 10 and
    // 50.
    expect(screen.couponIssueQueryVoList.find((c: any) => c.id === id)).toMatchObject({ couponPrice: 10, useMinPrice: 50, ctype: 0, cname: '新人立减', isUse: 0 })
    expect((await post(s, '/coupon/receive', { couponId: id }, u.token)).code).toBe(200)
    // a 99-yuan course takes it
    const courseId = await course(s, { codes: 1 })
    const made = await order(s, u, { courseId })
    await payRequest(s, u.token, made.courseOrders.orderNo)
    // The coupon already counts as used at this point, although this test sends no payment
    // notification.
    const listed = (await finance.get('/coupons', { state: 'on' })).body.rows.find((r: any) => r.id === id)
    expect(listed).toMatchObject({ claimedCount: 1, usedCount: 1, totalCount: 2 })

    expect((await catalogue.post(`/coupons/${id}/stop`)).body.coupon.onOffer).toBe(false)
    const other = await s.signUp()
    expect((await get(s, '/coupon/coupons?page=1&pageSize=10', other.token)).couponIssueQueryVoList.map((c: any) => c.id)).not.toContain(id)
    // One of the two coupons is still unclaimed and this user has claimed none, so neither the
    // total nor the limit per user explains the refusal; stopping the coupon does.
    expect((await post(s, '/coupon/receive', { couponId: id }, other.token)).code).toBe(400)
    expect((await catalogue.get('/coupons', { state: 'stopped' })).body.rows.map((r: any) => r.id)).toContain(id)
  })

  it('a course coupon names its course', async () => {
    const courseId = await course(s)
    const issued = await issue({ ctype: 1, courseId })
    expect(issued.body.coupon).toMatchObject({ ctype: 1, courseId, courseName: '测试课程' })
    // A course that does not exist gives 404, while a course coupon that names no course at all
    // gives 400, as the table below shows.
    expect((await issue({ ctype: 1, courseId: 999999 })).body).toMatchObject({ code: 404, message: '课程999999不存在' })
  })

  // Each row breaks one rule of the default coupon. A threshold of 1000 equals the discount and
  // must be higher, a limit of 3 per user exceeds the total of 2, and an end time of 1 is a real
  // moment long past, unlike 0, which means no end.
  it.each([
    [{ cname: ' ' }, '请填写优惠券名称（1至40字）'],
    [{ ctype: 1 }, '课程券须选择一门课程'],
    [{ couponPriceFen: 0 }, '优惠金额须大于0元'],
    [{ useMinPriceFen: 1000 }, '使用门槛须为0（无门槛）或高于优惠金额'],
    [{ totalCount: 0 }, '发放数量须为1至10000000张'],
    [{ perUserLimit: 3 }, '每人限领须为1张以上，且不超过发放数量'],
    [{ endTime: 1 }, '结束时间须晚于开始时间与当前时间'],
  ])('refuses %o', async (fields, message) => {
    expect((await issue(fields)).body).toMatchObject({ code: 400, message })
  })

  it('without an end and without a threshold is fine; stopping one nobody has is 404; finance may not issue', async () => {
    expect((await issue({ useMinPriceFen: 0, endTime: 0 })).body.coupon).toMatchObject({ endTime: 0, useMinPriceFen: 0 })
    expect((await catalogue.post('/coupons/999999/stop')).status).toBe(404)
    // The empty body would fail validation too; getting 403 shows that the role is checked before
    // the fields.
    expect((await finance.post('/coupons/issue', {})).status).toBe(403)
  })
})
