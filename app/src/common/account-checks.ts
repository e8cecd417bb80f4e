/**
 * The checks the account screens make before a request, each with the toast it shows. A screen
 * runs its checks in its own order and stops at the first that fails (`firstFailure`).
 */
import { accountRules } from '@lumoro/contract'

// the server checks the same patterns again
const MOBILE_PATTERN = accountRules.mobile
const PASSWORD_PATTERN = accountRules.password
const LOGIN_PASSWORD_PATTERN = accountRules.loginPassword

/** The kit's toast when the consent to the user agreement and privacy policy is missing. */
export const CONSENT_TOAST = '请先勾选用户协议和隐私协议'

/** A check's outcome: null when it holds, else the toast to show. */
export type CheckResult = string | null

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export const checkMobile = (mobile: unknown): CheckResult => (MOBILE_PATTERN.test(text(mobile)) ? null : '手机号格式不正确')
export const checkSmsCode = (code: unknown): CheckResult => (text(code) === '' ? '验证码不能为空' : null)
export const checkInvitationCode = (code: unknown): CheckResult => {
  const c = text(code)
  return c === '' || c.length === 6 ? null : '邀请码格式不正确'
}
export const checkPassword = (password: unknown): CheckResult => (PASSWORD_PATTERN.test(text(password)) ? null : '密码格式不正确')
export const checkOldPassword = (password: unknown): CheckResult => (PASSWORD_PATTERN.test(text(password)) ? null : '旧密码格式不正确')
export const checkLoginPassword = (password: unknown): CheckResult => (LOGIN_PASSWORD_PATTERN.test(text(password)) ? null : '密码格式不正确')
export const checkConfirmation = (password: unknown, repassword: unknown): CheckResult =>
  text(repassword) === text(password) ? null : '两次输入的密码不一致'

/** The toast of the first check that fails, in the order given; null when all hold. */
export function firstFailure(checks: readonly (() => CheckResult)[]): CheckResult {
  for (const check of checks) {
    const failure = check()
    if (failure !== null) return failure
  }
  return null
}

/**
 * The text of a refusal that the screen shows from `err`: the account endpoints put it there; a
 * refusal made before them (too many tries in a while) carries it only in `message`.
 */
export function refusal(answer: { err?: string; message?: string } | null | undefined): string {
  return answer?.err ?? answer?.message ?? ''
}
