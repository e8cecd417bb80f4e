import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { CourseOrder } from '@lumoro/contract'
import type { Config } from '../../config'
import { inTransaction, isPostgres, type Executor, type Trx } from '../../db/database'
import type { CourseOrdersTable } from '../../db/schema'
import { enqueue } from '../outbox'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'
import { takeGroupPlace } from './groups'
import { assignCode, freeCodes, releaseCodes, reserveCode } from './codes'
import { courseLevelOf, isPrepaid, saleRefusal } from './rules'
import { applyCardPayment } from '../membership/card-terms'
import { isRunning } from '../bargains/bargains'
import { takeFlashSalePlace } from '../catalogue/flash-sales'
import { giveBackCoupons, takeCoupon } from '../coupons/coupons'

export type OrderRow = Selectable<CourseOrdersTable>

export interface CreateOrderInput {
  userId: number
  courseId: number
  buyType: number
  pinkId: number
  courseLevel?: string
  invitationCode?: string
}

export interface CreatedOrder {
  order: CourseOrder
  isBuy: boolean
  /** the stock property's value; null for a course bought on the partner's page (no property) */
  stock: number | null
}

/** Order numbers: the instant and a random tail, unique by the table's constraint. */
function newOrderNo(now: number): string {
  return `LM${now}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`
}

export function orderRecord(row: Pick<OrderRow, 'orderNo' | 'courseId' | 'priceFen' | 'buyType' | 'pinkId'>, courseName: string): CourseOrder {
  return {
    orderNo: row.orderNo,
    courseId: row.courseId ?? 0,
    courseName: encodeURIComponent(courseName),
    currentPrice: yuan(row.priceFen),
    buyType: row.buyType,
    pinkId: row.pinkId,
  }
}

interface Price {
  priceFen: number
  combinationId: number | null
  userBargainId: number | null
}

/** The amount an order of this kind pays for the course, or the refusal. */
async function priceOf(trx: Trx, course: { id: number; currentPriceFen: number }, user: { id: number; viplevel: number }, buyType: number, pinkId: number, now: number): Promise<Price> {
  if (buyType === 1) return { priceFen: Number(course.currentPriceFen), combinationId: null, userBargainId: null }
  if (buyType === 2) {
    const offer = await trx.selectFrom('combinations').selectAll().where('courseId', '=', course.id).where('status', '=', 1).executeTakeFirst()
    if (!offer) throw refuse('该课程没有拼团活动')
    // the offer's time bounds the opening of groups; a group opened in time may be joined until its own end
    if (pinkId === 0 && !isRunning(offer, now)) throw refuse('拼团活动未开始或已结束')
    if (offer.combination === 2 && user.viplevel < 2) throw refuse('该拼团仅限核心会员参与')
    if (pinkId > 0) {
      const pink = await trx.selectFrom('pinks').selectAll().where('id', '=', pinkId).where('combinationId', '=', offer.id).executeTakeFirst()
      if (!pink || pink.status !== 'open' || pink.missing <= 0 || Number(pink.stopTime) <= now) throw refuse('该团已结束，请选择其他团或重新开团')
      if (pink.openerId === user.id) throw refuse('不能参加自己开的团')
      const member = await trx.selectFrom('pinkMembers').select('id').where('pinkId', '=', pink.id).where('userId', '=', user.id).executeTakeFirst()
      if (member) throw refuse('您已参加该团')
    }
    return { priceFen: Number(offer.priceFen), combinationId: offer.id, userBargainId: null }
  }
  if (buyType === 3) {
    const offer = await trx.selectFrom('bargains').select(['id', 'startTime', 'stopTime']).where('courseId', '=', course.id).where('status', '=', 1).executeTakeFirst()
    if (!offer) throw refuse('该课程没有砍价活动')
    if (!isRunning(offer, now)) throw refuse('砍价活动已结束')
    const mine = await trx.selectFrom('userBargains').selectAll().where('bargainId', '=', offer.id).where('userId', '=', user.id)
      .orderBy('id', 'desc').executeTakeFirst()
    if (!mine || mine.finishedAt == null) throw refuse('砍价尚未完成，请先完成砍价')
    return { priceFen: Number(mine.priceFen), combinationId: null, userBargainId: mine.id }
  }
  throw refuse('订单类型有误')
}

/**
 * Creates the order of the order form. A course delivered here (by code or by hand) gets an unpaid
 * order that holds one of its codes until it is paid or expires; a free or prepaid course's order is
 * finished at once; a course bought on the partner's page gets an open order for the later report.
 */
export const orderTexts = {
  tooManyUnpaid: '未支付的订单太多，请先完成支付或等待订单过期后再下单',
}

export async function createOrder(db: Executor, settings: Pick<Config['orders'], 'expiryMs' | 'maxUnpaid' | 'maxHeldCodes'>, input: CreateOrderInput, now: number): Promise<CreatedOrder> {
  const courseLevel = courseLevelOf(input.courseLevel)
  return inTransaction(db, async (trx) => {
    const course = await trx.selectFrom('courses')
      .select(['id', 'courseName', 'platformId', 'currentPriceFen', 'status', 'preshelftime', 'offshelftime', 'delivery'])
      .where('id', '=', input.courseId).executeTakeFirst()
    if (!course) throw refuse('未找到该课程', 404)
    const user = await trx.selectFrom('users').select(['id', 'viplevel']).where('id', '=', input.userId)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirstOrThrow()

    const owned = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', user.id).where('courseId', '=', course.id)
      .where('status', '=', 'paid').orderBy('id', 'desc').executeTakeFirst()
    if (owned) return { order: orderRecord(owned, course.courseName), isBuy: true, stock: course.delivery === 'partner' ? null : 1 }

    const refusal = saleRefusal(course, now)
    if (refusal) throw refuse(refusal)
    // A prepaid course was paid for elsewhere: it is claimed, whatever kind was asked, and its
    // claim is recorded at 0, the amount that comes through here.
    const prepaid = isPrepaid(course.id)
    const buyType = prepaid ? 1 : input.buyType
    const pinkId = buyType === 2 ? input.pinkId : 0
    const price = prepaid ? { priceFen: 0, combinationId: null, userBargainId: null } : await priceOf(trx, course, user, buyType, pinkId, now)
    if (buyType === 1 && !prepaid) await takeFlashSalePlace(trx, course.id, user.id, now)
    const sharer = input.invitationCode
      ? await trx.selectFrom('users').select('id').where('invitationCode', '=', input.invitationCode).where('status', '=', 1).executeTakeFirst()
      : undefined
    const sharerId = sharer && sharer.id !== user.id ? sharer.id : null
    const finishAtOnce = price.priceFen === 0

    const values = {
      userId: user.id, courseId: course.id, platformId: course.platformId, buyType, pinkId,
      combinationId: price.combinationId, userBargainId: price.userBargainId, priceFen: price.priceFen,
      courseLevel, sharerId, delivery: course.delivery, couponFen: 0, rebateState: 0, rebateFen: 0, createdAt: now, updatedAt: now,
    }

    if (course.delivery === 'partner') {
      const open = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', user.id).where('courseId', '=', course.id)
        .where('status', '=', 'open').orderBy('id', 'desc').executeTakeFirst()
      if (open) return { order: orderRecord(open, course.courseName), isBuy: false, stock: null }
      const row = await trx.insertInto('courseOrders').values({ ...values, orderNo: newOrderNo(now), status: 'open' }).returningAll().executeTakeFirstOrThrow()
      return { order: orderRecord(row, course.courseName), isBuy: false, stock: null }
    }

    // One unpaid order per user and course: the same order again is answered as it is, any other
    // gives back what it held first, so that nobody sits on several codes.
    const pending = await trx.selectFrom('courseOrders').selectAll().where('userId', '=', user.id).where('courseId', '=', course.id)
      .where('status', '=', 'unpaid').execute()
    const same = pending.find((o) => Number(o.expiresAt) > now && o.buyType === buyType && o.pinkId === pinkId && Number(o.priceFen) + Number(o.couponFen) === price.priceFen && !finishAtOnce)
    if (same) return { order: orderRecord(same, course.courseName), isBuy: false, stock: await stockOf(trx, course.id, course.delivery, true) }
    if (!finishAtOnce) await withinUnpaidBounds(trx, settings, user.id, course, now)
    if (pending.length) {
      const ids = pending.map((o) => o.id)
      await trx.updateTable('courseOrders').set({ status: 'expired', updatedAt: now }).where('id', 'in', ids).where('status', '=', 'unpaid').execute()
      await releaseCodes(trx, ids)
      await giveBackCoupons(trx, 'course', ids)
    }

    const row = await trx.insertInto('courseOrders')
      .values({ ...values, orderNo: newOrderNo(now), status: 'unpaid', expiresAt: now + settings.expiryMs })
      .returningAll().executeTakeFirstOrThrow()
    if (course.delivery === 'code' && (await reserveCode(trx, course.id, row.id)) === null) {
      // Nothing to sell: the order is not kept, and the answer says no code is left.
      await trx.deleteFrom('courseOrders').where('id', '=', row.id).execute()
      return { order: { ...orderRecord(row, course.courseName), orderNo: '' }, isBuy: false, stock: 0 }
    }
    if (finishAtOnce) {
      const paid = await markPaid(trx, row, 'free', now)
      return { order: orderRecord(paid, course.courseName), isBuy: true, stock: await stockOf(trx, course.id, course.delivery, true) }
    }
    // The request names no coupon: the best one of the user's that fits is used from this commit
    // on, and the order is to be paid less its value.
    const couponFen = await takeCoupon(trx, 'course', row.id, { userId: user.id, courseId: course.id, priceFen: price.priceFen, now })
    const priced = couponFen > 0
      ? await trx.updateTable('courseOrders').set({ priceFen: price.priceFen - couponFen, couponFen }).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
      : row
    return { order: orderRecord(priced, course.courseName), isBuy: false, stock: await stockOf(trx, course.id, course.delivery, true) }
  })
}

/**
 * An account holds at most `maxUnpaid` unpaid orders of other courses, and `maxHeldCodes` codes
 * through them, so that nobody empties the stock of many courses by ordering without paying. The
 * account's own orders past their time give their codes back here rather than at the next sweep.
 * The caller holds the account's row (PostgreSQL) or the only writer (SQLite), so that orders
 * made at once are counted one after another.
 */
async function withinUnpaidBounds(trx: Trx, settings: Pick<Config['orders'], 'maxUnpaid' | 'maxHeldCodes'>, userId: number, course: { id: number; delivery: string }, now: number): Promise<void> {
  const overdue = await trx.updateTable('courseOrders').set({ status: 'expired', updatedAt: now })
    .where('userId', '=', userId).where('status', '=', 'unpaid').where('expiresAt', '<=', now)
    .returning('id').execute()
  await releaseCodes(trx, overdue.map((o) => o.id))
  await giveBackCoupons(trx, 'course', overdue.map((o) => o.id))
  const others = await trx.selectFrom('courseOrders').select('delivery').where('userId', '=', userId)
    .where('status', '=', 'unpaid').where('courseId', '!=', course.id).execute()
  const holding = others.filter((o) => o.delivery === 'code').length
  if (others.length >= settings.maxUnpaid || (course.delivery === 'code' && holding >= settings.maxHeldCodes)) throw refuse(orderTexts.tooManyUnpaid)
}

/** The stock property's value: the codes left, counting the one this order holds; 1 for a course opened by hand. */
async function stockOf(trx: Trx, courseId: number, delivery: string, holding: boolean): Promise<number> {
  if (delivery !== 'code') return 1
  return (await freeCodes(trx, courseId)) + (holding ? 1 : 0)
}

/**
 * Marks an order paid in the caller's transaction: its code becomes its own, a group order takes its
 * place in its group, and what payment triggers (points, commissions) is recorded for the job
 * runner in the same commit.
 */
export async function markPaid(trx: Trx, order: OrderRow, payType: string, at: number): Promise<OrderRow> {
  const paid = await trx.updateTable('courseOrders').set({ status: 'paid', payType, paidAt: at, expiresAt: null, updatedAt: at })
    .where('id', '=', order.id).where('status', 'in', ['unpaid', 'expired'])
    .returningAll().executeTakeFirst()
  if (!paid) throw new Error(`order ${order.id} cannot be paid from ${order.status}`)
  if (order.delivery === 'code' && !(await assignCode(trx, order.id, at))) throw new Error(`order ${order.id} is paid without a code`)
  // a group order is in its group in the same commit as its payment, so its list shows the group
  const pinkId = paid.buyType === 2 && paid.combinationId != null ? await takeGroupPlace(trx, paid, at) : paid.pinkId
  // a card's term and level come with its payment, so the member centre shows them at once
  if (paid.memberCardTypeId != null) await applyCardPayment(trx, paid, at)
  await enqueue(trx, 'orders.paid', { orderId: order.id }, { at, dedupeKey: `order:${order.id}:paid` })
  return { ...paid, pinkId }
}

/** Unpaid orders past their time: each gives back its code and its coupon. Answers how many expired. */
export async function expireOrders(trx: Trx, now: number, limit = 500): Promise<number> {
  const due = await trx.selectFrom('courseOrders').select('id').where('status', '=', 'unpaid').where('expiresAt', '<=', now)
    .orderBy('expiresAt').limit(limit).execute()
  if (due.length === 0) return 0
  const expired = await trx.updateTable('courseOrders').set({ status: 'expired', updatedAt: now })
    .where('id', 'in', due.map((d) => d.id)).where('status', '=', 'unpaid')
    .returning('id').execute()
  await releaseCodes(trx, expired.map((e) => e.id))
  await giveBackCoupons(trx, 'course', expired.map((e) => e.id))
  return expired.length
}
