/** The typing rules and checks of the withdrawal form, in the order the form makes them. */

export const DAILY_LIMIT_TOAST = '官方限制，个人提现每天不能超过5000元'
export const MIN_TOAST = '提现金额不能低于1元！'
export const maxToast = (withdrawalAmount: number | string) => `您本次的最大提现额度为${withdrawalAmount}元`
export const ACCOUNT_TOAST = '收款账号不能为空！'
export const NAME_TOAST = '姓名不能为空！'

/**
 * The amount as typed, kept to digits with one point and at most two decimals (a third decimal
 * is dropped) and to six characters.
 */
export function typedAmount(text: string): string {
  let kept = text.replace(/[^\d.]/g, '')
  const point = kept.indexOf('.')
  if (point >= 0) kept = kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '').slice(0, 2)
  return kept.slice(0, 6)
}

/** The amount's checks: null when it passes, else the toast. Amounts are compared as numbers. */
export function amountCheck(amount: string, withdrawalAmount: number): string | null {
  const n = Number(amount)
  if (amount !== '' && n > 5000) return DAILY_LIMIT_TOAST
  if (amount === '' || !(n >= 1)) return MIN_TOAST
  if (n > withdrawalAmount) return maxToast(withdrawalAmount)
  return null
}

/** Every check of the form in its order; the first failure, or null. */
export function formCheck(form: { withdrawMoney: string; account: string; name: string }, withdrawalAmount: number): string | null {
  return amountCheck(form.withdrawMoney, withdrawalAmount) ?? (form.account === '' ? ACCOUNT_TOAST : null) ?? (form.name === '' ? NAME_TOAST : null)
}
