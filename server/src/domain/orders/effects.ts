import type { Selectable } from 'kysely'
import type { Config } from '../../config'
import type { Trx } from '../../db/database'
import type { CourseOrdersTable } from '../../db/schema'
import { creditFrozenEarning, orderCommissions } from '../wallet/commissions'
import { activeRecruiter, DEFAULT_BINDING_MS, purchaseMovesBinding, type BindingRules } from '../wallet/recruiters'
import { addPoints } from '../points/points'
import { pointsRule } from '../points/rules'
import { takeGroupPlace } from './groups'
import { messageTexts, sendMessage } from '../messages/messages'

/*
 * What a paid order triggers, run by the job runner in the job's own transaction (so once): the
 * points, the buyer's message, the binding the purchase extends, and the frozen commissions of the
 * sharer and of the sharer's recruiter (the commission functions of `wallet/commissions` serve other purchases too). The code, the
 * group place and the purchased list were settled with the payment itself.
 */

export async function carryOutPaidOrder(
  trx: Trx, orderId: number, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
  binding: BindingRules = { bindingMs: DEFAULT_BINDING_MS, sameLevelBindingDays: 7 },
): Promise<void> {
  const order = await trx.selectFrom('courseOrders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.status !== 'paid') return
  // the place is taken with the payment; this only catches an order paid before that was so.
  // A group order earns once its group succeeds (a failed group gives the money back).
  if (order.buyType === 2 && order.combinationId != null) {
    await takeGroupPlace(trx, order, now)
    return
  }
  await orderEarnings(trx, order, settings, now, binding)
}

/** What a group's members' payments earn, once the group filled. */
export async function carryOutSucceededGroup(
  trx: Trx, pinkId: number, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
  binding: BindingRules = { bindingMs: DEFAULT_BINDING_MS, sameLevelBindingDays: 7 },
): Promise<void> {
  const pink = await trx.selectFrom('pinks').select('status').where('id', '=', pinkId).executeTakeFirstOrThrow()
  if (pink.status !== 'done') return
  const orders = await trx.selectFrom('pinkMembers').innerJoin('courseOrders', 'courseOrders.id', 'pinkMembers.orderId')
    .selectAll('courseOrders').where('pinkMembers.pinkId', '=', pinkId).orderBy('pinkMembers.id').execute()
  for (const order of orders) if (order.status === 'paid') await orderEarnings(trx, order, settings, now, binding)
}

async function orderEarnings(
  trx: Trx, order: Selectable<CourseOrdersTable>, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent' | 'sharePoints'>, now: number,
  binding: BindingRules = { bindingMs: DEFAULT_BINDING_MS, sameLevelBindingDays: 7 },
): Promise<void> {

  // Points and commissions follow the money that came through a payment provider, not the price
  // the order was written at: a claimed course (free or prepaid elsewhere) earns nobody anything.
  const paidFen = await paidThroughProviders(trx, order.id)
  // the operator's rules, read now: a change applies from the next paid order on
  const points = Math.floor(paidFen / 100) * await pointsRule(trx, 'pointsPerYuan', settings.pointsPerYuan)
  const sharePoints = await pointsRule(trx, 'sharePoints', settings.sharePoints)
  const card = order.memberCardTypeId != null
  if (points > 0) await addPoints(trx, { userId: order.userId, points, typeName: card ? '购买会员卡' : '购买课程', at: now })
  if (order.sharerId != null && paidFen > 0 && sharePoints > 0) {
    await addPoints(trx, { userId: order.sharerId, points: sharePoints, typeName: card ? '分享会员卡' : '分享课程', at: now })
  }
  if (paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId).executeTakeFirst()
    await sendMessage(trx, { userId: order.userId, content: messageTexts.coursePaid(course?.courseName ?? '', paidFen, Number(order.couponFen)), eventKey: `order:${order.id}:paid`, at: now })
  }

  if (paidFen > 0) await purchaseMovesBinding(trx, order.userId, order.sharerId, now, binding)
  if (order.sharerId != null && paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select(['commissionFen', 'svipCommissionFen', 'currentPriceFen']).where('id', '=', order.courseId).executeTakeFirstOrThrow()
    const sharer = await trx.selectFrom('users').select(['id', 'viplevel']).where('id', '=', order.sharerId).executeTakeFirstOrThrow()
    const rate = sharer.viplevel >= 2 ? Number(course.svipCommissionFen) : Number(course.commissionFen)
    const recruiterId = await activeRecruiter(trx, sharer.id, now)
    const { first, second } = orderCommissions({ rateFen: rate, paidFen, priceFen: Number(course.currentPriceFen), recruiterSharePercent: settings.recruiterSharePercent })
    const common = { kind: 'commission' as const, orderId: order.id, buyerId: order.userId, at: now }
    await creditFrozenEarning(trx, { ...common, userId: sharer.id, amountFen: first, level: 1, reference: `order:${order.id}:commission`, viaUserId: order.userId })
    if (recruiterId !== null && recruiterId !== order.userId) {
      await creditFrozenEarning(trx, { ...common, userId: recruiterId, amountFen: second, level: 2, reference: `order:${order.id}:recruiter`, viaUserId: sharer.id })
    }
  }
}

/** What the order's applied payments brought in, in fen; a payment given back does not count. */
async function paidThroughProviders(trx: Trx, orderId: number): Promise<number> {
  const { paid } = await trx.selectFrom('coursePayments').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('paid'))
    .where('orderId', '=', orderId).where('outcome', '=', 'applied').executeTakeFirstOrThrow()
  return Number(paid)
}
