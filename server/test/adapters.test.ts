/*
 * Vitest tests for how settings choose the adapters for SMS, WeChat, payment, transfer and partner
 * services, and for what the sandbox versions do. The first group builds adapters from different
 * environments and checks their status list, their payment channels and the way an unready service
 * refuses a call. The later groups drive the sandboxes directly: a message, token or code is
 * issued, then handed back whole, altered or under another key. The payment and WeChat groups each
 * share one instance among their tests, so orders, refunds and the hold switch carry over within a
 * group.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createAdapters, sandboxAdapters } from '../src/adapters'
import { ChannelUnavailable } from '../src/domain/ports/payment'
import { ServiceUnavailable } from '../src/kernel/errors'
import { SandboxPayment } from '../src/adapters/payment'
import { SandboxWechat } from '../src/adapters/wechat'
import { fen } from '../src/kernel/money'
import { fakeClock } from './harness'

/**
 * Expected values such as paidAt are compared with clock.now() read after the call, so these tests
 * need a clock that does not move by itself.
 */
const clock = fakeClock()
/**
 * Only PORT is given, so the rest takes its defaults; the first test shows that this puts all six
 * services on the sandbox.
 */
const config = loadConfig({ PORT: '8080' })
/**
 * The amount is in fen: 19900 is 199.00 yuan. The const assertion keeps channel as the literal
 * type 'alipay' instead of widening it to string.
 */
const order = { orderNo: 'LM20261223001', amount: fen(19900), subject: '少儿编程体验课', channel: 'alipay' as const }

describe('choosing the adapters', () => {
  it('uses the sandboxes when the sandbox is on, and reaches them through the same interfaces', () => {
    const adapters = createAdapters(config, clock)
    expect(adapters.sandbox).not.toBeNull()
    // toBe compares identity, so what is sent through the general interface can be inspected on
    // the sandbox object, which is the same instance.
    expect(adapters.sms).toBe(adapters.sandbox!.sms)
    expect(adapters.wechat).toBe(adapters.sandbox!.wechat)
    expect(adapters.alipay).toBe(adapters.sandbox!.alipay)
    expect(adapters.payment.channels).toEqual(['wxpay', 'alipay'])
    // toEqual on an array also fixes the order of the services. Alipay payment and transfer have
    // separate entries, although transfers are called on the alipay adapter too.
    expect(adapters.status.map((s) => [s.service, s.provider, s.ready])).toEqual([
      ['sms', 'sandbox', true], ['wechat', 'sandbox', true], ['wxpay', 'sandbox', true], ['alipay', 'sandbox', true],
      ['transfer', 'sandbox', true], ['partner', 'sandbox', true],
    ])
  })

  it('starts with the real services not set up, and refuses each only when it is used', async () => {
    const adapters = createAdapters(loadConfig({ PORT: '8080', LUMORO_SANDBOX: 'off' }), clock)
    expect(adapters.sandbox).toBeNull()
    // Turns the unready entries into a map from service to problem text. toMatchObject then
    // tolerates further unready services, so this list of five need not be complete.
    const missing = Object.fromEntries(adapters.status.filter((s) => !s.ready).map((s) => [s.service, s.problem]))
    expect(missing).toMatchObject({
      sms: expect.stringMatching(/LUMORO_ALIYUN_SMS/),
      wxpay: expect.stringMatching(/WeChat Pay is not set up \(LUMORO_WXPAY_MCHID/),
      alipay: expect.stringMatching(/Alipay is not set up \(LUMORO_ALIPAY_APP_ID/),
      transfer: expect.stringMatching(/Alipay transfer is not set up \(LUMORO_ALIPAY_TRANSFER_APP_ID/),
      partner: expect.stringMatching(/LUMORO_PARTNER_PROVIDER=off.*no real provider yet/),
    })
    expect(adapters.payment.channels).toEqual([])
    // Creating the adapters did not throw; the refusal arrives as a rejected promise on use.
    // Payment rejects with ChannelUnavailable, whereas SMS rejects with ServiceUnavailable.
    await expect(adapters.payment.createOrder(order)).rejects.toThrow(ChannelUnavailable)
    await expect(adapters.sms.sendCode('13800000000', '123456', 'register')).rejects.toThrow(ServiceUnavailable)
    // The call goes through the alipay adapter, yet the error must name 'transfer', the service
    // whose setting is missing.
    await expect(adapters.alipay.transfer({ outBizNo: 'W1', account: '13800000000', name: '张三', amount: fen(100) })).rejects.toMatchObject({ service: 'transfer' })
    await expect(adapters.partner.lookupOrder(2, 'P1')).rejects.toMatchObject({ service: 'partner' })
  })

  it.each([
    ['a service turned off beside the sandbox', { LUMORO_TRANSFER_PROVIDER: 'off' }, 'transfer', 'off', /LUMORO_TRANSFER_PROVIDER=off/],
    ['a real SMS provider without its keys, beside the sandbox', { LUMORO_SMS_PROVIDER: 'aliyun' }, 'sms', 'aliyun', /missing accessKeyId/],
    ['a real channel without its settings, beside the sandbox', { LUMORO_ALIPAY_PROVIDER: 'alipay' }, 'alipay', 'alipay', /Alipay is not set up/],
  ])('keeps to each service its own setting: %s', (_, env, service, provider, problem) => {
    const adapters = createAdapters(loadConfig({ PORT: '8080', ...env }), clock)
    expect(adapters.status.find((s) => s.service === service)).toMatchObject({ provider, ready: false, problem: expect.stringMatching(problem) })
    // The other five services must stay ready on the sandbox. In the LUMORO_ALIPAY_PROVIDER row
    // this includes transfer, which therefore does not follow the Alipay payment setting.
    expect(adapters.status.filter((s) => s.service !== service).every((s) => s.ready && s.provider === 'sandbox')).toBe(true)
  })

  it('leaves a channel that is not set up out of the payment channels', () => {
    const adapters = createAdapters(loadConfig({ PORT: '8080', LUMORO_WXPAY_PROVIDER: 'off' }), clock)
    expect(adapters.payment.channels).toEqual(['alipay'])
  })

  it.each([
    ['a sandbox provider while the sandbox is off', { LUMORO_SANDBOX: 'off', LUMORO_SMS_PROVIDER: 'sandbox' }, /LUMORO_SMS_PROVIDER=sandbox needs the sandbox on/],
    ['a provider nobody knows', { LUMORO_WXPAY_PROVIDER: 'paypal' }, /LUMORO_WXPAY_PROVIDER should be sandbox, wxpay, off/],
  ])('refuses a setting that cannot mean anything: %s', (_, env, message) => {
    // These settings already fail in loadConfig, before any adapter exists. Missing keys are
    // treated differently: they load, and show up as a problem in the status list.
    expect(() => loadConfig({ PORT: '8080', ...env })).toThrow(message)
  })

  it('has a sandbox key of its own only when one is given, and never while the sandbox is off', () => {
    expect(config.sandboxKey).toBe('')
    expect(loadConfig({ LUMORO_SANDBOX_KEY: 'k1' }).sandboxKey).toBe('k1')
    // A key that was given is still dropped when the sandbox is off, so code reading sandboxKey
    // cannot pick one up in that mode.
    expect(loadConfig({ LUMORO_SANDBOX: 'off', LUMORO_SANDBOX_KEY: 'k1' }).sandboxKey).toBe('')
  })
})

describe('the sandbox payment', () => {
  // Shared by the tests of this group, which create the same order number again and again, so
  // createOrder has to accept a repeat.
  const pay = new SandboxPayment('key-1', clock)

  it('answers signed order information and verifies its own notification of the payment', async () => {
    const { orderInfo } = await pay.createOrder(order)
    // orderInfo is JSON text holding the amount as a yuan string, 19900 fen becoming '199.00'. The
    // 64 hex digits of sign are the length of a SHA-256 digest.
    expect(JSON.parse(orderInfo)).toMatchObject({ provider: 'sandbox', orderNo: order.orderNo, amount: '199.00', sign: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // notificationFor makes the signed fields for the order, and verifyNotification checks them
    // and turns the amount back into 19900 fen.
    const notice = pay.verifyNotification(pay.notificationFor(order.orderNo))
    expect(notice).toEqual({ orderNo: order.orderNo, transactionId: expect.stringMatching(/^sandbox-/), amount: 19900, paidAt: clock.now(), channel: 'alipay' })
  })

  // Each function returns an altered copy of the fields. The added field matters because it shows
  // that even a name the sandbox does not use breaks the signature.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, amount: '0.01' })],
    ['another order', (f: Record<string, string>) => ({ ...f, orderNo: 'LM20261223999' })],
    ['an added field', (f: Record<string, string>) => ({ ...f, extra: '1' })],
    ['no signature', ({ sign: _, ...f }: Record<string, string>) => f],
    ['an empty signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
  ])('refuses a notification with %s', async (_, tamper) => {
    await pay.createOrder(order)
    expect(pay.verifyNotification(tamper(pay.notificationFor(order.orderNo)))).toBeNull()
  })

  it('refuses a notification signed with another key', async () => {
    // The order is identical on both sides, so the key is the only difference that can make the
    // signature fail.
    const elsewhere = new SandboxPayment('key-2', clock)
    await elsewhere.createOrder(order)
    expect(pay.verifyNotification(elsewhere.notificationFor(order.orderNo))).toBeNull()
  })

  it('refunds a payment once per refund number, and never beyond what was paid', async () => {
    await pay.createOrder(order)
    const { transactionId } = pay.verifyNotification(pay.notificationFor(order.orderNo))!
    const first = await pay.refund({ orderNo: order.orderNo, transactionId, amount: fen(10000), refundNo: 'R1' })
    // The repeat of R1 gets the first answer back and must not count again, otherwise 20000 fen
    // would be refunded from a payment of 19900.
    expect(await pay.refund({ orderNo: order.orderNo, transactionId, amount: fen(10000), refundNo: 'R1' })).toEqual(first)
    // After R1 there are 19900 - 10000 = 9900 fen left, so 9901 is the smallest amount that goes
    // beyond the payment.
    await expect(pay.refund({ orderNo: order.orderNo, transactionId, amount: fen(9901), refundNo: 'R2' })).rejects.toThrow(/beyond/)
    // One fen would still fit in the remainder, so it is the unknown transaction id that causes
    // this rejection.
    await expect(pay.refund({ orderNo: order.orderNo, transactionId: 'sandbox-unknown', amount: fen(1), refundNo: 'R3' })).rejects.toThrow()
  })
})

describe('the sandbox payment\'s refunds and other notifications', () => {
  const pay = new SandboxPayment('key-1', clock)
  // Creates an order, reads its payment notification and returns a ready refund request for 10000
  // of the 19900 fen. The refund number comes from the order number, LM-S1 giving RLM-S1, so
  // refunds of different orders do not collide.
  const paid = async (orderNo: string) => {
    await pay.createOrder({ ...order, orderNo })
    const { transactionId } = pay.verifyNotification(pay.notificationFor(orderNo))!
    return { orderNo, transactionId, amount: fen(10000), refundNo: `R${orderNo}` }
  }

  it('refunds at once, or keeps a held refund processing until it is settled, with its signed notification', async () => {
    const done = await paid('LM-S1')
    expect(await pay.refund(done)).toEqual({ refundId: expect.stringMatching(/^sandbox-refund-/), state: 'succeeded' })
    // From here new refunds stay processing until settleRefund. The switch sits on the shared
    // instance, hence the finally block that turns it off even when an expectation fails.
    pay.holdRefunds()
    try {
      const held = await paid('LM-S2')
      const first = await pay.refund(held)
      expect(first.state).toBe('processing')
      expect(await pay.refund(held)).toEqual(first)
      expect(await pay.queryRefund(held)).toMatchObject({ refundNo: held.refundNo, refundId: first.refundId, state: 'processing', amount: 10000, channel: 'alipay' })
      // Settling sets the final state and returns the signed notification for it. 'abnormal' shows
      // that a held refund can also end without success.
      const sent = pay.settleRefund(held.refundNo, 'abnormal')
      expect(await pay.readNotification(sent)).toEqual({
        kind: 'refund',
        refund: { refundNo: held.refundNo, refundId: first.refundId, state: 'abnormal', amount: 10000, orderNo: 'LM-S2', transactionId: held.transactionId, refundedAt: clock.now(), channel: 'alipay' },
      })
      expect(await pay.readNotification({ ...sent, amount: '0.01' })).toBeNull()
      expect(await pay.queryRefund(held)).toMatchObject({ state: 'abnormal' })
      // A refund number that was never used gives null, not an error, so callers can tell it from
      // a refund still processing.
      expect(await pay.queryRefund({ ...held, refundNo: 'R-never' })).toBeNull()
    } finally {
      pay.holdRefunds(false)
    }
  })

  it('reads a closed and a waiting trade, which are no payments', async () => {
    await pay.createOrder({ ...order, orderNo: 'LM-S3' })
    for (const [status, kind] of [['CLOSED', 'closed'], ['WAITING', 'waiting']] as const) {
      const sent = pay.notificationFor('LM-S3', status)
      expect(await pay.readNotification(sent)).toEqual({ kind, trade: { orderNo: 'LM-S3', channel: 'alipay' } })
      // The signature is good, as readNotification has just shown, but verifyNotification answers
      // only for payments and gives null for other trade states.
      expect(pay.verifyNotification(sent)).toBeNull()
    }
  })
})

describe('the sandbox WeChat sign-in', () => {
  const wechat = new SandboxWechat('key-1')
  const profile = { openId: 'o-123', unionId: 'u-456', nickName: '小鹿妈妈', headImgUrl: '', gender: 2 }

  it('verifies the tokens it issued, for their openId', async () => {
    const token = wechat.issueToken(profile)
    expect(await wechat.verify(token, 'o-123')).toEqual(profile)
    expect(await wechat.verify(token, 'o-999')).toBeNull()
  })

  it.each([
    ['a token of another key', () => new SandboxWechat('key-2').issueToken(profile)],
    ['a changed profile', () => {
      // A token has three parts joined by dots, the middle one being the profile as base64url
      // JSON. Swapping only that part keeps a genuine signature over different content.
      const [p, , sign] = wechat.issueToken(profile).split('.')
      return `${p}.${Buffer.from(JSON.stringify({ ...profile, unionId: 'u-other' })).toString('base64url')}.${sign}`
    }],
    ['a made-up token', () => 'ACCESS_TOKEN'],
  ])('refuses %s', async (_, token) => {
    // The table holds functions, so each token is made when its test runs. Even text without any
    // dots must give null instead of throwing.
    expect(await wechat.verify(token(), 'o-123')).toBeNull()
  })
})

describe('the other sandboxes', () => {
  it('keep the SMS codes they would have sent', async () => {
    const { sms } = sandboxAdapters(config, clock)
    await sms.sendCode('13900000001', '1234', 'register')
    await sms.sendCode('13900000001', '5678', 'login')
    // Without a purpose lastCode gives the newest code for the number; with one it looks past
    // later codes of other purposes, so '1234' is still found.
    expect(sms.lastCode('13900000001')).toBe('5678')
    expect(sms.lastCode('13900000001', 'register')).toBe('1234')
    expect(sms.lastCode('13900000002')).toBeNull()
    await expect(sms.sendCode('12345', '1', 'login')).rejects.toThrow()
  })

  it('pay an Alipay transfer once per transfer number, and fail refused or malformed accounts', async () => {
    const { alipay } = sandboxAdapters(config, clock)
    const t = { outBizNo: 'W1', account: 'parent@example.com', name: '王小明', amount: fen(10000) }
    const paid = await alipay.transfer(t)
    expect(paid).toMatchObject({ status: 'paid' })
    // The transfer number alone decides: W1 with 99 fen returns the result of the first 10000 fen
    // transfer, and no second payment is made.
    expect(await alipay.transfer({ ...t, amount: fen(99) })).toEqual(paid)
    alipay.refuse('13900000001')
    // A fresh number is needed here, since W1 would return its stored result. Refused accounts
    // resolve with status 'failed'; they do not reject.
    expect(await alipay.transfer({ ...t, outBizNo: 'W2', account: '13900000001' })).toMatchObject({ status: 'failed' })
    expect(await alipay.transfer({ ...t, outBizNo: 'W3', account: 'not an account' })).toMatchObject({ status: 'failed' })
  })

  it('send partners\' authorisation to a signed page of this site', async () => {
    const { partner } = sandboxAdapters(config, clock)
    const url = new URL(partner.authorizationUrl(3, 17, 'https://back.example/here'))
    expect(url.origin + url.pathname).toBe(`${config.siteBaseUrl}/sandbox/partner/authorize`)
    expect(url.searchParams.get('sign')).toMatch(/^[0-9a-f]{64}$/)
    expect(await partner.authorizedAccount(3, 17, partner.authorizationCode(3, 17))).toBe('sandbox-3-17')
    // The code is bound to both numbers, so one made for 3 and 17 gives null when presented for 3
    // and 18.
    expect(await partner.authorizedAccount(3, 18, partner.authorizationCode(3, 17))).toBeNull()
    await expect(partner.lookupOrder(3, 'P1')).rejects.toThrow('database')
  })
})
