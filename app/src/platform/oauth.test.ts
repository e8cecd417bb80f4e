// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSeededApiServer } from '../test/api-server'
import { sandboxOauth } from './oauth'

const api = useSeededApiServer()

/**
 * Builds a service whose consent sheet is replaced by a fixed answer; each call gets its own
 * profiles, since the service keeps them in a closure.
 */
function sandbox(agree = true, account = 'account-of-this-browser') {
  const asked: string[] = []
  const service = sandboxOauth({
    baseUrl: () => api().baseUrl,
    // The comma expression records the provider, then yields `agree` as the user's answer.
    consent: async (provider) => (asked.push(provider), agree),
    account: () => account,
  })
  return { service, asked }
}

describe('the WeChat sandbox sign-in', () => {
  it('offers WeChat alone', async () => {
    expect(await sandbox().service.providers()).toEqual(['weixin'])
  })

  it('once agreed, gives a token the server verifies for the profile it gives, with the fields the sign-in reads', async () => {
    const { service, asked } = sandbox()
    const { accessToken } = await service.authorize('weixin')
    expect(asked).toEqual(['weixin'])
    const profile = await service.profile('weixin')
    expect(profile).toEqual({ openId: expect.any(String), unionId: expect.any(String), nickName: expect.stringMatching(/^微信用户/), avatarUrl: expect.any(String), gender: 1 })
    // The token goes straight to the server's own adapter, so this shows that the server accepts
    // it, not merely that one was returned.
    const verified = await api().adapters.wechat.verify(accessToken, String(profile.openId))
    expect(verified).toMatchObject({ openId: profile.openId, unionId: profile.unionId })
    // the token is good for that profile only
    expect(await api().adapters.wechat.verify(accessToken, 'o_someone_else')).toBeNull()
  })

  it('one browser account is one WeChat user; another account another', async () => {
    const a = sandbox(true, 'browser-a-0001')
    const b = sandbox(true, 'browser-b-0001')
    await a.service.authorize('weixin')
    await b.service.authorize('weixin')
    const first = await a.service.profile('weixin')
    // Authorising again replaces the stored profile with a new answer, so an equal `openId` comes
    // from the server and not from the first call's copy.
    await a.service.authorize('weixin')
    expect((await a.service.profile('weixin')).openId).toBe(first.openId)
    expect((await b.service.profile('weixin')).openId).not.toBe(first.openId)
  })

  it('a refused sheet rejects and asks nothing of the server; so do the providers the browser lacks', async () => {
    const { service } = sandbox(false)
    await expect(service.authorize('weixin')).rejects.toThrow('oauth:cancel')
    // Refusal throws before a profile is stored, so there is none to return.
    await expect(service.profile('weixin')).rejects.toThrow()
    // This sandbox would agree, so the rejection comes from the provider check, which runs before
    // consent.
    await expect(sandbox().service.authorize('qq')).rejects.toThrow()
  })
})
