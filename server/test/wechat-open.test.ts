import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAdapters } from '../src/adapters'
import { WechatOpenPlatform } from '../src/adapters/wechat-open'
import { WechatUnavailable } from '../src/domain/ports/sign-in'
import { loadConfig } from '../src/config'
import { countRows, fakeClock, FORM, form, startTestServer, type TestServer } from './harness'

/*
 * A local stand-in for the WeChat open platform, as its mobile-app sign-in works: the phone's
 * WeChat hands the app an authorisation code for one AppID; `/sns/oauth2/access_token` exchanges it,
 * given that AppID and its AppSecret, once, for the user's access token and openid; `/sns/auth`
 * and `/sns/userinfo` then answer by the token alone and name no app. The openid differs from app
 * to app; the unionid is the same for every app of one open-platform account.
 */
const OURS = { appId: 'wx1f2e3d4c5b6a7980', secret: 'b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6' }
// another app of the same open-platform account: its users have the same unionids as ours
const SISTER = { appId: 'wx9a8b7c6d5e4f3021', secret: 'f0e1d2c3b4a5968778695a4b3c2d1e0f' }
const apps = new Map([OURS, SISTER].map((a) => [a.appId, a.secret]))

interface User { name: string; unionid?: string; sex: number }
const users: Record<string, User> = {
  alice: { name: 'wx_alice', unionid: 'u_alice', sex: 2 },
  bob: { name: 'wx_bob', sex: 1 },
}
const openIdOf = (appId: string, user: string) => `o${crypto.createHash('sha256').update(`${appId}:${user}`).digest('base64url').slice(0, 27)}`

const codes = new Map<string, { appId: string; user: string; used: boolean }>()
const tokens = new Map<string, { appId: string; user: string }>()
/** What the phone's WeChat gives the app `appId` when the user agrees: a code, good for that app only. */
function authorize(appId: string, user: string): string {
  const code = `0${crypto.randomBytes(15).toString('hex')}`
  codes.set(code, { appId, user, used: false })
  return code
}
/** A token as the phone of an app that exchanged a code itself would hold. */
function tokenOf(appId: string, user: string): string {
  const token = `tok+${crypto.randomBytes(12).toString('base64')}`
  tokens.set(token, { appId, user })
  return token
}

// Codes that make the platform answer other than by the rules, to try our handling of it.
const odd: Record<string, (res: http.ServerResponse) => void> = {
  'code-busy': (res) => json(res, { errcode: -1, errmsg: 'system error' }),
  'code-quota': (res) => json(res, { errcode: 45009, errmsg: 'reach max api daily quota limit' }),
  'code-frequent': (res) => json(res, { errcode: 45011, errmsg: 'api minute-quota reach limit' }),
  'code-502': (res) => { res.statusCode = 502; res.end('<html>bad gateway</html>') },
  'code-html': (res) => res.end('<html>maintenance</html>'),
  'code-reset': (res) => res.socket?.destroy(),
  'code-hang': () => {},
}
function json(res: http.ServerResponse, body: unknown) {
  // the platform labels its JSON text/plain
  res.setHeader('content-type', 'text/plain')
  res.end(JSON.stringify(body))
}
function profileOf(token: { appId: string; user: string }) {
  const u = users[token.user]!
  return { openid: openIdOf(token.appId, token.user), nickname: u.name, sex: u.sex, province: '', city: '', country: 'CN', headimgurl: `https://thirdwx.qlogo.cn/${token.user}.png`, privilege: [], ...(u.unionid ? { unionid: u.unionid } : {}) }
}

function platform(path: string, q: Record<string, string>, res: http.ServerResponse) {
  if (path === '/sns/oauth2/access_token') {
    if (odd[q.code ?? '']) return odd[q.code!]!(res)
    if (!apps.has(q.appid ?? '')) return json(res, { errcode: 40013, errmsg: 'invalid appid' })
    if (apps.get(q.appid!) !== q.secret) return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
    if (q.grant_type !== 'authorization_code') return json(res, { errcode: 40002, errmsg: 'invalid grant_type' })
    const code = codes.get(q.code ?? '')
    if (!code || code.appId !== q.appid) return json(res, { errcode: 40029, errmsg: 'invalid code' })
    if (code.used) return json(res, { errcode: 40163, errmsg: 'code been used' })
    code.used = true
    const token = tokenOf(code.appId, code.user)
    const u = users[code.user]!
    return json(res, { access_token: token, expires_in: 7200, refresh_token: `r${token}`, openid: openIdOf(code.appId, code.user), scope: 'snsapi_userinfo', ...(u.unionid ? { unionid: u.unionid } : {}) })
  }
  const token = tokens.get(q.access_token ?? '')
  if (!token) return json(res, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
  if (q.openid !== openIdOf(token.appId, token.user)) return json(res, { errcode: 40003, errmsg: 'invalid openid' })
  if (path === '/sns/auth') return json(res, { errcode: 0, errmsg: 'ok' })
  if (path === '/sns/userinfo') return json(res, profileOf(token))
  return json(res, { errcode: 40066, errmsg: 'invalid url' })
}

const seen: { path: string; query: Record<string, string> }[] = []
let fake: http.Server
let base = ''
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://fake')
    const query = Object.fromEntries(url.searchParams)
    seen.push({ path: url.pathname, query })
    if (req.method !== 'GET') return json(res, { errcode: 43001, errmsg: 'require GET method' })
    platform(url.pathname, query, res)
  })
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => {
  fake.close(() => resolve())
  fake.closeAllConnections()
}))

const openEnv = () => ({ LUMORO_WECHAT_PROVIDER: 'open', LUMORO_WECHAT_API_BASE: `${base}/`, LUMORO_WECHAT_APP_ID: OURS.appId, LUMORO_WECHAT_APP_SECRET: OURS.secret })

describe('the open platform stand-in', () => {
  it('answers for a token of another app exactly as for one of ours: the token\'s answers name no app', async () => {
    const get = async (path: string, q: Record<string, string>) => (await fetch(`${base}${path}?${new URLSearchParams(q)}`)).json()
    const theirs = tokenOf(SISTER.appId, 'alice')
    const openid = openIdOf(SISTER.appId, 'alice')
    expect(await get('/sns/auth', { access_token: theirs, openid })).toEqual({ errcode: 0, errmsg: 'ok' })
    const profile = await get('/sns/userinfo', { access_token: theirs, openid })
    expect(profile).toMatchObject({ openid, unionid: 'u_alice' })
    expect(JSON.stringify(profile)).not.toContain(SISTER.appId)
  })
})

describe('WeChat quick sign-in through the open platform', () => {
  let s: TestServer
  const logged: string[] = []
  beforeAll(async () => {
    s = await startTestServer({}, openEnv(), {
      logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } },
    })
  })
  afterAll(() => s?.close())

  async function signIn(fields: { code?: string; access_token?: string; openId?: string }) {
    // what the client says of the profile is not what the account gets: the platform's answer is
    const body = { nickName: 'client_says', gender: '1', headImgUrl: '', openId: '', unionId: 'u_client_says', access_token: '', appLoginType: 'WEIXIN', ...fields }
    return (await s.app.inject({ method: 'POST', url: '/api/thirdPartLogin/app/login', headers: FORM, payload: form(body) })).json()
  }

  it('signs in by a code of this app, exchanged with its AppID and AppSecret, and finds the account again by its unionid', async () => {
    seen.length = 0
    const code = authorize(OURS.appId, 'alice')
    const first = await signIn({ code })
    expect(first).toMatchObject({ code: 200, message: '登录成功', user: { userName: 'wx_alice', picImg: 'https://thirdwx.qlogo.cn/alice.png' } })
    const openid = openIdOf(OURS.appId, 'alice')
    expect(seen).toEqual([
      { path: '/sns/oauth2/access_token', query: { appid: OURS.appId, secret: OURS.secret, code, grant_type: 'authorization_code' } },
      { path: '/sns/userinfo', query: { access_token: expect.stringMatching(/^tok\+/), openid } },
    ])
    const again = await signIn({ code: authorize(OURS.appId, 'alice') })
    expect(again.user.id).toBe(first.user.id)
    const links = await s.db.selectFrom('thirdPartyAccounts').select(['subject', 'userId']).where('provider', '=', 'weixin').execute()
    expect(links).toEqual([{ subject: 'u_alice', userId: first.user.id }])
  })

  it('keeps an account by its openid when the platform gives no unionid', async () => {
    const answer = await signIn({ code: authorize(OURS.appId, 'bob') })
    expect(answer).toMatchObject({ code: 200, user: { userName: 'wx_bob' } })
    const link = await s.db.selectFrom('thirdPartyAccounts').select('userId').where('subject', '=', openIdOf(OURS.appId, 'bob')).executeTakeFirst()
    expect(link?.userId).toBe(answer.user.id)
  })

  it.each([
    ['a code of another app of the same account, whose user has the same unionid', () => ({ code: authorize(SISTER.appId, 'alice') })],
    ['a code used already', () => {
      const code = authorize(OURS.appId, 'alice')
      codes.get(code)!.used = true
      return { code }
    }],
    ['a made-up code', () => ({ code: '061Xyz0w3zYlRa3jD22w3aBx0i2Xyz0q' })],
    ['an access token of another app, with its openid', () => ({ access_token: tokenOf(SISTER.appId, 'alice'), openId: openIdOf(SISTER.appId, 'alice') })],
    ['an access token of this very app, brought by the phone', () => ({ access_token: tokenOf(OURS.appId, 'alice'), openId: openIdOf(OURS.appId, 'alice') })],
    ['a sandbox token', () => ({ access_token: sandboxToken(), openId: 'o_open_1' })],
  ])('refuses %s, creating nobody', async (_, fields) => {
    const users = await countRows(s.db, 'users')
    const links = await countRows(s.db, 'thirdPartyAccounts')
    expect(await signIn(fields())).toMatchObject({ code: 400, err: '授权已失效，请重新授权' })
    expect(await countRows(s.db, 'users')).toBe(users)
    expect(await countRows(s.db, 'thirdPartyAccounts')).toBe(links)
  })

  it.each([
    ['is busy', 'code-busy', /busy \(errcode -1\)/],
    ['has used up its daily quota', 'code-quota', /busy \(errcode 45009\)/],
    ['is called too often', 'code-frequent', /busy \(errcode 45011\)/],
    ['answers HTTP 502', 'code-502', /answered HTTP 502/],
    ['answers a page, not JSON', 'code-html', /other than JSON/],
    ['drops the connection', 'code-reset', /could not be reached/],
  ])('tells the user to try again later, signing in nobody, when the platform %s', async (_, code, why) => {
    logged.length = 0
    const users = await countRows(s.db, 'users')
    expect(await signIn({ code })).toEqual({ code: 503, message: '微信登录暂时不可用，请稍后重试', err: '微信登录暂时不可用，请稍后重试' })
    expect(await countRows(s.db, 'users')).toBe(users)
    expect(logged.map((line) => JSON.parse(line)).find((e) => e.msg === 'WeChat sign-in unavailable')?.err?.message).toMatch(why)
  })

  it('never writes a code, a token or the AppSecret to the log', async () => {
    logged.length = 0
    const sent = [authorize(OURS.appId, 'alice'), authorize(SISTER.appId, 'alice'), 'code-502', 'code-reset']
    for (const code of sent) await signIn({ code })
    await signIn({ access_token: tokenOf(OURS.appId, 'alice'), openId: openIdOf(OURS.appId, 'alice') })
    expect(logged.length).toBeGreaterThan(0)
    const all = logged.join('\n')
    for (const secret of [...sent.slice(0, 2), OURS.secret, 'tok+']) expect(all).not.toContain(secret)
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
  const settings = () => ({ apiBase: base, appId: OURS.appId, appSecret: OURS.secret })

  it('gives up on a platform that never answers, within its timeout', async () => {
    const wechat = new WechatOpenPlatform(settings(), 200)
    const error = await wechat.verifyCode('code-hang').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatUnavailable)
    expect((error as Error).message).toMatch(/no answer within 200 ms/)
    expect((error as Error).message).not.toMatch(/code-hang/)
  })

  it('asks nothing for an empty code, nor of a bare token', async () => {
    seen.length = 0
    const wechat = new WechatOpenPlatform(settings())
    expect(await wechat.verifyCode('')).toBeNull()
    expect(await wechat.verify(tokenOf(OURS.appId, 'alice'), openIdOf(OURS.appId, 'alice'))).toBeNull()
    expect(seen).toEqual([])
  })

  it('fails loudly, not as a refused user, when the platform refuses this app\'s own AppSecret', async () => {
    const wechat = new WechatOpenPlatform({ ...settings(), appSecret: 'wrong' })
    await expect(wechat.verifyCode(authorize(OURS.appId, 'alice'))).rejects.toThrow(/errcode 40125.*LUMORO_WECHAT_APP_SECRET/)
  })
})

describe('choosing the WeChat sign-in', () => {
  const clock = fakeClock()
  it('asks the open platform by default once the sandbox is off, and names the app\'s id and secret while they are missing', () => {
    const off = { PORT: '8080', LUMORO_SANDBOX: 'off' }
    const adapters = createAdapters(loadConfig({ ...off, ...openEnv() }), clock)
    expect(adapters.wechat).toBeInstanceOf(WechatOpenPlatform)
    expect(adapters.status.find((s) => s.service === 'wechat')).toMatchObject({ provider: 'open', ready: true })
    const { LUMORO_WECHAT_APP_ID: _id, LUMORO_WECHAT_APP_SECRET: _secret, ...rest } = openEnv()
    expect(createAdapters(loadConfig({ ...off, ...rest }), clock).status.find((s) => s.service === 'wechat'))
      .toMatchObject({ provider: 'open', ready: false, problem: expect.stringMatching(/LUMORO_WECHAT_APP_ID, LUMORO_WECHAT_APP_SECRET/) })
    expect(createAdapters(loadConfig({ ...off, ...rest, LUMORO_WECHAT_APP_ID: OURS.appId }), clock).status.find((s) => s.service === 'wechat'))
      .toMatchObject({ ready: false, problem: expect.stringMatching(/LUMORO_WECHAT_APP_SECRET/) })
  })

  it('reads its settings, refusing an unknown provider', () => {
    expect(loadConfig({}).wechat).toEqual({ provider: 'sandbox', apiBase: 'https://api.weixin.qq.com', appId: '', appSecret: '' })
    expect(loadConfig({ LUMORO_WECHAT_PROVIDER: 'Open', LUMORO_WECHAT_API_BASE: 'http://127.0.0.1:9/', LUMORO_WECHAT_APP_ID: ` ${OURS.appId} `, LUMORO_WECHAT_APP_SECRET: OURS.secret }).wechat)
      .toEqual({ provider: 'open', apiBase: 'http://127.0.0.1:9', appId: OURS.appId, appSecret: OURS.secret })
    expect(() => loadConfig({ LUMORO_WECHAT_PROVIDER: 'qq' })).toThrow(/LUMORO_WECHAT_PROVIDER should be sandbox, open, off/)
  })
})
