import type { FastifyInstance } from 'fastify'
import type { LoginUserAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { moneySummary } from '../domain/accounts/money-summary'
import { userRecordOf } from '../domain/accounts/user-record'

export default async function userRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services
  app.get('/user/getLoginUser', { config: { auth: 'user' } }, async (request): Promise<LoginUserAnswer> => {
    const user = currentUser(request)
    return ok({
      user: await userRecordOf(services, user),
      populist: await moneySummary(db, user.id, clock.now(), config.timeZone),
    })
  })
}
