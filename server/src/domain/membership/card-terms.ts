import { CARD_LEVEL, levelForPoints } from '@lumoro/contract'
import { isPostgres, type Db, type Trx } from '../../db/database'
import { fen, negateFen } from '../../kernel/money'
import { EARNING_KINDS, REFUND_KIND } from '../ledger/wallet'
import { creditFrozenEarning, moveEarningsRelease, settleEarning } from '../wallet/commissions'
import { PLATFORM, userAccount } from '../ledger/accounts'
import { post } from '../ledger/post'
import { askRefund } from '../orders/refunds'
import type { Selectable } from 'kysely'
import type { CourseOrdersTable } from '../../db/schema'
import { cardCommission, settleTerm, termAfterPayment } from './terms'

/*
 * Card terms in the database. A card order's payment starts, renews or replaces its buyer's term
 * in the payment's own transaction; the end of a term (its expiry, or an upgrade) settles it in one
 * transaction: the level falls back, the holder's earnings are read from the ledger, refunds are
 * asked for on the refund road (the provider is called later, by a job, under the refund's own
 * number), and the promoters' frozen commissions are released or taken back.
 */

const commissionRef = (orderId: number) => `order:${orderId}:commission`

/** Locks the user's row (PostgreSQL; SQLite writes one transaction at a time): payments and the expiry of one user's cards go one after another. */
async function lockUser(trx: Trx, userId: number) {
  return trx.selectFrom('users').select(['id', 'integral']).where('id', '=', userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
}

/**
 * What a paid card order does, in its payment's transaction: the buyer's term starts or is
 * extended (or, for another kind, the running one is settled and a new one starts), the buyer has
 * the card's level, and the promoter whose link sold it is credited 30 % of the amount, frozen.
 */
export async function applyCardPayment(trx: Trx, order: Selectable<CourseOrdersTable>, at: number): Promise<void> {
  if (order.memberCardTypeId == null || order.memberCardTermId != null) return
  await lockUser(trx, order.userId)
  const card = await trx.selectFrom('memberCardTypes').selectAll().where('id', '=', order.memberCardTypeId).executeTakeFirstOrThrow()
  // the price paid, less any coupon's part
  const paidFen = Number(order.priceFen)
  const held = await trx.selectFrom('memberCardTerms').innerJoin('memberCardTypes', 'memberCardTypes.id', 'memberCardTerms.cardTypeId')
    .selectAll('memberCardTerms').select('memberCardTypes.termDays')
    .where('memberCardTerms.userId', '=', order.userId).where('memberCardTerms.state', '=', 'active').executeTakeFirst()
  const heldTerm = held ? { cardTypeId: held.cardTypeId, termDays: held.termDays, startedAt: Number(held.startedAt), endsAt: Number(held.endsAt) } : null
  const change = termAfterPayment(heldTerm, { cardTypeId: card.id, termDays: card.termDays }, at)

  let termId: number
  if (held && change.kind === 'renew') {
    await trx.updateTable('memberCardTerms').set({ endsAt: change.endsAt, updatedAt: at }).where('id', '=', held.id).execute()
    termId = held.id
    // the commissions of the term's earlier cards are now released at its new end
    const earlier = await trx.selectFrom('courseOrders').select('id').where('memberCardTermId', '=', held.id).execute()
    await moveEarningsRelease(trx, earlier.map((o) => o.id), change.endsAt)
  } else {
    // a term past its end that the sweep has not reached yet is settled as expired at its own end
    if (held) await settleEndedTerm(trx, held.id, change.kind === 'upgrade' ? 'upgrade' : 'expiry', at, at)
    const started = await trx.insertInto('memberCardTerms').values({
      userId: order.userId, cardTypeId: card.id, startedAt: change.startedAt, endsAt: change.endsAt, state: 'active',
      endReason: null, endedAt: null, earnedFen: null, refundFen: null, createdAt: at, updatedAt: at,
    }).returning('id').executeTakeFirstOrThrow()
    termId = started.id
  }
  await trx.updateTable('courseOrders').set({ memberCardTermId: termId, updatedAt: at }).where('id', '=', order.id).execute()
  await trx.updateTable('users').set({ levelId: CARD_LEVEL, memberCardTypeId: card.id, updatedAt: at }).where('id', '=', order.userId).execute()

  await post(trx, {
    reference: `order:${order.id}:card-paid`, kind: 'card_payment', at,
    lines: [{ account: PLATFORM.cardReceipts, amount: fen(paidFen) }, { account: PLATFORM.cardSales, amount: negateFen(fen(paidFen)) }],
  })
  const commission = cardCommission(paidFen)
  if (order.sharerId != null && commission > 0) {
    // frozen until the term's end, which settles it
    await creditFrozenEarning(trx, {
      userId: order.sharerId, amountFen: commission, kind: 'commission', level: 1, reference: commissionRef(order.id),
      orderId: order.id, buyerId: order.userId, viaUserId: order.userId, at, thawAt: change.endsAt,
    })
  }
}

/**
 * Whether a paid card order can take its payment: not when its buyer holds, by now, a running card
 * of a longer kind (bought since this order was made), which it would cut short; such a payment is
 * given back whole.
 */
export async function cardOrderTakes(trx: Trx, order: Selectable<CourseOrdersTable>, now: number): Promise<boolean> {
  if (order.memberCardTypeId == null) return true
  await lockUser(trx, order.userId)
  const card = await trx.selectFrom('memberCardTypes').select(['id', 'termDays']).where('id', '=', order.memberCardTypeId).executeTakeFirstOrThrow()
  const held = await trx.selectFrom('memberCardTerms').innerJoin('memberCardTypes', 'memberCardTypes.id', 'memberCardTerms.cardTypeId')
    .select(['memberCardTerms.cardTypeId', 'memberCardTerms.endsAt', 'memberCardTypes.termDays'])
    .where('memberCardTerms.userId', '=', order.userId).where('memberCardTerms.state', '=', 'active').executeTakeFirst()
  return !held || Number(held.endsAt) <= now || held.cardTypeId === card.id || held.termDays <= card.termDays
}

/**
 * The holder's earnings from `from` to `to`, from the ledger: what their earnings brought into
 * their frozen and withdrawable money, less the earnings taken back again.
 */
export async function earningsDuring(trx: Trx, userId: number, from: number, to: number): Promise<number> {
  const rows = await trx.selectFrom('ledgerEntries').select(['kind', 'amountFen'])
    .where('account', 'in', [userAccount(userId, 'frozen'), userAccount(userId, 'settled')])
    .where('kind', 'in', [...EARNING_KINDS, REFUND_KIND])
    .where('createdAt', '>=', from).where('createdAt', '<=', to).execute()
  const sum = rows.reduce((s, r) => s + Number(r.amountFen), 0)
  return Math.max(0, sum)
}

/**
 * Settles a term that ends, once: a term no longer running is left as it is, and so is one that
 * has not reached its end by the time its row is held (renewed meanwhile). The earnings are
 * counted to the term's own end, or to the instant of an upgrade (`upgradedAt`).
 */
async function settleEndedTerm(trx: Trx, termId: number, reason: 'expiry' | 'upgrade', upgradedAt: number, at: number): Promise<boolean> {
  const term = await trx.selectFrom('memberCardTerms').selectAll().where('id', '=', termId)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  if (!term || term.state !== 'active') return false
  if (reason === 'expiry' && Number(term.endsAt) > at) return false
  const endedAt = reason === 'expiry' ? Number(term.endsAt) : upgradedAt
  const earned = await earningsDuring(trx, term.userId, Number(term.startedAt), endedAt)
  const orders = await trx.selectFrom('courseOrders').select(['id', 'sharerId', 'priceFen']).where('memberCardTermId', '=', term.id)
    .where('status', '=', 'paid').orderBy('paidAt').orderBy('id').execute()
  const withPayments = []
  for (const o of orders) {
    const payment = await trx.selectFrom('coursePayments').select(['id', 'payType', 'amountFen'])
      .where('orderId', '=', o.id).where('outcome', '=', 'applied').orderBy('id').executeTakeFirst()
    const credited = o.sharerId == null ? undefined : await trx.selectFrom('ledgerEntries').select('amountFen')
      .where('reference', '=', commissionRef(o.id)).where('account', '=', userAccount(o.sharerId, 'frozen')).executeTakeFirst()
    withPayments.push({ order: o, payment, commissionFen: credited ? Number(credited.amountFen) : 0 })
  }
  const settled = settleTerm(withPayments.map((w) => ({ orderId: w.order.id, paidFen: w.payment ? Number(w.payment.amountFen) : 0, commissionFen: w.commissionFen })), earned)

  let refunded = 0
  for (const [i, s] of settled.entries()) {
    const { order, payment } = withPayments[i]!
    if (s.refundFen > 0 && payment) {
      await askRefund(trx, { paymentId: payment.id, orderId: order.id, channel: payment.payType, amountFen: s.refundFen, reason: reason === 'upgrade' ? '会员卡升级返还' : '会员卡到期返还', at })
      await post(trx, {
        reference: `order:${order.id}:card-refund`, kind: 'card_refund', at,
        lines: [{ account: PLATFORM.cardSales, amount: fen(s.refundFen) }, { account: PLATFORM.cardReceipts, amount: negateFen(fen(s.refundFen)) }],
      })
      refunded += s.refundFen
    }
    if (order.sharerId != null && s.releaseFen + s.takeBackFen > 0) await settleEarning(trx, commissionRef(order.id), s.releaseFen, at)
  }
  await trx.updateTable('memberCardTerms').set({ state: 'ended', endReason: reason, endedAt, earnedFen: earned, refundFen: refunded, updatedAt: at })
    .where('id', '=', term.id).execute()
  return true
}

/** A term past its end: settled, and its holder back at the level of their points. */
export async function expireTerm(trx: Trx, termId: number, at: number): Promise<boolean> {
  const term = await trx.selectFrom('memberCardTerms').select(['userId', 'endsAt', 'state']).where('id', '=', termId).executeTakeFirst()
  if (!term || term.state !== 'active' || Number(term.endsAt) > at) return false
  // the user first, as a payment holds them: a renewal paid at this moment is seen whole or not at all
  const user = await lockUser(trx, term.userId)
  if (!(await settleEndedTerm(trx, termId, 'expiry', at, at))) return false
  await trx.updateTable('users').set({ levelId: levelForPoints(Number(user.integral)), memberCardTypeId: 0, updatedAt: at }).where('id', '=', term.userId).execute()
  return true
}

/** Every term past its end, each in its own short transaction. Answers how many ended. */
export async function expireTerms(db: Db, now: number, limit = 200): Promise<number> {
  const due = await db.selectFrom('memberCardTerms').select('id').where('state', '=', 'active').where('endsAt', '<=', now)
    .orderBy('endsAt').limit(limit).execute()
  let ended = 0
  for (const { id } of due) {
    if (await db.transaction().execute((trx) => expireTerm(trx, id, now))) ended++
  }
  return ended
}
