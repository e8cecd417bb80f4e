import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { combinationDetail } from '../domain/catalogue/group-buy'
import { route } from './support/route'

export default async function combinationRoutes(app: FastifyInstance, { db, clock }: Services) {
  route(app, '/combination/detail/:id', async (request) => ok({ combinationVo: await combinationDetail(db, request.params.id, clock.now()) }))
}
