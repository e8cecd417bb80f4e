import { AlipaySdk } from 'alipay-sdk'
import type { Clock } from '../kernel/clock'
import { fen, parseYuan, yuanText } from '../kernel/money'
import type {
  NotificationRequest, PaymentNotice, PaymentOrder, ProviderNotification, RefundNotice, RefundQuery, RefundRequest, RefundResult,
} from '../domain/ports/payment'
import { bodyFields } from './payment'

/** What the Alipay app-pay adapter needs, keys already loaded from their files (PEM). */
export interface AlipayAppSettings {
  appId: string
  /** the app's private key, PKCS#8 PEM */
  privateKey: string
  /** Alipay's public key, SPKI PEM */
  alipayPublicKey: string
  gatewayUrl: string
  notifyUrl: string
  timeoutMs?: number
}

/**
 * A gateway call that failed. `code` is Alipay's `sub_code` (or `code` when it gave none) and the
 * message carries its `sub_msg`; `signed` says whether Alipay's signature covered the answer. An
 * unsigned answer is only ever reported, never acted on: anybody on the way could have written it.
 */
export class AlipayError extends Error {
  constructor(message: string, readonly code?: string, readonly signed = false) {
    super(message)
    this.name = 'AlipayError'
  }
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * `2026-12-23 10:15:00` in Beijing time, as Alipay writes and reads every time (the request's
 * `timestamp` too), whatever the time zone of this process.
 */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** A Beijing time of Alipay's (`gmt_refund` adds a fraction of a second: `…:00.123`). */
function fromBeijingTime(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text ?? '')
  if (!m) return null
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms) - 8 * 3600_000
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The code and message of an answer: the `sub_code`/`sub_msg` when Alipay gives them. */
function codeOf(answer: Record<string, unknown>): { code: string; message: string } {
  return {
    code: text(answer.sub_code) || text(answer.code),
    message: text(answer.sub_msg) || text(answer.msg),
  }
}

/**
 * Alipay app payments (`alipay.trade.app.pay`) through the Alipay SDK: order strings and gateway
 * calls are signed RSA2 with the app's key; gateway answers and notifications must verify against
 * Alipay's public key.
 */
export class AlipayApp {
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipayAppSettings, private readonly clock: Clock) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gatewayUrl,
      signType: 'RSA2',
      camelcase: false,
      timeout: settings.timeoutMs ?? 10_000,
    })
  }

  /** The request's time: the SDK's own default is the process's local time, not Beijing's. */
  private timestamp(): string {
    return beijingTime(this.clock.now())
  }

  async createOrder(order: PaymentOrder): Promise<{ orderInfo: string }> {
    fen(order.amount)
    if (!(order.amount > 0)) throw new Error(`a payment needs a positive amount: ${order.orderNo}`)
    const orderInfo = this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.settings.notifyUrl,
      timestamp: this.timestamp(),
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: yuanText(order.amount),
        subject: [...order.subject].slice(0, 256).join('') || order.orderNo,
        product_code: 'QUICK_MSECURITY_PAY',
        ...(order.expiresAt ? { time_expire: beijingTime(order.expiresAt) } : {}),
      },
    }, { bizContentAutoSnakeCase: false })
    return { orderInfo }
  }

  /** A finished payment to this app as a notice, or null. */
  private noticeOf(fields: Record<string, unknown>, fallbackTime: number): PaymentNotice | null {
    const amount = parseYuan(String(fields.total_amount ?? ''))
    const orderNo = fields.out_trade_no
    const transactionId = fields.trade_no
    if (!PAID.has(String(fields.trade_status)) || amount === null || !(amount > 0)) return null
    if (typeof orderNo !== 'string' || !orderNo || typeof transactionId !== 'string' || !transactionId) return null
    const paidAt = fromBeijingTime(String(fields.gmt_payment ?? fields.send_pay_date ?? '')) ?? fallbackTime
    return { orderNo, transactionId, amount, paidAt, channel: 'alipay' }
  }

  /** Alipay names a refund by the payment and our request number. */
  private refundIdOf(transactionId: string, refundNo: string): string {
    return `${transactionId}:${refundNo}`
  }

  /**
   * The refund a trade notification reports: Alipay sends no notification of its own for a
   * refund, but notifies the trade again with the refund's request number (`out_biz_no`), the
   * total refunded so far (`refund_fee`) and the time (`gmt_refund`); it only does so once the
   * money is back.
   */
  private refundOf(fields: Record<string, string>): RefundNotice | undefined {
    if (!fields.out_biz_no || !fields.trade_no) return undefined
    const total = parseYuan(fields.refund_fee ?? '')
    const refundedAt = fromBeijingTime(fields.gmt_refund)
    return {
      refundNo: fields.out_biz_no,
      refundId: this.refundIdOf(fields.trade_no, fields.out_biz_no),
      state: 'succeeded',
      ...(total === null ? {} : { refundedTotal: total }),
      orderNo: fields.out_trade_no,
      transactionId: fields.trade_no,
      ...(refundedAt === null ? {} : { refundedAt }),
      channel: 'alipay',
    }
  }

  private read(notification: NotificationRequest): ProviderNotification | null {
    const fields = bodyFields({ ...notification, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    if (fields.app_id !== this.settings.appId || fields.sign_type !== 'RSA2') return null
    // Alipay signs the fields that have a value; the values as sent, already form-decoded here.
    const signed = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== ''))
    let valid = false
    try {
      valid = this.sdk.checkNotifySignV2(signed)
    } catch {
      return null
    }
    if (!valid || !fields.out_trade_no) return null
    const trade = { orderNo: fields.out_trade_no, ...(fields.trade_no ? { transactionId: fields.trade_no } : {}), channel: 'alipay' as const }
    const refund = this.refundOf(fields)
    switch (fields.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        // a part refunded leaves the trade TRADE_SUCCESS: the same trade again, now with its refund
        if (refund) return { kind: 'refund', refund }
        const payment = this.noticeOf(fields, fromBeijingTime(fields.notify_time) ?? this.clock.now())
        return payment ? { kind: 'payment', payment } : null
      }
      case 'TRADE_CLOSED':
        // closed unpaid, or refunded in full (then with the refund's fields)
        return { kind: 'closed', trade, ...(refund ? { refund } : {}) }
      case 'WAIT_BUYER_PAY':
        return { kind: 'waiting', trade }
      default:
        return null
    }
  }

  verifyNotification(notification: NotificationRequest): PaymentNotice | null {
    const read = this.read(notification)
    return read?.kind === 'payment' ? read.payment : null
  }

  async readNotification(notification: NotificationRequest): Promise<ProviderNotification | null> {
    return this.read(notification)
  }

  /**
   * A gateway call whose answer must carry Alipay's valid signature. The call is made here rather
   * than by the SDK's `exec` so that an answer failing the check still shows its `sub_code` and
   * `sub_msg` (the SDK's error loses an unsigned answer altogether). The transfers use it too.
   */
  async exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    const params = this.sdk.sdkExecute(method, { timestamp: this.timestamp(), bizContent }, { bizContentAutoSnakeCase: false })
    const timeoutMs = this.settings.timeoutMs ?? 10_000
    let status: number
    let raw: string
    try {
      const response = await fetch(this.settings.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' },
        body: params,
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = response.status
      raw = await response.text()
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
      throw new AlipayError(`Alipay ${method}: ${timedOut ? `no answer within ${timeoutMs} ms` : 'the gateway could not be reached'}`)
    }
    if (status !== 200) throw new AlipayError(`Alipay ${method}: the gateway answered HTTP ${status}`)
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(raw)
    } catch {
      throw new AlipayError(`Alipay ${method}: the gateway answered something other than JSON`)
    }
    const ownKey = `${method.replaceAll('.', '_')}_response`
    const responseKey = parsed?.[ownKey] ? ownKey : 'error_response'
    const answer = parsed?.[responseKey]
    if (!answer || typeof answer !== 'object') throw new AlipayError(`Alipay ${method}: the answer has no ${ownKey}`)
    const sign = parsed.sign
    let signed = typeof sign === 'string' && sign !== ''
    if (signed) {
      try {
        this.sdk.checkResponseSign(raw, responseKey, sign as string, '')
      } catch {
        signed = false
      }
    }
    if (!signed) {
      const { code, message } = codeOf(answer as Record<string, unknown>)
      throw new AlipayError(`Alipay ${method}: 验签失败, the answer is not signed by Alipay (it says ${code || 'nothing'} ${message})`.trim(), code || undefined, false)
    }
    return answer as Record<string, unknown>
  }

  private refusal(what: string, answer: Record<string, unknown>): AlipayError {
    const { code, message } = codeOf(answer)
    return new AlipayError(`Alipay refused ${what}: ${code} ${message}`.trim(), code, true)
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    const answer = await this.exec('alipay.trade.query', { out_trade_no: orderNo })
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    if (answer.code !== '10000') throw this.refusal(`the query of ${orderNo}`, answer)
    const notice = this.noticeOf(answer, this.clock.now())
    return notice && notice.orderNo === orderNo ? notice : null
  }

  /**
   * `alipay.trade.refund` answers at once. `fund_change` "Y" is money moved by this very call: the
   * refund is done. "N" is either the same refund asked again (done before) or one not done yet;
   * Alipay's refund query tells which, and a refund it does not show as done is `processing`.
   */
  async refund(request: RefundRequest): Promise<RefundResult> {
    fen(request.amount)
    if (!(request.amount > 0)) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const answer = await this.exec('alipay.trade.refund', {
      ...(request.transactionId ? { trade_no: request.transactionId } : { out_trade_no: request.orderNo }),
      refund_amount: yuanText(request.amount),
      out_request_no: request.refundNo,
      ...(request.reason ? { refund_reason: [...request.reason].slice(0, 256).join('') } : {}),
    })
    if (answer.code !== '10000') throw this.refusal(`the refund ${request.refundNo}`, answer)
    const refundId = this.refundIdOf(text(answer.trade_no) || request.transactionId, request.refundNo)
    if (answer.fund_change === 'Y') return { refundId, state: 'succeeded' }
    const known = await this.queryRefund({ ...request, transactionId: text(answer.trade_no) || request.transactionId })
    return { refundId, state: known?.state === 'succeeded' ? 'succeeded' : 'processing' }
  }

  /**
   * `alipay.trade.fastpay.refund.query` by our request number. Only `refund_status`
   * `REFUND_SUCCESS` is a done refund; an answer without it means Alipay has not taken the refund
   * (not received, or failed), which is null here: the same refund may be asked again safely.
   */
  async queryRefund(query: RefundQuery): Promise<RefundNotice | null> {
    const answer = await this.exec('alipay.trade.fastpay.refund.query', {
      ...(query.transactionId ? { trade_no: query.transactionId } : { out_trade_no: query.orderNo }),
      out_request_no: query.refundNo,
      query_options: ['gmt_refund_pay'],
    })
    if (answer.code !== '10000') throw this.refusal(`the query of the refund ${query.refundNo}`, answer)
    if (answer.refund_status !== 'REFUND_SUCCESS') return null
    if (text(answer.out_request_no) !== query.refundNo) throw new AlipayError(`Alipay answered the query of the refund ${query.refundNo} with another refund`, undefined, true)
    const transactionId = text(answer.trade_no) || query.transactionId || ''
    const amount = parseYuan(text(answer.refund_amount))
    const refundedAt = fromBeijingTime(text(answer.gmt_refund_pay))
    return {
      refundNo: query.refundNo,
      refundId: this.refundIdOf(transactionId, query.refundNo),
      state: 'succeeded',
      ...(amount === null ? {} : { amount }),
      orderNo: text(answer.out_trade_no) || query.orderNo,
      ...(transactionId ? { transactionId } : {}),
      ...(refundedAt === null ? {} : { refundedAt }),
      channel: 'alipay',
    }
  }
}
