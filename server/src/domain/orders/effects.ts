import type { Config } from '../../config'
import type { Trx } from '../../db/database'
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
  trx: Trx, orderId: number, settings: Pick<Config['orders'], 'pointsPerYuan' | 'recruiterSharePercent'>, now: number,
): Promise<void> {
  const order = await trx.selectFrom('courseOrders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.status !== 'paid') return
  // the place is taken with the payment; this only catches an order paid before that was so
  if (order.buyType === 2 && order.combinationId != null) await takeGroupPlace(trx, order, now)

  // Points and commissions follow the money that came through a payment provider, not the price
  // the order was written at: a claimed course (free or prepaid elsewhere) earns nobody anything.
  const paidFen = await paidThroughProviders(trx, order.id)
  const points = Math.floor(paidFen / 100) * settings.pointsPerYuan
  if (points > 0) await addPoints(trx, { userId: order.userId, points, typeName: '购买课程', at: now })
  if (paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select('courseName').where('id', '=', order.courseId).executeTakeFirst()
    await sendMessage(trx, { userId: order.userId, content: messageTexts.coursePaid(course?.courseName ?? '', paidFen, Number(order.couponFen)), eventKey: `order:${order.id}:paid`, at: now })
  }

  if (order.sharerId != null && paidFen > 0 && order.courseId != null) {
    const course = await trx.selectFrom('courses').select(['commissionFen', 'svipCommissionFen']).where('id', '=', order.courseId).executeTakeFirstOrThrow()
    const sharer = await trx.selectFrom('users').select(['id', 'viplevel']).where('id', '=', order.sharerId).executeTakeFirstOrThrow()
    const rate = sharer.viplevel >= 2 ? Number(course.svipCommissionFen) : Number(course.commissionFen)
    // a coupon's part earns nobody anything: the commission is the share of the price really paid
    const commission = Math.min(paidFen, Math.floor((rate * paidFen) / (paidFen + Number(order.couponFen))))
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
