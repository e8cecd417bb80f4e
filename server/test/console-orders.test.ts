/*
 * Exercises the console's work on redemption codes, orders, refunds and partner reports against
 * one shared server with a finance, a catalogue and a support operator. Tests make their own
 * courses and users, so stock, audit lines and balances can be looked up by those ids. A refund is
 * first only asked for in the database; `runJobs` then hands it to the sandbox provider, so a test
 * has to run the jobs before it looks for the money there. Races start their requests together and
 * then compare the answers with the rows, provider refunds or balances left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_API_BASE, CSRF_HEADER } from '@lumoro/contract/admin'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, PLATFORM, runJobs } from './order-fixtures'
import { signInOperator, type ConsoleClient } from './support/console'
import { makePng } from './support/pictures'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'
import { approvalTexts } from '../src/domain/admin/second-approval'

/**
 * Set once for the whole file. No test here moves the server's clock, so these sign-ins are not
 * aged while the tests run.
 */
let s: TestServer
let finance: ConsoleClient
let catalogue: ConsoleClient
let support: ConsoleClient
beforeAll(async () => {
  // refunds above 50 yuan need a second finance operator; below 5 free codes a course runs low
  s = await startTestServer({}, { LUMORO_SECOND_APPROVAL_ABOVE_YUAN: '50', LUMORO_CODES_LOW_BELOW: '5' })
  finance = await signInOperator(s, 'finance')
  catalogue = await signInOperator(s, 'catalogue')
  support = await signInOperator(s, 'support')
})
afterAll(() => s.close())

/**
 * Refunds as the sandbox provider holds them, not as the refunds table does. The list stays empty
 * until the jobs have run, and its length tells how often the provider was asked to pay back.
 */
const sandboxRefunds = (orderNo: string) => [...s.adapters.sandbox!.payment.refunds.values()].filter((r) => r.orderNo === orderNo)

/**
 * Uploads a codes file the way a browser form would, with the multipart body built by hand. With
 * `csrf: false` the cookie is still sent and just the token header is left out, so a refusal can
 * be put down to the missing token. The result has the same `status` and `body` fields that the
 * tests read from a ConsoleClient.
 */
function uploadCodes(client: ConsoleClient, courseId: number | string, text: string, options: { csrf?: boolean } = {}) {
  const boundary = '----codes'
  // The line breaks belong to the format: an empty line ends the headers of a part, and the CRLF
  // before the closing boundary is part of the delimiter, so it does not become part of the
  // uploaded text.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="courseId"\r\n\r\n${courseId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="codes.txt"\r\nContent-Type: text/plain\r\n\r\n`),
    Buffer.from(text),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return s.app.inject({
    method: 'POST', url: `${ADMIN_API_BASE}/codes/upload`, payload: body,
    headers: { cookie: client.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, ...(options.csrf === false ? {} : { [CSRF_HEADER]: client.csrf }) },
  }).then((r) => ({ status: r.statusCode, body: r.json() }))
}

/**
 * Oldest line first. Callers take the first line for its contents or count the lines to show that
 * something was recorded once.
 */
async function auditOf(action: string, target: string) {
  return s.db.selectFrom('auditLog').selectAll().where('action', '=', action).where('target', '=', target).orderBy('id').execute()
}

/** A course order paid through the sandbox provider, its effects run; bought through `sharer`'s link when given. */
async function paidOrder(priceFen: number, sharer?: { invitationCode: string }) {
  // One code is enough for the one order. The commission is a fixed 300 fen whatever the price,
  // which is the amount the ledger checks below expect.
  const id = await course(s, { codes: 1, currentPriceFen: priceFen, commissionFen: 300 })
  const buyer = await s.signUp()
  // Without a sharer the `invitationCode` key is left out altogether instead of being sent as
  // undefined.
  const made = await order(s, buyer, { courseId: id, ...(sharer ? { invitationCode: sharer.invitationCode } : {}) })
  const orderNo = made.courseOrders.orderNo as string
  await payRequest(s, buyer.token, orderNo)
  expect(await notify(s, paymentOf(s, orderNo))).toBe(200)
  // Taking the payment notice and running what follows from it are two steps; without this one a
  // test could read the order before its commission has been booked.
  await runJobs(s)
  return { orderNo, buyer, courseId: id }
}

describe('codes from the console', () => {
  it('takes a file of codes whole, shows the stock, and records who uploaded it', async () => {
    const id = await course(s, { delivery: 'manual' })
    const codes = Array.from({ length: 20 }, (_, i) => `UP-${id}-${i}`)
    // The text starts with a byte order mark, ends its lines with CRLF and closes with extra
    // newlines. 20 codes go in and 20 are added, so the empty lines do not count as codes.
    const res = await uploadCodes(catalogue, id, `\uFEFF${codes.join('\r\n')}\n\n`)
    expect(res).toMatchObject({ status: 200, body: { code: 200, courseId: id, added: 20, free: 20 } })
    const stock = await catalogue.get('/codes/stock')
    expect(stock.body.rows).toContainEqual({ courseId: id, courseName: '测试课程', free: 20, reserved: 0, assigned: 0 })
    // 20 free codes are well above the threshold of 5 set in beforeAll.
    expect(stock.body.low.map((r: { courseId: number }) => r.courseId)).not.toContain(id)
    const [line] = await auditOf('codes.upload', `course:${id}`)
    expect(line).toMatchObject({ operatorId: catalogue.id, role: 'catalogue' })
    // The course started as `manual` without a stock, and the upload itself switched it to `code`.
    // The audit line has to show that switch as well as the number added.
    expect(JSON.parse(line!.before!)).toMatchObject({ delivery: 'manual', stock: null })
    expect(JSON.parse(line!.after!)).toMatchObject({ delivery: 'code', added: 20, stock: { free: 20 } })
  })

  // `text` and `named` are functions because the course id they build codes from exists only once
  // the test runs.
  it.each([
    { name: 'a code twice in the file', text: (id: number) => `A-${id}\nB-${id}\nA-${id}`, named: (id: number) => [`A-${id}`] },
    { name: 'a code the pool has', text: (id: number) => `NEW-${id}\nOLD-${id}-0`, named: (id: number) => [`OLD-${id}-0`] },
  ])('refuses a file whole for $name, naming the code', async ({ text, named }) => {
    const id = await course(s, { delivery: 'manual' })
    // Puts one code into the pool first, so that there is something a refused file could damage.
    // In the second case NEW comes before the clashing OLD code and must not stay behind in the
    // pool.
    expect((await uploadCodes(catalogue, id, `OLD-${id}-0`)).status).toBe(200)
    // Counted over the whole table, so that a line written under another action or target would be
    // noticed too.
    const lines = await s.db.selectFrom('auditLog').select('id').execute()
    const res = await uploadCodes(catalogue, id, text(id))
    expect(res.body.code).toBe(409)
    for (const code of named(id)) expect(res.body.message).toContain(code)
    const pool = await s.db.selectFrom('redemptionCodes').select('code').where('courseId', '=', id).execute()
    expect(pool.map((p) => p.code)).toEqual([`OLD-${id}-0`])
    expect(await s.db.selectFrom('auditLog').select('id').execute()).toHaveLength(lines.length)
  })

  // The word `course` as courseId is replaced by the id of the course made in the test; other
  // values are sent as they stand. The last file is 2 * 1024 * 1024 + 1 = 2,097,153 bytes long,
  // one byte past two mebibytes.
  it.each([
    { name: 'no course', courseId: '', text: 'X-1', code: 400 },
    { name: 'an unknown course', courseId: 999999, text: 'X-1', code: 404 },
    { name: 'an empty file', courseId: 'course', text: '\n  \n', code: 400 },
    { name: 'a line that is no code', courseId: 'course', text: 'OK-1\n两个 字', code: 400 },
    { name: 'a file beyond its limit', courseId: 'course', text: 'X'.repeat(2 * 1024 * 1024 + 1), code: 413 },
  ])('answers $name with $code', async ({ courseId, text, code }) => {
    const id = await course(s, { delivery: 'manual' })
    const res = await uploadCodes(catalogue, courseId === 'course' ? id : courseId, text)
    expect(res.body.code).toBe(code)
    expect(await s.db.selectFrom('redemptionCodes').select('id').where('courseId', '=', id).execute()).toEqual([])
  })

  it('takes the same file uploaded twice at once only once', async () => {
    const id = await course(s, { delivery: 'manual' })
    const text = Array.from({ length: 20 }, (_, i) => `TWICE-${id}-${i}`).join('\n')
    // Three different operators upload, so the two refusals are due to the codes themselves and
    // not to one person sending twice.
    const others = await Promise.all([signInOperator(s, 'catalogue'), signInOperator(s, 'owner')])
    const answers = await Promise.all([catalogue, ...others].map((op) => uploadCodes(op, id, text)))
    // Which upload wins is open, so the answers are sorted before comparing. The default sort
    // compares text, which gives the right order for three-digit codes.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409, 409])
    expect(await s.db.selectFrom('redemptionCodes').select('id').where('courseId', '=', id).execute()).toHaveLength(20)
    expect(await auditOf('codes.upload', `course:${id}`)).toHaveLength(1)
  })

  it('refuses an upload without the write token', async () => {
    const id = await course(s, { delivery: 'manual' })
    expect((await uploadCodes(catalogue, id, 'T-1', { csrf: false })).status).toBe(403)
  })

  it('lists a course on sale with fewer free codes than the threshold as running low', async () => {
    // The threshold is 5: four free codes are below it and five are not. The third course has just
    // one code but is not on sale, so it must stay off the list.
    const low = await course(s, { codes: 4 })
    const enough = await course(s, { codes: 5 })
    const off = await course(s, { codes: 1, status: 0 })
    const stock = (await catalogue.get('/codes/stock')).body
    const lowIds = stock.low.map((r: { courseId: number }) => r.courseId)
    expect(stock.lowBelow).toBe(5)
    expect(lowIds).toContain(low)
    expect(lowIds).not.toContain(enough)
    expect(lowIds).not.toContain(off)
  })
})

describe('orders in the console', () => {
  it('finds an order by number, by user id and by mobile, with the mobile masked', async () => {
    const { orderNo, buyer } = await paidOrder(3000)
    const user = await s.db.selectFrom('users').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow()
    // Keeps the first three and the last four digits: 13000000000 would become 130****0000.
    const masked = `${user.mobile!.slice(0, 3)}****${user.mobile!.slice(-4)}`
    // The buyer is new and has one order, so three different ways of searching must all end at the
    // same single row.
    for (const query of [{ orderNo }, { userId: buyer.id }, { mobile: user.mobile! }] as Record<string, string | number>[]) {
      const res = await support.get('/orders', query)
      expect(res.body).toMatchObject({ code: 200, total: 1, rows: [{ orderNo, userId: buyer.id, mobile: masked, status: 'paid', priceFen: 3000, refundState: null }] })
    }
    expect((await support.get('/orders', { mobile: '13000000000' })).body).toMatchObject({ code: 200, total: 0, rows: [] })
    // A search without a criterion is refused instead of listing whatever orders there are.
    expect((await support.get('/orders')).body.code).toBe(400)
    // Checks the whole answer as text, so the full number may not slip out through some field
    // other than `mobile`.
    expect(JSON.stringify((await support.get('/orders', { orderNo })).body)).not.toContain(user.mobile!)
  })

  it('shows an order with its payment, code, ledger entries and points', async () => {
    // Without a sharer the order would have no commission, and the ledger part of this test would
    // have nothing to find.
    const sharer = await s.signUp()
    const { orderNo } = await paidOrder(3000, sharer)
    const { body } = await support.get(`/orders/${orderNo}`)
    const o = body.order
    // This price of 3000 fen brings 30 points, one for each 100 fen. Nothing has been refunded
    // yet, so the refundable amount is still the full price.
    expect(o).toMatchObject({ orderNo, status: 'paid', priceFen: 3000, code: expect.stringMatching(/^CODE-/), points: 30, refundableFen: 3000, refunds: [], waitingApproval: null })
    expect(o.payments).toEqual([expect.objectContaining({ amountFen: 3000, outcome: 'applied' })])
    // the sharer's frozen commission, both sides of its journal
    const commission = o.ledger.filter((l: { reference: string }) => l.reference.endsWith(':commission'))
    // Both lists are sorted the same way, so the order in which the two entries come does not
    // matter. The amounts cancel out: -300 + 300 = 0.
    expect(commission.map((l: { account: string; amountFen: number }) => [l.account, l.amountFen]).sort()).toEqual([
      ['platform:commission_expense', -300], [userAccount(sharer.id, 'frozen'), 300],
    ].sort())
    expect((await support.get('/orders/NO-SUCH')).body.code).toBe(404)
  })
})

describe('refunds from the console', () => {
  it('gives a paid order back through the provider once, takes back the frozen commission, and records it', async () => {
    const sharer = await s.signUp()
    const { orderNo, buyer } = await paidOrder(3000, sharer)
    // A function and not a value, because the buyer's list is read once before the refund and once
    // after it.
    const purchased = () => get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', buyer.token)
    expect((await purchased()).courseTrxorderDetailList.map((r: { orderNo: string }) => r.orderNo)).toEqual([orderNo])
    // A reason made of spaces counts as none. The refusal leaves the order as it was, as the
    // refund right after it goes through.
    expect((await finance.post(`/orders/${orderNo}/refund`, { reason: '  ' })).body.code).toBe(400)
    const res = await finance.post(`/orders/${orderNo}/refund`, { reason: '用户申请退款' })
    expect(res.body).toMatchObject({ code: 200, outcome: 'asked' })
    // The order turns to `refunded` as soon as the refund is asked for, while the refund itself is
    // still `asked` and the provider has none. The jobs below carry it from there to `succeeded`.
    let o = (await finance.get(`/orders/${orderNo}`)).body.order
    expect(o).toMatchObject({ status: 'refunded', refundableFen: 0, refunds: [{ amountFen: 3000, reason: '用户申请退款', state: 'asked' }] })
    expect(sandboxRefunds(orderNo)).toHaveLength(0)
    await runJobs(s)
    o = (await finance.get(`/orders/${orderNo}`)).body.order
    // Comparing with the clock works because the test clock does not advance by itself between the
    // refund and this line.
    expect(o.refunds).toMatchObject([{ state: 'succeeded', settledAt: s.clock.now() }])
    expect(sandboxRefunds(orderNo)).toMatchObject([{ amount: 3000, state: 'succeeded' }])
    expect(o.ledger.some((l: { reference: string }) => l.reference.endsWith(':commission:takeback'))).toBe(true)
    // The 300 fen frozen for the sharer have gone back, which leaves the account at exactly zero
    // and not below it.
    expect([...(await balancesOf(s.db, [userAccount(sharer.id, 'frozen')])).values()]).toEqual([0])
    // asked again, it is refused and pays nothing more
    expect((await finance.post(`/orders/${orderNo}/refund`, { reason: '再退一次' })).body.code).toBe(409)
    await runJobs(s)
    expect(sandboxRefunds(orderNo)).toHaveLength(1)
    const [line] = await auditOf('orders.refund', `order:${orderNo}`)
    expect(line).toMatchObject({ operatorId: finance.id, role: 'finance' })
    expect(JSON.parse(line!.before!)).toMatchObject({ status: 'paid', paidFen: 3000 })
    // `earningsTakenBack` is a count and not an amount: one commission, here worth 300 fen.
    expect(JSON.parse(line!.after!)).toMatchObject({ status: 'refunded', refundFen: 3000, reason: '用户申请退款', earningsTakenBack: 1 })
    // the buyer's purchased list no longer offers it; the order list still shows it
    expect((await purchased()).courseTrxorderDetailList).toEqual([])
    expect((await finance.get('/orders', { orderNo })).body.rows[0]).toMatchObject({ status: 'refunded', refundState: 'succeeded' })
  })

  it.each([
    { name: 'an unpaid order', state: 'unpaid', code: 409 },
    { name: 'no such order', state: 'none', code: 404 },
  ])('refuses to refund $name', async ({ state, code }) => {
    // Stays as it is in the `none` case, where it names no order. The reason sent below is a valid
    // one, so the refusal can be put down to the order.
    let orderNo = 'NO-ORDER'
    if (state === 'unpaid') {
      const id = await course(s, { codes: 1 })
      orderNo = (await order(s, await s.signUp(), { courseId: id })).courseOrders.orderNo
    }
    expect((await finance.post(`/orders/${orderNo}/refund`, { reason: '测试' })).body.code).toBe(code)
  })

  it('pays out once when many finance operators refund the same order at once', async () => {
    const { orderNo } = await paidOrder(3000)
    // Six separate operators ask at once. 3000 fen is below the limit for a second approval, so
    // one request is enough to refund and the other five have to be refused.
    const operators = await Promise.all(Array.from({ length: 6 }, () => signInOperator(s, 'finance')))
    const answers = await Promise.all(operators.map((op) => op.post(`/orders/${orderNo}/refund`, { reason: '同时退款' })))
    const codes = answers.map((a) => a.body.code).sort()
    expect(codes).toEqual([200, 409, 409, 409, 409, 409])
    await runJobs(s)
    expect(sandboxRefunds(orderNo)).toHaveLength(1)
    // Exactly one row may exist for the order, so the five refused requests must not have left a
    // refund behind either.
    const refunds = await s.db.selectFrom('refunds').innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId').select('refunds.state').where('courseOrders.orderNo', '=', orderNo).execute()
    expect(refunds).toEqual([{ state: 'succeeded' }])
    expect(await auditOf('orders.refund', `order:${orderNo}`)).toHaveLength(1)
  })

  it('lists a refund the provider turned down among those a person has to look at', async () => {
    const { orderNo } = await paidOrder(3000)
    // While refunds are held, the provider takes the refund from the job but does not settle it,
    // which lets the test settle it as failed.
    s.adapters.sandbox!.payment.holdRefunds()
    try {
      expect((await finance.post(`/orders/${orderNo}/refund`, { reason: '退款失败的例子' })).body.outcome).toBe('asked')
      await runJobs(s)
      const [held] = sandboxRefunds(orderNo)
      // `settleRefund` gives back the provider's message about the outcome, and `notify` delivers
      // it. The server learns of the failure through that message.
      expect(await notify(s, s.adapters.sandbox!.payment.settleRefund(held!.refundNo, 'failed'))).toBe(200)
    } finally {
      // The provider is shared with the tests that follow; their refunds would stay unsettled if
      // holding were left on after a failed expectation.
      s.adapters.sandbox!.payment.holdRefunds(false)
    }
    const { body } = await finance.get('/refunds/attention')
    expect(body.rows).toContainEqual(expect.objectContaining({ orderNo, amountFen: 3000, state: 'failed', reason: '退款失败的例子' }))
    expect((await finance.get(`/orders/${orderNo}`)).body.order.refunds).toMatchObject([{ state: 'failed' }])
  })

  it('refuses to refund a group order while its group is open, and refunds it once the group is done', async () => {
    const id = await course(s, { codes: 2 })
    // Written straight into the table. With two people to a group, the first buyer's payment
    // leaves the group open and the second one completes it.
    const offer = await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 3000, people: 2, stock: 100, sales: 0, effectiveHours: 24, status: 1 })
      .returning('id').executeTakeFirstOrThrow()
    const head = await s.signUp()
    // `pinkId: 0` opens a new group, whereas the joiner below passes the id of this one.
    const opened = (await order(s, head, { courseId: id, buyType: 2, pinkId: 0 })).courseOrders.orderNo as string
    await payRequest(s, head.token, opened)
    expect(await notify(s, paymentOf(s, opened))).toBe(200)
    const res = await finance.post(`/orders/${opened}/refund`, { reason: '拼团中' })
    expect(res.body.code).toBe(409)
    const pink = await s.db.selectFrom('pinks').select('id').where('combinationId', '=', offer.id).executeTakeFirstOrThrow()
    const joiner = await s.signUp()
    const joined = (await order(s, joiner, { courseId: id, buyType: 2, pinkId: pink.id })).courseOrders.orderNo as string
    await payRequest(s, joiner.token, joined)
    expect(await notify(s, paymentOf(s, joined))).toBe(200)
    // The joiner's payment is what turns the group to `done`, and that is what lifts the refusal.
    // The refund request that got 409 above is then answered `asked`.
    expect((await s.db.selectFrom('pinks').select('status').where('id', '=', pink.id).executeTakeFirstOrThrow()).status).toBe('done')
    expect((await finance.post(`/orders/${opened}/refund`, { reason: '成团后退款' })).body).toMatchObject({ code: 200, outcome: 'asked' })
  })

  it('waits above the limit for a second finance operator: not the same one, and then once', async () => {
    // 9900 fen are 99 yuan and so above the limit of 50 yuan set in beforeAll. The 3000 fen used
    // in other refund tests are 30 yuan and need no second operator.
    const { orderNo } = await paidOrder(9900)
    const first = await finance.post(`/orders/${orderNo}/refund`, { reason: '课程无法开通' })
    expect(first.body).toMatchObject({ code: 200, outcome: 'waiting' })
    // Waiting is not yet a refund: the order is still `paid`, its refund list is empty, and
    // running the jobs sends nothing to the provider.
    let o = (await finance.get(`/orders/${orderNo}`)).body.order
    expect(o).toMatchObject({ status: 'paid', refunds: [], waitingApproval: { firstOperator: finance.name, amountFen: 9900 } })
    await runJobs(s)
    expect(sandboxRefunds(orderNo)).toHaveLength(0)

    // Asking a second time must not count as the second approval, even with the same reason.
    const again = await finance.post(`/orders/${orderNo}/refund`, { reason: '课程无法开通' })
    expect(again.body).toMatchObject({ code: 409, message: approvalTexts.sameOperator })
    // support may look, but approves nothing
    expect((await support.post(`/orders/${orderNo}/refund`, { reason: '客服' })).status).toBe(403)

    // A finance operator and an owner give the second approval at the same moment. Either may
    // complete it, but one approval must be used once, so the other gets 409.
    const seconds = await Promise.all([signInOperator(s, 'finance'), signInOperator(s, 'owner')])
    const answers = await Promise.all(seconds.map((op) => op.post(`/orders/${orderNo}/refund`, { reason: '第二次审批' })))
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.body.code === 200)!.body.outcome).toBe('asked')
    await runJobs(s)
    o = (await finance.get(`/orders/${orderNo}`)).body.order
    expect(o).toMatchObject({ status: 'refunded', waitingApproval: null, refunds: [{ amountFen: 9900, state: 'succeeded' }] })
    expect(sandboxRefunds(orderNo)).toHaveLength(1)
    // The first approval has an audit action of its own. One line shows that the repeated request
    // by the same operator was not recorded as another first approval.
    const firstLines = await auditOf('refund.firstApproval', `order:${orderNo}`)
    expect(firstLines.map((l) => l.operatorId)).toEqual([finance.id])
  })
})

describe('partner order reports in the console', () => {
  // Files a report as an app user would: a PNG is uploaded for a partner course, with the user's
  // token in a header. The upload itself creates the order, which is then found through its buyer,
  // who is new and so has no other.
  async function screenshotReport() {
    const id = await course(s, { delivery: 'partner' })
    const buyer = await s.signUp()
    const boundary = '----shot'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="courseId"\r\n\r\n${id}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
      makePng(8, 8),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await s.app.inject({ method: 'POST', url: '/api/courseOrder/uploadImg', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: buyer.token } })
    expect(res.json().code).toBe(200)
    const o = await s.db.selectFrom('courseOrders').select('orderNo').where('userId', '=', buyer.id).executeTakeFirstOrThrow()
    return { orderNo: o.orderNo, buyer }
  }

  it('lists a screenshot report, serves its picture to operators only, and approves it with the rebate credited once', async () => {
    const { orderNo, buyer } = await screenshotReport()
    // A large page size, so that the new report is not pushed off the page by reports from other
    // tests.
    const queue = (await support.get('/reports', { size: 200 })).body
    expect(queue.rows).toContainEqual(expect.objectContaining({ orderNo, userId: buyer.id, platformId: PLATFORM, reportKind: 'screenshot', hasPicture: true }))
    const picture = await s.app.inject({ method: 'GET', url: `${ADMIN_API_BASE}/reports/${orderNo}/picture`, headers: { cookie: support.cookie } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\//)
    // A PNG file begins with one byte that is not text, followed by the letters PNG in bytes 1 to
    // 3.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Two different refusals: without a sign-in the answer is 401, while a signed-in catalogue
    // operator lacks the right and gets 403.
    expect((await s.app.inject({ method: 'GET', url: `${ADMIN_API_BASE}/reports/${orderNo}/picture` })).statusCode).toBe(401)
    expect((await s.app.inject({ method: 'GET', url: `${ADMIN_API_BASE}/reports/${orderNo}/picture`, headers: { cookie: catalogue.cookie } })).statusCode).toBe(403)

    const reviewers = await Promise.all([signInOperator(s, 'support'), signInOperator(s, 'owner')])
    // Two reviewers approve at the same moment. If both went through, the buyer would hold 2500
    // fen instead of the 1250 checked below.
    const answers = await Promise.all(reviewers.map((op) => op.post(`/reports/${orderNo}/approve`, { rebateFen: 1250 })))
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
    expect([...(await balancesOf(s.db, [userAccount(buyer.id, 'settled')])).values()]).toEqual([1250])
    const list = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', buyer.token)
    // The app gives the rebate in yuan: 1250 fen / 100 = 12.5.
    expect(list.courseOrderListDetail[0]).toMatchObject({ rebateState: 2, rebateMoney: 12.5 })
    expect((await support.get('/reports', { size: 200 })).body.rows.map((r: { orderNo: string }) => r.orderNo)).not.toContain(orderNo)
    const [line] = await auditOf('reports.approve', `order:${orderNo}`)
    // `rebateState` goes from 1, waiting, to 2 on approval; the next test sees 3 after a
    // rejection.
    expect(JSON.parse(line!.before!)).toEqual({ rebateState: 1, rebateFen: 0 })
    expect(JSON.parse(line!.after!)).toEqual({ rebateState: 2, rebateFen: 1250 })
  })

  it('rejects a report with its reason, as no deal, moving no money', async () => {
    const { orderNo, buyer } = await screenshotReport()
    // An empty reason decides nothing: the report is still open for the proper rejection that
    // follows.
    expect((await support.post(`/reports/${orderNo}/reject`, { reason: '' })).body.code).toBe(400)
    expect((await support.post(`/reports/${orderNo}/reject`, { reason: '截图看不清订单号' })).body).toMatchObject({ code: 200, rebateState: 3, rebateFen: 0 })
    // A rejection is final for the console. A later approval is refused, and the balance of 0
    // shows that its 100 fen were not credited.
    expect((await support.post(`/reports/${orderNo}/approve`, { rebateFen: 100 })).body.code).toBe(409)
    expect([...(await balancesOf(s.db, [userAccount(buyer.id, 'settled')])).values()]).toEqual([0])
    const [line] = await auditOf('reports.reject', `order:${orderNo}`)
    expect(JSON.parse(line!.after!)).toMatchObject({ rebateState: 3, reason: '截图看不清订单号' })
    expect((await support.post('/reports/NOPE/approve', { rebateFen: 1 })).body.code).toBe(404)
  })
})
