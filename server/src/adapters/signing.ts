import crypto from 'node:crypto'

/** The text a set of fields is signed as: `key=value` pairs sorted by key, joined by `&`, `sign` left out. */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields).filter((k) => k !== 'sign').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

export function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex')
}

/** Compares in constant time, so that a forger learns nothing from how long a refusal took. */
export function sameSignature(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}
