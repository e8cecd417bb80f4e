/**
 * What the account screens share besides their fields (whose checks come with the field
 * widgets): the consent toast, the invitation code's check, the order of checks, and the text of
 * a refusal. A screen runs its checks in its own order and stops at the first that fails
 * (`firstFailure`).
 */

/** The kit's toast when the consent to the user agreement and privacy policy is missing. */
export const CONSENT_TOAST = '请先勾选用户协议和隐私协议'

/** A check's outcome: null when it holds, else the toast to show. */
export type CheckResult = string | null

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export const checkInvitationCode = (code: unknown): CheckResult => {
  const c = text(code)
  return c === '' || c.length === 6 ? null : '邀请码格式不正确'
}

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
