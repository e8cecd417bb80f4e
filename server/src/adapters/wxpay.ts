import crypto, { type KeyObject } from 'node:crypto'
import type { Clock } from '../kernel/clock'
import { fen, type Fen } from '../kernel/money'
import type {
  NotificationRequest, PaymentNotice, PaymentOrder, ProviderNotification, RefundNotice, RefundQuery, RefundRequest, RefundResult, RefundState,
} from '../domain/ports/payment'

/** What the WeChat Pay API v3 adapter needs, keys already loaded from their files. */
export interface WechatPaySettings {
  mchId: string
  appId: string
  /** serial number of the merchant API certificate of `privateKey` */
  serialNo: string
  privateKey: KeyObject
  /** WeChat Pay's public key (public-key mode), or the key of a platform certificate given in a file */
  platformKey?: KeyObject
  /** the id WeChat Pay names that key by in `Wechatpay-Serial` (`PUB_KEY_ID_…`, or the certificate's serial) */
  platformSerial?: string
  /**
   * Platform certificates are downloaded (`GET /v3/certificates`), kept by serial, and fetched
   * again when WeChat Pay signs with one not yet held. Off in public-key mode.
   */
  downloadCertificates: boolean
  /** the APIv3 key: 32 bytes of text */
  apiV3Key: string
  baseUrl: string
  notifyUrl: string
  timeoutMs?: number
}

/** A WeChat Pay answer or notification further than this from our clock is refused as a replay. */
export const WXPAY_CLOCK_SKEW_MS = 5 * 60 * 1000

/**
 * An unknown `Wechatpay-Serial` fetches the platform certificates again at most this often, so
 * that forged notifications naming made-up serials cannot make us hammer WeChat Pay.
 */
export const WXPAY_CERTIFICATE_REFRESH_MS = 60 * 1000

/**
 * A call WeChat Pay refused, or whose answer could not be used. `code` and the message carry
 * WeChat Pay's own `code` and `message` where it gave them; `signed` says whether the platform's
 * signature covered the answer. An unsigned answer is only ever reported, never acted on.
 */
export class WechatPayError extends Error {
  constructor(message: string, readonly status?: number, readonly code?: string, readonly signed = false) {
    super(message)
    this.name = 'WechatPayError'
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

/** A refund as WeChat Pay describes it: in the answers to a refund or its query, and in a refund notification. */
interface Refund {
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  out_refund_no?: string
  refund_id?: string
  /** in answers */
  status?: string
  /** in notifications */
  refund_status?: string
  success_time?: string
  amount?: { refund?: number; total?: number; currency?: string }
}

interface Sealed {
  algorithm?: string
  ciphertext?: string
  associated_data?: string
  nonce?: string
}

const REFUND_STATES: Record<string, RefundState> = { SUCCESS: 'succeeded', PROCESSING: 'processing', CLOSED: 'failed', ABNORMAL: 'abnormal' }
const REFUND_EVENTS = new Set(['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'])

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

/** Serial numbers compared as WeChat Pay and X.509 write them: hex in either case, leading zeros or not. */
function serialKey(serial: string): string {
  return serial.trim().toUpperCase().replace(/^0+(?=.)/, '')
}

/** The `code` and `message` of an error answer, read but not believed. */
function saidBy(text: string): { code?: string; message?: string } {
  try {
    const data: unknown = JSON.parse(text)
    if (!data || typeof data !== 'object') return {}
    const { code, message } = data as Record<string, unknown>
    return { ...(typeof code === 'string' ? { code } : {}), ...(typeof message === 'string' ? { message: message.slice(0, 200) } : {}) }
  } catch {
    return {}
  }
}

type SignatureCheck = 'valid' | 'invalid' | 'unknown serial'

/**
 * WeChat Pay API v3 for payments in the phone app: every request is signed with the merchant key
 * (`Authorization: WECHATPAY2-SHA256-RSA2048 …`), every answer and notification must carry a
 * valid signature of a platform key, and notification resources are AES-256-GCM encrypted
 * under the APIv3 key. The platform key is WeChat Pay's public key, or one of its platform
 * certificates, chosen by the `Wechatpay-Serial` of each answer or notification.
 */
export class WechatPayApp {
  private readonly aesKey: Buffer
  /** the platform keys held, by serial; downloaded certificates with when they expire */
  private keys = new Map<string, { key: KeyObject; expiresAt?: number }>()
  private refreshing: Promise<void> | null = null
  private lastDownloadAt = -Infinity

  constructor(private readonly settings: WechatPaySettings, private readonly clock: Clock) {
    this.aesKey = Buffer.from(settings.apiV3Key, 'utf8')
    if (this.aesKey.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 bytes')
    if (!settings.platformKey && !settings.downloadCertificates) throw new Error('WeChat Pay needs a platform key, or platform certificates to download')
    if (settings.platformKey) {
      if (!settings.platformSerial) throw new Error('the WeChat Pay platform key needs its serial')
      this.keys.set(serialKey(settings.platformSerial), { key: settings.platformKey })
    }
  }

  /** The serials of the platform keys held now. */
  get platformSerials(): string[] {
    return [...this.keys.keys()]
  }

  private sign(message: string): string {
    return crypto.sign('sha256', Buffer.from(message, 'utf8'), this.settings.privateKey).toString('base64')
  }

  /** Whether a held platform key signed the timestamp, nonce and body, within the allowed skew. */
  private checkSignature(headers: NotificationRequest['headers'], body: string, extraKeys?: Map<string, { key: KeyObject }>): SignatureCheck {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || !serial) return 'invalid'
    if (Math.abs(this.clock.now() - Number(timestamp) * 1000) > WXPAY_CLOCK_SKEW_MS) return 'invalid'
    const held: { key: KeyObject; expiresAt?: number } | undefined = extraKeys?.get(serialKey(serial)) ?? this.keys.get(serialKey(serial))
    // an expired certificate is as good as none: WeChat Pay lists its successor
    if (!held || (held.expiresAt !== undefined && held.expiresAt <= this.clock.now())) return 'unknown serial'
    try {
      return crypto.verify('sha256', Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8'), held.key, Buffer.from(signature, 'base64')) ? 'valid' : 'invalid'
    } catch {
      return 'invalid'
    }
  }

  /** As `checkSignature`, fetching the platform certificates first when the serial is not held (at most once in a while). */
  private async signedByPlatform(headers: NotificationRequest['headers'], body: string): Promise<boolean> {
    const check = this.checkSignature(headers, body)
    if (check !== 'unknown serial' || !this.settings.downloadCertificates) return check === 'valid'
    if (!(await this.refreshForUnknownSerial())) return false
    return this.checkSignature(headers, body) === 'valid'
  }

  private async refreshForUnknownSerial(): Promise<boolean> {
    if (this.refreshing) return this.refreshing.then(() => true, () => false)
    if (this.clock.now() - this.lastDownloadAt < WXPAY_CERTIFICATE_REFRESH_MS) return false
    return this.refreshCertificates().then(() => true, () => false)
  }

  /**
   * Downloads the platform certificates (`GET /v3/certificates`) and holds them by serial from
   * then on. Each comes sealed with the APIv3 key, so only WeChat Pay can have sent it; it must
   * open, parse as an X.509 certificate whose serial is the one named, and not have expired, and
   * the list itself must be signed by one of the certificates in it (or one already held).
   * Calls at once share one download. Does nothing in public-key mode.
   */
  async refreshCertificates(): Promise<void> {
    if (!this.settings.downloadCertificates) return
    this.refreshing ??= this.downloadCertificates().finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }

  private async downloadCertificates(): Promise<void> {
    this.lastDownloadAt = this.clock.now()
    const path = '/v3/certificates'
    const answer = await this.send('GET', path)
    const downloaded = new Map<string, { key: KeyObject; expiresAt: number }>()
    let list: unknown
    try {
      list = (JSON.parse(answer.text) as { data?: unknown }).data
    } catch {
      list = undefined
    }
    if (answer.status === 200 && Array.isArray(list)) {
      for (const entry of list as { serial_no?: unknown; encrypt_certificate?: Sealed }[]) {
        const certificate = this.certificateOf(entry)
        if (certificate) downloaded.set(certificate.serial, certificate)
      }
    }
    const check = this.checkSignature(answer.headers, answer.text, downloaded)
    if (check !== 'valid') throw this.unsigned('GET', path, answer.status, answer.text)
    if (answer.status !== 200) throw this.failure('the platform certificates', answer.status, saidBy(answer.text))
    if (downloaded.size === 0) throw new WechatPayError('WeChat Pay listed no usable platform certificate', answer.status, undefined, true)
    const next = new Map<string, { key: KeyObject; expiresAt?: number }>(downloaded)
    // a key given in a file stays, beside whatever WeChat Pay lists
    if (this.settings.platformKey && this.settings.platformSerial) next.set(serialKey(this.settings.platformSerial), { key: this.settings.platformKey })
    this.keys = next
  }

  private certificateOf(entry: { serial_no?: unknown; encrypt_certificate?: Sealed }): { serial: string; key: KeyObject; expiresAt: number } | null {
    if (typeof entry?.serial_no !== 'string' || !entry.encrypt_certificate) return null
    const pem = this.open(entry.encrypt_certificate)
    if (pem === null) return null
    let certificate: crypto.X509Certificate
    try {
      certificate = new crypto.X509Certificate(pem)
    } catch {
      return null
    }
    const serial = serialKey(entry.serial_no)
    const expiresAt = Date.parse(certificate.validTo)
    if (serialKey(certificate.serialNumber) !== serial || certificate.publicKey.asymmetricKeyType !== 'rsa') return null
    if (!Number.isFinite(expiresAt) || expiresAt <= this.clock.now()) return null
    return { serial, key: certificate.publicKey, expiresAt }
  }

  /** Opens an AEAD_AES_256_GCM resource sealed with the APIv3 key; null when it does not open. */
  private open(resource: Sealed): string | null {
    if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
    try {
      const sealed = Buffer.from(resource.ciphertext ?? '', 'base64')
      if (sealed.length <= 16) return null
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.aesKey, Buffer.from(resource.nonce ?? '', 'utf8'))
      decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
      decipher.setAuthTag(sealed.subarray(sealed.length - 16))
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }

  /** A signed request; the answer as it came, not yet checked. */
  private async send(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; headers: Record<string, string>; text: string }> {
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
        ...(platformSerial && !this.settings.downloadCertificates ? { 'wechatpay-serial': platformSerial } : {}),
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    return { status: response.status, headers: Object.fromEntries(response.headers), text: await response.text() }
  }

  /** An answer that is not the platform's: what it says goes into the error, marked as not believed. */
  private unsigned(method: string, pathAndQuery: string, status: number, text: string): WechatPayError {
    const { code, message } = saidBy(text)
    const said = code ? `: ${status} ${code} ${message ?? ''}`.trimEnd() + ' (unsigned, not trusted)' : ''
    return new WechatPayError(`WeChat Pay answer ${status} to ${method} ${pathAndQuery.split('?')[0]} is not signed by the platform key${said}`, status, code, false)
  }

  /** A signed call; the answer is refused unless a platform key signed it. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    const answer = await this.send(method, pathAndQuery, payload)
    if (!(await this.signedByPlatform(answer.headers, answer.text))) throw this.unsigned(method, pathAndQuery, answer.status, answer.text)
    let data: Record<string, unknown> = {}
    if (answer.text) {
      try {
        data = JSON.parse(answer.text)
      } catch {
        throw new WechatPayError(`WeChat Pay answered ${answer.status} with no JSON`, answer.status, undefined, true)
      }
    }
    return { status: answer.status, data }
  }

  private failure(what: string, status: number, data: Record<string, unknown>): WechatPayError {
    const code = typeof data.code === 'string' ? data.code : undefined
    return new WechatPayError(`WeChat Pay refused ${what}: ${status} ${code ?? ''} ${String(data.message ?? '')}`.trim(), status, code, true)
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

  /** A refund of this merchant as a notice, or null when it is not one. */
  private refundOf(r: Refund, status: string | undefined): RefundNotice | null {
    const state = REFUND_STATES[status ?? '']
    const amount = r.amount?.refund
    if (!state || !r.out_refund_no || !r.refund_id || !Number.isSafeInteger(amount) || !(amount! > 0)) return null
    if (r.amount?.currency !== undefined && r.amount.currency !== 'CNY') return null
    const refundedAt = r.success_time ? Date.parse(r.success_time) : NaN
    return {
      refundNo: r.out_refund_no,
      refundId: r.refund_id,
      state,
      amount: fen(amount!) as Fen,
      ...(r.out_trade_no ? { orderNo: r.out_trade_no } : {}),
      ...(r.transaction_id ? { transactionId: r.transaction_id } : {}),
      ...(state === 'succeeded' && Number.isFinite(refundedAt) ? { refundedAt } : {}),
      channel: 'wxpay',
    }
  }

  /** What a notification whose signature was checked says. */
  private contentOf(body: string): ProviderNotification | null {
    let event: { event_type?: unknown; resource?: Sealed & { original_type?: unknown } }
    try {
      event = JSON.parse(body)
    } catch {
      return null
    }
    const type = typeof event?.event_type === 'string' ? event.event_type : ''
    if (type !== 'TRANSACTION.SUCCESS' && !REFUND_EVENTS.has(type)) return null
    const plain = event.resource ? this.open(event.resource) : null
    if (plain === null) return null
    let resource: Transaction & Refund
    try {
      resource = JSON.parse(plain)
    } catch {
      return null
    }
    if (type === 'TRANSACTION.SUCCESS') {
      const payment = this.noticeOf(resource)
      return payment ? { kind: 'payment', payment } : null
    }
    if (resource.mchid !== this.settings.mchId) return null
    const refund = this.refundOf(resource, resource.refund_status)
    // the event's name and the refund's own state say the same, or it is not believed
    if (!refund || `REFUND.${resource.refund_status}` !== type) return null
    return { kind: 'refund', refund }
  }

  private bodyOf(notification: NotificationRequest): string {
    return typeof notification.rawBody === 'string' ? notification.rawBody : notification.rawBody.toString('utf8')
  }

  /** The payment a notification reports, checked with the platform keys in hand. */
  verifyNotification(notification: NotificationRequest): PaymentNotice | null {
    const body = this.bodyOf(notification)
    if (this.checkSignature(notification.headers, body) !== 'valid') return null
    const content = this.contentOf(body)
    return content?.kind === 'payment' ? content.payment : null
  }

  /** A payment (`TRANSACTION.SUCCESS`) or a refund (`REFUND.SUCCESS`, `.ABNORMAL`, `.CLOSED`), verified and opened. */
  async readNotification(notification: NotificationRequest): Promise<ProviderNotification | null> {
    const body = this.bodyOf(notification)
    if (!(await this.signedByPlatform(notification.headers, body))) return null
    return this.contentOf(body)
  }

  async queryOrder(orderNo: string): Promise<PaymentNotice | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`
    const { status, data } = await this.call('GET', path)
    if (status === 404) return null
    if (status !== 200) throw this.failure(`the query of ${orderNo}`, status, data)
    const notice = this.noticeOf(data as Transaction)
    return notice && notice.orderNo === orderNo ? notice : null
  }

  /**
   * Asks for a refund; WeChat Pay answers `PROCESSING` as a rule (the money goes back later, and
   * a `REFUND.*` notification follows), `SUCCESS`, or `CLOSED` / `ABNORMAL`. The same
   * `out_refund_no` again is the same refund.
   */
  async refund(request: RefundRequest): Promise<RefundResult> {
    if (request.total === undefined) throw new Error(`a WeChat Pay refund needs the payment's total: ${request.refundNo}`)
    if (!(request.amount > 0) || request.amount > request.total) throw new Error(`refund beyond the payment ${request.transactionId}`)
    const { status, data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      // one of the two names the payment; the provider's own id when we have it
      ...(request.transactionId ? { transaction_id: request.transactionId } : { out_trade_no: request.orderNo }),
      out_refund_no: request.refundNo,
      ...(request.reason ? { reason: [...request.reason].slice(0, 80).join('') } : {}),
      amount: { refund: fen(request.amount), total: fen(request.total), currency: 'CNY' },
    })
    if (status !== 200) throw this.failure(`the refund ${request.refundNo}`, status, data)
    const state = REFUND_STATES[String(data.status)]
    if (typeof data.refund_id !== 'string' || !state || data.out_refund_no !== request.refundNo) {
      throw new WechatPayError(`WeChat Pay answered the refund ${request.refundNo} with no refund of it`, status, undefined, true)
    }
    return { refundId: data.refund_id, state }
  }

  /** `GET /v3/refund/domestic/refunds/{out_refund_no}`: null when WeChat Pay knows no refund by that number. */
  async queryRefund(query: RefundQuery): Promise<RefundNotice | null> {
    const { status, data } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(query.refundNo)}`)
    if (status === 404 && data.code === 'RESOURCE_NOT_EXISTS') return null
    if (status !== 200) throw this.failure(`the query of the refund ${query.refundNo}`, status, data)
    const refund = this.refundOf(data as Refund, String(data.status))
    if (!refund || refund.refundNo !== query.refundNo) throw new WechatPayError(`WeChat Pay answered the query of the refund ${query.refundNo} with no refund of it`, status, undefined, true)
    return refund
  }
}
