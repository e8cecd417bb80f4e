import type { PageContext } from '../../app/runtime'
import { useTicker } from '../../app/ticker'
import { refusal } from '../../common/account-checks'
import { checkMobile } from '../../widgets/account/fields'

/** Seconds before another SMS code may be asked for. */
export const SMS_WAIT_SECONDS = 300

/**
 * A send action that does nothing while its last request is on its way: a double tap sends one
 * SMS, and no second answer overwrites the first one's toast.
 */
export function oneInFlight(send: () => Promise<void>): () => Promise<void> {
  let busy = false
  return async () => {
    if (busy) return
    busy = true
    try {
      await send()
    } finally {
      busy = false
    }
  }
}

/**
 * Starts the wait: `codeTime` drops by one with each beat of the page's ticker down to 0, where
 * the countdown leaves the ticker; it ends with the screen.
 */
export function startSmsCountdown(ctx: PageContext, state: { codeTime: number }): void {
  state.codeTime = SMS_WAIT_SECONDS
  useTicker(ctx).add(() => {
    if (state.codeTime >= 1) state.codeTime -= 1
    return state.codeTime > 0
  })
}

/**
 * Sends a code to a number a guest typed (registration, a forgotten password): its check first,
 * then the request; success shows the server's text and starts the wait, a refusal its text.
 */
export async function sendGuestSmsCode(
  ctx: PageContext,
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
