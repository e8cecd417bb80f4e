import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { checkMobile, checkSmsCode, firstFailure } from '../../common/account-checks'
import { smsButtonText, startSmsCountdown } from './sms-countdown'
import { refreshUserAndRelaunch } from './mobile-refresh'

export const BOUND_TOAST = '手机号绑定成功，即将进入个人中心页面！'
export const TAKEN_TOAST = '此手机号已在本系统注册过，请换个手机号！'

/** Binding a mobile number to an account that has none (one made by WeChat quick sign-in). */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeTime: 0, user: '' as StoredUser | '' })

  function onLoad() {
    state.user = ctx.store.get('user')
  }

  async function sendCode() {
    if (state.codeTime > 0) return
    const failure = checkMobile(state.mobile)
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const mobile = state.mobile
    const known = await ctx.ajaxRequest({ url: '/user/WhetherOrNotRegistered', data: { mobile } })
    if (known.data?.code !== 200) return ctx.toast(known.data?.message)
    if (known.data.message === 'true') return ctx.toast(TAKEN_TOAST)
    if (known.data.message !== 'false') return
    const sent = await ctx.ajaxRequest({ url: '/user/sendPhoneVerificationCodeForBandMobile', method: 'POST', data: { mobile } })
    if (sent.data?.code === 200) {
      ctx.toast(sent.data.message)
      startSmsCountdown(ctx, state)
    } else if (sent.data?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(sent.data?.err)
    }
  }

  async function confirm() {
    const failure = firstFailure([() => checkMobile(state.mobile), () => checkSmsCode(state.code)])
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({
      url: '/user/checkPhoneVerificationCodeForBandMobile',
      method: 'POST',
      data: { mobile: state.mobile, mobileCode: state.code },
    })
    if (res.data?.code === 200) refreshUserAndRelaunch(ctx, BOUND_TOAST)
    else if (res.data?.code === 403) ctx.exist()
    else ctx.toast(res.data?.message)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    sendCode,
    confirm,
    codeLabel: () => smsButtonText(state.codeTime),
  }
})
