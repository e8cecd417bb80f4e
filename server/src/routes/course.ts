/*
 * Feeds the course tab step by step: platforms first, then parent subjects, then the child
 * subjects of a chosen platform and parent. None of it depends on the user.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { platformList } from '../domain/catalogue/platforms'
import { childSubjects, parentSubjects } from '../domain/catalogue/subjects'
import { websiteImages } from '../domain/catalogue/website-images'
import { route } from './support/route'

// The courses tab: platforms, their parent subjects with banners, and child subjects.
export default async function courseRoutes(app: FastifyInstance, { db }: Services) {
  route(app, '/course/selectPlatformList', async () => ok({ cooperationPlatformList: await platformList(db) }))

  // The 'subject' images travel with the parent subjects, so the tab needs one request for both.
  route(app, '/course/selectParentSubjectList', async () => ok({
    parentSubjectList: await parentSubjects(db),
    websitePromotionImagesList: await websiteImages(db, 'subject'),
  }))

  route(app, '/course/queryCourseInfo', async (request) =>
    ok({ sonSubjectList: await childSubjects(db, request.query.platformId, request.query.parentSubjectId) }))
}
