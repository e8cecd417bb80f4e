/*
 * Runs the Alipay transfer adapter against a fake gateway that checks request signatures, records
 * transfers and signs its answers. Tests steer it through shared state (busy, dealing, the
 * answering key) and put that back in finally blocks. Transfers stay recorded from test to test,
 * so each test uses its own transfer numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeClock } from './harness'
import { pem, rsaKeys, startAlipayTransferFake } from './payment-fakes'
import { AlipayTransferApp } from '../src/adapters/alipay-transfer'
import { fen } from '../src/kernel/money'

const APP_ID = '2021000000000001'
/**
 * The adapter signs with the app's private key and checks answers with Alipay's public key; the
 * gateway holds the opposite halves. The stranger pair belongs to neither side and serves for bad
 * signatures.
 */
const appKeys = rsaKeys()
const alipayKeys = rsaKeys()
const stranger = rsaKeys()
const clock = fakeClock(Date.UTC(2026, 11, 25, 2))
let fake: Awaited<ReturnType<typeof startAlipayTransferFake>>

/**
 * A function, because fake.url exists only after beforeAll. Every call builds a new adapter, so
 * later queries depend on the gateway and not on state kept in an instance.
 */
const adapter = (privateKey = appKeys.privateKey) => new AlipayTransferApp({
  appId: APP_ID, privateKey: pem(privateKey), alipayPublicKey: pem(alipayKeys.publicKey), gatewayUrl: fake.url, timeoutMs: 2000,
}, clock)

beforeAll(async () => {
  fake = await startAlipayTransferFake({ appId: APP_ID, appKey: appKeys.publicKey, alipay: alipayKeys, clock, payees: [{ account: '13900001234', name: '张三' }, { account: 'li@example.com', name: '李四' }] })
})
afterAll(async () => fake.close())

const request = (outBizNo: string, extra: Partial<{ account: string; name: string; amount: number }> = {}) => ({
  outBizNo, account: extra.account ?? '13900001234', name: extra.name ?? '张三', amount: fen(extra.amount ?? 2982),
})

describe('Alipay transfers to accounts', () => {
  it('pays once per number, signed both ways, with the payee named by logon id and real name', async () => {
    const a = adapter()
    const paid = await a.transfer(request('LW1'))
    // The expected time is cut to whole seconds: a clock ending in 678 ms would give a paidAt
    // ending in 000.
    expect(paid).toMatchObject({ status: 'paid', orderId: expect.stringMatching(/^2026122511/), paidAt: clock.now() - (clock.now() % 1000) })
    // seen.at(-1) is the latest request, so this has to come before the next call. The 2982 fen
    // are sent as the yuan string '29.82'.
    expect(fake.seen.at(-1)).toMatchObject({ method: 'alipay.fund.trans.uni.transfer', signatureValid: true, biz: { out_biz_no: 'LW1', trans_amount: '29.82', payee_info: { identity: '13900001234', identity_type: 'ALIPAY_LOGON_ID', name: '张三' } } })
    expect(await a.transfer(request('LW1'))).toEqual(paid)
    // Counts all transfers in the shared fake, so a test that pays must not be placed ahead of
    // this one.
    expect(fake.transfers.size).toBe(1)
    expect(await a.query('LW1')).toEqual(paid)
    expect(await a.query('LW-none')).toBeNull()
  })

  it.each([
    { what: 'a name that is not the account holder\'s', account: '13900001234', name: '张四', code: 'PAYEE_USER_INFO_ERROR' },
    { what: 'an account Alipay does not know', account: '13900009999', name: '张三', code: 'PAYEE_NOT_EXIST' },
  ])('fails $what, paying nothing', async ({ account, name, code }) => {
    const result = await adapter().transfer(request(`LW-${code}`, { account, name }))
    // A wrong payee is a final answer: the promise resolves as 'failed' with Alipay's code in the
    // reason, unlike the gateway errors below, which reject.
    expect(result).toMatchObject({ status: 'failed', reason: expect.stringContaining(code) })
    expect(fake.transfers.has(`LW-${code}`)).toBe(false)
  })

  it('reports a transfer Alipay is still dealing with, and its end when asked', async () => {
    fake.state.dealing = true
    try {
      expect(await adapter().transfer(request('LW-deal', { account: 'li@example.com', name: '李四' }))).toMatchObject({ status: 'processing' })
    } finally {
      fake.state.dealing = false
    }
    expect(await adapter().query('LW-deal')).toMatchObject({ status: 'processing' })
    // Until the fake settles it, the transfer stays processing even though dealing is already off
    // again.
    fake.settle('LW-deal')
    expect(await adapter().query('LW-deal')).toMatchObject({ status: 'paid' })
  })

  it('throws, paying nothing, for a busy gateway, a request it cannot verify, or an answer not signed by Alipay', async () => {
    fake.state.busy = true
    try {
      await expect(adapter().transfer(request('LW-busy'))).rejects.toMatchObject({ code: 'SYSTEM_ERROR' })
    } finally {
      fake.state.busy = false
    }
    // signed with another key than the app's: the gateway refuses it
    await expect(adapter(stranger.privateKey).transfer(request('LW-stranger'))).rejects.toThrow(/isv.invalid-signature/)
    expect(fake.seen.at(-1)!.signatureValid).toBe(false)
    // an answer signed by someone else than Alipay is not believed, even one saying paid
    fake.state.answerKey = stranger.privateKey
    try {
      await expect(adapter().transfer(request('LW-forged'))).rejects.toThrow(/验签失败/)
      // LW1 is queried to show that the signature check covers query answers as well as transfer
      // answers.
      await expect(adapter().query('LW1')).rejects.toThrow(/验签失败/)
    } finally {
      fake.state.answerKey = alipayKeys.privateKey
    }
    // LW-forged is not in this check: its request was properly signed and only the answer was
    // rejected, so that error says nothing about whether the gateway recorded the transfer.
    expect([...fake.transfers.keys()].filter((k) => ['LW-busy', 'LW-stranger'].includes(k))).toEqual([])
  })
})
