import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { IdField, type CombinationDetailAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { combinationDetail } from '../domain/catalogue/group-buy'

const Params = Type.Object({ id: IdField() })

export default async function combinationRoutes(app: FastifyInstance, { db, clock }: Services) {
  app.get<{ Params: Static<typeof Params> }>(
    '/combination/detail/:id',
    { config: { auth: 'optional' }, schema: { params: Params } },
    async (request): Promise<CombinationDetailAnswer> => ok({ combinationVo: await combinationDetail(db, request.params.id, clock.now()) }),
  )
}
