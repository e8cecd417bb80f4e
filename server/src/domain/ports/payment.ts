import type { Fen } from '../../kernel/money'

// What the domain asks of a payment provider, and what a provider tells it. The adapters
// (sandbox, WeChat Pay, Alipay) implement it.

export type PayChannel = 'alipay' | 'wxpay'

/** Every channel a payment can be taken through. */
export const PAY_CHANNELS: readonly PayChannel[] = ['wxpay', 'alipay']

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

