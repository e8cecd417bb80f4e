import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** Every answer of the API: `code` 200 success, 403 not signed in, anything else a refusal. */
export const Envelope = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  err: Type.Optional(Type.String()),
})
export type Envelope = Static<typeof Envelope>

/** An answer whose data fields stand beside `code` and `message`. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Intersect([Envelope, data])
}

export const PageInfo = Type.Object({ totalCount: Type.Integer(), has_more: Type.Boolean() })
export type PageInfo = Static<typeof PageInfo>
