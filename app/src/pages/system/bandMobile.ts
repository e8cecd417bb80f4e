import { mobileCodeScreen } from './mobile-code-screen'

export const BOUND_TOAST = '手机号绑定成功，即将进入个人中心页面！'
export const TAKEN_TOAST = '此手机号已在本系统注册过，请换个手机号！'

/** Binding a mobile number to an account that has none (one made by WeChat quick sign-in). */
export default mobileCodeScreen({
  async send(ctx, mobile) {
    const known = await ctx.ajaxRequest({ url: '/user/WhetherOrNotRegistered', data: { mobile } })
    if (known.data?.code !== 200) {
      ctx.toast(known.data?.message)
      return null
    }
    if (known.data.message === 'true') {
      ctx.toast(TAKEN_TOAST)
      return null
    }
    if (known.data.message !== 'false') return null
    return ctx.ajaxRequest({ url: '/user/sendPhoneVerificationCodeForBandMobile', method: 'POST', data: { mobile } })
  },
  checkUrl: '/user/checkPhoneVerificationCodeForBandMobile',
  doneToast: BOUND_TOAST,
})
