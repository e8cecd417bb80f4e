import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Caller } from '@lumoro/contract'
import type { Db } from '../db/database'
import type { Clock } from '../kernel/clock'
import { notSignedIn } from '../kernel/errors'
import { userForToken, type UserRow } from '../domain/accounts/sessions'

/**
 * Who may call a route. Every route states it in its `config.auth` (an API route takes it from
 * its entry in the endpoint table, see `routes/support/route.ts`):
 * - 'user': a valid token is required (403 otherwise);
 * - 'optional': the user is resolved when a valid token comes, the call works without one;
 * - 'public': nobody is asked (the update check, the site).
 * A route that states nothing is treated as 'user'.
 */
export type AuthMode = Caller

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode
  }
  interface FastifyRequest {
    user: UserRow | null
    token: string
  }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw notSignedIn()
  return request.user
}

export interface AuthOptions {
  db: Db
  clock: Clock
}

/** The caller check, for every route of the app: the API's and the site's (which are public). */
export const auth = fp<AuthOptions>(async (app, { db, clock }) => {
  app.decorateRequest('user', null)
  app.decorateRequest('token', '')
  // Before validation, so that a caller without a valid token hears 403 (and signs in) rather
  // than a complaint about its fields.
  app.addHook('preValidation', async (request) => {
    if (request.is404) return
    const mode: AuthMode = request.routeOptions.config?.auth ?? 'user'
    if (mode === 'public') return
    const header = request.headers.token
    const token = (Array.isArray(header) ? header[0] : header) ?? ''
    request.token = token
    request.user = token ? await userForToken(db, token, clock.now()) : null
    if (mode === 'user' && !request.user) throw notSignedIn()
  })
}, { name: 'lumoro-auth', fastify: '5.x' })
