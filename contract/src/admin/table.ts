import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { UploadShape } from '../endpoints'

/** The operators' roles. `owner` may do everything; the others each run one part of the business. */
export const ROLES = ['owner', 'catalogue', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]
export const RoleField = Type.Unsafe<Role>(Type.String({ enum: [...ROLES] }))

export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  catalogue: '商品运营',
  finance: '财务',
  support: '客服',
}

/**
 * Who may call a console endpoint: `public` (the sign-in steps), `signedIn` (any operator who has
 * finished signing in), or the roles named. Every endpoint names one of these.
 */
export type Allowed = 'public' | 'signedIn' | readonly Role[]

export interface AdminEndpointEntry {
  method: 'GET' | 'POST'
  allowed: Allowed
  /** the fields of a GET, as a query string */
  query?: TSchema
  /** the JSON body of a POST */
  body?: TSchema
  /** the path parameters, named `:name` in the path */
  params?: TSchema
  /** a multipart body: one file and a few text parts (instead of `body`) */
  upload?: UploadShape
  answer: TSchema
  /**
   * A POST changes something and is recorded in the audit log, in the transaction of the change;
   * only the sign-in steps, which change nothing of the business, say `false`.
   */
  audited?: false
}

/** Whether an operator of `role` may call an endpoint allowed to `allowed`. */
export function mayCall(allowed: Allowed, role: Role | null): boolean {
  if (allowed === 'public') return true
  if (!role) return false
  if (allowed === 'signedIn') return true
  return role === 'owner' || allowed.includes(role)
}

/** A console answer: `code` 200 and its data, like the app's envelope. */
export function AdminAnswer<T extends TSchema>(data: T) {
  return Type.Intersect([Type.Object({ code: Type.Literal(200), message: Type.String() }), data])
}
export const AdminOk = AdminAnswer(Type.Object({}))
export type AdminOk = Static<typeof AdminOk>

/** A refused console call: 400 bad input, 401 not signed in, 403 not this role, 404, 409 a conflict, 429, 500, 503. */
export const AdminRefusal = Type.Object({ code: Type.Integer(), message: Type.String() })
export type AdminRefusal = Static<typeof AdminRefusal>

/** A page of a list: `page` from 1, `size` rows. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
}
export function Paged<T extends TSchema>(row: T) {
  return AdminAnswer(Type.Object({ rows: Type.Array(row), total: Type.Integer() }))
}

/** A refusal's or a decision's reason, shown to the user where the record's screen shows it. */
export const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 200 }) })

/** Text from an operator: trimmed length bounds are the endpoint's to check. */
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
export const Id = () => Type.Integer({ minimum: 1 })
/** Amounts are integer fen. */
export const Fen = () => Type.Integer({ minimum: 0, maximum: 100_000_000_00 })
/** Instants are epoch milliseconds. */
export const Instant = () => Type.Integer({ minimum: 0 })
