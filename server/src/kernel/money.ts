// Money inside the server is integer fen; yuan exists only at the edges (answers, form fields,
// providers' texts), and only the functions here cross that edge.
//
// `Fen` is a JavaScript number restricted to safe integers, not a bigint: every amount and every
// sum the system keeps (a balance, a day's sales, the platform's whole ledger) stays far below
// Number.MAX_SAFE_INTEGER fen (about 90 trillion yuan), numbers serialise into answers and bind to
// SQL as they are, and the arithmetic below refuses any result that would leave the safe range, so
// precision can never be lost silently.

declare const fenBrand: unique symbol
export type Fen = number & { readonly [fenBrand]: true }

/** The largest amount a single yuan text or number may carry: 9 999 999 999.99 yuan. */
export const MAX_YUAN_FEN = 999_999_999_999

export class MoneyError extends Error {}

/** An integer count of fen as a `Fen`; anything else (a fraction, NaN, beyond the safe range) is a fault. */
export function fen(value: number): Fen {
  if (!Number.isSafeInteger(value)) throw new MoneyError(`not a whole amount of fen: ${value}`)
  return (value === 0 ? 0 : value) as Fen // no -0
}

export const ZERO_FEN = fen(0)

export function addFen(...amounts: Fen[]): Fen {
  let total = 0
  for (const a of amounts) total += a
  return fen(total)
}

export function negateFen(amount: Fen): Fen {
  return fen(-amount)
}

/** Fen to the yuan number the answers carry (12345 → 123.45, the double nearest to that decimal). */
export function yuan(amount: Fen | number): number {
  return fen(amount) / 100
}

/** Fen as a yuan text with two decimals (12345 → "123.45", -5 → "-0.05"), by integer arithmetic. */
export function yuanText(amount: Fen | number): string {
  const f = fen(amount)
  const abs = Math.abs(f)
  return `${f < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const YUAN_TEXT = /^(\d{1,10})(?:\.(\d{0,2}))?$/

/**
 * A yuan text as a person or a form sends it ("12", "12.5", "12.", "0.01") to fen; null when it is
 * not an amount. Exact or refused, never rounded: a third decimal, a sign, an exponent, spaces,
 * or more than ten digits of yuan are refused.
 */
export function parseYuan(text: string): Fen | null {
  const m = YUAN_TEXT.exec(text)
  if (!m) return null
  return fen(Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')))
}

/**
 * A yuan amount that arrives as a number (a provider's JSON) to fen. Binary fractions make 0.1 + 0.2
 * land a hair beside 0.30, so a number within a millionth of a fen of a whole fen is taken as that
 * fen; anything further off has more than two decimals and is refused (null), as are non-finite
 * numbers and amounts beyond `MAX_YUAN_FEN` either way.
 */
export function fenOfYuanNumber(value: number): Fen | null {
  if (!Number.isFinite(value)) return null
  const scaled = value * 100
  const whole = Math.round(scaled)
  if (Math.abs(scaled - whole) > 1e-6 || Math.abs(whole) > MAX_YUAN_FEN) return null
  return fen(whole)
}
