import type { FastifyInstance } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { ChildSubjectQuery, type ChildSubjectAnswer, type ParentSubjectListAnswer, type PlatformListAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { platformList } from '../domain/catalogue/platforms'
import { childSubjects, parentSubjects } from '../domain/catalogue/subjects'
import { websiteImages } from '../domain/catalogue/website-images'

// The courses tab: platforms, their parent subjects with banners, and child subjects.
export default async function courseRoutes(app: FastifyInstance, { db }: Services) {
  const open = { config: { auth: 'optional' as const } }

  app.get('/course/selectPlatformList', open, async (): Promise<PlatformListAnswer> => ok({ cooperationPlatformList: await platformList(db) }))

  app.get('/course/selectParentSubjectList', open, async (): Promise<ParentSubjectListAnswer> => ok({
    parentSubjectList: await parentSubjects(db),
    websitePromotionImagesList: await websiteImages(db, 'subject'),
  }))

  app.get<{ Querystring: Static<typeof ChildSubjectQuery> }>(
    '/course/queryCourseInfo',
    { ...open, schema: { querystring: ChildSubjectQuery } },
    async (request): Promise<ChildSubjectAnswer> =>
      ok({ sonSubjectList: await childSubjects(db, request.query.platformId, request.query.parentSubjectId) }),
  )
}
