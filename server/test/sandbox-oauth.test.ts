/*
 * Drives the development route that stands in for WeChat's authorisation and checks that its
 * answer is good enough to sign in with. A test posts an account name, gets a token and a profile
 * back, then hands both to the server's WeChat adapter or to the quick sign-in route. One server
 * and its database serve all the tests, so each test uses account names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const authorize = async (fields: Record<string, string>) =>
  (await s.app.inject({ method: 'POST', url: '/api/dev/oauth/weixin/authorize', headers: FORM, payload: form(fields) })).json()

describe('the WeChat sandbox authorisation', () => {
  it('gives a token that the WeChat check takes for the profile it names, and for no other', async () => {
    const answer = await authorize({ account: 'browser-account-1' })
    expect(answer).toMatchObject({ code: 200, access_token: expect.stringMatching(/^sandbox\./) })
    const { openId } = answer.userInfo
    expect(await s.adapters.wechat.verify(answer.access_token, openId)).toMatchObject({ openId, unionId: answer.userInfo.unionId, nickName: answer.userInfo.nickName })
    // One character more in the openId must give null, so a token cannot be paired with another
    // user's profile.
    expect(await s.adapters.wechat.verify(answer.access_token, `${openId}x`)).toBeNull()
  })

  it('one account is one WeChat user', async () => {
    const a = await authorize({ account: 'browser-account-2' })
    const again = await authorize({ account: 'browser-account-2' })
    const other = await authorize({ account: 'browser-account-3' })
    expect(again.userInfo.openId).toBe(a.userInfo.openId)
    expect(other.userInfo.openId).not.toBe(a.userInfo.openId)
  })

  it('signs in through the quick sign-in with what it gave', async () => {
    const { access_token, userInfo } = await authorize({ account: 'browser-account-4' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/thirdPartLogin/app/login',
      headers: FORM,
      payload: form({ nickName: userInfo.nickName, gender: userInfo.gender, headImgUrl: userInfo.avatarUrl, openId: userInfo.openId, unionId: userInfo.unionId, access_token, appLoginType: 'WEIXIN' }),
    })
    expect(res.json()).toMatchObject({ code: 200, ticket: expect.any(String) })
  })

  // Both a missing account and one of five characters must be refused; only the envelope's code is
  // checked, not the message.
  it.each([[{}], [{ account: 'short' }]])('refuses %j as bad input', async (fields) => {
    expect((await authorize(fields)).code).not.toBe(200)
  })
})
