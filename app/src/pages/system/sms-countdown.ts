import type { PageContext } from '../../app/runtime'
import { checkMobile, refusal } from '../../common/account-checks'

/** Seconds before another SMS code may be asked for. */
export const SMS_WAIT_SECONDS = 300

/** The SMS-code button's label: "获取验证码", or the seconds left followed by " s". */
export const smsButtonText = (codeTime: number): string => (codeTime > 0 ? `${codeTime} s` : '获取验证码')

/** Starts the wait: `codeTime` drops by one a second down to 0; the timer lives as long as the screen. */
export function startSmsCountdown(ctx: Pick<PageContext, 'timers'>, state: { codeTime: number }): void {
  state.codeTime = SMS_WAIT_SECONDS
  const handle = ctx.timers.setInterval(() => {
    if (state.codeTime >= 1) state.codeTime -= 1
    if (state.codeTime <= 0) ctx.timers.clearInterval(handle)
  }, 1000)
}

/**
 * Sends a code to a number a guest typed (registration, a forgotten password): its check first,
 * then the request; success shows the server's text and starts the wait, a refusal its text.
 */
export async function sendGuestSmsCode(
  ctx: Pick<PageContext, 'timers' | 'toast' | 'ajaxRequest'>,
  state: { codeTime: number },
  url: '/register/sendPhoneVerificationCode' | '/findPassword/sendPhoneVerificationCodeForForgetPassword',
  mobile: string,
): Promise<void> {
  if (state.codeTime > 0) return
  const wrong = checkMobile(mobile)
  if (wrong) return ctx.toast(wrong)
  const res = await ctx.ajaxRequest({ url, method: 'POST', data: { mobile } })
  if (res.data?.code === 200) {
    ctx.toast(res.data.message)
    startSmsCountdown(ctx, state)
    return
  }
  ctx.toast(refusal(res.data))
}
