import type { PageContext } from '../../app/runtime'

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
