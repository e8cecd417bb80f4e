/*
 * Runs the sign-in screen: one reactive state holds the form, a second object derives what the
 * template shows, and the returned handlers connect the two to the server. Opening the page clears
 * the fields and starts loading the provider buttons without waiting for them. Password and
 * provider sign-in send different requests, but both stop without consent, and on code 200 both
 * store the session before relaunching at the user-centre tab. A refusal shows a toast and leaves
 * the page open.
 */
import { computed, reactive } from 'vue'
import { ENTRY_PAGE, type ThirdPartLoginBody } from '@lumoro/contract'
import { needsSignedInUser } from '../../app/guard'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { CONSENT_TOAST, refusal } from '../../common/account-checks'
import { quickSignInFields } from './quick-sign-in'
import { OAUTH_PROVIDERS } from '../../platform/oauth'

/** A quick sign-in button: one per provider the phone offers. */
export interface ProviderItem {
  id: string
  name: string
  icon: string
  bgColor: string
}

function providerItem(id: string): ProviderItem {
  // An id other than 'weixin' still yields an item, with blank name, icon and colour, rather than
  // being dropped.
  return id === 'weixin' ? { id, name: '微信登录', icon: 'icon-weixin', bgColor: '#07c160' } : { id, name: '', icon: '', bgColor: '' }
}

/** Sign-in with an account name or mobile number and a password, or through WeChat with one tap. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive({
    username: '',
    password: '',
    isShowEye: false,
    check: false,
    providerList: [] as ProviderItem[],
  })
  // Compared untrimmed, so a single space counts as filled in; submit uses the same two tests.
  const disabled = computed(() => state.username === '' || state.password === '')
  // reactive unwraps the computed refs, so view.disabled reads as a plain boolean that follows
  // state.
  const view = reactive({
    disabled,
    logo: links.getImgUrl('/common/logo.png'),
    mobileIcon: links.getImgUrl('/common/mobile.png'),
    passwordIcon: links.getImgUrl('/common/password.png'),
    eye: computed(() => links.getImgUrl(state.isShowEye ? '/common/showpassword.png' : '/common/hidepassword.png')),
    foot: links.getImgUrl('/common/register_foot.png'),
  })

  // Failures are caught here because onLoad discards the promise; the list then keeps its previous
  // contents.
  async function listProviders() {
    try {
      const ids = await ctx.platform.oauth.providers()
      state.providerList = ids.map(providerItem)
    } catch (e) {
      // A thrown value without a message is shown as text itself: 'x' gives 'x' and null gives
      // 'null'.
      ctx.toast('获取登录通道失败！' + String((e as Error)?.message ?? e))
    }
  }

  function onLoad() {
    state.username = ''
    state.password = ''
    state.check = false
    void listProviders()
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  /**
   * A guest who backs out returns to the screen beneath, unless that screen needs a signed-in
   * user (it would only open sign-in again): then to the home tab.
   */
  function onBackPress() {
    // Removed before the outcome is decided, so both ways out forget the remembered screen.
    ctx.store.remove('lastOpenUrl')
    const beneath = ctx.nav.beneath()
    // Returning false leaves the normal back step to happen, true replaces it. With no screen
    // beneath, even a signed-in user goes to ENTRY_PAGE.
    if (beneath && (ctx.session.signedIn.value || !needsSignedInUser(beneath.path))) return false
    ctx.nav.reLaunch(ENTRY_PAGE)
    return true
  }

  function toggleEye() {
    state.isShowEye = !state.isShowEye
  }

  function toggleCheck() {
    state.check = !state.check
    // The store copy matters because quickSignIn reads consent from there, while submit reads
    // state.check.
    ctx.store.set('isCheckPrivacy', state.check)
  }

  async function submit() {
    // The first failing check ends the method, so a request needs name, password and consent
    // together.
    if (state.username === '') return ctx.toast('用户名不能为空！')
    if (state.password === '') return ctx.toast('密码不能为空！')
    if (!state.check) return ctx.notice.toast(CONSENT_TOAST, { duration: 2000 })
    // the password travels in the body, never in an address
    const res = await ctx.ajaxRequest({ url: '/login/login', method: 'POST', data: { mobile: state.username, password: state.password } })
    const answer = res.data
    if (answer?.code === 200) {
      // The session is set before the relaunch, so the tab opens with the user already signed in.
      ctx.session.signIn(answer.ticket, answer.user)
      ctx.nav.reLaunch(`/pages/tabbar/my?code=200&ticket=${answer.ticket}`)
      return
    }
    ctx.toast(refusal(answer))
  }

  /** A tap on the quick sign-in button at `position` (0 WeChat, 1 QQ, 2 Sina Weibo). */
  async function quickSignIn(position: number | undefined) {
    // Only a stored true passes; a missing value counts as no consent.
    if (ctx.store.get('isCheckPrivacy') !== true) return ctx.notice.toast(CONSENT_TOAST, { duration: 2000 })
    // Position 0 is a valid choice, hence the explicit tests instead of a falsy one. An index
    // outside the list gives undefined and ends at the next check.
    const provider = position === undefined || position === null ? undefined : OAUTH_PROVIDERS[position]
    if (!provider) return ctx.toast('参数错误，请联系管理员！')
    let authorization: { accessToken: string; code?: string }
    try {
      authorization = await ctx.platform.oauth.authorize(provider)
    } catch {
      return ctx.toast('请求出错啦！')
    }
    let fields: ThirdPartLoginBody
    try {
      // Needs the token from authorize, so the order is fixed; a failure in either step ends the
      // sign-in before the request.
      fields = quickSignInFields(provider, await ctx.platform.oauth.profile(provider), authorization.accessToken, authorization.code)
    } catch {
      return
    }
    ctx.ajaxRequest({
      url: '/thirdPartLogin/app/login',
      method: 'POST',
      data: fields,
      // The result is handled in this callback, as the request is not awaited and quickSignIn may
      // resolve first.
      success: (res) => {
        const answer = res.data
        if (answer?.code === 200) {
          ctx.toast(answer.message)
          ctx.session.signIn(answer.ticket, answer.user)
          ctx.nav.reLaunch('/pages/tabbar/my')
          return
        }
        ctx.toast(refusal(answer))
      },
    })
  }

  function openRegister() {
    ctx.nav.navigateTo('/pages/register/register')
  }
  function openForgetPassword() {
    ctx.nav.navigateTo('/pages/system/forgetpassword')
  }
  function openAgreement() {
    ctx.nav.navigateTo('/pages/system/useragreement')
  }
  function openPrivacy() {
    ctx.nav.navigateTo('/pages/system/privacy')
  }

  return {
    state,
    view,
    onLoad,
    onPullDownRefresh,
    onBackPress,
    toggleEye,
    toggleCheck,
    submit,
    quickSignIn,
    openRegister,
    openForgetPassword,
    openAgreement,
    openPrivacy,
  }
})
