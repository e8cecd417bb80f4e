import crypto from 'node:crypto'
import type { Clock } from '../kernel/clock'
import { fen, parseYuan, yuanText } from '../kernel/money'
import {
  isNotificationRequest,
  type NotificationRequest, type PayChannel, type PaymentNotice, type PaymentOrder, type PaymentProvider, type RefundRequest,
} from '../domain/ports/payment'
import { canonical, hmac, sameSignature } from './signing'

/** The fields of a form-encoded (or flat JSON) body. */
export function bodyFields(notification: NotificationRequest): Record<string, string> {
  const text = typeof notification.rawBody === 'string' ? notification.rawBody : notification.rawBody.toString('utf8')
  const type = String(notification.headers['content-type'] ?? '')
  if (type.includes('json')) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
      return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>
    } catch {
      return {}
    }
  }
  return Object.fromEntries(new URLSearchParams(text))
}

/**
 * A provider that runs here: orders are kept in memory, and "paying" one (`notificationFor`) makes
 * the callback a provider would send, signed with HMAC-SHA256 under the sandbox key.
 */
export class SandboxPayment implements PaymentProvider {
  readonly channels = ['wxpay', 'alipay'] as const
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

  /**
   * The sandbox cashier's "确认支付": the notification of a payment of the order information this
   * provider gave (its signature intact, its order known), or null.
   */
  paymentOf(orderInfo: string): { channel: PayChannel; fields: Record<string, string> } | null {
    let info: Record<string, string>
    try {
      info = JSON.parse(orderInfo)
    } catch {
      return null
    }
    if (!info || typeof info !== 'object' || !sameSignature(hmac(this.key, canonical(info)), info.sign) || !this.orders.has(info.orderNo ?? '')) return null
    return { channel: info.channel === 'alipay' ? 'alipay' : 'wxpay', fields: this.notificationFor(info.orderNo!) }
  }

  verifyNotification(notification: NotificationRequest | Record<string, string>): PaymentNotice | null {
    const fields = isNotificationRequest(notification) ? bodyFields(notification) : notification
    if (!sameSignature(hmac(this.key, canonical(fields)), fields.sign)) return null
    const amount = parseYuan(fields.amount ?? '')
    const paidAt = Number(fields.paidAt)
    if (fields.status !== 'SUCCESS' || amount === null || !fields.orderNo || !fields.transactionId || !Number.isSafeInteger(paidAt)) return null
    const order = this.orders.get(fields.orderNo)
    const notice: PaymentNotice = { orderNo: fields.orderNo, transactionId: fields.transactionId, amount, paidAt, ...(order ? { channel: order.channel } : {}) }
    this.paid.set(notice.transactionId, notice)
    return notice
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    return [...this.paid.values()].find((p) => p.orderNo === orderNo) ?? null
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
