import { showDialog } from 'vant'

/** The outside accounts a user can sign in with, in the positions of the quick sign-in buttons. */
export type OauthProvider = 'weixin' | 'qq' | 'sinaweibo'
export const OAUTH_PROVIDERS: readonly OauthProvider[] = ['weixin', 'qq', 'sinaweibo']

/**
 * What an authorisation gives: the provider's access token for this user, and, where the phone's
 * provider gives one, its authorisation code. The server trusts only the code: it exchanges it
 * with the app's own secret, which binds the sign-in to this app.
 */
export interface OauthAuthorization {
  accessToken: string
  code?: string
}

/**
 * The provider's profile of the user, with the provider's own field names: WeChat gives
 * `nickName`, `gender` (1 male, 2 female, 0 unknown), `avatarUrl`, `openId`, `unionId`; QQ gives
 * `nickname`, `gender` ("男"/"女"), `figureurl_qq_2`, `openId`; Sina Weibo `nickname`, `gender`
 * ("m"/"f"), `avatar_large`, `id`.
 */
export type OauthProfile = Record<string, unknown>

export interface OauthService {
  /** The providers the phone offers; rejects when it cannot tell. */
  providers(): Promise<OauthProvider[]>
  /** Asks the user to authorise the app; rejects when refused, cancelled or failed. */
  authorize(provider: OauthProvider): Promise<OauthAuthorization>
  /** The profile of the user last authorised with the provider; rejects without one. */
  profile(provider: OauthProvider): Promise<OauthProfile>
}

/** The sandbox's answer to an authorisation (`/dev/oauth/weixin/authorize` below `BaseUrl`). */
export interface SandboxAuthorizeAnswer {
  code: number
  message?: string
  access_token?: string
  userInfo?: OauthProfile
}

export interface SandboxOauthOptions {
  /** The API server, where the sandbox stands in for WeChat's servers. */
  baseUrl(): string
  /** The sheet a phone would show as WeChat's consent: true once agreed. */
  consent(provider: OauthProvider, account: string): Promise<boolean>
  /** The sandbox WeChat account of this browser, the same on every visit. */
  account(): string
  fetch?: typeof fetch
}

/**
 * WeChat sign-in in the browser: a sheet "沙箱授权" stands in for the WeChat app, and the server's
 * sandbox issues the access token and profile, signed, so that the server's sign-in verifies the
 * token exactly as it would verify WeChat's. Only `weixin` is offered, as on a phone with only
 * WeChat installed.
 */
export function sandboxOauth(options: SandboxOauthOptions): OauthService {
  const profiles = new Map<OauthProvider, OauthProfile>()
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  return {
    async providers() {
      return ['weixin']
    },
    async authorize(provider) {
      if (provider !== 'weixin') throw new Error(`oauth:${provider} is not offered`)
      const account = options.account()
      if (!(await options.consent(provider, account))) throw new Error('oauth:cancel')
      const res = await fetcher(`${options.baseUrl()}/dev/oauth/weixin/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account }).toString(),
      })
      const answer = (await res.json()) as SandboxAuthorizeAnswer
      if (answer.code !== 200 || !answer.access_token || !answer.userInfo) throw new Error(`oauth:${answer.message ?? 'refused'}`)
      profiles.set(provider, answer.userInfo)
      return { accessToken: answer.access_token }
    },
    async profile(provider) {
      const profile = profiles.get(provider)
      if (!profile) throw new Error('oauth:not authorised')
      return profile
    },
  }
}

const ACCOUNT_COOKIE = 'lumoro_sandbox_wechat'

/**
 * The sandbox WeChat account lives in a cookie of its own: the app's store is cleared on
 * sign-out and "清理缓存", while a phone's WeChat account outlives them.
 */
export function cookieAccount(): string {
  const found = document.cookie.split('; ').find((c) => c.startsWith(`${ACCOUNT_COOKIE}=`))
  if (found) return found.slice(ACCOUNT_COOKIE.length + 1)
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  document.cookie = `${ACCOUNT_COOKIE}=${id}; max-age=${10 * 365 * 24 * 3600}; path=/; SameSite=Strict`
  return id
}

/** The sheet titled "沙箱授权" where a phone would show WeChat's own consent. */
export async function consentSheet(_provider: OauthProvider, account: string): Promise<boolean> {
  try {
    await showDialog({
      title: '沙箱授权',
      message: `Lumoro 申请使用你的微信身份登录\n获得你的公开信息（昵称、头像）\n\n沙箱微信账号：${account.slice(0, 8)}`,
      messageAlign: 'center',
      showCancelButton: true,
      confirmButtonText: '同意授权',
      cancelButtonText: '取消',
      confirmButtonColor: '#07c160',
      className: 'lm-oauth-sandbox',
    })
    return true
  } catch {
    return false
  }
}

export function browserOauth(baseUrl: () => string): OauthService {
  return sandboxOauth({ baseUrl, consent: consentSheet, account: cookieAccount })
}
