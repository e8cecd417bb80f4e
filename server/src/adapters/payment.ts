import crypto from 'node:crypto'
import type { Clock } from '../kernel/clock'
import { fen, parseYuan, yuanText } from '../kernel/money'
import {
  isNotificationRequest,
  type NotificationRequest, type PayChannel, type PaymentNotice, type PaymentOrder, type PaymentProvider, type ProviderNotification,
  type RefundNotice, type RefundQuery, type RefundRequest, type RefundResult, type RefundState,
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

type SandboxStatus = 'SUCCESS' | 'CLOSED' | 'WAITING'
const SANDBOX_REFUND_STATES: readonly string[] = ['processing', 'succeeded', 'failed', 'abnormal']

/**
 * A provider that runs here: orders are kept in memory, and "paying" one (`notificationFor`) makes
 * the callback a provider would send, signed with HMAC-SHA256 under the sandbox key. Refunds are
 * done at once, unless held (`holdRefunds`): then they stay `processing` until `settleRefund`,
 * which makes the refund's notification.
 */
export class SandboxPayment implements PaymentProvider {
  readonly channels = ['wxpay', 'alipay'] as const
  readonly orders = new Map<string, PaymentOrder>()
  readonly refunds = new Map<string, RefundRequest & RefundResult>()
  private readonly paid = new Map<string, PaymentNotice>()
  private holding = false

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

  private signed(fields: Record<string, string>): Record<string, string> {
    return { ...fields, sign: hmac(this.key, canonical(fields)) }
  }

  /**
   * The signed callback fields of the order, as the provider would post them: its payment, or
   * (`CLOSED`, `WAITING`) word that the trade was closed or still waits for the payer.
   */
  notificationFor(orderNo: string, status: SandboxStatus = 'SUCCESS'): Record<string, string> {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no sandbox order ${orderNo}`)
    if (status !== 'SUCCESS') return this.signed({ orderNo, amount: yuanText(order.amount), status })
    return this.signed({
      orderNo,
      transactionId: `sandbox-${crypto.randomBytes(8).toString('hex')}`,
      amount: yuanText(order.amount),
      paidAt: String(this.clock.now()),
      status,
    })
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
    if (!info || typeof info !== 'object' || !sameSignature(hmac(this.key, canonical(info)), info.sign) || !info.orderNo) return null
    // Signed under the database's key, the order information may have been given by another
    // server process on the database (the cashier's request went to another one behind the proxy).
    if (!this.orders.has(info.orderNo)) {
      const amount = parseYuan(info.amount ?? '')
      if (amount === null || info.provider !== 'sandbox') return null
      this.orders.set(info.orderNo, { orderNo: info.orderNo, amount, subject: info.subject ?? '', channel: info.channel === 'alipay' ? 'alipay' : 'wxpay' })
    }
    return { channel: info.channel === 'alipay' ? 'alipay' : 'wxpay', fields: this.notificationFor(info.orderNo!) }
  }

  /** Refunds asked from now on stay `processing` until `settleRefund` (or are done at once again). */
  holdRefunds(hold = true): void {
    this.holding = hold
  }

  /** Ends a refund that was held; the signed notification of it the provider would then send. */
  settleRefund(refundNo: string, state: Exclude<RefundState, 'processing'> = 'succeeded'): Record<string, string> {
    const refund = this.refunds.get(refundNo)
    if (!refund) throw new Error(`no sandbox refund ${refundNo}`)
    if (refund.state === 'processing') refund.state = state
    return this.signed({
      kind: 'refund', refundNo, refundId: refund.refundId, orderNo: refund.orderNo, transactionId: refund.transactionId,
      amount: yuanText(refund.amount), state: refund.state, refundedAt: String(this.clock.now()),
    })
  }

  private channelOf(orderNo: string): PayChannel | undefined {
    return this.orders.get(orderNo)?.channel
  }

  private read(notification: NotificationRequest | Record<string, string>): ProviderNotification | null {
    const fields = isNotificationRequest(notification) ? bodyFields(notification) : notification
    if (!sameSignature(hmac(this.key, canonical(fields)), fields.sign)) return null
    const amount = parseYuan(fields.amount ?? '')
    if (!fields.orderNo || amount === null) return null
    const channel = this.channelOf(fields.orderNo)
    if (fields.kind === 'refund') {
      const refundedAt = Number(fields.refundedAt)
      if (!fields.refundNo || !fields.refundId || !SANDBOX_REFUND_STATES.includes(fields.state ?? '') || !channel) return null
      return {
        kind: 'refund',
        refund: {
          refundNo: fields.refundNo, refundId: fields.refundId, state: fields.state as RefundState, amount, orderNo: fields.orderNo,
          ...(fields.transactionId ? { transactionId: fields.transactionId } : {}),
          ...(Number.isSafeInteger(refundedAt) ? { refundedAt } : {}),
          channel,
        },
      }
    }
    if (fields.status === 'CLOSED' || fields.status === 'WAITING') {
      if (!channel) return null
      return { kind: fields.status === 'CLOSED' ? 'closed' : 'waiting', trade: { orderNo: fields.orderNo, channel } }
    }
    const paidAt = Number(fields.paidAt)
    if (fields.status !== 'SUCCESS' || !fields.transactionId || !Number.isSafeInteger(paidAt)) return null
    const notice: PaymentNotice = { orderNo: fields.orderNo, transactionId: fields.transactionId, amount, paidAt, ...(channel ? { channel } : {}) }
    this.paid.set(notice.transactionId, notice)
    return { kind: 'payment', payment: notice }
  }

  verifyNotification(notification: NotificationRequest | Record<string, string>): PaymentNotice | null {
    const read = this.read(notification)
    return read?.kind === 'payment' ? read.payment : null
  }

  async readNotification(notification: NotificationRequest | Record<string, string>): Promise<ProviderNotification | null> {
    return this.read(notification)
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    return [...this.paid.values()].find((p) => p.orderNo === orderNo) ?? null
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const done = this.refunds.get(request.refundNo)
    if (done) return { refundId: done.refundId, state: done.state }
    const payment = this.paid.get(request.transactionId)
    if (!payment || payment.orderNo !== request.orderNo) throw new Error(`no sandbox payment ${request.transactionId} of ${request.orderNo}`)
    const refunded = [...this.refunds.values()].filter((r) => r.transactionId === request.transactionId && r.state !== 'failed').reduce((sum, r) => sum + r.amount, 0)
    if (!(request.amount > 0) || refunded + request.amount > payment.amount) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const result: RefundResult = { refundId: `sandbox-refund-${crypto.randomBytes(6).toString('hex')}`, state: this.holding ? 'processing' : 'succeeded' }
    this.refunds.set(request.refundNo, { ...request, ...result })
    return result
  }

  async queryRefund(query: RefundQuery): Promise<RefundNotice | null> {
    const refund = this.refunds.get(query.refundNo)
    if (!refund || refund.orderNo !== query.orderNo) return null
    const channel = refund.channel ?? this.channelOf(refund.orderNo) ?? this.paid.get(refund.transactionId)?.channel ?? 'wxpay'
    return {
      refundNo: query.refundNo, refundId: refund.refundId, state: refund.state, amount: refund.amount,
      orderNo: refund.orderNo, transactionId: refund.transactionId, channel,
    }
  }
}
