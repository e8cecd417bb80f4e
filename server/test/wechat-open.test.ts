import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAdapters } from '../src/adapters'
import { WechatOpenPlatform, WechatUnavailable } from '../src/adapters/wechat-open'
import { loadConfig } from '../src/config'
import { countRows, fakeClock, FORM, form, startTestServer, type TestServer } from './harness'

// Characters that must survive the query string intact.
const GOOD = 'tok+good/1=&x'
const profile = { openid: 'o_open_1', unionid: 'u_open_1', nickname: 'wx_open', sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/a.png', province: '', city: '', country: 'CN', privilege: [] }

/*
 * A local stand-in for the open platform's `/sns/userinfo`: it answers by the token alone, as the
 * platform does, so that checking the openid it names against the claimed one is left to us.
 */
const answers: Record<string, (res: http.ServerResponse) => void> = {
  [GOOD]: (res) => json(res, profile),
  'tok-no-union': (res) => json(res, { ...profile, openid: 'o_open_3', unionid: undefined, nickname: 'wx_three' }),
  'tok-other': (res) => json(res, { ...profile, openid: 'o_open_2', unionid: 'u_open_2' }),
  'tok-expired': (res) => json(res, { errcode: 42001, errmsg: 'access_token expired' }),
  'tok-invalid': (res) => json(res, { errcode: 40001, errmsg: 'invalid credential' }),
  'tok-busy': (res) => json(res, { errcode: -1, errmsg: 'system error' }),
  'tok-502': (res) => { res.statusCode = 502; res.end('<html>bad gateway</html>') },
  'tok-html': (res) => res.end('<html>maintenance</html>'),
  'tok-reset': (res) => res.socket?.destroy(),
  'tok-hang': () => {},
}
function json(res: http.ServerResponse, body: unknown) {
  // the platform labels its JSON text/plain
  res.setHeader('content-type', 'text/plain')
  res.end(JSON.stringify(body))
}

const seen: { path: string; query: Record<string, string> }[] = []
let fake: http.Server
let base = ''
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://fake')
    const query = Object.fromEntries(url.searchParams)
    seen.push({ path: url.pathname, query })
    const answer = answers[query.access_token ?? '']
    if (req.method !== 'GET' || url.pathname !== '/sns/userinfo' || !query.openid || !answer) return json(res, { errcode: 40014, errmsg: 'invalid access_token' })
    answer(res)
  })
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => {
  fake.close(() => resolve())
  fake.closeAllConnections()
}))

describe('WeChat quick sign-in through the open platform', () => {
  let s: TestServer
  const logged: string[] = []
  beforeAll(async () => {
    s = await startTestServer({}, { LUMORO_WECHAT_PROVIDER: 'open', LUMORO_WECHAT_API_BASE: `${base}/` }, {
      logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } },
    })
  })
  afterAll(() => s?.close())

  async function signIn(accessToken: string, openId: string) {
    // what the client says of the profile is not what the account gets: the platform's answer is
    const fields = { nickName: 'client_says', gender: '1', headImgUrl: '', openId, unionId: 'u_client_says', access_token: accessToken, appLoginType: 'WEIXIN' }
    return (await s.app.inject({ method: 'POST', url: '/api/thirdPartLogin/app/login', headers: FORM, payload: form(fields) })).json()
  }

  it('signs in the account the platform names, asking it of exactly that token and openid, and finds it again by its unionid', async () => {
    seen.length = 0
    const first = await signIn(GOOD, 'o_open_1')
    expect(first).toMatchObject({ code: 200, message: '登录成功', user: { userName: 'wx_open', picImg: profile.headimgurl } })
    expect(seen).toEqual([{ path: '/sns/userinfo', query: { access_token: GOOD, openid: 'o_open_1' } }])
    const again = await signIn(GOOD, 'o_open_1')
    expect(again.user.id).toBe(first.user.id)
    const links = await s.db.selectFrom('thirdPartyAccounts').select(['subject', 'userId']).where('provider', '=', 'weixin').execute()
    expect(links).toEqual([{ subject: 'u_open_1', userId: first.user.id }])
  })

  it('keeps an account by its openid when the platform gives no unionid', async () => {
    const answer = await signIn('tok-no-union', 'o_open_3')
    expect(answer).toMatchObject({ code: 200, user: { userName: 'wx_three' } })
    const link = await s.db.selectFrom('thirdPartyAccounts').select('userId').where('subject', '=', 'o_open_3').executeTakeFirst()
    expect(link?.userId).toBe(answer.user.id)
  })

  it.each([
    ['a token of another openid', 'tok-other', 'o_open_1'],
    ['the right token claimed for another openid', GOOD, 'o_open_2'],
    ['an expired token', 'tok-expired', 'o_open_1'],
    ['a token the platform does not know', 'tok-invalid', 'o_open_1'],
    ['a sandbox token', sandboxToken(), 'o_open_1'],
  ])('refuses %s', async (_, token, openId) => {
    const users = await countRows(s.db, 'users')
    expect(await signIn(token, openId)).toMatchObject({ code: 400, err: '授权已失效，请重新授权' })
    expect(await countRows(s.db, 'users')).toBe(users)
  })

  it.each([
    ['answers HTTP 502', 'tok-502', /answered HTTP 502/],
    ['is busy', 'tok-busy', /system busy/],
    ['answers a page, not JSON', 'tok-html', /other than JSON/],
    ['drops the connection', 'tok-reset', /could not be reached/],
  ])('fails the sign-in, without signing anybody in, when the platform %s', async (_, token, why) => {
    logged.length = 0
    const users = await countRows(s.db, 'users')
    expect(await signIn(token, 'o_open_1')).toMatchObject({ code: 500 })
    expect(await countRows(s.db, 'users')).toBe(users)
    expect(logged.map((line) => JSON.parse(line)).find((e) => e.msg === 'request failed')?.err?.message).toMatch(why)
  })

  it('never writes a token to the log', async () => {
    logged.length = 0
    for (const token of [GOOD, 'tok-other', 'tok-expired', 'tok-502', 'tok-reset']) await signIn(token, 'o_open_1')
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.join('\n')).not.toMatch(/tok[-+]/)
  })

  it('replaces the sandbox verifier though the sandbox is on', () => {
    expect(s.config.sandbox).toBe(true)
    expect(s.adapters.wechat).toBeInstanceOf(WechatOpenPlatform)
    expect(s.adapters.wechat).not.toBe(s.adapters.sandbox!.wechat)
  })
})

// A token the sandbox signed; the open platform has never heard of it.
function sandboxToken(): string {
  const adapters = createAdapters(loadConfig({ PORT: '8080' }), fakeClock())
  return adapters.sandbox!.wechat.issueToken({ openId: 'o_open_1', unionId: 'u_open_1', nickName: 'x', headImgUrl: '', gender: 1 })
}

describe('the open platform verifier', () => {
  it('gives up on a platform that never answers, within its timeout', async () => {
    const wechat = new WechatOpenPlatform(base, 200)
    const error = await wechat.verify('tok-hang', 'o_open_1').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatUnavailable)
    expect((error as Error).message).toMatch(/no answer within 200 ms/)
    expect((error as Error).message).not.toMatch(/tok-hang/)
  })

  it('asks nothing for an empty token or openid', async () => {
    seen.length = 0
    const wechat = new WechatOpenPlatform(base)
    expect(await wechat.verify('', 'o_open_1')).toBeNull()
    expect(await wechat.verify(GOOD, '')).toBeNull()
    expect(seen).toEqual([])
  })
})

describe('choosing the WeChat sign-in', () => {
  const clock = fakeClock()
  it('asks the open platform by default once the sandbox is off', () => {
    const adapters = createAdapters(loadConfig({ PORT: '8080', LUMORO_SANDBOX: 'off' }), clock)
    expect(adapters.wechat).toBeInstanceOf(WechatOpenPlatform)
    expect(adapters.status.find((s) => s.service === 'wechat')).toMatchObject({ provider: 'open', ready: true })
  })

  it('reads its settings, refusing an unknown provider', () => {
    expect(loadConfig({}).wechat).toEqual({ provider: 'sandbox', apiBase: 'https://api.weixin.qq.com' })
    expect(loadConfig({ LUMORO_WECHAT_PROVIDER: 'Open', LUMORO_WECHAT_API_BASE: 'http://127.0.0.1:9/' }).wechat).toEqual({ provider: 'open', apiBase: 'http://127.0.0.1:9' })
    expect(() => loadConfig({ LUMORO_WECHAT_PROVIDER: 'qq' })).toThrow(/LUMORO_WECHAT_PROVIDER should be sandbox, open, off/)
  })
})
