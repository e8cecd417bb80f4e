import { isPostgres, type Db, type Executor, type Trx } from '../../db/database'
import type { EarningsTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { fen } from '../../kernel/money'
import { reverse } from '../ledger/post'
import { creditEarning, releaseEarning, type EarningKind } from '../ledger/wallet'
import { messageTexts, sendMessage } from '../messages/messages'
import { activeRecruiter } from './recruiters'

/*
 * Commissions of a purchase: the first level to the sharer of the link the buyer paid through,
 * the second to the promoter who recruited that sharer. Each is credited frozen in the ledger and
 * kept as an earning; the operator's confirmation of the order sets its release at the partner's
 * settlement time, and a scheduled job releases what is due. A frozen earning whose order is
 * given back is taken back by a reversal of its credit.
 */

export type Earning = Selectable<EarningsTable>

export interface CommissionInput {
  /** the course's commission for the sharer's level, in fen */
  rateFen: number
  /** what the buyer really paid through the providers */
  paidFen: number
  /** the price the rate is for: the course's own; an offer's price or a coupon below it pays a share of the rate */
  priceFen: number
  /** the second level's share of the first level's commission, in percent */
  recruiterSharePercent: number
}

/**
 * The two levels' commissions in fen. The course's commission is for its own price: what the buyer
 * really paid below it (a group or bargain price, a coupon) earns that share of it, and no
 * commission exceeds what was paid. Rounded down to the fen; the second level is a share of the
 * first, rounded down too.
 */
export function orderCommissions(c: CommissionInput): { first: number; second: number } {
  if (!(c.paidFen > 0) || !(c.rateFen > 0)) return { first: 0, second: 0 }
  const scaled = c.priceFen > c.paidFen ? Math.floor((c.rateFen * c.paidFen) / c.priceFen) : c.rateFen
  const first = Math.min(scaled, c.paidFen)
  const second = Math.floor((first * Math.max(0, c.recruiterSharePercent)) / 100)
  return { first, second }
}

export interface SettlementSettings {
  settlementDays: number
  settlementDaysByPlatform: Record<number, number>
  recruiterSharePercent?: number
}

export const DEFAULT_SETTLEMENT: SettlementSettings = { settlementDays: 15, settlementDaysByPlatform: {}, recruiterSharePercent: 10 }

/** When an earning confirmed at `confirmedAt` is released: the partner's settlement time. */
export function thawTimeOf(confirmedAt: number, platformId: number | null, settings: SettlementSettings): number {
  const days = platformId != null && settings.settlementDaysByPlatform[platformId] !== undefined ? settings.settlementDaysByPlatform[platformId]! : settings.settlementDays
  return confirmedAt + days * 24 * 3600_000
}

export interface EarningCredit {
  userId: number
  amountFen: number
  kind: EarningKind
  /** 1 the sharer, 2 the sharer's recruiter */
  level: 1 | 2
  /** the ledger reference of the credit (`order:<id>:commission`…) */
  reference: string
  orderId: number | null
  buyerId: number | null
  viaUserId: number | null
  at: number
  /** set when the earning is confirmed already (its release time known); else it waits for confirmation */
  thawAt?: number | null
}

/** Credits a frozen earning and keeps it; once per reference. */
export async function creditFrozenEarning(trx: Trx, e: EarningCredit): Promise<void> {
  if (!(e.amountFen > 0)) return
  const result = await creditEarning(trx, { userId: e.userId, amount: fen(e.amountFen), kind: e.kind, frozen: true, reference: e.reference, at: e.at })
  if (!result.posted) return
  await trx.insertInto('earnings').values({
    userId: e.userId, reference: e.reference, kind: e.kind, level: e.level, orderId: e.orderId, buyerId: e.buyerId, viaUserId: e.viaUserId,
    amountFen: e.amountFen, state: 'frozen', confirmedAt: e.thawAt != null ? e.at : null, thawAt: e.thawAt ?? null, settledAt: null, createdAt: e.at,
  }).onConflict((oc) => oc.column('reference').doNothing()).execute()
}

/**
 * The operator confirmed the order (its partner order was approved): its frozen earnings are
 * released at the partner's settlement time. Answers how many earnings were confirmed now.
 */
export async function confirmOrderEarnings(db: Executor, orderId: number, now: number, settings: SettlementSettings): Promise<number> {
  const order = await db.selectFrom('courseOrders').select(['id', 'platformId']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const result = await db.updateTable('earnings').set({ confirmedAt: now, thawAt: thawTimeOf(now, order.platformId, settings) })
    .where('orderId', '=', order.id).where('state', '=', 'frozen').where('confirmedAt', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The promoter is told of a release once, whatever runs it again. */
function tellReleased(trx: Trx, earning: Earning, amountFen: number, now: number): Promise<boolean> {
  return sendMessage(trx, { userId: earning.userId, content: messageTexts.commissionReleased(amountFen), eventKey: `earning:${earning.reference}:released`, at: now })
}

/** Releases one frozen earning to the withdrawable balance, once. */
async function releaseOne(trx: Trx, earning: Earning, now: number): Promise<boolean> {
  const moved = await trx.updateTable('earnings').set({ state: 'released', settledAt: now })
    .where('id', '=', earning.id).where('state', '=', 'frozen').executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await releaseEarning(trx, { userId: earning.userId, amount: fen(Number(earning.amountFen)), reference: `${earning.reference}:release`, at: now })
  await tellReleased(trx, earning, Number(earning.amountFen), now)
  return true
}

/**
 * Releases every confirmed earning whose time has come, each in a short transaction of its own.
 * A card's commission is not among them: the end of the card's term settles it (`settleEarning`).
 */
export async function releaseDueEarnings(db: Db, now: number, limit = 200): Promise<number> {
  const due = await db.selectFrom('earnings').selectAll().where('state', '=', 'frozen').where('thawAt', '<=', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('courseOrders').select('courseOrders.id')
      .whereRef('courseOrders.id', '=', 'earnings.orderId').where('courseOrders.memberCardTypeId', 'is not', null))))
    .orderBy('thawAt').limit(limit).execute()
  let released = 0
  for (const earning of due) {
    const done = await db.transaction().execute(async (trx) => {
      const held = await trx.selectFrom('earnings').selectAll().where('id', '=', earning.id).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
      return held && held.state === 'frozen' ? releaseOne(trx, held, now) : false
    })
    if (done) released++
  }
  return released
}

/**
 * Takes back an earning not yet released (its order was given back): a reversal of its credit.
 * A released earning stays with the user. Answers whether it was taken back now.
 */
export async function takeBackEarning(trx: Trx, reference: string, now: number): Promise<boolean> {
  const earning = await trx.selectFrom('earnings').selectAll().where('reference', '=', reference).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  if (!earning || earning.state !== 'frozen') return false
  await trx.updateTable('earnings').set({ state: 'taken_back', settledAt: now }).where('id', '=', earning.id).execute()
  await reverse(trx, reference, { reference: `${reference}:takeback`, kind: 'refund', at: now })
  return true
}

/**
 * Settles a frozen earning at once with `releaseFen` of it made withdrawable and the rest taken
 * back. Released whole or taken back whole it is one earning that changed state; in part, the
 * frozen credit is taken back and what is released is credited withdrawable as an earning of its
 * own, so that each of the user's entries shows what happened to its own amount. Answers whether
 * the earning was settled now (false for one settled already).
 */
export async function settleEarning(trx: Trx, reference: string, releaseFen: number, now: number): Promise<boolean> {
  const earning = await trx.selectFrom('earnings').selectAll().where('reference', '=', reference).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  if (!earning || earning.state !== 'frozen') return false
  const amount = Number(earning.amountFen)
  const release = Math.max(0, Math.min(amount, Math.floor(releaseFen)))
  if (release === amount) return releaseOne(trx, earning, now)
  if (!(await takeBackEarning(trx, reference, now))) return false
  if (release === 0) return true
  const part = `${reference}:release`
  const posted = await creditEarning(trx, { userId: earning.userId, amount: fen(release), kind: earning.kind as EarningKind, frozen: false, reference: part, at: now })
  if (!posted.posted) return true
  await trx.insertInto('earnings').values({
    userId: earning.userId, reference: part, kind: earning.kind, level: earning.level, orderId: earning.orderId, buyerId: earning.buyerId, viaUserId: earning.viaUserId,
    amountFen: release, state: 'released', confirmedAt: earning.confirmedAt, thawAt: earning.thawAt, settledAt: now, createdAt: now,
  }).onConflict((oc) => oc.column('reference').doNothing()).execute()
  await tellReleased(trx, earning, release, now)
  return true
}

/** The frozen earnings of some orders are to be released at another time (a card's term made longer). */
export async function moveEarningsRelease(trx: Trx, orderIds: readonly number[], thawAt: number): Promise<void> {
  if (orderIds.length === 0) return
  await trx.updateTable('earnings').set({ thawAt }).where('orderId', 'in', [...orderIds]).where('state', '=', 'frozen').execute()
}

/** Takes back every frozen earning of an order. */
export async function takeBackOrderEarnings(trx: Trx, orderId: number, now: number): Promise<number> {
  const frozen = await trx.selectFrom('earnings').select('reference').where('orderId', '=', orderId).where('state', '=', 'frozen').execute()
  let n = 0
  for (const e of frozen) if (await takeBackEarning(trx, e.reference, now)) n++
  return n
}

/**
 * A purchase made on the partner's own page, approved by the operator: the sharer of the link
 * the order was made through earns on the price written on the order, confirmed at once.
 */
export async function creditConfirmedOrderCommissions(
  trx: Trx, order: { id: number; userId: number; sharerId: number | null; courseId: number | null; platformId: number; priceFen: number; couponFen: number }, now: number, settings: SettlementSettings,
): Promise<void> {
  if (order.sharerId == null || order.courseId == null || order.sharerId === order.userId) return
  const course = await trx.selectFrom('courses').select(['commissionFen', 'svipCommissionFen']).where('id', '=', order.courseId).executeTakeFirst()
  const sharer = await trx.selectFrom('users').select(['id', 'viplevel']).where('id', '=', order.sharerId).executeTakeFirst()
  if (!course || !sharer) return
  const rate = sharer.viplevel >= 2 ? Number(course.svipCommissionFen) : Number(course.commissionFen)
  const { first, second } = orderCommissions({ rateFen: rate, paidFen: Number(order.priceFen), priceFen: Number(order.priceFen) + Number(order.couponFen), recruiterSharePercent: settings.recruiterSharePercent ?? 10 })
  const thawAt = thawTimeOf(now, order.platformId, settings)
  const common = { kind: 'commission' as const, orderId: order.id, buyerId: order.userId, at: now, thawAt }
  await creditFrozenEarning(trx, { ...common, userId: sharer.id, amountFen: first, level: 1, reference: `order:${order.id}:commission`, viaUserId: order.userId })
  const recruiterId = await activeRecruiter(trx, sharer.id, now)
  if (recruiterId !== null && recruiterId !== order.userId) {
    await creditFrozenEarning(trx, { ...common, userId: recruiterId, amountFen: second, level: 2, reference: `order:${order.id}:recruiter`, viaUserId: sharer.id })
  }
}
