import { accountRules } from '@lumoro/contract'

/** A mobile number as shown to people: the first three and last four digits, "****" between (138****5678). */
export function maskMobile(mobile: unknown): string {
  const m = mobile === undefined || mobile === null ? '' : String(mobile)
  if (m.length < 8) return m
  return `${m.slice(0, 3)}****${m.slice(-4)}`
}

/** The nickname rule: 4 to 16 ASCII letters, digits, "_" or "-". */
export const checkNickname = (name: unknown): string | null =>
  accountRules.userName.test(name === undefined || name === null ? '' : String(name)) ? null : '昵称格式不正确'

const STEPS: readonly { from: number; unit: string }[] = [
  { from: 100000000, unit: 'Y' },
  { from: 10000000, unit: 'kw' },
  { from: 10000, unit: 'w' },
]

/**
 * The points badge's text: below 10000 the number itself; from there on the number in tens of
 * thousands ("w"), tens of millions ("kw") or hundreds of millions ("Y"), cut (never rounded up)
 * to one decimal that is always shown: 12345 gives "1.2w", 10000 gives "1.0w". Integer steps
 * keep the cut exact where a division would land just below the decimal. Missing, negative or
 * unreadable points show 0.
 */
export function pointsBadge(integral: unknown): string {
  const n = Math.floor(Number(integral))
  if (!Number.isFinite(n) || n <= 0) return '0'
  for (const { from, unit } of STEPS) {
    if (n >= from) {
      const tenths = Math.floor(n / (from / 10))
      return `${Math.floor(tenths / 10)}.${tenths % 10}${unit}`
    }
  }
  return String(n)
}
