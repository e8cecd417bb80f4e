/*
 * Links a signed-in account to a third-party account and moves on to the withdrawal page. Loading
 * fills the list of providers. Authorising then runs in strict order: the provider's token, its
 * profile, the body built from both, the server's link request, and a refresh of the stored user.
 * A failure in the provider steps ends with a toast before the server is asked.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'
import { OAUTH_PROVIDERS, type OauthProfile, type OauthProvider } from '../../platform/oauth'
import { WITHDRAW_PAGE } from './incomedetails'

export const AUTHORIZED_TOAST = '微信授权成功，即将进入提现页面！'

interface ProviderItem {
  id: OauthProvider
  name: string
  icon: string
  bgColor: string
}

function providerItem(id: OauthProvider): ProviderItem {
  return id === 'weixin' ? { id, name: '微信授权', icon: 'wechat', bgColor: '#07c160' } : { id, name: '', icon: '', bgColor: '' }
}

/**
 * Null and undefined become empty text and numbers become digits, so the body holds strings only.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** The body the server is sent for a provider's profile and token. */
export function authorizationBody(provider: OauthProvider, profile: OauthProfile, accessToken: string): Record<string, string> {
  // This body carries only the ids and the token, without name, gender, picture or login type.
  if (provider === 'weixin') return { openId: text(profile.openId), unionId: text(profile.unionId), access_token: accessToken }
  if (provider === 'qq') {
    return { nickName: text(profile.nickname), gender: profile.gender === '男' ? '1' : '2', headImgUrl: text(profile.figureurl_qq_2), openId: text(profile.openId), unionId: '', access_token: accessToken, appLoginType: 'QQ' }
  }
  // What remains after the two cases above. The id arrives as "id" here, and 42 is sent as "42".
  return { nickName: text(profile.nickname), gender: profile.gender === 'm' ? '1' : '2', headImgUrl: text(profile.avatar_large), openId: text(profile.id), unionId: '', access_token: accessToken, appLoginType: 'SINAWEIBO' }
}

/** Authorises the app with WeChat for a signed-in user, then continues to the withdrawable amount. */
export default definePage((ctx) => {
  const state = reactive({ providerList: [] as ProviderItem[], user: '' as OrEmpty<StoredUser> })

  async function onLoad() {
    state.user = ctx.store.get('user')
    try {
      state.providerList = (await ctx.platform.oauth.providers()).map(providerItem)
    } catch (e) {
      ctx.toast('获取授权通道失败！' + String((e as Error)?.message ?? e))
    }
  }

  async function authorize(position: number | null | undefined) {
    // Position 0 is valid, so missing values are tested by name and not by truthiness.
    if (position === null || position === undefined || !OAUTH_PROVIDERS[position]) return ctx.toast('参数错误，请联系管理员！')
    const provider = OAUTH_PROVIDERS[position]!
    let body: Record<string, string>
    try {
      const { accessToken } = await ctx.platform.oauth.authorize(provider)
      // The profile is asked for only after the authorisation has succeeded.
      body = authorizationBody(provider, await ctx.platform.oauth.profile(provider), accessToken)
    } catch {
      return ctx.toast('请求出错啦！')
    }
    // Without a stored user the body is not sent, and the login opens instead.
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/wechatauthorization', method: 'POST', data: body as never })
    if (res.data?.code === 200) {
      const fresh = await ctx.ajaxRequest({ url: '/user/refreshUserInfo' })
      ctx.toast(AUTHORIZED_TOAST)
      // If the refresh is refused, the old stored user stays and the page still moves on.
      if (fresh.data?.code === 200) ctx.store.set('user', fresh.data.user)
      ctx.nav.navigateTo(WITHDRAW_PAGE)
      return
    }
    // This code leads to the login; other refusals show the server's message.
    if (res.data?.code === 403) return ctx.login()
    if (res.data) ctx.toast(res.data.message)
  }

  return { state, onLoad, onPullDownRefresh: () => ctx.stopPullDownRefresh(), authorize }
})
