import crypto from 'node:crypto'
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import multipart from '@fastify/multipart'
import {
  ADMIN_COOKIE, CSRF_HEADER, adminEndpoints, mayCall,
  type AdminAnswerOf, type AdminBody, type AdminEndpointEntry, type AdminParams, type AdminPath, type AdminQuery,
} from '@lumoro/contract/admin'
import type { Services } from '../../services'
import { refuse } from '../../kernel/errors'
import { auditedWrite, type Actor, type Audit, type Trx } from '../../domain/admin/audit'
import { sessionOf, type ConsoleRules, type ConsoleSession, type Operator } from '../../domain/admin/operators'
import { readUpload, uploadLimits, type Upload } from '../support/uploads'
import { clientOf } from '../support/context'

/** What every console route is handed: the server's services, and the console's own rules. */
export interface ConsoleServices extends Services {
  rules: ConsoleRules
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console endpoint's path in its table */
    consolePath?: string
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
}

export const consoleTexts = {
  signIn: '登录已过期，请重新登录',
  forbidden: '没有权限执行此操作',
  csrf: '页面已过期，请刷新后重试',
} as const

/** A console call's view of its caller, and the one way it changes anything: `write`. */
export interface ConsoleCall {
  operator: Operator
  actor: Actor
  now: number
  /**
   * Runs `work` in one transaction with the audit log: `audit` writes a line in the same
   * transaction, and a write that recorded none is rolled back, so no change goes unrecorded.
   */
  write<T>(work: (trx: Trx, audit: Audit) => Promise<T>): Promise<T>
}

export interface ConsoleInput<P extends AdminPath> {
  query: AdminQuery<P>
  body: AdminBody<P>
  params: AdminParams<P>
  upload: Upload | undefined
}

export type ConsoleHandler<P extends AdminPath> = (
  input: ConsoleInput<P>,
  call: ConsoleCall,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<AdminAnswerOf<P> | FastifyReply>

/** The sign-in cookie's token, if the request carries one. */
export function consoleToken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === ADMIN_COOKIE) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return ''
}

/** Sets (or, with '', ends) the sign-in cookie: the console's paths only, never read by scripts, never sent from another site. */
export function setConsoleCookie(reply: FastifyReply, services: ConsoleServices, token: string): void {
  const attributes = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', ...(services.config.console.secureCookie ? ['Secure'] : [])]
  if (!token) attributes.push('Max-Age=0')
  reply.header('set-cookie', `${ADMIN_COOKIE}=${encodeURIComponent(token)}; ${attributes.join('; ')}`)
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/**
 * The caller check of every console route, before its fields are read: a signed-in operator
 * (401 otherwise), of a role the table allows (403), and on a write the session's CSRF token in
 * its header (403).
 */
export function guardConsole(app: FastifyInstance, services: ConsoleServices): void {
  app.decorateRequest('consoleSession', null)
  // The console writes JSON (the app's forms stay forms); a prototype key in it is refused.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: services.config.bodyLimit }, app.getDefaultJsonParser('error', 'error'))
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })
  app.addHook('preValidation', async (request) => {
    const path = request.routeOptions.config?.consolePath as AdminPath | undefined
    if (!path) return
    const entry: AdminEndpointEntry = adminEndpoints[path]
    if (entry.allowed === 'public') return
    const session = await sessionOf(services.db, services.rules, consoleToken(request), services.clock.now())
    if (!session) throw refuse(consoleTexts.signIn, 401)
    request.consoleSession = session
    if (!mayCall(entry.allowed, session.operator.role)) throw refuse(consoleTexts.forbidden, 403)
    if (entry.method === 'POST' && !sameToken(request.headers[CSRF_HEADER], session.csrfToken)) throw refuse(consoleTexts.csrf, 403)
  })
}

function schemaOf(entry: AdminEndpointEntry): FastifySchema {
  return {
    ...(entry.query ? { querystring: entry.query } : {}),
    ...(entry.body ? { body: entry.body } : {}),
    ...(entry.params ? { params: entry.params } : {}),
    response: { 200: entry.answer },
  }
}

/** Registers a console endpoint of the table: its method, fields, answer and who may call it come from its entry. */
export function consoleRoute<P extends AdminPath>(
  app: FastifyInstance, services: ConsoleServices, path: P, handler: ConsoleHandler<P>,
  options: { rateLimit?: FastifyContextConfig['rateLimit'] } = {},
): void {
  const entry: AdminEndpointEntry = adminEndpoints[path]
  const add = (target: FastifyInstance) => target.route({
    method: entry.method,
    url: path,
    schema: schemaOf(entry),
    // the app's own sign-in check passes these by: the console checks its callers itself
    config: { auth: 'public', consolePath: path, ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}) },
    handler: async (request, reply) => {
      const session = request.consoleSession
      const operator: Operator = session?.operator ?? { id: 0, name: '', role: 'support' }
      const actor: Actor = { ...operator, ip: clientOf(request), requestId: String(request.id) }
      const now = services.clock.now()
      const call: ConsoleCall = {
        operator,
        actor,
        now,
        write: (work) => auditedWrite(services.db, actor, () => services.clock.now(), work, `console write ${path}`),
      }
      const input = {
        query: request.query, body: request.body, params: request.params, upload: request.upload,
      } as ConsoleInput<P>
      return handler(input, call, request, reply)
    },
  })
  const { upload } = entry
  if (upload) {
    app.register(async (files) => {
      await files.register(multipart, { limits: uploadLimits(upload, upload.maxBytes) })
      files.addHook('preHandler', async (request) => {
        request.upload = await readUpload(request, upload)
      })
      add(files)
    })
  } else {
    add(app)
  }
}
