import type { Selectable } from 'kysely'
import type { Config } from '../../config'
import type { Trx } from '../../db/database'
import type { CourseOrdersTable } from '../../db/schema'
import { creditEarning } from '../ledger/wallet'
import { fen } from '../../kernel/money'
import { addPoints } from '../points/points'
import { takeGroupPlace } from './groups'
import { messageTexts, sendMessage } from '../messages/messages'

/*
 * What a paid order triggers, run by the job runner in the job's own transaction (so once): the
 * points, the buyer's message, and the frozen commissions of the sharer and of the sharer's recruiter. The code, the
 * group place and the purchased list were settled with the payment itself.
 */

export async function carryOutPaidOrder(
  trx: Trx, orderId: number, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
): Promise<void> {
  const order = await trx.selectFrom('courseOrders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.status !== 'paid') return
  // the place is taken with the payment; this only catches an order paid before that was so.
  // A group order earns once its group succeeds (a failed group gives the money back).
  if (order.buyType === 2 && order.combinationId != null) {
    await takeGroupPlace(trx, order, now)
    return
  }
  await orderEarnings(trx, order, settings, now)
}

/** What a group's members' payments earn, once the group filled. */
export async function carryOutSucceededGroup(
  trx: Trx, pinkId: number, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
): Promise<void> {
  const pink = await trx.selectFrom('pinks').select('status').where('id', '=', pinkId).executeTakeFirstOrThrow()
  if (pink.status !== 'done') return
  const orders = await trx.selectFrom('pinkMembers').innerJoin('courseOrders', 'courseOrders.id', 'pinkMembers.orderId')
    .selectAll('courseOrders').where('pinkMembers.pinkId', '=', pinkId).orderBy('pinkMembers.id').execute()
  for (const order of orders) if (order.status === 'paid') await orderEarnings(trx, order, settings, now)
}

/**
 * A commission is the course's rate in proportion to what the buyer really paid of the course's
 * price (a group or bargain price, a coupon), never above the rate nor above what was paid.
 */
export function commissionOf(rateFen: number, paidFen: number, coursePriceFen: number): number {
  if (rateFen <= 0 || paidFen <= 0) return 0
  const share = coursePriceFen > paidFen ? Math.floor((rateFen * paidFen) / coursePriceFen) : rateFen
  return Math.min(rateFen, paidFen, share)
}

async function orderEarnings(
  trx: Trx, order: Selectable<CourseOrdersTable>, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
): Promise<void> {

  // Points and commissions follow the money that came through a payment provider, not the price
  // the order was written at: a claimed course (free or prepaid elsewhere) earns nobody anything.
  const paidFen = await paidThroughProviders(trx, order.id)
  const points = Math.floor(paidFen / 100) * settings.pointsPerYuan
  const card = order.memberCardTypeId != null
  if (points > 0) await addPoints(trx, { userId: order.userId, points, typeName: card ? '购买会员卡' : '购买课程', at: now })
  if (order.sharerId != null && paidFen > 0 && settings.sharePoints > 0) {
    await addPoints(trx, { userId: order.sharerId, points: settings.sharePoints, typeName: card ? '分享会员卡' : '分享课程', at: now })
  }
  if (paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId).executeTakeFirst()
    await sendMessage(trx, { userId: order.userId, content: messageTexts.coursePaid(course?.courseName ?? '', paidFen, Number(order.couponFen)), eventKey: `order:${order.id}:paid`, at: now })
  }

  if (order.sharerId != null && paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select(['commissionFen', 'svipCommissionFen', 'currentPriceFen']).where('id', '=', order.courseId).executeTakeFirstOrThrow()
    const sharer = await trx.selectFrom('users').select(['id', 'viplevel']).where('id', '=', order.sharerId).executeTakeFirstOrThrow()
    const rate = sharer.viplevel >= 2 ? Number(course.svipCommissionFen) : Number(course.commissionFen)
    const commission = commissionOf(rate, paidFen, Number(course.currentPriceFen))
    if (commission > 0) {
      await creditEarning(trx, { userId: sharer.id, amount: fen(commission), kind: 'commission', frozen: true, reference: `order:${order.id}:commission`, at: now })
      const link = await trx.selectFrom('userRecruiters').select('recruiterId').where('userId', '=', sharer.id).executeTakeFirst()
      const share = Math.floor((commission * settings.recruiterSharePercent) / 100)
      if (link && link.recruiterId !== order.userId && share > 0) {
        await creditEarning(trx, { userId: link.recruiterId, amount: fen(share), kind: 'commission', frozen: true, reference: `order:${order.id}:recruiter`, at: now })
      }
    }
  }
}

/** What the order's applied payments brought in, in fen; a payment given back does not count. */
async function paidThroughProviders(trx: Trx, orderId: number): Promise<number> {
  const { paid } = await trx.selectFrom('coursePayments').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('paid'))
    .where('orderId', '=', orderId).where('outcome', '=', 'applied').executeTakeFirstOrThrow()
  return Number(paid)
}
