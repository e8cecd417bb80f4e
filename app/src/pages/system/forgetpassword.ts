/*
 * Replaces a password using a mobile number and an SMS code. The form fields and the countdown
 * share one reactive state, and the code button's label is computed from `codeTime`. Submitting
 * runs the local checks first and sends nothing if one fails. Success relaunches at the settings
 * screen.
 */
import { computed, reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { firstFailure } from '../../common/account-checks'
import { checkConfirmation, checkMobile, checkPassword, checkSmsCode, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, sendGuestSmsCode } from './sms-countdown'

/** A forgotten password replaced with the mobile number and an SMS code; no sign-in needed. */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeTime: 0, password: '', repassword: '' })
  const view = reactive({ codeButton: computed(() => smsButtonText(state.codeTime)) })

  const sendCode = oneInFlight(() => sendGuestSmsCode(ctx, state, '/findPassword/sendPhoneVerificationCodeForForgetPassword', state.mobile))

  async function submit() {
    // The confirmation is listed last, after the password it is compared with.
    const wrong = firstFailure([
      () => checkMobile(state.mobile),
      () => checkSmsCode(state.code),
      () => checkPassword(state.password),
      () => checkConfirmation(state.password, state.repassword),
    ])
    if (wrong) return ctx.toast(wrong)
    const res = await ctx.ajaxRequest({
      url: '/findPassword/checkPhoneVerificationCodeForForgetPassword',
      method: 'POST',
      data: { mobile: state.mobile, mobileCode: state.code, password: state.password },
    })
    if (res.data?.code === 200) {
      ctx.toast('密码修改成功！')
      ctx.nav.reLaunch('/pages/system/systemsettings')
      return
    }
    // Any other answer leaves the screen open with the fields as typed, so the user can correct
    // them and submit again.
    ctx.toast(res.data?.message)
  }

  return { state, view, sendCode, submit }
})
