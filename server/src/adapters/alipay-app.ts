import { AlipaySdk } from 'alipay-sdk'
import type { Clock } from '../kernel/clock'
import { fen, parseYuan, yuanText } from '../kernel/money'
import type { NotificationRequest, PaymentNotice, PaymentOrder, RefundRequest } from '../domain/ports/payment'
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

export class AlipayError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message)
  }
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** `2026-12-23 10:15:00` in Beijing time, as Alipay writes and reads times. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function fromBeijingTime(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return null
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) - 8 * 3600_000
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

  async createOrder(order: PaymentOrder): Promise<{ orderInfo: string }> {
    fen(order.amount)
    if (!(order.amount > 0)) throw new Error(`a payment needs a positive amount: ${order.orderNo}`)
    const orderInfo = this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.settings.notifyUrl,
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

  verifyNotification(notification: NotificationRequest): PaymentNotice | null {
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
    return valid ? this.noticeOf(fields, fromBeijingTime(fields.notify_time) ?? this.clock.now()) : null
  }

  /** A gateway call whose answer must carry Alipay's valid signature. */
  private async exec(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    try {
      return await this.sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (error) {
      throw new AlipayError(`Alipay ${method} failed: ${(error as Error).message}`)
    }
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    const answer = await this.exec('alipay.trade.query', { out_trade_no: orderNo })
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    if (answer.code !== '10000') throw new AlipayError(`Alipay refused the query of ${orderNo}: ${String(answer.sub_code ?? answer.code)} ${String(answer.sub_msg ?? answer.msg ?? '')}`.trim(), String(answer.sub_code ?? answer.code))
    const notice = this.noticeOf(answer, this.clock.now())
    return notice && notice.orderNo === orderNo ? notice : null
  }

  async refund(request: RefundRequest): Promise<{ refundId: string }> {
    fen(request.amount)
    if (!(request.amount > 0)) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const answer = await this.exec('alipay.trade.refund', {
      ...(request.transactionId ? { trade_no: request.transactionId } : { out_trade_no: request.orderNo }),
      refund_amount: yuanText(request.amount),
      out_request_no: request.refundNo,
      ...(request.reason ? { refund_reason: [...request.reason].slice(0, 256).join('') } : {}),
    })
    if (answer.code !== '10000') throw new AlipayError(`Alipay refused the refund ${request.refundNo}: ${String(answer.sub_code ?? answer.code)} ${String(answer.sub_msg ?? answer.msg ?? '')}`.trim(), String(answer.sub_code ?? answer.code))
    // Alipay names a refund by the payment and our request number.
    return { refundId: `${String(answer.trade_no ?? request.transactionId)}:${request.refundNo}` }
  }
}
