import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { maskMobile } from '../../common/account-format'
import { checkMobile, checkSmsCode, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, startSmsCountdown } from './sms-countdown'

export interface VerifyOldMobileState {
  /** the account's number, from the stored user */
  mobile: string
  code: string
  /** seconds before another code may be asked for */
  codeTime: number
  user: OrEmpty<StoredUser>
}

/** First step of a change of number: a code sent to the account's current number. */
export default definePage((ctx) => {
  const state = reactive<VerifyOldMobileState>({ mobile: '', code: '', codeTime: 0, user: '' })

  function onLoad() {
    state.user = ctx.store.get('user')
    state.mobile = state.user ? (state.user.mobile ?? '') : ''
  }

  const sendCode = oneInFlight(async () => {
    if (state.codeTime > 0) return
    const failure = checkMobile(state.mobile)
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/sendOldPhoneVerificationCodeForUpdateMobile', method: 'POST' })
    if (res.data?.code === 200) {
      ctx.toast(res.data.message)
      startSmsCountdown(ctx, state)
    } else if (res.data?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(res.data?.err)
    }
  })

  async function next() {
    const failure = checkSmsCode(state.code)
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/checkOldPhoneVerificationCodeForUpdateMobile', method: 'POST', data: { mobileCode: state.code } })
    if (res.data?.code === 200) ctx.nav.navigateTo('/pages/system/bindingnewmobile')
    else ctx.toast(res.data?.message)
  }

  /** "收不到短信?": the login password proves the account instead. */
  function noSms() {
    if (isEmpty(state.user)) return ctx.login()
    ctx.nav.navigateTo('/pages/system/verifypassword')
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    sendCode,
    next,
    noSms,
    codeLabel: () => smsButtonText(state.codeTime),
    /** "原手机号：" shows the stored number masked, or "请先登录". */
    shownMobile: () => (isEmpty(state.user) ? '请先登录' : maskMobile(state.mobile)),
  }
})
