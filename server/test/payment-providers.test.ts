/*
 * Runs the WeChat Pay and Alipay providers against local fakes that check every request signature
 * and sign their own answers, so both sides of each protocol are exercised without the real
 * services. One setup starts the fakes, writes keys to temporary files, builds the settings and
 * creates one shared provider. Most tests then follow one path: place an order, let the fake pay
 * it, hand the resulting notification back to the provider, and go on to a query or refund. The
 * fakes, the clock and the provider are shared by the whole file, so a test that changes how a
 * fake signs or behaves puts it back in a finally block. Later blocks send the same notifications
 * through the server's routes and check how settings choose the providers.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createAdapters } from '../src/adapters'
import { SandboxPayment } from '../src/adapters/payment'
import { ChannelUnavailable, type NotificationRequest, type PaymentProvider } from '../src/domain/ports/payment'
import { PaymentSettingsError, realPayment } from '../src/adapters/real-payment'
import { WechatPayError, WXPAY_CERTIFICATE_REFRESH_MS, WXPAY_CLOCK_SKEW_MS } from '../src/adapters/wxpay'
import { AlipayError } from '../src/adapters/alipay-app'
import { useRawBody } from '../src/plugins/raw-body'
import { fen } from '../src/kernel/money'
import { fakeClock, startTestServer } from './harness'
import { beijing, certificateSerial, pem, rsaKeys, startAlipayFake, startWxpayFake } from './payment-fakes'
import { course, order as placeOrder, payRequest } from './order-fixtures'

/**
 * One clock drives the fakes and the providers alike, so timestamps, expiry times and refresh
 * intervals can be compared exactly and moved by hand. It stands at 10:00:00 Beijing time on
 * 2026-12-23 unless a test advances it.
 */
const clock = fakeClock()
/**
 * The settings name key files by path instead of holding the keys, so the keys need a real
 * directory; it is removed after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-pay-keys-'))
/**
 * Writes the text and returns its path, ready to be used as a setting. Writing the same name twice
 * replaces the first file, so each variant key below gets a name of its own.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text)
  return p
}

// Keys are made here for each run; none is kept anywhere.
const merchant = rsaKeys()
/**
 * The merchant pair signs WeChat Pay requests and the platform pair signs WeChat Pay's answers and
 * notifications; the app pair and the Alipay pair split the same way. The stranger pair is
 * registered with neither fake, so anything it signs must be refused.
 */
const platform = rsaKeys()
const appKeys = rsaKeys()
const alipayKeys = rsaKeys()
const stranger = rsaKeys()

/**
 * Has exactly 32 characters, the length the settings check demands. The fake seals notification
 * resources with this same key, so the provider can open them.
 */
const APIV3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
/**
 * These identifiers go to both the fake and the settings. A test that changes one on a single side
 * therefore creates a mismatch on purpose.
 */
const wx = { mchId: '1900000109', appId: 'wxd678efh567hg6787', merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', platformSerial: 'PUB_KEY_ID_0119000001092026122300001' }
const ALIPAY_APP_ID = '2021004100000001'

/**
 * These are filled in by the setup hook, so they are still undefined while vitest collects the
 * tests. Code that runs at collection time, such as a table of cases, must not read them directly.
 */
let wxFake: Awaited<ReturnType<typeof startWxpayFake>>
let aliFake: Awaited<ReturnType<typeof startAlipayFake>>
let env: Record<string, string>
let pay: PaymentProvider

/**
 * Signatures cover the exact bytes of the body, so the text is passed on as a buffer and never
 * parsed and written out again on the way.
 */
function wxNotification({ headers, body }: { headers: Record<string, string>; body: string }): NotificationRequest {
  return { channel: 'wxpay', rawBody: Buffer.from(body, 'utf8'), headers }
}
function aliNotification(form: string): NotificationRequest {
  return { channel: 'alipay', rawBody: Buffer.from(form, 'utf8'), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }
}
/**
 * Counts up over the whole file. The fakes remember their orders, so each test needs an order
 * number not used before.
 */
let n = 0
/**
 * Amounts are in fen: the default 19900 is 199.00 yuan. The subject mixes Chinese text with an
 * ampersand, which would split a form-encoded string if it were not escaped. Expiry is 15 minutes
 * ahead, so 10:15:00 Beijing time with the clock at its start.
 */
const order = (channel: 'wxpay' | 'alipay', amount = 19900) => ({ orderNo: `LM2026122300${++n}`, amount: fen(amount), subject: '少儿编程体验课 & 进阶', channel, expiresAt: clock.now() + 15 * 60_000 })

// The fakes must be listening before the settings are built, because the settings carry their
// addresses, and the provider comes last because it is made from the settings.
beforeAll(async () => {
  // The fake receives only the public half of the merchant key, enough to check requests, but the
  // whole platform pair, since it has to sign answers and notifications.
  wxFake = await startWxpayFake({ ...wx, merchantKey: merchant.publicKey, platform, apiV3Key: APIV3_KEY, clock })
  aliFake = await startAlipayFake({ appId: ALIPAY_APP_ID, appKey: appKeys.publicKey, alipay: alipayKeys, clock })
  // This is a complete configuration for both channels. Later tests spread it and replace or drop
  // single entries, so each of them differs from a working setup in just the point under test.
  env = {
    PORT: '8080',
    LUMORO_SANDBOX: 'off',
    LUMORO_WXPAY_MCHID: wx.mchId,
    LUMORO_WXPAY_APPID: wx.appId,
    LUMORO_WXPAY_SERIAL: wx.merchantSerial,
    LUMORO_WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', pem(merchant.privateKey)),
    LUMORO_WXPAY_PLATFORM_KEY_FILE: file('pub_key.pem', pem(platform.publicKey)),
    LUMORO_WXPAY_PLATFORM_SERIAL: wx.platformSerial,
    LUMORO_WXPAY_APIV3_KEY: APIV3_KEY,
    LUMORO_WXPAY_BASE_URL: wxFake.url,
    LUMORO_ALIPAY_APP_ID: ALIPAY_APP_ID,
    // as Alipay's key tool writes them: bare base64, no PEM lines
    LUMORO_ALIPAY_PRIVATE_KEY_FILE: file('app_private.txt', appKeys.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')),
    LUMORO_ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', pem(alipayKeys.publicKey)),
    LUMORO_ALIPAY_GATEWAY_URL: aliFake.gateway,
  }
  pay = realPayment(loadConfig(env), clock)
})

afterAll(async () => {
  await wxFake.close()
  await aliFake.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('WeChat Pay API v3', () => {
  // Two signatures are involved: one on the HTTP request, which the fake checks, and one on the
  // parameters the app passes to the cashier, which the test checks itself with the merchant's
  // public key.
  it('places an APP order with a signed request and answers the cashier parameters signed with the merchant key', async () => {
    const o = order('wxpay')
    const info = JSON.parse((await pay.createOrder(o)).orderInfo)
    // The fake records its calls in order, so the last entry is the request just made. This holds
    // because the tests of this file run one after another.
    const request = wxFake.seen.at(-1)!
    expect(request).toMatchObject({ path: '/v3/pay/transactions/app', signatureValid: true })
    expect(request.body).toMatchObject({
      appid: wx.appId, mchid: wx.mchId, out_trade_no: o.orderNo, amount: { total: 19900, currency: 'CNY' },
      notify_url: 'http://localhost:8080/api/api/client/pay/notify/wxpay', time_expire: '2026-12-23T10:15:00+08:00',
    })
    expect(info).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, prepayid: wxFake.orders.get(o.orderNo)!.prepayId, package: 'Sign=WXPay' })
    // The signed text is four values, each followed by a newline, the last one included. Dropping
    // the final newline would make the check fail.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(crypto.verify('sha256', Buffer.from(signed), merchant.publicKey, Buffer.from(info.sign, 'base64'))).toBe(true)
  })

  // Only the private key differs from the working settings, so the refusal comes from the fake's
  // signature check. The error text keeps the provider's status and code.
  it('is refused by the provider when it signs with a key the merchant did not register', async () => {
    const other = realPayment(loadConfig({ ...env, LUMORO_WXPAY_PRIVATE_KEY_FILE: file('other_key.pem', pem(stranger.privateKey)) }), clock)
    await expect(other.createOrder(order('wxpay'))).rejects.toThrow(/401 SIGN_ERROR/)
    expect(wxFake.seen.at(-1)!.signatureValid).toBe(false)
  })

  // The two rows separate the two conditions for accepting an answer: the first has the right
  // serial but a wrong key, the second the right key but a serial the provider does not hold.
  // Either one alone is enough to reject.
  it.each([
    ['another key', stranger.privateKey, wx.platformSerial],
    ['another serial', platform.privateKey, 'PUB_KEY_ID_0119000001092026122399999'],
  ])('refuses an answer signed with %s', async (_, key, serial) => {
    wxFake.signAnswersWith(key, serial)
    try {
      await expect(pay.createOrder(order('wxpay'))).rejects.toThrow(/not signed by the platform key/)
    } finally {
      // The fake is shared, so without this reset every later WeChat Pay answer would fail its
      // signature check.
      wxFake.signAnswersWith(platform.privateKey)
    }
  })

  it('takes the notification of a payment: signature checked, resource decrypted', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    const notice = pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))
    // The paid time comes back in whole seconds, so the expected value drops the milliseconds: a
    // clock at 1234567 would give 1234000.
    expect(notice).toEqual({ orderNo: o.orderNo, transactionId: expect.stringMatching(/^42000/), amount: 19900, paidAt: clock.now() - (clock.now() % 1000), channel: 'wxpay' })
  })

  // Each row spoils a genuine notification in its own way. Changes under "transaction" are made to
  // the content before it is sealed, so the rows for merchant, app, state and currency reach the
  // checks on content with a good signature. The timestamp rows lie one second outside the allowed
  // skew, on either side. Each refusal is a null, not an exception.
  it.each([
    ['an amount changed in the sealed resource and signed by another key', { transaction: (t: any) => ({ ...t, amount: { ...t.amount, total: 1 } }), signKey: stranger.privateKey }],
    ['a body changed after signing', { body: (b: string) => b.replace('"summary":"支付成功"', '"summary":"支付成功 "') }],
    ['a signature of another key', { signKey: stranger.privateKey }],
    ['another platform serial', { serial: 'PUB_KEY_ID_0119000001092026122399999' }],
    ['a stale timestamp', { timestampOffsetMs: -(WXPAY_CLOCK_SKEW_MS + 1000) }],
    ['a timestamp from the future', { timestampOffsetMs: WXPAY_CLOCK_SKEW_MS + 1000 }],
    ['a resource sealed with another APIv3 key', { apiV3Key: 'ffffffffffffffffffffffffffffffff' }],
    ['another merchant', { transaction: (t: any) => ({ ...t, mchid: '1900000999' }) }],
    ['another app', { transaction: (t: any) => ({ ...t, appid: 'wx0000000000000000' }) }],
    ['an unpaid state', { transaction: (t: any) => ({ ...t, trade_state: 'NOTPAY' }) }],
    ['a foreign currency', { transaction: (t: any) => ({ ...t, amount: { ...t.amount, currency: 'USD' } }) }],
  ])('refuses a notification with %s', async (_, tamper) => {
    const o = order('wxpay')
    await pay.createOrder(o)
    expect(pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo, tamper)))).toBeNull()
  })

  it('refuses a notification whose sealed resource was altered, even when the body is signed again', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    const { body } = wxFake.pay(o.orderNo)
    const event = JSON.parse(body)
    const sealed = Buffer.from(event.resource.ciphertext, 'base64')
    // Flipping one bit of the ciphertext breaks its authentication tag. Everything around it is
    // then signed afresh with the genuine platform key, so the signature holds and only decryption
    // can refuse the notification.
    sealed[10] ^= 1
    event.resource.ciphertext = sealed.toString('base64')
    const altered = JSON.stringify(event)
    const timestamp = String(Math.floor(clock.now() / 1000))
    // The signed text is the timestamp in seconds, the nonce and the body, each ended by a
    // newline. The body has to be the very string sent below, so it is serialised once and used
    // for both.
    const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\nn1\n${altered}\n`), platform.privateKey).toString('base64')
    const headers = { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': 'n1', 'wechatpay-serial': wx.platformSerial, 'wechatpay-signature': signature }
    expect(pay.verifyNotification({ channel: 'wxpay', rawBody: altered, headers })).toBeNull()
  })

  it('refuses parsed fields and notifications sent to the other channel', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    const sent = wxFake.pay(o.orderNo)
    // The parsed event carries neither the raw body nor the signature headers, so nothing is left
    // to verify and the result is null.
    expect(pay.verifyNotification(JSON.parse(sent.body))).toBeNull()
    // The bytes and headers are genuine here, and only the channel name differs. Each channel
    // applies its own check, so a WeChat Pay notification cannot pass as an Alipay one.
    expect(pay.verifyNotification({ ...wxNotification(sent), channel: 'alipay' })).toBeNull()
  })

  it('answers whether an order is paid', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    // Null means the provider gave a signed answer that the order is not paid. A failed query
    // rejects instead, so callers can tell the two apart.
    expect(await pay.queryOrder!(o.orderNo, 'wxpay')).toBeNull()
    const notice = pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))!
    // Query and notification yield equal payment records, so a caller can settle an order from
    // whichever comes first.
    expect(await pay.queryOrder!(o.orderNo, 'wxpay')).toEqual(notice)
  })

  // The refund number makes a refund repeatable: the same number returns the first result and
  // moves no more money. After 10000 of 19900 fen, 9900 remain, so a new refund of 9901 is one fen
  // too much and is refused.
  it('refunds once per refund number and never beyond the payment', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    const { transactionId } = pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))!
    const request = { orderNo: o.orderNo, transactionId, amount: fen(10000), total: fen(19900), refundNo: `R${o.orderNo}`, channel: 'wxpay' as const }
    const first = await pay.refund(request)
    expect(wxFake.seen.at(-1)).toMatchObject({ path: '/v3/refund/domestic/refunds', signatureValid: true, body: { transaction_id: transactionId, amount: { refund: 10000, total: 19900 } } })
    expect(await pay.refund(request)).toEqual(first)
    await expect(pay.refund({ ...request, amount: fen(9901), refundNo: `R2${o.orderNo}` })).rejects.toThrow(/INVALID_REQUEST/)
    // WeChat Pay needs the order total beside the refund amount. The port leaves it optional, so
    // its absence is reported as an error that names the field.
    await expect(pay.refund({ ...request, total: undefined })).rejects.toThrow(/total/)
    expect(wxFake.refunds.size).toBeGreaterThanOrEqual(1)
  })
})

describe('Alipay app pay', () => {
  // Creating an Alipay order makes a signed string for the app to submit. One fen becomes "0.01"
  // yuan, and altering that amount in the finished string breaks the signature.
  it('makes the order string signed with the app key', async () => {
    const o = order('alipay', 1)
    const { orderInfo } = await pay.createOrder(o)
    const fields = Object.fromEntries(new URLSearchParams(orderInfo))
    expect(aliFake.validOrderString(orderInfo)).toBe(true)
    expect(fields).toMatchObject({ app_id: ALIPAY_APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'http://localhost:8080/api/api/client/pay/notify/alipay' })
    expect(JSON.parse(fields.biz_content)).toEqual({ out_trade_no: o.orderNo, total_amount: '0.01', subject: o.subject, product_code: 'QUICK_MSECURITY_PAY', time_expire: '2026-12-23 10:15:00' })
    expect(aliFake.validOrderString(orderInfo.replace('0.01', '0.02'))).toBe(false)
  })

  it('takes the notification of a payment signed by Alipay', async () => {
    const o = order('alipay')
    // The fake is given the whole order string, as the app would submit it, where the WeChat Pay
    // fake needs only an order number because the order was already placed with it by a request.
    const form = aliFake.pay((await pay.createOrder(o)).orderInfo)
    expect(pay.verifyNotification(aliNotification(form))).toEqual({ orderNo: o.orderNo, transactionId: expect.stringMatching(/^2026/), amount: 19900, paidAt: clock.now(), channel: 'alipay' })
  })

  // Rows with "after" edit the fields once they are signed, so the signature no longer fits. Rows
  // with "change" edit them before signing, so the signature holds and the app id or trade status
  // has to be what causes the refusal.
  it.each([
    ['an amount changed after signing', { after: (f: Record<string, string>) => ({ ...f, total_amount: '0.01' }) }],
    ['another order number after signing', { after: (f: Record<string, string>) => ({ ...f, out_trade_no: 'LM20261223999' }) }],
    ['a signature of another key', { signKey: stranger.privateKey }],
    ['a broken signature', { after: (f: Record<string, string>) => ({ ...f, sign: f.sign.slice(0, -4) + 'AAA=' }) }],
    ['no signature', { after: ({ sign: _, ...f }: Record<string, string>) => f }],
    ['another app id', { change: (f: Record<string, string>) => ({ ...f, app_id: '2021004100000999' }) }],
    ['an unpaid trade', { change: (f: Record<string, string>) => ({ ...f, trade_status: 'WAIT_BUYER_PAY' }) }],
    ['an RSA1 sign type', { after: (f: Record<string, string>) => ({ ...f, sign_type: 'RSA' }) }],
  ])('refuses a notification with %s', async (_, tamper) => {
    const form = aliFake.pay((await pay.createOrder(order('alipay'))).orderInfo, tamper)
    expect(pay.verifyNotification(aliNotification(form))).toBeNull()
  })

  // Covers three outcomes: null for an unpaid order, the payment record for a paid one, and a
  // rejection when the answer is signed by a key other than Alipay's, even though its content is
  // the same.
  it('answers whether an order is paid, from a signed answer only', async () => {
    const o = order('alipay')
    const { orderInfo } = await pay.createOrder(o)
    expect(await pay.queryOrder!(o.orderNo, 'alipay')).toBeNull()
    const notice = pay.verifyNotification(aliNotification(aliFake.pay(orderInfo)))!
    expect(await pay.queryOrder!(o.orderNo, 'alipay')).toEqual(notice)
    expect(aliFake.seen.at(-1)).toMatchObject({ method: 'alipay.trade.query', signatureValid: true })
    aliFake.signAnswersWith(stranger.privateKey)
    try {
      await expect(pay.queryOrder!(o.orderNo, 'alipay')).rejects.toThrow(/验签失败/)
    } finally {
      // Puts Alipay's own key back, on which all later queries and refunds rely.
      aliFake.signAnswersWith(alipayKeys.privateKey)
    }
  })

  // Alipay takes the amount in yuan, so 10000 fen is sent as "100.00", and unlike WeChat Pay it
  // needs no order total. The second refund would bring the sum to 19901 of 19900 fen and is
  // refused.
  it('refunds once per refund number and never beyond the payment', async () => {
    const o = order('alipay')
    const { transactionId } = pay.verifyNotification(aliNotification(aliFake.pay((await pay.createOrder(o)).orderInfo)))!
    const request = { orderNo: o.orderNo, transactionId, amount: fen(10000), refundNo: `R${o.orderNo}`, channel: 'alipay' as const }
    const first = await pay.refund(request)
    expect(aliFake.seen.at(-1)).toMatchObject({ method: 'alipay.trade.refund', signatureValid: true, biz: { trade_no: transactionId, refund_amount: '100.00', out_request_no: request.refundNo } })
    expect(await pay.refund(request)).toEqual(first)
    expect(aliFake.refunds.size).toBeGreaterThanOrEqual(1)
    await expect(pay.refund({ ...request, amount: fen(9901), refundNo: `R2${o.orderNo}` })).rejects.toThrow(/REFUND_AMT/)
  })

  it('is refused by the gateway when it signs with another key', async () => {
    const other = realPayment(loadConfig({ ...env, LUMORO_ALIPAY_PRIVATE_KEY_FILE: file('other_app.pem', pem(stranger.privateKey)) }), clock)
    // The order number need not exist: the gateway turns the call down over its signature before
    // the order matters.
    await expect(other.queryOrder!('LM1', 'alipay')).rejects.toThrow(/invalid-signature/)
  })
})

describe('WeChat Pay refunds', () => {
  // Takes an order through payment and returns a refund request of 10000 out of 19900 fen without
  // sending it. The refund number derives from the order number, so it is unique as well.
  async function paidTrade() {
    const o = order('wxpay')
    await pay.createOrder(o)
    const { transactionId } = pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))!
    return { orderNo: o.orderNo, transactionId, amount: fen(10000), total: fen(19900), refundNo: `R${o.orderNo}`, channel: 'wxpay' as const }
  }
  // Refund times, like payment times, arrive in whole seconds, so the milliseconds are cut off
  // before comparing.
  const second = () => clock.now() - (clock.now() % 1000)

  // A refund here is accepted first and completed later. The first answer and the query say
  // processing; once the fake settles it, the notification, the query and a repeated request all
  // say succeeded under the same refund id.
  it('reports a refund WeChat Pay is processing as processing, then as its notification and its query say', async () => {
    const request = await paidTrade()
    const first = await pay.refund(request)
    expect(first).toEqual({ refundId: expect.stringMatching(/^50/), state: 'processing' })
    expect(await pay.queryRefund(request)).toMatchObject({ refundNo: request.refundNo, refundId: first.refundId, state: 'processing', amount: 10000 })
    expect(wxFake.seen.at(-1)).toMatchObject({ method: 'GET', path: `/v3/refund/domestic/refunds/${request.refundNo}`, signatureValid: true })
    const sent = wxNotification(wxFake.settleRefund(request.refundNo))
    expect(await pay.readNotification(sent)).toEqual({
      kind: 'refund',
      refund: {
        refundNo: request.refundNo, refundId: first.refundId, state: 'succeeded', amount: 10000,
        orderNo: request.orderNo, transactionId: request.transactionId, refundedAt: second(), channel: 'wxpay',
      },
    })
    // The same genuine notification gives null here because this method reports payments only. A
    // caller that needs refunds has to use readNotification.
    expect(pay.verifyNotification(sent)).toBeNull()
    expect(await pay.queryRefund(request)).toMatchObject({ state: 'succeeded', refundedAt: second() })
    // asked again: the same refund, given once
    expect(await pay.refund(request)).toEqual({ refundId: first.refundId, state: 'succeeded' })
    // The fake keeps the refunds of all tests, so they are filtered by transaction before
    // counting.
    expect([...wxFake.refunds.values()].filter((r) => r.transaction_id === request.transactionId)).toHaveLength(1)
  })

  // A refund can also end without success: CLOSED is reported as failed and ABNORMAL as abnormal.
  // Notification, query and repeated request must agree on the state, since a caller may learn it
  // from any of them.
  it.each([
    ['SUCCESS', 'succeeded'],
    ['CLOSED', 'failed'],
    ['ABNORMAL', 'abnormal'],
  ] as const)('reads REFUND.%s as %s, in the notification and in the answers', async (status, state) => {
    const request = await paidTrade()
    await pay.refund(request)
    expect(await pay.readNotification(wxNotification(wxFake.settleRefund(request.refundNo, status)))).toMatchObject({ kind: 'refund', refund: { refundNo: request.refundNo, state } })
    expect(await pay.queryRefund(request)).toMatchObject({ state })
    expect(await pay.refund(request)).toMatchObject({ state })
  })

  // The provider must take the state from the answer and not assume that a new refund is still
  // processing.
  it('takes a refund answered SUCCESS at once as done', async () => {
    const request = await paidTrade()
    wxFake.state.refundAtOnce = true
    try {
      expect(await pay.refund(request)).toMatchObject({ state: 'succeeded' })
    } finally {
      wxFake.state.refundAtOnce = false
    }
  })

  // In the first row the event is named REFUND.SUCCESS while the sealed refund says ABNORMAL. The
  // two must agree, or a refund that got stuck could be booked as done. The other rows repeat
  // checks that payment notifications go through as well.
  it.each([
    ['an event naming another state than the refund has', 'ABNORMAL', { eventType: 'REFUND.SUCCESS' }],
    ['another merchant', 'SUCCESS', { transaction: (r: Record<string, any>) => ({ ...r, mchid: '1900000999' }) }],
    ['a signature of another key', 'SUCCESS', { signKey: stranger.privateKey }],
    ['a resource sealed with another APIv3 key', 'SUCCESS', { apiV3Key: 'ffffffffffffffffffffffffffffffff' }],
    ['a stale timestamp', 'SUCCESS', { timestampOffsetMs: -(WXPAY_CLOCK_SKEW_MS + 1000) }],
  ] as const)('refuses a refund notification with %s', async (_, status, tamper) => {
    const request = await paidTrade()
    await pay.refund(request)
    expect(await pay.readNotification(wxNotification(wxFake.settleRefund(request.refundNo, status, tamper)))).toBeNull()
  })

  it('knows no refund that was never asked for', async () => {
    const request = await paidTrade()
    expect(await pay.queryRefund({ ...request, refundNo: 'R-never' })).toBeNull()
  })
})

describe('WeChat Pay errors', () => {
  // The settings are functions so that the key file is written when the test runs, not when the
  // table is built.
  it.each([
    ['a request signed with a key the merchant did not register', 401, 'SIGN_ERROR', '签名错误', () => ({ LUMORO_WXPAY_PRIVATE_KEY_FILE: file('unregistered_key.pem', pem(stranger.privateKey)) })],
    ['an order for another app', 400, 'PARAM_ERROR', '参数错误', () => ({ LUMORO_WXPAY_APPID: 'wx0000000000000000' })],
  ])('keep the code and message of the unsigned answer to %s', async (_, status, code, message, settings) => {
    const other = realPayment(loadConfig({ ...env, ...settings() }), clock)
    // Catching turns the rejection into a value whose fields can be inspected. If the call
    // succeeded by mistake, the instance check below would fail on the returned order.
    const error = await other.createOrder(order('wxpay')).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatPayError)
    // These refusals arrive without a valid platform signature. The error still carries status,
    // code and message so the cause can be found, and signed: false marks them as unproven.
    expect(error).toMatchObject({ status, code, signed: false })
    expect((error as Error).message).toContain(`not signed by the platform key: ${status} ${code} ${message}`)
  })

  // The counterpart to the unsigned case: 10000 is refunded and 9901 more is one fen over the
  // total. This refusal carries a good signature, so the same error class reports signed: true.
  it('keep the code of a signed refusal', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    const { transactionId } = pay.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))!
    const refund = { orderNo: o.orderNo, transactionId, amount: fen(10000), total: fen(19900), refundNo: `R${o.orderNo}`, channel: 'wxpay' as const }
    await pay.refund(refund)
    const error = await pay.refund({ ...refund, amount: fen(9901), refundNo: `R2${o.orderNo}` }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatPayError)
    expect(error).toMatchObject({ status: 400, code: 'INVALID_REQUEST', signed: true, message: expect.stringContaining('退款金额超过订单可退金额') })
  })

  // A signed "not found" is an answer and becomes null; the same words unsigned stay an error.
  // Otherwise any stray 404 could make a paid order look unpaid, or a refund already given look as
  // if it had never been requested.
  it('never take an unsigned "not found" as an unpaid order or an unknown refund', async () => {
    const refund = { orderNo: 'LM-unknown', refundNo: 'R-unknown', channel: 'wxpay' as const }
    wxFake.state.unsignedErrors = true
    try {
      await expect(pay.queryOrder!('LM-unknown', 'wxpay')).rejects.toMatchObject({ status: 404, code: 'ORDER_NOT_EXIST', signed: false })
      await expect(pay.queryRefund(refund)).rejects.toMatchObject({ status: 404, code: 'RESOURCE_NOT_EXISTS', signed: false })
    } finally {
      wxFake.state.unsignedErrors = false
    }
    // With signing back on, the same two questions give null, which shows that only the missing
    // signature made the difference.
    expect(await pay.queryOrder!('LM-unknown', 'wxpay')).toBeNull()
    expect(await pay.queryRefund(refund)).toBeNull()
  })
})

describe('WeChat Pay platform certificates', () => {
  // This block has a fake of its own that offers certificates, and leaves the shared one alone,
  // which must never be asked for any.
  const first = { keys: rsaKeys(), serial: certificateSerial() }
  let certFake: Awaited<ReturnType<typeof startWxpayFake>>
  let settings: Record<string, string>
  // The tests below advance the shared clock. It is set back to this value at the end, because
  // later blocks expect exactly 10:00:00 Beijing time.
  const start = clock.now()
  // Counts downloads over the whole life of this fake, so tests compare it with a value taken
  // beforehand and not with a fixed number.
  const downloads = () => certFake.seen.filter((c) => c.path === '/v3/certificates').length

  beforeAll(async () => {
    certFake = await startWxpayFake({ ...wx, merchantKey: merchant.publicKey, platform: first.keys, platformSerial: first.serial, apiV3Key: APIV3_KEY, clock })
    certFake.addCertificate(first.keys, first.serial)
    // Leaving out the platform key file and its serial is what makes the provider download
    // certificates. The outer setup has already run at this point, so the settings are filled.
    const { LUMORO_WXPAY_PLATFORM_KEY_FILE: _file, LUMORO_WXPAY_PLATFORM_SERIAL: _serial, ...rest } = env
    settings = { ...rest, LUMORO_WXPAY_BASE_URL: certFake.url }
  })
  afterAll(async () => {
    clock.set(start)
    // The optional call lets the cleanup pass when the fake never started, so the original failure
    // stays visible.
    await certFake?.close()
  })
  // A new provider holds no certificates and has no record of an earlier download, so no test
  // inherits what another one fetched.
  const fresh = () => realPayment(loadConfig(settings), clock)
  // Both steps need a platform certificate: the answer to the order has to be verified, and so
  // does the notification after it. The first of them sets off the download on a fresh provider.
  const paidVia = async (p: PaymentProvider, fake = certFake) => {
    const o = order('wxpay')
    await p.createOrder(o)
    return { o, read: await p.readNotification(wxNotification(fake.pay(o.orderNo))) }
  }

  it('are downloaded when none is held, and taken by the serial each answer and notification names, across a rotation', async () => {
    const p = fresh()
    const before = downloads()
    const { o, read } = await paidVia(p)
    // One download serves both the order answer and the notification, since the certificate is
    // kept.
    expect(downloads()).toBe(before + 1)
    expect(read).toMatchObject({ kind: 'payment', payment: { orderNo: o.orderNo, amount: 19900 } })
    // WeChat Pay lists a new certificate and signs with it from now on
    const next = certFake.addCertificate()
    certFake.signWithCertificate(next.serial)
    try {
      // Moves past the refresh interval. Without this the provider could not fetch again for the
      // serial it does not know yet, and the order would be rejected.
      clock.advance(WXPAY_CERTIFICATE_REFRESH_MS)
      expect((await paidVia(p)).read).toMatchObject({ kind: 'payment' })
      expect(downloads()).toBe(before + 2)
      // a notification the old certificate signed, still in flight, verifies too
      expect(await p.readNotification(wxNotification(certFake.pay(o.orderNo, { signKey: first.keys.privateKey, serial: first.serial })))).toMatchObject({ kind: 'payment' })
      // The count has not moved, so the old certificate was still held beside the new one.
      expect(downloads()).toBe(before + 2)
    } finally {
      certFake.signWithCertificate(first.serial)
      certFake.withdrawCertificate(next.serial)
    }
  })

  // Every unknown serial is a reason to look for new certificates, so without a limit, made-up
  // notifications could cause a download each. Five of them inside the interval cause none.
  it('are fetched again at most once a minute, however many serials a forger makes up', async () => {
    const p = fresh()
    const { o } = await paidVia(p)
    const forged = () => p.readNotification(wxNotification(certFake.pay(o.orderNo, { signKey: stranger.privateKey, serial: certificateSerial() })))
    const before = downloads()
    for (let i = 0; i < 5; i++) expect(await forged()).toBeNull()
    expect(downloads()).toBe(before)
    clock.advance(WXPAY_CERTIFICATE_REFRESH_MS)
    // Once the interval has passed, three unknown serials arriving together lead to a single
    // download between them, and each is still refused.
    expect(await Promise.all([forged(), forged(), forged()])).toEqual([null, null, null])
    expect(downloads()).toBe(before + 1)
  })

  // An explicit refresh is not held back by the interval. A new certificate is rejected right
  // after the first download, then accepted as soon as refreshCertificates has finished, with the
  // clock unmoved.
  it('are fetched at once by refreshCertificates, the way a schedule would keep them current', async () => {
    const p = fresh()
    await paidVia(p)
    const next = certFake.addCertificate()
    certFake.signWithCertificate(next.serial)
    try {
      // within the minute an unknown serial does not fetch them again
      await expect(p.createOrder(order('wxpay'))).rejects.toThrow(/not signed by the platform key/)
      await p.refreshCertificates!()
      expect((await paidVia(p)).read).toMatchObject({ kind: 'payment' })
    } finally {
      certFake.signWithCertificate(first.serial)
      certFake.withdrawCertificate(next.serial)
    }
  })

  // A downloaded certificate counts only if it opens with the APIv3 key, parses, is within its
  // validity and bears the serial it is listed under. When one fails, an answer signed with it is
  // handled like any answer without a known key.
  it.each([
    ['listed under another serial', { listedAs: certificateSerial() }],
    ['sealed with another APIv3 key', { apiV3Key: 'ffffffffffffffffffffffffffffffff' }],
    ['expired', { validMs: 3600_000 }],
    ['that is no certificate', { pem: 'not a certificate' }],
  ])('are not taken when %s', async (_, tamper) => {
    const bad = certFake.addCertificate(rsaKeys(), certificateSerial(), tamper)
    certFake.signWithCertificate(bad.serial)
    try {
      await expect(fresh().createOrder(order('wxpay'))).rejects.toThrow(/not signed by the platform key/)
    } finally {
      certFake.signWithCertificate(first.serial)
      certFake.withdrawCertificate(bad.serial)
    }
  })

  // With a configured platform key, an unknown serial is simply refused. The last check covers all
  // calls the shared fake has seen so far, not just those of this test.
  it('are never asked for in public-key mode', async () => {
    const o = order('wxpay')
    await pay.createOrder(o)
    expect(await pay.readNotification(wxNotification(wxFake.pay(o.orderNo, { serial: certificateSerial() })))).toBeNull()
    expect(wxFake.seen.some((c) => c.path === '/v3/certificates')).toBe(false)
  })
})

describe('Alipay times', () => {
  // Alipay reads every time as Beijing time; the SDK's own request timestamp is the process's local time.
  it.each(['UTC', 'America/Los_Angeles'])('are Beijing time with the process in %s', async (zone) => {
    const before = process.env.TZ
    process.env.TZ = zone
    try {
      // the zone took: this process's local time is not Beijing's
      expect(new Date(clock.now()).getTimezoneOffset()).not.toBe(-480)
      const o = order('alipay')
      const { orderInfo } = await pay.createOrder(o)
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      expect(fields.timestamp).toBe(beijing(clock.now()))
      // The literal beside the computed value guards against the helper and the provider sharing
      // the same mistake.
      expect(fields.timestamp).toBe('2026-12-23 10:00:00')
      expect(JSON.parse(fields.biz_content!).time_expire).toBe('2026-12-23 10:15:00')
      expect(aliFake.validOrderString(orderInfo)).toBe(true)
      const { transactionId } = pay.verifyNotification(aliNotification(aliFake.pay(orderInfo)))!
      // Remembers how many calls came before, so that the slice below holds only the query, the
      // refund and the refund query made from here on.
      const calls = aliFake.seen.length
      await pay.queryOrder!(o.orderNo, 'alipay')
      const refund = { orderNo: o.orderNo, transactionId, amount: fen(100), refundNo: `R${o.orderNo}`, channel: 'alipay' as const }
      expect(await pay.refund(refund)).toMatchObject({ state: 'succeeded' })
      expect(await pay.queryRefund(refund)).toMatchObject({ state: 'succeeded' })
      expect(aliFake.seen.slice(calls).map((c) => [c.method, c.timestamp])).toEqual([
        ['alipay.trade.query', '2026-12-23 10:00:00'],
        ['alipay.trade.refund', '2026-12-23 10:00:00'],
        ['alipay.trade.fastpay.refund.query', '2026-12-23 10:00:00'],
      ])
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })
})

describe('Alipay notifications that are not payments', () => {
  async function paidTrade(amount = 19900) {
    const o = order('alipay', amount)
    const { orderInfo } = await pay.createOrder(o)
    const { transactionId } = pay.verifyNotification(aliNotification(aliFake.pay(orderInfo)))!
    return { o, orderInfo, transactionId }
  }

  // The waiting step also records the trade in the fake, which is why the close that follows needs
  // only the order number. Neither state may count as a payment, so verifyNotification gives null
  // for both.
  it('reads a waiting trade and one closed unpaid, neither of them a payment', async () => {
    const o = order('alipay')
    const { orderInfo } = await pay.createOrder(o)
    const waiting = aliNotification(aliFake.waiting(orderInfo))
    expect(await pay.readNotification(waiting)).toEqual({ kind: 'waiting', trade: { orderNo: o.orderNo, transactionId: expect.stringMatching(/^2026/), channel: 'alipay' } })
    const closed = aliNotification(aliFake.closeUnpaid(o.orderNo))
    expect(await pay.readNotification(closed)).toEqual({ kind: 'closed', trade: { orderNo: o.orderNo, transactionId: expect.stringMatching(/^2026/), channel: 'alipay' } })
    expect(pay.verifyNotification(waiting)).toBeNull()
    expect(pay.verifyNotification(closed)).toBeNull()
  })

  // The notification gives the running total refunded, not the single amount: 5000 after the first
  // refund, then 5000 + 14900 = 19900 after the second. As that is the full price, the second one
  // arrives as a closed trade with the refund attached.
  it('reads a part refunded as a refund, and the trade closed by a full refund as a close with the refund', async () => {
    const { o, transactionId } = await paidTrade()
    const part = { orderNo: o.orderNo, transactionId, amount: fen(5000), refundNo: `R1${o.orderNo}`, channel: 'alipay' as const }
    await pay.refund(part)
    expect(await pay.readNotification(aliNotification(aliFake.refundNotification(part.refundNo)))).toEqual({
      kind: 'refund',
      refund: {
        refundNo: part.refundNo, refundId: `${transactionId}:${part.refundNo}`, state: 'succeeded', refundedTotal: 5000,
        orderNo: o.orderNo, transactionId, refundedAt: clock.now(), channel: 'alipay',
      },
    })
    const rest = { ...part, amount: fen(14900), refundNo: `R2${o.orderNo}` }
    await pay.refund(rest)
    const closed = aliNotification(aliFake.refundNotification(rest.refundNo))
    expect(await pay.readNotification(closed)).toEqual({
      kind: 'closed',
      trade: { orderNo: o.orderNo, transactionId, channel: 'alipay' },
      refund: expect.objectContaining({ refundNo: rest.refundNo, state: 'succeeded', refundedTotal: 19900 }),
    })
    expect(pay.verifyNotification(closed)).toBeNull()
  })

  it.each([
    ['a close signed by another key', { signKey: stranger.privateKey }],
    ['a close whose refund fields were added after signing', { after: (f: Record<string, string>) => ({ ...f, out_biz_no: 'R-forged', refund_fee: '199.00' }) }],
    ['a close for another app', { change: (f: Record<string, string>) => ({ ...f, app_id: '2021004100000999' }) }],
  ])('refuses %s', async (_, tamper) => {
    const o = order('alipay')
    // Called only for its effect: the fake has to know the trade before it can close it.
    aliFake.waiting((await pay.createOrder(o)).orderInfo)
    expect(await pay.readNotification(aliNotification(aliFake.closeUnpaid(o.orderNo, tamper)))).toBeNull()
  })
})

describe('Alipay refunds', () => {
  // Like the WeChat Pay helper, but without a total, which the Alipay refunds here do without.
  async function paidTrade() {
    const o = order('alipay')
    const { transactionId } = pay.verifyNotification(aliNotification(aliFake.pay((await pay.createOrder(o)).orderInfo)))!
    return { orderNo: o.orderNo, transactionId, amount: fen(10000), refundNo: `R${o.orderNo}`, channel: 'alipay' as const }
  }

  // The refund id is built from the transaction id and the refund number, so a repeated request
  // gives the same id without anything being stored.
  it('is done when the refund moved the money, and is the same refund when asked again', async () => {
    const request = await paidTrade()
    const first = await pay.refund(request)
    expect(first).toEqual({ refundId: `${request.transactionId}:${request.refundNo}`, state: 'succeeded' })
    // asked again Alipay answers fund_change N: it moved nothing, the query shows the refund done
    expect(await pay.refund(request)).toEqual(first)
    // The last call seen is the query and not the refund, so the repeated request asked for the
    // refund's state before answering.
    expect(aliFake.seen.at(-1)).toMatchObject({ method: 'alipay.trade.fastpay.refund.query', biz: { trade_no: request.transactionId, out_request_no: request.refundNo } })
    expect([...aliFake.refunds.values()].filter((r) => r.tradeNo === request.transactionId)).toHaveLength(1)
    expect(await pay.queryRefund(request)).toEqual({
      refundNo: request.refundNo, refundId: first.refundId, state: 'succeeded', amount: 10000, orderNo: request.orderNo,
      transactionId: request.transactionId, refundedAt: clock.now() - (clock.now() % 1000), channel: 'alipay',
    })
  })

  // While the fake holds the refund, a request reports processing but the query returns null. Null
  // for an Alipay refund therefore does not prove that none was requested.
  it('is processing while Alipay has not done it, and then done', async () => {
    const request = await paidTrade()
    aliFake.state.holdRefunds = true
    try {
      expect(await pay.refund(request)).toMatchObject({ state: 'processing' })
      expect(await pay.queryRefund(request)).toBeNull()
    } finally {
      aliFake.state.holdRefunds = false
    }
    // Used for its effect on the fake, which now completes the held refund; the notification it
    // returns is not needed. Asking again afterwards finds that refund done and adds no second
    // one.
    aliFake.refundNotification(request.refundNo)
    expect(await pay.queryRefund(request)).toMatchObject({ state: 'succeeded', amount: 10000 })
    expect(await pay.refund(request)).toMatchObject({ state: 'succeeded' })
    expect([...aliFake.refunds.values()].filter((r) => r.tradeNo === request.transactionId)).toHaveLength(1)
  })

  it('knows no refund that was never asked for', async () => {
    const request = await paidTrade()
    expect(await pay.queryRefund({ ...request, refundNo: 'R-never' })).toBeNull()
  })
})

describe('Alipay errors', () => {
  it('keep the sub_code and sub_msg of a signed refusal', async () => {
    const o = order('alipay')
    const { transactionId } = pay.verifyNotification(aliNotification(aliFake.pay((await pay.createOrder(o)).orderInfo)))!
    // One fen more than the 19900 paid, which is enough for the signed refusal wanted here.
    const error = await pay.refund({ orderNo: o.orderNo, transactionId, amount: fen(19901), refundNo: `R${o.orderNo}`, channel: 'alipay' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AlipayError)
    expect(error).toMatchObject({ code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', signed: true, message: expect.stringContaining('退款金额超限') })
  })

  // The code and text are kept in the error for diagnosis, but the call rejects, whereas the same
  // answer with a signature gives null at the end.
  it('keep what an unsigned answer says, but never take it as data', async () => {
    aliFake.state.unsignedErrors = true
    try {
      // signed, "no such trade" is an order not paid; unsigned it is only a failure
      const error = await pay.queryOrder!('LM-unknown', 'alipay').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(AlipayError)
      expect(error).toMatchObject({ code: 'ACQ.TRADE_NOT_EXIST', signed: false, message: expect.stringMatching(/not signed by Alipay.*交易不存在/) })
    } finally {
      aliFake.state.unsignedErrors = false
    }
    expect(await pay.queryOrder!('LM-unknown', 'alipay')).toBeNull()
  })
})

describe('notifications that are not payments, through the route', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>
  // Collects the server's log lines, one JSON text for each entry, for the test that checks what a
  // refusal leaves in the log.
  const logged: string[] = []
  beforeAll(async () => {
    server = await startTestServer({}, {}, { logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } })
    // the real providers, against the fakes, behind the server's own notification routes
    server.adapters.payment = pay
  })
  afterAll(() => server?.close())

  // Creates a course, a user and an order through the server, so the order exists in its database
  // and the notification route can find it.
  async function unpaidOrder() {
    const id = await course(server, { codes: 1, currentPriceFen: 19900 })
    const user = await server.signUp()
    const made = await placeOrder(server, user, { courseId: id })
    return made.courseOrders.orderNo as string
  }
  // Requests are injected into the app without a network. The path matches the one the providers
  // give out as their notification address.
  const post = (channel: string, headers: Record<string, string>, payload: string) =>
    server.app.inject({ method: 'POST', url: `/api/api/client/pay/notify/${channel}`, headers, payload })
  // Returns the status together with the number of payment rows, so a test also notices a payment
  // that was recorded without a change of status, or recorded twice.
  const stateOf = async (orderNo: string) => {
    const row = await server.db.selectFrom('courseOrders').select(['id', 'status']).where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
    const payments = await server.db.selectFrom('coursePayments').select('id').where('orderId', '=', row.id).execute()
    return { status: row.status, payments: payments.length }
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }

  // Alipay keeps resending a notification until it reads "success", so a genuine one that is no
  // payment must be acknowledged too. A badly signed one gets "failure" instead.
  it('answers Alipay "success" to a waiting and a closed trade, and leaves the order as it was', async () => {
    const orderNo = await unpaidOrder()
    const { orderInfo } = await pay.createOrder({ orderNo, amount: fen(19900), subject: '测试课程', channel: 'alipay' })
    // The array is evaluated from left to right, so the waiting trade exists in the fake before it
    // is closed. Both notifications are made before the first is posted.
    for (const sent of [aliFake.waiting(orderInfo), aliFake.closeUnpaid(orderNo)]) {
      const res = await post('alipay', form, sent)
      expect(res.body).toBe('success')
      expect(await stateOf(orderNo)).toEqual({ status: 'unpaid', payments: 0 })
    }
    expect((await post('alipay', form, aliFake.closeUnpaid(orderNo, { signKey: stranger.privateKey }))).body).toBe('failure')
  })

  it('logs the code and message a provider refused a payment with', async () => {
    const id = await course(server, { codes: 1, currentPriceFen: 19900 })
    const user = await server.signUp()
    const made = await placeOrder(server, user, { courseId: id })
    server.adapters.payment = realPayment(loadConfig({ ...env, LUMORO_WXPAY_PRIVATE_KEY_FILE: file('unregistered.pem', pem(stranger.privateKey)) }), clock)
    // Drops the lines logged while the order was being made, so the search below looks only at the
    // payment request.
    logged.length = 0
    try {
      expect(await payRequest(server, user.token, made.courseOrders.orderNo, 'wxpay')).toMatchObject({ code: 500 })
    } finally {
      // The later tests of this block go through the same server and need the working provider
      // again.
      server.adapters.payment = pay
    }
    const failed = logged.map((line) => JSON.parse(line)).find((e) => e.msg === 'request failed')
    expect(failed?.err).toMatchObject({ type: 'WechatPayError', code: 'SIGN_ERROR', status: 401, signed: false, message: expect.stringContaining('401 SIGN_ERROR 签名错误') })
  })

  // The payment is delivered first, so there is something to refund. The full refund is then
  // acknowledged, while the order stays paid with its one payment row.
  it('answers WeChat Pay SUCCESS to a refund notification, after the payment it gives back', async () => {
    const orderNo = await unpaidOrder()
    await pay.createOrder({ orderNo, amount: fen(19900), subject: '测试课程', channel: 'wxpay' })
    const paid = wxFake.pay(orderNo)
    expect((await post('wxpay', paid.headers, paid.body)).statusCode).toBe(200)
    expect(await stateOf(orderNo)).toEqual({ status: 'paid', payments: 1 })
    const { transactionId } = (await pay.queryOrder!(orderNo, 'wxpay'))!
    await pay.refund({ orderNo, transactionId, amount: fen(19900), total: fen(19900), refundNo: `R${orderNo}`, channel: 'wxpay' })
    const refunded = wxFake.settleRefund(`R${orderNo}`)
    const res = await post('wxpay', refunded.headers, refunded.body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await stateOf(orderNo)).toEqual({ status: 'paid', payments: 1 })
  })
})

describe('choosing the real providers by their settings', () => {
  // Builds a copy of the settings without the named entries and leaves the shared object
  // unchanged.
  const without = (...names: string[]) => Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)))
  const allWx = ['LUMORO_WXPAY_MCHID', 'LUMORO_WXPAY_APPID', 'LUMORO_WXPAY_SERIAL', 'LUMORO_WXPAY_PRIVATE_KEY_FILE', 'LUMORO_WXPAY_PLATFORM_KEY_FILE', 'LUMORO_WXPAY_PLATFORM_SERIAL', 'LUMORO_WXPAY_APIV3_KEY']
  const allAli = ['LUMORO_ALIPAY_APP_ID', 'LUMORO_ALIPAY_PRIVATE_KEY_FILE', 'LUMORO_ALIPAY_PUBLIC_KEY_FILE']

  // The settings have to be functions here: the table is built while tests are collected, before
  // the setup hook has filled the shared settings. In the last row the two service addresses
  // remain, and they alone do not count as a provider.
  it.each([
    ['some WeChat Pay settings missing', () => without('LUMORO_WXPAY_SERIAL', 'LUMORO_WXPAY_APIV3_KEY'), /WeChat Pay is missing LUMORO_WXPAY_SERIAL, LUMORO_WXPAY_APIV3_KEY/],
    ['an Alipay setting missing', () => without('LUMORO_ALIPAY_PUBLIC_KEY_FILE'), /Alipay is missing LUMORO_ALIPAY_PUBLIC_KEY_FILE/],
    ['an unreadable key file', () => ({ ...env, LUMORO_WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }), /LUMORO_WXPAY_PRIVATE_KEY_FILE: cannot read .*none\.pem \(ENOENT\)/],
    ['a file that holds no key', () => ({ ...env, LUMORO_ALIPAY_PUBLIC_KEY_FILE: file('junk.txt', 'not a key') }), /LUMORO_ALIPAY_PUBLIC_KEY_FILE: not an RSA public key/],
    ['an APIv3 key of the wrong length', () => ({ ...env, LUMORO_WXPAY_APIV3_KEY: 'short' }), /LUMORO_WXPAY_APIV3_KEY: must be the 32-character/],
    ['a platform public key without its id', () => without('LUMORO_WXPAY_PLATFORM_SERIAL'), /LUMORO_WXPAY_PLATFORM_SERIAL: needed/],
    ['a platform key id without its key file', () => without('LUMORO_WXPAY_PLATFORM_KEY_FILE'), /LUMORO_WXPAY_PLATFORM_SERIAL: names the key of LUMORO_WXPAY_PLATFORM_KEY_FILE/],
    ['no provider at all', () => without(...allWx, ...allAli), /no payment provider is set up/],
  ])('refuses to start with %s, naming what to fix', (_, settings, message) => {
    // Two calls are made because one checks the error class and the other its text, and toThrow
    // takes only one of them at a time.
    expect(() => realPayment(loadConfig(settings()), clock)).toThrow(PaymentSettingsError)
    expect(() => realPayment(loadConfig(settings()), clock)).toThrow(message)
  })

  // The platform certificate, as WeChat Pay hands it out, names its key by its serial number.
  const openssl = (() => {
    // Runs during collection, because skipIf must know the result before any test starts. A
    // missing openssl makes the call throw, which turns into a skipped test and not a failed one.
    try {
      execFileSync('openssl', ['version'])
      return true
    } catch {
      return false
    }
  })()
  it.skipIf(!openssl)('takes the platform key and its serial from a platform certificate', async () => {
    const serial = '3A1B5D44E6F8C0927A6B3C4D5E6F708192A3B4C5'
    const cert = path.join(dir, 'wechatpay_cert.pem')
    execFileSync('openssl', ['req', '-x509', '-key', file('platform_key.pem', pem(platform.privateKey)), '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', `0x${serial}`, '-out', cert], { stdio: 'ignore' })
    // The serial setting is left out on purpose: with a certificate in the key file, the provider
    // reads the serial from it, where a bare public key would need the setting.
    const withCert = realPayment(loadConfig({ ...without('LUMORO_WXPAY_PLATFORM_SERIAL'), LUMORO_WXPAY_PLATFORM_KEY_FILE: cert }), clock)
    const o = order('wxpay')
    wxFake.signAnswersWith(platform.privateKey, serial)
    try {
      await withCert.createOrder(o)
      expect(withCert.verifyNotification(wxNotification(wxFake.pay(o.orderNo, { serial })))).toMatchObject({ orderNo: o.orderNo, amount: 19900 })
      // Signed with the same key, but under the fake's usual serial. It is refused, so a matching
      // key is not enough when the serial differs from the certificate's.
      expect(withCert.verifyNotification(wxNotification(wxFake.pay(o.orderNo)))).toBeNull()
    } finally {
      wxFake.signAnswersWith(platform.privateKey)
    }
  })

  // A channel without a provider rejects with ChannelUnavailable, so callers can tell it from a
  // payment that was refused. The refund lacks a total as well, yet the missing channel is what
  // gets reported.
  it('offers only the channels whose provider is set up', async () => {
    const alipayOnly = realPayment(loadConfig(without(...allWx)), clock)
    expect(alipayOnly.channels).toEqual(['alipay'])
    await expect(alipayOnly.createOrder(order('wxpay'))).rejects.toThrow(ChannelUnavailable)
    await expect(alipayOnly.refund({ orderNo: 'LM1', transactionId: 't', amount: fen(1), refundNo: 'R', channel: 'wxpay' })).rejects.toThrow(ChannelUnavailable)
    expect(pay.channels).toEqual(['wxpay', 'alipay'])
  })

  // realPayment throws on a half-configured provider, but createAdapters carries on: it drops that
  // channel, keeps the complete one, and puts the same message into its status list.
  it('takes each channel whose provider is set up, and names what is missing of the other', () => {
    const both = createAdapters(loadConfig(env), clock)
    expect(both.payment.channels).toEqual(['wxpay', 'alipay'])
    expect(both.status.filter((s) => s.service === 'wxpay' || s.service === 'alipay').every((s) => s.ready)).toBe(true)
    const half = createAdapters(loadConfig(without('LUMORO_WXPAY_SERIAL', 'LUMORO_WXPAY_APIV3_KEY')), clock)
    expect(half.payment.channels).toEqual(['alipay'])
    expect(half.status.find((s) => s.service === 'wxpay')).toMatchObject({ ready: false, problem: 'WeChat Pay is missing LUMORO_WXPAY_SERIAL, LUMORO_WXPAY_APIV3_KEY' })
  })
})

describe('the notification as it arrived', () => {
  it('reaches a route with useRawBody as the bytes sent, of any content type, while the rest of the API keeps refusing JSON', async () => {
    const received: unknown[] = []
    const server = await startTestServer({}, {}, {
      extend: async (app) => {
        // The route is registered in a plugin scope of its own, and Fastify keeps content parsers
        // within such a scope. That is why the raw body handling does not reach the rest of the
        // API.
        await app.register(async (notify) => {
          useRawBody(notify, 1024)
          notify.post('/raw-test', { config: { auth: 'public' } }, async (request) => {
            received.push(request.body)
            return { code: 200, message: '' }
          })
        })
      },
    })
    try {
      const body = '{"id":"EV-1","summary":"支付成功"}'
      const answered = await server.app.inject({ method: 'POST', url: '/raw-test', headers: { 'content-type': 'application/json' }, payload: body })
      expect(answered.statusCode).toBe(200)
      await server.app.inject({ method: 'POST', url: '/raw-test', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&sign=x%2By' })
      // The bytes arrive unchanged: the JSON is not parsed and %2B is still encoded. Decoding
      // either one would lose the exact text that a signature covers.
      expect(received).toEqual([Buffer.from(body, 'utf8'), Buffer.from('a=1&sign=x%2By')])
      const elsewhere = await server.app.inject({ method: 'POST', url: '/api/user/signIn', headers: { 'content-type': 'application/json' }, payload: body })
      expect(elsewhere.json().message).toMatch(/表单编码/)
    } finally {
      await server.close()
    }
  })

  // The sandbox follows the same contract as the real providers. Its form gives the amount in
  // yuan, so 19900 fen appears as 199.00, and changing it to 0.01 after signing makes the result
  // null.
  it('verifies in the sandbox too, from the raw form', async () => {
    const sandbox = new SandboxPayment('key-1', clock)
    const o = order('alipay')
    await sandbox.createOrder(o)
    const form = new URLSearchParams(sandbox.notificationFor(o.orderNo)).toString()
    expect(sandbox.verifyNotification({ channel: 'alipay', rawBody: Buffer.from(form), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).toMatchObject({ orderNo: o.orderNo, amount: 19900, channel: 'alipay' })
    expect(sandbox.verifyNotification({ channel: 'alipay', rawBody: Buffer.from(form.replace('amount=199.00', 'amount=0.01')), headers: {} })).toBeNull()
  })
})
