/*
 * Follows money that has to be given back, from the refund row written with the payment to the
 * provider's final answer. Most tests make an order that is paid twice, run the jobs and then
 * settle, fail or lose the provider's reply, reading the refund row after each step. A refund
 * moves from asked to processing to a final state, and the number it was given stays with it, so
 * asking again is harmless. Server, clock and sandbox are shared, so a test that holds refunds
 * back must release them before it ends. The slow provider test uses a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { JobRunner } from '../src/jobs/runner'
import { jobHandlers } from '../src/jobs/handlers'
import { enqueue, type JobKind } from '../src/domain/outbox'
import { FOLLOW_UP_AFTER_MS, refundsNeedingAttention } from '../src/domain/orders/refunds'
import { ordersCommand } from '../src/domain/orders/operator'
import * as refundsMigration from '../src/db/migrations/2026_12_24_0050_refunds'
import type { PaymentProvider, RefundRequest, RefundResult } from '../src/domain/ports/payment'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * This is a function because s is only assigned in beforeAll; reading it while the file loads
 * would fail.
 */
const sandbox = () => s.adapters.sandbox!.payment

/** An order paid twice: the second payment cannot be taken and is given back. Answers its refund's row. */
async function paidTwice() {
  const id = await course(s, { codes: 1 })
  const buyer = await s.signUp()
  const made = await order(s, buyer, { courseId: id })
  await payRequest(s, buyer.token, made.courseOrders.orderNo)
  // Two separate payments of the same order, not one notice sent twice, which would count only
  // once.
  const [first, second] = [paymentOf(s, made.courseOrders.orderNo), paymentOf(s, made.courseOrders.orderNo)]
  // The notices are sent one after the other, so the first is surely applied and the second is the
  // one to refund.
  expect(await notify(s, first)).toBe(200)
  expect(await notify(s, second)).toBe(200)
  const o = await s.db.selectFrom('courseOrders').select('id').where('orderNo', '=', made.courseOrders.orderNo).executeTakeFirstOrThrow()
  // refund is a function so that each call reads the row afresh and shows the state after the
  // latest step.
  return { orderNo: made.courseOrders.orderNo, orderId: o.id, refund: () => refundOf(o.id) }
}

/**
 * Throws when the order has no refund, so a test cannot go on with a missing row.
 */
function refundOf(orderId: number) {
  return s.db.selectFrom('refunds').selectAll().where('orderId', '=', orderId).executeTakeFirstOrThrow()
}

/**
 * Queues one job due at the present clock time and drains the queue. The default handlers are
 * built at the call, when s exists; a test can pass its own to use another log.
 */
async function runJob(kind: JobKind, handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: s.adapters })) {
  await s.db.transaction().execute((trx) => enqueue(trx, kind, {}, { at: s.clock.now() }))
  return new JobRunner({ db: s.db, clock: s.clock, handlers }).drain()
}

describe('a payment given back', () => {
  it('is asked for with the payment, then carried out by the job: the provider refunds it once', async () => {
    const o = await paidTwice()
    // Before any job has run, the row exists with its number and the full 9900 fen but without an
    // id from the provider. The payment's notice therefore did not wait for the refund.
    expect(await o.refund()).toMatchObject({ state: 'asked', refundNo: expect.stringMatching(/^refund-\d+$/), amountFen: 9900, providerRefundId: null })
    await runJobs(s)
    const done = await o.refund()
    expect(done).toMatchObject({ state: 'succeeded', providerRefundId: expect.stringMatching(/^sandbox-refund-/), settledAt: s.clock.now() })
    expect(sandbox().refunds.get(done.refundNo)).toMatchObject({ state: 'succeeded', amount: 9900 })
    // the refund's number keeps a job run again from refunding twice
    await s.db.updateTable('refunds').set({ state: 'asked' }).where('id', '=', done.id).execute()
    await s.db.updateTable('jobs').set({ doneAt: null, attempts: 0 }).where('dedupeKey', '=', `payment:${done.paymentId}:refund`).execute()
    await runJobs(s)
    expect([...sandbox().refunds.values()].filter((r) => r.orderNo === o.orderNo)).toHaveLength(1)
  })

  it('stays processing while the provider works on it, and is settled by its notification, recorded once', async () => {
    // While held, the sandbox accepts refunds but leaves them processing until settleRefund is
    // called.
    sandbox().holdRefunds()
    try {
      const o = await paidTwice()
      await runJobs(s)
      const processing = await o.refund()
      expect(processing.state).toBe('processing')
      // settleRefund returns the notice the provider would send, which the test delivers itself.
      const news = sandbox().settleRefund(processing.refundNo)
      expect(await notify(s, news)).toBe(200)
      expect(await o.refund()).toMatchObject({ state: 'succeeded', settledAt: s.clock.now() })
      // The clock moves on before the repeat, so a second recording would show as a settledAt one
      // second later.
      s.clock.advance(1000)
      expect(await notify(s, news)).toBe(200)
      expect((await o.refund()).settledAt).toBe(s.clock.now() - 1000)
    } finally {
      // The sandbox is shared, so this has to happen even when an expectation fails, or refunds in
      // later tests would stay processing.
      sandbox().holdRefunds(false)
    }
  })

  it('is followed up when no notification comes: asked about once it has been processing a while', async () => {
    sandbox().holdRefunds()
    try {
      const o = await paidTwice()
      await runJobs(s)
      const { refundNo } = await o.refund()
      sandbox().settleRefund(refundNo) // settled at the provider; its notification is lost
      // The provider has already settled the refund, yet the row stays processing, because the
      // follow-up passes over refunds younger than FOLLOW_UP_AFTER_MS.
      await runJob('orders.refunds.follow-up')
      expect((await o.refund()).state).toBe('processing') // not asked about yet: too recent
      // The clock has not moved since the refund was asked for, so this step brings its age
      // exactly to the limit, which is enough.
      s.clock.advance(FOLLOW_UP_AFTER_MS)
      await runJob('orders.refunds.follow-up')
      expect(await o.refund()).toMatchObject({ state: 'succeeded' })
    } finally {
      sandbox().holdRefunds(false)
    }
  })

  it.each([
    ['refused by the provider', 'failed'],
    ['stuck at the provider', 'abnormal'],
  ] as const)('is shown to the operator when %s', async (_, state) => {
    sandbox().holdRefunds()
    const logged: object[] = []
    // The second argument replaces the error log, so that the test can look at what was reported.
    const handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: s.adapters }, { error: (details) => logged.push(details) })
    try {
      const o = await paidTwice()
      // The same handlers are used here and in the follow-up below, so errors from either run end
      // up in logged.
      await new JobRunner({ db: s.db, clock: s.clock, handlers }).drain()
      const { refundNo, id } = await o.refund()
      sandbox().settleRefund(refundNo, state)
      s.clock.advance(FOLLOW_UP_AFTER_MS)
      await runJob('orders.refunds.follow-up', handlers)
      expect((await o.refund()).state).toBe(state)
      // The log must name both the refund and its state, so that an operator can find the row it
      // speaks of.
      expect(logged).toContainEqual(expect.objectContaining({ refundId: id, state }))
      expect((await refundsNeedingAttention(s.db)).map((r) => r.id)).toContain(id)
      const lines: string[] = []
      // The command writes through the callback instead of to the console, and 0 is its exit code
      // for success.
      expect(await ordersCommand(s.db, ['refunds', 'list'], s.clock.now(), (l) => lines.push(l))).toBe(0)
      // The line is separated by tabs, with the amount in yuan: 9900 fen is shown as 99.00. The
      // pattern has no end mark, so more columns may follow the state.
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${refundNo}\torder ${o.orderNo}\twxpay\t99.00 yuan\t${state}`)))
    } finally {
      sandbox().holdRefunds(false)
    }
  })

  it('keeps what went wrong when the provider cannot be asked, and asks again later under the same number', async () => {
    const o = await paidTwice()
    let calls = 0
    // The object inherits from the real adapter and overrides refund alone, so its other methods
    // keep working.
    const failing: PaymentProvider = Object.assign(Object.create(s.adapters.payment), {
      refund: async () => {
        calls++
        throw new Error('WeChat Pay 503 SYSTEM_ERROR: 系统繁忙')
      },
    })
    const handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: { ...s.adapters, payment: failing } })
    await new JobRunner({ db: s.db, clock: s.clock, handlers }).drain()
    // One call, although the queue was drained: the retry is put off to a later time and not made
    // at once.
    expect(calls).toBe(1)
    const refund = await o.refund()
    // The failure is kept on the refund while its state stays asked, so it can be seen and is
    // still due to be tried.
    expect(refund).toMatchObject({ state: 'asked', problem: 'WeChat Pay 503 SYSTEM_ERROR: 系统繁忙' })
    expect((await refundsNeedingAttention(s.db)).map((r) => r.id)).toContain(refund.id)
    const job = await s.db.selectFrom('jobs').selectAll().where('dedupeKey', '=', `payment:${refund.paymentId}:refund`).executeTakeFirstOrThrow()
    // The job is neither done nor given up, and the error is kept on it as well as on the refund.
    expect(job).toMatchObject({ doneAt: null, failedAt: null, lastError: expect.stringMatching(/SYSTEM_ERROR/) })
    // Moves the clock to exactly when the retry is due; the jobs then run with the working
    // provider.
    s.clock.set(Number(job.runAt))
    await runJobs(s)
    // Success also clears the recorded problem, which would otherwise keep a settled refund
    // looking troubled.
    expect(await o.refund()).toMatchObject({ state: 'succeeded', problem: null })
  })

  it('is settled by a close of its trade that follows it; a close of an unpaid trade changes nothing', async () => {
    sandbox().holdRefunds()
    try {
      const o = await paidTwice()
      await runJobs(s)
      expect((await o.refund()).state).toBe('processing')
      // No refund notice is sent here. The provider closing the trade after the refund is taken as
      // proof that the money went back.
      expect(await notify(s, sandbox().notificationFor(o.orderNo, 'CLOSED'), 'alipay')).toBe(200)
      expect((await o.refund()).state).toBe('succeeded')
      const order = await s.db.selectFrom('courseOrders').select('status').where('id', '=', o.orderId).executeTakeFirstOrThrow()
      // The first payment was applied and stands, so closing the trade must not undo the paid
      // order.
      expect(order.status).toBe('paid')
    } finally {
      sandbox().holdRefunds(false)
    }
  })
})

describe('many payments of one order at once', () => {
  it('apply one, and give each other back once, however many runners carry the refunds out together', async () => {
    const id = await course(s, { codes: 1 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    // Twelve different payments of one order, which leaves eleven to refund once a single one is
    // applied.
    const notices = Array.from({ length: 12 }, () => paymentOf(s, made.courseOrders.orderNo))
    expect(await Promise.all(notices.map((n) => notify(s, n)))).toEqual(notices.map(() => 200))
    const o = await s.db.selectFrom('courseOrders').select('id').where('orderNo', '=', made.courseOrders.orderNo).executeTakeFirstOrThrow()
    const payments = await s.db.selectFrom('coursePayments').select('outcome').where('orderId', '=', o.id).execute()
    expect(payments.filter((p) => p.outcome === 'applied')).toHaveLength(1)
    // Keeps every number asked for, repeats included. Comparing it with the refund rows at the end
    // shows both a refund asked twice and one never asked.
    const asked: string[] = []
    const counting: PaymentProvider = Object.assign(Object.create(s.adapters.payment), {
      refund: (request: RefundRequest) => {
        asked.push(request.refundNo)
        // The request is passed on to the real sandbox, so the refunds do succeed and only the
        // count is added.
        return s.adapters.payment.refund(request)
      },
    })
    const handlers = jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: { ...s.adapters, payment: counting } })
    // Four runners with their own worker ids drain one queue together, so a job must be claimed by
    // one of them before it is carried out.
    await Promise.all(Array.from({ length: 4 }, (_, i) => new JobRunner({ db: s.db, clock: s.clock, handlers, workerId: `runner-${i}` }).drain()))
    const refunds = await s.db.selectFrom('refunds').select(['state', 'refundNo']).where('orderId', '=', o.id).execute()
    expect(refunds).toHaveLength(11)
    expect(refunds.every((r) => r.state === 'succeeded')).toBe(true)
    // each refund asked of the provider once, by one of the runners
    expect(asked.sort()).toEqual(refunds.map((r) => r.refundNo).sort())
  })
})

describe('refunds asked before they had states', () => {
  it('are carried over: one the provider answered is followed up, one it never answered is asked again', async () => {
    // The jobs are not run after these payments, so both refunds are still at asked when the
    // migration begins.
    const answered = await paidTwice()
    const unanswered = await paidTwice()
    const payments = await Promise.all([answered, unanswered].map((o) => o.refund().then((r) => r.paymentId)))
    // A refund id on the payment marks the provider as having answered; the other payment has
    // none. This is the only difference between the two.
    await s.db.updateTable('coursePayments').set({ refundId: 'wx-refund-1' }).where('id', '=', payments[0]!).execute()
    // the table as it was before refunds had states, then the migration that gives them
    await refundsMigration.down(s.db)
    // The migration is undone and applied on the shared database, so it affects the refunds of all
    // earlier tests too. No later test here uses that database.
    await refundsMigration.up(s.db)
    // The refund number is built from the payment's id, so a request repeated after the migration
    // carries the same number as before.
    expect(await answered.refund()).toMatchObject({ state: 'processing', providerRefundId: 'wx-refund-1', refundNo: `refund-${payments[0]}`, amountFen: 9900 })
    expect(await unanswered.refund()).toMatchObject({ state: 'asked', providerRefundId: null, refundNo: `refund-${payments[1]}` })
  })
})

describe('a slow provider', () => {
  it('holds up nobody while it answers a refund: the home screen and new orders go on', async () => {
    // A separate server keeps the database down to one refund, which the unfiltered query at the
    // end relies on.
    const slow = await startTestServer()
    try {
      // A promise runs its function at once, so release is set before anyone uses it; the
      // exclamation mark tells the compiler so.
      let release!: () => void
      const answered = new Promise<void>((resolve) => (release = resolve))
      let inFlight = false
      const base = slow.adapters.payment
      const provider: PaymentProvider = Object.assign(Object.create(base), {
        refund: async (request: RefundRequest): Promise<RefundResult> => {
          inFlight = true
          // Waits for release, but for two seconds at most, so a failing test does not leave the
          // job hanging.
          await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 2000))])
          inFlight = false
          return base.refund(request)
        },
      })
      const id = await course(slow, { codes: 3 })
      const buyer = await slow.signUp()
      const made = await order(slow, buyer, { courseId: id })
      await payRequest(slow, buyer.token, made.courseOrders.orderNo)
      const [first, second] = [slow.adapters.sandbox!.payment.notificationFor(made.courseOrders.orderNo), slow.adapters.sandbox!.payment.notificationFor(made.courseOrders.orderNo)]
      expect(await notify(slow, first)).toBe(200)
      expect(await notify(slow, second)).toBe(200)
      const handlers = jobHandlers({ config: slow.config, db: slow.db, clock: slow.clock, ports: { ...slow.adapters, payment: provider } })
      // The run is not awaited, since it has to stay in progress while the other requests are
      // made.
      const jobs = new JobRunner({ db: slow.db, clock: slow.clock, handlers }).drain()
      // Without this wait the requests below could finish before the provider was even called, and
      // the test would show nothing.
      await expect.poll(() => inFlight).toBe(true)
      const home = await get(slow, '/index/index')
      const other = await order(slow, await slow.signUp(), { courseId: id })
      // Still being in flight proves that both answers came during the refund. Had they waited for
      // it, the two-second limit would have ended it and set this to false.
      expect(inFlight).toBe(true)
      expect(home.code).toBe(200)
      expect(other.code).toBe(200)
      release()
      // The runner has to finish before the refund is read and the server is closed.
      await jobs
      const refund = await slow.db.selectFrom('refunds').select('state').executeTakeFirstOrThrow()
      expect(refund.state).toBe('succeeded')
    } finally {
      await slow.close()
    }
  })
})
