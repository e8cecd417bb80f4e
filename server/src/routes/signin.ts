import type { FastifyInstance } from 'fastify'
import type { SignInAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { findUserById } from '../domain/accounts/users'
import { userRecordOf } from '../domain/accounts/user-record'
import { signInToday } from '../domain/catalogue/daily-sign-in'

export default async function signInRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services

  // A second sign-in on the same day answers success with the unchanged record: the screen then
  // shows "已签" instead of sending the user to the sign-in screen.
  app.post('/user/signIn', { config: { auth: 'user' } }, async (request): Promise<SignInAnswer> => {
    const user = currentUser(request)
    const signedNow = await signInToday(db, user.id, clock.now(), config.timeZone)
    const fresh = (await findUserById(db, user.id)) ?? user
    return ok({ user: await userRecordOf(services, fresh), integral: fresh.integral }, signedNow ? '签到成功' : '今日已签到')
  })
}
