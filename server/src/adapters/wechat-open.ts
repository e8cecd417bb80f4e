import type { WechatProfile, WechatSignIn } from '../domain/ports/sign-in'

/**
 * The WeChat open platform could not say whether a token is good (no answer in time, no connection,
 * a server error, "system busy"). Unlike a refused token this is ours to retry, so it is thrown
 * rather than answered as null. Its message never carries the token or the address that held it.
 */
export class WechatUnavailable extends Error {
  constructor(why: string) {
    super(`WeChat open platform: ${why}`)
    this.name = 'WechatUnavailable'
  }
}

interface UserInfoAnswer {
  openid?: unknown
  unionid?: unknown
  nickname?: unknown
  sex?: unknown
  headimgurl?: unknown
  errcode?: unknown
  errmsg?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Asks the open platform whose the app's access token is (`/sns/userinfo`): a token it does not
 * know, or one that belongs to another openid, signs nobody in.
 */
export class WechatOpenPlatform implements WechatSignIn {
  constructor(
    private readonly apiBase: string,
    private readonly timeoutMs = 5000,
  ) {
    if (!apiBase) throw new Error('WeChat open platform: no API address (LUMORO_WECHAT_API_BASE)')
  }

  async verify(accessToken: string, openId: string): Promise<WechatProfile | null> {
    if (!accessToken || !openId) return null
    const query = new URLSearchParams({ access_token: accessToken, openid: openId })
    let answer: UserInfoAnswer
    try {
      const res = await fetch(`${this.apiBase}/sns/userinfo?${query}`, { signal: AbortSignal.timeout(this.timeoutMs) })
      if (!res.ok) throw new WechatUnavailable(`answered HTTP ${res.status}`)
      // the platform sends its JSON as text/plain at times: read the body, not the content type
      answer = JSON.parse(await res.text()) as UserInfoAnswer
    } catch (error) {
      if (error instanceof WechatUnavailable) throw error
      if (error instanceof SyntaxError) throw new WechatUnavailable('answered something other than JSON')
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new WechatUnavailable(`no answer within ${this.timeoutMs} ms`)
      }
      // fetch's own error and its cause are left behind: they may name the address, token and all
      const code = (error as { cause?: { code?: unknown } })?.cause?.code
      throw new WechatUnavailable(`could not be reached${typeof code === 'string' ? ` (${code})` : ''}`)
    }
    if (!answer || typeof answer !== 'object') throw new WechatUnavailable('answered something other than an object')
    if (answer.errcode !== undefined && answer.errcode !== 0) {
      if (answer.errcode === -1) throw new WechatUnavailable('system busy (errcode -1)')
      return null
    }
    if (text(answer.openid) !== openId) return null
    const sex = Number(answer.sex)
    return {
      openId,
      unionId: text(answer.unionid),
      nickName: text(answer.nickname),
      headImgUrl: text(answer.headimgurl),
      gender: sex === 1 || sex === 2 ? sex : 0,
    }
  }
}
