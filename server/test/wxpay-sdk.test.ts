/*
 * Starts one fake gateway for the whole suite, places orders on it through wechatpay-axios-plugin
 * and compares what the client receives with what the fake recorded. The fake keeps its orders,
 * signing key and certificate list between tests, so each test uses its own order number. A test
 * that changes the key or the list restores it in a finally block, because later tests expect
 * answers signed by the platform key and a list holding just that certificate. The last test
 * passes the fake's notifications to WechatPayApp.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { systemClock } from '../src/kernel/clock'
import { WechatPayApp } from '../src/adapters/wxpay'
import { certificateSerial, pem, rsaKeys, startWxpayFake } from './payment-fakes'

// The WeChat Pay fake checked by a maintained client of the field instead of by our own adapter:
// the client's signed requests must pass the fake's checks, and what the fake signs and seals
// must pass the client's. The client reads the real time, so this fake runs on it too.

const merchant = rsaKeys()
/**
 * The fake signs under this serial and the client looks up the public key by it, so both must be
 * given the same pair.
 */
const platform = { keys: rsaKeys(), serial: certificateSerial() }
/**
 * Registered with neither side, so it can stand in for a wrong platform key as well as a wrong
 * merchant key.
 */
const stranger = rsaKeys()
/**
 * AES-256 needs a 32-byte key, and these 32 characters are used as text, not decoded from hex.
 */
const APIV3_KEY = '0123456789abcdef0123456789abcdef'
const wx = { mchId: '1900000109', appId: 'wxd678efh567hg6787', merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }

/**
 * Set in beforeAll; client() reads its url, so it can be called only once the fake is running.
 */
let fake: Awaited<ReturnType<typeof startWxpayFake>>
// the client's chained API is typed by what goes in, not by what comes back
const client = (privateKey = merchant.privateKey): any => new Wechatpay({
  mchid: wx.mchId,
  serial: wx.merchantSerial,
  privateKey: pem(privateKey),
  certs: { [platform.serial]: pem(platform.keys.publicKey) },
  baseURL: `${fake.url}/`,
})
/**
 * Amounts are in fen: 19900 is 199.00 yuan.
 */
const order = (orderNo: string) => ({
  appid: wx.appId, mchid: wx.mchId, description: '少儿编程体验课', out_trade_no: orderNo,
  notify_url: 'https://lumoro.example/api/api/client/pay/notify/wxpay', amount: { total: 19900, currency: 'CNY' },
})
/**
 * The fake's notification headers are keyed in lower case, so a mixed-case name has to be lowered
 * before the lookup.
 */
const header = (headers: Record<string, string>, name: string) => headers[name.toLowerCase()]!

beforeAll(async () => {
  fake = await startWxpayFake({ ...wx, merchantKey: merchant.publicKey, platform: platform.keys, platformSerial: platform.serial, apiV3Key: APIV3_KEY, clock: systemClock })
  fake.addCertificate(platform.keys, platform.serial)
})
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => fake?.close())

describe('the WeChat Pay fake, as a maintained client sees it', () => {
  it('takes the client\'s signed order and answers it signed as the client checks', async () => {
    const { data } = await client().v3.pay.transactions.app.post(order('LM-SDK-1'))
    expect(data.prepay_id).toBe(fake.orders.get('LM-SDK-1')!.prepayId)
    expect(fake.seen.at(-1)).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signatureValid: true })
  })

  it('is caught by the client when another key signs its answer', async () => {
    // The serial stays the platform's, so the client finds a key for it and fails on the signature
    // itself, not on an unknown serial.
    fake.signAnswersWith(stranger.privateKey, platform.serial)
    try {
      await expect(client().v3.pay.transactions.app.post(order('LM-SDK-2'))).rejects.toMatchObject({ code: 'EV3_RES_HEADER_SIGNATURE_DIGEST' })
    } finally {
      fake.signWithCertificate(platform.serial)
    }
  })

  it('answers a request signed with an unregistered key 401 SIGN_ERROR, unsigned, as the client expects of the gateway', async () => {
    // The catch turns the rejection into a value to inspect; had the request succeeded, the
    // instance check below would fail.
    const error: any = await client(stranger.privateKey).v3.pay.transactions.app.post(order('LM-SDK-3')).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error.response).toMatchObject({ status: 401, data: { code: 'SIGN_ERROR', message: expect.any(String) } })
    expect(error.response.headers['wechatpay-signature']).toBeUndefined()
  })

  it('lists its platform certificates the way the client\'s certificate download reads them', async () => {
    const next = fake.addCertificate()
    const opened: Record<string, string> = {}
    const wxpay = client()
    // Runs ahead of the client's own transforms to decrypt each certificate from the raw text,
    // then hands that text on unchanged.
    const injector = (text: string) => {
      for (const c of JSON.parse(text).data) {
        opened[c.serial_no] = Aes.AesGcm.decrypt(c.encrypt_certificate.ciphertext, APIV3_KEY, c.encrypt_certificate.nonce, c.encrypt_certificate.associated_data)
      }
      return text
    }
    try {
      // A per-request transformResponse replaces the defaults, so they are spread back in after
      // the injector.
      const { data } = await wxpay.v3.certificates.get({ transformResponse: [injector, ...(wxpay.client.v3.defaults.transformResponse as [])] })
      expect(data.data.map((c: { serial_no: string }) => c.serial_no).sort()).toEqual([platform.serial, next.serial].sort())
      for (const [serial, text] of Object.entries(opened)) expect(new crypto.X509Certificate(text).serialNumber.toUpperCase()).toBe(serial)
      // Key objects are distinct instances, so their DER encodings are compared.
      expect(new crypto.X509Certificate(opened[next.serial]!).publicKey.export({ format: 'der', type: 'spki' })).toEqual(next.keys.publicKey.export({ format: 'der', type: 'spki' }))
    } finally {
      fake.withdrawCertificate(next.serial)
    }
  })

  it('signs and seals its payment and refund notifications as the client opens them', async () => {
    const wxpay = client()
    await wxpay.v3.pay.transactions.app.post(order('LM-SDK-4'))
    const paid = fake.pay('LM-SDK-4')
    // The signature covers timestamp, nonce and body, so the body must be the exact text sent, not
    // re-serialized JSON.
    const verify = (sent: { headers: Record<string, string>; body: string }) => Rsa.verify(
      Formatter.response(header(sent.headers, 'Wechatpay-Timestamp'), header(sent.headers, 'Wechatpay-Nonce'), sent.body),
      header(sent.headers, 'Wechatpay-Signature'), Rsa.from(pem(platform.keys.publicKey), Rsa.KEY_TYPE_PUBLIC),
    )
    // GCM also authenticates the nonce and associated data, so a mismatch in either throws instead
    // of returning wrong text.
    const open = (body: string) => {
      const { resource } = JSON.parse(body)
      return JSON.parse(Aes.AesGcm.decrypt(resource.ciphertext, APIV3_KEY, resource.nonce, resource.associated_data))
    }
    expect(verify(paid)).toBe(true)
    const transaction = open(paid.body)
    expect(transaction).toMatchObject({ mchid: wx.mchId, appid: wx.appId, out_trade_no: 'LM-SDK-4', trade_state: 'SUCCESS', amount: { total: 19900 } })

    // A partial refund, 9900 of 19900, tied to the payment by the transaction id decrypted from
    // its notification.
    const { data: refund } = await wxpay.v3.refund.domestic.refunds.post({
      transaction_id: transaction.transaction_id, out_refund_no: 'R-SDK-4', amount: { refund: 9900, total: 19900, currency: 'CNY' },
    })
    expect(refund).toMatchObject({ out_refund_no: 'R-SDK-4', status: 'PROCESSING', amount: { refund: 9900 } })
    // The client fills the underscored segment from the parameter of that name, so the path ends
    // in R-SDK-4.
    const { data: asked } = await wxpay.v3.refund.domestic.refunds._out_refund_no_.get({ out_refund_no: 'R-SDK-4' })
    expect(asked).toMatchObject({ refund_id: refund.refund_id, status: 'PROCESSING' })
    // Settling moves the refund from PROCESSING to SUCCESS, so the query above has to come first.
    const settled = fake.settleRefund('R-SDK-4')
    expect(verify(settled)).toBe(true)
    expect(JSON.parse(settled.body)).toMatchObject({ event_type: 'REFUND.SUCCESS', resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM' } })
    expect(open(settled.body)).toMatchObject({ out_refund_no: 'R-SDK-4', refund_id: refund.refund_id, refund_status: 'SUCCESS', amount: { refund: 9900, total: 19900 } })
  })

  it('is then read by our adapter as the client read it', async () => {
    // No platform key is passed in, so the adapter has to download the certificate from the fake
    // before it can verify a notification.
    const ours = new WechatPayApp({
      mchId: wx.mchId, appId: wx.appId, serialNo: wx.merchantSerial, privateKey: merchant.privateKey, downloadCertificates: true,
      apiV3Key: APIV3_KEY, baseUrl: fake.url, notifyUrl: 'https://lumoro.example/api/api/client/pay/notify/wxpay',
    }, systemClock)
    await client().v3.pay.transactions.app.post(order('LM-SDK-5'))
    const read = await ours.readNotification({ channel: 'wxpay', rawBody: fake.pay('LM-SDK-5').body, headers: {} })
    // no headers, no signature: refused before anything is downloaded
    expect(read).toBeNull()
    const sent = fake.pay('LM-SDK-5')
    expect(await ours.readNotification({ channel: 'wxpay', rawBody: sent.body, headers: sent.headers })).toMatchObject({ kind: 'payment', payment: { orderNo: 'LM-SDK-5', amount: 19900 } })
    // Holds only because the certificate test withdrew its extra certificate.
    expect(ours.platformSerials).toEqual([platform.serial])
  })
})
