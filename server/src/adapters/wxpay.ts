import crypto, { type KeyObject } from 'node:crypto'
import type { Clock } from '../kernel/clock'
import { fen, type Fen } from '../kernel/money'
import type { NotificationRequest, PaymentNotice, PaymentOrder, RefundRequest } from '../domain/ports/payment'

/** What the WeChat Pay API v3 adapter needs, keys already loaded from their files. */
export interface WechatPaySettings {
  mchId: string
  appId: string
  /** serial number of the merchant API certificate of `privateKey` */
  serialNo: string
  privateKey: KeyObject
  /** WeChat Pay's platform public key (from its certificate, or the public key itself) */
  platformKey: KeyObject
  /** the id WeChat Pay names that key by in `Wechatpay-Serial` */
  platformSerial: string
  /** the APIv3 key: 32 bytes of text */
  apiV3Key: string
  baseUrl: string
  notifyUrl: string
  timeoutMs?: number
}

/** A WeChat Pay answer or notification further than this from our clock is refused as a replay. */
export const WXPAY_CLOCK_SKEW_MS = 5 * 60 * 1000

export class WechatPayError extends Error {
  constructor(message: string, readonly status?: number, readonly code?: string) {
    super(message)
  }
}

interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string }
}

function header(headers: NotificationRequest['headers'], name: string): string {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

function nonce(): string {
  return crypto.randomBytes(16).toString('hex')
}

/** `2026-12-23T10:15:00+08:00`: WeChat Pay's times are Beijing time with the offset written out. */
function beijingTime(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

/**
 * WeChat Pay API v3 for payments in the phone app: every request is signed with the merchant key
 * (`Authorization: WECHATPAY2-SHA256-RSA2048 …`), every answer and notification must carry a
 * valid signature of the platform key, and notification resources are AES-256-GCM encrypted
 * under the APIv3 key.
 */
export class WechatPayApp {
  private readonly aesKey: Buffer

  constructor(private readonly settings: WechatPaySettings, private readonly clock: Clock) {
    this.aesKey = Buffer.from(settings.apiV3Key, 'utf8')
    if (this.aesKey.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 bytes')
  }

  private sign(message: string): string {
    return crypto.sign('sha256', Buffer.from(message, 'utf8'), this.settings.privateKey).toString('base64')
  }

  /** Whether `signature` is the platform key's over the timestamp, nonce and body, within the allowed skew. */
  private signedByPlatform(headers: NotificationRequest['headers'], body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || serial !== this.settings.platformSerial) return false
    if (Math.abs(this.clock.now() - Number(timestamp) * 1000) > WXPAY_CLOCK_SKEW_MS) return false
    try {
      return crypto.verify('sha256', Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8'), this.settings.platformKey, Buffer.from(signature, 'base64'))
    } catch {
      return false
    }
  }

  /** A signed call; the answer is refused unless the platform key signed it. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonceStr = nonce()
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    const { mchId, serialNo, baseUrl, platformSerial, timeoutMs = 10_000 } = this.settings
    const response = await fetch(`${baseUrl}${pathAndQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'lumoro-server',
        'wechatpay-serial': platformSerial,
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await response.text()
    if (!this.signedByPlatform(Object.fromEntries(response.headers), text)) {
      throw new WechatPayError(`WeChat Pay answer ${response.status} to ${method} ${pathAndQuery.split('?')[0]} is not signed by the platform key`, response.status)
    }
    let data: Record<string, unknown> = {}
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        throw new WechatPayError(`WeChat Pay answered ${response.status} with no JSON`, response.status)
      }
    }
    return { status: response.status, data }
  }

  private failure(what: string, status: number, data: Record<string, unknown>): WechatPayError {
    return new WechatPayError(`WeChat Pay refused ${what}: ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`.trim(), status, typeof data.code === 'string' ? data.code : undefined)
  }

  async createOrder(order: PaymentOrder): Promise<{ orderInfo: string }> {
    fen(order.amount)
    if (!(order.amount > 0)) throw new Error(`a payment needs a positive amount: ${order.orderNo}`)
    const { appId, mchId, notifyUrl } = this.settings
    const { status, data } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: appId,
      mchid: mchId,
      description: [...order.subject].slice(0, 127).join('') || order.orderNo,
      out_trade_no: order.orderNo,
      notify_url: notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
      ...(order.expiresAt ? { time_expire: beijingTime(order.expiresAt) } : {}),
    })
    if (status !== 200 || typeof data.prepay_id !== 'string') throw this.failure(`the order ${order.orderNo}`, status, data)
    // What the app's WeChat SDK takes to open the cashier, signed with the merchant key.
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const noncestr = nonce()
    const prepayid = data.prepay_id
    const sign = this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
    return { orderInfo: JSON.stringify({ appid: appId, partnerid: mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }) }
  }

  /** A finished payment of this merchant's app as a notice, or null. */
  private noticeOf(t: Transaction): PaymentNotice | null {
    if (t.mchid !== this.settings.mchId || t.appid !== this.settings.appId || t.trade_state !== 'SUCCESS') return null
    const total = t.amount?.total
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(total) || !(total! > 0)) return null
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY') return null
    const paidAt = t.success_time ? Date.parse(t.success_time) : NaN
    return { orderNo: t.out_trade_no, transactionId: t.transaction_id, amount: fen(total!) as Fen, paidAt: Number.isFinite(paidAt) ? paidAt : this.clock.now(), channel: 'wxpay' }
  }

  verifyNotification(notification: NotificationRequest): PaymentNotice | null {
    const body = typeof notification.rawBody === 'string' ? notification.rawBody : notification.rawBody.toString('utf8')
    if (!this.signedByPlatform(notification.headers, body)) return null
    let resource: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string }
    try {
      const event = JSON.parse(body)
      if (event?.event_type !== 'TRANSACTION.SUCCESS' || event.resource?.algorithm !== 'AEAD_AES_256_GCM') return null
      resource = event.resource
    } catch {
      return null
    }
    try {
      const sealed = Buffer.from(resource.ciphertext ?? '', 'base64')
      if (sealed.length <= 16) return null
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.aesKey, Buffer.from(resource.nonce ?? '', 'utf8'))
      decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
      decipher.setAuthTag(sealed.subarray(sealed.length - 16))
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
      return this.noticeOf(JSON.parse(plain.toString('utf8')))
    } catch {
      return null
    }
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`
    const { status, data } = await this.call('GET', path)
    if (status === 404) return null
    if (status !== 200) throw this.failure(`the query of ${orderNo}`, status, data)
    const notice = this.noticeOf(data as Transaction)
    return notice && notice.orderNo === orderNo ? notice : null
  }

  async refund(request: RefundRequest): Promise<{ refundId: string }> {
    if (request.total === undefined) throw new Error(`a WeChat Pay refund needs the payment's total: ${request.refundNo}`)
    if (!(request.amount > 0) || request.amount > request.total) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const { status, data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      // one of the two names the payment; the provider's own id when we have it
      ...(request.transactionId ? { transaction_id: request.transactionId } : { out_trade_no: request.orderNo }),
      out_refund_no: request.refundNo,
      ...(request.reason ? { reason: [...request.reason].slice(0, 80).join('') } : {}),
      amount: { refund: fen(request.amount), total: fen(request.total), currency: 'CNY' },
    })
    if (status !== 200 || typeof data.refund_id !== 'string') throw this.failure(`the refund ${request.refundNo}`, status, data)
    if (data.status === 'CLOSED' || data.status === 'ABNORMAL') throw new WechatPayError(`WeChat Pay refund ${request.refundNo} is ${data.status}`, status, String(data.status))
    return { refundId: data.refund_id }
  }
}
