import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { TextField, type DevSmsLastAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { AppError } from '../kernel/errors'

const LastQuery = Type.Object({ mobile: TextField(20, { min: 1 }) })

/**
 * Development helpers below the API prefix, only while the sandbox runs (and its SMS is the one
 * in use): the last code the sandbox "sent" to a number, so that registration can be tried
 * without a phone.
 */
export default async function devRoutes(app: FastifyInstance, { config, adapters }: Services) {
  const sandboxSms = adapters.sandbox?.sms
  if (!config.sandbox || !sandboxSms || adapters.sms !== sandboxSms) return
  app.get<{ Querystring: Static<typeof LastQuery> }>(
    '/dev/sms/last',
    { config: { auth: 'public' }, schema: { querystring: LastQuery } },
    async (request): Promise<DevSmsLastAnswer> => {
      const smsCode = sandboxSms.lastCode(request.query.mobile)
      if (smsCode === null) throw new AppError(404, '没有发给该号码的验证码')
      return ok({ mobile: request.query.mobile, smsCode })
    },
  )
}
