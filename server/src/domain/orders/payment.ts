import { ChannelUnavailable, PAY_CHANNELS, type NotificationRequest, type PayChannel, type PaymentProvider } from '../ports/payment'
import { inTransaction, isPostgres, type Db, type Executor } from '../../db/database'
import { fen } from '../../kernel/money'
import { reserveCode } from './codes'
import { markPaid } from './orders'
import { applyRefundNotice, applyTradeClosed, askRefund } from './refunds'
import { cardOrderTakes } from '../membership/card-terms'
import { refuse } from '../../kernel/errors'
import { giveBackCoupons, retakeCoupon } from '../coupons/coupons'

/** The provider that takes payments of a channel; null when none is configured for it. */
export function providerFor(payment: PaymentProvider, channel: string): PaymentProvider | null {
  if (!PAY_CHANNELS.includes(channel as PayChannel)) return null
  const offered = payment.channels ?? PAY_CHANNELS
  return offered.includes(channel as PayChannel) ? payment : null
}

/**
 * The provider's order information for the caller's own unpaid, unexpired order. Someone else's
 * order number is answered exactly like an unknown one.
 */
export async function requestPayment(db: Db, payment: PaymentProvider, userId: number, orderNo: string, payType: string, now: number): Promise<string> {
  const order = await db.selectFrom('courseOrders').leftJoin('courses', 'courses.id', 'courseOrders.courseId')
    .select(['courseOrders.id', 'courseOrders.status', 'courseOrders.expiresAt', 'courseOrders.priceFen', 'courses.courseName'])
    .where('courseOrders.orderNo', '=', orderNo).where('courseOrders.userId', '=', userId).executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  if (order.status === 'paid') throw refuse('该订单已支付')
  if (order.status !== 'unpaid' || order.expiresAt == null || Number(order.expiresAt) <= now) throw refuse('订单已过期，请返回重新下单')
  if (!(Number(order.priceFen) > 0)) throw refuse('该订单无需支付')
  const provider = providerFor(payment, payType)
  if (!provider) throw refuse('暂不支持该支付方式')
  let orderInfo: string
  try {
    ({ orderInfo } = await provider.createOrder({
      orderNo, amount: fen(Number(order.priceFen)), subject: order.courseName ?? '课程', channel: payType as PayChannel, expiresAt: Number(order.expiresAt),
    }))
  } catch (error) {
    if (error instanceof ChannelUnavailable) throw refuse('暂不支持该支付方式')
    throw error
  }
  await db.updateTable('courseOrders').set({ payType, updatedAt: now }).where('id', '=', order.id).execute()
  return orderInfo
}

/** `noted`: a valid notification that changes no order (a closed or waiting trade, a refund's news). */
export type NotificationOutcome = 'paid' | 'again' | 'refund' | 'noted' | 'refused'

/**
 * A provider's notification of a payment. Only a notice signed by the provider, for an order we
 * have, of that order's amount, counts. Each provider transaction is recorded once: the same
 * notification again (or two at once) changes nothing more. A payment the order cannot take —
 * paid already by another transaction, or expired with no code left — is given back.
 */
export async function applyNotification(db: Executor, payment: PaymentProvider, notification: NotificationRequest, now: number): Promise<NotificationOutcome> {
  const channel = notification.channel
  const provider = providerFor(payment, channel)
  const content = provider ? await provider.readNotification(notification) : null
  if (!content) return 'refused'
  // news of a refund, or of a trade closed after one, is recorded against that refund; a trade
  // still waiting for its payer, or closed unpaid, changes nothing
  if (content.kind === 'refund') {
    await inTransaction(db, (trx) => applyRefundNotice(trx, content.refund, now))
    return 'noted'
  }
  if (content.kind === 'closed') {
    await inTransaction(db, (trx) => applyTradeClosed(trx, content.trade, content.refund, now))
    return 'noted'
  }
  if (content.kind !== 'payment') return 'noted'
  const notice = content.payment
  if (notice.channel !== undefined && notice.channel !== channel) return 'refused'
  return inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('courseOrders').selectAll().where('orderNo', '=', notice.orderNo)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst()
    if (!order || Number(order.priceFen) !== notice.amount || !['unpaid', 'expired', 'paid'].includes(order.status)) return 'refused'
    const earlier = await trx.selectFrom('coursePayments').select('outcome')
      .where('payType', '=', channel).where('transactionId', '=', notice.transactionId).executeTakeFirst()
    if (earlier) return 'again'

    let takes = order.status === 'unpaid'
    if (order.status === 'expired') {
      // the amount paid is the price less the coupon the order was given, which it must have again
      const coupon = Number(order.couponFen) > 0
      takes = !coupon || (await retakeCoupon(trx, 'course', order.id, now))
      if (takes && order.delivery === 'code') {
        takes = (await reserveCode(trx, order.courseId!, order.id)) !== null
        if (!takes && coupon) await giveBackCoupons(trx, 'course', [order.id])
      }
    }
    if (takes && order.memberCardTypeId != null) {
      takes = await cardOrderTakes(trx, order, now)
      if (!takes) await giveBackCoupons(trx, 'course', [order.id])
    }
    const taken = await trx.insertInto('coursePayments').values({
      orderId: order.id, payType: channel, transactionId: notice.transactionId, amountFen: notice.amount,
      paidAt: notice.paidAt, outcome: takes ? 'applied' : 'refund', createdAt: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (takes) {
      await markPaid(trx, order, channel, now)
      return 'paid'
    }
    await askRefund(trx, { paymentId: taken.id, orderId: order.id, channel, amountFen: notice.amount, reason: '订单无法完成', at: now })
    return 'refund'
  })
}
