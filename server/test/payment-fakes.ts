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

// ---- WeChat Pay API v3 ------------------------------------------------------------------------

export interface WxpayFakeOptions {
  mchId: string
  appId: string
  merchantSerial: string
  /** the merchant's public key: our requests must verify against it */
  merchantKey: KeyObject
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

export interface WxNotificationTamper {
  /** changes to the decrypted transaction before it is sealed */
  transaction?: (t: WxTransaction) => WxTransaction
  apiV3Key?: string
  signKey?: KeyObject
  serial?: string
  timestampOffsetMs?: number
  /** changes to the body after it is signed */
  body?: (body: string) => string
}

export async function startWxpayFake(o: WxpayFakeOptions) {
  const orders = new Map<string, { body: Record<string, any>; prepayId: string }>()
  const paid = new Map<string, WxTransaction>()
  const refunds = new Map<string, { refund_id: string; amount: number; transaction_id: string }>()
  const seen: { path: string; signatureValid: boolean; body: Record<string, any> | null }[] = []
  const state = { answerKey: o.platform.privateKey, answerSerial: o.platformSerial }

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
    return { status, headers: { 'content-type': 'application/json', ...signedHeaders(body, state.answerKey, state.answerSerial) }, body }
  }

  /** The merchant's signature over method, path, timestamp, nonce and body, as WeChat Pay checks it. */
  function validRequest(x: Exchange): boolean {
    const auth = String(x.headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== o.mchId || fields.serial_no !== o.merchantSerial || !fields.nonce_str) return false
    if (Math.abs(Number(fields.timestamp) * 1000 - o.clock.now()) > 5 * 60 * 1000) return false
    const target = `${x.path}${x.query.size ? `?${x.query}` : ''}`
    return rsaVerify(o.merchantKey, `${x.method}\n${target}\n${fields.timestamp}\n${fields.nonce_str}\n${x.body}\n`, fields.signature ?? '')
  }

  const server = await listen((x) => {
    const signatureValid = validRequest(x)
    const body = x.body ? JSON.parse(x.body) : null
    seen.push({ path: x.path, signatureValid, body })
    if (!signatureValid) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (x.method === 'POST' && x.path === '/v3/pay/transactions/app') {
      if (body.mchid !== o.mchId || body.appid !== o.appId || !(body.amount?.total > 0)) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
      const prepayId = `wx${crypto.randomBytes(8).toString('hex')}`
      orders.set(body.out_trade_no, { body, prepayId })
      return answer(200, { prepay_id: prepayId })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(x.path)
    if (x.method === 'GET' && query) {
      const t = paid.get(decodeURIComponent(query[1]))
      return t && x.query.get('mchid') === o.mchId ? answer(200, t) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if (x.method === 'POST' && x.path === '/v3/refund/domestic/refunds') {
      const t = [...paid.values()].find((p) => p.transaction_id === body.transaction_id || p.out_trade_no === body.out_trade_no)
      if (!t) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const earlier = refunds.get(body.out_refund_no)
      if (earlier) return answer(200, { refund_id: earlier.refund_id, out_refund_no: body.out_refund_no, status: 'SUCCESS' })
      const refunded = [...refunds.values()].filter((r) => r.transaction_id === t.transaction_id).reduce((s, r) => s + r.amount, 0)
      if (body.amount?.total !== t.amount.total || !(body.amount.refund > 0) || refunded + body.amount.refund > t.amount.total) {
        return answer(400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' })
      }
      const refund_id = `50${crypto.randomBytes(8).toString('hex')}`
      refunds.set(body.out_refund_no, { refund_id, amount: body.amount.refund, transaction_id: t.transaction_id })
      return answer(200, { refund_id, out_refund_no: body.out_refund_no, status: 'PROCESSING', amount: body.amount })
    }
    return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
  })

  return {
    url: server.url,
    close: server.close,
    seen,
    orders,
    refunds,
    /** Answers from now on signed with another key (and serial): a man in the middle, say. */
    signAnswersWith(key: KeyObject, serial = o.platformSerial) {
      state.answerKey = key
      state.answerSerial = serial
    },
    /** The payer pays the order; the notification WeChat Pay would then post. */
    pay(orderNo: string, tamper: WxNotificationTamper = {}): { headers: Record<string, string>; body: string } {
      const order = orders.get(orderNo)
      if (!order) throw new Error(`no fake WeChat Pay order ${orderNo}`)
      const base: WxTransaction = paid.get(orderNo) ?? {
        mchid: o.mchId, appid: o.appId, out_trade_no: orderNo,
        transaction_id: `42000${crypto.randomBytes(8).toString('hex')}`,
        trade_type: 'APP', trade_state: 'SUCCESS',
        success_time: new Date(o.clock.now() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
        amount: { total: order.body.amount.total, payer_total: order.body.amount.total, currency: 'CNY' },
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      }
      paid.set(orderNo, base)
      const transaction = (tamper.transaction ?? ((t) => t))(structuredClone(base))
      const nonce = crypto.randomBytes(6).toString('hex') // 12 characters, as WeChat Pay's are
      const associated = 'transaction'
      const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(tamper.apiV3Key ?? o.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
      cipher.setAAD(Buffer.from(associated, 'utf8'))
      const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: transaction.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce },
      })
      const headers = { 'content-type': 'application/json', ...signedHeaders(body, tamper.signKey ?? o.platform.privateKey, tamper.serial ?? o.platformSerial, tamper.timestampOffsetMs) }
      return { headers, body: (tamper.body ?? ((b) => b))(body) }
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

function beijing(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export async function startAlipayFake(o: AlipayFakeOptions) {
  const paid = new Map<string, Record<string, string>>()
  const refunds = new Map<string, { tradeNo: string; amount: number }>()
  const seen: { method: string; signatureValid: boolean; biz: Record<string, string> }[] = []
  const state = { answerKey: o.alipay.privateKey }

  /** Our app's signature over every request field but `sign`, as the gateway checks it. */
  function validRequest(fields: Record<string, string>): boolean {
    return fields.app_id === o.appId && fields.sign_type === 'RSA2' && rsaVerify(o.appKey, alipaySignText(fields, ['sign']), fields.sign ?? '')
  }

  function answer(method: string, data: Record<string, unknown>) {
    const inner = JSON.stringify(data)
    const key = `${method.replaceAll('.', '_')}_response`
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${key}":${inner},"sign":"${rsaSign(state.answerKey, inner)}"}` }
  }

  const server = await listen((x) => {
    const fields = { ...Object.fromEntries(x.query), ...Object.fromEntries(new URLSearchParams(x.body)) }
    const method = fields.method ?? ''
    const signatureValid = validRequest(fields)
    const biz = fields.biz_content ? JSON.parse(fields.biz_content) : {}
    seen.push({ method, signatureValid, biz })
    if (!signatureValid) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (method === 'alipay.trade.query') {
      const t = paid.get(biz.out_trade_no)
      return answer(method, t
        ? { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: 'TRADE_SUCCESS', total_amount: t.total_amount, send_pay_date: t.gmt_payment }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    }
    if (method === 'alipay.trade.refund') {
      const t = [...paid.values()].find((p) => p.trade_no === biz.trade_no || p.out_trade_no === biz.out_trade_no)
      if (!t) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const amount = Math.round(Number(biz.refund_amount) * 100)
      const earlier = refunds.get(biz.out_request_no)
      if (!earlier) {
        const refunded = [...refunds.values()].filter((r) => r.tradeNo === t.trade_no).reduce((s, r) => s + r.amount, 0)
        if (!(amount > 0) || refunded + amount > Math.round(Number(t.total_amount) * 100)) {
          return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        }
        refunds.set(biz.out_request_no, { tradeNo: t.trade_no, amount })
      }
      return answer(method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: biz.refund_amount, fund_change: earlier ? 'N' : 'Y' })
    }
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
  })

  return {
    gateway: `${server.url}/gateway.do`,
    close: server.close,
    seen,
    refunds,
    validOrderString(orderInfo: string): boolean {
      return validRequest(Object.fromEntries(new URLSearchParams(orderInfo)))
    },
    signAnswersWith(key: KeyObject) {
      state.answerKey = key
    },
    /**
     * The payer pays with the order string; the form Alipay would then post, signed over its fields
     * without `sign` and `sign_type`. `change` alters fields before signing, `after` after it.
     */
    pay(orderInfo: string, tamper: { change?: (f: Record<string, string>) => Record<string, string>; after?: (f: Record<string, string>) => Record<string, string>; signKey?: KeyObject } = {}): string {
      const order = Object.fromEntries(new URLSearchParams(orderInfo))
      const biz = JSON.parse(order.biz_content)
      const earlier = paid.get(biz.out_trade_no)
      const now = beijing(o.clock.now())
      const base: Record<string, string> = earlier ?? {
        notify_time: now, notify_type: 'trade_status_sync', notify_id: crypto.randomBytes(10).toString('hex'),
        app_id: order.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
        trade_no: `2026122322001${crypto.randomBytes(6).toString('hex')}`, out_trade_no: biz.out_trade_no,
        buyer_id: '2088102177846880', seller_id: '2088101106499364', trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount, receipt_amount: biz.total_amount, buyer_pay_amount: biz.total_amount,
        subject: biz.subject, gmt_create: now, gmt_payment: now, passback_params: '',
      }
      paid.set(biz.out_trade_no, base)
      const fields = (tamper.change ?? ((f) => f))({ ...base })
      const signed = { ...fields, sign: rsaSign(tamper.signKey ?? o.alipay.privateKey, alipaySignText(fields, ['sign', 'sign_type'])) }
      return new URLSearchParams((tamper.after ?? ((f) => f))(signed)).toString()
    },
  }
}
