import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { findUserById } from '../domain/accounts/users'
import { moneySummary } from '../domain/accounts/money-summary'
import { userRecordOf } from '../domain/accounts/user-record'
import { signInToday } from '../domain/points/daily-sign-in'
import { route } from './route'

// Every `/user/...` endpoint.
export default async function userRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services

  route(app, '/user/getLoginUser', async (request) => {
    const user = currentUser(request)
    return ok({
      user: await userRecordOf(services, user),
      populist: await moneySummary(db, user.id, clock.now(), config.timeZone),
    })
  })

  // A second sign-in on the same day answers success with the unchanged record: the screen then
  // shows "已签" instead of sending the user to the sign-in screen.
  route(app, '/user/signIn', async (request) => {
    const user = currentUser(request)
    const signedNow = await db.transaction().execute((trx) => signInToday(trx, user.id, clock.now(), config.timeZone))
    const fresh = (await findUserById(db, user.id)) ?? user
    return ok({ user: await userRecordOf(services, fresh), integral: fresh.integral }, signedNow ? '签到成功' : '今日已签到')
  })
}
