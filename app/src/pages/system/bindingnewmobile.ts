import { mobileCodeScreen } from './mobile-code-screen'

export const CHANGED_TOAST = '手机号修改成功，即将进入个人中心页面！'

/** Second step of a change of number: the new number and its code. */
export default mobileCodeScreen({
  send: (ctx, mobile) => ctx.ajaxRequest({ url: '/user/sendNewPhoneVerificationCodeForUpdateMobile', method: 'POST', data: { mobile } }),
  checkUrl: '/user/checkNewPhoneVerificationCodeForUpdateMobile',
  doneToast: CHANGED_TOAST,
})
