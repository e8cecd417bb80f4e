import { WechatUnavailable, type WechatProfile, type WechatSignIn } from '../domain/ports/sign-in'

/** What the open platform is told of this app: its AppID and AppSecret (never on the phone). */
export interface WechatOpenSettings {
  apiBase: string
  appId: string
  appSecret: string
}

interface Answer {
  errcode?: unknown
  errmsg?: unknown
  [field: string]: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Answers the platform gives when it is busy rather than when the sign-in is bad: -1 "system
 * busy", 45009 the daily quota of the interface used up, 45011 calls too frequent.
 */
const BUSY = new Set([-1, 45009, 45011])
/** The exchange refusing this app itself: its AppID (40013) or AppSecret (40125, or 40001) wrong. */
const OURS_WRONG = new Set([40013, 40125, 40001])

/**
 * Sign-in through the open platform, by the authorisation code the phone's WeChat gives
 * (`SendAuth`): the code is exchanged here, with the app's AppID and AppSecret, for the user's
 * access token (`/sns/oauth2/access_token`), and the profile asked with it (`/sns/userinfo`).
 *
 * A code is only good for the app it was issued to, so the exchange is what ties a sign-in to
 * this app. An access token the phone brings cannot be tied to an app at all: `/sns/auth` and
 * `/sns/userinfo` answer for a token of any WeChat app, and the profile names no app. So a bare
 * token signs nobody in here.
 */
export class WechatOpenPlatform implements WechatSignIn {
  private readonly apiBase: string

  constructor(
    private readonly settings: WechatOpenSettings,
    private readonly timeoutMs = 5000,
  ) {
    const missing = [
      ...(settings.apiBase ? [] : ['LUMORO_WECHAT_API_BASE']),
      ...(settings.appId ? [] : ['LUMORO_WECHAT_APP_ID']),
      ...(settings.appSecret ? [] : ['LUMORO_WECHAT_APP_SECRET']),
    ]
    if (missing.length) throw new Error(`WeChat open platform: not configured (${missing.join(', ')})`)
    this.apiBase = settings.apiBase.replace(/\/+$/, '')
  }

  private async get(path: string, query: Record<string, string>): Promise<Answer> {
    let answer: unknown
    try {
      const res = await fetch(`${this.apiBase}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(this.timeoutMs) })
      if (!res.ok) throw new WechatUnavailable(`answered HTTP ${res.status}`)
      // the platform sends its JSON as text/plain at times: read the body, not the content type
      answer = JSON.parse(await res.text())
    } catch (error) {
      if (error instanceof WechatUnavailable) throw error
      if (error instanceof SyntaxError) throw new WechatUnavailable('answered something other than JSON')
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new WechatUnavailable(`no answer within ${this.timeoutMs} ms`)
      }
      // fetch's own error and its cause are left behind: they may name the address, secret and all
      const code = (error as { cause?: { code?: unknown } })?.cause?.code
      throw new WechatUnavailable(`could not be reached${typeof code === 'string' ? ` (${code})` : ''}`)
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new WechatUnavailable('answered something other than an object')
    const { errcode } = answer as Answer
    if (errcode !== undefined && errcode !== 0) {
      if (BUSY.has(Number(errcode))) throw new WechatUnavailable(`busy (errcode ${String(errcode)})`)
    }
    return answer as Answer
  }

  /** A bare access token is never known to be this app's (see above): it signs nobody in. */
  async verify(_accessToken: string, _openId: string): Promise<WechatProfile | null> {
    return null
  }

  async verifyCode(code: string): Promise<WechatProfile | null> {
    if (!code) return null
    const token = await this.get('/sns/oauth2/access_token', {
      appid: this.settings.appId, secret: this.settings.appSecret, code, grant_type: 'authorization_code',
    })
    if (OURS_WRONG.has(Number(token.errcode))) {
      throw new Error(`WeChat open platform refused this app (errcode ${String(token.errcode)}): check LUMORO_WECHAT_APP_ID and LUMORO_WECHAT_APP_SECRET`)
    }
    // 40029 a code that is not this app's (or made up), 40163 one used already, 42003 one expired
    if (token.errcode !== undefined && token.errcode !== 0) return null
    const accessToken = text(token.access_token)
    const openId = text(token.openid)
    if (!accessToken || !openId) return null
    const user = await this.get('/sns/userinfo', { access_token: accessToken, openid: openId })
    if (user.errcode !== undefined && user.errcode !== 0) return null
    if (text(user.openid) !== openId) return null
    const sex = Number(user.sex)
    return {
      openId,
      unionId: text(user.unionid) || text(token.unionid),
      nickName: text(user.nickname),
      headImgUrl: text(user.headimgurl),
      gender: sex === 1 || sex === 2 ? sex : 0,
    }
  }
}
