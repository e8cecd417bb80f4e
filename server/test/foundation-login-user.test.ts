import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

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

  it('sums the money summary from the ledgers, in yuan', async () => {
    const { id, token } = await s.signUp()
    const other = await s.signUp()
    const earning = (amountFen: number, status: string, createdAt: number, userId = id) =>
      ({ userId, amountFen, kind: 'commission', status, source: 'test', createdAt, settledAt: status === 'settled' ? createdAt : null })
    await s.db
      .insertInto('earnings')
      .values([
        earning(10000, 'settled', shanghai(20, 12)),
        earning(2345, 'settled', shanghai(22, 0, 0)), // first instant of yesterday
        earning(500, 'frozen', shanghai(22, 23, 59)), // last minute of yesterday
        earning(199, 'frozen', shanghai(23, 0, 0)), // today
        earning(99999, 'settled', shanghai(22, 12), other.id),
      ])
      .execute()
    await s.db
      .insertInto('withdrawals')
      .values([
        { userId: id, amountFen: 2000, status: 'paid', createdAt: shanghai(21, 9) },
        { userId: id, amountFen: 1000, status: 'pending', createdAt: shanghai(23, 9) },
        { userId: id, amountFen: 5000, status: 'failed', createdAt: shanghai(23, 9) },
      ])
      .execute()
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
