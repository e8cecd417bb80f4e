import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, revokeAllTokens, revokeToken } from '../src/domain/accounts/sessions'
import { FORM, form, startTestServer, type TestServer } from './harness'

const DAY = 24 * 3600 * 1000

describe('endpoints that need a user', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer({ tokenTtlMs: 30 * DAY })))
  afterAll(async () => s.close())

  /** Each case yields the token header to send (undefined: none at all). */
  const tokens: { state: string; token: () => Promise<string | undefined> }[] = [
    { state: 'no token header', token: async () => undefined },
    { state: 'an empty token', token: async () => '' },
    { state: 'an unknown token', token: async () => 'not-a-token-we-gave-out' },
    { state: 'an absurdly long token', token: async () => 'x'.repeat(5000) },
    {
      state: 'an expired token',
      token: async () => {
        const { token } = await s.signUp()
        s.clock.advance(30 * DAY)
        return token
      },
    },
    {
      state: 'a revoked token',
      token: async () => {
        const { token } = await s.signUp()
        await revokeToken(s.db, token)
        return token
      },
    },
    {
      state: 'a token of a user signed out everywhere',
      token: async () => {
        const { id, token } = await s.signUp()
        await revokeAllTokens(s.db, id)
        return token
      },
    },
    {
      state: 'a token of a cancelled account',
      token: async () => {
        const { id, token } = await s.signUp()
        await s.db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute()
        return token
      },
    },
  ]

  const endpoints = [
    { name: 'GET /user/getLoginUser', method: 'GET' as const, url: '/api/user/getLoginUser', payload: undefined },
    // The body is also wrong here: who is asking is settled first.
    { name: 'POST /hb/imgTobase64', method: 'POST' as const, url: '/api/hb/imgTobase64', payload: form({ type: 'abc' }) },
  ]

  for (const endpoint of endpoints) {
    it.each(tokens)(`${endpoint.name} with $state answers 403`, async ({ token }) => {
      const value = await token()
      const headers = value === undefined ? FORM : { ...FORM, token: value }
      const res = await s.app.inject({ method: endpoint.method, url: endpoint.url, headers, payload: endpoint.payload })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: 403, message: '请先登录' })
    })
  }

  it('accepts a token until the instant it expires', async () => {
    const { token } = await s.signUp()
    s.clock.advance(30 * DAY - 1)
    expect((await s.app.inject({ url: '/api/user/getLoginUser', headers: { token } })).json().code).toBe(200)
    s.clock.advance(1)
    expect((await s.app.inject({ url: '/api/user/getLoginUser', headers: { token } })).json().code).toBe(403)
  })

  it('revoking one token leaves the user’s other tokens working', async () => {
    const { id, token } = await s.signUp()
    const other = await issueToken(s.db, id, s.clock.now(), s.config.tokenTtlMs)
    await revokeToken(s.db, token)
    expect((await s.app.inject({ url: '/api/user/getLoginUser', headers: { token: other } })).json()).toMatchObject({ code: 200, user: { id } })
  })

  it('an optional endpoint serves a guest even with a token that is no longer valid', async () => {
    const url = `/api/getShortUrl?${form({ url: 'http://localhost:8080/pages/tabbar/index' })}`
    for (const token of [undefined, 'not-a-token-we-gave-out']) {
      const res = await s.app.inject({ url, headers: token === undefined ? {} : { token } })
      expect(res.json()).toMatchObject({ code: 200 })
    }
  })
})
