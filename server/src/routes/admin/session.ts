/*
 * Signs an operator in with two calls in a fixed order, reports the current session and ends it.
 * The password step puts a token in the console cookie, and the code step reads that token back,
 * then replaces it with the signed-in one. Later requests are matched to their session by that
 * cookie, and writes also need the csrfToken answered here.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { limited } from '../../plugins/rate-limit'
import { endSession, passwordStep, totpStep } from '../../domain/admin/operators'
import { auditedWrite } from '../../domain/admin/audit'
import { clientOf } from '../support/context'
import { consoleRoute, consoleToken, setConsoleCookie, type ConsoleServices } from './support'

// Signing in and out of the console.
export default async function sessionRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db, clock, rules, config } = services
  // One set of limits for both sign-in steps, so guessing codes is throttled as well as guessing
  // passwords.
  const signInLimit = { rateLimit: limited(config.rateLimits.signIn) }

  consoleRoute(app, services, '/session/password', async ({ body }, _call, request, reply) => {
    // The name is trimmed but the password is taken exactly as typed, since spaces may belong to
    // it.
    const step = await passwordStep(db, rules, { name: body.name.trim(), password: body.password, ip: clientOf(request) }, clock.now())
    setConsoleCookie(reply, services, step.token)
    // The enrolment key is left out altogether when the step returned none, rather than sent as
    // undefined.
    return ok({ next: step.next, ...(step.enrolment ? { enrolment: step.enrolment } : {}) })
  }, signInLimit)

  consoleRoute(app, services, '/session/totp', async ({ body }, _call, request, reply) => {
    const signedIn = await totpStep(db, rules, consoleToken(request), body.code, clock.now())
    // who signed in, when and from where, beside what they then did
    const actor = { ...signedIn.operator, ip: clientOf(request), requestId: String(request.id) }
    // The actor is built from the fresh sign-in because consoleRoute made its own before this
    // step, and without a session that one has id 0. The audit line is written before the cookie
    // is set, so if it fails the browser does not receive the signed-in token.
    await auditedWrite(db, actor, () => clock.now(), (_trx, audit) => audit({ action: signedIn.enrolled ? 'session.enrol' : 'session.signIn', target: `operator:${actor.id}` }))
    setConsoleCookie(reply, services, signedIn.token)
    return ok({ operator: { ...signedIn.operator, csrfToken: signedIn.csrfToken } })
  }, signInLimit)

  consoleRoute(app, services, '/session/self', async (_input, _call, request) => {
    // The assertion relies on guardConsole having stored the session in preValidation, which it
    // does for every entry not marked public.
    const session = request.consoleSession!
    return ok({ operator: { ...session.operator, csrfToken: session.csrfToken } })
  })

  consoleRoute(app, services, '/session/end', async (_input, call, request, reply) => {
    // Ending the session and recording it share one transaction: if the audit line fails, the
    // session stays and the cookie below is not cleared.
    await auditedWrite(db, call.actor, () => clock.now(), async (trx, audit) => {
      await endSession(trx, consoleToken(request))
      await audit({ action: 'session.end', target: `operator:${call.operator.id}` })
    })
    // An empty token makes setConsoleCookie add Max-Age=0, which has the browser drop the cookie.
    setConsoleCookie(reply, services, '')
    return ok({})
  })
}
