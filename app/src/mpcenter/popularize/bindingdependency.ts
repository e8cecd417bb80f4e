/*
 * Binds a friend to the inviter whose code came in the page query. sendCode checks the number,
 * asks the server to send an SMS code and starts the countdown kept in codeTime; submit then sends
 * number, SMS code and invitation code together. An answer of 200 leads to the login screen, 201
 * brings a new account that is signed in on the spot, and anything else is shown as a toast.
 */
import { computed, reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { checkMobile, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, startSmsCountdown } from '../../pages/system/sms-countdown'

export const CODE_EMPTY_TOAST = '验证码不能为空'
export const BOUND_TOAST = '绑定成功，即将进入登录页面！'
export const createdToast = (password: string) => `绑定成功，请耐心等待6秒，系统为您设置的初始密码为${password}，您登录成功后可前往《个人中心→系统设置》进行修改！`

/** The landing screen of an invitation link: a number and its SMS code bind the friend to the inviter. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive({ invitationCode: '', mobileNumber: '', code: '', codeTime: 0 })
  const view = reactive({
    codeButton: computed(() => smsButtonText(state.codeTime)),
    background: links.getImgUrl('/my/bindingdependency.png'),
  })
  let submitting = false

  function onLoad(query: Record<string, string | undefined>) {
    if (query.invitationCode) state.invitationCode = query.invitationCode
    state.mobileNumber = ''
    state.code = ''
  }

  const sendCode = oneInFlight(async () => {
    // The countdown starts only after a 200 answer, so a refused request can be repeated at once.
    if (state.codeTime > 0) return
    const wrong = checkMobile(state.mobileNumber)
    if (wrong) return ctx.toast(wrong)
    const res = await ctx.ajaxRequest({
      url: '/findPassword/sendPhoneVerificationCodeForBindingDependency',
      data: { mobile: state.mobileNumber, invitationCode: state.invitationCode },
    })
    if (res.data?.code === 200) {
      startSmsCountdown(ctx, state)
      ctx.toast(res.data.message)
      return
    }
    ctx.toast(res.data?.err ?? res.data?.message ?? '')
  })

  async function submit() {
    if (submitting) return
    const wrong = checkMobile(state.mobileNumber)
    if (wrong) return ctx.toast(wrong)
    if (state.code === '') return ctx.toast(CODE_EMPTY_TOAST)
    // Raised only after the checks, so a mistyped number does not block the next tap; finally
    // lowers it on success, refusal and error alike.
    submitting = true
    try {
      const res = await ctx.ajaxRequest({
        url: '/findPassword/checkPhoneVerificationCodeForBindingDependency',
        data: { invitationCode: state.invitationCode, mobileNumber: state.mobileNumber, mobileCode: state.code },
      })
      const answer = res.data
      if (answer?.code === 200) {
        ctx.toast(BOUND_TOAST)
        ctx.timers.setTimeout(() => ctx.nav.navigateTo('/pages/login/login'), 2000)
        return
      }
      if (answer?.code === 201) {
        // the account made for the number replaces whoever was signed in on this phone
        ctx.session.signOut()
        // Has to follow signOut, which would otherwise end the new session as well.
        ctx.session.signIn(answer.ticket ?? '')
        // The toast carries the initial password, so the relaunch below waits the same 6 seconds.
        ctx.toast(createdToast(answer.password ?? ''), 6000)
        ctx.timers.setTimeout(() => ctx.nav.reLaunch('/pages/tabbar/my'), 6000)
        return
      }
      // A non-empty err wins, then message, then ''. The 'in' test is there because not every
      // answer type has an err field.
      ctx.toast(answer && 'err' in answer && answer.err ? answer.err : answer?.message ?? '')
    } finally {
      submitting = false
    }
  }

  return {
    state,
    view,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    sendCode,
    submit,
  }
})
