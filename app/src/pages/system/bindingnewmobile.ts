import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { checkMobile, checkSmsCode, firstFailure } from '../../common/account-checks'
import { smsButtonText, startSmsCountdown } from './sms-countdown'
import { refreshUserAndRelaunch } from './mobile-refresh'

export const CHANGED_TOAST = '手机号修改成功，即将进入个人中心页面！'

/** Second step of a change of number: the new number and its code. */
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
    const res = await ctx.ajaxRequest({ url: '/user/sendNewPhoneVerificationCodeForUpdateMobile', method: 'POST', data: { mobile: state.mobile } })
    if (res.data?.code === 200) {
      ctx.toast(res.data.message)
      startSmsCountdown(ctx, state)
    } else if (res.data?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(res.data?.err)
    }
  }

  async function confirm() {
    const failure = firstFailure([() => checkMobile(state.mobile), () => checkSmsCode(state.code)])
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({
      url: '/user/checkNewPhoneVerificationCodeForUpdateMobile',
      method: 'POST',
      data: { mobile: state.mobile, mobileCode: state.code },
    })
    if (res.data?.code === 200) refreshUserAndRelaunch(ctx, CHANGED_TOAST)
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
