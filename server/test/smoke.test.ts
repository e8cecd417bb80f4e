/*
 * Signs up a user and checks that the login route answers that user's data for the token and 403
 * without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

describe('signed-in user', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it('answers the user and the money summary for a valid token, 403 without one', async () => {
    const { token, invitationCode } = await s.signUp({ userName: '测试' })
    const ok = await s.app.inject({ url: '/api/user/getLoginUser', headers: { token } })
    expect(ok.json()).toMatchObject({ code: 200, user: { userName: '测试', invitationCode, viplevel: 0 }, populist: { withdrawalAmount: 0 } })
    // The header is sent but empty, which must count the same as being signed out, not as an
    // error.
    const none = await s.app.inject({ url: '/api/user/getLoginUser', headers: { token: '' } })
    expect(none.json()).toMatchObject({ code: 403 })
  })
})
