/*
 * Creates operators straight in the test database and takes them through the console's two sign-in
 * steps by injected requests, so that a test starts with a client already signed in. The password
 * step answers with the authenticator's secret and a first cookie; the second step needs that
 * cookie and a code made from the secret. Its own cookie and CSRF token are the ones the client
 * sends from then on.
 */
import { generate } from 'otplib'
import { ADMIN_API_BASE, ADMIN_COOKIE, CSRF_HEADER, type Role } from '@lumoro/contract/admin'
import { createOperator } from '../../src/domain/admin/operators'
import type { TestServer } from '../harness'

export const OPERATOR_PASSWORD = 'console-pass-1'

/** A signed-in operator's calls to the console API. */
export interface ConsoleClient {
  id: number
  name: string
  role: Role
  cookie: string
  csrf: string
  /** the authenticator's secret, to make codes for another sign-in */
  secret: string
  get(path: string, query?: Record<string, string | number>): Promise<{ status: number; body: any }>
  /** a JSON write, with the CSRF token unless `csrf: false` */
  post(path: string, body?: unknown, options?: { csrf?: boolean }): Promise<{ status: number; body: any }>
}

/**
 * Numbers the default names, so that operators made without a name don't collide. A caller that
 * passes a name leaves the count as it is.
 */
let made = 0

/** The code the authenticator shows at the server's clock. */
export function totpAt(server: TestServer, secret: string): Promise<string> {
  // The server's clock counts milliseconds and the epoch is in seconds: 5999 becomes 5.
  return generate({ secret, epoch: Math.floor(server.clock.now() / 1000) })
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  // With several cookies the first is taken, then cut before its attributes: `a=1; Path=/` gives
  // `a=1`. No header gives an empty string.
  const header = Array.isArray(setCookie) ? setCookie[0]! : setCookie ?? ''
  return header.split(';')[0]!
}

/** Makes an operator of the role and signs it in with both steps (enrolling its authenticator). */
export async function signInOperator(server: TestServer, role: Role, name = `op${++made}${role}`): Promise<ConsoleClient> {
  const id = await createOperator(server.db, { name, role, password: OPERATOR_PASSWORD }, server.clock.now())
  const first = await server.app.inject({ method: 'POST', url: `${ADMIN_API_BASE}/session/password`, payload: { name, password: OPERATOR_PASSWORD } })
  if (first.statusCode !== 200) throw new Error(`password step: ${first.body}`)
  const secret = first.json().enrolment.secret as string
  const second = await server.app.inject({
    method: 'POST', url: `${ADMIN_API_BASE}/session/totp`,
    headers: { cookie: cookieOf(first.headers['set-cookie']) }, payload: { code: await totpAt(server, secret) },
  })
  if (second.statusCode !== 200) throw new Error(`code step: ${second.body}`)
  const cookie = cookieOf(second.headers['set-cookie'])
  const csrf = second.json().operator.csrfToken as string
  // An empty body becomes null, because JSON.parse would throw on it.
  const answer = (r: { statusCode: number; body: string }) => ({ status: r.statusCode, body: r.body ? JSON.parse(r.body) : null })
  return {
    id, name, role, cookie, csrf, secret,
    async get(path, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return answer(await server.app.inject({ method: 'GET', url: `${ADMIN_API_BASE}${path}${qs ? `?${qs}` : ''}`, headers: { cookie } }))
    },
    async post(path, body = {}, options = {}) {
      const headers: Record<string, string> = { cookie, ...(options.csrf === false ? {} : { [CSRF_HEADER]: csrf }) }
      return answer(await server.app.inject({ method: 'POST', url: `${ADMIN_API_BASE}${path}`, headers, payload: body as object }))
    },
  }
}

export { ADMIN_COOKIE }
