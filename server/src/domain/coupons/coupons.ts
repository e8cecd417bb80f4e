import { sql } from 'kysely'
import type { CouponRecord, PageInfo } from '@lumoro/contract'
import { inTransaction, isPostgres, type Executor, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'
import { offsetOf, pageInfo, type PageRequest } from '../catalogue/paging'

export const GENERAL_COUPON = 0
export const COURSE_COUPON = 1

/** The refusals of a claim, in `fail` as well (the coupon screen shows that field). */
export const couponRefusals = {
  notFound: '优惠券不存在',
  ended: '优惠券已过期',
  soldOut: '优惠券已领完',
  limit: '您已领取过该优惠券',
}

function claimRefusal(text: string) {
  return refuse(text, 400, { fail: text })
}

/** Which orders a claimed coupon can be used for. */
export type OrderKind = 'course' | 'card'


/**
 * The issues on offer to the caller (not withdrawn, not past their end), newest first: `isUse` 1 when the caller
 * has claimed as many as an issue allows, 2 when none is left for the caller, 0 when one can be
 * claimed.
 */
export async function couponsOnOffer(db: Executor, userId: number, paging: PageRequest, now: number): Promise<PageInfo & { couponIssueQueryVoList: CouponRecord[] }> {
  const base = db.selectFrom('coupons').where('coupons.status', '=', 1).where((eb) => eb.or([eb('coupons.endTime', '=', 0), eb('coupons.endTime', '>', now)]))
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll('coupons')
    .select((eb) => eb.selectFrom('userCoupons').select(sql<number>`count(*)`.as('c'))
      .whereRef('userCoupons.couponId', '=', 'coupons.id').where('userCoupons.userId', '=', userId).as('mine'))
    .orderBy('coupons.id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  return {
    ...pageInfo(Number(n), paging),
    couponIssueQueryVoList: rows.map((r) => ({
      id: r.id,
      couponPrice: yuan(Number(r.couponPriceFen)),
      useMinPrice: yuan(Number(r.useMinPriceFen)),
      ctype: r.ctype,
      cname: r.cname,
      startTime: Number(r.startTime),
      endTime: Number(r.endTime),
      isUse: claimState(Number(r.mine), r),
    })),
  }
}

/** 1 claimed up to the limit, 2 none left, 0 claimable. */
export function claimState(mine: number, issue: { perUserLimit: number; claimedCount: number; totalCount: number }): 0 | 1 | 2 {
  if (mine >= issue.perUserLimit) return 1
  if (issue.claimedCount >= issue.totalCount) return 2
  return 0
}

/**
 * Claims one coupon of the issue for the caller, in one transaction: the caller's row is held
 * first (PostgreSQL; SQLite has one writer), so that the caller's claims at once are counted one
 * after another, and the issue's count moves by a conditional update, so that the last coupon
 * goes to one claimant only.
 */
export async function claimCoupon(db: Executor, userId: number, couponId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const issue = await trx.selectFrom('coupons').selectAll().where('id', '=', couponId).where('status', '=', 1).executeTakeFirst()
    if (!issue) throw claimRefusal(couponRefusals.notFound)
    if (Number(issue.endTime) !== 0 && Number(issue.endTime) <= now) throw claimRefusal(couponRefusals.ended)
    await trx.selectFrom('users').select('id').where('id', '=', userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
    const { mine } = await trx.selectFrom('userCoupons').select(sql<number>`count(*)`.as('mine'))
      .where('couponId', '=', couponId).where('userId', '=', userId).executeTakeFirstOrThrow()
    if (Number(mine) >= issue.perUserLimit) throw claimRefusal(couponRefusals.limit)
    const taken = await trx.updateTable('coupons').set((eb) => ({ claimedCount: eb('claimedCount', '+', 1) }))
      .where('id', '=', couponId).where('claimedCount', '<', (eb) => eb.ref('totalCount'))
      .returning('id').executeTakeFirst()
    if (!taken) throw claimRefusal(couponRefusals.soldOut)
    await trx.insertInto('userCoupons').values({ couponId, userId, state: 'claimed', orderKind: null, orderId: null, claimedAt: now, usedAt: null }).execute()
  })
}

export interface CouponUse {
  /** the claimed coupon used */
  userCouponId: number
  couponFen: number
}

export interface CouponFit {
  userId: number
  /** the course of the order; null for an order of something else (a card), which only general coupons fit */
  courseId: number | null
  /** what the order costs before a coupon, fen */
  priceFen: number
  now: number
}

/**
 * The caller's claimed coupon an order takes: one that fits the order (a general coupon, or a
 * course coupon of its course), whose `useMinPrice` the price reaches, valid now, and worth less
 * than the price (something is always paid through the provider). The largest value first; of
 * equal values the one that ends soonest (a coupon without an end last), then the one claimed
 * first.
 */
export async function bestCoupon(trx: Trx, fit: CouponFit): Promise<CouponUse | null> {
  const row = await trx.selectFrom('userCoupons').innerJoin('coupons', 'coupons.id', 'userCoupons.couponId')
    .select(['userCoupons.id', 'coupons.couponPriceFen'])
    .where('userCoupons.userId', '=', fit.userId).where('userCoupons.state', '=', 'claimed')
    .where('coupons.startTime', '<=', fit.now).where((eb) => eb.or([eb('coupons.endTime', '=', 0), eb('coupons.endTime', '>', fit.now)]))
    .where('coupons.useMinPriceFen', '<=', fit.priceFen).where('coupons.couponPriceFen', '<', fit.priceFen)
    .where((eb) => fit.courseId == null
      ? eb('coupons.ctype', '=', GENERAL_COUPON)
      : eb.or([eb('coupons.ctype', '=', GENERAL_COUPON), eb.and([eb('coupons.ctype', '=', COURSE_COUPON), eb('coupons.courseId', '=', fit.courseId)])]))
    .orderBy('coupons.couponPriceFen', 'desc')
    .orderBy(sql`case when coupons.end_time = 0 then 1 else 0 end`)
    .orderBy('coupons.endTime').orderBy('userCoupons.id')
    .limit(1).executeTakeFirst()
  return row ? { userCouponId: row.id, couponFen: Number(row.couponPriceFen) } : null
}

/**
 * Takes the best fitting claimed coupon for the order, in the order's own transaction: the coupon
 * is used from this commit on. Answers what it takes off the price (0 when none fits).
 */
export async function takeCoupon(trx: Trx, kind: OrderKind, orderId: number, fit: CouponFit): Promise<number> {
  for (;;) {
    const best = await bestCoupon(trx, fit)
    if (!best) return 0
    // conditional, so that two orders of the same user at once never share one coupon
    const used = await trx.updateTable('userCoupons').set({ state: 'used', orderKind: kind, orderId, usedAt: fit.now })
      .where('id', '=', best.userCouponId).where('state', '=', 'claimed').returning('id').executeTakeFirst()
    if (used) return best.couponFen
  }
}

/** The coupons of these orders (expired unpaid) are the users' to use again. */
export async function giveBackCoupons(trx: Trx, kind: OrderKind, orderIds: number[]): Promise<void> {
  if (orderIds.length === 0) return
  await trx.updateTable('userCoupons').set({ state: 'claimed', usedAt: null })
    .where('orderKind', '=', kind).where('orderId', 'in', orderIds).where('state', '=', 'used').execute()
}

/**
 * An expired order paid after all takes back the coupon it was priced with, while it is still
 * unused and valid. Answers false when it cannot: the payment is then given back, as one for an
 * order without a code left.
 */
export async function retakeCoupon(trx: Trx, kind: OrderKind, orderId: number, now: number): Promise<boolean> {
  const row = await trx.selectFrom('userCoupons').innerJoin('coupons', 'coupons.id', 'userCoupons.couponId')
    .select('userCoupons.id').where('userCoupons.orderKind', '=', kind).where('userCoupons.orderId', '=', orderId)
    .where('userCoupons.state', '=', 'claimed').where((eb) => eb.or([eb('coupons.endTime', '=', 0), eb('coupons.endTime', '>', now)]))
    .orderBy('userCoupons.id', 'desc').executeTakeFirst()
  if (!row) return false
  const used = await trx.updateTable('userCoupons').set({ state: 'used', usedAt: now })
    .where('id', '=', row.id).where('state', '=', 'claimed').returning('id').executeTakeFirst()
  return used !== undefined
}

/**
 * The coupon's part of an order, fen: what the coupon took off the price. A refund of the order
 * gives back at most what was paid, the price less this part; the coupon itself is not returned.
 */
export async function couponPartOf(db: Executor, kind: OrderKind, orderId: number): Promise<number> {
  const row = await db.selectFrom('userCoupons').innerJoin('coupons', 'coupons.id', 'userCoupons.couponId')
    .select('coupons.couponPriceFen').where('userCoupons.orderKind', '=', kind).where('userCoupons.orderId', '=', orderId)
    .where('userCoupons.state', '=', 'used').executeTakeFirst()
  return row ? Number(row.couponPriceFen) : 0
}
