import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { limited } from '../../plugins/rate-limit'
import { endSession, passwordStep, totpStep } from '../../domain/admin/operators'
import { clientOf } from '../support/context'
import { consoleRoute, consoleToken, setConsoleCookie, type ConsoleServices } from './support'

// Signing in and out of the console.
export default async function sessionRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db, clock, rules, config } = services
  const signInLimit = { rateLimit: limited(config.rateLimits.signIn) }

  consoleRoute(app, services, '/session/password', async ({ body }, _call, request, reply) => {
    const step = await passwordStep(db, rules, { name: body.name.trim(), password: body.password, ip: clientOf(request) }, clock.now())
    setConsoleCookie(reply, services, step.token)
    return ok({ next: step.next, ...(step.enrolment ? { enrolment: step.enrolment } : {}) })
  }, signInLimit)

  consoleRoute(app, services, '/session/totp', async ({ body }, _call, request, reply) => {
    const signedIn = await totpStep(db, rules, consoleToken(request), body.code, clock.now())
    setConsoleCookie(reply, services, signedIn.token)
    return ok({ operator: { ...signedIn.operator, csrfToken: signedIn.csrfToken } })
  }, signInLimit)

  consoleRoute(app, services, '/session/self', async (_input, _call, request) => {
    const session = request.consoleSession!
    return ok({ operator: { ...session.operator, csrfToken: session.csrfToken } })
  })

  consoleRoute(app, services, '/session/end', async (_input, _call, request, reply) => {
    await endSession(db, consoleToken(request))
    setConsoleCookie(reply, services, '')
    return ok({})
  })
}
