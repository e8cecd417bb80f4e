import { reactive } from 'vue'
import { definePage, type PageContext } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { firstFailure } from '../../common/account-checks'
import { checkMobile, checkSmsCode, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, startSmsCountdown } from './sms-countdown'
import { refreshUserAndRelaunch } from './mobile-refresh'

export interface MobileCodeScreen {
  /**
   * Asks for the code to `mobile` once its checks passed; answers the send request's answer, or
   * null when the screen refused to send (it has shown why).
   */
  send(ctx: PageContext, mobile: string): Promise<{ data?: { code?: number; message?: string; err?: string } } | null>
  /** The endpoint that checks the number and its code and moves the account to it. */
  checkUrl: '/user/checkPhoneVerificationCodeForBandMobile' | '/user/checkNewPhoneVerificationCodeForUpdateMobile'
  /** Shown once the number is the account's, before the relaunch. */
  doneToast: string
}

export interface MobileCodeState {
  mobile: string
  code: string
  /** seconds before another code may be asked for */
  codeTime: number
  user: OrEmpty<StoredUser>
}

/**
 * A screen that puts a number on the account: the number, the SMS code with its countdown, and
 * the confirmation that refreshes the user and relaunches the user-centre tab.
 */
export function mobileCodeScreen(screen: MobileCodeScreen) {
  return definePage((ctx) => {
    const state = reactive<MobileCodeState>({ mobile: '', code: '', codeTime: 0, user: '' })

    function onLoad() {
      state.user = ctx.store.get('user')
    }

    const sendCode = oneInFlight(async () => {
      if (state.codeTime > 0) return
      const failure = checkMobile(state.mobile)
      if (failure) return ctx.toast(failure)
      if (isEmpty(state.user)) return ctx.login()
      const sent = await screen.send(ctx, state.mobile)
      if (!sent) return
      if (sent.data?.code === 200) {
        ctx.toast(sent.data.message)
        startSmsCountdown(ctx, state)
      } else if (sent.data?.code === 403) {
        ctx.exist()
      } else {
        ctx.toast(sent.data?.err)
      }
    })

    async function confirm() {
      const failure = firstFailure([() => checkMobile(state.mobile), () => checkSmsCode(state.code)])
      if (failure) return ctx.toast(failure)
      if (isEmpty(state.user)) return ctx.login()
      const res = await ctx.ajaxRequest({ url: screen.checkUrl, method: 'POST', data: { mobile: state.mobile, mobileCode: state.code } })
      if (res.data?.code === 200) await refreshUserAndRelaunch(ctx, screen.doneToast)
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
}
