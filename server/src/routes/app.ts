import type { FastifyInstance } from 'fastify'
import { CheckUpdateQuery, type CheckUpdateAnswer } from '@lumoro/contract'
import type { Static } from '@sinclair/typebox'
import type { Services } from '../services'
import { checkUpdate } from '../domain/app/versions'
import { ok } from '../plugins/envelope'

export default async function appRoutes(app: FastifyInstance, { db, clock }: Services) {
  app.get<{ Querystring: Static<typeof CheckUpdateQuery> }>(
    '/app/checkUpdate',
    { schema: { querystring: CheckUpdateQuery }, config: { auth: 'public' } },
    async (request): Promise<CheckUpdateAnswer> => ok(await checkUpdate(db, request.query.appid, request.query.version, clock.now())),
  )
}
