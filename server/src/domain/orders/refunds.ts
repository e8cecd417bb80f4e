import type { Selectable } from 'kysely'
import { inTransaction, type Db, type Executor, type Trx } from '../../db/database'
import type { RefundsTable, RefundStateColumn } from '../../db/schema'
import { enqueue } from '../outbox'
import { fen } from '../../kernel/money'
import type { PayChannel, PaymentProvider, RefundNotice, RefundResult, TradeNotice } from '../ports/payment'

/*
 * Giving a payment back. A refund is asked for in the transaction that decides it (the payment's
 * own), as a row in the state `asked` and a job. The job calls the provider outside any database
 * transaction, under the refund's own number, which the provider refunds once however often it is
 * asked, and then records the answer in a short transaction. A refund the provider is still
 * working on is `processing` until its notification comes or the follow-up finds it settled.
 */

export type Refund = Selectable<RefundsTable>

/** States a refund does not leave on its own: the money is back, or someone has to look. */
const SETTLED: readonly RefundStateColumn[] = ['succeeded']
const NEEDS_A_PERSON: readonly RefundStateColumn[] = ['failed', 'abnormal']

/** The refund number the provider is given for a payment; fixed, so that asking again refunds once. */
export const refundNoOf = (paymentId: number) => `refund-${paymentId}`

export interface RefundAsk {
  paymentId: number
  orderId: number
  channel: string
  amountFen: number
  reason: string
  at: number
}

/** The job that carries out a payment's refund (`key` tells a later ask apart from the first). */
export async function enqueueRefund(trx: Trx, paymentId: number, at: number, key = ''): Promise<void> {
  await enqueue(trx, 'orders.refund', { paymentId }, { at, dedupeKey: `payment:${paymentId}:refund${key ? `:${key}` : ''}` })
}

/** Records that the payment is to be given back, and the job that asks the provider; once per payment. */
export async function askRefund(trx: Trx, ask: RefundAsk): Promise<void> {
  await enqueueRefund(trx, ask.paymentId, ask.at)
  await trx.insertInto('refunds').values({
    paymentId: ask.paymentId, orderId: ask.orderId, channel: ask.channel, refundNo: refundNoOf(ask.paymentId), amountFen: ask.amountFen,
    reason: ask.reason, state: 'asked', providerRefundId: null, problem: null, createdAt: ask.at, updatedAt: ask.at, settledAt: null,
  }).onConflict((oc) => oc.column('paymentId').doNothing()).execute()
}

async function refundOfPayment(db: Executor, paymentId: number) {
  return db.selectFrom('refunds').innerJoin('coursePayments', 'coursePayments.id', 'refunds.paymentId')
    .innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId')
    .selectAll('refunds').select(['coursePayments.transactionId', 'coursePayments.amountFen as paidFen', 'courseOrders.orderNo'])
    .where('refunds.paymentId', '=', paymentId).executeTakeFirst()
}

/**
 * Records where a refund stands, as the provider said it (in an answer, a query or a
 * notification). A settled refund stays settled; one that needs a person may still be settled.
 */
export async function recordRefundState(db: Executor, refundId: number, said: { state: RefundResult['state']; providerRefundId?: string; at: number; problem?: string | null }): Promise<Refund | null> {
  const run = async (trx: Trx) => {
    const refund = await trx.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
    if (!refund || SETTLED.includes(refund.state)) return refund ?? null
    if (refund.state === said.state && (said.providerRefundId ?? refund.providerRefundId) === refund.providerRefundId) return refund
    const providerRefundId = said.providerRefundId ?? refund.providerRefundId
    const updated = await trx.updateTable('refunds').set({
      state: said.state,
      providerRefundId,
      problem: said.problem === undefined ? refund.problem : said.problem,
      updatedAt: said.at,
      settledAt: said.state === 'succeeded' ? said.at : null,
    }).where('id', '=', refund.id).returningAll().executeTakeFirstOrThrow()
    if (providerRefundId) await trx.updateTable('coursePayments').set({ refundId: providerRefundId }).where('id', '=', refund.paymentId).execute()
    return updated
  }
  return inTransaction(db, run)
}

export interface RefundOutcome {
  state: RefundStateColumn
  /** the refund needs a person (failed or stuck at the provider) */
  attention: boolean
}

/**
 * Asks the provider to give the payment back, outside any transaction, and records the answer.
 * A refund already settled, or already taken by the provider, is not asked again (the follow-up
 * asks where it stands). A call that fails is recorded as the refund's problem and thrown, so
 * that the job tries again later under the same refund number.
 */
export async function carryOutRefund(db: Db, payment: PaymentProvider, paymentId: number, now: () => number): Promise<RefundOutcome | null> {
  const refund = await refundOfPayment(db, paymentId)
  if (!refund) return null
  if (refund.state !== 'asked') return { state: refund.state, attention: NEEDS_A_PERSON.includes(refund.state) }
  let result: RefundResult
  try {
    result = await payment.refund({
      orderNo: refund.orderNo, transactionId: refund.transactionId, amount: fen(Number(refund.amountFen)), refundNo: refund.refundNo,
      channel: refund.channel as PayChannel, total: fen(Number(refund.paidFen)), reason: refund.reason,
    })
  } catch (error) {
    await db.updateTable('refunds').set({ problem: String((error as Error)?.message ?? error).slice(0, 500), updatedAt: now() })
      .where('id', '=', refund.id).where('state', '=', 'asked').execute()
    throw error
  }
  const recorded = await recordRefundState(db, refund.id, { state: result.state, providerRefundId: result.refundId, at: now(), problem: null })
  const state = recorded?.state ?? result.state
  return { state, attention: NEEDS_A_PERSON.includes(state) }
}

/** A refund the provider reported (its notification, or a closed trade carrying one); null when we have none by that number. */
export async function applyRefundNotice(trx: Trx, notice: RefundNotice, at: number): Promise<Refund | null> {
  const refund = await trx.selectFrom('refunds').select('id').where('refundNo', '=', notice.refundNo).where('channel', '=', notice.channel).executeTakeFirst()
  if (!refund) return null
  return recordRefundState(trx, refund.id, { state: notice.state, providerRefundId: notice.refundId || undefined, at: notice.refundedAt ?? at, problem: notice.state === 'succeeded' ? null : undefined })
}

/**
 * A trade the provider closed. A close that follows a refund (Alipay closes a trade once it is
 * refunded in full) settles that refund; any other close (an order never paid) changes nothing.
 */
export async function applyTradeClosed(trx: Trx, trade: TradeNotice, refund: RefundNotice | undefined, at: number): Promise<'refund' | 'none'> {
  if (refund && (await applyRefundNotice(trx, refund, at))) return 'refund'
  const open = await trx.selectFrom('refunds').innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId')
    .innerJoin('coursePayments', 'coursePayments.id', 'refunds.paymentId')
    .select(['refunds.id']).where('courseOrders.orderNo', '=', trade.orderNo).where('refunds.channel', '=', trade.channel)
    .where('refunds.state', 'in', ['asked', 'processing'])
    .$if(trade.transactionId !== undefined, (q) => q.where('coursePayments.transactionId', '=', trade.transactionId!))
    .execute()
  if (open.length !== 1) return 'none'
  await recordRefundState(trx, open[0]!.id, { state: 'succeeded', at, problem: null })
  return 'refund'
}

/** How long a refund stays `processing` before the follow-up asks the provider about it. */
export const FOLLOW_UP_AFTER_MS = 60_000

/**
 * Asks the provider where each refund still processing stands (those not heard of for a while),
 * each call outside any transaction, and records what it says. Answers the refunds it asked about.
 */
export async function followUpRefunds(db: Db, payment: PaymentProvider, now: () => number, limit = 50): Promise<{ asked: number; settled: number; attention: Refund[] }> {
  const due = await db.selectFrom('refunds').innerJoin('coursePayments', 'coursePayments.id', 'refunds.paymentId')
    .innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId')
    .selectAll('refunds').select(['coursePayments.transactionId', 'courseOrders.orderNo'])
    .where('refunds.state', '=', 'processing').where('refunds.updatedAt', '<=', now() - FOLLOW_UP_AFTER_MS)
    .orderBy('refunds.updatedAt').limit(limit).execute()
  let settled = 0
  const attention: Refund[] = []
  for (const refund of due) {
    let notice: RefundNotice | null
    try {
      notice = await payment.queryRefund({ orderNo: refund.orderNo, transactionId: refund.transactionId, refundNo: refund.refundNo, channel: refund.channel as PayChannel })
    } catch (error) {
      await db.updateTable('refunds').set({ problem: String((error as Error)?.message ?? error).slice(0, 500), updatedAt: now() }).where('id', '=', refund.id).execute()
      continue
    }
    if (!notice) {
      // The provider has none by that number: it never took it, so it is asked for again, under the same number.
      await db.transaction().execute(async (trx) => {
        const back = await trx.updateTable('refunds').set({ state: 'asked', problem: 'the provider had no refund by this number', updatedAt: now() })
          .where('id', '=', refund.id).where('state', '=', 'processing').executeTakeFirst()
        if (Number(back.numUpdatedRows) === 1) await enqueueRefund(trx, refund.paymentId, now(), `again:${now()}`)
      })
      continue
    }
    const recorded = await recordRefundState(db, refund.id, { state: notice.state, providerRefundId: notice.refundId || undefined, at: now(), problem: notice.state === 'succeeded' ? null : undefined })
    if (recorded?.state === 'succeeded') settled++
    if (recorded && NEEDS_A_PERSON.includes(recorded.state)) attention.push(recorded)
  }
  return { asked: due.length, settled, attention }
}

/** The refunds an operator should look at: failed, stuck, or not yet taken by the provider. */
export async function refundsNeedingAttention(db: Executor): Promise<(Refund & { orderNo: string })[]> {
  return db.selectFrom('refunds').innerJoin('courseOrders', 'courseOrders.id', 'refunds.orderId')
    .selectAll('refunds').select('courseOrders.orderNo')
    .where((eb) => eb.or([eb('refunds.state', 'in', [...NEEDS_A_PERSON]), eb.and([eb('refunds.state', '=', 'asked'), eb('refunds.problem', 'is not', null)])]))
    .orderBy('refunds.updatedAt', 'desc').execute()
}
