import crypto from 'node:crypto'
import type { Clock } from '../domain/clock'
import { fen, parseYuan, yuanText, type Fen } from '../domain/money'
import { canonical, hmac, sameSignature } from './signing'

export type PayChannel = 'alipay' | 'wxpay'

export interface PaymentOrder {
  /** our order number, echoed back by the provider's notification */
  orderNo: string
  amount: Fen
  subject: string
  channel: PayChannel
}

/** A payment the provider reports as done. */
export interface PaymentNotice {
  orderNo: string
  /** the provider's id of the payment: unique, so that a repeated notification pays once */
  transactionId: string
  amount: Fen
  paidAt: number
}

export interface RefundRequest {
  orderNo: string
  transactionId: string
  amount: Fen
  /** our id of the refund: the provider refunds it once however often asked */
  refundNo: string
}

/** Takes payments and gives them back. */
export interface PaymentProvider {
  /** The order information the app hands unchanged to the phone's payment service. */
  createOrder(order: PaymentOrder): Promise<{ orderInfo: string }>
  /** The notice in a provider's callback fields, or null when they are not signed by the provider. */
  verifyNotification(fields: Record<string, string>): PaymentNotice | null
  refund(request: RefundRequest): Promise<{ refundId: string }>
}

/**
 * A provider that runs here: orders are kept in memory, and "paying" one (`notificationFor`) makes
 * the callback a provider would send, signed with HMAC-SHA256 under the sandbox key.
 */
export class SandboxPayment implements PaymentProvider {
  readonly orders = new Map<string, PaymentOrder>()
  readonly refunds = new Map<string, RefundRequest & { refundId: string }>()
  private readonly paid = new Map<string, PaymentNotice>()

  constructor(private readonly key: string, private readonly clock: Clock) {
    if (!key) throw new Error('the sandbox payment needs a signing key')
  }

  async createOrder(order: PaymentOrder): Promise<{ orderInfo: string }> {
    fen(order.amount)
    if (!(order.amount > 0)) throw new Error(`a payment needs a positive amount: ${order.orderNo}`)
    this.orders.set(order.orderNo, order)
    const fields = { provider: 'sandbox', channel: order.channel, orderNo: order.orderNo, amount: yuanText(order.amount), subject: order.subject }
    return { orderInfo: JSON.stringify({ ...fields, sign: hmac(this.key, canonical(fields)) }) }
  }

  /** The signed callback fields of a payment of the order, as the provider would post them. */
  notificationFor(orderNo: string): Record<string, string> {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no sandbox order ${orderNo}`)
    const fields = {
      orderNo,
      transactionId: `sandbox-${crypto.randomBytes(8).toString('hex')}`,
      amount: yuanText(order.amount),
      paidAt: String(this.clock.now()),
      status: 'SUCCESS',
    }
    return { ...fields, sign: hmac(this.key, canonical(fields)) }
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    if (!sameSignature(hmac(this.key, canonical(fields)), fields.sign)) return null
    const amount = parseYuan(fields.amount ?? '')
    const paidAt = Number(fields.paidAt)
    if (fields.status !== 'SUCCESS' || amount === null || !fields.orderNo || !fields.transactionId || !Number.isSafeInteger(paidAt)) return null
    const notice = { orderNo: fields.orderNo, transactionId: fields.transactionId, amount, paidAt }
    this.paid.set(notice.transactionId, notice)
    return notice
  }

  async refund(request: RefundRequest): Promise<{ refundId: string }> {
    const done = this.refunds.get(request.refundNo)
    if (done) return { refundId: done.refundId }
    const payment = this.paid.get(request.transactionId)
    if (!payment || payment.orderNo !== request.orderNo) throw new Error(`no sandbox payment ${request.transactionId} of ${request.orderNo}`)
    const refunded = [...this.refunds.values()].filter((r) => r.transactionId === request.transactionId).reduce((sum, r) => sum + r.amount, 0)
    if (!(request.amount > 0) || refunded + request.amount > payment.amount) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const refundId = `sandbox-refund-${crypto.randomBytes(6).toString('hex')}`
    this.refunds.set(request.refundNo, { ...request, refundId })
    return { refundId }
  }
}
