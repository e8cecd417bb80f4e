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
  /** when the order expires unpaid (ms since the epoch): the provider refuses to take the payment after it */
  expiresAt?: number
}

/** A payment the provider reports as done. */
export interface PaymentNotice {
  orderNo: string
  /** the provider's id of the payment: unique, so that a repeated notification pays once */
  transactionId: string
  amount: Fen
  paidAt: number
  /** the channel that took the payment (the real providers always say; the route checks it against the order's) */
  channel?: PayChannel
}

export interface RefundRequest {
  orderNo: string
  transactionId: string
  amount: Fen
  /** our id of the refund: the provider refunds it once however often asked */
  refundNo: string
  /** the channel that took the payment: required by the real providers */
  channel?: PayChannel
  /** the whole amount of the payment being refunded (WeChat Pay requires it) */
  total?: Fen
  reason?: string
}

/** Which refund `queryRefund` asks about: our refund number, and the payment it gives back. */
export interface RefundQuery {
  orderNo: string
  transactionId?: string
  refundNo: string
  channel?: PayChannel
}

/**
 * Where a refund stands at the provider: `processing` is under way (ask again, or wait for the
 * notification); `succeeded` is back with the payer; `failed` will not happen (closed by the
 * provider: a new refund may be asked for); `abnormal` is stuck at the provider (the payer's card
 * or account cannot take it) and needs a person.
 */
export type RefundState = 'processing' | 'succeeded' | 'failed' | 'abnormal'

/** The provider's answer to a refund. */
export interface RefundResult {
  /** the provider's id of the refund */
  refundId: string
  state: RefundState
}

/** What the provider says of one refund, in an answer to a query or in a notification. */
export interface RefundNotice extends RefundResult {
  /** our refund number (WeChat Pay's `out_refund_no`, Alipay's `out_request_no` / `out_biz_no`) */
  refundNo: string
  /** this refund's amount, where the provider names it (Alipay's trade notification does not) */
  amount?: Fen
  /** the whole amount refunded of the payment so far, where the provider names it (Alipay's `refund_fee`) */
  refundedTotal?: Fen
  orderNo?: string
  transactionId?: string
  /** when the money went back (ms since the epoch), where the provider says */
  refundedAt?: number
  channel: PayChannel
}

/** A trade a notification names that is not a payment: closed unpaid or refunded in full, or still waiting. */
export interface TradeNotice {
  orderNo: string
  transactionId?: string
  channel: PayChannel
}

/**
 * What a validly signed notification says. A payment is to be recorded; a refund notice and a
 * close report on refunds (Alipay's `TRADE_CLOSED` also follows every full refund, then with the
 * refund's fields); a waiting trade changes nothing. Each is to be answered as received.
 */
export type ProviderNotification =
  | { kind: 'payment'; payment: PaymentNotice }
  | { kind: 'refund'; refund: RefundNotice }
  | { kind: 'closed'; trade: TradeNotice; refund?: RefundNotice }
  | { kind: 'waiting'; trade: TradeNotice }

/**
 * A provider's callback exactly as it arrived. The notification route hands it over untouched:
 * the body as raw bytes (signatures cover the bytes; a parsed and re-serialised body no longer
 * verifies — see `plugins/raw-body.ts`) and the request headers (WeChat Pay signs with
 * `Wechatpay-Signature`, `-Timestamp`, `-Nonce`, `-Serial`; Alipay signs inside the form body).
 */
export interface NotificationRequest {
  channel: PayChannel
  rawBody: Buffer | string
  /** as Fastify gives them (`request.headers`): names in lower case */
  headers: Record<string, string | string[] | undefined>
}

/** What the notification route answers the provider; anything but the accepting answer makes it retry later. */
export interface NotificationReply {
  status: number
  contentType: string
  body: string
}

/**
 * The answer each provider expects to a notification: WeChat Pay takes HTTP 200 (a JSON
 * `{code: "SUCCESS"}`) as received and anything 4xx/5xx (`{code: "FAIL", message}`) as "send it
 * again"; Alipay takes the text `success` as received and any other text as "send it again".
 * Answer `accepted` only once the payment is recorded (or was recorded before: a repeated
 * notification is accepted again), and refuse a notification that failed verification or could
 * not be recorded.
 */
export function notificationReply(channel: PayChannel, accepted: boolean): NotificationReply {
  if (channel === 'alipay') return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  return accepted
    ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
    : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
}

/** Thrown by `createOrder` for a channel this provider has not been set up for. */
export class ChannelUnavailable extends Error {
  constructor(readonly channel: string) {
    super(`payment channel not set up: ${channel}`)
  }
}

/** Takes payments and gives them back. */
export interface PaymentProvider {
  /** The channels this provider takes payments through; `createOrder` refuses others with `ChannelUnavailable`. */
  readonly channels?: readonly PayChannel[]
  /** The order information the app hands unchanged to the phone's payment service. */
  createOrder(order: PaymentOrder): Promise<{ orderInfo: string }>
  /**
   * The payment a provider's callback reports, or null when it is not signed by the provider (or
   * is stale, for another merchant, or not a finished payment). Pass the `NotificationRequest`
   * (raw body and headers); the sandbox also takes its parsed form fields. The caller still checks
   * the order number, the amount and the channel against the order before marking it paid.
   * Checks with the keys in hand only; `readNotification` also fetches a key it does not know yet.
   */
  verifyNotification(notification: NotificationRequest | Record<string, string>): PaymentNotice | null
  /**
   * What a callback says, once verified: a payment, a refund, a closed or a waiting trade; null
   * only when it is not the provider's (unsigned, stale, for another merchant, or unreadable).
   * WeChat Pay's platform certificates are fetched again when it is signed by one not yet known.
   */
  readNotification(notification: NotificationRequest | Record<string, string>): Promise<ProviderNotification | null>
  /** Asks the provider about an order: its payment when it is paid, null when it is not (yet). */
  queryOrder?(orderNo: string, channel: PayChannel): Promise<PaymentNotice | null>
  /**
   * Gives a payment back, once per `refundNo` however often asked: the same number again answers
   * the same refund. A refund the provider refuses outright is thrown (a `WechatPayError` or an
   * `AlipayError` with the provider's code); one it takes is answered with where it stands.
   */
  refund(request: RefundRequest): Promise<RefundResult>
  /**
   * Where a refund stands at the provider; null when the provider has none by that number (it
   * never arrived, or Alipay has not taken it): asking `refund` again with the same number is safe.
   */
  queryRefund(query: RefundQuery): Promise<RefundNotice | null>
  /** Fetches the provider's current signing certificates (WeChat Pay's platform certificates). */
  refreshCertificates?(): Promise<void>
}

export function isNotificationRequest(value: NotificationRequest | Record<string, string>): value is NotificationRequest {
  return typeof value === 'object' && value !== null && 'rawBody' in value && typeof value.headers === 'object'
}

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
