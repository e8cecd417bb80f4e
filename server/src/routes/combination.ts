/*
 * Shows group offers: the offer itself, one group that was opened from it, and an invitation
 * poster.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { combinationDetail } from '../domain/catalogue/group-buy'
import { pinkInfo } from '../domain/orders/groups'
import { invitePoster } from '../domain/posters/invite-posters'
import { route } from './support/route'

export default async function combinationRoutes(app: FastifyInstance, { db, clock, config, ports }: Services) {
  route(app, '/combination/detail/:id', async (request) => ok({ combinationVo: await combinationDetail(db, request.params.id, clock.now()) }))

  // Works without signing in: a guest is passed as null, where currentUser would be used for a
  // route that needs a user.
  route(app, '/combination/pink/:pinkId', async (request) => ok({ pinkInfoVo: await pinkInfo(db, request.params.pinkId, request.user?.id ?? null, clock.now()) }))

  // Shares invitePoster with the bargain routes; the kind 'combination' tells it which sort of id
  // it is given.
  route(app, '/combination/poster', async (request) =>
    ok({ url: await invitePoster(db, { siteBaseUrl: config.siteBaseUrl, storage: ports.storage }, 'combination', request.body.id, currentUser(request).id, clock.now()) }))
}
