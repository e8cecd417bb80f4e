/*
 * Drives the daily sign-in over HTTP, and once by calling the domain function directly, with one
 * test server for the whole file. Each test that needs an account signs up a new user, so balances
 * and ledger rows of the tests stay apart. The server's clock is shared, though, and keeps the
 * time the last test set. A result is checked from two sides: the user record in the answer and
 * the rows of the points ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGN_IN_POINTS } from '@lumoro/contract'
import { startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { signInToday } from '../src/domain/points/daily-sign-in'

let s: TestServer
// Vitest would run a function returned here as a teardown, so void drops the value of the
// assignment.
beforeAll(async () => void (s = await startTestServer()))
afterAll(async () => s.close())

/**
 * Rows come in the order they were written, which the comparison with a list of days relies on.
 */
const ledger = (userId: number) =>
  s.db.selectFrom('pointsLedger').select(['points', 'typeName', 'signInDay']).where('userId', '=', userId).orderBy('id').execute()

describe('daily sign-in', () => {
  it('signs in once a day: the record turns signed in and the points come once', async () => {
    // Month 11 is December, and 02:00 UTC is 10:00 in Shanghai, so the day recorded is 2026-12-23.
    s.clock.set(Date.UTC(2026, 11, 23, 2, 0, 0))
    const u = await s.signUp({ integral: 100 })
    expect((await get(s, '/user/getLoginUser', u.token)).user.signInState).toBe(0)
    const first = await post(s, '/user/signIn', {}, u.token)
    expect(first).toMatchObject({ code: 200, user: { id: u.id, signInState: 1, integral: 100 + SIGN_IN_POINTS } })
    // A repeat is answered with 200 too, so only the unchanged balance and the single ledger row
    // tell that it added nothing.
    const again = await post(s, '/user/signIn', {}, u.token)
    expect(again).toMatchObject({ code: 200, user: { signInState: 1, integral: 100 + SIGN_IN_POINTS } })
    expect(await ledger(u.id)).toEqual([{ points: SIGN_IN_POINTS, typeName: '每日签到', signInDay: '2026-12-23' }])
    expect((await get(s, '/user/getLoginUser', u.token)).user).toMatchObject({ signInState: 1, integral: 100 + SIGN_IN_POINTS })
  })

  it('counts one of many taps that arrive at once', async () => {
    const u = await s.signUp()
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(s, '/user/signIn', {}, u.token)))
    for (const a of answers) expect(a).toMatchObject({ code: 200, user: { signInState: 1 } })
    expect(await ledger(u.id)).toHaveLength(1)
    expect((await get(s, '/user/getLoginUser', u.token)).user.integral).toBe(SIGN_IN_POINTS)
  })

  // The day is the server's (Asia/Shanghai, UTC+8): it turns at 16:00 UTC.
  it.each([
    ['the last second of the day, then midnight', Date.UTC(2026, 11, 23, 15, 59, 59), Date.UTC(2026, 11, 23, 16, 0, 0), 2, ['2026-12-23', '2026-12-24']],
    ['early morning and late evening of one day', Date.UTC(2026, 11, 23, 16, 0, 0), Date.UTC(2026, 11, 24, 15, 59, 59), 1, ['2026-12-24']],
    ['two dates that are one day in UTC', Date.UTC(2026, 11, 23, 1, 0, 0), Date.UTC(2026, 11, 23, 20, 0, 0), 2, ['2026-12-23', '2026-12-24']],
  ])('at %s signs in %i time(s)', async (_, first, second, times, days) => {
    const u = await s.signUp()
    s.clock.set(first)
    await post(s, '/user/signIn', {}, u.token)
    s.clock.set(second)
    // Two sign-ins mean the day turned between the two times, so the state must read 0 again
    // before the second tap. For example, 15:59:59 UTC is 23:59:59 in Shanghai, and one second
    // later it is the 24th.
    expect((await get(s, '/user/getLoginUser', u.token)).user.signInState).toBe(times === 2 ? 0 : 1)
    await post(s, '/user/signIn', {}, u.token)
    expect((await ledger(u.id)).map((r) => r.signInDay)).toEqual(days)
    expect((await get(s, '/user/getLoginUser', u.token)).user).toMatchObject({ signInState: 1, integral: times * SIGN_IN_POINTS })
  })

  it('adds its points in the transaction it is given: rolled back, nothing is kept', async () => {
    const u = await s.signUp({ integral: 5 })
    await expect(s.db.transaction().execute(async (trx) => {
      expect(await signInToday(trx, u.id, s.clock.now(), s.config.timeZone)).toBe(true)
      throw new Error('the order that came with it failed')
    })).rejects.toThrow('failed')
    expect(await ledger(u.id)).toEqual([])
    // Had the rollback left the day marked as signed in, this tap would add no points and the
    // balance would stay at 5.
    expect((await post(s, '/user/signIn', {}, u.token))).toMatchObject({ message: '签到成功', integral: 5 + SIGN_IN_POINTS })
  })

  it('asks for a sign-in without a valid token', async () => {
    expect((await post(s, '/user/signIn')).code).toBe(403)
    expect((await post(s, '/user/signIn', {}, 'not-a-token')).code).toBe(403)
  })
})
