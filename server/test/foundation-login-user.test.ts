import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import type { Trx } from '../src/db/database'
import * as money from '../src/kernel/money'
import * as wallet from '../src/domain/ledger/wallet'

// The test clock starts at 2026-12-23 10:00 in Asia/Shanghai (02:00 UTC).
const shanghai = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)

describe('GET /user/getLoginUser', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  const get = async (token?: string) => (await s.app.inject({ url: '/api/user/getLoginUser', headers: token === undefined ? {} : { token } })).json()

  it('answers the user record, with exactly its fields, and an empty money summary', async () => {
    const { id, token } = await s.signUp({
      mobile: '13912345678',
      userName: '小鹿妈妈',
      picImg: '/common/avatar.png',
      invitationCode: 'AB12CD',
      viplevel: 2,
      memberCardTypeId: 2,
      levelId: 3,
      integral: 860,
      passwordHash: 'scrypt$secret',
    })
    expect(await get(token)).toEqual({
      code: 200,
      message: '',
      user: {
        id,
        userName: '小鹿妈妈',
        picImg: '/common/avatar.png',
        mobile: '13912345678',
        invitationCode: 'AB12CD',
        viplevel: 2,
        memberCardTypeId: 2,
        levelId: 3,
        integral: 860,
        msgNum: 0,
        signInState: 0,
      },
      populist: { accumulatedIncome: 0, earningsYesterday: 0, settledMoney: 0, freezeMoney: 0, withdrawalAmount: 0 },
    })
  })

  it('gives a user without a mobile number an empty one and a fresh invitation code', async () => {
    const { token, invitationCode } = await s.signUp({ mobile: null })
    const { user } = await get(token)
    expect(user.mobile).toBe('')
    expect(user.invitationCode).toBe(invitationCode)
    expect(invitationCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
  })

  it('sums the money summary from the ledger, in yuan', async () => {
    const { id, token } = await s.signUp()
    const other = await s.signUp()
    const { fen } = money
    let n = 0
    const earn = async (trx: Trx, amount: number, at: number, settledAt: number | null, userId = id) => {
      const reference = `test:earning:${++n}`
      await wallet.creditEarning(trx, { userId, amount: fen(amount), kind: 'commission', frozen: true, reference, at })
      if (settledAt !== null) await wallet.releaseEarning(trx, { userId, amount: fen(amount), reference: `${reference}:release`, at: settledAt })
    }
    await s.db.transaction().execute(async (trx) => {
      await earn(trx, 10000, shanghai(20, 12), shanghai(21, 12))
      await earn(trx, 2345, shanghai(22, 0, 0), shanghai(22, 0, 0)) // first instant of yesterday
      await earn(trx, 500, shanghai(22, 23, 59), null) // last minute of yesterday
      await earn(trx, 199, shanghai(23, 0, 0), null) // today
      await earn(trx, 99999, shanghai(22, 12), shanghai(22, 12), other.id)
      const withdrawal = async (amount: number, outcome: 'paid' | 'failed' | 'pending', at: number) => {
        const reference = `test:withdrawal:${++n}`
        await wallet.startWithdrawal(trx, { userId: id, amount: fen(amount), reference, at })
        if (outcome !== 'pending') await wallet.finishWithdrawal(trx, { userId: id, amount: fen(amount), reference: `${reference}:${outcome}`, paid: outcome === 'paid', at })
      }
      await withdrawal(2000, 'paid', shanghai(21, 13))
      await withdrawal(1000, 'pending', shanghai(23, 9))
      await withdrawal(5000, 'failed', shanghai(23, 9))
    })
    expect((await get(token)).populist).toEqual({
      accumulatedIncome: 130.44,
      earningsYesterday: 28.45,
      settledMoney: 123.45,
      freezeMoney: 6.99,
      withdrawalAmount: 93.45,
    })
  })

  it.each([[undefined], [''], ['garbage']])('answers 403 to token %s', async (token) => {
    expect(await get(token)).toEqual({ code: 403, message: '请先登录' })
  })
})
