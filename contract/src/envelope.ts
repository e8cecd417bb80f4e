import { Type, type Static, type TSchema } from '@sinclair/typebox'

/*
 * Every answer of the API is an envelope: `code` 200 and the endpoint's data fields beside
 * `message`, or a refusal, with another code and its text, and no data. An answer is typed as the
 * one or the other, never both at once: a screen that has checked `code === 200` reads the data.
 */

/** The codes a refusal comes with, each also the HTTP status it is sent with; 403 asks to sign in (401 and 409 are the console's). */
export const REFUSAL_CODES = [400, 401, 403, 404, 408, 409, 410, 413, 429, 431, 500, 503] as const
export type RefusalCode = (typeof REFUSAL_CODES)[number]

/** A refusal: its code and the text to show (the account endpoints put it in `err` as well). */
export const Refusal = Type.Object({
  code: Type.Unsafe<RefusalCode>(Type.Integer()),
  message: Type.String(),
  err: Type.Optional(Type.String()),
  /** a refused coupon claim's text, which the coupon screen shows */
  fail: Type.Optional(Type.String()),
})
export type Refusal = Static<typeof Refusal>

/** A success whose data fields stand beside `code` and `message`. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Intersect([Type.Object({ code: Type.Literal(200), message: Type.String() }), data])
}

/** What a call may get back: the endpoint's success, or a refusal. */
export type Reply<A> = A | Refusal

export const PageInfo = Type.Object({ totalCount: Type.Integer(), has_more: Type.Boolean() })
export type PageInfo = Static<typeof PageInfo>
