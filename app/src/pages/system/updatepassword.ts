import { computed, reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { firstFailure } from '../../common/account-checks'
import { checkConfirmation, checkOldPassword, checkPassword, checkSmsCode, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, startSmsCountdown } from './sms-countdown'

/** How long the success toast stays before the store is cleared and the user signs in anew. */
export const SIGN_OUT_DELAY_MS = 3000

export interface UpdatePasswordState {
  oldPassword: string
  code: string
  /** seconds before another code may be asked for */
  codeTime: number
  password: string
  repassword: string
  user: OrEmpty<StoredUser>
}

/** A signed-in user's new password, with the old one and an SMS code to the account's number. */
export default definePage((ctx) => {
  const state = reactive<UpdatePasswordState>({ oldPassword: '', code: '', codeTime: 0, password: '', repassword: '', user: '' })
  const view = reactive({ codeButton: computed(() => smsButtonText(state.codeTime)) })

  function onLoad() {
    state.user = ctx.store.get('user')
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  const sendCode = oneInFlight(async () => {
    if (state.codeTime > 0) return
    const wrong = checkOldPassword(state.oldPassword)
    if (wrong) return ctx.toast(wrong)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/sendPhoneVerificationCodeForUpdatePassword', method: 'POST', data: { oldPassword: state.oldPassword } })
    const answer = res.data
    if (answer?.code === 200) {
      ctx.toast(answer.message)
      startSmsCountdown(ctx, state)
    } else if (answer?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(answer?.message)
    }
  })

  async function submit() {
    const wrong = firstFailure([
      () => checkOldPassword(state.oldPassword),
      () => checkSmsCode(state.code),
      () => checkPassword(state.password),
      () => checkConfirmation(state.password, state.repassword),
    ])
    if (wrong) return ctx.toast(wrong)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({
      url: '/user/updatePassword',
      method: 'POST',
      data: { oldPassword: state.oldPassword, mobileCode: state.code, password: state.password },
    })
    const answer = res.data
    if (answer?.code === 200) {
      ctx.toast('密码修改成功，3秒后将退出系统，请使用新密码登录！', SIGN_OUT_DELAY_MS)
      // the server has ended every sign-in of the account; the store follows once the toast was read
      ctx.timers.setTimeout(() => ctx.exist(), SIGN_OUT_DELAY_MS)
    } else if (answer?.code === 403) {
      ctx.exist()
    } else {
      ctx.toast(answer?.message)
    }
  }

  return { state, view, onLoad, onPullDownRefresh, sendCode, submit }
})
