import crypto, { type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Clock } from '../src/kernel/clock'

// Local stand-ins for the providers' HTTP APIs. Each checks our request signatures as the
// provider does (an unsigned or wrongly signed request is refused) and signs its answers and
// notifications with its own key, so that the adapters' checks of them are put to the test.

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export function rsaKeys(): KeyPair {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
}

export function pem(key: KeyObject): string {
  return key.type === 'private' ? key.export({ format: 'pem', type: 'pkcs8' }).toString() : key.export({ format: 'pem', type: 'spki' }).toString()
}

function rsaSign(key: KeyObject, text: string): string {
  return crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64')
}

function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

interface Exchange {
  method: string
  path: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  body: string
}

async function listen(handle: (exchange: Exchange) => { status: number; headers: Record<string, string>; body: string }): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const answer = handle({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      res.writeHead(answer.status, answer.headers).end(answer.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

// ---- X.509 --------------------------------------------------------------------------------------

// WeChat Pay hands out its platform keys as X.509 certificates. The fake makes its own: a bare
// self-signed certificate (no extensions), DER written out here, so that the tests need no tool.

function der(tag: number, content: Buffer): Buffer {
  const n = content.length
  let length: Buffer
  if (n < 0x80) length = Buffer.from([n])
  else {
    const hex = n.toString(16)
    const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')
    length = Buffer.concat([Buffer.from([0x80 | bytes.length]), bytes])
  }
  return Buffer.concat([Buffer.from([tag]), length, content])
}
const sequence = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts))
function integer(hex: string): Buffer {
  let bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')
  if (bytes[0]! & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes])
  return der(0x02, bytes)
}
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number)
  const out = [40 * a! + b!]
  for (const n of rest) {
    const groups: number[] = []
    let v = n
    do {
      groups.unshift(v & 0x7f)
      v = Math.floor(v / 128)
    } while (v > 0)
    out.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)))
  }
  return der(0x06, Buffer.from(out))
}
const commonName = (cn: string) => sequence(der(0x31, sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(cn, 'utf8')))))
const utcTime = (ms: number) => der(0x17, Buffer.from(`${new Date(ms).toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'ascii'))

/** A self-signed certificate of the key pair, with the serial (hex) and validity given. */
export function certificate(keys: KeyPair, serialHex: string, notBefore: number, notAfter: number, cn = 'Tenpay.com sign'): string {
  const sha256WithRsa = sequence(oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]))
  const tbs = sequence(
    der(0xa0, integer('02')),
    integer(serialHex),
    sha256WithRsa,
    commonName('Tenpay.com Root CA'),
    sequence(utcTime(notBefore), utcTime(notAfter)),
    commonName(cn),
    keys.publicKey.export({ format: 'der', type: 'spki' }),
  )
  const signature = crypto.sign('sha256', tbs, keys.privateKey)
  const body = sequence(tbs, sha256WithRsa, der(0x03, Buffer.concat([Buffer.from([0]), signature]))).toString('base64')
  return `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`
}

/** A serial as WeChat Pay's certificates have them: 40 hex digits. */
export function certificateSerial(): string {
  return `${(1 + crypto.randomInt(7)).toString(16)}${crypto.randomBytes(20).toString('hex').slice(1)}`.toUpperCase()
}

// ---- WeChat Pay API v3 ------------------------------------------------------------------------

export interface WxpayFakeOptions {
  mchId: string
  appId: string
  merchantSerial: string
  /** the merchant's public key: our requests must verify against it */
  merchantKey: KeyObject
  /** the key WeChat Pay signs with, named by `platformSerial`: its public key's id (`PUB_KEY_ID_…`) or a certificate's serial */
  platform: KeyPair
  platformSerial: string
  apiV3Key: string
  clock: Clock
}

interface WxTransaction {
  mchid: string
  appid: string
  out_trade_no: string
  transaction_id: string
  trade_type: string
  trade_state: string
  success_time?: string
  amount: { total: number; currency: string; payer_total?: number }
  payer: { openid: string }
}

export type WxRefundStatus = 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'

interface WxRefund {
  mchid: string
  out_trade_no: string
  transaction_id: string
  out_refund_no: string
  refund_id: string
  status: WxRefundStatus
  success_time?: string
  create_time: string
  user_received_account: string
  amount: { total: number; refund: number; payer_total: number; payer_refund: number; currency: string }
}

export interface WxNotificationTamper<T = WxTransaction> {
  /** changes to the decrypted resource before it is sealed */
  transaction?: (t: T) => T
  /** the event's name, when another than the resource's own */
  eventType?: string
  apiV3Key?: string
  signKey?: KeyObject
  serial?: string
  timestampOffsetMs?: number
  /** changes to the body after it is signed */
  body?: (body: string) => string
}

export interface CertificateTamper {
  /** the serial the list names it by, when not its own */
  listedAs?: string
  /** sealed with this key instead of the merchant's APIv3 key */
  apiV3Key?: string
  /** what is sealed instead of the certificate */
  pem?: string
  /** how long it is valid from a day ago */
  validMs?: number
}

const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/** Seals a resource as WeChat Pay does: AEAD_AES_256_GCM under the APIv3 key, a 12-character nonce. */
export function wxSeal(plain: string, apiV3Key: string, associated: string) {
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associated, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce }
}

export async function startWxpayFake(o: WxpayFakeOptions) {
  const orders = new Map<string, { body: Record<string, any>; prepayId: string }>()
  const paid = new Map<string, WxTransaction>()
  const refunds = new Map<string, WxRefund>()
  const seen: { method: string; path: string; signatureValid: boolean; body: Record<string, any> | null }[] = []
  /** the certificates `GET /v3/certificates` lists, by serial */
  const certificates = new Map<string, { pem: string; keys: KeyPair; notBefore: number; notAfter: number; tamper: CertificateTamper }>()
  const state = {
    answerKey: o.platform.privateKey,
    answerSerial: o.platformSerial,
    notifyKey: o.platform.privateKey,
    notifySerial: o.platformSerial,
    /** every error answered without a signature, not only those of the gateway */
    unsignedErrors: false,
    /** new refunds answered SUCCESS at once rather than PROCESSING */
    refundAtOnce: false,
  }

  function signedHeaders(body: string, key: KeyObject, serial: string, offsetMs = 0): Record<string, string> {
    const timestamp = String(Math.floor((o.clock.now() + offsetMs) / 1000))
    const nonce = crypto.randomBytes(12).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': rsaSign(key, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  function answer(status: number, data: object | null) {
    const body = data === null ? '' : JSON.stringify(data)
    const signed = status < 300 || !state.unsignedErrors
    return { status, headers: { 'content-type': 'application/json', ...(signed ? signedHeaders(body, state.answerKey, state.answerSerial) : {}) }, body }
  }

  /** What WeChat Pay's gateway answers before any merchant key is at hand to sign with: JSON, no signature. */
  function unsigned(status: number, code: string, message: string) {
    return { status, headers: { 'content-type': 'application/json', 'request-id': crypto.randomUUID() }, body: JSON.stringify({ code, message }) }
  }

  /** The merchant's signature over method, path, timestamp, nonce and body, as WeChat Pay checks it. */
  function validRequest(x: Exchange): boolean {
    const auth = String(x.headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== o.mchId || fields.serial_no !== o.merchantSerial || !fields.nonce_str) return false
    if (Math.abs(Number(fields.timestamp) * 1000 - o.clock.now()) > 5 * 60 * 1000) return false
    const target = `${x.path}${x.query.size ? `?${x.query}` : ''}`
    return rsaVerify(o.merchantKey, `${x.method}\n${target}\n${fields.timestamp}\n${fields.nonce_str}\n${x.body}\n`, fields.signature ?? '')
  }

  function refundAnswer(r: WxRefund) {
    return {
      refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: r.transaction_id, out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL', user_received_account: r.user_received_account, create_time: r.create_time, status: r.status,
      ...(r.success_time ? { success_time: r.success_time } : {}), funds_account: 'AVAILABLE',
      amount: { ...r.amount, settlement_refund: r.amount.refund, settlement_total: r.amount.total, discount_refund: 0 },
    }
  }

  /** A notification as WeChat Pay posts it: the resource sealed, the body signed. */
  function notification(eventType: string, summary: string, originalType: string, resource: object, tamper: WxNotificationTamper<any>) {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(o.clock.now()),
      resource_type: 'encrypt-resource',
      event_type: tamper.eventType ?? eventType,
      summary,
      resource: { original_type: originalType, ...wxSeal(JSON.stringify(resource), tamper.apiV3Key ?? o.apiV3Key, originalType) },
    })
    const headers = { 'content-type': 'application/json', ...signedHeaders(body, tamper.signKey ?? state.notifyKey, tamper.serial ?? state.notifySerial, tamper.timestampOffsetMs) }
    return { headers, body: (tamper.body ?? ((b) => b))(body) }
  }

  const server = await listen((x) => {
    const signatureValid = validRequest(x)
    let body: any = null
    try {
      body = x.body ? JSON.parse(x.body) : null
    } catch {
      return unsigned(400, 'PARAM_ERROR', '请求体不是有效的JSON')
    }
    seen.push({ method: x.method, path: x.path, signatureValid, body })
    if (!signatureValid) return unsigned(401, 'SIGN_ERROR', '签名错误')
    if (x.method === 'GET' && x.path === '/v3/certificates') {
      return answer(200, {
        data: [...certificates].map(([serial, c]) => ({
          serial_no: c.tamper.listedAs ?? serial, effective_time: rfc3339(c.notBefore), expire_time: rfc3339(c.notAfter),
          encrypt_certificate: wxSeal(c.tamper.pem ?? c.pem, c.tamper.apiV3Key ?? o.apiV3Key, 'certificate'),
        })),
      })
    }
    if (x.method === 'POST' && x.path === '/v3/pay/transactions/app') {
      if (body.mchid !== o.mchId || body.appid !== o.appId || !(body.amount?.total > 0)) return unsigned(400, 'PARAM_ERROR', '参数错误')
      const prepayId = `wx${crypto.randomBytes(8).toString('hex')}`
      orders.set(body.out_trade_no, { body, prepayId })
      return answer(200, { prepay_id: prepayId })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(x.path)
    if (x.method === 'GET' && query) {
      const t = paid.get(decodeURIComponent(query[1]!))
      return t && x.query.get('mchid') === o.mchId ? answer(200, t) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if (x.method === 'POST' && x.path === '/v3/refund/domestic/refunds') {
      const earlier = refunds.get(body.out_refund_no)
      if (earlier) return answer(200, refundAnswer(earlier))
      const t = [...paid.values()].find((p) => p.transaction_id === body.transaction_id || p.out_trade_no === body.out_trade_no)
      if (!t) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const refunded = [...refunds.values()].filter((r) => r.transaction_id === t.transaction_id && r.status !== 'CLOSED').reduce((s, r) => s + r.amount.refund, 0)
      if (body.amount?.total !== t.amount.total || !(body.amount.refund > 0) || refunded + body.amount.refund > t.amount.total) {
        return answer(400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' })
      }
      const refund: WxRefund = {
        mchid: o.mchId, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, out_refund_no: body.out_refund_no,
        refund_id: `50${crypto.randomBytes(14).toString('hex').slice(0, 27)}`, status: state.refundAtOnce ? 'SUCCESS' : 'PROCESSING',
        ...(state.refundAtOnce ? { success_time: rfc3339(o.clock.now()) } : {}),
        create_time: rfc3339(o.clock.now()), user_received_account: '支付用户零钱',
        amount: { total: t.amount.total, refund: body.amount.refund, payer_total: t.amount.total, payer_refund: body.amount.refund, currency: 'CNY' },
      }
      refunds.set(refund.out_refund_no, refund)
      return answer(200, refundAnswer(refund))
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(x.path)
    if (x.method === 'GET' && refundQuery) {
      const r = refunds.get(decodeURIComponent(refundQuery[1]!))
      return r ? answer(200, refundAnswer(r)) : answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
  })

  return {
    url: server.url,
    close: server.close,
    seen,
    orders,
    refunds,
    state,
    /** Answers from now on signed with another key (and serial): a man in the middle, say. */
    signAnswersWith(key: KeyObject, serial = o.platformSerial) {
      state.answerKey = key
      state.answerSerial = serial
    },
    /** A new platform certificate, listed by `GET /v3/certificates` from now on. */
    addCertificate(keys: KeyPair = rsaKeys(), serial = certificateSerial(), tamper: CertificateTamper = {}) {
      const notBefore = o.clock.now() - 24 * 3600_000
      const notAfter = notBefore + (tamper.validMs ?? 5 * 365 * 24 * 3600_000)
      certificates.set(serial, { pem: certificate(keys, serial, notBefore, notAfter), keys, notBefore, notAfter, tamper })
      return { serial, keys }
    },
    /** No longer lists a certificate. */
    withdrawCertificate(serial: string) {
      certificates.delete(serial)
    },
    /** Answers and notifications from now on signed with a listed certificate's key: a rotation. */
    signWithCertificate(serial: string) {
      const c = certificates.get(serial)
      if (!c) throw new Error(`no fake platform certificate ${serial}`)
      state.answerKey = state.notifyKey = c.keys.privateKey
      state.answerSerial = state.notifySerial = serial
    },
    /** The payer pays the order; the notification WeChat Pay would then post. */
    pay(orderNo: string, tamper: WxNotificationTamper = {}): { headers: Record<string, string>; body: string } {
      const order = orders.get(orderNo)
      if (!order) throw new Error(`no fake WeChat Pay order ${orderNo}`)
      const base: WxTransaction = paid.get(orderNo) ?? {
        mchid: o.mchId, appid: o.appId, out_trade_no: orderNo,
        transaction_id: `42000${crypto.randomBytes(8).toString('hex')}`,
        trade_type: 'APP', trade_state: 'SUCCESS',
        success_time: rfc3339(o.clock.now()),
        amount: { total: order.body.amount.total, payer_total: order.body.amount.total, currency: 'CNY' },
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      }
      paid.set(orderNo, base)
      const transaction = (tamper.transaction ?? ((t) => t))(structuredClone(base))
      return notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', transaction, tamper)
    },
    /** The refund ends (`SUCCESS`, `CLOSED` or `ABNORMAL`); the `REFUND.*` notification WeChat Pay would then post. */
    settleRefund(refundNo: string, status: Exclude<WxRefundStatus, 'PROCESSING'> = 'SUCCESS', tamper: WxNotificationTamper<Record<string, any>> = {}) {
      const r = refunds.get(refundNo)
      if (!r) throw new Error(`no fake WeChat Pay refund ${refundNo}`)
      r.status = status
      if (status === 'SUCCESS') r.success_time = rfc3339(o.clock.now())
      const resource: Record<string, any> = {
        mchid: r.mchid, out_trade_no: r.out_trade_no, transaction_id: r.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id,
        refund_status: status, ...(r.success_time ? { success_time: r.success_time } : {}), user_received_account: r.user_received_account,
        amount: { total: r.amount.total, refund: r.amount.refund, payer_total: r.amount.payer_total, payer_refund: r.amount.payer_refund },
      }
      const summary = { SUCCESS: '退款成功', CLOSED: '退款关闭', ABNORMAL: '退款异常' }[status]
      return notification(`REFUND.${status}`, summary, 'refund', (tamper.transaction ?? ((t) => t))(resource), tamper)
    },
  }
}

// ---- Alipay -------------------------------------------------------------------------------------

export interface AlipayFakeOptions {
  appId: string
  /** the app's public key: our requests and order strings must verify against it */
  appKey: KeyObject
  alipay: KeyPair
  clock: Clock
}

/** The text Alipay signs: the fields with a value, `sign` (and `sign_type` where told) left out, sorted. */
export function alipaySignText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields).filter((k) => !leaveOut.includes(k) && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

/** `yyyy-MM-dd HH:mm:ss` in Beijing time, as Alipay writes and reads every time. */
export function beijing(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
function fromBeijing(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) - 8 * 3600_000 : NaN
}

/** How far the gateway lets a request's `timestamp` be from its own clock. */
export const ALIPAY_TIMESTAMP_WINDOW_MS = 10 * 60_000

const fenOf = (yuan: string) => Math.round(Number(yuan) * 100)
const yuanOf = (fen: number) => (fen / 100).toFixed(2)

export async function startAlipayFake(o: AlipayFakeOptions) {
  /** trades by our order number: created by a notification of a waiting trade, or paid */
  const trades = new Map<string, Record<string, string>>()
  const refunds = new Map<string, { tradeNo: string; amount: number; done: boolean; at: number }>()
  const seen: { method: string; signatureValid: boolean; timestamp: string; biz: Record<string, any> }[] = []
  const state = {
    answerKey: o.alipay.privateKey,
    /** error answers (code other than 10000) without a signature */
    unsignedErrors: false,
    /** new refunds not done at once: `fund_change` N, and the query shows none until `settleRefund` */
    holdRefunds: false,
  }

  /** Our app's signature over every request field but `sign`, as the gateway checks it. */
  function validRequest(fields: Record<string, string>): boolean {
    return fields.app_id === o.appId && fields.sign_type === 'RSA2' && rsaVerify(o.appKey, alipaySignText(fields, ['sign']), fields.sign ?? '')
  }

  /** The request's `timestamp`: Beijing time, near the gateway's clock. */
  function timely(fields: Record<string, string>): boolean {
    return Math.abs(fromBeijing(fields.timestamp ?? '') - o.clock.now()) <= ALIPAY_TIMESTAMP_WINDOW_MS
  }

  function answer(method: string, data: Record<string, unknown>) {
    const inner = JSON.stringify(data)
    const key = `${method.replaceAll('.', '_')}_response`
    const sign = state.unsignedErrors && data.code !== '10000' ? '' : `,"sign":"${rsaSign(state.answerKey, inner)}"`
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${key}":${inner}${sign}}` }
  }

  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
  const tradeOf = (biz: Record<string, any>) => [...trades.values()].find((t) => t.trade_status !== 'WAIT_BUYER_PAY' && (t.trade_no === biz.trade_no || t.out_trade_no === biz.out_trade_no))
  const refundedOf = (tradeNo: string) => [...refunds.values()].filter((r) => r.tradeNo === tradeNo).reduce((s, r) => s + r.amount, 0)

  const server = await listen((x) => {
    const fields = { ...Object.fromEntries(x.query), ...Object.fromEntries(new URLSearchParams(x.body)) }
    const method = fields.method ?? ''
    const signatureValid = validRequest(fields)
    const biz = fields.biz_content ? JSON.parse(fields.biz_content) : {}
    seen.push({ method, signatureValid, timestamp: fields.timestamp ?? '', biz })
    if (!signatureValid) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (!timely(fields)) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    if (method === 'alipay.trade.query') {
      const t = tradeOf(biz)
      return answer(method, t
        ? { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.trade_status, total_amount: t.total_amount, send_pay_date: t.gmt_payment }
        : notExist)
    }
    if (method === 'alipay.trade.refund') {
      const t = tradeOf(biz)
      if (!t) return answer(method, notExist)
      const amount = fenOf(biz.refund_amount)
      const earlier = refunds.get(biz.out_request_no)
      if (!earlier) {
        if (!(amount > 0) || refundedOf(t.trade_no!) + amount > fenOf(t.total_amount!)) {
          return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        }
        refunds.set(biz.out_request_no, { tradeNo: t.trade_no!, amount, done: !state.holdRefunds, at: o.clock.now() })
      }
      return answer(method, {
        code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, buyer_logon_id: '159****5620',
        refund_fee: yuanOf(refundedOf(t.trade_no!)), fund_change: !earlier && !state.holdRefunds ? 'Y' : 'N',
      })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const t = tradeOf(biz)
      if (!t) return answer(method, notExist)
      const r = refunds.get(biz.out_request_no)
      const base = { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, out_request_no: biz.out_request_no }
      if (!r || r.tradeNo !== t.trade_no || !r.done) return answer(method, base)
      return answer(method, {
        ...base, total_amount: t.total_amount, refund_amount: yuanOf(r.amount), refund_status: 'REFUND_SUCCESS',
        ...((biz.query_options ?? []).includes('gmt_refund_pay') ? { gmt_refund_pay: beijing(r.at) } : {}),
      })
    }
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
  })

  type Tamper = { change?: (f: Record<string, string>) => Record<string, string>; after?: (f: Record<string, string>) => Record<string, string>; signKey?: KeyObject }

  /** The form Alipay posts: signed over its fields without `sign` and `sign_type`. */
  function notification(base: Record<string, string>, tamper: Tamper): string {
    const now = beijing(o.clock.now())
    const fields = (tamper.change ?? ((f) => f))({ ...base, notify_time: now, notify_id: crypto.randomBytes(10).toString('hex') })
    const signed = { ...fields, sign: rsaSign(tamper.signKey ?? o.alipay.privateKey, alipaySignText(fields, ['sign', 'sign_type'])) }
    return new URLSearchParams((tamper.after ?? ((f) => f))(signed)).toString()
  }

  function tradeFor(orderInfo: string): Record<string, string> {
    const order = Object.fromEntries(new URLSearchParams(orderInfo))
    const biz = JSON.parse(order.biz_content!)
    const earlier = trades.get(biz.out_trade_no)
    if (earlier) return earlier
    const now = beijing(o.clock.now())
    const trade: Record<string, string> = {
      notify_type: 'trade_status_sync', app_id: order.app_id!, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      trade_no: `2026122322001${crypto.randomBytes(6).toString('hex')}`, out_trade_no: biz.out_trade_no,
      buyer_id: '2088102177846880', seller_id: '2088101106499364', trade_status: 'WAIT_BUYER_PAY',
      total_amount: biz.total_amount, subject: biz.subject, gmt_create: now, passback_params: '',
    }
    trades.set(biz.out_trade_no, trade)
    return trade
  }

  function tradeNamed(orderNo: string): Record<string, string> {
    const t = trades.get(orderNo)
    if (!t) throw new Error(`no fake Alipay trade ${orderNo}`)
    return t
  }

  return {
    gateway: `${server.url}/gateway.do`,
    close: server.close,
    seen,
    refunds,
    state,
    validOrderString(orderInfo: string): boolean {
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      return validRequest(fields) && timely(fields)
    },
    signAnswersWith(key: KeyObject) {
      state.answerKey = key
    },
    /** The payer opened the cashier and has not paid: the notification of the waiting trade. */
    waiting(orderInfo: string, tamper: Tamper = {}): string {
      return notification(tradeFor(orderInfo), tamper)
    },
    /**
     * The payer pays with the order string; the form Alipay would then post, signed over its fields
     * without `sign` and `sign_type`. `change` alters fields before signing, `after` after it.
     */
    pay(orderInfo: string, tamper: Tamper = {}): string {
      const trade = tradeFor(orderInfo)
      if (trade.trade_status === 'WAIT_BUYER_PAY') {
        const now = beijing(o.clock.now())
        Object.assign(trade, { trade_status: 'TRADE_SUCCESS', receipt_amount: trade.total_amount, buyer_pay_amount: trade.total_amount, gmt_payment: now })
      }
      return notification(trade, tamper)
    },
    /** The unpaid trade times out: closed, and so notified. */
    closeUnpaid(orderNo: string, tamper: Tamper = {}): string {
      const trade = tradeNamed(orderNo)
      Object.assign(trade, { trade_status: 'TRADE_CLOSED', gmt_close: beijing(o.clock.now()) })
      return notification(trade, tamper)
    },
    /**
     * A refund of the trade is done: held ones from now on too. Alipay then notifies the trade again
     * with the refund's fields: `TRADE_SUCCESS` while part of it is left, `TRADE_CLOSED` once it is all refunded.
     */
    refundNotification(refundNo: string, tamper: Tamper = {}): string {
      const r = refunds.get(refundNo)
      if (!r) throw new Error(`no fake Alipay refund ${refundNo}`)
      r.done = true
      const trade = [...trades.values()].find((t) => t.trade_no === r.tradeNo)!
      const total = refundedOf(r.tradeNo)
      const all = total >= fenOf(trade.total_amount!)
      const now = beijing(o.clock.now())
      if (all) Object.assign(trade, { trade_status: 'TRADE_CLOSED', gmt_close: now })
      return notification({ ...trade, out_biz_no: refundNo, refund_fee: yuanOf(total), gmt_refund: `${now}.${String(o.clock.now() % 1000).padStart(3, '0')}` }, tamper)
    },
  }
}

// ---- Alipay transfers to accounts ---------------------------------------------------------------

/** A payee Alipay knows: its logon id and the real name on it. */
export interface AlipayPayee {
  account: string
  name: string
}

/**
 * Alipay's gateway for `alipay.fund.trans.uni.transfer` and `alipay.fund.trans.common.query`:
 * our requests must carry the app's signature, answers are signed with Alipay's key (or another,
 * to test the check). One transfer per `out_biz_no`, whatever is asked again; the payee's real
 * name must match the account's.
 */
export async function startAlipayTransferFake(o: AlipayFakeOptions & { payees: AlipayPayee[] }) {
  const transfers = new Map<string, { amount: string; account: string; orderId: string; status: string; at: number }>()
  const seen: { method: string; signatureValid: boolean; biz: Record<string, any> }[] = []
  const state = { answerKey: o.alipay.privateKey, dealing: false, busy: false }

  function answer(method: string, data: Record<string, unknown>) {
    const inner = JSON.stringify(data)
    const key = `${method.replaceAll('.', '_')}_response`
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${key}":${inner},"sign":"${rsaSign(state.answerKey, inner)}"}` }
  }
  const failure = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  const server = await listen((x) => {
    const fields = { ...Object.fromEntries(x.query), ...Object.fromEntries(new URLSearchParams(x.body)) }
    const method = fields.method ?? ''
    const signatureValid = fields.app_id === o.appId && fields.sign_type === 'RSA2' && rsaVerify(o.appKey, alipaySignText(fields, ['sign']), fields.sign ?? '')
    const biz = fields.biz_content ? JSON.parse(fields.biz_content) : {}
    seen.push({ method, signatureValid, biz })
    if (!signatureValid) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (state.busy) return answer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' })
    if (method === 'alipay.fund.trans.uni.transfer') {
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return answer(method, failure('INVALID_PARAMETER', '参数有误'))
      const earlier = transfers.get(biz.out_biz_no)
      if (!earlier) {
        const payee = o.payees.find((p) => p.account === biz.payee_info?.identity)
        if (!payee) return answer(method, failure('PAYEE_NOT_EXIST', '收款账号不存在'))
        if (payee.name !== biz.payee_info?.name) return answer(method, failure('PAYEE_USER_INFO_ERROR', '收款方姓名与账号不符'))
        transfers.set(biz.out_biz_no, { amount: biz.trans_amount, account: payee.account, orderId: `2026122511${crypto.randomBytes(6).toString('hex')}`, status: state.dealing ? 'DEALING' : 'SUCCESS', at: o.clock.now() })
      }
      const t = transfers.get(biz.out_biz_no)!
      return answer(method, { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: t.orderId, pay_fund_order_id: t.orderId, status: t.status, trans_date: beijing(t.at) })
    }
    if (method === 'alipay.fund.trans.common.query') {
      const t = transfers.get(biz.out_biz_no)
      if (!t) return answer(method, failure('ORDER_NOT_EXIST', '转账订单不存在'))
      return answer(method, { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: t.orderId, status: t.status, trans_amount: t.amount, pay_date: beijing(t.at) })
    }
    return answer(method, failure('isv.invalid-method', '不存在的方法名'))
  })

  return {
    url: server.url,
    close: server.close,
    transfers,
    seen,
    state,
    /** A transfer that was dealing is done. */
    settle(outBizNo: string) {
      transfers.get(outBizNo)!.status = 'SUCCESS'
    },
  }
}
