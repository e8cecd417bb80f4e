/*
 * Merges the endpoint tables of the console's areas into one map keyed by path, and derives the
 * request and answer types from that same map. `as const satisfies` checks each entry's shape yet
 * keeps the literal paths and exact schemas, which the lookup types below depend on. Two areas
 * declaring the same path would not clash: the later spread replaces the earlier entry.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import { sessionEndpoints } from './session'
import { auditEndpoints } from './audit'
import { dashboardEndpoints } from './dashboard'
import { catalogueEndpoints } from './catalogue'
import { promotionsEndpoints } from './promotions'
import { ordersEndpoints } from './orders'
import { walletEndpoints } from './wallet'
import { membersEndpoints } from './members'
import { usersEndpoints } from './users'
import type { AdminEndpointEntry } from './table'

export * from './table'
export * from './session'
export * from './audit'
export * from './dashboard'
export * from './catalogue'
export * from './promotions'
export * from './orders'
export * from './wallet'
export * from './members'
export * from './users'

/** The console's API below `ADMIN_API_BASE`: each area's endpoints, with who may call them. */
export const adminEndpoints = {
  ...sessionEndpoints,
  ...auditEndpoints,
  ...dashboardEndpoints,
  ...catalogueEndpoints,
  ...promotionsEndpoints,
  ...ordersEndpoints,
  ...walletEndpoints,
  ...membersEndpoints,
  ...usersEndpoints,
} as const satisfies Record<string, AdminEndpointEntry>

export const ADMIN_API_BASE = '/admin/api'
/** The sign-in cookie; it is sent to the console's paths only. */
export const ADMIN_COOKIE = 'lumoro_console'
export const CSRF_HEADER = 'x-csrf-token'

export type AdminEndpoints = typeof adminEndpoints
export type AdminPath = keyof AdminEndpoints
/**
 * An entry without the schema `K` gives `undefined`, not an error: for '/dashboard/counts' the
 * query is `{ from?: string; to?: string }` and the body `undefined`.
 */
type Field<P extends AdminPath, K extends string> = AdminEndpoints[P] extends { [k in K]: infer S extends TSchema } ? Static<S> : undefined
export type AdminQuery<P extends AdminPath> = Field<P, 'query'>
export type AdminBody<P extends AdminPath> = Field<P, 'body'>
export type AdminParams<P extends AdminPath> = Field<P, 'params'>
/**
 * Indexed directly, so every entry must carry an `answer`; the picture endpoint's `Type.Any()`
 * comes out as `any`.
 */
export type AdminAnswerOf<P extends AdminPath> = Static<AdminEndpoints[P]['answer']>
